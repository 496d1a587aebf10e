// The native side of a prepared Cordova platform, faked at the exec bridge that the platform's own
// cordova.js uses, so the page runs with the real cordova.js, cordova_plugins.js and the plugins'
// JavaScript:
//   android: window._cordovaNative.exec (the JavaScript interface) and prompt("gap_init:…"),
//            answers evaluated as cordova.callbackFromNative(…), as the eval bridge does;
//   ios:     window.webkit.messageHandlers.cordova.postMessage([callbackId, service, action, args]),
//            answers evaluated as cordova.require("cordova/exec").nativeCallback(…).
// Each service and action the app uses is answered as the plugins' Java and Objective-C code
// answers it. HTTP requests go out from Node like the native client's (no CORS, the body and
// headers as given, redirects followed only while the plugin's global setting says so); device
// preferences live here, so they survive a restart of the page.
import type { BrowserContext, Page, Route, Request as PageRequest } from "playwright-core";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";

export type NativePlatform = "android" | "ios";

export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface InAppBrowser {
  page: Page;
  url: string;
  features: string;
  visible: boolean;
  closed: boolean;
  events: string[];
}

/** Plugin result statuses (PluginResult.Status on android, CDVCommandStatus on iOS). */
const OK = 1;
const ERROR = 9;
const BRIDGE_SECRET = 1357911;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

const ANDROID_BRIDGE = `(() => {
  const send = (callbackId, service, action, argsJson) =>
    window.__nativeExec(JSON.stringify([callbackId, service, action, JSON.parse(argsJson)]));
  window._cordovaNative = {
    exec(secret, service, action, callbackId, argsJson) {
      if (secret !== ${BRIDGE_SECRET}) throw new Error("wrong bridge secret");
      send(callbackId, service, action, argsJson);
      return "";
    },
    setNativeToJsBridgeMode() {},
    retrieveJsMessages() { return ""; },
  };
  const pagePrompt = window.prompt;
  window.prompt = function (message, defaultValue) {
    const text = String(defaultValue ?? "");
    if (text.startsWith("gap_init:")) return "${BRIDGE_SECRET}";
    if (text.startsWith("gap:")) {
      const [, service, action, callbackId] = JSON.parse(text.slice(4));
      send(callbackId, service, action, message);
      return "";
    }
    if (text.startsWith("gap_bridge_mode:") || text.startsWith("gap_poll:")) return "";
    return pagePrompt.call(window, message, defaultValue);
  };
})();`;

const IOS_BRIDGE = `(() => {
  window.webkit = { messageHandlers: { cordova: {
    postMessage(command) { window.__nativeExec(JSON.stringify(command)); },
  } } };
})();`;

export interface NativeShellOptions {
  platform: NativePlatform;
  device?: { uuid: string; model: string; manufacturer: string; version: string };
  app?: { packageName: string; appName: string; version: string };
}

export class NativeShell {
  readonly platform: NativePlatform;
  readonly calls: NativeCall[] = [];
  readonly requests: SentRequest[] = [];
  readonly preferences = new Map<string, string>();
  readonly browsers: InAppBrowser[] = [];
  readonly dialogs: { message: string; title: string; buttons: string[]; callbackId: string }[] = [];
  exited = false;
  page: Page | undefined;
  private messageChannel: string | undefined;
  private readonly device;
  private readonly app;

  constructor(
    private readonly context: BrowserContext,
    options: NativeShellOptions,
  ) {
    this.platform = options.platform;
    this.device = options.device ?? {
      uuid: "5f0c6a7e-native-fake",
      model: this.platform === "android" ? "Pixel 8" : "iPhone15,3",
      manufacturer: this.platform === "android" ? "Google" : "Apple",
      version: this.platform === "android" ? "14" : "17.4",
    };
    this.app = options.app ?? { packageName: "com.tenvaro.tovana", appName: "Tovana", version: "1.0.0" };
  }

