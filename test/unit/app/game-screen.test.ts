// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Game } from "../../../app/game.ts";

vi.mock("../../../app/device.ts", () => ({ deviceShell: { vibrate: vi.fn(), exitApp: vi.fn() } }));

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

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  localStorage.clear();
  starts = [];
  stops = 0;
  palettes = [];
  Object.assign(window, {
    ROM_FILENAME: "data:application/octet-stream;base64,AQID",
    emulatorCore: Promise.resolve({}),
    vm: { palIdx: 17 },
    emulator: null,
    Emulator: {
      start: (_core: unknown, rom: Uint8Array, extRam: Uint8Array) => {
        starts.push({ rom: [...rom], extRam: [...extRam] });
        Object.assign(window, { emulator: { setBuiltinPalette: (index: number) => palettes.push(index) } });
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
