// The account services' browser tests: a local account service and analytics collector on
// loopback, a web root built with their addresses, and the shell simulator in front of the page.
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { Browser, Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildWebRoot } from "../../tools/build/build.ts";
import { loadConfig, type BuildConfig } from "../../tools/build/config.ts";
import { simulatorScript, type SimulatorConfig } from "../../tools/local-services/shell-simulator/launch.ts";
import {
  startAccountService,
  type AccountService,
} from "../../tools/local-services/account-service/server.ts";
import {
  startCollector,
  type Collector,
  type CollectedCall,
} from "../../tools/local-services/collector/server.ts";
import { encipher } from "../../services/recordCipher.ts";
import { launchBrowser, openPage, type OpenedPage, type OpenOptions } from "./harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");

export interface ServicesEnv {
  root: string;
  config: BuildConfig;
  service: AccountService;
  collector: Collector;
  close(): Promise<void>;
}

export async function startServicesEnv(): Promise<ServicesEnv> {
  const service = await startAccountService({ port: 0 });
  const collector = await startCollector({ port: 0 });
  const config: BuildConfig = {
    ...loadConfig(ROOT),
    BASE_URI: service.url,
    AUTH_URI: service.authorizeUrl,
    SEGMENT_URI: collector.url,
    ACCOUNT_DELETION_URI: service.deletionUrl,
  };
  const root = mkdtempSync(join(tmpdir(), "tovana-services-"));
  await buildWebRoot(root, config);
  return {
    root,
    config,
    service,
    collector,
    close: async () => {
      await service.close();
      await collector.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * One browser and one set of local services for a whole test file, handed to `started` once they
 * run; the collector's record is emptied before each test.
 */
export function useServices(started: (suite: { browser: Browser; env: ServicesEnv }) => void): void {
  let browser: Browser | undefined;
  let env: ServicesEnv | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    env = await startServicesEnv();
    started({ browser, env });
  });
  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });
  beforeEach(() => {
    env!.collector.calls.length = 0;
    env!.collector.refused.length = 0;
  });
}

export const APP = { packageName: "com.tenvaro.tovana", appName: "Tovana", version: "2.1.0" };

export async function openInShell(
  browser: Browser,
  env: ServicesEnv,
  simulator: SimulatorConfig,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  return openPage(browser, {
    root: env.root,
    injectScript: await simulatorScript({ app: APP, readyDelayMs: 20, ...simulator }),
    ...options,
  });
}

/** The token record as the app stores it, for a returning player. */
export function storedTokenRecord(
  config: BuildConfig,
  tokens: { access_token: string; refresh_token: string; zalId: string; kqId: string },
): string {
  const key = Uint8Array.from(Buffer.from(config.AES_KEY, "base64"));
  const iv = "0123456789abcdef";
  const record: Record<string, string> = {};
  for (const field of ["access_token", "refresh_token", "zalId", "kqId"] as const) {
    record[field] = encipher(tokens[field], key, iv);
  }
  record.iv = Buffer.from(iv).toString("base64");
  return JSON.stringify(record);
}

/**
 * The analytics reports in the order the app sent them (they may reach the collector in another
 * order, since requests run side by side).
 */
export async function sentReports(page: Page, segmentUri: string): Promise<string[]> {
  const requests =
    await page.evaluate<{ url: string; options: { data?: string } }[]>("shellSimulator.requests");
  return requests
    .filter((request) => request.url.startsWith(segmentUri))
    .map((request) => {
      const kind = request.url.slice(request.url.lastIndexOf("/") + 1) as CollectedCall["kind"];
      return summary({
        kind,
        body: JSON.parse(request.options.data ?? "{}") as Record<string, unknown>,
        raw: "",
        authorization: undefined,
        receivedAt: "",
      });
    });
}

/** A short text per call: "track Name", "screen Name" or "identify {traits}". */
export function summary(call: CollectedCall): string {
  if (call.kind === "identify") {
    return `identify ${String((call.body.traits as { tenvaroAccountId?: unknown }).tenvaroAccountId)}`;
  }
  return `${call.kind} ${String(call.kind === "track" ? call.body.event : call.body.name)}`;
}

export const visibleContainer = `[...document.querySelectorAll("#splash-container, #login-container, #game-container")]
  .filter((element) => getComputedStyle(element).display !== "none").map((element) => element.id)[0]`;

export async function until(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
