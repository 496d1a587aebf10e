// The device shell simulator: injected into the page in front of the code units, it provides the
// Cordova plugin globals that the app's device port uses, backed by browser APIs:
//   cordova.platformId, cordova.plugin.http (fetch), NativeStorage (sessionStorage, so that it
//   survives reloads but not the app's own clearing of web storage), cordova.InAppBrowser (an
//   overlay frame), navigator.notification.confirm (an overlay dialog), navigator.vibrate,
//   navigator.app.exitApp, device, cordova.getAppVersion, window.handleOpenURL and the lifecycle
//   events (deviceready, pause, resume, backbutton).
// Tests and developers drive it through `window.shellSimulator` (see README.md beside this file).

export interface SimulatorConfig {
  platform: string;
  device?: { uuid?: string; model?: string; name?: string; platform?: string };
  app?: { packageName?: string; appName?: string; version?: string };
  /** Device preferences present at start (key to text), written before the app runs. */
  preferences?: Record<string, string>;
  /** Milliseconds before deviceready fires. */
  readyDelayMs?: number;
  /** When set, confirmation dialogs are answered at once with this button index. */
  autoConfirm?: number;
}

interface BrowserEvent {
  type: string;
  url: string;
  message?: string;
  code?: number;
}

type BrowserListener = (event: BrowserEvent, answer?: (url: string) => void) => void;

interface RecordedRequest {
  url: string;
  options: Record<string, unknown>;
}

declare const __SIMULATOR_CONFIG__: SimulatorConfig;

const config = __SIMULATOR_CONFIG__;
const PREFERENCE_PREFIX = "shell-simulator-preference:";

function defer(work: () => void, ms = 0): void {
  setTimeout(work, ms);
}

// ----- lifecycle ---------------------------------------------------------------------------

let deviceReady = false;
const originalAddEventListener = document.addEventListener.bind(document);
document.addEventListener = function (
  this: Document,
  type: string,
  listener: EventListenerOrEventListenerObject | null,
  options?: boolean | AddEventListenerOptions,
): void {
  if (listener === null) return;
  originalAddEventListener(type, listener, options);
  // Cordova calls late deviceready listeners at once.
  if (type === "deviceready" && deviceReady) {
    const event = new Event("deviceready");
    defer(() =>
      typeof listener === "function" ? listener.call(document, event) : listener.handleEvent(event),
    );
  }
} as typeof document.addEventListener;

function fire(type: "pause" | "resume" | "backbutton" | "deviceready"): void {
  document.dispatchEvent(new Event(type));
}

function whenLoaded(work: () => void): void {
  if (document.readyState === "loading") originalAddEventListener("DOMContentLoaded", work);
  else work();
}

whenLoaded(() =>
  defer(() => {
    deviceReady = true;
    fire("deviceready");
  }, config.readyDelayMs ?? 20),
);

// ----- open URL through the app's scheme ------------------------------------------------------

const pendingUrls: string[] = [];
function openUrl(url: string): void {
  pendingUrls.push(url);
  deliverUrls();
}
function deliverUrls(): void {
  const handler = (window as unknown as { handleOpenURL?: (url: string) => void }).handleOpenURL;
  if (handler === undefined) {
    defer(deliverUrls, 100);
    return;
  }
  while (pendingUrls.length > 0) handler(pendingUrls.shift()!);
}

// ----- HTTP client -----------------------------------------------------------------------------

const requests: RecordedRequest[] = [];

function encodeForm(data: Record<string, unknown>): string {
  return Object.entries(data)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join("&");
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  return headers;
}

let requestTimeoutSec = 60;

function setRequestTimeout(seconds: number): void {
  requestTimeoutSec = seconds;
}

// The plugin follows redirects unless told otherwise, with the global setting only.
let followRedirect = true;

function setFollowRedirect(follow: boolean): void {
  followRedirect = follow;
}

