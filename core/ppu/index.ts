// Picture processing unit (placeholder until the real one lands).
import type { Events } from "../events.ts";
import type { Interrupts } from "../interrupts.ts";
import type { StateReader, StateWriter } from "../state-io.ts";

export interface PpuOptions {
  cgb: boolean;
  /** 160x144 RGBA, in the core's heap. */
  frameBuffer: Uint8Array;
  /** 0 none, 1 and 2 the two colour-correction curves. */
  colorCurve: number;
  interrupts: Interrupts;
  events: Events;
}

export class Ppu {
  nextEventTick = Infinity;
  readonly vram: Uint8Array;
  readonly oam = new Uint8Array(0xa0);
  readonly registers = new Uint8Array(0x100);
  mode = 0;

  constructor(readonly options: PpuOptions) {
    this.vram = new Uint8Array(options.cgb ? 0x4000 : 0x2000);
  }

  advance(_toTick: number): void {}
  readRegister(address: number): number {
    return this.registers[address & 0xff]!;
  }
  writeRegister(address: number, value: number): void {
    this.registers[address & 0xff] = value;
  }
  readVram(address: number): number {
    return this.vram[address & 0x1fff]!;
  }
  writeVram(address: number, value: number): void {
    this.vram[address & 0x1fff] = value;
  }
  readOam(address: number): number {
    return this.oam[address & 0xff] ?? 0xff;
  }
  writeOam(address: number, value: number): void {
    if ((address & 0xff) < 0xa0) this.oam[address & 0xff] = value;
  }
  setBuiltinPalette(_index: number): void {}
  saveState(_writer: StateWriter): void {}
  loadState(_reader: StateReader): void {}
}
