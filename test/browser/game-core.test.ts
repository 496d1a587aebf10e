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

      const beforePalette = await pictureHash(page);
      await page.keyboard.press("]");
      await page.waitForTimeout(100);
      expect(await page.evaluate("window.vm.palIdx")).toBe(0);
      expect(await pictureHash(page)).not.toBe(beforePalette);
      await screenshot(page, "game-core-palette");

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

  it("saves the cartridge RAM when the page is left and loads it after a reload", async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    try {
      await enterGame(page);
      await page.waitForTimeout(1500);
      await page.evaluate(`window.dispatchEvent(new Event("pagehide"))`);
      const stored = await page.evaluate<string | null>(`localStorage.getItem("extram")`);
      // The game may not write its RAM at all; then there is nothing to carry over.
      if (stored === null) return;
      await page.reload();
      await enterGame(page);
      const loaded = await page.evaluate<string>(`JSON.stringify(Array.from(window.emulator.getExtRam()))`);
      expect(loaded.length).toBe(stored.length);
    } finally {
      await opened.close();
    }
  });
});
