// The game screen as a player sees it on two phones with a notch and on a tablet, playing the
// shipped cartridge: the options menu open, a button held and a rewind in progress, each kept as a
// screenshot in test-results/ for a person to look at.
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

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36";

const centre = async (page: Page, id: string): Promise<{ x: number; y: number }> => {
  const box = await page.locator(`#${id}`).boundingBox();
  if (box === null) throw new Error(`#${id} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

const style = (page: Page, id: string, property: string): Promise<string> =>
  page.evaluate(
    ([elementId, name]) => getComputedStyle(document.getElementById(elementId!)!).getPropertyValue(name!),
    [id, property],
  );

describe.each([
  { name: "360x740", width: 360, height: 740, insets: { top: 24, right: 0, bottom: 16, left: 0 } },
  { name: "390x844", width: 390, height: 844, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
  // A tablet: a status bar and a home indicator, no notch.
  { name: "768x1024", width: 768, height: 1024, insets: { top: 24, right: 0, bottom: 20, left: 0 } },
])("on a $name screen", ({ name, width, height, insets }) => {
  it("the menu open, a button held and a rewind in progress look as they should", async () => {
    const opened = await openPage(browser, { viewport: { width, height }, userAgent: ANDROID });
    const { page } = opened;
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
      await page.waitForFunction("window.bravik && window.bravik.state");
      await page.evaluate(`window.bravik.onStateComplete("game")`);
      await page.waitForFunction("window.emulator !== null", undefined, { timeout: 20000 });
      await page.waitForTimeout(1500);

      const options = await centre(page, "game-options-button");
      await page.touchscreen.tap(options.x, options.y);
      await page.waitForTimeout(350);
      expect(await page.evaluate(`document.getElementById("game-options-menu").className`)).toBe(
        "openedOptionsMenu",
      );
      await screenshot(page, `play-${name}-menu-open`);
      await page.mouse.click(width / 2, insets.top + 60);
      await page.waitForTimeout(350);

      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [await centre(page, "controller_a")],
      });
      expect(await style(page, "controller_a", "opacity")).toBe("0.5");
      await screenshot(page, `play-${name}-button-held`);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

      await page.waitForTimeout(1000);
      await page.keyboard.down("Backspace");
      await page.waitForTimeout(400);
      expect(await style(page, "game-rewind-sign", "visibility")).toBe("visible");
      await screenshot(page, `play-${name}-rewinding`);
      await page.keyboard.up("Backspace");
      await page.waitForTimeout(200);
      expect(await style(page, "game-rewind-sign", "visibility")).toBe("hidden");
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
