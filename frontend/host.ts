// The page services the front end uses, behind one small record so that tests can swap in fakes.
// The default is the browser's own; `setHost` puts another in its place.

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

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface FrontendHost {
  requestAnimationFrame(callback: (timestampMs: number) => void): number;
  cancelAnimationFrame(id: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
  storage(): KeyValueStore;
  audioContext(): AudioOutputContext;
  /** The display surface, looked up afresh: the 2-D fallback may have replaced the element. */
  displaySurface(): HTMLCanvasElement;
  userAgent(): string;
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

function browserHost(): FrontendHost {
  return {
    requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
    cancelAnimationFrame: (id) => window.cancelAnimationFrame(id),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (id) => window.clearInterval(id),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    storage: () => window.localStorage,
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
    userAgent: () => navigator.userAgent,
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
}

let current: FrontendHost | undefined;

export function host(): FrontendHost {
  current ??= browserHost();
  return current;
}

/** Puts another host in place of the browser's (tests). */
export function setHost(replacement: FrontendHost): void {
  current = replacement;
}
