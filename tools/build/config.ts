// Build settings: read once at build time from tovana.config.json (untracked; falls back to the
// committed example with harmless local values) and from TOVANA_* environment variables, which win.
// Every value is validated here so that a bad setting fails the build with a clear message.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Settings } from "../../services/config.ts";

/** The settings that the page receives, as the services read them. */
export type PageConfig = Settings;

/** The page's settings and those that stay in the build: the ROM path and the app's identity (config.xml). */
export interface BuildConfig extends PageConfig {
  TOVANA_ROM: string;
  APP_ID: string;
  APP_NAME: string;
  APP_VERSION: string;
}

const KEYS: readonly (keyof BuildConfig)[] = [
  "AUTH_URI",
  "BASE_URI",
  "CLIENT_ID",
  "REDIRECT_URI",
  "SEGMENT_URI",
  "WRITE_KEY",
  "AES_KEY",
  "ACCOUNT_DELETION_URI",
  "REQUEST_TIMEOUT_MS",
  "TOVANA_ROM",
  "APP_ID",
  "APP_NAME",
  "APP_VERSION",
];

export class ConfigError extends Error {}

function isLoopback(url: URL): boolean {
  return url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
}

/** HTTPS everywhere, except plain HTTP on loopback for local development and tests. */
function checkWebAddress(name: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute address, got "${value}"`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url))) {
    throw new ConfigError(`${name} must be an https address (http only on loopback), got "${value}"`);
  }
}

export function validateConfig(raw: Record<string, unknown>): BuildConfig {
  const missing = KEYS.filter((key) => raw[key] === undefined || raw[key] === "");
  if (missing.length > 0) throw new ConfigError(`missing build settings: ${missing.join(", ")}`);
  const text = (key: keyof BuildConfig): string => {
    const value = raw[key];
    if (typeof value !== "string") throw new ConfigError(`${key} must be a text`);
    return value;
  };
  const config: BuildConfig = {
    AUTH_URI: text("AUTH_URI"),
    BASE_URI: text("BASE_URI"),
    CLIENT_ID: text("CLIENT_ID"),
    REDIRECT_URI: text("REDIRECT_URI"),
    SEGMENT_URI: text("SEGMENT_URI"),
    WRITE_KEY: text("WRITE_KEY"),
    AES_KEY: text("AES_KEY"),
    ACCOUNT_DELETION_URI: text("ACCOUNT_DELETION_URI"),
    REQUEST_TIMEOUT_MS: Number(raw.REQUEST_TIMEOUT_MS),
    TOVANA_ROM: text("TOVANA_ROM"),
    APP_ID: text("APP_ID"),
    APP_NAME: text("APP_NAME"),
    APP_VERSION: text("APP_VERSION"),
  };
  for (const key of ["AUTH_URI", "BASE_URI", "SEGMENT_URI", "ACCOUNT_DELETION_URI"] as const) {
    checkWebAddress(key, config[key]);
  }
  if (!config.BASE_URI.endsWith("/")) throw new ConfigError(`BASE_URI must end in "/"`);
  if (config.SEGMENT_URI.endsWith("/")) throw new ConfigError(`SEGMENT_URI must not end in "/"`);
  if (!/^[a-z0-9]{20}$/.test(config.CLIENT_ID)) {
    throw new ConfigError("CLIENT_ID must be 20 lower-case letters and digits");
  }
  if (!/^[a-z][a-z0-9+.-]*:\/\/auth$/.test(config.REDIRECT_URI)) {
    throw new ConfigError(`REDIRECT_URI must be the app's URL scheme followed by "://auth"`);
  }
  if (!/^[A-Za-z0-9]{32}$/.test(config.WRITE_KEY))
    throw new ConfigError("WRITE_KEY must be 32 letters and digits");
  if (!/^[A-Za-z0-9+/]{16}$/.test(config.AES_KEY) || Buffer.from(config.AES_KEY, "base64").length !== 12) {
    throw new ConfigError("AES_KEY must be a 16-character Base64 text that decodes to exactly 12 bytes");
  }
  if (!Number.isInteger(config.REQUEST_TIMEOUT_MS) || config.REQUEST_TIMEOUT_MS <= 0) {
    throw new ConfigError("REQUEST_TIMEOUT_MS must be a positive whole number of milliseconds");
  }
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(config.APP_ID)) {
    throw new ConfigError("APP_ID must be a reverse-domain package identifier");
  }
  return config;
}

/** The committed settings with harmless local values, for development and tests. */
export const EXAMPLE_SETTINGS = "tovana.config.example.json";

/** The settings file the build reads: TOVANA_CONFIG's, tovana.config.json, or else the example. */
export function settingsFile(root = process.cwd(), env: NodeJS.ProcessEnv = process.env): string {
  const own = resolve(root, env.TOVANA_CONFIG ?? "tovana.config.json");
  return existsSync(own) ? own : resolve(root, EXAMPLE_SETTINGS);
}