function sendRequest(
  url: string,
  options: Record<string, unknown>,
  success: (response: { status: number; data: unknown; headers: Record<string, string> }) => void,
  failure: (response: { status: number; error: string; headers: Record<string, string> }) => void,
): void {
  requests.push({ url, options: JSON.parse(JSON.stringify(options)) as Record<string, unknown> });
  const headers = { ...((options.headers as Record<string, string> | undefined) ?? {}) };
  const data = options.data;
  let body: string | null = null;
  if (options.serializer === "utf8" && typeof data === "string") {
    body = data;
    headers["Content-Type"] ??= "text/plain; charset=utf-8";
  } else if (data !== undefined && data !== null) {
    if (options.serializer === "json") {
      body = JSON.stringify(data);
      headers["Content-Type"] ??= "application/json";
    } else {
      body = encodeForm(data as Record<string, unknown>);
      headers["Content-Type"] ??= "application/x-www-form-urlencoded";
    }
  }
  const abort = new AbortController();
  // Like the plugin, only the global time-out reaches the request; a per-request option does not.
  const timeoutSec = requestTimeoutSec;
  const timer = setTimeout(() => abort.abort(), timeoutSec * 1000);
  fetch(url, {
    method: (typeof options.method === "string" ? options.method : "get").toUpperCase(),
    headers,
    body,
    signal: abort.signal,
    // Not followed, a redirect reaches the page as an opaque reply of status 0; the native client
    // reports the 3xx status itself, which the page cannot see: 302 stands for it.
    redirect: followRedirect ? "follow" : "manual",
  }).then(
    async (response) => {
      clearTimeout(timer);
      const text = await response.text();
      if (response.type === "opaqueredirect") {
        failure({ status: 302, error: "", headers: {} });
        return;
      }
      if (response.status < 200 || response.status > 299) {
        failure({ status: response.status, error: text, headers: headersOf(response) });
        return;
      }
      if (options.responseType !== "json") {
        success({ status: response.status, data: text, headers: headersOf(response) });
        return;
      }
      try {
        success({ status: response.status, data: JSON.parse(text) as unknown, headers: headersOf(response) });
      } catch {
        failure({ status: -1, error: "Unable to parse the response as JSON", headers: headersOf(response) });
      }
    },
    (error: unknown) => {
      clearTimeout(timer);
      const timedOut = abort.signal.aborted;
      failure({
        status: timedOut ? -4 : -1,
        error: timedOut ? "The request timed out" : `The request failed: ${String(error)}`,
        headers: {},
      });
    },
  );
}

// ----- device preferences -------------------------------------------------------------------

for (const [key, value] of Object.entries(config.preferences ?? {})) {
  if (sessionStorage.getItem(PREFERENCE_PREFIX + key) === null)
    sessionStorage.setItem(PREFERENCE_PREFIX + key, value);
}

const NativeStorage = {
  getItem(key: string, success: (value: unknown) => void, failure: (error: unknown) => void): void {
    defer(() => {
      const value = sessionStorage.getItem(PREFERENCE_PREFIX + key);
      // The plugin reports a missing key as error code 2 (ITEM_NOT_FOUND).
      if (value === null) failure({ code: 2, source: "Native", exception: "Item not found" });
      else success(value);
    });
  },
  setItem(key: string, value: string, success?: () => void): void {
    defer(() => {
      sessionStorage.setItem(PREFERENCE_PREFIX + key, value);
      success?.();
    });
  },
  remove(key: string, success?: () => void): void {
    defer(() => {
      sessionStorage.removeItem(PREFERENCE_PREFIX + key);
      success?.();
    });
  },
};

function preferences(): Record<string, string> {
  const all: Record<string, string> = {};
  for (let index = 0; index < sessionStorage.length; index++) {
    const key = sessionStorage.key(index)!;
    if (key.startsWith(PREFERENCE_PREFIX))
      all[key.slice(PREFERENCE_PREFIX.length)] = sessionStorage.getItem(key)!;
  }
  return all;
}

// ----- in-app browser -------------------------------------------------------------------------

