// Gamepads on the game screen with the real core and the shipped cartridge. The page's gamepad
// list is replaced by one the test controls, and every joypad line the core is given is logged.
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

// Runs before the page's scripts. `fakePads` holds the pads the page sees; a standard pad with
// button 0 already held sits at index 0 from the start, so only the start-up scan can find it.
const FAKE_PADS = `(() => {
  const makePad = (index, mapping, buttonCount, axisCount) => ({
    index, id: "test pad " + index, mapping, connected: true, timestamp: 0,
    buttons: Array.from({ length: buttonCount }, () => ({ pressed: false, touched: false, value: 0 })),
    axes: new Array(axisCount).fill(0),
  });
  const list = [makePad(0, "standard", 17, 4)];
  list[0].buttons[0] = { pressed: true, touched: true, value: 1 };
  const dispatch = (type, pad) => {
    const event = new Event(type);
    Object.defineProperty(event, "gamepad", { value: pad });
    window.dispatchEvent(event);
  };
  window.fakePads = {
    list,
    press(index, button, down) {
      list[index].buttons[button] = { pressed: down, touched: down, value: down ? 1 : 0 };
    },
    axis(index, axis, value) { list[index].axes[axis] = value; },
    connect(index, mapping, buttonCount, axisCount) {
      list[index] = makePad(index, mapping, buttonCount, axisCount);
      dispatch("gamepadconnected", list[index]);
    },
    disconnect(index) {
      const pad = list[index];
      pad.connected = false;
      list[index] = null;
      dispatch("gamepaddisconnected", pad);
    },
  };
  Object.defineProperty(navigator, "getGamepads", { configurable: true, value: () => list.slice() });

  window.joypLog = [];
  let loader;
  Object.defineProperty(window, "createGbCore", {
    configurable: true,
    get: () => loader,
    set: (create) => {
      loader = () => create().then((core) => {
        for (const line of ["A", "B", "select", "start", "up", "down", "left", "right"]) {
          const set = core["set_joyp_" + line];
          core["set_joyp_" + line] = (e, pressed) => {
            window.joypLog.push(line + ":" + pressed);
            return set.call(core, e, pressed);
          };
        }
        return core;
      });
    },
  });

  // The title's top rows hold only the static logo; the maze replaces them once a game starts.
  window.topHash = () => {
    const bytes = window.emulator.video.buffer;
    const end = Math.floor(bytes.length / 3);
    let hash = 0;
    for (let i = 0; i < end; i++) hash = (hash * 31 + bytes[i]) >>> 0;
    return hash;
  };
})();`;

async function enterGame(page: Page): Promise<void> {
  await page.waitForFunction("window.bravik && window.bravik.state");
  await page.evaluate(`window.bravik.onStateComplete("game")`);
  await page.waitForFunction("window.emulator !== null", undefined, { timeout: 20000 });
}

const padState = (page: Page): Promise<{ apiID: number | null; polling: boolean }> =>
  page.evaluate(`(() => { const gp = window.emulator.gamepad.gp;
    return { apiID: gp.apiID, polling: gp.timerID !== null }; })()`);

/** Waits until at least one poll since the pad was picked up has recorded its values. */
const firstPoll = (page: Page): Promise<unknown> =>
  page.waitForFunction(
    "window.emulator.gamepad.gp.buttons.last !== null && window.emulator.gamepad.gp.axes.last !== null",
  );

const log = (page: Page): Promise<string[]> => page.evaluate<string[]>("window.joypLog.slice()");

/** Applies one change to the fake pads and waits for the lines it should set, in table order. */
async function step(page: Page, change: string, ...lines: string[]): Promise<void> {
  const before = (await log(page)).length;
  await page.evaluate(change);
  await page.waitForFunction(`window.joypLog.length >= ${before + lines.length}`);
  expect((await log(page)).slice(before)).toEqual(lines);
}

describe("gamepads driving the shipped cartridge", () => {
  it("picks up a pad present at start, starts the game with Start, passes the d-pad on, and lets go on disconnect; a plain pad uses its axes", async () => {
    const opened = await openPage(browser, { initScript: FAKE_PADS });
    const { page } = opened;
    try {
      await enterGame(page);
      expect(await padState(page)).toEqual({ apiID: 0, polling: true });
      await firstPoll(page);
      // Button 0 was already held when the pad was picked up: that is the baseline, not a press.
      expect(await log(page)).toEqual([]);
      await step(page, "fakePads.press(0, 0, false)", "B:0");

      // Wait for the title's logo to be drawn before taking its picture as the reference.
      await page.waitForFunction(
        `(() => { const h = window.topHash(); const same = h === window.lastTop;
        window.lastTop = h; const b = window.emulator.video.buffer;
        const drawn = b.subarray(0, b.length / 3).some((v, i, a) => v !== a[i % 4]);
        return same && drawn; })()`,
        undefined,
        { polling: 200 },
      );
      const title = await page.evaluate<number>("window.topHash()");
      await step(page, "fakePads.press(0, 9, true)", "start:1");
      await page.waitForFunction(`window.topHash() !== ${title}`, undefined, { timeout: 20000 });
      await step(page, "fakePads.press(0, 9, false)", "start:0");
      await screenshot(page, "gamepad-playing");

      const buttons: readonly [button: number, line: string][] = [
        [12, "up"],
        [13, "down"],
        [14, "left"],
        [15, "right"],
        [1, "A"],
        [8, "select"],
      ];
      for (const [button, line] of buttons) {
        await step(page, `fakePads.press(0, ${button}, true)`, `${line}:1`);
        await step(page, `fakePads.press(0, ${button}, false)`, `${line}:0`);
      }

      await page.evaluate("fakePads.disconnect(0)");
      expect(await padState(page)).toEqual({ apiID: null, polling: false });

      // Two axes and four buttons, no standard layout: buttons 0-3 are A, B, Select, Start and
      // the axes are the directions.
      await page.evaluate(`fakePads.connect(1, "", 4, 2)`);
      expect(await padState(page)).toEqual({ apiID: 1, polling: true });
      await firstPoll(page);
      const changes: readonly [change: string, ...lines: string[]][] = [
        ["fakePads.axis(1, 0, -1)", "left:1"],
        ["fakePads.axis(1, 0, 0)", "left:0"],
        ["fakePads.axis(1, 0, 0.25)", "right:1"],
        ["fakePads.axis(1, 0, 0)", "right:0"],
        ["fakePads.axis(1, 1, -0.5)", "up:1"],
        ["fakePads.axis(1, 1, 1)", "up:0", "down:1"],
        ["fakePads.axis(1, 1, 0)", "down:0"],
        ["fakePads.press(1, 0, true)", "A:1"],
        ["fakePads.press(1, 0, false)", "A:0"],
        ["fakePads.press(1, 1, true)", "B:1"],
        ["fakePads.press(1, 1, false)", "B:0"],
      ];
      for (const [change, ...lines] of changes) await step(page, change, ...lines);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
