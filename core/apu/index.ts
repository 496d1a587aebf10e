// Audio processing unit (placeholder until the real one lands).
import type { Events } from "../events.ts";
import type { StateReader, StateWriter } from "../state-io.ts";

export interface ApuOptions {
  cgb: boolean;
  sampleRate: number;
  /** Stereo frames per audio buffer. */
  audioFrames: number;
  /** Unsigned 8-bit samples, left then right, in the core's heap. */
  audioBuffer: Uint8Array;
  events: Events;
}

export class Apu {
  nextEventTick = Infinity;
  readonly registers = new Uint8Array(0x100);

  constructor(readonly options: ApuOptions) {}

  advance(_toTick: number): void {}
  readRegister(address: number): number {
    return this.registers[address & 0xff]!;
  }
  writeRegister(address: number, value: number): void {
    this.registers[address & 0xff] = value;
  }
  clockFrameSequencer(): void {}
  saveState(_writer: StateWriter): void {}
  loadState(_reader: StateReader): void {}
}
