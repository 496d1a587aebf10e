// Call sequences on the function interface: every function with live, stale and made-up handles
// and with arguments of every kind (NaN, infinities, negative, huge, texts, undefined). Nothing may
// be thrown, nothing may be left alive once everything is deleted, and, played the front end's
// way, a rewind to any point the history offers must give back the machine as it was there.
import type { GbCore } from "../../../core/gbcore.ts";
import { TICKS_PER_FRAME } from "../../../core/time.ts";
import type { Random } from "../prng.ts";
import type { CaseOptions, FuzzTarget, Report } from "../target.ts";
import {
  SETTERS,
  checkNothingLeft,
  press,
  sameBytes,
  sharedCore,
  stateOf,
  whereStatesDiffer,
} from "./core-driver.ts";
import { realImage, wildImage } from "./images.ts";

const ODD_NUMBERS: unknown[] = [NaN, Infinity, -Infinity, -1, 0, 1.5, 2 ** 31, 2 ** 53, -(2 ** 40), 1e300];
const NOT_NUMBERS: unknown[] = [undefined, null, "1", "", {}, [], true, false];

interface Handles {
  emulators: number[];
  romPtrs: number[];
  fileData: number[];
  joypads: number[];
  rewinds: number[];
  sessions: number[];
  blocks: number[];
  /** Handles deleted already. */
  stale: number[];
}

function oddValue(random: Random): unknown {
  return random.chance(0.5) ? random.pick(ODD_NUMBERS) : random.pick(NOT_NUMBERS);
}

/** A live handle of the list most of the time, else a stale or made-up one. */
function handle(random: Random, live: number[], handles: Handles): unknown {
  if (live.length > 0 && random.chance(0.7)) return random.pick(live);
  if (handles.stale.length > 0 && random.chance(0.5)) return random.pick(handles.stale);
  return random.chance(0.5) ? random.between(0, 50) : oddValue(random);
}

function remove(list: number[], value: unknown, handles: Handles): void {
  const index = list.indexOf(value as number);
  if (index < 0) return;
  list.splice(index, 1);
  handles.stale.push(value as number);
}

type Call = [name: string, args: unknown[]];

