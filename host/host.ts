// The host services that the account, request and analytics classes use, behind one small seam:
// the device shell port, the web view, web storage, display-refresh callbacks and the secure
// random source.
// The defaults are the real ones; unit tests install in-memory fakes with `useHost`.
import { cordovaShell } from "./device/cordova.ts";
import type { DeviceShell } from "./device/port.ts";

/** The part of the Web Storage interface that the app uses. */
export interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** What the analytics context reports about the web view. */
export interface ViewInfo {
  language: string;
  width: number;
  height: number;
  density: number;
}

export interface Host {
  shell: DeviceShell;
  view: () => ViewInfo;
  /** Opens an address in a new window of the host browser (plain web mode). */
  openWindow: (url: string) => void;
  webStorage: () => WebStorage;
  nextFrame: (callback: () => void) => void;
  randomBytes: (count: number) => Uint8Array;
}

const defaults: Host = {
  shell: cordovaShell,
  view: () => ({
    language: navigator.language,
    width: window.innerWidth,
    height: window.innerHeight,
    density: window.devicePixelRatio,
  }),
  openWindow: (url) => {
    // The page opened cannot reach back: it gets no handle on the app's tab and no referrer.
    window.open(url, "_blank", "noopener,noreferrer");
  },
  webStorage: () => globalThis.localStorage,
  nextFrame: (callback) => {
    requestAnimationFrame(() => callback());
  },
  randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
};

let current: Host = { ...defaults };

export function host(): Host {
  return current;
}

/** Replaces some host services; the rest keep their current implementation. */
export function useHost(overrides: Partial<Host>): void {
  current = { ...current, ...overrides };
}

export function resetHost(): void {
  current = { ...defaults };
}
