// A store build prepared from a studio's settings (a fixture file): what the prepared projects
// hold, and the lean web root running in Chromium under its policy. No platform SDK is needed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ANDROID_BACKUP_RULES, NATIVE_STORAGE_PREFERENCES } from "../../tools/build/cordova-config.ts";
import { ConfigError } from "../../tools/build/config.ts";
import {
  filesUnder,
  prepareShell,
  SOURCE_MAP_DIR,
  type PreparedShell,
} from "../../tools/build/shell-prepare.ts";
import { startStaticServer } from "../../tools/build/static-server.ts";
import { FIRST_START_ERRORS, launchBrowser } from "./harness.ts";
import { NativeShell } from "./native-shell.ts";
import { visibleContainer } from "./services-harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const STORE_SETTINGS = resolve(ROOT, "test/fixtures/store-settings.json");

let work: string;
let prepared: PreparedShell;
let browser: Browser;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tovana-store-build-"));
  prepared = await prepareShell(["android", "ios"], {
    projectDir: join(work, "project"),
    release: true,
    settingsFile: STORE_SETTINGS,
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

const project = (path: string): string => readFileSync(join(prepared.projectDir, path), "utf8");

describe("a store build", () => {
  it("refuses the example settings before it makes anything", async () => {
    const projectDir = join(work, "refused");
    const refused = prepareShell(["android"], {
      projectDir,
      release: true,
      settingsFile: resolve(ROOT, "tovana.config.example.json"),
    });
    await expect(refused).rejects.toThrow(ConfigError);
    await expect(refused).rejects.toThrow(/tovana\.config\.example\.json[\s\S]*AUTH_URI[\s\S]*AES_KEY/);
    expect(existsSync(projectDir)).toBe(false);
  });

  it("ships minified code and no source map in either web root; the maps lie beside them", () => {
    for (const root of Object.values(prepared.webRoots)) {
      expect(filesUnder(root).filter((path) => path.endsWith(".map"))).toEqual([]);
      for (const unit of ["bravik", "gbcore", "script"]) {
        const code = readFileSync(join(root, "js", `${unit}.js`), "utf8");
        expect(code).not.toContain("sourceMappingURL");
        // Minified: a handful of very long lines rather than thousands of short ones.
        expect(code.split("\n").length, unit).toBeLessThan(50);
      }
    }
    expect(filesUnder(join(prepared.projectDir, SOURCE_MAP_DIR)).sort()).toEqual([
      "bravik.js.map",
      "gbcore.js.map",
      "script.js.map",
    ]);
  });

  it("points the app at the studio's https services only, with no insecure loads allowed", () => {
    for (const root of Object.values(prepared.webRoots)) {
      const page = readFileSync(join(root, "index.html"), "utf8");
      expect(page).toContain("connect-src https://accounts.tenvaro.example https://api.segment.example;");
      expect(readFileSync(join(root, "js", "bravik.js"), "utf8")).not.toMatch(/127\.0\.0\.1|localhost/);
    }
    const xml = project("config.xml");
    expect(xml).not.toMatch(/127\.0\.0\.1|localhost|tovanalocaldev|LocalDevWriteKey|bG9jYWxkZXZrZXkx/);
    expect(xml).not.toMatch(/(href|origin)="http:/);
    const plist = project("platforms/ios/App/App-Info.plist");
    expect(plist).not.toMatch(
      /NSAllowsArbitraryLoads|NSExceptionAllowsInsecureHTTPLoads|NSAllowsLocalNetworking/,
    );
    expect(project("platforms/android/app/src/main/AndroidManifest.xml")).not.toMatch(
      /usesCleartextTraffic="true"/,
    );
  });

  it("keeps the token records out of Android's cloud backups and device transfers, and nothing else", () => {
    const manifest = project("platforms/android/app/src/main/AndroidManifest.xml");
    const application = /<application [^>]*>/.exec(manifest)![0];
    expect(application).toContain('android:fullBackupContent="@xml/tovana_backup_rules"');
    expect(application).toContain('android:dataExtractionRules="@xml/tovana_data_extraction_rules"');
    expect(application).not.toContain("allowBackup");
    for (const rule of ANDROID_BACKUP_RULES) {
      const xml = project(`platforms/android/app/src/main/res/xml/${rule.file}`);
      expect(xml).toBe(rule.xml);
      expect(xml).toContain(`<exclude domain="sharedpref" path="${NATIVE_STORAGE_PREFERENCES}" />`);
    }
  });

  it.each(["android", "ios"] as const)(
    "runs its lean web root on %s under its policy: the page starts and plays with no error",
    async (platform) => {
      const server = await startStaticServer({ root: prepared.webRoots[platform]! });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      const errors: string[] = [];
      try {
        const native = new NativeShell(context, { platform });
        const page = await native.start(server.url);
        page.on("console", (message) => {
          if (message.type() === "error" && !FIRST_START_ERRORS.some((known) => known.test(message.text())))
            errors.push(message.text());
        });
        page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
        await page.waitForFunction(`${visibleContainer} === "login-container"`, undefined, {
          timeout: 10_000,
        });
        await page.click("#login-login-button");
        await page.waitForFunction("window.emulator !== null", undefined, { timeout: 10_000 });
        // The services of the settings are out of reach here: the analytics requests fail quietly.
        expect(new Set(native.requests.map((request) => new URL(request.url).origin))).toEqual(
          new Set(["https://api.segment.example"]),
        );
        expect(errors).toEqual([]);
      } finally {
        await context.close();
        await server.close();
      }
    },
  );
});
