// 32 KiB of ROM with no bank switching, optionally 8 KiB of RAM that is always enabled.
import { Cartridge } from "./cartridge.ts";
import type { CartridgeHeader } from "./header.ts";

export class NoMbc extends Cartridge {
  constructor(rom: Uint8Array, header: CartridgeHeader) {
    super(rom, header);
    this.ramEnabled = true;
  }

  writeControl(_address: number, _value: number): void {}

  protected registers(): number[] {
    return [];
  }

  protected restoreRegisters(_values: number[]): void {
    this.ramEnabled = true;
  }
}
