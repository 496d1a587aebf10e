// Rewind history: full base states every N frames and deltas in between, in a ring of bytes (placeholder).
import type { JoypadLog } from "./joypad-log.ts";
import type { StateReader, StateWriter } from "./state-io.ts";

/** What the rewind history needs of the machine. */
export interface RewindableMachine {
  readonly now: number;
  saveState(writer: StateWriter): void;
  loadState(reader: StateReader): void;
}

export const RESULT_OK = 0;
export const RESULT_ERROR = 1;

export class RewindBuffer {
  constructor(
    readonly machine: RewindableMachine,
    readonly framesPerBaseState: number,
    readonly capacity: number,
  ) {}

  append(): void {}

  oldestTicks(): number {
    return this.machine.now;
  }
}

export class RewindSession {
  constructor(
    readonly machine: RewindableMachine,
    readonly buffer: RewindBuffer,
    readonly log: JoypadLog,
  ) {}

  toTicks(_ticks: number): number {
    return RESULT_ERROR;
  }

  end(): void {}
}
