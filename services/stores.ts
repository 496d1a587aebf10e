// The two key-value stores: the device preferences (asynchronous, through the shell) and web
// storage (immediate). The account records live in the device preferences on phones, else in
// web storage.
import { host } from "../host/host.ts";
import { getMobileOperatingSystem, isRunningInShell } from "./platform.ts";

/** A read outcome: a value, nothing stored, or the store's error text. */
export type StoreRead =
  { kind: "value"; value: string } | { kind: "absent" } | { kind: "error"; reason: string };

export interface AccountStore {
  /** Completes later for device preferences, before returning for web storage. */
  read(key: string, completion: (result: StoreRead) => void): void;
  write(key: string, value: string): void;
  remove(key: string): void;
}

function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** The preferences plugin reports a missing key as an error of code 2 (ITEM_NOT_FOUND). */
const ITEM_NOT_FOUND = 2;

function isMissingKey(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === ITEM_NOT_FOUND;
}

/** A missing key reads as absent whether the plugin reports it as an error or as no value. */
export const devicePreferences: AccountStore = {
  read(key, completion) {
    host().shell.preferenceGet(
      key,
      (value) => {
        if (value === undefined || value === null) completion({ kind: "absent" });
        else completion({ kind: "value", value: typeof value === "string" ? value : JSON.stringify(value) });
      },
      (error) =>
        completion(isMissingKey(error) ? { kind: "absent" } : { kind: "error", reason: errorText(error) }),
    );
  },
  write: (key, value) => host().shell.preferencePut(key, value),
  remove: (key) => host().shell.preferenceDelete(key),
};

export const webStorage: AccountStore = {
  read(key, completion) {
    const value = host().webStorage().getItem(key);
    completion(value === null || value === "" ? { kind: "absent" } : { kind: "value", value });
  },
  write: (key, value) => host().webStorage().setItem(key, value),
  remove: (key) => host().webStorage().removeItem(key),
};

/**
 * Device preferences on "android" and "ios". A phone's plain browser also reports those kinds but
 * has no device shell, so there web storage serves, the only store that exists.
 */
export function usesDevicePreferences(): boolean {
  const kind = getMobileOperatingSystem();
  return (kind === "android" || kind === "ios") && isRunningInShell();
}

/** The store of the account records for the current platform kind. */
export function accountStore(): AccountStore {
  return usesDevicePreferences() ? devicePreferences : webStorage;
}
