// The device shell's services as the program uses them. The Cordova implementation is
// ./cordova.ts; the browser tests run it over the real plugin JavaScript of prepared platforms
// (test/browser/native-shell.ts fakes the native side) and over the shell simulator.

/** The body goes out as the text the app encoded, byte for byte, under the request's own "Content-Type". */
export type HttpSerializer = "utf8";

/** A request of the shell's HTTP client, which follows no redirect: a 3xx reply is a failure with its status. */
export interface HttpRequest {
  method: "POST" | "GET";
  headers: Record<string, string>;
  /** The body text exactly as it is to be sent (JSON or form text); "" for none. */
  data: string;
  serializer: HttpSerializer;
  /** The client's own time-out: it ends the request and answers with status -4. */
  timeoutMs: number;
}

export interface HttpSuccess {
  status: number;
  /** The reply body as text; the request layer parses it. */
  data: unknown;
  headers: Record<string, string>;
}

export interface HttpFailure {
  status: number;
  error: string;
  headers: Record<string, string>;
}

export interface InAppBrowserEvent {
  type: string;
  url: string;
  message?: string;
}

export interface InAppBrowserRef {
  addEventListener(
    type: "loadstart" | "loadstop" | "loaderror" | "exit" | "beforeload",
    listener: (event: InAppBrowserEvent, answer?: (url: string) => void) => void,
  ): void;
  show(): void;
  close(): void;
}

export interface DeviceInfo {
  uuid: string;
  model: string;
  /** Absent when the device reports no name. */
  name: string | undefined;
  platform: string;
}

export interface BuildInfo {
  packageName: string;
  appName: string;
  version: string;
}

export interface DeviceShell {
  onReady(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  onBackButton(listener: () => void): void;
  onBeforeUnload(listener: () => void): void;
  /** Installs the entry point that the shell calls with URLs opened through the app's scheme. */
  setOpenUrlHandler(handler: (url: string) => void): void;
  exitApp(): void;

  sendHttpRequest(
    url: string,
    request: HttpRequest,
    onSuccess: (reply: HttpSuccess) => void,
    onFailure: (reply: HttpFailure) => void,
  ): void;

  preferenceGet(key: string, onValue: (value: unknown) => void, onError: (error: unknown) => void): void;
  preferencePut(key: string, value: string): void;
  preferenceDelete(key: string): void;

  openInAppBrowser(url: string, options: string): InAppBrowserRef;
  /** Shows the shell's confirmation dialog; the answer is the chosen button's position from 1. */
  confirm(message: string, title: string, buttons: string[], onAnswer: (buttonIndex: number) => void): void;
  vibrate(milliseconds: number): void;
  deviceInfo(): DeviceInfo;
  /** The build information; fields may be empty until the shell has answered. */
  buildInfo(onInfo: (info: BuildInfo) => void): void;
}
