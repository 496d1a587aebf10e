// The build settings, injected by the build (tools/build/build.ts) and validated there.
declare const __TOVANA_CONFIG__: {
  AUTH_URI: string;
  BASE_URI: string;
  CLIENT_ID: string;
  REDIRECT_URI: string;
  SEGMENT_URI: string;
  WRITE_KEY: string;
  AES_KEY: string;
  ACCOUNT_DELETION_URI: string;
  REQUEST_TIMEOUT_MS: number;
};

export type Settings = typeof __TOVANA_CONFIG__;

/** Outside a build (unit tests in Node) the tests install settings with `setSettings`. */
let current: Settings | undefined = typeof __TOVANA_CONFIG__ === "undefined" ? undefined : __TOVANA_CONFIG__;

export function settings(): Settings {
  if (current === undefined) throw new Error("build settings are not available");
  return current;
}

export function setSettings(next: Settings): void {
  current = next;
}
