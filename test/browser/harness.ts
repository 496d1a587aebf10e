// Browser test harness: Debian's Chromium driven by playwright-core, the built page served on
// loopback, console errors collected (any unexpected one fails the test), and screenshots.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { startStaticServer, type RunningServer } from "../../tools/static-server.ts";

const ROOT = resolve(import.meta.dirname, "../..");

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
    ],
  });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  server: RunningServer;
  /** Console error lines and page errors seen so far. */
  errors: string[];
  /** Every console line seen so far, in order. */
  lines: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Path and query appended to the server address, e.g. "?sgb=true". */
  path?: string;
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel; 1 unless told. */
  deviceScaleFactor?: number;
  userAgent?: string;
  /** Web root to serve; the default is the built www/. */
  root?: string;
  /** Script injected before the code units (the shell simulator). */
  injectScript?: string;
  /** Console errors that this test expects; they are not counted in `errors`. */
  allowErrors?: RegExp[];
  /** Count the first start's own error lines too (they are allowed by default). */
  strictErrors?: boolean;
  /** Runs in the page before any of its scripts. */
  initScript?: string;
}

/** Error lines that every first start writes by design: no anonymous id and no token record stored yet. */
export const FIRST_START_ERRORS: readonly RegExp[] = [
  /^Could not find anonymousId, generating a new one\. Reason: $/,
  /^Could not find tokens in local storage$/,
];

export async function openPage(browser: Browser, options: OpenOptions = {}): Promise<OpenedPage> {
  const root = options.root ?? resolve(ROOT, "www");
  if (!existsSync(resolve(root, "index.html"))) throw new Error(`${root} is not built: run npm run build`);
  const server = await startStaticServer({
    root,
    ...(options.injectScript ? { injectScript: options.injectScript } : {}),
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    hasTouch: true,
  });
  const page = await context.newPage();
  if (options.initScript !== undefined) await page.addInitScript(options.initScript);
  const errors: string[] = [];
  const lines: string[] = [];
  const allowList = [...(options.allowErrors ?? []), ...(options.strictErrors ? [] : FIRST_START_ERRORS)];
  const allowed = (text: string): boolean => allowList.some((pattern) => pattern.test(text));
  page.on("console", (message) => {
    lines.push(message.text());
    if (message.type() === "error" && !allowed(message.text())) errors.push(message.text());
  });
  page.on("pageerror", (error) => {
    if (!allowed(error.message)) errors.push(`page error: ${error.message}`);
  });
  await page.goto(server.url + (options.path ?? ""));
  return {
    page,
    context,
    server,
    errors,
    lines,
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = resolve(ROOT, "test-results");
  mkdirSync(dir, { recursive: true });
  const path = resolve(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
