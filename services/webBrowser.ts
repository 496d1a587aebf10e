// Pages shown inside the app (the authorization page, the account-deletion form) in the shell's
// in-app browser, watching its navigation for the redirect address to hand to the waiting state.
import { settings } from "./config.ts";
import type { InAppBrowserEvent, InAppBrowserRef } from "../host/device/port.ts";
import { host } from "../host/host.ts";
import { maskText } from "./logMask.ts";
import { getMobileOperatingSystem, isRunningInShell } from "./platform.ts";
import { isRedirectAddress } from "./redirect.ts";

/** The screen state that receives a captured redirect address. */
export interface WaitingState {
  handleOpenUri(url: string): void;
}

export class WebBrowser {
  static _browserRef: InAppBrowserRef | null = null;
  static _bravikState: WaitingState | null = null;

  /** The in-app browser's option text for the platform kind. */
  static options(platform: string): string {
    const options = ["location=no", "clearcache=yes", "clearsessioncache=yes"];
    if (platform === "android") options.push("hidden=yes", "beforeload=yes", "zoom=no");
    if (platform === "ios") options.push("cleardata=yes");
    return options.join(",");
  }

  static open(url: string, waitingState: WaitingState): void {
    if (!isRunningInShell()) {
      host().openWindow(url);
      return;
    }
    const platform = getMobileOperatingSystem();
    WebBrowser._bravikState = waitingState;
    const browser = host().shell.openInAppBrowser(url, WebBrowser.options(platform));
    WebBrowser._browserRef = browser;
    browser.addEventListener("loaderror", (event) => WebBrowser._loadError(event));
    // A browser replaced by a later `open` must not forget the later page's waiting state.
    browser.addEventListener("exit", (event) => {
      if (WebBrowser._browserRef === browser || WebBrowser._browserRef === null) WebBrowser._onExit(event);
    });
    if (platform === "ios") {
      browser.addEventListener("loadstart", (event) => WebBrowser._loadStart(event));
    } else {
      browser.addEventListener("loadstop", (event) => WebBrowser._loadStop(event));
      browser.addEventListener("beforeload", (event, answer) => WebBrowser._beforeLoad(event, answer));
    }
  }

  /** True when the address is the redirect: the browser is closed and the waiting state told. */
  static _handleURI(event: InAppBrowserEvent): boolean {
    if (!isRedirectAddress(event.url, settings().REDIRECT_URI)) return false;
    // Held before closing: a browser may report its exit, and so reset, while it closes.
    const waitingState = WebBrowser._bravikState;
    WebBrowser._browserRef?.close();
    waitingState?.handleOpenUri(event.url);
    WebBrowser._reset();
    return true;
  }

  static _loadStop(_event: InAppBrowserEvent): void {
    WebBrowser._browserRef?.show();
  }

  /** The redirect address itself is never loaded: it gets no answer. */
  static _beforeLoad(event: InAppBrowserEvent, answer?: (url: string) => void): void {
    if (!WebBrowser._handleURI(event)) answer?.(event.url);
  }

  static _loadStart(event: InAppBrowserEvent): void {
    WebBrowser._handleURI(event);
  }

  /** After a failed first sign-in, Android reports the redirect to the app's scheme as a load error. */
  static _loadError(event: InAppBrowserEvent): void {
    if (!WebBrowser._handleURI(event)) {
      // The browser's message may name the address that failed, with a code or token in it.
      console.error("Bravik Web Browser loadError: " + maskText(event.message ?? ""));
    }
  }

  static _onExit(_event: InAppBrowserEvent): void {
    WebBrowser._reset();
  }

  static _reset(): void {
    WebBrowser._browserRef = null;
    WebBrowser._bravikState = null;
  }
}
