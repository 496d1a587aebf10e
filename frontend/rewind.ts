// Rewind controller: owns the core's rewind history and joypad log. Frames are recorded unless a
// rewind is in progress; a rewind puts the machine back to a recorded tick count.
import { REWIND_BUFFER_CAPACITY_BYTES, REWIND_FRAMES_PER_BASE_STATE, RESULT_OK } from "./constants.ts";
import type { CoreModule, Handle } from "./core.ts";

export class Rewind {
  readonly joypadBufferPtr: Handle;
  statePtr: Handle = 0;
  readonly bufferPtr: Handle;

  constructor(
    readonly module: CoreModule,
    readonly e: Handle,
  ) {
    this.joypadBufferPtr = module.joypad_new();
    this.statePtr = 0;
    this.bufferPtr = module.rewind_new_simple(e, REWIND_FRAMES_PER_BASE_STATE, REWIND_BUFFER_CAPACITY_BYTES);
    module.emulator_set_default_joypad_callback(e, this.joypadBufferPtr);
  }

  /** Ends a rewind in progress first: its session holds the machine and the history until it ends. */
  destroy(): void {
    this.endRewind();
    this.module.rewind_delete(this.bufferPtr);
    this.module.joypad_delete(this.joypadBufferPtr);
  }

  get oldestTicks(): number {
    return this.module.rewind_get_oldest_ticks_f64(this.bufferPtr);
  }

  pushBuffer(): void {
    if (!this.isRewinding) this.module.rewind_append(this.bufferPtr, this.e);
  }

  get isRewinding(): boolean {
    return this.statePtr !== 0;
  }

  beginRewind(): void {
    if (this.isRewinding) return;
    this.statePtr = this.module.rewind_begin(this.e, this.bufferPtr, this.joypadBufferPtr);
  }

  rewindToTicks(ticks: number): boolean {
    if (!this.isRewinding) return false;
    return this.module.rewind_to_ticks_wrapper(this.statePtr, ticks) === RESULT_OK;
  }

  endRewind(): void {
    if (!this.isRewinding) return;
    this.module.emulator_set_default_joypad_callback(this.e, this.joypadBufferPtr);
    this.module.rewind_end(this.statePtr);
    this.statePtr = 0;
  }
}