  /** Starts (or restarts) the app: a new view of the web root with the bridge in place. */
  async start(url: string): Promise<Page> {
    if (this.page !== undefined) await this.page.close();
    this.messageChannel = undefined;
    const page = await this.context.newPage();
    await page.exposeBinding("__nativeExec", (_source, command: string) => {
      const [callbackId, service, action, args] = JSON.parse(command) as [string, string, string, unknown[]];
      this.calls.push({ service, action, args });
      void this.execute(callbackId, service, action, args ?? []);
    });
    await page.addInitScript(this.platform === "android" ? ANDROID_BRIDGE : IOS_BRIDGE);
    this.page = page;
    await page.goto(url);
    return page;
  }

  callsTo(service: string, action?: string): NativeCall[] {
    return this.calls.filter(
      (call) => call.service === service && (action === undefined || call.action === action),
    );
  }

  /** A lifecycle event from the operating system: pause, resume, or the back button (android). */
  async fire(event: "pause" | "resume" | "backbutton"): Promise<void> {
    if (this.platform === "android") {
      if (this.messageChannel === undefined) throw new Error("the page has not opened its message channel");
      await this.deliver(this.messageChannel, true, { action: event }, true);
    } else {
      const script =
        event === "pause"
          ? "cordova.fireDocumentEvent('pause', null, true);"
          : `cordova.fireDocumentEvent('${event}');`;
      await this.evaluate(script);
    }
  }

  /** The system hands the app an address of its scheme while it runs. */
  async openUrl(url: string): Promise<void> {
    if (this.platform === "android") {
      // LaunchMyApp.onNewIntent: loadUrl("javascript:handleOpenURL('…')") with the text escaped.
      await this.evaluate(`handleOpenURL(${JSON.stringify(url)});`);
    } else {
      // CDVHandleOpenURL: the call waits for deviceready, which has long fired.
      await this.evaluate(
        `document.addEventListener('deviceready',function(){if (typeof handleOpenURL === 'function') { handleOpenURL(${JSON.stringify(url)});}});`,
      );
    }
  }

  /** The player picks a button of the open confirmation dialog (counted from 1). */
  async answerDialog(buttonIndex: number): Promise<void> {
    const dialog = this.dialogs.shift();
    if (dialog === undefined) throw new Error("no dialog is open");
    await this.deliver(dialog.callbackId, true, buttonIndex, false);
  }

  private async evaluate(script: string): Promise<void> {
    await this.page?.evaluate(script).catch(() => undefined);
  }

  /** Sends a plugin result to the page the way the platform's native side does. */
  async deliver(
    callbackId: string,
    success: boolean,
    message: unknown,
    keepCallback: boolean,
  ): Promise<void> {
    if (callbackId === "INVALID") return;
    const status = success ? OK : ERROR;
    const payload = message === undefined ? "null" : JSON.stringify(message);
    const script =
      this.platform === "android"
        ? `cordova.callbackFromNative(${JSON.stringify(callbackId)},${success},${status},[${payload}],${keepCallback});`
        : `cordova.require('cordova/exec').nativeCallback(${JSON.stringify(callbackId)},${status},${payload},${keepCallback ? 1 : 0}, 0)`;
    await this.evaluate(script);
  }

