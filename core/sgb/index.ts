// Super Game Boy: command packets over P1 and the border picture (placeholder).
import type { Ppu } from "../ppu/index.ts";
import type { StateReader, StateWriter } from "../state-io.ts";

export interface SgbOptions {
  /** 256x224 RGBA, in the core's heap. */
  sgbFrameBuffer: Uint8Array;
  /** Whether the cartridge declares SGB support (and runs on DMG hardware). */
  enabled: boolean;
  /** The transfers read the picture data from VRAM. */
  ppu: Ppu;
}

export class Sgb {
  constructor(readonly options: SgbOptions) {}

  /** Every write to P1 (FF00) goes through here: the packet protocol lives on bits 4 and 5. */
  writeP1(_value: number): void {}
  /** With multiplayer on, the joypad id shown in P1's low bits when no row is selected; -1 otherwise. */
  joypadId(): number {
    return -1;
  }
  saveState(_writer: StateWriter): void {}
  loadState(_reader: StateReader): void {}
}
