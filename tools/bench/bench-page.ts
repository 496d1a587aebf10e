// The core on a page's main thread in Chromium: a fixed workload timed with performance.now(),
// at this machine's speed and at 4x CPU throttling (the DevTools protocol's
// Emulation.setCPUThrottlingRate), which stands for a slow phone. The demo cartridge runs frame by
// frame as the front end runs it, 1200 frames after 1800 of warm-up; at 60 refreshes a second
// the page has 16.7 ms for each.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { CORE_UNIT_OPTIONS } from "../build/core-unit.ts";
import { findChromium } from "../../test/browser/harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const FRAMES = 1200;
const WARM_UP_FRAMES = 1800;
const THROTTLING = 4;
const REFRESH_MS = 1000 / 60;

/** The core as the page loads it: one script that defines `window.createGbCore`. */
async function coreScript(): Promise<string> {
  const result = await build({
    ...CORE_UNIT_OPTIONS,
    entryPoints: [resolve(ROOT, "core/gbcore.ts")],
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0]!.text;
}

/** Runs in the page: loads the image and returns a function that times `frames` frames. */
const PAGE_SETUP = `async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const core = await window.createGbCore();
  const ptr = core.malloc(bytes.length);
  core.HEAPU8.set(bytes, ptr);
  const e = core.emulator_new_simple(ptr, bytes.length, 48000, 4096, 2);
  window.timeFrames = (frames) => {
    const started = performance.now();
    for (let frame = 0; frame < frames; frame++) {
      const target = core.emulator_get_ticks_f64(e) + 70224;
      while ((core.emulator_run_until_f64(e, target) & 4) === 0);
    }
    return (performance.now() - started) / frames;
  };
  return e !== 0;
}`;

export async function pageFigures(): Promise<string> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    return "bench page-main-thread skipped=no-chromium";
  }
  const image = readFileSync(resolve(ROOT, "cartridge/tovana.gb")).toString("base64");
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>core bench</title>");
    await page.addScriptTag({ content: await coreScript() });
    const loaded = await page.evaluate<boolean>(`(${PAGE_SETUP})(${JSON.stringify(image)})`);
    if (!loaded) return "bench page-main-thread skipped=refused";
    const timeFrames = (frames = FRAMES): Promise<number> =>
      page.evaluate<number>(`window.timeFrames(${frames})`);
    await timeFrames(WARM_UP_FRAMES);
    const plain = await timeFrames();
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: THROTTLING });
    const throttled = await timeFrames();
    await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return (
      `bench page-main-thread frames=${FRAMES} ms_per_frame=${plain.toFixed(3)} ` +
      `ms_per_frame_${THROTTLING}x=${throttled.toFixed(3)} ` +
      `refresh_share_${THROTTLING}x=${((throttled / REFRESH_MS) * 100).toFixed(1)}%`
    );
  } finally {
    await browser.close();
  }
}