  private async execute(callbackId: string, service: string, action: string, args: unknown[]): Promise<void> {
    const ok = (message?: unknown, keep = false): Promise<void> =>
      this.deliver(callbackId, true, message, keep);
    const fail = (message?: unknown, keep = false): Promise<void> =>
      this.deliver(callbackId, false, message, keep);
    switch (`${service}.${action}`) {
      case "CoreAndroid.messageChannel":
        this.messageChannel = callbackId;
        return;
      case "CoreAndroid.exitApp":
        this.exited = true;
        return;
      case "Device.getDeviceInfo":
        return ok({
          uuid: this.device.uuid,
          version: this.device.version,
          platform: this.platform === "android" ? "Android" : "iOS",
          model: this.device.model,
          manufacturer: this.device.manufacturer,
          isVirtual: false,
          serial: "unknown",
          ...(this.platform === "android" ? { sdkVersion: "34" } : { isiOSAppOnMac: false }),
        });
      case "File.requestAllPaths":
        // The HTTP plugin's file dependency holds deviceready until it has the app's folders.
        return ok(
          this.platform === "android"
            ? {
                applicationDirectory: "file:///android_asset/",
                applicationStorageDirectory: "file:///data/user/0/com.tenvaro.tovana/",
                dataDirectory: "file:///data/user/0/com.tenvaro.tovana/files/",
                cacheDirectory: "file:///data/user/0/com.tenvaro.tovana/cache/",
              }
            : {
                applicationDirectory: "file:///var/containers/Bundle/Application/App.app/",
                applicationStorageDirectory: "file:///var/mobile/Containers/Data/Application/App/",
                dataDirectory: "file:///var/mobile/Containers/Data/Application/App/Library/NoCloud/",
                cacheDirectory: "file:///var/mobile/Containers/Data/Application/App/Library/Caches/",
                tempDirectory: "file:///var/mobile/Containers/Data/Application/App/tmp/",
                documentsDirectory: "file:///var/mobile/Containers/Data/Application/App/Documents/",
              },
        );
      case "AppVersion.getAppName":
        return ok(this.app.appName);
      case "AppVersion.getPackageName":
        return ok(this.app.packageName);
      case "AppVersion.getVersionNumber":
        return ok(this.app.version);
      case "AppVersion.getVersionCode":
        return ok(10000);
      case "NativeStorage.setItem":
      case "NativeStorage.putString":
        this.preferences.set(String(args[0]), String(args[1]));
        return ok(String(args[1]));
      case "NativeStorage.getItem":
      case "NativeStorage.getString": {
        const value = this.preferences.get(String(args[0]));
        // NativeStorageError.ITEM_NOT_FOUND
        return value === undefined ? fail(2) : ok(value);
      }
      case "NativeStorage.remove":
        this.preferences.delete(String(args[0]));
        return ok();
      case "Notification.confirm":
        this.dialogs.push({
          message: String(args[0]),
          title: String(args[1]),
          buttons: args[2] as string[],
          callbackId,
        });
        return;
      case "LaunchMyApp.checkIntent":
        // The app is never started through its scheme here; addresses arrive while it runs (openUrl).
        return fail(
          "App was not started via the launchmyapp URL scheme. Ignoring this errorcallback is the best approach.",
        );
      case "CordovaHttpPlugin.post":
      case "CordovaHttpPlugin.put":
      case "CordovaHttpPlugin.patch":
        return this.sendHttp(callbackId, action, args);
      case "InAppBrowser.open":
        return this.openBrowser(callbackId, String(args[0]), typeof args[2] === "string" ? args[2] : "");
      case "InAppBrowser.show":
        if (this.openBrowserNow() !== undefined) this.openBrowserNow()!.visible = true;
        return;
      case "InAppBrowser.hide":
        if (this.openBrowserNow() !== undefined) this.openBrowserNow()!.visible = false;
        return;
      case "InAppBrowser.close":
        return this.closeBrowser();
      case "InAppBrowser.loadAfterBeforeload":
        this.pendingLoad?.(String(args[0]));
        return;
      default:
        // Actions without an answer: CoreAndroid.show, overrideBackbutton, Vibration.vibrate,
        // LaunchMyApp.clearIntent …
        return;
    }
  }

  // ----- the HTTP plugin --------------------------------------------------------------------

