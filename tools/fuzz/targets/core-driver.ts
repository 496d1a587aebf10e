// Driving a machine through the function interface the way a front end does, with the checks
// every core target shares: runs come back and advance, sound buffers come at the sample rate,
// a state the machine saves loads back to the same machine, and nothing is left behind.
import { GbCore } from "../../../core/gbcore.ts";
import type { Machine } from "../../../core/machine.ts";
import { StateReader, StateWriter } from "../../../core/state-io.ts";
import { TICKS_PER_FRAME, TICKS_PER_SECOND } from "../../../core/time.ts";
import type { Random } from "../prng.ts";
import type { Report } from "../target.ts";

export const FRAME_BUFFER_BYTES = 160 * 144 * 4;

/** The interface functions that press and release one button. */
export const SETTERS = [
  "set_joyp_up",
  "set_joyp_down",
  "set_joyp_left",
  "set_joyp_right",
  "set_joyp_A",
  "set_joyp_B",
  "set_joyp_start",
  "set_joyp_select",
] as const;

let shared: GbCore | null = null;

/** One core per worker, reused from case to case, so that leaks add up where they would show. */
export function sharedCore(report: Report): GbCore {
  if (shared === null) shared = new GbCore();
  shared.onFault = (error) =>
    report("interface-fault", error instanceof Error ? (error.stack ?? error.message) : String(error));
  return shared;
}

/** After a case has deleted everything: the core holds nothing. A core that leaked is replaced. */
export function checkNothingLeft(core: GbCore, report: Report, what: string): void {
  const live = core.liveObjects();
  const left = Object.entries(live).filter(([, count]) => count !== 0);
  if (left.length === 0) return;
  report("leak", `${what}: ${left.map(([name, count]) => `${name} ${count}`).join(", ")}`);
  shared = null;
}

export function stateOf(machine: Machine): Uint8Array {
  const writer = new StateWriter();
  machine.saveState(writer);
  return writer.finish();
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

export interface Loaded {
  e: number;
  romPtr: number;
  sampleRate: number;
  audioFrames: number;
  machine: Machine;
}

/** Loads an image with one of the front ends' settings; null when the core refuses it (checked). */
export function load(
  core: GbCore,
  image: Uint8Array,
  random: Random,
  report: Report,
  kind: string,
): Loaded | null {
  const romPtr = core.malloc(image.length);
  if (romPtr === 0) {
    report("heap-full", `no room for a ${image.length}-byte image`);
    return null;
  }
  core.HEAPU8.set(image, romPtr);
  const sampleRate = random.pick([48000, 44100, 22050, 8000]);
  const audioFrames = random.pick([4096, 2048, 735, 512]);
  const model = random.pick([undefined, "dmg", "cgb"] as const);
  const { handle, error } = core.newEmulator(
    romPtr,
    image.length,
    sampleRate,
    audioFrames,
    random.below(3),
    model === undefined ? {} : { model },
  );
  if (handle === 0) {
    if (error === "") report("unclear-refusal", `${kind}: refused without a reason`);
    core.free(romPtr);
    return null;
  }
  return { e: handle, romPtr, sampleRate, audioFrames, machine: core.machine(handle)! };
}

export function unload(core: GbCore, loaded: Loaded): void {
  core.emulator_delete(loaded.e);
  core.free(loaded.romPtr);
}

export interface RunFigures {
  frames: number;
  audioBuffers: number;
  ticks: number;
}

/**
 * Runs to `target` as a front end does, calling again until event 4. Reports a run that leaves
 * the clock short of its target, or that keeps coming back without time passing.
 */
export function runTo(
  core: GbCore,
  loaded: Loaded,
  target: number,
  report: Report,
  onFrame?: () => void,
): RunFigures | null {
  const figures: RunFigures = { frames: 0, audioBuffers: 0, ticks: 0 };
  const start = core.emulator_get_ticks_f64(loaded.e);
  let stalls = 0;
  for (;;) {
    const before = core.emulator_get_ticks_f64(loaded.e);
    const events = core.emulator_run_until_f64(loaded.e, target);
    const after = core.emulator_get_ticks_f64(loaded.e);
    if (!(after >= before)) {
      report("clock-backwards", `a run took the clock from ${before} to ${after}`);
      return null;
    }
    if (events & 1) {
      figures.frames++;
      onFrame?.();
    }
    if (events & 2) figures.audioBuffers++;
    if (events & 4) {
      if (!(after >= target)) report("target-missed", `event 4 at ${after}, short of ${target}`);
      figures.ticks = after - start;
      return figures;
    }
    stalls = after === before ? stalls + 1 : 0;
    if (stalls > 1000) {
      report("frozen", `runs keep returning (events ${events}) at ${after} without time passing`);
      return null;
    }
  }
}

const SECTIONS = [
  "clock",
  "cpu",
  "interrupts",
  "timer",
  "joypad",
  "serial",
  "dma",
  "cartridge",
  "memory",
  "ppu",
  "apu",
  "sgb",
];

/** Which sections of two machine states differ, and in how many bytes. */
export function whereStatesDiffer(a: Uint8Array, b: Uint8Array): string {
  if (a.length !== b.length) return `the states are ${a.length} and ${b.length} bytes long`;
  const starts = SECTIONS.map((name) => {
    const header = Buffer.alloc(4 + name.length);
    header.writeUInt32LE(name.length, 0);
    header.write(name, 4, "latin1");
    return { name, at: Buffer.from(a).indexOf(header) };
  })
    .filter((section) => section.at >= 0)
    .sort((x, y) => x.at - y.at);
  const counts = new Map<string, number>();
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    let section = "?";
    for (const start of starts) if (start.at <= i) section = start.name;
    counts.set(section, (counts.get(section) ?? 0) + 1);
  }
  return [...counts].map(([name, count]) => `${name} ${count} bytes`).join(", ");
}

