// The app in WebKit, the engine of an iPhone's and an iPad's web view, as their players meet it:
// an iPhone (its user agent, 3 device pixels per CSS pixel) and an iPad, whose web view asks for
// desktop-class pages and so names a Mac (2 device pixels per CSS pixel). One page per device goes
// through the flow in order: splash, login, the game at real time with its sound, a crisp picture,
// sound that the system stopped, the controller, rewind, a reload keeping the save, the options
// menu and log out. What needs Chromium's DevTools protocol stays in the Chromium tests: touches
// that the browser's own input layer delivers (WebKitGTK's WebDriver turns touch actions into
// mouse events, so here the page is handed touch events) and safe-area insets. The GL context's
// loss and return, the layout measurements and the device-shell and services flows run in
// Chromium alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectCrispPicture, type Box } from "./crispness.ts";
import { APPLE_DEVICES } from "./devices.ts";
import {
  openWebKitPage,
  startWebKit,
  type WebKitBrowser,
  type WebKitPage,
  type WebKitService,
} from "./webkit.ts";

/**
 * In front of the code units: counts the sound buffers the app queues, and keeps the bytes that
 * the core is handed as cartridge RAM on each load of the page.
 */
const PAGE_PROBES = `window.queuedBuffers = 0;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function () {
    window.queuedBuffers++;
    return start.apply(this, arguments);
  };
  let createCore;
  Object.defineProperty(window, "createGbCore", {
    configurable: true,
    get: () => createCore,
    set: (create) => {
      createCore = () => create().then((core) => {
        const read = core.emulator_read_ext_ram;
        core.emulator_read_ext_ram = (e, file) => {
          const at = core.get_file_data_ptr(file);
          window.loadedExtRam = JSON.stringify(Array.from(core.HEAPU8.subarray(at, at + core.get_file_data_size(file))));
          return read(e, file);
        };
        return core;
      });
    },
  });`;

/**
 * Two seconds of play: the emulated time, the real time of the display refreshes (each at most
 * 5/60 s, the most one refresh runs the core for) and the time spent running the core.
 */
const PACE_PROBE = `new Promise((done) => {
  const emulator = window.emulator;
  const run = emulator.runUntil.bind(emulator);
  let coreMs = 0;
  emulator.runUntil = (...args) => {
    const started = performance.now();
    run(...args);
    coreMs += performance.now() - started;
  };
  const startTicks = emulator.ticks;
  const startMs = performance.now();
  let pacedMs = 0;
  let last = 0;
  const frame = (now) => {
    if (last !== 0) pacedMs += Math.min(now - last, 5000 / 60);
    last = now;
    if (performance.now() - startMs < 2000) return requestAnimationFrame(frame);
    delete emulator.runUntil;
    done({ emulatedMs: (emulator.ticks - startTicks) / 4194.304, pacedMs, coreMs,
      wallMs: performance.now() - startMs });
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(frame); });
})`;

/** Records the core's joypad lines as the app sets them. */
const WATCH_LINES = `(() => {
  window.lines = {};
  const core = window.emulator.module;
  for (const name of ["A", "B", "start", "select", "up", "down", "left", "right"]) {
    const set = core["set_joyp_" + name];
    core["set_joyp_" + name] = (e, value) => { window.lines[name] = value; return set.call(core, e, value); };
  }
})()`;

/**
 * Dispatches a touch event with touches at viewport points on an element, as a finger would.
 * WebKit makes touches with its own document.createTouch (it has no Touch constructor).
 */
const touchScript = (id: string, type: string, points: { x: number; y: number }[]): string => `(() => {
  const target = document.getElementById(${JSON.stringify(id)});
  const touches = ${JSON.stringify(points)}.map((point, identifier) =>
    document.createTouch(window, target, identifier, point.x, point.y, point.x, point.y));
  const down = document.createTouchList(...(${JSON.stringify(type)} === "touchend" ? [] : touches));
  target.dispatchEvent(new TouchEvent(${JSON.stringify(type)}, { bubbles: true, cancelable: true,
    composed: true, touches: down, targetTouches: down, changedTouches: document.createTouchList(...touches) }));
})()`;

const visibleScreen = `[...document.querySelectorAll(".screen")]
  .filter((element) => getComputedStyle(element).display !== "none").map((element) => element.id).join()`;

