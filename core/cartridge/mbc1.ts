// MBC1: a 5-bit ROM bank register, a 2-bit register that extends the ROM bank or selects the RAM
// bank, and a mode bit that decides whether the 2-bit register also applies to 0000-3FFF and RAM.
import { Cartridge, enablesRam } from "./cartridge.ts";

export class Mbc1 extends Cartridge {
  private bank1 = 1;
  private bank2 = 0;
  private mode = 0;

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
    const high = this.bank2 << 5;
    this.romOffset0 = this.mode === 1 ? (high & this.romBankMask) << 14 : 0;
    this.romOffset1 = ((high | this.bank1) & this.romBankMask) << 14;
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
