// Builds the device shell's web root: www/index.html, the three code units in js/, css, img and font.
//   tsx tools/build/build.ts [--out DIR]
// A development build keeps its source maps beside the code; a store build (shell-prepare.ts
// --release) is minified and writes its maps into a folder of their own, outside the web root.
import { build, type Plugin } from "esbuild";
import { cpSync, mkdirSync, rmSync, writeFileSync, readFileSync, existsSync } from "node:fs";
import { basename, resolve, join } from "node:path";
import { loadConfig, pageConfig } from "./config.ts";
import { cartridgeDataUrl } from "./cartridge-image.ts";
import { CORE_UNIT_OPTIONS } from "./core-unit.ts";
import { contentSecurityPolicy, withContentSecurityPolicy } from "./content-policy.ts";
import { writeCordovaConfig } from "./cordova-config.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/** The device shell's bridge script, which the page loads before its code units. */
export const CORDOVA_BRIDGE = "cordova.js";
/**
 * In plain web mode the page loads this stand-in, which defines nothing, so the page starts without
 * a failed request; preparing a platform project puts the platform's own bridge in its place.
 */
export const CORDOVA_STAND_IN =
  "// Stand-in for the device shell's bridge in plain web mode: it defines nothing. Preparing a\n" +
  "// platform project (npm run shell:prepare) replaces it with the platform's own cordova.js.\n";

/** Resolves `virtual:cartridge` (frontend/cartridge.ts) to the given data URL. */
export function cartridgePlugin(cartridge: string): Plugin {
  return {
    name: "cartridge",
    setup(context) {
      context.onResolve({ filter: /^virtual:cartridge$/ }, () => ({
        path: "cartridge",
        namespace: "cartridge",
      }));
      context.onLoad({ filter: /.*/, namespace: "cartridge" }, () => ({
        contents: `export default ${JSON.stringify(cartridge)};`,
        loader: "js",
      }));
    },
  };
}

export interface BuildOptions {
  /**
   * A store build: minified code, and its source maps (for reading crash reports) written into
   * this folder instead of the web root, with no reference to them from the code.
   */
  release?: { sourceMapDir: string };
}

export async function buildWebRoot(
  outDir = join(ROOT, "www"),
  config = loadConfig(ROOT),
  options: BuildOptions = {},
): Promise<void> {
  // Checked before anything is removed, so a bad image leaves the last good build in place.
  const cartridge = cartridgeDataUrl(resolve(ROOT, config.TOVANA_ROM));
  const release = options.release;
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, "js"), { recursive: true });
  if (release !== undefined) {
    rmSync(release.sourceMapDir, { recursive: true, force: true });
    mkdirSync(release.sourceMapDir, { recursive: true });
  }
  const units = [
    ["app/bravik.ts", "bravik.js", {}],
    ["core/gbcore.ts", "gbcore.js", CORE_UNIT_OPTIONS],
    ["frontend/script.ts", "script.js", {}],
  ] as const;
  for (const [entry, output, options] of units) {
    const result = await build({
      ...options,
      entryPoints: [join(ROOT, entry)],
      outfile: join(outDir, "js", output),
      bundle: true,
      format: "iife",
      target: "es2020",
      sourcemap: release === undefined ? true : "external",
      minify: release !== undefined,
      write: release === undefined,
      logLevel: "warning",
      define: { __TOVANA_CONFIG__: JSON.stringify(pageConfig(config)) },
      plugins: [cartridgePlugin(cartridge)],
    });
    for (const file of result.outputFiles ?? []) {
      const map = file.path.endsWith(".map");
      writeFileSync(map ? join(release!.sourceMapDir, basename(file.path)) : file.path, file.contents);
    }
  }
  const page = readFileSync(join(ROOT, "app/page/index.html"), "utf8");
  writeFileSync(
    join(outDir, "index.html"),
    withContentSecurityPolicy(page, contentSecurityPolicy(pageConfig(config))),
  );
  writeFileSync(join(outDir, CORDOVA_BRIDGE), CORDOVA_STAND_IN);
  cpSync(join(ROOT, "app/page/css"), join(outDir, "css"), { recursive: true });
  for (const folder of ["img", "font"]) {
    if (existsSync(join(ROOT, folder))) cpSync(join(ROOT, folder), join(outDir, folder), { recursive: true });
  }
  if (outDir === join(ROOT, "www")) writeCordovaConfig(ROOT);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outFlag = process.argv.indexOf("--out");
  const outDir = outFlag >= 0 ? resolve(process.argv[outFlag + 1] ?? "www") : undefined;
  buildWebRoot(outDir).then(
    () => console.log(`built ${outDir ?? "www"}`),
    (error: unknown) => {
      console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
