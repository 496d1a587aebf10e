// Emulation speed headless, on one core. Each case prints one line a script can read:
//   bench NAME fps=F realtime=Rx [more=values]
// Add a case to CASES to measure something new.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { GbCore } from "../../core/gbcore.ts";
import { TICKS_PER_FRAME, TICKS_PER_SECOND } from "../../core/time.ts";
import { pageFigures } from "./bench-page.ts";
import { rewindFigures } from "./bench-rewind.ts";
import { printSongFigures } from "./bench-songs.ts";
import type { BenchContext } from "./context.ts";

const ROOT = resolve(import.meta.dirname, "../..");
/** Frames per second of the real hardware: TICKS_PER_SECOND / TICKS_PER_FRAME. */
export const HARDWARE_FPS = 59.7275;

export interface BenchCase {
  name: string;
  /** Cartridge image, relative to the project root. */
  image: string;
  /** Emulated seconds to measure, after one second of warm-up; the best of three runs counts. */
  seconds: number;
  /** Runs once after loading, before the warm-up. */
  setup?: (context: BenchContext) => void;
  /** Extra figures for the line, measured after the run. */
  extra?: (context: BenchContext) => Record<string, string | number>;
}

/** Switches the display off, so that a case measures the CPU and the rest without the PPU drawing. */
function displayOff(context: BenchContext): void {
  context.core.machine(context.handle)?.bus.writeNow(0xff40, 0x00);
}

export const CASES: BenchCase[] = [
  { name: "cpu-heavy", image: "test/roms/bench_cpu.gb", seconds: 30, extra: renderingShare },
  // The same program with the display off: the machine without the picture.
  { name: "cpu-heavy-display-off", image: "test/roms/bench_cpu.gb", seconds: 30, setup: displayOff },
  { name: "demo-cartridge", image: "cartridge/tovana.gb", seconds: 30, extra: renderingShare },
  // Sound is always on; this one adds the rewind history and a save state of the demo game.
  { name: "rewind", image: "cartridge/tovana.gb", seconds: 5, extra: rewindFigures },
  // Background, window and objects on many lines. renderingShare reports the time share of drawing.
  { name: "rendering", image: "test/roms/ppu/dmg_scene.gb", seconds: 20, extra: renderingShare },
  // Registers written during mode 3 on every line: each line runs dot by dot.
  { name: "midline", image: "test/roms/ppu/midline.gb", seconds: 20, extra: renderingShare },
];

/**
 * Runs the same time again with drawing on and off, alternating in short rounds and keeping the
 * fastest of each so that load from other processes does not land on one side only; the
 * difference is what drawing costs.
 */
function renderingShare(context: BenchContext): Record<string, string> {
  const machine = context.core.machine(context.handle);
  if (!machine) return {};
  const seconds = 2;
  const timed = (rendering: boolean) => {
    machine.ppu.renderingEnabled = rendering;
    const started = process.hrtime.bigint();
    runFor(context, seconds);
    return Number(process.hrtime.bigint() - started) / 1e9;
  };
  let withDrawing = Infinity;
  let without = Infinity;
  for (let round = 0; round < 6; round++) {
    withDrawing = Math.min(withDrawing, timed(true));
    without = Math.min(without, timed(false));
  }
  machine.ppu.renderingEnabled = true;
  const frames = seconds * HARDWARE_FPS;
  const cost = Math.max(0, withDrawing - without);
  return {
    "rendering-share": `${((cost / withDrawing) * 100).toFixed(1)}%`,
    "rendering-us-per-frame": ((cost / frames) * 1e6).toFixed(1),
  };
}

function load(image: Uint8Array): BenchContext | string {
  const core = new GbCore();
  const ptr = core.malloc(image.length);
  core.HEAPU8.set(image, ptr);
  const created = core.newEmulator(ptr, image.length, 48000, 4096, 2);
  if (created.handle === 0) return created.error;
  return { core, handle: created.handle };
}

/** Runs `seconds` of emulated time in steps of one frame's ticks, as the front end would. */
function runFor(context: BenchContext, seconds: number): void {
  const { core, handle } = context;
  const target = core.emulator_get_ticks_f64(handle) + seconds * TICKS_PER_SECOND;
  while (core.emulator_get_ticks_f64(handle) < target) {
    const stepTarget = Math.min(target, core.emulator_get_ticks_f64(handle) + TICKS_PER_FRAME);
    while ((core.emulator_run_until_f64(handle, stepTarget) & 4) === 0);
  }
}

export function runCase(bench: BenchCase): string {
  const path = resolve(ROOT, bench.image);
  if (!existsSync(path)) return `bench ${bench.name} skipped=missing-image`;
  const context = load(new Uint8Array(readFileSync(path)));
  if (typeof context === "string") return `bench ${bench.name} skipped=refused (${context})`;
  bench.setup?.(context);
  runFor(context, 1);
  // The machine is shared: the process's own CPU time leaves out the time other processes
  // took, and the fastest of three runs is the one least disturbed.
  let realtime = 0;
  for (let run = 0; run < 3; run++) {
    const startTicks = context.core.emulator_get_ticks_f64(context.handle);
    const started = process.cpuUsage();
    runFor(context, bench.seconds / 3);
    const used = process.cpuUsage(started);
    const cpuSeconds = (used.user + used.system) / 1e6;
    const emulatedSeconds =
      (context.core.emulator_get_ticks_f64(context.handle) - startTicks) / TICKS_PER_SECOND;
    realtime = Math.max(realtime, emulatedSeconds / cpuSeconds);
  }
  const fields: Record<string, string | number> = {
    fps: (realtime * HARDWARE_FPS).toFixed(1),
    realtime: `${realtime.toFixed(2)}x`,
    ...bench.extra?.(context),
  };
  return `bench ${bench.name} ${Object.entries(fields)
    .map(([key, value]) => `${key}=${value}`)
    .join(" ")}`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const only = process.argv.slice(2);
  for (const bench of CASES) {
    if (only.length > 0 && !only.includes(bench.name)) continue;
    console.log(runCase(bench));
  }
  // The core on a page's main thread in Chromium, plain and at 4x CPU throttling (a slow phone).
  if (only.length === 0 || only.includes("page-main-thread")) console.log(await pageFigures());
  // Not a speed case: the demo's songs and a pure tone as WAV files, with their levels and spectra.
  if (only.length === 0 || only.includes("songs")) await printSongFigures({ seconds: 20 });
}
