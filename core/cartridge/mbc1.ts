// MBC1: a 5-bit ROM bank register, a 2-bit register that extends the ROM bank or selects the RAM
// bank, and a mode bit that decides whether the 2-bit register also applies to 0000-3FFF and RAM.
// Multi-game compilations (MBC1M) wire the 2-bit register one bit lower, to bits 4-5.
import { Cartridge, enablesRam } from "./cartridge.ts";
import type { CartridgeHeader } from "./header.ts";

/** Offset of the Nintendo logo in a game's header. */
const LOGO = 0x104;
const LOGO_LENGTH = 0x30;

/** A 1 MiB MBC1 image that holds a second game header in bank 0x10 is a compilation. */
export function isMulticart(rom: Uint8Array): boolean {
  if (rom.length !== 0x100000) return false;
  const second = 0x10 * 0x4000 + LOGO;
  for (let index = 0; index < LOGO_LENGTH; index++) {
    if (rom[LOGO + index] !== rom[second + index]) return false;
  }
  return rom[LOGO] !== 0 || rom[LOGO + 1] !== 0;
}

export class Mbc1 extends Cartridge {
  private bank1 = 1;
  private bank2 = 0;
  private mode = 0;
  /** Where the 2-bit register's bits go in the bank number: 5, or 4 on a compilation. */
  private readonly highShift: number;

  constructor(rom: Uint8Array, header: CartridgeHeader) {
    super(rom, header);
    this.highShift = isMulticart(rom) ? 4 : 5;
  }

  writeControl(address: number, value: number): void {
    switch (address >> 13) {
      case 0:
        this.ramEnabled = enablesRam(value);
        return;
      case 1:
        // Bank 0 is not selectable here: the zero test looks at the 5 bits before any masking.
        this.bank1 = value & 0x1f || 1;
        break;
      case 2:
        this.bank2 = value & 0x03;
        break;
      default:
        this.mode = value & 1;
        break;
    }
    this.updateOffsets();
  }

  private updateOffsets(): void {
    const high = this.bank2 << this.highShift;
    const low = this.bank1 & ((1 << this.highShift) - 1);
    this.romOffset0 = this.mode === 1 ? (high & this.romBankMask) << 14 : 0;
    this.romOffset1 = ((high | low) & this.romBankMask) << 14;
    this.ramOffset = this.mode === 1 ? (this.bank2 & this.ramBankMask) << 13 : 0;
  }

  protected registers(): number[] {
    return [this.bank1, this.bank2, this.mode];
  }

  protected restoreRegisters(values: number[]): void {
    this.bank1 = values[0] ?? 1;
    this.bank2 = values[1] ?? 0;
    this.mode = values[2] ?? 0;
    this.updateOffsets();
  }
}
