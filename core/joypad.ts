// P1 (FF00): two select lines (bit 4 directions, bit 5 buttons, active low) and four input lines
// that read low while a selected key is held. A line going from high to low requests the joypad
// interrupt. With SGB functions every write also goes to the SGB, which can answer with a joypad id.
import { INT_JOYPAD, type Interrupts } from "./interrupts.ts";
import type { StateReader, StateWriter } from "./state-io.ts";

/** Button bits of `lines`: the low nibble is the direction row, the high nibble the button row. */
export const BUTTON_RIGHT = 0;
export const BUTTON_LEFT = 1;
export const BUTTON_UP = 2;
export const BUTTON_DOWN = 3;
export const BUTTON_A = 4;
export const BUTTON_B = 5;
export const BUTTON_SELECT = 6;
export const BUTTON_START = 7;

export interface P1Listener {
  writeP1(value: number): void;
  /** The nibble shown in P1's low bits when neither row is selected, or -1. */
  joypadId(): number;
  /** The joypad P1 shows with several players; only the first one (0) has buttons here. */
  readonly currentPlayer: number;
}

export class Joypad {
  /** Held buttons, one bit per button as above. */
  lines = 0;
  /** Bits 4 and 5 as last written. */
  private select = 0x30;
  /** The input nibble last seen, to find falling lines. */
  private inputs = 0x0f;
  sgb: P1Listener | null = null;

  constructor(private readonly interrupts: Interrupts) {}

  read(): number {
    return 0xc0 | this.select | this.currentInputs();
  }

  write(value: number): void {
    this.select = value & 0x30;
    this.sgb?.writeP1(value);
    this.update();
  }

  /** True when the change requested the joypad interrupt (the input log keeps that). */
  setButton(button: number, pressed: boolean): boolean {
    this.lines = pressed ? this.lines | (1 << button) : this.lines & ~(1 << button);
    return this.update();
  }

  /** Replaces all eight lines at once (input replay); true as for `setButton`. */
  setLines(lines: number): boolean {
    this.lines = lines & 0xff;
    return this.update();
  }

  /** True while a selected row has a key held: what ends STOP mode. */
  anyLineLow(): boolean {
    return this.currentInputs() !== 0x0f;
  }

  private currentInputs(): number {
    const sgb = this.sgb;
    if (sgb !== null) {
      if (this.select === 0x30) {
        const id = sgb.joypadId();
        if (id >= 0) return id & 0x0f;
      }
      // The other players' joypads are not connected: nothing held.
      if (sgb.currentPlayer !== 0) return 0x0f;
    }
    let pressed = 0;
    if ((this.select & 0x10) === 0) pressed |= this.lines & 0x0f;
    if ((this.select & 0x20) === 0) pressed |= this.lines >> 4;
    return ~pressed & 0x0f;
  }

  private update(): boolean {
    const inputs = this.currentInputs();
    const falling = (this.inputs & ~inputs) !== 0;
    if (falling) this.interrupts.request(INT_JOYPAD);
    this.inputs = inputs;
    return falling;
  }

  saveState(writer: StateWriter): void {
    writer.section("joypad");
    writer.u32(this.lines);
    writer.u32(this.select);
    writer.u32(this.inputs);
  }

  loadState(reader: StateReader): void {
    reader.section("joypad");
    this.lines = reader.u32In(0, 0xff, "joypad lines");
    this.select = reader.u32In(0, 0x30, "joypad select") & 0x30;
    this.inputs = reader.u32In(0, 0x0f, "joypad inputs");
  }
}
