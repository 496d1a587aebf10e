// The game screen with the real core and the shipped cartridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, screenshot } from "./harness.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function enterGame(page: Page): Promise<void> {
  await page.waitForFunction("window.bravik && window.bravik.state");
  await page.evaluate(`window.bravik.onStateComplete("game")`);
  await page.waitForFunction("window.emulator !== null", undefined, { timeout: 20000 });
}

/** A fingerprint of the game picture as the core last delivered it. */
const pictureHash = (page: Page): Promise<number> =>
  page.evaluate<number>(`(() => { const bytes = window.emulator.video.buffer; let hash = 0;
    for (let i = 0; i < bytes.length; i++) hash = (hash * 31 + bytes[i]) >>> 0; return hash; })()`);

const ticks = (page: Page): Promise<number> => page.evaluate<number>("window.emulator.ticks");

/** The game picture's top-left pixel (the title's background, shade 0) as RGBA. */
const cornerPixel = (page: Page): Promise<number[]> =>
  page.evaluate<number[]>("Array.from(window.emulator.video.buffer.subarray(0, 4))");

/** Shade 0 of built-in palettes 83 (Tovana) and 0 (the green screen). */
const TOVANA_PALETTE_WHITE = [0xf4, 0xef, 0xd9, 255];
const GREEN_SCREEN_LIGHTEST = [0x9b, 0xbc, 0x0f, 255];

describe("playing the shipped cartridge", () => {
  it("keeps real time, moves the picture, steps the palette, and rewinds while Backspace is held", async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    try {
      await enterGame(page);
      const startTicks = await ticks(page);
      const startMs = Date.now();
      const hashes = new Set<number>();
      for (let sample = 0; sample < 6; sample++) {
        await page.waitForTimeout(500);
        hashes.add(await pictureHash(page));
      }
      const emulatedSec = ((await ticks(page)) - startTicks) / 4194304;
      expect(emulatedSec / ((Date.now() - startMs) / 1000)).toBeGreaterThan(0.9);
      expect(hashes.size).toBeGreaterThan(1);

      // The cartridge colours itself with SGB palettes: the default palette shows them, the
      // next one (0, the green screen) replaces them, and stepping back shows them again.
      const beforePalette = await pictureHash(page);
      const gameColor = await cornerPixel(page);
      expect(gameColor).not.toEqual(TOVANA_PALETTE_WHITE);
      await page.keyboard.press("]");
      await page.waitForTimeout(100);
      expect(await page.evaluate("window.vm.palIdx")).toBe(0);
      expect(await pictureHash(page)).not.toBe(beforePalette);
      expect(await cornerPixel(page)).toEqual(GREEN_SCREEN_LIGHTEST);
      await screenshot(page, "game-core-palette");
      await page.keyboard.press("[");
      await page.waitForTimeout(100);
      expect(await page.evaluate("window.vm.palIdx")).toBe(83);
      expect(await cornerPixel(page)).toEqual(gameColor);

      const beforeRewind = await ticks(page);
      await page.keyboard.down("Backspace");
      await page.waitForTimeout(500);
      const rewound = await ticks(page);
      expect(rewound).toBeLessThan(beforeRewind);
      await page.keyboard.up("Backspace");
      await page.waitForTimeout(300);
      expect(await page.evaluate("window.emulator.isPaused")).toBe(false);
      expect(await ticks(page)).toBeGreaterThan(rewound);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("goes on sounding right after a rewind: the new sound follows what was queued, without a gap", async () => {
    // Every buffer played: the clock reading, its start and its end, in seconds of the audio clock.
    const recordBuffers = `window.buffers = [];
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (when) {
        window.buffers.push({ at: performance.now(), when, end: when + this.buffer.duration });
        return start.apply(this, arguments);
      };`;
    const opened = await openPage(browser, { initScript: recordBuffers });
    const { page } = opened;
    try {
      await enterGame(page);
      await page.waitForFunction("window.buffers.length > 8", undefined, { timeout: 10000 });
      await page.keyboard.down("Backspace");
      await page.waitForTimeout(400);
      type Played = { at: number; when: number; end: number };
      const before = await page.evaluate<Played[]>("window.buffers");
      // The clock stands still while the rewind holds the context suspended.
      const [releasedAt, clock] = await page.evaluate<[number, number]>(
        "[performance.now(), window.audioContext.currentTime]",
      );
      await page.keyboard.up("Backspace");
      await page.waitForTimeout(500);
      const after = (await page.evaluate<Played[]>("window.buffers")).slice(before.length);
      const queuedEnd = before.at(-1)?.end ?? 0;
      expect(after.length).toBeGreaterThan(3);
      // Queued at the release itself, not a whole buffer and a lead later.
      expect((after[0]?.at ?? Infinity) - releasedAt).toBeLessThan(60);
      expect(after[0]?.when).toBeCloseTo(Math.max(queuedEnd, clock + 0.1), 3);
      after.slice(1).forEach((buffer, index) => expect(buffer.when).toBeCloseTo(after[index]?.end ?? 0, 6));
      expect(opened.lines.filter((line) => line.startsWith("Resetting audio"))).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("saves the cartridge RAM when the page is left and hands exactly those bytes to the core after a reload", async () => {
    // Records the bytes the core is given as cartridge RAM, on every load of the page.
    const recordLoadedRam = `(() => {
      let loader;
      Object.defineProperty(window, "createGbCore", {
        configurable: true,
        get: () => loader,
        set: (create) => {
          loader = () => create().then((core) => {
            const read = core.emulator_read_ext_ram;
            core.emulator_read_ext_ram = (e, f) => {
              const at = core.get_file_data_ptr(f);
              window.loadedExtRam = JSON.stringify(Array.from(core.HEAPU8.subarray(at, at + core.get_file_data_size(f))));
              return read(e, f);
            };
            return core;
          });
        },
      });
    })();`;
    const opened = await openPage(browser, { initScript: recordLoadedRam });
    const { page } = opened;
    try {
      await enterGame(page);
      // The game writes its save in two copies at boot; the page is left once both are written
      // and stored, so that the game changes nothing between the leaving and the reload.
      const settled = "localStorage.getItem('extram') !== null && !window.vm.extRamUpdated";
      await page.waitForFunction(settled);
      await page.waitForTimeout(1200);
      await page.waitForFunction(settled);
      await page.evaluate(`window.dispatchEvent(new Event("pagehide"))`);
      const stored = await page.evaluate<string | null>(`localStorage.getItem("extram")`);
      expect(stored).toMatch(/^\[\d+(,\d+)*\]$/);
      await page.reload();
      await enterGame(page);
      expect(await page.evaluate<string>("window.loadedExtRam")).toBe(stored);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