interface SimulatedBrowser {
  url: string;
  options: Record<string, string>;
  visible: boolean;
  closed: boolean;
  events: BrowserEvent[];
}

const browsers: SimulatedBrowser[] = [];
let activeBrowser: {
  state: SimulatedBrowser;
  navigate(url: string): void;
  fail(url: string, message: string): void;
  close(): void;
} | null = null;

function parseOptions(text: string): Record<string, string> {
  const options: Record<string, string> = {};
  for (const item of text.split(",")) {
    const [name, value] = item.split("=");
    if (name) options[name.trim()] = (value ?? "").trim();
  }
  return options;
}

function openBrowser(url: string, _target: string, optionsText: string): unknown {
  activeBrowser?.close();
  const listeners = new Map<string, BrowserListener[]>();
  const state: SimulatedBrowser = {
    url,
    options: parseOptions(optionsText),
    visible: false,
    closed: false,
    events: [],
  };
  browsers.push(state);
  const overlay = document.createElement("div");
  overlay.id = "shell-simulator-browser";
  overlay.style.cssText =
    "position:fixed;inset:0;z-index:2147483000;background:#fff;display:none;flex-direction:column;";
  const bar = document.createElement("button");
  bar.textContent = "Done";
  bar.style.cssText = "height:40px;font:16px sans-serif;border:0;background:#eee;color:#000;";
  const frame = document.createElement("iframe");
  frame.style.cssText = "flex:1;border:0;width:100%;";
  overlay.append(bar, frame);
  document.body.append(overlay);

  const emit = (event: BrowserEvent, answer?: (url: string) => void): void => {
    state.events.push(event);
    for (const listener of listeners.get(event.type) ?? []) listener(event, answer);
  };
  const isAppScheme = (target: string): boolean => !/^(https?|about|data):/i.test(target);
  const load = (target: string): void => {
    if (state.closed) return;
    state.url = target;
    if (config.platform === "ios") emit({ type: "loadstart", url: target });
    if (isAppScheme(target)) {
      emit({ type: "loaderror", url: target, code: -10, message: "net::ERR_UNKNOWN_URL_SCHEME" });
      return;
    }
    frame.onload = () => {
      if (!state.closed) emit({ type: "loadstop", url: target });
    };
    frame.src = target;
  };
  const navigate = (target: string): void => {
    if (state.closed) return;
    if (state.options.beforeload === "yes") {
      emit({ type: "beforeload", url: target }, (answered) => load(answered));
    } else {
      load(target);
    }
  };
  const setVisible = (visible: boolean): void => {
    state.visible = visible;
    overlay.style.display = visible ? "flex" : "none";
  };
  const close = (): void => {
    if (state.closed) return;
    state.closed = true;
    overlay.remove();
    if (activeBrowser?.state === state) activeBrowser = null;
    defer(() => emit({ type: "exit", url: state.url }));
  };
  bar.onclick = close;
  activeBrowser = {
    state,
    navigate,
    fail: (target, message) => emit({ type: "loaderror", url: target, message }),
    close,
  };
  setVisible(state.options.hidden !== "yes");
  defer(() => navigate(url));
  return {
    addEventListener(type: string, listener: BrowserListener): void {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    removeEventListener(type: string, listener: BrowserListener): void {
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((known) => known !== listener),
      );
    },
    show: () => setVisible(true),
    hide: () => setVisible(false),
    close,
  };
}

// Pages in the frame (the local account service's pages) report their navigations, since a
// cross-origin frame's address cannot be read from here.
window.addEventListener("message", (message: MessageEvent<unknown>) => {
  const data = message.data as { shellSimulatorNavigate?: unknown } | null;
  if (typeof data?.shellSimulatorNavigate === "string") activeBrowser?.navigate(data.shellSimulatorNavigate);
});

// ----- dialogs, vibration, exit -------------------------------------------------------------

interface DialogRecord {
  message: string;
  title: string;
  buttons: string[];
  answer: number | undefined;
}

