// The game picture in Chromium on an iPhone and an iPad: crisp at the display's fitted size and at
// a whole multiple of its pixels, judged from a screenshot's pixels. The same check runs in WebKit
// (webkit.test.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { readFileSync } from "node:fs";
import { expectCrispPicture } from "./crispness.ts";
import { APPLE_DEVICES } from "./devices.ts";
import { launchBrowser, openPage, screenshot } from "./harness.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe.each(APPLE_DEVICES)("in Chromium on an $name", (device) => {
  it("draws the picture crisp at the fitted size and at a whole multiple of its pixels", async () => {
    const opened = await openPage(browser, {
      viewport: { width: device.width, height: device.height },
      deviceScaleFactor: device.ratio,
      userAgent: device.userAgent,
    });
    const { page } = opened;
    try {
      await page.waitForFunction("window.bravik && window.bravik.state");
      await page.evaluate(`window.bravik.onStateComplete("game")`);
      await page.waitForFunction(
        `window.emulator !== null && parseFloat(document.getElementById("mainCanvas").style.height) > 0`,
        undefined,
        { timeout: 20000 },
      );
      expect(await page.evaluate("window.emulator.video.renderer.constructor.name")).toBe(device.renderer);
      await expectCrispPicture(
        {
          evaluate: (expression) => page.evaluate(expression),
          screenshot: async (name) => readFileSync(await screenshot(page, name)),
        },
        device.ratio,
        `chromium-${device.name}`,
      );
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
