// What every cartridge offers the bus, and the banking state they share.
import type { StateReader, StateWriter } from "../state-io.ts";
import type { CartridgeHeader } from "./header.ts";

export abstract class Cartridge {
  /** Offset into the ROM of the bank seen at 0000-3FFF. */
  romOffset0 = 0;
  /** Offset into the ROM of the bank seen at 4000-7FFF. */
  romOffset1 = 0x4000;
  /** The cartridge RAM: what battery saves hold. */
  readonly ram: Uint8Array;
  /** Set by every write that reaches enabled RAM; the binding clears it when it reports. */
  ramWritten = false;
  protected ramEnabled = false;
  /** Offset into `ram` of the bank seen at A000-BFFF. */
  protected ramOffset = 0;
  protected readonly romBankMask: number;
  protected readonly ramBankMask: number;

  constructor(
    readonly rom: Uint8Array,
    readonly header: CartridgeHeader,
  ) {
    this.ram = new Uint8Array(header.ramSize);
    this.romBankMask = (rom.length >> 14) - 1;
    this.ramBankMask = Math.max(1, header.ramSize >> 13) - 1;
  }

  /** Writes to 0000-7FFF: the MBC's control registers. */
  abstract writeControl(address: number, value: number): void;

  /** A000-BFFF. RAM that is absent or disabled reads as an open bus. */
  readRam(address: number): number {
    if (!this.ramEnabled || this.ram.length === 0) return 0xff;
    return this.ram[(this.ramOffset + (address & 0x1fff)) & (this.ram.length - 1)]!;
  }

  writeRam(address: number, value: number): void {
    if (!this.ramEnabled || this.ram.length === 0) return;
    this.ram[(this.ramOffset + (address & 0x1fff)) & (this.ram.length - 1)] = value;
    this.ramWritten = true;
  }

  saveState(writer: StateWriter): void {
    writer.section("cartridge");
    writer.bytes(this.ram);
    writer.u32(this.ramEnabled ? 1 : 0);
    const registers = this.registers();
    writer.u32(registers.length);
    for (const value of registers) writer.u32(value);
    this.saveExtra(writer);
  }

  loadState(reader: StateReader): void {
    reader.section("cartridge");
    reader.bytesInto(this.ram);
    this.ramEnabled = reader.flag("cartridge RAM enable");
    const count = reader.u32In(this.registers().length, this.registers().length, "bank register count");
    const registers: number[] = [];
    // Every MBC's bank registers fit in 9 bits.
    for (let index = 0; index < count; index++) registers.push(reader.u32In(0, 0x1ff, "bank register"));
    this.restoreRegisters(registers);
    this.loadExtra(reader);
  }

  /** The bank registers as numbers, enough to rebuild the offsets. */
  protected abstract registers(): number[];
  protected abstract restoreRegisters(values: number[]): void;
  protected saveExtra(_writer: StateWriter): void {}
  protected loadExtra(_reader: StateReader): void {}
}

/** RAM enable as most MBCs decode it: any value whose low nibble is 0xA. */
export function enablesRam(value: number): boolean {
  return (value & 0x0f) === 0x0a;
}
