import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { resolve } from "node:path";
import { launchBrowser, openPage, screenshot, type OpenOptions, type OpenedPage } from "./harness.ts";
import { bundleScript } from "./bundle.ts";
import { decodePng } from "../../tools/emulator/png-decode.ts";

let browser: Browser;
let fakeCore: string;

// A display container of a known size, so the display fit has one right answer.
// A style sheet made from script, which the page's policy allows where an inline one it does not.
const TEST_LAYOUT = `document.addEventListener("DOMContentLoaded", () => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync("#mainCanvasContainer { flex: 0 0 300px; width: 360px; height: 300px; }");
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
});`;

beforeAll(async () => {
  browser = await launchBrowser();
  fakeCore = await bundleScript(resolve(import.meta.dirname, "fakeCore.ts"));
});
afterAll(async () => {
  await browser.close();
});

async function openGame(options: OpenOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, {
    ...options,
    initScript: `${fakeCore}\n${TEST_LAYOUT}\n${options.initScript ?? ""}`,
  });
  await opened.page.waitForFunction("window.bravik && window.bravik.state");
  await opened.page.evaluate(`window.bravik.onStateComplete("game")`);
  await opened.page.waitForFunction("window.emulator !== null && window.fakeCore.frames > 2");
  return opened;
}

/** The display surface's pixels as one string, drawn through a 2-D canvas. */
const picture = (page: Page): Promise<string> =>
  page.evaluate(`(() => {
    const canvas = document.getElementById("mainCanvas");
    const scratch = document.createElement("canvas");
    scratch.width = canvas.width; scratch.height = canvas.height;
    const context = scratch.getContext("2d");
    context.drawImage(canvas, 0, 0);
    return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data).join();
  })()`);

const centreOf = async (page: Page, id: string, dx = 0): Promise<{ x: number; y: number }> => {
  const box = await page.locator(`#${id}`).boundingBox();
  if (box === null) throw new Error(`#${id} has no box`);
  return { x: box.x + box.width / 2 + dx * (box.width / 2), y: box.y + box.height / 2 };
};

