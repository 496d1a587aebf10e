// Rewind and save-state figures for the benchmark: how much active play the history holds, what
// one rewind step costs, how big a save state is.
import { machineFingerprint, SaveStates } from "../emulator/savestate.ts";
import {
  REWIND_BUFFER_CAPACITY_BYTES,
  REWIND_FRAMES_PER_BASE_STATE,
  REWIND_STEP_TICKS,
} from "../../frontend/constants.ts";
import { TICKS_PER_FRAME, TICKS_PER_SECOND } from "../../core/time.ts";
import type { BenchContext } from "./context.ts";
import { RestlessPlayer } from "./restless-player.ts";

/** Buttons change every few frames, at odd ticks within the frame. */
class Player {
  private readonly player = new RestlessPlayer(12345);
  private frame = 0;

  constructor(private readonly context: BenchContext) {}

  beforeFrame(): void {
    if (this.frame++ % 4 === 0) this.player.press(this.context.core, this.context.handle);
  }
}

function runTo(context: BenchContext, target: number, onFrame: () => void): void {
  const { core, handle } = context;
  for (;;) {
    const events = core.emulator_run_until_f64(handle, target);
    if (events & 1) onFrame();
    if (events & 4) return;
  }
}

/**
 * Plays until the front end's history (4 MiB) evicts, then measures how far back it reaches in
 * seconds of play and times rewind steps through it.
 */
export function rewindFigures(context: BenchContext): Record<string, string | number> {
  const { core, handle } = context;
  const joypad = core.joypad_new();
  core.emulator_set_default_joypad_callback(handle, joypad);
  // The history as the front end makes it.
  const rewind = core.rewind_new_simple(handle, REWIND_FRAMES_PER_BASE_STATE, REWIND_BUFFER_CAPACITY_BYTES);
  const player = new Player(context);
  const append = (): void => core.rewind_append(rewind, handle);
  const start = core.emulator_get_ticks_f64(handle);
  let appendSeconds = 0;
  let appends = 0;
  let firstRecord = Infinity;
  // Until the oldest record has been evicted (or ten minutes of play).
  while (
    core.rewind_get_oldest_ticks_f64(rewind) <= firstRecord &&
    core.emulator_get_ticks_f64(handle) - start < 600 * TICKS_PER_SECOND
  ) {
    player.beforeFrame();
    runTo(context, core.emulator_get_ticks_f64(handle) + TICKS_PER_FRAME, () => {
      const before = process.hrtime.bigint();
      append();
      appendSeconds += Number(process.hrtime.bigint() - before) / 1e9;
      appends++;
      firstRecord = Math.min(firstRecord, core.rewind_get_oldest_ticks_f64(rewind));
    });
  }
  const historySeconds =
    (core.emulator_get_ticks_f64(handle) - core.rewind_get_oldest_ticks_f64(rewind)) / TICKS_PER_SECOND;

  // 125 steps (two seconds of holding the key), timed as the front end makes them.
  const session = core.rewind_begin(handle, rewind, joypad);
  let target = core.emulator_get_ticks_f64(handle);
  const stepStart = process.hrtime.bigint();
  const steps = 125;
  for (let step = 0; step < steps; step++) {
    target = Math.max(core.rewind_get_oldest_ticks_f64(rewind), target - REWIND_STEP_TICKS);
    if (core.rewind_to_ticks_wrapper(session, target) === 0) runTo(context, target, () => {});
  }
  const stepMs = Number(process.hrtime.bigint() - stepStart) / 1e6 / steps;
  core.emulator_set_default_joypad_callback(handle, joypad);
  core.rewind_end(session);

  const machine = core.machine(handle)!;
  const saveState = new SaveStates(machine, machineFingerprint(machine.cgb, machine.cartridge.rom)).save();
  core.rewind_delete(rewind);
  core.joypad_delete(joypad);
  return {
    history_s: historySeconds.toFixed(1),
    rewind_step_ms: stepMs.toFixed(3),
    append_us: ((appendSeconds / appends) * 1e6).toFixed(1),
    savestate_bytes: saveState.length,
  };
}