  private sendHttp(callbackId: string, method: string, args: unknown[]): Promise<void> {
    const [url, data, serializer, headers, connectTimeout, readTimeout, followRedirect] = args as [
      string,
      unknown,
      string,
      Record<string, string>,
      number,
      number,
      boolean,
    ];
    const body =
      serializer === "utf8"
        ? textOf((data as { text?: unknown }).text)
        : serializer === "json"
          ? JSON.stringify(data)
          : new URLSearchParams(data as Record<string, string>).toString();
    // The serializer's content type first, then the request's own headers, which replace it.
    const sent: Record<string, string> = {};
    if (serializer === "utf8") sent["Content-Type"] = "text/plain; charset=UTF-8";
    if (serializer === "json") sent["Content-Type"] = "application/json; charset=UTF-8";
    for (const [name, value] of Object.entries(headers)) {
      for (const existing of Object.keys(sent))
        if (existing.toLowerCase() === name.toLowerCase()) delete sent[existing];
      sent[name] = value;
    }
    this.requests.push({ method: method.toUpperCase(), url, headers: sent, body });
    // android: the connect and the read time-out; iOS: the read time-out as the request's interval.
    const timeoutSeconds = this.platform === "android" ? Math.max(connectTimeout, readTimeout) : readTimeout;
    const answer = (reply: NativeReply): Promise<void> =>
      reply.error === undefined
        ? this.deliver(
            callbackId,
            true,
            { status: reply.status, url: reply.url, headers: reply.headers, data: reply.data },
            false,
          )
        : this.deliver(callbackId, false, reply, false);
    return nativeRequest(
      { method: method.toUpperCase(), url, headers: sent, body },
      { timeoutSeconds, followRedirect, platform: this.platform },
    ).then(answer);
  }

  // ----- the in-app browser -----------------------------------------------------------------

  private browserCallback: string | undefined;
  private pendingLoad: ((url: string) => void) | undefined;

  private openBrowserNow(): InAppBrowser | undefined {
    const last = this.browsers.at(-1);
    return last !== undefined && !last.closed ? last : undefined;
  }

  private async event(browser: InAppBrowser, event: Record<string, unknown>, success = true): Promise<void> {
    browser.events.push(`${textOf(event.type)} ${textOf(event.url)}`);
    if (this.browserCallback !== undefined) await this.deliver(this.browserCallback, success, event, true);
  }

  private async openBrowser(callbackId: string, url: string, features: string): Promise<void> {
    this.browserCallback = callbackId;
    const page = await this.context.newPage();
    const options = Object.fromEntries(
      features
        .split(",")
        .filter((item) => item !== "")
        .map((item) => item.split("=") as [string, string]),
    );
    const browser: InAppBrowser = {
      page,
      url,
      features,
      visible: options.hidden !== "yes",
      closed: false,
      events: [],
    };
    this.browsers.push(browser);
    const beforeload = this.platform === "android" && options.beforeload === "yes";
    let first = true;
    await page.route("**/*", async (route: Route, request: PageRequest) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
        await route.continue();
        return;
      }
      const target = request.url();
      if (first || this.platform === "ios" || request.method() === "POST" || !beforeload) {
        first = false;
        await this.event(browser, { type: "loadstart", url: target });
      } else if (!(await this.askBeforeLoad(browser, target))) {
        await route.abort();
        return;
      }
      if (request.method() !== "POST") {
        await route.continue();
        return;
      }
      // A form post: follow its redirect as the browser would, except into another scheme,
      // which the web view cannot load.
      const reply = await route.fetch({ maxRedirects: 0 });
      const location = reply.headers().location;
      const next = location === undefined ? undefined : new URL(location, target).href;
      if (next === undefined || /^https?:/.test(next) || !SCHEME.test(next)) {
        await route.fulfill({ response: reply });
        return;
      }
      await route.fulfill({ status: 204, body: "" });
      await this.otherScheme(browser, next, beforeload);
    });
    page.on("load", () => {
      if (!browser.closed) void this.event(browser, { type: "loadstop", url: page.url() });
    });
    void page.goto(url).catch(() => undefined);
  }

  /** android's before-load hook: the page loads only once the app answers with its address. */
  private askBeforeLoad(browser: InAppBrowser, url: string): Promise<boolean> {
    return new Promise<boolean>((decided) => {
      this.pendingLoad = (answer) => {
        this.pendingLoad = undefined;
        decided(answer === url);
      };
      void this.event(browser, { type: "beforeload", url });
      // No answer: the load stays held back until the browser closes.
      const closed = setInterval(() => {
        if (browser.closed) {
          clearInterval(closed);
          decided(false);
        }
      }, 20);
    });
  }

  /** A navigation into the app's scheme (the redirect): reported, and a load error if let through. */
  private async otherScheme(browser: InAppBrowser, url: string, beforeload: boolean): Promise<void> {
    if (beforeload) {
      const letThrough = await this.askBeforeLoad(browser, url);
      if (!letThrough) return;
    } else {
      await this.event(browser, { type: "loadstart", url });
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (browser.closed) return;
    await this.event(
      browser,
      { type: "loaderror", url, code: -10, message: "net::ERR_UNKNOWN_URL_SCHEME" },
      false,
    );
  }

  private async closeBrowser(): Promise<void> {
    const browser = this.openBrowserNow();
    if (browser === undefined) return;
    browser.closed = true;
    browser.visible = false;
    await browser.page.close();
    await this.event(browser, { type: "exit" });
  }
}

