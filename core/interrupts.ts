// Interrupt flags (IF, FF0F) and enable (IE, FFFF).
import type { StateReader, StateWriter } from "./state-io.ts";

export const INT_VBLANK = 0;
export const INT_STAT = 1;
export const INT_TIMER = 2;
export const INT_SERIAL = 3;
export const INT_JOYPAD = 4;

export class Interrupts {
  /** [IF, IE] */
  readonly registers = new Uint8Array(2);

  get flags(): number {
    return this.registers[0]!;
  }

  set flags(value: number) {
    this.registers[0] = value & 0x1f;
  }

  get enable(): number {
    return this.registers[1]!;
  }

  set enable(value: number) {
    this.registers[1] = value;
  }

  request(bit: number): void {
    this.registers[0] = this.registers[0]! | (1 << bit);
  }

  pending(): number {
    return this.registers[0]! & this.registers[1]! & 0x1f;
  }

  saveState(writer: StateWriter): void {
    writer.section("interrupts");
    writer.bytes(this.registers);
  }

  loadState(reader: StateReader): void {
    reader.section("interrupts");
    reader.bytesInto(this.registers);
    // IF has five bits.
    reader.check(this.registers[0]!, 0, 0x1f, "interrupt flags");
  }
}
