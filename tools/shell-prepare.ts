// Prepares the Cordova platform projects of the device shell from config.xml and the built web
// root, with the platforms and plugins taken from the packages that package-lock.json pins:
//   npm run shell:prepare -- [android] [ios]      (no platform named: both)
// The project is made afresh in device-shell/ (ignored by git); the platforms' web roots then hold
// the page with the platform's own cordova.js, cordova_plugins.js and the plugins' JavaScript.
// Nothing is fetched: the pinned packages are found in node_modules, and npm runs offline.
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { buildWebRoot, CORDOVA_BRIDGE, CORDOVA_STAND_IN } from "./build.ts";
import { loadConfig, type BuildConfig } from "./config.ts";
import {
  cordovaConfigXml,
  pinnedVersion,
  PLATFORMS,
  PLUGINS,
  readPackageJson,
  urlScheme,
  type PlatformName,
} from "./cordova-config.ts";

const ROOT = resolve(import.meta.dirname, "..");
export const PROJECT_DIR = join(ROOT, "device-shell");

/** Where each platform's prepared web root lies inside the project. */
export const PLATFORM_WEB_ROOTS: Record<PlatformName, string> = {
  android: "platforms/android/app/src/main/assets/www",
  ios: "platforms/ios/www",
};

export interface PrepareOptions {
  /** The project folder; it is removed and made afresh. */
  projectDir?: string;
  /** A web root built already (tests build one with their own service addresses). */
  webRoot?: string;
  config?: BuildConfig;
  /** Lines of the Cordova tool's output; quiet by default. */
  log?: (text: string) => void;
}

export interface PreparedShell {
  projectDir: string;
  webRoots: Partial<Record<PlatformName, string>>;
}

/** The project's package.json: the pinned platforms and plugins, and the plugin variables. */
export function projectPackageJson(
  config: BuildConfig,
  platforms: readonly PlatformName[],
): Record<string, unknown> {
  const own = readPackageJson();
  const devDependencies: Record<string, string> = {};
  for (const platform of platforms)
    devDependencies[`cordova-${platform}`] = pinnedVersion(`cordova-${platform}`, own);
  const plugins: Record<string, Record<string, string>> = {};
  for (const plugin of PLUGINS) {
    devDependencies[plugin.name] = pinnedVersion(plugin.name, own);
    plugins[plugin.name] = plugin.urlScheme ? { URL_SCHEME: urlScheme(config) } : {};
  }
  return {
    name: config.APP_ID,
    version: config.APP_VERSION,
    displayName: config.APP_NAME,
    private: true,
    cordova: { platforms: [...platforms], plugins },
    devDependencies,
  };
}

export async function prepareShell(
  platforms: readonly PlatformName[],
  options: PrepareOptions = {},
): Promise<PreparedShell> {
  const config = options.config ?? loadConfig(ROOT);
  const projectDir = resolve(options.projectDir ?? PROJECT_DIR);
  let webRoot = options.webRoot;
  if (webRoot === undefined) {
    await buildWebRoot(join(ROOT, "www"), config);
    webRoot = join(ROOT, "www");
  }
  rmSync(projectDir, { recursive: true, force: true });
  // platforms/ marks the folder as the project root, so the tool does not climb to this
  // repository (which has a www/ and a config.xml of its own).
  mkdirSync(join(projectDir, "platforms"), { recursive: true });
  writeFileSync(join(projectDir, "config.xml"), cordovaConfigXml(config));
  writeFileSync(
    join(projectDir, "package.json"),
    JSON.stringify(projectPackageJson(config, platforms), null, 2) + "\n",
  );
  // The stand-in bridge stays behind: each platform brings its own cordova.js.
  cpSync(webRoot, join(projectDir, "www"), {
    recursive: true,
    filter: (source) => relative(webRoot, source) !== CORDOVA_BRIDGE,
  });

  const cordova = join(ROOT, "node_modules", "cordova", "bin", "cordova");
  const { stdout, stderr } = await promisify(execFile)(process.execPath, [cordova, "prepare", ...platforms], {
    cwd: projectDir,
    maxBuffer: 64 * 1024 * 1024,
    env: {
      ...process.env,
      PWD: projectDir,
      // The tool resolves the pinned platforms and plugins from here before it would install them.
      NODE_PATH: join(ROOT, "node_modules"),
      npm_config_offline: "true",
      CI: "true",
    },
  });
  options.log?.(stdout + stderr);

  const webRoots: Partial<Record<PlatformName, string>> = {};
  for (const platform of platforms) {
    const root = join(projectDir, PLATFORM_WEB_ROOTS[platform]);
    const bridge = join(root, CORDOVA_BRIDGE);
    if (!existsSync(bridge) || readFileSync(bridge, "utf8") === CORDOVA_STAND_IN) {
      throw new Error(`${platform}: the prepared web root ${root} has no platform cordova.js`);
    }
    const pluginList = readFileSync(join(root, "cordova_plugins.js"), "utf8");
    for (const plugin of PLUGINS) {
      if (!pluginList.includes(`"${plugin.name}"`))
        throw new Error(`${platform}: ${plugin.name} is not installed`);
    }
    webRoots[platform] = root;
  }
  return { projectDir, webRoots };
}

function platformsFromArguments(args: readonly string[]): PlatformName[] {
  const named = args.filter((arg) => arg !== "--");
  for (const name of named) {
    if (!(PLATFORMS as readonly string[]).includes(name)) {
      throw new Error(`unknown platform "${name}": name android, ios or none for both`);
    }
  }
  return named.length === 0 ? [...PLATFORMS] : (named as PlatformName[]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  Promise.resolve()
    .then(() => prepareShell(platformsFromArguments(process.argv.slice(2))))
    .then(
      (prepared) => {
        const project = relative(ROOT, prepared.projectDir);
        console.log(`Built www/ and made the Cordova project ${project}/ afresh:`);
        for (const [platform, root] of Object.entries(prepared.webRoots)) {
          console.log(`  ${platform}: ${project}/platforms/${platform} (web root ${relative(ROOT, root)})`);
        }
        console.log(
          `Next, on a machine with the Android SDK or Xcode: cd ${project} && ../node_modules/.bin/cordova build …` +
            ` (README, "The device shell")`,
        );
      },
      (error: unknown) => {
        console.error(`shell:prepare failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
}
