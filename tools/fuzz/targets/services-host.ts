// The services' host for the fuzz targets: in-memory web storage and device preferences, a seeded
// random source, settings, a reporter that records, and a console whose lines are kept so that a
// target can look for secrets in them.
import { setSettings, type Settings } from "../../../services/config.ts";
import type { DeviceShell, HttpFailure, HttpRequest, HttpSuccess } from "../../../host/device/port.ts";
import { resetHost, useHost, type WebStorage } from "../../../host/host.ts";
import { installReporter } from "../../../services/reportHub.ts";
import type { Random } from "../prng.ts";

export class MemoryStorage implements WebStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

export type HttpPlugin = (
  url: string,
  request: HttpRequest,
  onSuccess: (reply: HttpSuccess) => void,
  onFailure: (reply: HttpFailure) => void,
) => void;

export interface ServicesWorld {
  storage: MemoryStorage;
  preferences: Map<string, string>;
  /** Every console line written, in order. */
  console: string[];
  settings: Settings;
  /** The shell's HTTP plugin; the replies target replaces it per case. */
  http: HttpPlugin;
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

/** Installs fresh fakes; `shell` puts the program inside the device shell ("android"). */
export function servicesWorld(random: Random, shell: boolean): ServicesWorld {
  const world: ServicesWorld = {
    storage: new MemoryStorage(),
    preferences: new Map(),
    console: [],
    settings: {
      AUTH_URI: "http://127.0.0.1:9/authorize",
      BASE_URI: "http://127.0.0.1:9/",
      CLIENT_ID: "tovanafuzz0000000001",
      REDIRECT_URI: "tovana://auth",
      SEGMENT_URI: "http://127.0.0.1:10",
      WRITE_KEY: "FuzzWriteKey00000000000000000001",
      AES_KEY: base64(random.bytes(12)),
      ACCOUNT_DELETION_URI: "http://127.0.0.1:9/privacy/delete-account",
      REQUEST_TIMEOUT_MS: 30000,
    },
    http: () => undefined,
  };
  const device: Partial<DeviceShell> = {
    preferenceGet: (key, onValue) => {
      const value = world.preferences.get(key);
      setTimeout(() => onValue(value ?? null), 0);
    },
    preferencePut: (key, value) => void world.preferences.set(key, value),
    preferenceDelete: (key) => void world.preferences.delete(key),
    sendHttpRequest: (url, request, onSuccess, onFailure) => world.http(url, request, onSuccess, onFailure),
  };
  resetHost();
  useHost({
    shell: device as DeviceShell,
    webStorage: () => world.storage,
    requestAnimationFrame: (callback) => setTimeout(() => callback(0), 0) as unknown as number,
    view: () => ({ language: "en-GB", width: 390, height: 844, density: 3 }),
    openWindow: () => undefined,
    randomBytes: (count) => random.bytes(count),
  });
  setSettings(world.settings);
  installReporter({
    identify: () => undefined,
    track: () => undefined,
    screen: () => undefined,
    basicToken: () => base64(new TextEncoder().encode(`${world.settings.WRITE_KEY}:`)),
    gameName: () => "Tovana",
  });
  const global = globalThis as { cordova?: unknown };
  if (shell) global.cordova = { platformId: "android" };
  else delete global.cordova;
  const keep =
    (level: string) =>
    (...items: unknown[]): void => {
      world.console.push(
        `${level} ${items.map((item) => (typeof item === "string" ? item : String(item))).join(" ")}`,
      );
    };
  console.log = keep("log");
  console.error = keep("error");
  console.warn = keep("warn");
  console.info = keep("info");
  console.debug = keep("debug");
  return world;
}

/** The console lines that contain one of the secrets, each with the secret named. */
export function linesWithSecrets(lines: string[], secrets: string[]): string[] {
  const found: string[] = [];
  for (const secret of secrets) {
    if (secret.length < 6) continue;
    const line = lines.find((text) => text.includes(secret));
    if (line !== undefined) found.push(`"${secret.slice(0, 12)}…" in: ${line.slice(0, 160)}`);
  }
  return found;
}

/** Lets timers of 0 ms and promise chains run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}
