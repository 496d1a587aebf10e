import { describe, expect, it } from "vitest";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  ANDROID_BACKUP_RULES,
  cordovaConfigXml,
  NATIVE_STORAGE_PREFERENCES,
  pinnedVersion,
  PLATFORMS,
  PLUGINS,
  writeCordovaConfig,
} from "../../../tools/build/cordova-config.ts";
import { validateConfig } from "../../../tools/build/config.ts";

const ROOT = resolve(import.meta.dirname, "../../..");
const read = (path: string): string => readFileSync(resolve(ROOT, path), "utf8");
const exampleConfig = validateConfig(
  JSON.parse(read("tovana.config.example.json")) as Record<string, unknown>,
);

describe("config.xml and the pinned packages", () => {
  it("is the file the build writes from the example settings", () => {
    expect(read("config.xml")).toBe(cordovaConfigXml(exampleConfig));
  });

  it("stays the example settings' file when the developer's own settings differ", () => {
    const root = mkdtempSync(join(tmpdir(), "tovana-config-xml-"));
    try {
      for (const file of ["package.json", "tovana.config.example.json"])
        copyFileSync(resolve(ROOT, file), join(root, file));
      const own = {
        ...exampleConfig,
        APP_ID: "com.studio.game",
        BASE_URI: "https://accounts.studio.example/",
      };
      writeFileSync(join(root, "tovana.config.json"), JSON.stringify(own));
      writeCordovaConfig(root);
      expect(readFileSync(join(root, "config.xml"), "utf8")).toBe(cordovaConfigXml(exampleConfig));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("names every platform and plugin at the version package.json pins and npm ci installs", () => {
    const xml = read("config.xml");
    const lock = JSON.parse(read("package-lock.json")) as { packages: Record<string, { version: string }> };
    const names = [
      ...PLATFORMS.map((platform) => `cordova-${platform}`),
      ...PLUGINS.map((plugin) => plugin.name),
      "cordova",
    ];
    for (const name of names) {
      const version = pinnedVersion(name);
      expect(lock.packages[`node_modules/${name}`]?.version, name).toBe(version);
      if (name === "cordova") continue;
      const element = name.startsWith("cordova-plugin-")
        ? `<plugin name="${name}" spec="${version}"`
        : `<engine name="${name.slice("cordova-".length)}" spec="${version}" />`;
      expect(xml, name).toContain(element);
    }
    expect(xml.match(/<plugin /g)).toHaveLength(PLUGINS.length);
  });

  it.each(["^3.3.1", "~1.0.0", "latest", "1.x"])("refuses the range %s in package.json", (range) => {
    expect(() => pinnedVersion("cordova-ios", { devDependencies: { "cordova-ios": range } })).toThrow(
      /one exact version/,
    );
  });
});

describe("what config.xml lets out", () => {
  const store = validateConfig(
    JSON.parse(read("test/fixtures/store-settings.json")) as Record<string, unknown>,
  );

  it("lets the system open only the account pages and the stores", () => {
    const hrefs = [...cordovaConfigXml(store).matchAll(/<allow-intent href="([^"]*)"/g)].map(
      (match) => match[1],
    );
    expect(hrefs).toEqual([
      "https://accounts.tenvaro.example/*",
      "https://privacy.tenvaro.example/*",
      "market:*",
      "itms:*",
      "itms-apps:*",
    ]);
    const access = [...cordovaConfigXml(store).matchAll(/<access origin="([^"]*)"/g)].map(
      (match) => match[1],
    );
    expect(access).toEqual(["https://accounts.tenvaro.example", "https://api.segment.example"]);
  });

  it("keeps out of Android backups the preferences file NativeStorage writes", () => {
    const java = read("node_modules/cordova-plugin-nativestorage/src/android/NativeStorage.java");
    const name = /getString\("NativeStorageSharedPreferencesName", "([^"]+)"\)/.exec(java)?.[1];
    expect(`${name}.xml`).toBe(NATIVE_STORAGE_PREFERENCES);
    expect(cordovaConfigXml(store)).not.toContain("NativeStorageSharedPreferencesName");
    for (const rule of ANDROID_BACKUP_RULES) {
      const excluded = [...rule.xml.matchAll(/<exclude domain="([^"]*)" path="([^"]*)" \/>/g)];
      expect(excluded.map((match) => `${match[1]}/${match[2]}`)).toEqual(
        rule.file.includes("extraction")
          ? [`sharedpref/${NATIVE_STORAGE_PREFERENCES}`, `sharedpref/${NATIVE_STORAGE_PREFERENCES}`]
          : [`sharedpref/${NATIVE_STORAGE_PREFERENCES}`],
      );
      expect(rule.xml).not.toMatch(/<include/);
    }
    expect(cordovaConfigXml(store)).not.toMatch(/allowBackup/);
  });
});
