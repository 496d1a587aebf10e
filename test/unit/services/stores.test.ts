import { afterEach, describe, expect, it, vi } from "vitest";
import { accountStore, devicePreferences, webStorage } from "../../../services/stores.ts";
import { installTestHost, leaveShell } from "./fakes.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  leaveShell();
});

describe("store of the account records", () => {
  it.each([
    ["the shell on android", "android", undefined, devicePreferences],
    ["the shell on ios", "ios", undefined, devicePreferences],
    ["the shell on another platform", "browser", undefined, webStorage],
    ["a desktop browser", undefined, "Mozilla/5.0 (X11; Linux x86_64)", webStorage],
    // A phone's own browser has no device preferences; web storage is the store that exists.
    ["a phone's browser", undefined, "Mozilla/5.0 (Linux; Android 14; Pixel 7)", webStorage],
    ["an iPhone's browser", undefined, "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", webStorage],
  ])("is chosen for %s", (_name, platform, userAgent, store) => {
    installTestHost(platform);
    if (userAgent !== undefined) vi.stubGlobal("navigator", { userAgent, vendor: "" });
    expect(accountStore()).toBe(store);
  });
});

describe("device preferences", () => {
  it.each([
    ["a text", "abc", { kind: "value", value: "abc" }],
    ["an empty text", "", { kind: "value", value: "" }],
    ["no value", null, { kind: "absent" }],
  ])("read %s", async (_name, stored, expected) => {
    const h = installTestHost("android");
    if (stored !== null) h.shell.preferences.set("k", stored);
    const result = await new Promise((resolve) => devicePreferences.read("k", resolve));
    expect(result).toEqual(expected);
  });

  it.each([
    ["a missing key", { code: 2, source: "Native", exception: "Item not found" }, { kind: "absent" }],
    ["a failed read", { code: 5, source: "JS" }, { kind: "error", reason: '{"code":5,"source":"JS"}' }],
    ["an error text", "broken", { kind: "error", reason: "broken" }],
  ])("reads %s reported as an error", async (_name, error, expected) => {
    const h = installTestHost("android");
    h.shell.readError = error;
    const result = await new Promise((resolve) => devicePreferences.read("k", resolve));
    expect(result).toEqual(expected);
  });
});