class TimedOut extends Error {}

interface NativeReply {
  status: number;
  url: string;
  headers?: Record<string, string>;
  data?: string;
  error?: string;
}

/**
 * One request as the native clients send it. With followRedirect (the plugin's default) a 3xx
 * reply with a Location is followed as NSURLSession does: 307 and 308 with the same method, body
 * and headers, 301, 302 and 303 as a GET without a body; at most ten times. Without it the 3xx
 * reply is the answer, a failure like any status outside 200-299, with its body as the error.
 */
function nativeRequest(
  request: { method: string; url: string; headers: Record<string, string>; body: string },
  options: { timeoutSeconds: number; followRedirect: boolean; platform: NativePlatform },
  redirectsLeft = 10,
): Promise<NativeReply> {
  const { method, url, headers, body } = request;
  // The tests reach nothing beyond loopback: any other host is one that cannot be resolved.
  const host = new URL(url).hostname;
  if (host !== "127.0.0.1" && host !== "localhost") {
    return Promise.resolve({ status: -3, url, error: `Host could not be resolved: ${host}` });
  }
  return new Promise<NativeReply>((settled) => {
    const sent = httpRequest(url, { method, headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const status = reply.statusCode ?? 0;
        const replyHeaders = lowerCaseHeaders(reply.headers);
        const location = replyHeaders.location;
        if (
          options.followRedirect &&
          status >= 300 &&
          status < 400 &&
          location !== undefined &&
          redirectsLeft > 0
        ) {
          const next = new URL(location, url).href;
          const same = status === 307 || status === 308;
          settled(
            nativeRequest(
              same
                ? { method, url: next, headers, body }
                : { method: "GET", url: next, headers: withoutBodyHeaders(headers), body: "" },
              options,
              redirectsLeft - 1,
            ),
          );
          return;
        }
        settled(
          status >= 200 && status < 300
            ? { status, url, headers: replyHeaders, data: text }
            : { status, url, headers: replyHeaders, error: text },
        );
      });
    });
    sent.setTimeout(options.timeoutSeconds * 1000, () => {
      sent.destroy(new TimedOut());
    });
    sent.on("error", (error) => {
      settled(
        error instanceof TimedOut
          ? {
              status: -4,
              url,
              error:
                options.platform === "android"
                  ? "Request timed out: Read timed out"
                  : "The request timed out.",
            }
          : { status: -1, url, error: `There was an error with the request: ${error.message}` },
      );
    });
    sent.end(body);
  });
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !/^content-(type|length)$/i.test(name)),
  );
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function lowerCaseHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) lower[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return lower;
}
