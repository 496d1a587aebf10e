import { describe, expect, it } from "vitest";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  cordovaConfigXml,
  pinnedVersion,
  PLATFORMS,
  PLUGINS,
  writeCordovaConfig,
} from "../../../tools/cordova-config.ts";
import { validateConfig } from "../../../tools/config.ts";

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
