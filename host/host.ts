// The page services that the screens, the account, request and analytics classes and the emulator
// front end use, behind one seam: the device shell port, web storage, display refreshes and
// timers, the web view, the secure random source, sound, the display surface and the input
// targets. The defaults are the browser's own; tests install fakes with `useHost`.
import { cordovaShell } from "./device/cordova.ts";
import type { DeviceShell } from "./device/port.ts";

/** The part of the Web Storage interface that the program uses. */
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

/** The part of the shared Web Audio context the audio output uses. */
export interface AudioOutputContext {
  /** "suspended" until the platform lets sound play (a browser waits for a first user gesture); "interrupted" while the system holds it. */
  readonly state?: AudioContextState;
  readonly sampleRate: number;
  readonly currentTime: number;
  readonly destination: AudioNode;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
  createBufferSource(): AudioBufferSourceNode;
  suspend(): Promise<void>;
  resume(): Promise<void>;
  /** "statechange" whenever `state` changes. */
  addEventListener?(type: "statechange", listener: () => void): void;
}

/** The two operations of the game screen that the joypad and touch code call. */
export interface GameScreenCalls {
  closeOptionsMenu(): void;
  vibrateDevice(): void;
}

/** The part of a platform gamepad that the gamepad input reads. */
export interface GamepadLike {
  readonly index: number;
  readonly connected: boolean;
  readonly mapping: string;
  readonly buttons: readonly { readonly value: number; readonly pressed: boolean }[];
  readonly axes: readonly number[];
}

export interface Host {
  shell: DeviceShell;
  webStorage(): WebStorage;
  requestAnimationFrame(callback: (timestampMs: number) => void): number;
  cancelAnimationFrame(id: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
  randomBytes(count: number): Uint8Array;
  /** The web view's language and size, for the analytics context. */
  view(): ViewInfo;
  /** Opens an address in a new window of the host browser (plain web mode). */
  openWindow(url: string): void;
  userAgent(): string;
  audioContext(): AudioOutputContext;
  /** The display surface, looked up afresh: the 2-D fallback may have replaced the element. */
  displaySurface(): HTMLCanvasElement;
  /** The application's current screen state, or null before the application exists. */
  screenState(): GameScreenCalls | null;
  /** Receives every key event of the program. */
  keyTarget(): EventTarget;
  element(id: string): HTMLElement | null;
  getGamepads(): readonly (GamepadLike | null | undefined)[];
  /** Receives the gamepad connect and disconnect events. */
  gamepadEvents(): EventTarget;
  /** Calls the listener whenever the program may be closed soon: backgrounded, hidden or unloading. */
  onLeaving(listener: () => void): void;
  /**
   * Calls the listener whenever the page stops receiving the player's input: the window loses the
   * focus, or the page is hidden or backgrounded. Gives the function that stops the watching.
   */
  watchInputLoss(listener: () => void): () => void;
}

interface AppGlobals {
  audioContext?: AudioOutputContext;
  bravik?: { state?: unknown } | null;
}

const globals = (): AppGlobals => globalThis as unknown as AppGlobals;

export const DISPLAY_SURFACE_ID = "mainCanvas";

const browserHost: Host = {
  shell: cordovaShell,
  webStorage: () => globalThis.localStorage,
  requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
  cancelAnimationFrame: (id) => window.cancelAnimationFrame(id),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (id) => window.clearInterval(id),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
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
  userAgent: () => navigator.userAgent,
  audioContext: () => {
    const context = globals().audioContext;
    if (context === undefined) throw new Error("the shared audio context has not been created yet");
    return context;
  },
  displaySurface: () => {
    const canvas = document.getElementById(DISPLAY_SURFACE_ID);
    if (!(canvas instanceof HTMLCanvasElement))
      throw new Error(`the page has no canvas "${DISPLAY_SURFACE_ID}"`);
    return canvas;
  },
  screenState: () => (globals().bravik?.state as GameScreenCalls | undefined) ?? null,
  keyTarget: () => window,
  element: (id) => document.getElementById(id),
  getGamepads: () => (typeof navigator.getGamepads === "function" ? navigator.getGamepads() : []),
  gamepadEvents: () => window,
  onLeaving: (listener) => {
    // "pause" is the device shell's backgrounding event; the others are the page's own.
    document.addEventListener("pause", listener, false);
    window.addEventListener("beforeunload", listener);
    window.addEventListener("pagehide", listener);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") listener();
    });
  },
  watchInputLoss: (listener) => {
    // A key or button let go while the page is not in front sends no release to it. "pause" is
    // the device shell's backgrounding event, "resign" its iOS one for an app that stays on
    // screen but loses the input (Control Center, an incoming call).
    const onVisibilityChange = (): void => {
      if (document.visibilityState === "hidden") listener();
    };
    window.addEventListener("blur", listener);
    window.addEventListener("pagehide", listener);
    document.addEventListener("pause", listener, false);
    document.addEventListener("resign", listener, false);
    document.addEventListener("visibilitychange", onVisibilityChange);
    return () => {
      window.removeEventListener("blur", listener);
      window.removeEventListener("pagehide", listener);
      document.removeEventListener("pause", listener, false);
      document.removeEventListener("resign", listener, false);
      document.removeEventListener("visibilitychange", onVisibilityChange);
    };
  },
};

const MEMBERS = Object.keys(browserHost) as (keyof Host)[];

let current: Host = { ...browserHost };

export function host(): Host {
  return current;
}

/**
 * Replaces the host services that `overrides` has, its own members or its class's; the rest keep
 * their current implementation. Each call goes to the member `overrides` has at that moment, with
 * `overrides` as `this`, so a test may still swap a member of the fake it installed.
 */
export function useHost(overrides: Partial<Host>): void {
  const next: Record<string, unknown> = { ...current };
  const source = overrides as Record<string, unknown>;
  for (const name of MEMBERS) {
    const member = source[name];
    if (member === undefined) continue;
    next[name] =
      typeof member === "function"
        ? (...args: unknown[]): unknown =>
            (source[name] as (...args: unknown[]) => unknown).apply(source, args)
        : member;
  }
  current = next as unknown as Host;
}

/** Back to the browser's own services. */
export function resetHost(): void {
  current = { ...browserHost };
}
