// Build settings: read once at build time from tovana.config.json (untracked; falls back to the
// committed example with harmless local values) and from TOVANA_* environment variables, which win.
// Every value is validated here so that a bad setting fails the build with a clear message.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Settings } from "../services/config.ts";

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

/** Reads the settings: the config file (or the example), then TOVANA_<KEY> environment overrides. */
export function loadConfig(root = process.cwd(), env: NodeJS.ProcessEnv = process.env): BuildConfig {
  const own = resolve(root, env.TOVANA_CONFIG ?? "tovana.config.json");
  const file = existsSync(own) ? own : resolve(root, "tovana.config.example.json");
  const raw = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  for (const key of KEYS) {
    const override = env[key === "TOVANA_ROM" ? "TOVANA_ROM" : `TOVANA_${key}`];
    if (override !== undefined) raw[key] = key === "REQUEST_TIMEOUT_MS" ? Number(override) : override;
  }
  return validateConfig(raw);
}

/** The committed example settings alone, whatever the developer's own settings say. */
export function exampleConfig(root = process.cwd()): BuildConfig {
  const text = readFileSync(resolve(root, "tovana.config.example.json"), "utf8");
  return validateConfig(JSON.parse(text) as Record<string, unknown>);
}

export function pageConfig(config: BuildConfig): PageConfig {
  const { TOVANA_ROM: _rom, APP_ID: _id, APP_NAME: _name, APP_VERSION: _version, ...page } = config;
  return page;
}