const dialogs: DialogRecord[] = [];
let openDialog: { record: DialogRecord; finish(index: number): void } | null = null;

function confirmDialog(
  message: string,
  onAnswer: (index: number) => void,
  title: string,
  buttons: string[],
): void {
  const record: DialogRecord = { message, title, buttons, answer: undefined };
  dialogs.push(record);
  const box = document.createElement("div");
  box.id = "shell-simulator-dialog";
  box.style.cssText =
    "position:fixed;inset:0;z-index:2147483100;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center;";
  const panel = document.createElement("div");
  panel.style.cssText =
    "background:#fff;color:#000;padding:16px;border-radius:8px;min-width:240px;font:16px sans-serif;";
  panel.innerHTML = "<b></b><p></p><div></div>";
  panel.querySelector("b")!.textContent = title;
  panel.querySelector("p")!.textContent = message;
  const finish = (index: number): void => {
    if (record.answer !== undefined) return;
    record.answer = index;
    box.remove();
    openDialog = null;
    onAnswer(index);
  };
  buttons.forEach((label, position) => {
    const button = document.createElement("button");
    button.textContent = label;
    button.dataset.index = String(position + 1);
    button.onclick = () => finish(position + 1);
    panel.querySelector("div")!.append(button);
  });
  box.onclick = (event) => {
    if (event.target === box) finish(0);
  };
  box.append(panel);
  document.body.append(box);
  openDialog = { record, finish };
  if (config.autoConfirm !== undefined) defer(() => finish(config.autoConfirm!));
}

const vibrations: number[] = [];
let exited = false;

function exitApp(): void {
  exited = true;
  const curtain = document.createElement("div");
  curtain.id = "shell-simulator-exited";
  curtain.style.cssText =
    "position:fixed;inset:0;z-index:2147483200;background:#000;color:#888;font:14px sans-serif;";
  curtain.textContent = "The app has exited.";
  document.body.append(curtain);
}

// ----- the globals ------------------------------------------------------------------------------

const deviceConfig = config.device ?? {};
const appConfig = config.app ?? {};
const osName =
  config.platform === "ios" ? "iOS" : config.platform === "android" ? "Android" : config.platform;

Object.assign(window, {
  cordova: {
    platformId: config.platform,
    version: "12.0.0",
    plugin: { http: { sendRequest, setRequestTimeout, setFollowRedirect } },
    InAppBrowser: { open: openBrowser },
    getAppVersion: {
      getPackageName: () => Promise.resolve(appConfig.packageName ?? "com.tenvaro.tovana"),
      getAppName: () => Promise.resolve(appConfig.appName ?? "Tovana"),
      getVersionNumber: () => Promise.resolve(appConfig.version ?? "1.0.0"),
    },
  },
  NativeStorage,
  device: {
    uuid: deviceConfig.uuid ?? "simulated-device-0001",
    model: deviceConfig.model ?? "Simulator",
    platform: deviceConfig.platform ?? osName,
    ...(deviceConfig.name !== undefined ? { name: deviceConfig.name } : {}),
    version: "14",
    manufacturer: "Tenvaro",
    isVirtual: true,
  },
  shellSimulator: {
    config,
    fire,
    openUrl,
    requests,
    preferences,
    browsers,
    browser: {
      navigate: (url: string) => activeBrowser?.navigate(url),
      fail: (url: string, message: string) => activeBrowser?.fail(url, message),
      close: () => activeBrowser?.close(),
      get open() {
        return activeBrowser !== null;
      },
    },
    dialogs,
    answerDialog: (index: number) => openDialog?.finish(index),
    vibrations,
    get exited() {
      return exited;
    },
  },
});

const nav = navigator as unknown as Record<string, unknown>;
nav.notification = { confirm: confirmDialog };
nav.app = { exitApp };
Object.defineProperty(navigator, "vibrate", {
  configurable: true,
  value: (pattern: number | number[]) => {
    vibrations.push(typeof pattern === "number" ? pattern : (pattern[0] ?? 0));
    return true;
  },
});
