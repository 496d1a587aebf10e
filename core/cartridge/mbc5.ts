// MBC5: a 9-bit ROM bank (bank 0 selectable at 4000-7FFF too) and up to 16 RAM banks. On rumble
// cartridges bit 3 of the RAM bank register drives the motor instead.
import { Cartridge, enablesRam } from "./cartridge.ts";

export class Mbc5 extends Cartridge {
  private romBank = 1;
  private ramBank = 0;

  writeControl(address: number, value: number): void {
    switch (address >> 12) {
      case 0:
      case 1:
        this.ramEnabled = enablesRam(value);
        return;
      case 2:
        this.romBank = (this.romBank & 0x100) | value;
        break;
      case 3:
        this.romBank = (this.romBank & 0xff) | ((value & 1) << 8);
        break;
      case 4:
      case 5:
        this.ramBank = value & (this.header.hasRumble ? 0x07 : 0x0f);
        break;
      default:
        return;
    }
    this.updateOffsets();
  }

  private updateOffsets(): void {
    this.romOffset1 = (this.romBank & this.romBankMask) << 14;
    this.ramOffset = (this.ramBank & this.ramBankMask) << 13;
  }

  protected registers(): number[] {
    return [this.romBank, this.ramBank];
  }

  protected restoreRegisters(values: number[]): void {
    this.romBank = values[0] ?? 1;
    this.ramBank = values[1] ?? 0;
    this.updateOffsets();
  }
}