/** One call, chosen at random, with its effect on the handle lists. */
function randomCall(core: GbCore, random: Random, handles: Handles): Call {
  const any = core as unknown as Record<string, (...args: unknown[]) => unknown>;
  const e = (): unknown => handle(random, handles.emulators, handles);
  const number = (value: number): unknown => (random.chance(0.85) ? value : oddValue(random));
  switch (random.below(22)) {
    case 0: {
      if (handles.emulators.length >= 3) return ["emulator_get_ticks_f64", [e()]];
      const image = random.chance(0.2) ? realImage("cartridge/tovana.gb") : wildImage(random).image;
      const ptr = core.malloc(image.length);
      if (ptr === 0) return ["malloc", [image.length]];
      core.HEAPU8.set(image, ptr);
      const args = [
        ptr,
        number(image.length),
        number(random.pick([48000, 44100])),
        number(random.pick([4096, 735])),
        number(random.below(3)),
      ];
      const made = any.emulator_new_simple!(...args) as number;
      if (made) {
        handles.emulators.push(made);
        handles.romPtrs.push(ptr);
      } else core.free(ptr);
      return ["emulator_new_simple", args];
    }
    case 1: {
      const target = e();
      any.emulator_delete!(target);
      remove(handles.emulators, target, handles);
      return ["emulator_delete", [target]];
    }
    case 2:
    case 3: {
      const target = e();
      const ticks = random.chance(0.8)
        ? core.emulator_get_ticks_f64(target as number) + random.below(3 * TICKS_PER_FRAME)
        : oddValue(random);
      // Called again until the target is reached, as a front end does; a few times at most.
      for (let runs = 0; runs < 8; runs++)
        if ((any.emulator_run_until_f64!(target, ticks) as number) & 4) break;
      return ["emulator_run_until_f64", [target, ticks]];
    }
    case 4: {
      const args = [
        e(),
        random.chance(0.6) ? random.below(84) : random.pick([-1, 84, 1e9, ...ODD_NUMBERS, ...NOT_NUMBERS]),
      ];
      any.emulator_set_builtin_palette!(...args);
      return ["emulator_set_builtin_palette", args];
    }
    case 5: {
      const name = random.pick(SETTERS);
      const args = [e(), random.chance(0.8) ? random.below(2) : oddValue(random)];
      any[name]!(...args);
      return [name, args];
    }
    case 6: {
      const args = [e()];
      const f = any.ext_ram_file_data_new!(...args) as number;
      if (f) handles.fileData.push(f);
      return ["ext_ram_file_data_new", args];
    }
    case 7: {
      const f = handle(random, handles.fileData, handles);
      any.file_data_delete!(f);
      remove(handles.fileData, f, handles);
      return ["file_data_delete", [f]];
    }
    case 8: {
      const name = random.pick(["emulator_read_ext_ram", "emulator_write_ext_ram"]);
      const args = [e(), handle(random, handles.fileData, handles)];
      any[name]!(...args);
      return [name, args];
    }
    case 9: {
      const j = core.joypad_new();
      handles.joypads.push(j);
      return ["joypad_new", []];
    }
    case 10: {
      const j = handle(random, handles.joypads, handles);
      any.joypad_delete!(j);
      remove(handles.joypads, j, handles);
      return ["joypad_delete", [j]];
    }
    case 11: {
      const args = [e(), handle(random, handles.joypads, handles)];
      any.emulator_set_default_joypad_callback!(...args);
      return ["emulator_set_default_joypad_callback", args];
    }
    case 12: {
      const args = [e(), number(random.pick([45, 10, 1])), number(random.pick([4194304, 1 << 20, 65536]))];
      const r = any.rewind_new_simple!(...args) as number;
      if (r) handles.rewinds.push(r);
      return ["rewind_new_simple", args];
    }
    case 13: {
      const r = handle(random, handles.rewinds, handles);
      any.rewind_delete!(r);
      remove(handles.rewinds, r, handles);
      return ["rewind_delete", [r]];
    }
    case 14: {
      const args = [handle(random, handles.rewinds, handles), e()];
      any.rewind_append!(...args);
      return ["rewind_append", args];
    }
    case 15: {
      const args = [handle(random, handles.rewinds, handles)];
      const oldest = any.rewind_get_oldest_ticks_f64!(...args);
      if (typeof oldest !== "number" || Number.isNaN(oldest))
        throw new Error(`oldest ticks ${String(oldest)}`);
      return ["rewind_get_oldest_ticks_f64", args];
    }
    case 16: {
      const args = [e(), handle(random, handles.rewinds, handles), handle(random, handles.joypads, handles)];
      const s = any.rewind_begin!(...args) as number;
      if (!s) throw new Error("rewind_begin gave a null session");
      handles.sessions.push(s);
      return ["rewind_begin", args];
    }
    case 17: {
      const s = handle(random, handles.sessions, handles);
      const ticks = random.chance(0.7) ? random.below(200 * TICKS_PER_FRAME) : oddValue(random);
      const result = any.rewind_to_ticks_wrapper!(s, ticks);
      if (result !== 0 && result !== 1) throw new Error(`rewind_to_ticks_wrapper gave ${String(result)}`);
      return ["rewind_to_ticks_wrapper", [s, ticks]];
    }
    case 18: {
      const s = handle(random, handles.sessions, handles);
      any.rewind_end!(s);
      remove(handles.sessions, s, handles);
      return ["rewind_end", [s]];
    }
    case 19: {
      const size = random.chance(0.8) ? random.below(100000) : oddValue(random);
      const block = any.malloc!(size) as number;
      if (block) handles.blocks.push(block);
      return ["malloc", [size]];
    }
    case 20: {
      const block =
        random.chance(0.7) && handles.blocks.length > 0 ? random.pick(handles.blocks) : oddValue(random);
      any.free!(block);
      remove(handles.blocks, block, handles);
      return ["free", [block]];
    }
    default: {
      const name = random.pick([
        "get_frame_buffer_ptr",
        "get_frame_buffer_size",
        "get_sgb_frame_buffer_ptr",
        "get_sgb_frame_buffer_size",
        "get_audio_buffer_ptr",
        "get_audio_buffer_capacity",
        "emulator_was_ext_ram_updated",
        "get_file_data_ptr",
        "get_file_data_size",
      ]);
      const args = [name.includes("file_data") ? handle(random, handles.fileData, handles) : e()];
      const result = any[name]!(...args);
      if (typeof result !== "number" || !Number.isFinite(result))
        throw new Error(`${name} gave ${String(result)}`);
      return [name, args];
    }
  }
}

function describeCall([name, args]: Call): string {
  return `${name}(${args.map((arg) => (typeof arg === "string" ? JSON.stringify(arg) : String(arg))).join(", ")})`;
}