describe("the game screen runs the emulator", () => {
  it("starts with the default palette, fits the display and moves the picture", async () => {
    const opened = await openGame();
    const { page } = opened;
    try {
      expect(await page.evaluate("window.fakeCore.palette")).toBe(83);
      // W = 0.9 x 360 = 324; 300 / 324 > 0.875, so the height is 324 x 0.875.
      expect(await page.evaluate(`document.getElementById("mainCanvas").style.height`)).toBe("283.5px");
      const first = await picture(page);
      await page.waitForTimeout(200);
      expect(await picture(page)).not.toBe(first);
      await screenshot(page, "game-running");
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("keys drive the joypad lines, ] changes the palette visibly, Backspace rewinds until released", async () => {
    const opened = await openGame();
    const { page } = opened;
    try {
      await page.keyboard.down("Enter");
      expect(await page.evaluate("window.fakeCore.lines.start")).toBe(1);
      await page.keyboard.up("Enter");
      expect(await page.evaluate("window.fakeCore.lines.start")).toBe(0);

      const colourAt = `(() => { const c = document.createElement("canvas"); c.width = 160; c.height = 144;
        const x = c.getContext("2d"); x.drawImage(document.getElementById("mainCanvas"), 0, 0);
        return Array.from(x.getImageData(80, 100, 1, 1).data).join(); })()`;
      const before = await page.evaluate(colourAt);
      await page.keyboard.press("]");
      expect(await page.evaluate("[window.vm.palIdx, window.fakeCore.palette]")).toEqual([0, 0]);
      await page.waitForTimeout(100);
      expect(await page.evaluate(colourAt)).not.toBe(before);

      await page.waitForTimeout(500);
      const ticksBefore = await page.evaluate<number>("window.emulator.ticks");
      await page.keyboard.down("Backspace");
      await page.waitForTimeout(200);
      expect(await page.evaluate("[window.emulator.isRewinding, window.vm.paused]")).toEqual([true, true]);
      const ticksRewound = await page.evaluate<number>("window.emulator.ticks");
      expect(ticksRewound).toBeLessThan(ticksBefore);
      // The rewind sign stands inside the picture's top-right corner.
      const sign = await page.locator("#game-rewind-sign").boundingBox();
      const display = await page.locator("#mainCanvas").boundingBox();
      if (sign === null || display === null) throw new Error("no sign or display box");
      const pictureWidth = (display.height * 160) / 144;
      const pictureRight = display.x + (display.width + pictureWidth) / 2;
      expect(sign.x + sign.width).toBeCloseTo(pictureRight - 6, 0);
      expect(sign.y).toBeCloseTo(display.y + 6, 0);
      expect(sign.width).toBeLessThan(40);
      expect(
        await page.evaluate(`getComputedStyle(document.getElementById("game-rewind-sign")).visibility`),
      ).toBe("visible");
      // The rewind goes on while the sign is checked: play resumes from where the key comes up.
      const ticksAtRelease = await page.evaluate<number>("window.emulator.ticks");
      await page.keyboard.up("Backspace");
      await page.waitForTimeout(200);
      expect(
        await page.evaluate(`getComputedStyle(document.getElementById("game-rewind-sign")).visibility`),
      ).toBe("hidden");
      expect(await page.evaluate("[window.emulator.isRewinding, window.emulator.isPaused]")).toEqual([
        false,
        false,
      ]);
      expect(await page.evaluate<number>("window.emulator.ticks")).toBeGreaterThan(ticksAtRelease);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("touches on the on-screen controller reach the joypad lines through the browser's input layer", async () => {
    const opened = await openGame();
    const { page } = opened;
    try {
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
        cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
      const a = await centreOf(page, "controller_a");
      await touch("touchStart", [a]);
      expect(
        await page.evaluate("[window.fakeCore.lines.A, document.getElementById('controller_a').className]"),
      ).toEqual([1, "btnPressed"]);
      await touch("touchEnd", []);
      expect(
        await page.evaluate("[window.fakeCore.lines.A, document.getElementById('controller_a').className]"),
      ).toEqual([0, ""]);

      const left = await centreOf(page, "controller_dpad", -0.8);
      const right = await centreOf(page, "controller_dpad", 0.8);
      await touch("touchStart", [left]);
      expect(await page.evaluate("[window.fakeCore.lines.left, window.fakeCore.lines.right]")).toEqual([
        1, 0,
      ]);
      await touch("touchMove", [right]);
      expect(await page.evaluate("[window.fakeCore.lines.left, window.fakeCore.lines.right]")).toEqual([
        0, 1,
      ]);
      await touch("touchEnd", []);
      expect(await page.evaluate("window.fakeCore.lines.right")).toBe(0);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    { loss: "the window loses the focus", event: `window.dispatchEvent(new FocusEvent("blur"))` },
    {
      loss: "the page is hidden",
      event: `Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        delete document.visibilityState;`,
    },
    { loss: "the iOS shell reports the app inactive", event: `document.dispatchEvent(new Event("resign"))` },
  ])("when $loss, held Backspace and arrow let go: the rewind ends and play goes on", async ({ event }) => {
    const opened = await openGame();
    const { page } = opened;
    try {
      await page.waitForTimeout(300);
      await page.keyboard.down("ArrowLeft");
      await page.keyboard.down("Backspace");
      await page.waitForTimeout(150);
      const held = `[window.emulator.isRewinding, window.vm.paused, window.fakeCore.lines.left]`;
      expect(await page.evaluate(held)).toEqual([true, true, 1]);
      const rewound = await page.evaluate<number>("window.emulator.ticks");
      await page.evaluate(event);
      expect(await page.evaluate(held)).toEqual([false, false, 0]);
      await page.waitForTimeout(150);
      expect(await page.evaluate<number>("window.emulator.ticks")).toBeGreaterThan(rewound);
      // The key-ups the page hears later change nothing.
      await page.keyboard.up("Backspace");
      await page.keyboard.up("ArrowLeft");
      expect(await page.evaluate(held)).toEqual([false, false, 0]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    { button: "select", line: "select" },
    { button: "start", line: "start" },
  ])(
    "$button answers a touch anywhere on its picture, and its picture shows the press",
    async ({ button, line }) => {
      const opened = await openGame();
      const { page } = opened;
      try {
        // The points of a 7 × 3 grid over the picture, drawn as large as fits in its container,
        // where the picture itself is opaque.
        const points = await page.evaluate(async (id) => {
          const container = document.getElementById(`controller_${id}_container`)!;
          const image = new Image();
          image.src = getComputedStyle(container).backgroundImage.slice(5, -2);
          await image.decode();
          const scratch = document.createElement("canvas");
          scratch.width = image.naturalWidth;
          scratch.height = image.naturalHeight;
          const context = scratch.getContext("2d")!;
          context.drawImage(image, 0, 0);
          const rect = container.getBoundingClientRect();
          const scale = Math.min(rect.width / image.naturalWidth, rect.height / image.naturalHeight);
          const left = rect.left + (rect.width - image.naturalWidth * scale) / 2;
          const top = rect.top + (rect.height - image.naturalHeight * scale) / 2;
          const found: { x: number; y: number }[] = [];
          for (const u of [0.03, 0.1, 0.3, 0.5, 0.7, 0.9, 0.97]) {
            for (const v of [0.15, 0.5, 0.85]) {
              const px = Math.floor(u * image.naturalWidth);
              const py = Math.floor(v * image.naturalHeight);
              if (context.getImageData(px, py, 1, 1).data[3]! < 128) continue;
              found.push({ x: left + px * scale, y: top + py * scale });
            }
          }
          return found;
        }, button);
        expect(points.length).toBeGreaterThan(15);
        const cdp = await page.context().newCDPSession(page);
        const state = `[window.fakeCore.lines.${line} ?? 0,
        getComputedStyle(document.getElementById("controller_${button}_container")).opacity]`;
        const missed: string[] = [];
        for (const point of points) {
          await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
          const pressed = await page.evaluate<[number, string]>(state);
          await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
          const released = await page.evaluate<[number, string]>(state);
          if (pressed.join() !== "1,0.5" || released.join() !== "0,1")
            missed.push(`${point.x.toFixed(0)},${point.y.toFixed(0)}`);
        }
        expect(missed).toEqual([]);
        const area = await page.locator(`#controller_${button}`).boundingBox();
        expect(Math.min(area?.width ?? 0, area?.height ?? 0)).toBeGreaterThanOrEqual(44);
        expect(opened.errors).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );

  it("a touch the platform cancels releases its button or direction and its pressed look", async () => {
    const opened = await openGame();
    const { page } = opened;
    try {
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: "touchStart" | "touchCancel", points: { x: number; y: number }[]) =>
        cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
      const state = `[window.fakeCore.lines.B ?? 0, window.fakeCore.lines.up ?? 0, window.emulator.dpadDown.join(),
        document.getElementById("controller_b").className]`;
      await touch("touchStart", [await centreOf(page, "controller_b")]);
      expect(await page.evaluate(state)).toEqual([1, 0, "false,false,false,false", "btnPressed"]);
      await touch("touchCancel", []);
      expect(await page.evaluate(state)).toEqual([0, 0, "false,false,false,false", ""]);

      const up = await centreOf(page, "controller_dpad");
      const pad = await page.locator("#controller_dpad").boundingBox();
      await touch("touchStart", [{ x: up.x, y: up.y - 0.4 * (pad?.height ?? 0) }]);
      expect(await page.evaluate(state)).toEqual([0, 1, "true,false,false,false", ""]);
      await touch("touchCancel", []);
      expect(await page.evaluate(state)).toEqual([0, 0, "false,false,false,false", ""]);
      expect(opened.lines.filter((line) => /cancel/i.test(line))).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe("a lost GL context", () => {
  const loseContext = `(() => {
    const ext = document.getElementById("mainCanvas").getContext("webgl").getExtension("WEBGL_lose_context");
    window.lostContext = ext;
    ext.loseContext();
  })()`;
  /** How many of the display surface's pixels are not transparent black. */
  const drawnPixels = async (page: Page): Promise<number> =>
    (await picture(page)).split(",").reduce((count, value, index) => {
      return index % 4 === 3 && value !== "0" ? count + 1 : count;
    }, 0);

  it("leaves the game running, and the picture comes back when the context does", async () => {
    const opened = await openGame();
    const { page } = opened;
    try {
      expect(await page.evaluate("typeof window.emulator.video.renderer.gl")).toBe("object");
      // The GL surface is as large as its box on the page: at least one pixel for every texel.
      const whole = await drawnPixels(page);
      expect(whole).toBeGreaterThanOrEqual(160 * 144);
      await page.evaluate(loseContext);
      await page.waitForTimeout(100);
      expect(await drawnPixels(page)).toBe(0);
      const ticksLost = await page.evaluate<number>("window.emulator.ticks");
      await page.waitForTimeout(300);
      expect(await page.evaluate<number>("window.emulator.ticks")).toBeGreaterThan(ticksLost);

      // Held in a rewind, no new frame is pending, yet the restored surface shows the picture at once.
      await page.keyboard.down("Backspace");
      await page.evaluate("window.lostContext.restoreContext()");
      await expect.poll(() => opened.lines.includes("WebGL context restored")).toBe(true);
      expect(await drawnPixels(page)).toBe(whole);
      await page.keyboard.up("Backspace");
      const first = await picture(page);
      await page.waitForTimeout(200);
      expect(await picture(page)).not.toBe(first);
      expect(await page.evaluate("typeof window.emulator.video.renderer.gl")).toBe("object");
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("that does not come back within two seconds gives way to the 2-D renderer on a fresh surface", async () => {
    const opened = await openGame();
    const { page } = opened;
    try {
      await page.evaluate(`window.lostSurface = document.getElementById("mainCanvas")`);
      await page.evaluate(loseContext);
      await page.waitForTimeout(1500);
      expect(await drawnPixels(page)).toBe(0);
      await expect
        .poll(() => opened.lines.includes("WebGL context did not come back; drawing in 2-D"), {
          timeout: 2000,
        })
        .toBe(true);
      const surface = await page.evaluate(`(() => { const c = document.getElementById("mainCanvas");
        return [c !== window.lostSurface, document.querySelectorAll("canvas").length, c.width, c.height,
          c.style.height, typeof window.emulator.video.renderer.ctx]; })()`);
      expect(surface).toEqual([true, 1, 160, 144, "283.5px", "object"]);
      expect(await drawnPixels(page)).toBe(160 * 144);
      const first = await picture(page);
      await page.waitForTimeout(200);
      expect(await picture(page)).not.toBe(first);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe("cartridge RAM on the device", () => {
  it("is written at once when the page is left, and loaded again after a reload", async () => {
    const opened = await openGame();
    const { page } = opened;
    try {
      await page.keyboard.press("Enter");
      await page.waitForFunction("window.vm.extRamUpdated");
      await page.evaluate(`window.dispatchEvent(new Event("pagehide"))`);
      const saved = await page.evaluate<string>(`localStorage.getItem("extram")`);
      expect((JSON.parse(saved) as number[]).slice(0, 2)).toEqual([1, 0]);
      expect(saved).toMatch(/^\[1,0,0,/);
      await page.reload();
      await page.waitForFunction("window.bravik && window.bravik.state");
      await page.evaluate(`window.bravik.onStateComplete("game")`);
      await page.waitForFunction("window.emulator !== null");
      expect(await page.evaluate("window.fakeCore.extRam[0]")).toBe(1);
    } finally {
      await opened.close();
    }
  });

  it("is written at once when the device shell reports that the app goes to the background", async () => {
    const { simulatorScript } = await import("../../tools/local-services/shell-simulator/launch.ts");
    const opened = await openGame({ injectScript: await simulatorScript({ platform: "android" }) });
    const { page } = opened;
    try {
      await page.keyboard.press("Enter");
      await page.waitForFunction("window.vm.extRamUpdated");
      await page.evaluate(`window.shellSimulator.fire("pause")`);
      expect(await page.evaluate(`localStorage.getItem("extram")`)).toMatch(/^\[1,0,0,/);
      expect(await page.evaluate("window.vm.extRamUpdated")).toBe(false);
    } finally {
      await opened.close();
    }
  });

  it("a write the storage refuses gives one error line for the streak, no page error, and is retried", async () => {
    const opened = await openGame({
      initScript: `window.refuseSaves = true;
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key, value) {
          if (key === "extram" && window.refuseSaves) throw new DOMException("full", "QuotaExceededError");
          return setItem.call(this, key, value);
        };`,
      allowErrors: [/^Saving cartridge RAM failed/],
    });
    const { page } = opened;
    try {
      await page.keyboard.press("Enter");
      await page.waitForFunction("window.vm.extRamUpdated");
      await page.waitForTimeout(2600);
      expect(opened.lines.filter((line) => line.startsWith("Saving cartridge RAM failed"))).toEqual([
        "Saving cartridge RAM failed, retrying each second: QuotaExceededError: full",
      ]);
      expect(await page.evaluate(`localStorage.getItem("extram")`)).toBeNull();
      await page.evaluate("window.refuseSaves = false");
      await page.waitForFunction(`localStorage.getItem("extram") !== null`, undefined, { timeout: 2000 });
      expect(opened.lines).toContain("Saving cartridge RAM works again");
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    { name: "a text that is not JSON", text: "[1,2," },
    { name: "a save of another size than the cartridge's RAM", text: "[1,2,3]" },
  ])(
    "$name starts the game with empty RAM and is kept aside before the game's first write",
    async ({ text }) => {
      const opened = await openGame({
        initScript: `if (localStorage.getItem("extram") === null) {
        localStorage.setItem("extram", ${JSON.stringify(text)});
        localStorage.setItem("extram.damaged", "an older copy");
      }`,
        allowErrors: [/^Ignoring saved cartridge RAM/],
      });
      const { page } = opened;
      try {
        expect(await page.evaluate("window.fakeCore.extRam[0]")).toBe(0);
        expect(await page.evaluate(`localStorage.getItem("extram.damaged")`)).toBe(text);
        expect(opened.lines).toContain(
          'The saved cartridge RAM could not be used; it is kept under "extram.damaged"',
        );
        await page.keyboard.press("Enter");
        await page.waitForFunction(`localStorage.getItem("extram").startsWith("[1,0,0,")`, undefined, {
          timeout: 3000,
        });
        expect(await page.evaluate(`localStorage.getItem("extram.damaged")`)).toBe(text);
        expect(opened.errors).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );
});

describe("options menu", () => {
  const menuState = `(() => { const m = document.getElementById("game-options-menu");
    return [m.className, m.style.animationName]; })()`;
  /** A real pointer click, so the menu's hidden parts take none. */
  const click = (page: Page, id: string) => page.click(`#${id}`);

  it("opens, stays open for clicks inside it, cycles the background and closes on a click elsewhere", async () => {
    const opened = await openGame();
    const { page } = opened;
    try {
      await click(page, "game-options-button");
      expect(await page.evaluate(menuState)).toEqual(["openedOptionsMenu", "game-menu-open"]);
      await click(page, "game-options-button");
      expect(await page.evaluate(menuState)).toEqual(["openedOptionsMenu", "game-menu-open"]);
      for (let clickCount = 0; clickCount < 5; clickCount++)
        await click(page, "game-options-menu-background");
      expect(await page.evaluate(menuState)).toEqual(["openedOptionsMenu", "game-menu-open"]);
      expect(await page.evaluate(`localStorage.getItem("background")`)).toBe("1");
      await click(page, "game-options-menu-background");
      // The number changes at once, the picture once it is decoded.
      expect(
        await page.evaluate(`[localStorage.getItem("background"),
        document.getElementById("game-options-menu-background-svg").textContent]`),
      ).toEqual(["2", "2"]);
      await page.waitForFunction(
        `document.getElementById("game-container").style.backgroundImage === 'url("img/GameScreen/Background_2.png")'`,
      );
      const itemBox = await page.locator("#game-options-menu-background").boundingBox();
      await click(page, "mainCanvas");
      expect(await page.evaluate(menuState)).toEqual(["closedOptionsMenu", "game-menu-close"]);
      await page.waitForTimeout(400);
      if (itemBox === null) throw new Error("the Background item has no box");
      await page.mouse.click(itemBox.x + itemBox.width / 2, itemBox.y + itemBox.height / 2);
      expect(await page.evaluate(menuState)).toEqual(["closedOptionsMenu", "game-menu-close"]);
      expect(await page.evaluate(`localStorage.getItem("background")`)).toBe("2");
      expect(
        await page.evaluate(`getComputedStyle(document.getElementById("game-options-menu-vibrate")).display`),
      ).toBe("none");
    } finally {
      await opened.close();
    }
  });

  it("open, it leaves the button and the pad to be tapped: a second tap keeps it open, the pad's up arm closes it", async () => {
    const opened = await openGame({
      userAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36",
    });
    const { page } = opened;
    try {
      // Taps on the button's picture where the menu used to hang over it.
      const button = await page.locator("#game-options-button").boundingBox();
      if (button === null) throw new Error("no options button");
      const onButton = { x: button.x + button.width * 0.3, y: button.y + button.height * 0.5 };
      await page.touchscreen.tap(onButton.x, onButton.y);
      await page.waitForTimeout(300);
      expect(await page.evaluate(menuState)).toEqual(["openedOptionsMenu", "game-menu-open"]);
      await page.touchscreen.tap(onButton.x, onButton.y);
      await page.touchscreen.tap(button.x + 4, button.y + 4);
      expect(await page.evaluate(menuState)).toEqual(["openedOptionsMenu", "game-menu-open"]);
      expect(await page.evaluate(`localStorage.getItem("vibrate")`)).toBeNull();

      const pad = await page.locator("#controller_dpad").boundingBox();
      if (pad === null) throw new Error("no pad");
      const up = { x: pad.x + pad.width / 2, y: pad.y + pad.height * 0.1 };
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [up] });
      expect(
        await page.evaluate(
          "[window.fakeCore.lines.up, document.getElementById('game-options-menu').className]",
        ),
      ).toEqual([1, "closedOptionsMenu"]);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("keeps the previous background showing while the picked one loads", async () => {
    const opened = await openGame();
    const { page } = opened;
    try {
      await page.waitForFunction(
        `performance.getEntriesByType("resource").some((entry) => entry.name.endsWith("/Background_1.png"))`,
      );
      // From here on no picture arrives: the next one stays loading for good.
      await page.route(/\/Background_[2-5]\.png$/, () => undefined);
      await click(page, "game-options-button");
      await click(page, "game-options-menu-background");
      const { height } = page.viewportSize()!;
      const corner = await page.screenshot({ clip: { x: 0, y: height - 40, width: 40, height: 40 } });
      const { rgba } = decodePng(corner);
      let brightest = 0;
      for (let i = 0; i < rgba.length; i += 4)
        brightest = Math.max(brightest, rgba[i]! + rgba[i + 1]! + rgba[i + 2]!);
      // The page behind the container is black; the picture shown before is not.
      expect(brightest).toBeGreaterThan(60);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("on android toggles and stores vibration, and a button touch vibrates only while it is on", async () => {
    const opened = await openGame({
      userAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36",
      initScript: `window.vibrations = []; navigator.vibrate = (ms) => { window.vibrations.push(ms); return true; };`,
    });
    const { page } = opened;
    try {
      const cdp = await page.context().newCDPSession(page);
      const b = await centreOf(page, "controller_b");
      const tapB = async (): Promise<void> => {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [b] });
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      };
      await tapB();
      expect(await page.evaluate("window.vibrations")).toEqual([1]);
      await click(page, "game-options-button");
      await click(page, "game-options-menu-vibrate");
      expect(await page.evaluate(`localStorage.getItem("vibrate")`)).toBe("false");
      expect(await page.evaluate(`document.getElementById("game-options-menu").className`)).toBe(
        "openedOptionsMenu",
      );
      await tapB();
      expect(await page.evaluate("window.vibrations")).toEqual([1]);
      expect(await page.evaluate(`document.getElementById("game-options-menu").className`)).toBe(
        "closedOptionsMenu",
      );
      await click(page, "game-options-button");
      await click(page, "game-options-menu-vibrate");
      expect(await page.evaluate(`localStorage.getItem("vibrate")`)).toBe("true");
      await screenshot(page, "game-options-android");
    } finally {
      await opened.close();
    }
  });
});