/** Reads the settings: the config file (or the example), then TOVANA_<KEY> environment overrides. */
export function loadConfig(root = process.cwd(), env: NodeJS.ProcessEnv = process.env): BuildConfig {
  return loadConfigFrom(settingsFile(root, env), env);
}

/** Reads one settings file, then TOVANA_<KEY> environment overrides. */
export function loadConfigFrom(file: string, env: NodeJS.ProcessEnv = process.env): BuildConfig {
  const raw = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  for (const key of KEYS) {
    const override = env[key === "TOVANA_ROM" ? "TOVANA_ROM" : `TOVANA_${key}`];
    if (override !== undefined) raw[key] = key === "REQUEST_TIMEOUT_MS" ? Number(override) : override;
  }
  return validateConfig(raw);
}

/** The committed example settings alone, whatever the developer's own settings say. */
export function exampleConfig(root = process.cwd()): BuildConfig {
  const text = readFileSync(resolve(root, EXAMPLE_SETTINGS), "utf8");
  return validateConfig(JSON.parse(text) as Record<string, unknown>);
}

const ADDRESS_KEYS = ["AUTH_URI", "BASE_URI", "SEGMENT_URI", "ACCOUNT_DELETION_URI"] as const;

/** The example's own secrets: known to everyone who has the repository. */
const EXAMPLE_SECRETS = [
  ["CLIENT_ID", "the client registered with the account service for this app"],
  ["WRITE_KEY", "the production Segment write key"],
  ["AES_KEY", "a record key of the studio's own, kept the same from release to release"],
] as const;

/** An IPv4 address as a number, or null for any other host. */
function ipv4(host: string): number | null {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255))
    return null;
  return parts.reduce((value, part) => value * 256 + Number(part), 0);
}

// Loopback, "this network", private, shared (carrier-grade NAT) and link-local IPv4 ranges.
const LOCAL_IPV4: readonly [string, number][] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
];

function isLocalIpv4(address: number): boolean {
  return LOCAL_IPV4.some(([base, bits]) => {
    const size = 2 ** (32 - bits);
    return Math.floor(address / size) === Math.floor(ipv4(base)! / size);
  });
}

/**
 * Whether a host (as URL gives it: IPv4 addresses in dotted form, IPv6 in brackets and
 * compressed) is the device itself or an address of a local network: localhost names, loopback,
 * private, shared and link-local ranges, and IPv4 addresses mapped into IPv6.
 */
export function isLocalHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const v4 = ipv4(name);
  if (v4 !== null) return isLocalIpv4(v4);
  if (!name.startsWith("[") || !name.endsWith("]")) return false;
  const v6 = name.slice(1, -1);
  if (v6 === "::" || v6 === "::1") return true;
  // fc00::/7 unique local, fe80::/10 link-local.
  if (/^f[cd][0-9a-f]{0,2}:/.test(v6) || /^fe[89ab][0-9a-f]?:/.test(v6)) return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  return mapped !== null && isLocalIpv4(parseInt(mapped[1]!, 16) * 65536 + parseInt(mapped[2]!, 16));
}

/**
 * What keeps these settings from a store build, one message for each fault naming its setting;
 * none when they may ship. `file` is the settings file they came from.
 */
export function releaseProblems(config: BuildConfig, file: string, root = process.cwd()): string[] {
  const problems: string[] = [];
  if (resolve(file) === resolve(root, EXAMPLE_SETTINGS)) {
    problems.push(
      `the settings come from ${EXAMPLE_SETTINGS}, which holds development values: write the store ` +
        `build's own into tovana.config.json (or name their file with TOVANA_CONFIG)`,
    );
  }
  for (const key of ADDRESS_KEYS) {
    const url = new URL(config[key]);
    if (url.protocol !== "https:") {
      problems.push(`${key} must be an https address in a store build, got "${config[key]}"`);
    }
    if (isLocalHost(url.hostname)) {
      problems.push(
        `${key} points at ${url.hostname}, a loopback or private-network host: on a phone that is the ` +
          `phone itself or its local network, not the service`,
      );
    }
  }
  const example = exampleConfig(root);
  for (const [key, wanted] of EXAMPLE_SECRETS) {
    if (config[key] === example[key]) {
      problems.push(
        `${key} is the example's development value, known to anyone with the repository: set ${wanted}`,
      );
    }
  }
  return problems;
}

export function pageConfig(config: BuildConfig): PageConfig {
  const { TOVANA_ROM: _rom, APP_ID: _id, APP_NAME: _name, APP_VERSION: _version, ...page } = config;
  return page;
}
