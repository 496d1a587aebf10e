// The device shell port over the standard Cordova plugins:
// cordova-plugin-advanced-http, cordova-plugin-nativestorage, cordova-plugin-inappbrowser,
// cordova-plugin-dialogs, cordova-plugin-vibration, cordova-plugin-device,
// cordova-plugin-app-version and a custom-URL-scheme plugin (window.handleOpenURL).
import type {
  BuildInfo,
  DeviceInfo,
  DeviceShell,
  HttpFailure,
  HttpSuccess,
  InAppBrowserRef,
} from "./port.ts";

interface CordovaHttp {
  setRequestTimeout?: (seconds: number) => void;
  setFollowRedirect(follow: boolean): void;
  sendRequest(
    url: string,
    options: Record<string, unknown>,
    success: (response: HttpSuccess) => void,
    failure: (response: HttpFailure) => void,
  ): void;
}

interface CordovaGlobals {
  cordova: {
    platformId: string;
    plugin: { http: CordovaHttp };
    InAppBrowser: { open(url: string, target: string, options: string): InAppBrowserRef };
    getAppVersion: {
      getPackageName(): Promise<string>;
      getAppName(): Promise<string>;
      getVersionNumber(): Promise<string>;
    };
  };
  NativeStorage: {
    getItem(key: string, success: (value: unknown) => void, failure: (error: unknown) => void): void;
    setItem(key: string, value: string, success?: () => void, failure?: (error: unknown) => void): void;
    remove(key: string, success?: () => void, failure?: (error: unknown) => void): void;
  };
  device: { uuid: string; model: string; platform: string; name?: string };
  handleOpenURL?: (url: string) => void;
}

interface NavigatorWithShell {
  app?: { exitApp(): void };
  notification?: {
    confirm(message: string, onAnswer: (buttonIndex: number) => void, title: string, labels: string[]): void;
  };
  vibrate?: (milliseconds: number) => boolean;
}

const shell = (): CordovaGlobals => globalThis as unknown as CordovaGlobals;
const shellNavigator = (): NavigatorWithShell => navigator;

const ignore = (): void => undefined;

export const cordovaShell: DeviceShell = {
  onReady: (listener) => document.addEventListener("deviceready", listener, false),
  onPause: (listener) => document.addEventListener("pause", listener, false),
  onResume: (listener) => document.addEventListener("resume", listener, false),
  onBackButton: (listener) => document.addEventListener("backbutton", listener, false),
  onBeforeUnload: (listener) => window.addEventListener("beforeunload", listener),
  setOpenUrlHandler: (handler) => {
    shell().handleOpenURL = handler;
  },
  exitApp: () => shellNavigator().app?.exitApp(),

  sendHttpRequest(url, request, onSuccess, onFailure) {
    const http = shell().cordova.plugin.http;
    // The plugin hands the native side only its global time-outs (a per-request "timeout" option
    // stays in JavaScript); setRequestTimeout sets the connect and read time-outs on android and
    // the request's time-out interval on iOS.
    if (typeof http.setRequestTimeout === "function") http.setRequestTimeout(request.timeoutMs / 1000);
    // Every request carries a token, a code or a credential, which a redirect would hand to
    // whatever address the reply names: the native client follows none, and a 3xx reply fails
    // with its status. Only the global setting reaches the native side (a request's own "false"
    // gives way to the global default, true); a plugin without it fails the request here.
    http.setFollowRedirect(false);
    // The "utf8" serializer sends the text as it is; the request's "Content-Type" header
    // replaces the plugin's own text/plain on both platforms. The reply stays text, so the
    // request layer can refuse an oversized one before parsing it.
    const options: Record<string, unknown> = {
      method: request.method.toLowerCase(),
      headers: request.headers,
      data: request.data,
      serializer: request.serializer,
      responseType: "text",
    };
    // The replies go on as they came: the request layer reads them without trusting their form.
    http.sendRequest(url, options, onSuccess, onFailure);
  },

  preferenceGet: (key, onValue, onError) => shell().NativeStorage.getItem(key, onValue, onError),
  preferencePut: (key, value) => shell().NativeStorage.setItem(key, value, ignore, ignore),
  preferenceDelete: (key) => shell().NativeStorage.remove(key, ignore, ignore),

  openInAppBrowser: (url, options) => shell().cordova.InAppBrowser.open(url, "_blank", options),
  confirm: (message, title, buttons, onAnswer) =>
    shellNavigator().notification?.confirm(message, onAnswer, title, buttons),
  vibrate: (milliseconds) => {
    shellNavigator().vibrate?.(milliseconds);
  },
  deviceInfo(): DeviceInfo {
    const device = shell().device;
    return { uuid: device.uuid, model: device.model, name: device.name, platform: device.platform };
  },
  buildInfo(onInfo) {
    const versions = shell().cordova.getAppVersion;
    Promise.all([versions.getPackageName(), versions.getAppName(), versions.getVersionNumber()]).then(
      ([packageName, appName, version]) => onInfo({ packageName, appName, version } satisfies BuildInfo),
      () => onInfo({ packageName: "", appName: "", version: "" }),
    );
  },
};
