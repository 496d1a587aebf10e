// Prepares the Cordova platform projects of the device shell from config.xml and the built web
// root, with the platforms and plugins taken from the packages that package-lock.json pins:
//   npm run shell:prepare -- [--release] [android] [ios]      (no platform named: both)
// The project is made afresh in device-shell/ (ignored by git); the platforms' web roots then hold
// the page with the platform's own cordova.js, cordova_plugins.js and the plugins' JavaScript.
// Nothing is fetched: the pinned packages are found in node_modules, and npm runs offline.
// --release prepares a store build: it refuses settings that are not fit to ship (the example
// file, plain http, loopback or private hosts, the example's keys), builds the web root minified
// and writes its source maps to device-shell/source-maps/, outside every web root.
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { buildWebRoot, CORDOVA_BRIDGE, CORDOVA_STAND_IN } from "./build.ts";
import { ConfigError, loadConfigFrom, releaseProblems, settingsFile, type BuildConfig } from "./config.ts";
import {
  ANDROID_BACKUP_RULES,
  backupRulePath,
  cordovaConfigXml,
  pinnedVersion,
  PLATFORMS,
  PLUGINS,
  readPackageJson,
  urlScheme,
  type PlatformName,
} from "./cordova-config.ts";

const ROOT = resolve(import.meta.dirname, "../..");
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
  /** A store build: the settings are checked, the web root is built lean (see the top). */
  release?: boolean;
  /** The settings file of a store build; by default the one the build reads. */
  settingsFile?: string;
  /** Lines of the Cordova tool's output; quiet by default. */
  log?: (text: string) => void;
}

/** Where a store build's source maps go, inside the project but outside every web root. */
export const SOURCE_MAP_DIR = "source-maps";

export interface PreparedShell {
  projectDir: string;
  webRoots: Partial<Record<PlatformName, string>>;
  release: boolean;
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
  const file = options.settingsFile ?? settingsFile(ROOT);
  const config = options.config ?? loadConfigFrom(file);
  if (options.release === true) {
    const problems = releaseProblems(config, file, ROOT);
    if (problems.length > 0) {
      throw new ConfigError(
        `settings not fit for a store build:\n${problems.map((line) => `  - ${line}`).join("\n")}`,
      );
    }
    if (options.webRoot !== undefined) throw new Error("a store build builds its own web root");
  }
  const projectDir = resolve(options.projectDir ?? PROJECT_DIR);
  let webRoot = options.webRoot;
  if (webRoot === undefined && options.release !== true) {
    await buildWebRoot(join(ROOT, "www"), config);
    webRoot = join(ROOT, "www");
  }
  rmSync(projectDir, { recursive: true, force: true });
  // platforms/ marks the folder as the project root, so the tool does not climb to this
  // repository (which has a www/ and a config.xml of its own).
  mkdirSync(join(projectDir, "platforms"), { recursive: true });
  writeFileSync(join(projectDir, "config.xml"), cordovaConfigXml(config));
  for (const rule of ANDROID_BACKUP_RULES) {
    const path = join(projectDir, backupRulePath(rule.file));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, rule.xml);
  }
  writeFileSync(
    join(projectDir, "package.json"),
    JSON.stringify(projectPackageJson(config, platforms), null, 2) + "\n",
  );
  if (webRoot === undefined) {
    // A store build goes straight into the project, its maps beside it.
    const releaseRoot = join(projectDir, "www");
    await buildWebRoot(releaseRoot, config, { release: { sourceMapDir: join(projectDir, SOURCE_MAP_DIR) } });
    rmSync(join(releaseRoot, CORDOVA_BRIDGE));
  } else {
    // The stand-in bridge stays behind: each platform brings its own cordova.js.
    const source = webRoot;
    cpSync(source, join(projectDir, "www"), {
      recursive: true,
      filter: (path) => relative(source, path) !== CORDOVA_BRIDGE,
    });
  }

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
    if (options.release === true) {
      const maps = filesUnder(root).filter((path) => path.endsWith(".map"));
      if (maps.length > 0)
        throw new Error(`${platform}: the store build's web root holds ${maps.join(", ")}`);
    }
    webRoots[platform] = root;
  }
  return { projectDir, webRoots, release: options.release === true };
}

/** Every file under a folder, as paths relative to it. */
export function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

/** The command line: platforms (none: both) and --release. */
export function parseArguments(args: readonly string[]): { platforms: PlatformName[]; release: boolean } {
  const named = args.filter((arg) => arg !== "--" && arg !== "--release");
  for (const name of named) {
    if (!(PLATFORMS as readonly string[]).includes(name)) {
      throw new Error(
        `unknown platform or option "${name}": name android, ios or none for both, and --release`,
      );
    }
  }
  return {
    platforms: named.length === 0 ? [...PLATFORMS] : (named as PlatformName[]),
    release: args.includes("--release"),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  Promise.resolve()
    .then(() => {
      const { platforms, release } = parseArguments(process.argv.slice(2));
      return prepareShell(platforms, { release });
    })
    .then(
      (prepared) => {
        const project = relative(ROOT, prepared.projectDir);
        console.log(
          prepared.release
            ? `Made the store build's Cordova project ${project}/ afresh (source maps in ${project}/${SOURCE_MAP_DIR}/):`
            : `Built www/ and made the Cordova project ${project}/ afresh:`,
        );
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
