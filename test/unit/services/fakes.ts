// In-memory and loopback stand-ins for the host services: a device shell whose HTTP client sends
// real requests with fetch (as the shell's HTTP plugin would), preferences with late completions,
// an in-app browser whose events the test fires, and a display-refresh queue the test advances.
import type {
  BuildInfo,
  DeviceInfo,
  DeviceShell,
  HttpFailure,
  HttpRequest,
  HttpSuccess,
  InAppBrowserEvent,
  InAppBrowserRef,
} from "../../../host/device/port.ts";
import { resetHost, useHost, type WebStorage } from "../../../host/host.ts";
import { setSettings, type Settings } from "../../../services/config.ts";

export class MemoryStorage implements WebStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

export class FakeBrowser implements InAppBrowserRef {
  readonly listeners = new Map<
    string,
    ((event: InAppBrowserEvent, answer?: (url: string) => void) => void)[]
  >();
  shown = 0;
  closed = 0;
  /** Addresses that the app let load through the before-load answer. */
  readonly answered: string[] = [];
  constructor(
    readonly url: string,
    readonly options: string,
  ) {}
  addEventListener(
    type: string,
    listener: (event: InAppBrowserEvent, answer?: (url: string) => void) => void,
  ): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  show(): void {
    this.shown++;
  }
  close(): void {
    this.closed++;
  }
  fire(type: string, url: string, message?: string): void {
    const event: InAppBrowserEvent = message === undefined ? { type, url } : { type, url, message };
    for (const listener of this.listeners.get(type) ?? [])
      listener(event, (answer) => this.answered.push(answer));
  }
}

type Task = () => void;

/** Display refreshes that run only when the test says so. */
export class Frames {
  private pending: Task[] = [];
  schedule = (callback: Task): void => {
    this.pending.push(callback);
  };
  get waiting(): number {
    return this.pending.length;
  }
  /** Runs the callbacks requested before this refresh. */
  refresh(): void {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }
}

export interface SentHttp {
  url: string;
  request: HttpRequest;
}

export class FakeShell implements DeviceShell {
  readonly preferences = new Map<string, string>();
  /** When set, a missing key ends in the error callback (with this error) instead of no value. */
  missingKeyError: unknown = undefined;
  /** When set, every preference read fails with this error. */
  readError: unknown = undefined;
  readonly sent: SentHttp[] = [];
  readonly browsers: FakeBrowser[] = [];
  readonly lifecycle = { pause: [] as Task[], resume: [] as Task[], beforeunload: [] as Task[] };
  readonly confirmations: {
    message: string;
    title: string;
    buttons: string[];
    answer: (index: number) => void;
  }[] = [];
  exits = 0;
  buildInfoValue: BuildInfo = { packageName: "com.tenvaro.tovana", appName: "Tovana", version: "1.2.3" };
  deviceInfoValue: DeviceInfo = {
    uuid: "device-uuid-1",
    model: "Pixel 7",
    name: "Player's phone",
    platform: "Android",
  };

  onReady(listener: Task): void {
    listener();
  }
  onPause(listener: Task): void {
    this.lifecycle.pause.push(listener);
  }
  onResume(listener: Task): void {
    this.lifecycle.resume.push(listener);
  }
  onBackButton(): void {}
  onBeforeUnload(listener: Task): void {
    this.lifecycle.beforeunload.push(listener);
  }
  setOpenUrlHandler(): void {}
  exitApp(): void {
    this.exits++;
  }