/** Sound buffers must come at the sample rate, whatever the program does. */
export function checkOutputRates(loaded: Loaded, figures: RunFigures, report: Report, what: string): void {
  const bufferTicks = (loaded.audioFrames * TICKS_PER_SECOND) / loaded.sampleRate;
  const expectedBuffers = figures.ticks / bufferTicks;
  if (figures.audioBuffers < Math.floor(expectedBuffers) - 2)
    report(
      "silent",
      `${what}: ${figures.audioBuffers} audio buffers where ${expectedBuffers.toFixed(1)} were due`,
    );
  if (figures.audioBuffers > Math.ceil(expectedBuffers) + 2)
    report(
      "audio-flood",
      `${what}: ${figures.audioBuffers} audio buffers where ${expectedBuffers.toFixed(1)} were due`,
    );
  const expectedFrames = figures.ticks / TICKS_PER_FRAME;
  if (figures.frames > Math.ceil(expectedFrames) + 2)
    report("frame-flood", `${what}: ${figures.frames} frames in ${expectedFrames.toFixed(1)} frames' time`);
}

/** The machine's own state loads back, and leaves exactly the machine it came from. */
export function checkRoundTrip(machine: Machine, report: Report, what: string): void {
  const saved = stateOf(machine);
  try {
    machine.loadState(new StateReader(saved));
  } catch (error) {
    report("own-state-refused", `${what}: ${String(error)}`);
    return;
  }
  if (!sameBytes(stateOf(machine), saved))
    report("state-round-trip", `${what}: a loaded state saves differently`);
}

/**
 * A machine put back to a state it saved runs on exactly as it did: whatever the state leaves out
 * shows as a difference a few frames later.
 */
export function checkResume(
  core: GbCore,
  loaded: Loaded,
  report: Report,
  what: string,
  random: Random,
): RunFigures | null {
  const { machine } = loaded;
  const saved = stateOf(machine);
  const target = machine.now + random.between(1, 3 * TICKS_PER_FRAME);
  if (runTo(core, loaded, target, report) === null) return null;
  const first = stateOf(machine);
  try {
    machine.loadState(new StateReader(saved));
  } catch (error) {
    report("own-state-refused", `${what}: ${String(error)}`);
    return null;
  }
  // The second run is the one the machine goes on from: its pictures and sound count.
  const figures = runTo(core, loaded, target, report);
  if (figures === null) return null;
  const second = stateOf(machine);
  if (!sameBytes(first, second))
    report(
      "resume-differs",
      `${what}: run on from a loaded state, the machine differs: ${whereStatesDiffer(first, second)}`,
    );
  return figures;
}

/** Random input between runs: a few lines changed. */
export function press(core: GbCore, e: number, random: Random): void {
  for (let changes = random.between(1, 4); changes > 0; changes--)
    core[random.pick(SETTERS)](e, random.below(2));
}

/** Codes that shape the picture, the mask, the joypads or the border, sent more often than the rest. */
const SGB_PICTURE_CODES = [
  0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0a, 0x0b, 0x11, 0x13, 0x14, 0x15, 0x16, 0x17,
];

/**
 * A few Super Game Boy commands over P1, as a game sends them between two instructions: any code,
 * a length that mostly fits, random data; now and then a stop bit of 1 or a packet cut short.
 */
export function sendSgbCommands(machine: Machine, random: Random): void {
  const write = (value: number) => machine.bus.writeNow(0xff00, value);
  for (let commands = random.between(1, 3); commands > 0; commands--) {
    const packets = random.between(1, 7);
    const code = random.chance(0.7) ? random.pick(SGB_PICTURE_CODES) : random.below(32);
    const header = (code << 3) | (random.chance(0.9) ? packets : random.below(8));
    for (let packet = 0; packet < packets; packet++) {
      const bytes = random.bytes(16);
      if (packet === 0) bytes[0] = header;
      write(0x00);
      write(0x30);
      const bits = random.chance(0.97) ? 128 : random.below(128);
      for (let bit = 0; bit < bits; bit++) {
        write((bytes[bit >> 3]! >> (bit & 7)) & 1 ? 0x10 : 0x20);
        write(0x30);
      }
      write(random.chance(0.97) ? 0x20 : 0x10);
      write(0x30);
    }
  }
}
