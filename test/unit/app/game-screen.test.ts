// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceShell } from "../../../app/device.ts";
import { Game } from "../../../app/game.ts";

vi.mock("../../../app/device.ts", () => ({ deviceShell: { vibrate: vi.fn(), exitApp: vi.fn() } }));
const platform = vi.hoisted(() => ({ kind: "android" }));
vi.mock("../../../services/platform.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../../services/platform.ts")>()),
  getMobileOperatingSystem: () => platform.kind,
}));

const PAGE = `
  <div id="game-container"><div id="mainCanvasContainer"><canvas id="mainCanvas"></canvas></div>
  <div id="game-options-button"><div id="game-options-menu">
    <div id="game-options-menu-vibrate"><svg id="game-options-menu-vibrate-svg"></svg></div>
    <div id="game-options-menu-logout"></div><div id="game-options-menu-delete"></div>
    <div id="game-options-menu-background"><svg id="game-options-menu-background-svg"></svg></div>
  </div></div></div>`;

interface StartCall {
  rom: number[];
  extRam: number[];
}

let starts: StartCall[];
let stops: number;
let palettes: number[];
/** The cartridge RAM size of the started instance. */
let ramSize: number;

beforeEach(() => {
  vi.useFakeTimers();
  platform.kind = "android";
  vi.mocked(deviceShell.vibrate).mockClear();
  document.body.innerHTML = PAGE;
  localStorage.clear();
  starts = [];
  stops = 0;
  palettes = [];
  ramSize = 2;
  Object.assign(window, {
    ROM_FILENAME: "data:application/octet-stream;base64,AQID",
    emulatorCore: Promise.resolve({}),
    vm: { palIdx: 17 },
    emulator: null,
    Emulator: {
      start: (_core: unknown, rom: Uint8Array, extRam: Uint8Array) => {
        starts.push({ rom: [...rom], extRam: [...extRam] });
        Object.assign(window, {
          emulator: {
            setBuiltinPalette: (index: number) => palettes.push(index),
            getExtRam: () => new Uint8Array(ramSize),
          },
        });
      },
      stop: () => stops++,
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(1);
  await Promise.resolve();
};

describe("game screen emulator start", () => {
  it("starts one millisecond later with the cartridge and the saved RAM, then applies the palette", async () => {
    localStorage.setItem("extram", "[9,8]");
    new Game(() => undefined);
    expect(starts).toEqual([]);
    await settle();
    expect(starts).toEqual([{ rom: [1, 2, 3], extRam: [9, 8] }]);
    expect(palettes).toEqual([17]);
  });

  it.each([
    { stored: null, size: 2, kept: null },
    { stored: "[9,8]", size: 2, kept: null },
    { stored: "[]", size: 0, kept: null },
    { stored: "[9,8,7]", size: 2, kept: "[9,8,7]" },
    { stored: "[]", size: 2, kept: "[]" },
    { stored: "[9,8", size: 2, kept: "[9,8" },
    { stored: "[9,300]", size: 2, kept: "[9,300]" },
  ])("a stored $stored for RAM of $size bytes keeps $kept aside", async ({ stored, size, kept }) => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      ramSize = size;
      localStorage.setItem("extram.damaged", "an older copy");
      if (stored !== null) localStorage.setItem("extram", stored);
      new Game(() => undefined);
      await settle();
      expect(starts).toHaveLength(1);
      expect(localStorage.getItem("extram.damaged")).toBe(kept ?? "an older copy");
      expect(localStorage.getItem("extram")).toBe(stored);
    } finally {
      lines.mockRestore();
      errors.mockRestore();
    }
  });

  it("starts nothing when the screen is left before the start ran", async () => {
    const completed: string[] = [];
    const game = new Game((next) => completed.push(next));
    game.proceedToLogin();
    await settle();
    expect(starts).toEqual([]);
    expect(stops).toBe(1);
    expect(completed).toEqual(["login"]);
  });

  it("starts nothing when the screen is left while it waits for the core", async () => {
    let coreLoaded = (_core: unknown): void => undefined;
    Object.assign(window, { emulatorCore: new Promise((resolve) => (coreLoaded = resolve)) });
    const game = new Game(() => undefined);
    await settle();
    game.proceedToLogin();
    coreLoaded({});
    await settle();
    expect(starts).toEqual([]);
  });

  it("leaves no handler behind: clicks after leaving change nothing", async () => {
    const game = new Game(() => undefined);
    await settle();
    document.getElementById("game-options-button")?.click();
    game.proceedToLogin();
    const menu = document.getElementById("game-options-menu");
    expect(menu?.className).toBe("openedOptionsMenu");
    document.getElementById("game-options-menu-background")?.click();
    document.body.click();
    expect(localStorage.getItem("background")).toBeNull();
    expect(menu?.className).toBe("openedOptionsMenu");
  });
});

describe("vibration setting", () => {
  it.each([
    { kind: "android", stored: null, on: true },
    { kind: "android", stored: "true", on: true },
    { kind: "android", stored: "false", on: false },
    { kind: "android", stored: "TRUE", on: false },
    { kind: "ios", stored: "true", on: false },
    { kind: "unknown", stored: null, on: false },
  ])("$kind with $stored stored: on $on", ({ kind, stored, on }) => {
    platform.kind = kind;
    if (stored !== null) localStorage.setItem("vibrate", stored);
    const game = new Game(() => undefined);
    game.vibrateDevice();
    expect(vi.mocked(deviceShell.vibrate).mock.calls).toEqual(on ? [[1]] : []);
    const item = document.getElementById("game-options-menu-vibrate");
    expect(item?.style.display === "none").toBe(kind !== "android");
    if (kind === "android") expect(item?.querySelector("mask") !== null).toBe(on);
  });

  it("a click on the item toggles, stores and redraws it; the menu stays open", () => {
    const game = new Game(() => undefined);
    const menu = document.getElementById("game-options-menu");
    document.getElementById("game-options-button")?.click();
    const item = document.getElementById("game-options-menu-vibrate");
    item?.click();
    expect([localStorage.getItem("vibrate"), item?.querySelector("mask")]).toEqual(["false", null]);
    item?.click();
    expect(localStorage.getItem("vibrate")).toBe("true");
    expect(item?.querySelector("mask")).not.toBeNull();
    expect(menu?.classList.contains("openedOptionsMenu")).toBe(true);
    game.vibrateDevice();
    expect(vi.mocked(deviceShell.vibrate).mock.calls).toEqual([[1]]);
  });
});

describe("back button", () => {
  it("ends the app at once, without stopping the emulator first", () => {
    vi.mocked(deviceShell.exitApp).mockClear();
    const game = new Game(() => undefined);
    game.handleBackButton();
    expect(vi.mocked(deviceShell.exitApp)).toHaveBeenCalledTimes(1);
    expect(stops).toBe(0);
  });
});
