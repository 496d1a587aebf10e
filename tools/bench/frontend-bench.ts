// Main-thread cost of the emulator front end per displayed frame, in Chromium, with the real
// core: the time spent in each display-refresh callback (running the core for the elapsed time,
// uploading new frames, scheduling sound and drawing), and whether the game keeps real time.
//   npm run build && npm run bench:frontend [-- --seconds 5 --renderer 2d --throttle 4]
// Prints: bench frontend-frame renderer=R throttle=T ms_mean=M ms_p50=P ms_p95=Q realtime=Rx
//   refreshes=N audio_buffers=B audio_resets=S (steady sound: B near seconds x rate / 4096, S 0)
// --throttle slows the page's CPU that many times (the DevTools protocol's CPU throttling) while
// measuring: 4 stands for a slow phone.
import type { Browser } from "playwright-core";
import { TICKS_PER_SECOND } from "../../core/time.ts";
import { launchBrowser, openPage } from "../../test/browser/harness.ts";

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

const seconds = Number(option("seconds", "5"));
const renderer = option("renderer", "gl");
const throttle = Number(option("throttle", "1"));
// An iPad user-agent text selects the 2-D renderer.
const userAgent =
  renderer === "2d"
    ? "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Safari/604.1"
    : undefined;

interface Measured {
  durations: number[];
  ticks: number;
  elapsedMs: number;
  audioBuffers: number;
  audioResets: number;
}

async function measure(browser: Browser): Promise<Measured> {
  const opened = await openPage(browser, userAgent === undefined ? {} : { userAgent });
  try {
    const { page } = opened;
    await page.waitForFunction("window.bravik && window.bravik.state");
    await page.evaluate(`window.bravik.onStateComplete("game")`);
    await page.waitForFunction("window.emulator !== null", undefined, { timeout: 20000 });
    // Past the title screen, into play, before measuring.
    await page.waitForTimeout(1500);
    await page.keyboard.press("Enter");
    await page.waitForTimeout(1000);
    if (throttle !== 1) {
      const session = await page.context().newCDPSession(page);
      await session.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    }
    return await page.evaluate<Measured>(`new Promise((done) => {
      const emulator = window.emulator;
      const durations = [];
      const original = emulator.rafCallback.bind(emulator);
      emulator.rafCallback = (ms) => {
        const start = performance.now();
        original(ms);
        durations.push(performance.now() - start);
      };
      let audioBuffers = 0;
      const push = emulator.audio.pushBuffer.bind(emulator.audio);
      emulator.audio.pushBuffer = () => { audioBuffers++; push(); };
      let audioResets = 0;
      const log = console.log;
      console.log = (...parts) => { if (String(parts[0]).startsWith("Resetting audio")) audioResets++; log(...parts); };
      const startTicks = emulator.ticks;
      const startMs = performance.now();
      setTimeout(() => done({ durations, ticks: emulator.ticks - startTicks, elapsedMs: performance.now() - startMs,
        audioBuffers, audioResets }),
        ${seconds * 1000});
    })`);
  } finally {
    if (opened.errors.length > 0) console.error(opened.errors.join("\n"));
    await opened.close();
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

const browser = await launchBrowser();
try {
  const { durations, ticks, elapsedMs, audioBuffers, audioResets } = await measure(browser);
  const sorted = [...durations].sort((a, b) => a - b);
  const mean = durations.reduce((sum, value) => sum + value, 0) / Math.max(1, durations.length);
  const realtime = ticks / TICKS_PER_SECOND / (elapsedMs / 1000);
  console.log(
    `bench frontend-frame renderer=${renderer} throttle=${throttle} ms_mean=${mean.toFixed(3)} ms_p50=${quantile(sorted, 0.5).toFixed(3)} ` +
      `ms_p95=${quantile(sorted, 0.95).toFixed(3)} realtime=${realtime.toFixed(3)}x refreshes=${durations.length} ` +
      `audio_buffers=${audioBuffers} audio_resets=${audioResets}`,
  );
} finally {
  await browser.close();
}
