// MBC2: a 4-bit ROM bank register and 512 half-bytes of built-in RAM. Address bit 8 of a write to
// 0000-3FFF chooses between RAM enable (clear) and the ROM bank (set).
import { Cartridge, enablesRam } from "./cartridge.ts";

export class Mbc2 extends Cartridge {
  private bank = 1;

  writeControl(address: number, value: number): void {
    if (address >= 0x4000) return;
    if ((address & 0x100) === 0) {
      this.ramEnabled = enablesRam(value);
    } else {
      this.bank = value & 0x0f || 1;
      this.romOffset1 = (this.bank & this.romBankMask) << 14;
    }
  }

  /** The 512 cells repeat through A000-BFFF; only the low nibble exists, the high one reads as 1s. */
  override readRam(address: number): number {
    if (!this.ramEnabled) return 0xff;
    return 0xf0 | this.ram[address & 0x1ff]!;
  }

  override writeRam(address: number, value: number): void {
    if (!this.ramEnabled) return;
    this.ram[address & 0x1ff] = value & 0x0f;
    this.ramWritten = true;
  }

  protected registers(): number[] {
    return [this.bank];
  }

  protected restoreRegisters(values: number[]): void {
    this.bank = values[0] ?? 1;
    this.romOffset1 = (this.bank & this.romBankMask) << 14;
  }
}