describe.each(APPLE_DEVICES)("in WebKit on an $name", (device) => {
  let service: WebKitService | undefined;
  let browser: WebKitBrowser | undefined;
  let page: WebKitPage;

  const boxOf = (id: string): Promise<Box> =>
    page.evaluate<Box>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`);
  /** A point of an element: (0, 0) its centre, (±1, ±1) its corners. */
  const pointOf = async (id: string, dx = 0, dy = 0): Promise<{ x: number; y: number }> => {
    const box = await boxOf(id);
    return { x: box.left + ((dx + 1) * box.width) / 2, y: box.top + ((dy + 1) * box.height) / 2 };
  };
  const tapOn = async (id: string): Promise<void> => {
    const { x, y } = await pointOf(id);
    await page.tap(x, y);
  };
  const sound = (): Promise<{ state: string; queued: number }> =>
    page.evaluate(`({ state: window.audioContext.state, queued: window.queuedBuffers })`);
  /** Waits until the app has queued more sound buffers than `queued`. */
  const soundGoesOn = async (queued: number): Promise<void> => {
    await page.waitFor(
      `window.audioContext.state === "running" && window.queuedBuffers > ${queued + 2}`,
      5000,
    );
  };
  const ticks = (): Promise<number> => page.evaluate<number>("window.emulator.ticks");

  beforeAll(async () => {
    service = await startWebKit({ deviceScale: device.ratio });
    browser = await service.launch(device.userAgent);
    page = await openWebKitPage(browser, {
      width: device.width,
      height: device.height,
      injectScript: PAGE_PROBES,
    });
  });
  afterAll(async () => {
    // Whatever started, even when the start failed part way.
    await page?.close();
    await browser?.close();
    await service?.close();
  });

  it("shows the splash, then the login screen, and a tap on log in starts the game at real time with sound", async () => {
    expect(await page.evaluate("[innerWidth, innerHeight, devicePixelRatio]")).toEqual([
      device.width,
      device.height,
      device.ratio,
    ]);
    expect(await page.evaluate(visibleScreen)).toBe("splash-container");
    await page.waitFor(`${visibleScreen} === "login-container"`, 5000);
    expect((await sound()).state).toBe("suspended");
    await tapOn("login-login-button");
    await page.waitFor(`window.emulator !== null`, 20000);
    expect(await page.evaluate(visibleScreen)).toBe("game-container");
    expect(await page.evaluate("window.emulator.video.renderer.constructor.name")).toBe(device.renderer);

    // The tap let the sound start; buffers keep being queued.
    await soundGoesOn(0);
    // Real time on every display refresh the browser gives it: a refresh that comes late counts
    // as at most 5/60 s, by design, and a software renderer on a busy machine is often late.
    // The core itself must run at more than twice real speed in JavaScriptCore.
    const pace = await page.evaluate<{ emulatedMs: number; pacedMs: number; coreMs: number }>(PACE_PROBE);
    expect(pace.emulatedMs / pace.pacedMs, JSON.stringify(pace)).toBeGreaterThan(0.9);
    expect(pace.coreMs / pace.emulatedMs, JSON.stringify(pace)).toBeLessThan(0.5);
    await page.screenshot(`webkit-${device.name}-game`);
    expect(await page.errors()).toEqual([]);
  });

  it("draws the picture crisp at the fitted size and at a whole multiple of its pixels", async () => {
    await expectCrispPicture(page, device.ratio, `webkit-${device.name}`);
    expect(await page.errors()).toEqual([]);
  });

  it.each([
    { input: "tap", play: () => tapOn("mainCanvas") },
    { input: "key", play: () => page.press("q") },
  ])("brings back sound that was stopped behind the app's back at the next $input", async ({ play }) => {
    // The player is playing, and the system takes the sound away (a call, an alarm, another app).
    await play();
    await page.evaluate("window.audioContext.suspend()");
    await page.waitFor(`window.audioContext.state === "suspended"`);
    const { queued } = await sound();
    await new Promise((later) => setTimeout(later, 400));
    // Nothing is queued against a clock that stands still, and the game plays on.
    expect(await sound()).toEqual({ state: "suspended", queued });
    expect(await page.evaluate("window.emulator.isPaused")).toBe(false);
    await play();
    await soundGoesOn(queued);
    expect(await page.errors()).toEqual([]);
  });

  it("presses the controller's buttons and steers with the direction pad under real touch events", async () => {
    await page.evaluate(WATCH_LINES);
    const held = `[window.lines.A ?? 0, document.getElementById("controller_a").className]`;
    const a = await pointOf("controller_a");
    await page.evaluate(touchScript("controller_a", "touchstart", [a]));
    expect(await page.evaluate(held)).toEqual([1, "btnPressed"]);
    await page.evaluate(touchScript("controller_a", "touchend", [a]));
    expect(await page.evaluate(held)).toEqual([0, ""]);

    const directions = `[window.lines.left ?? 0, window.lines.right ?? 0, window.lines.up ?? 0]`;
    const left = await pointOf("controller_dpad", -0.8);
    const right = await pointOf("controller_dpad", 0.8);
    const up = await pointOf("controller_dpad", 0, -0.8);
    await page.evaluate(touchScript("controller_dpad", "touchstart", [left]));
    expect(await page.evaluate(directions)).toEqual([1, 0, 0]);
    await page.evaluate(touchScript("controller_dpad", "touchmove", [right]));
    expect(await page.evaluate(directions)).toEqual([0, 1, 0]);
    await page.evaluate(touchScript("controller_dpad", "touchmove", [up]));
    expect(await page.evaluate(directions)).toEqual([0, 0, 1]);
    await page.evaluate(touchScript("controller_dpad", "touchend", [up]));
    expect(await page.evaluate(directions)).toEqual([0, 0, 0]);
    expect(await page.errors()).toEqual([]);
  });

  it("rewinds while Backspace is held, with its sign, and plays on from there with sound", async () => {
    await new Promise((later) => setTimeout(later, 500));
    const before = await ticks();
    await page.keyDown("\uE003");
    await new Promise((later) => setTimeout(later, 400));
    expect(await page.evaluate("[window.emulator.isRewinding, window.audioContext.state]")).toEqual([
      true,
      "suspended",
    ]);
    const rewound = await ticks();
    expect(rewound).toBeLessThan(before);
    expect(
      await page.evaluate(`getComputedStyle(document.getElementById("game-rewind-sign")).visibility`),
    ).toBe("visible");
    await page.keyUp("\uE003");
    const { queued } = await sound();
    await soundGoesOn(queued);
    expect(await ticks()).toBeGreaterThan(rewound);
    expect(await page.evaluate("window.emulator.isPaused")).toBe(false);
    expect(await page.errors()).toEqual([]);
  });

  it("keeps the game's save across a reload", async () => {
    // The game writes its save at boot; the page is left once it is stored and settled.
    const settled = "localStorage.getItem('extram') !== null && !window.vm.extRamUpdated";
    await page.waitFor(settled);
    await new Promise((later) => setTimeout(later, 1200));
    await page.waitFor(settled);
    await page.evaluate(`window.dispatchEvent(new Event("pagehide"))`);
    const stored = await page.evaluate<string>(`localStorage.getItem("extram")`);
    expect(stored).toMatch(/^\[\d+(,\d+)*\]$/);
    await page.reload();
    await page.waitFor("window.bravik && window.bravik.state");
    await page.evaluate(`window.bravik.onStateComplete("game")`);
    await page.waitFor("window.emulator !== null", 20000);
    expect(await page.evaluate<string>("window.loadedExtRam")).toBe(stored);
    expect(await page.errors()).toEqual([]);
  });

  it("opens the options menu, changes the background, and logs out to the login screen", async () => {
    const menu = `document.getElementById("game-options-menu").className`;
    await tapOn("game-options-button");
    expect(await page.evaluate(menu)).toBe("openedOptionsMenu");
    await new Promise((later) => setTimeout(later, 300));
    await tapOn("game-options-menu-background");
    await page.waitFor(
      `document.getElementById("game-container").style.backgroundImage === 'url("img/GameScreen/Background_2.png")'`,
    );
    expect(await page.evaluate(menu)).toBe("openedOptionsMenu");
    await tapOn("game-options-menu-logout");
    const dialog = page.driver.switchTo().alert();
    expect(await dialog.getText()).toBe("Are you sure?");
    await dialog.accept();
    await page.waitFor(`${visibleScreen} === "login-container"`);
    expect(await page.evaluate("[window.emulator, localStorage.length]")).toEqual([null, 0]);
    expect(await page.errors()).toEqual([]);
  });
});