  /**
   * Behaves like the shell's HTTP plugin: real requests, the body text as
   * sent, replies as text, failures with the body as text, and its own time-out (status -4). It
   * follows no redirect, as the app sets it: a 3xx reply is a failure with its status.
   */
  sendHttpRequest(
    url: string,
    request: HttpRequest,
    onSuccess: (reply: HttpSuccess) => void,
    onFailure: (reply: HttpFailure) => void,
  ): void {
    this.sent.push({ url, request });
    const headers: Record<string, string> = { ...request.headers };
    const init: RequestInit = {
      method: request.method,
      headers,
      signal: AbortSignal.timeout(request.timeoutMs),
      redirect: "manual",
    };
    if (request.data !== "") init.body = request.data;
    void fetch(url, init).then(
      async (reply) => {
        const text = await reply.text();
        const replyHeaders: Record<string, string> = {};
        reply.headers.forEach((value, name) => (replyHeaders[name] = value));
        if (reply.status < 200 || reply.status > 299) {
          onFailure({ status: reply.status, error: text, headers: replyHeaders });
          return;
        }
        onSuccess({ status: reply.status, data: text, headers: replyHeaders });
      },
      (error: unknown) =>
        error instanceof Error && error.name === "TimeoutError"
          ? onFailure({ status: -4, error: "Request timed out", headers: {} })
          : onFailure({ status: -1, error: String(error), headers: {} }),
    );
  }

  preferenceGet(key: string, onValue: (value: unknown) => void, onError: (error: unknown) => void): void {
    setTimeout(() => {
      if (this.readError !== undefined) onError(this.readError);
      else if (this.preferences.has(key)) onValue(this.preferences.get(key));
      else if (this.missingKeyError !== undefined) onError(this.missingKeyError);
      else onValue(null);
    }, 0);
  }
  preferencePut(key: string, value: string): void {
    this.preferences.set(key, value);
  }
  preferenceDelete(key: string): void {
    this.preferences.delete(key);
  }

  openInAppBrowser(url: string, options: string): InAppBrowserRef {
    const browser = new FakeBrowser(url, options);
    this.browsers.push(browser);
    return browser;
  }
  confirm(message: string, title: string, buttons: string[], onAnswer: (index: number) => void): void {
    this.confirmations.push({ message, title, buttons, answer: onAnswer });
  }
  vibrate(): void {}
  deviceInfo(): DeviceInfo {
    return this.deviceInfoValue;
  }
  buildInfo(onInfo: (info: BuildInfo) => void): void {
    const info = this.buildInfoValue;
    setTimeout(() => onInfo(info), 0);
  }
}

export const TEST_SETTINGS: Settings = {
  AUTH_URI: "http://127.0.0.1:1/authorize",
  BASE_URI: "http://127.0.0.1:1/",
  CLIENT_ID: "tovanalocaldev000001",
  REDIRECT_URI: "tovana://auth",
  SEGMENT_URI: "http://127.0.0.1:2",
  WRITE_KEY: "LocalDevWriteKey0000000000000001",
  AES_KEY: "bG9jYWxkZXZrZXkx",
  ACCOUNT_DELETION_URI: "http://127.0.0.1:1/privacy/delete-account",
  REQUEST_TIMEOUT_MS: 30000,
};

export interface TestHost {
  shell: FakeShell;
  storage: MemoryStorage;
  frames: Frames;
  opened: string[];
}

/**
 * Installs fresh fakes. With a platform the device shell is present (its global object exists)
 * and reports that platform id; without one the program runs in plain web mode.
 */
export function installTestHost(platform: string | undefined, settings: Partial<Settings> = {}): TestHost {
  const shell = new FakeShell();
  const storage = new MemoryStorage();
  const frames = new Frames();
  const opened: string[] = [];
  resetHost();
  useHost({
    shell,
    webStorage: () => storage,
    requestAnimationFrame: (callback) => {
      frames.schedule(() => callback(0));
      return 0;
    },
    view: () => ({ language: "de-DE", width: 390, height: 844, density: 2.625 }),
    openWindow: (url) => opened.push(url),
  });
  setSettings({ ...TEST_SETTINGS, ...settings });
  const global = globalThis as { cordova?: unknown };
  if (platform === undefined) delete global.cordova;
  else global.cordova = { platformId: platform };
  return { shell, storage, frames, opened };
}

export function leaveShell(): void {
  delete (globalThis as { cordova?: unknown }).cordova;
  resetHost();
}

/** Waits until the condition holds (late completions, loopback replies). */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error("timed out waiting for a condition");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
