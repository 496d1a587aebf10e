// A cartridge (the demo game unless told) in a core, driven the way the front end drives it:
// frames recorded into the rewind history, input set between runs.
import { RestlessPlayer } from "../../../tools/bench/restless-player.ts";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { GbCore } from "../../../core/gbcore.ts";
import type { Machine } from "../../../core/machine.ts";
import { StateWriter } from "../../../core/state-io.ts";
import { TICKS_PER_FRAME } from "../../../core/time.ts";

const CARTRIDGE = resolve(import.meta.dirname, "../../../cartridge/tovana.gb");

export class Session {
  readonly core = new GbCore();
  readonly e: number;
  readonly machine: Machine;
  readonly joypad: number;
  readonly rewind: number;
  rewinding = 0;
  /** The picture of the last new frame, kept while `keepPictures` is set. */
  picture = new Uint8Array(0);
  keepPictures = false;

  /** `image`: the cartridge to play, the demo game unless given. */
  constructor(
    framesPerBase = 45,
    capacity = 4 * 1024 * 1024,
    image: Uint8Array = new Uint8Array(readFileSync(CARTRIDGE)),
  ) {
    const ptr = this.core.malloc(image.length);
    this.core.HEAPU8.set(image, ptr);
    this.e = this.core.emulator_new_simple(ptr, image.length, 48000, 4096, 2);
    this.machine = this.core.machine(this.e)!;
    this.joypad = this.core.joypad_new();
    this.rewind = this.core.rewind_new_simple(this.e, framesPerBase, capacity);
    this.core.emulator_set_default_joypad_callback(this.e, this.joypad);
  }

  get ticks(): number {
    return this.core.emulator_get_ticks_f64(this.e);
  }

  /** Runs to `target`, recording every new frame unless a rewind is in progress. */
  runTo(target: number): void {
    for (;;) {
      const events = this.core.emulator_run_until_f64(this.e, target);
      if (events & 1) this.newFrame();
      if (events & 4) return;
    }
  }

  private newFrame(): void {
    if (this.rewinding === 0) this.core.rewind_append(this.rewind, this.e);
    if (this.keepPictures) {
      const ptr = this.core.get_frame_buffer_ptr(this.e);
      this.picture = this.core.HEAPU8.slice(ptr, ptr + 92160);
    }
  }

  /** Runs up to the next new frame (recorded) and stops there. */
  runToNextFrame(): void {
    for (;;) {
      const events = this.core.emulator_run_until_f64(this.e, this.ticks + 2 * TICKS_PER_FRAME);
      if (events & 1) return this.newFrame();
    }
  }

  runFrames(frames: number): void {
    this.runTo(this.ticks + frames * TICKS_PER_FRAME);
  }

  /**
   * A restless player for `frames` frames: directions and A/B often, Start and Select rarely,
   * changed every few frames and at odd ticks within the frame.
   */
  play(frames: number, seed: number): void {
    const player = new RestlessPlayer(seed * 2654435761 + 1);
    for (let frame = 0; frame < frames; frame++) {
      if (frame % 4 === 0) {
        player.press(this.core, this.e);
      }
      this.runTo(this.ticks + TICKS_PER_FRAME * 0.37);
      this.runTo(this.ticks + TICKS_PER_FRAME * 0.63);
    }
  }

  state(): Uint8Array {
    const writer = new StateWriter();
    this.machine.saveState(writer);
    return writer.finish();
  }

  begin(): void {
    this.rewinding = this.core.rewind_begin(this.e, this.rewind, this.joypad);
  }

  /** One rewind step as the front end takes it: put back, then run to the target. */
  stepTo(ticks: number): number {
    const result = this.core.rewind_to_ticks_wrapper(this.rewinding, ticks);
    if (result === 0) this.runTo(ticks);
    return result;
  }

  end(): void {
    this.core.emulator_set_default_joypad_callback(this.e, this.joypad);
    this.core.rewind_end(this.rewinding);
    this.rewinding = 0;
  }
}
