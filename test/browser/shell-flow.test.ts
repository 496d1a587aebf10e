import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, screenshot } from "./harness.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const visibleContainer = `[...document.querySelectorAll("#splash-container, #login-container, #game-container")]
  .filter((element) => getComputedStyle(element).display !== "none")
  .map((element) => element.id + ":" + getComputedStyle(element).display)`;

describe("screen flow in plain web mode", () => {
  it("shows the splash, then the login screen, and a login button leads to the game", async () => {
    // A first start's own error lines (no anonymous id, no token record) are allowed by the harness.
    const opened = await openPage(browser);
    const { page } = opened;
    try {
      expect(await page.title()).toBe("Tovana");
      expect(await page.evaluate(visibleContainer)).toEqual(["splash-container:block"]);
      await page.waitForFunction(`${visibleContainer}[0] === "login-container:block"`, undefined, {
        timeout: 5000,
      });
      await screenshot(page, "login");
      await page.click("#login-login-button");
      expect(await page.evaluate(visibleContainer)).toEqual(["game-container:flex"]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe("inside the device shell", () => {
  it("starts on the shell's ready event and exits on the back button (android)", async () => {
    const { simulatorScript } = await import("../../tools/local-services/shell-simulator/launch.ts");
    const opened = await openPage(browser, {
      injectScript: await simulatorScript({ platform: "android", readyDelayMs: 300 }),
    });
    const { page } = opened;
    try {
      expect(await page.evaluate("window.bravik")).toBeNull();
      await page.waitForFunction("window.bravik !== null && window.bravik.state !== undefined");
      expect(await page.evaluate(visibleContainer)).toEqual(["splash-container:block"]);
      await page.evaluate(`window.shellSimulator.fire("backbutton")`);
      expect(await page.evaluate("window.shellSimulator.exited")).toBe(true);
    } finally {
      await opened.close();
    }
  });
});
