import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebBrowser } from "../../../services/webBrowser.ts";
import { installTestHost, leaveShell } from "./fakes.ts";

const REDIRECT = "tovana://auth?code=abc&state=x";

let errors: string[];
let told: string[];
const waiting = { handleOpenUri: (url: string) => void told.push(url) };

beforeEach(() => {
  WebBrowser._reset();
  errors = [];
  told = [];
  vi.spyOn(console, "error").mockImplementation((line: string) => void errors.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  leaveShell();
});

function openOn(platform: string) {
  const h = installTestHost(platform);
  WebBrowser.open("https://accounts.example/authorize?x=1", waiting);
  return { h, browser: h.shell.browsers[0]! };
}

describe("options and subscriptions", () => {
  it.each([
    [
      "android",
      "location=no,clearcache=yes,clearsessioncache=yes,hidden=yes,beforeload=yes,zoom=no",
      ["loaderror", "exit", "loadstop", "beforeload"],
    ],
    [
      "ios",
      "location=no,clearcache=yes,clearsessioncache=yes,cleardata=yes",
      ["loaderror", "exit", "loadstart"],
    ],
    [
      "windows",
      "location=no,clearcache=yes,clearsessioncache=yes",
      ["loaderror", "exit", "loadstop", "beforeload"],
    ],
  ])("on %s", (platform, options, events) => {
    const { browser } = openOn(platform);
    expect(browser.options).toBe(options);
    expect([...browser.listeners.keys()]).toEqual(events);
  });
});

describe("redirect capture", () => {
  it("on android takes the redirect from the before-load hook and never loads it", () => {
    const { browser } = openOn("android");
    expect(browser.shown).toBe(0);
    browser.fire("beforeload", "https://accounts.example/authorize?x=1");
    browser.fire("loadstop", "https://accounts.example/authorize?x=1");
    expect(browser.shown).toBe(1);
    browser.fire("beforeload", "https://accounts.example/next?r=tovana://auth");
    browser.fire("beforeload", REDIRECT);
    expect(browser.answered).toEqual([
      "https://accounts.example/authorize?x=1",
      "https://accounts.example/next?r=tovana://auth",
    ]);
    expect(told).toEqual([REDIRECT]);
    expect(browser.closed).toBe(1);
    browser.fire("exit", "");
    expect(told).toEqual([REDIRECT]);
    expect(WebBrowser._browserRef).toBeNull();
    expect(WebBrowser._bravikState).toBeNull();
  });

  it("on android takes the redirect reported as a load error, with no error line", () => {
    const { browser } = openOn("android");
    browser.fire("loaderror", REDIRECT, "net::ERR_UNKNOWN_URL_SCHEME");
    expect(told).toEqual([REDIRECT]);
    expect(errors).toEqual([]);
    // A second report of the same redirect after the reset tells nobody.
    browser.fire("loaderror", REDIRECT, "net::ERR_UNKNOWN_URL_SCHEME");
    expect(told).toEqual([REDIRECT]);
  });

  it("logs a load error of another page and keeps the browser open", () => {
    const { browser } = openOn("android");
    browser.fire("loaderror", "https://accounts.example/broken", "net::ERR_NAME_NOT_RESOLVED");
    expect(errors).toEqual(["Bravik Web Browser loadError: net::ERR_NAME_NOT_RESOLVED"]);
    expect(browser.closed).toBe(0);
    expect(WebBrowser._bravikState).toBe(waiting);
  });

  // The redirect address followed by its end, a query, a path or a fragment; never an address
  // that only begins with the same letters.
  it.each([
    ["tovana://auth", true],
    ["tovana://auth?code=abc", true],
    ["tovana://auth/?code=abc", true],
    ["tovana://auth#code=abc", true],
    ["tovana://auth.evil/x?code=abc", false],
    ["tovana://authx?code=abc", false],
    ["tovana://auth@evil.example/?code=abc", false],
  ])("on android and ios %s is captured: %s", (url, captured) => {
    for (const [platform, event] of [
      ["android", "beforeload"],
      ["ios", "loadstart"],
    ] as const) {
      told = [];
      WebBrowser._reset();
      const { browser } = openOn(platform);
      browser.fire(event, url);
      expect(told, platform).toEqual(captured ? [url] : []);
      expect(browser.closed, platform).toBe(captured ? 1 : 0);
      if (platform === "android") expect(browser.answered).toEqual(captured ? [] : [url]);
    }
  });

  it("masks a code or token in the error line of a failed load", () => {
    const { browser } = openOn("android");
    browser.fire(
      "loaderror",
      "tovana://auth.evil/?code=Gq7wLk2Rt9Zc4Mxp",
      "net::ERR_UNKNOWN_URL_SCHEME at tovana://auth.evil/?code=Gq7wLk2Rt9Zc4Mxp",
    );
    expect(errors).toEqual([
      "Bravik Web Browser loadError: net::ERR_UNKNOWN_URL_SCHEME at tovana://auth.evil/?code=***",
    ]);
  });

  it("on ios captures at load start", () => {
    const { browser } = openOn("ios");
    browser.fire("loadstart", "https://accounts.example/authorize?x=1");
    expect(told).toEqual([]);
    browser.fire("loadstart", REDIRECT);
    expect(told).toEqual([REDIRECT]);
    expect(browser.closed).toBe(1);
  });

  it("forgets the waiting state when the player closes the browser", () => {
    const { browser } = openOn("android");
    browser.fire("exit", "");
    expect(WebBrowser._bravikState).toBeNull();
    expect(told).toEqual([]);
  });

  it("tells the waiting state also when the browser reports its exit while closing", () => {
    const { browser } = openOn("android");
    browser.close = () => {
      browser.closed++;
      browser.fire("exit", "");
    };
    browser.fire("beforeload", REDIRECT);
    expect(told).toEqual([REDIRECT]);
    expect(WebBrowser._bravikState).toBeNull();
  });

  it("keeps the waiting state of a second page when the first browser exits late", () => {
    const { h, browser: first } = openOn("android");
    const second = { handleOpenUri: (url: string) => void told.push(`second ${url}`) };
    WebBrowser.open("https://privacy.example/form", second);
    first.fire("exit", "");
    expect(WebBrowser._bravikState).toBe(second);
    h.shell.browsers[1]!.fire("beforeload", REDIRECT);
    expect(told).toEqual([`second ${REDIRECT}`]);
  });

  it("opens a plain window in plain web mode and watches nothing", () => {
    const h = installTestHost(undefined);
    WebBrowser.open("https://accounts.example/authorize", waiting);
    expect(h.opened).toEqual(["https://accounts.example/authorize"]);
    expect(h.shell.browsers).toEqual([]);
    expect(WebBrowser._bravikState).toBeNull();
  });
});