/** Random sequences of calls, then everything deleted: no throw, nothing left. */
function callSequence(core: GbCore, random: Random, report: Report, length: number): void {
  const handles: Handles = {
    emulators: [],
    romPtrs: [],
    fileData: [],
    joypads: [],
    rewinds: [],
    sessions: [],
    blocks: [],
    stale: [],
  };
  const recent: string[] = [];
  try {
    for (let step = 0; step < length; step++) {
      try {
        recent.push(describeCall(randomCall(core, random, handles)));
      } catch (error) {
        report("throws", `${String(error)} after ${recent.slice(-4).join("; ")}`);
        break;
      }
    }
  } finally {
    for (const s of handles.sessions) core.rewind_end(s);
    for (const r of handles.rewinds) core.rewind_delete(r);
    for (const j of handles.joypads) core.joypad_delete(j);
    for (const f of handles.fileData) core.file_data_delete(f);
    for (const e of handles.emulators) core.emulator_delete(e);
    for (const ptr of [...handles.romPtrs, ...handles.blocks]) core.free(ptr);
  }
}

/**
 * The front end's way: frames recorded, input between runs (a pad that chatters at times), rewind
 * steps to points the history offers, then play on. Every point reached must be the machine as
 * it was there.
 */
function protocolPlay(core: GbCore, random: Random, report: Report, frames: number): void {
  const { image, kind } = random.chance(0.6)
    ? { image: realImage("cartridge/tovana.gb"), kind: "the demo cartridge" }
    : wildImage(random);
  const ptr = core.malloc(image.length);
  core.HEAPU8.set(image, ptr);
  const e = core.emulator_new_simple(ptr, image.length, 48000, 4096, 2);
  if (e === 0) {
    core.free(ptr);
    return;
  }
  const machine = core.machine(e)!;
  const j = core.joypad_new();
  const r = core.rewind_new_simple(e, random.pick([45, 10, 3]), random.pick([4194304, 1 << 20]));
  core.emulator_set_default_joypad_callback(e, j);
  // Whatever a fault throws, everything the play made goes.
  try {
    const states = new Map<number, Uint8Array>();
    const run = (target: number, recording: boolean): void => {
      for (let runs = 0; runs < 1000; runs++) {
        const events = core.emulator_run_until_f64(e, target);
        if (events & 1 && recording) core.rewind_append(r, e);
        if (events & 4) return;
      }
      report("frozen", "a run to a target kept returning without reaching it");
    };
    let played = 0;
    while (played < frames) {
      const chatter = random.chance(0.2);
      for (let step = 0; step < 30 && played < frames; step++) {
        run(machine.now + (chatter ? TICKS_PER_FRAME / 16 : random.between(1, 2 * TICKS_PER_FRAME)), true);
        played += chatter ? 1 / 16 : 1;
        // The state as the run left it, before this tick's input.
        if (random.chance(0.1)) states.set(machine.now, stateOf(machine));
        if (chatter || random.chance(0.4)) press(core, e, random);
      }
      // A rewind: steps back to recorded points the history still reaches, newest first.
      const s = core.rewind_begin(e, r, j);
      const oldest = core.rewind_get_oldest_ticks_f64(r);
      // The present itself is the machine as it is now, with this tick's input: not a recorded point.
      const now = machine.now;
      const points = [...states.keys()].filter((tick) => tick >= oldest && tick < now).sort((a, b) => b - a);
      for (const tick of points.slice(0, 6)) {
        if (core.rewind_to_ticks_wrapper(s, tick) !== 0) {
          report(
            "rewind-refused",
            `${kind}: a rewind to ${tick} (the history reaches ${oldest}) was refused`,
          );
          continue;
        }
        run(tick, false);
        if (!sameBytes(stateOf(machine), states.get(tick)!))
          report(
            "replay-differs",
            `${kind}: the machine rewound to ${tick} is not the one played there (oldest ${oldest}): ` +
              whereStatesDiffer(stateOf(machine), states.get(tick)!),
          );
        if (random.chance(0.3)) press(core, e, random);
        // A front end that forgets it is rewinding: the history must not take the replayed past.
        if (random.chance(0.1)) core.rewind_append(r, e);
      }
      core.emulator_set_default_joypad_callback(e, j);
      core.rewind_end(s);
      // What lay after the point reached is gone, and the end changed the machine there: play goes
      // on from here.
      for (const tick of [...states.keys()]) if (tick >= machine.now) states.delete(tick);
    }
  } finally {
    core.rewind_delete(r);
    core.joypad_delete(j);
    core.emulator_delete(e);
    core.free(ptr);
  }
}

function runCase(random: Random, report: Report, options: CaseOptions): void {
  const core = sharedCore(report);
  try {
    if (random.chance(0.5)) callSequence(core, random, report, options.long ? 400 : 60);
    else protocolPlay(core, random, report, options.long ? 900 : 90);
  } finally {
    checkNothingLeft(core, report, "after deleting everything");
  }
}

const target: FuzzTarget = {
  name: "interface",
  description: "call sequences on the function interface, and rewinds played the front end's way",
  caseTimeoutMs: 20000,
  runCase,
};
export default target;
