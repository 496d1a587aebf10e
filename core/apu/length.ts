// Length timer: counts down at 256 Hz while enabled and turns its channel off when it reaches zero.
import type { StateReader, StateWriter } from "../state-io.ts";

export class LengthCounter {
  /** Remaining length clocks; zero means expired (or never loaded). */
  counter = 0;
  enabled = false;

  /** 64 for the pulse and noise channels, 256 for the wave channel. */
  constructor(readonly maximum: number) {}

  /** NRx1: the written value counts up towards the maximum, so the remainder is its complement. */
  load(value: number): void {
    this.counter = this.maximum - value;
  }

  /** One 256 Hz clock. Returns true when the channel must be turned off. */
  clock(): boolean {
    if (!this.enabled || this.counter === 0) return false;
    this.counter--;
    return this.counter === 0;
  }

  /**
   * NRx4 write. `lengthClockIsNext` tells whether the next frame sequencer step clocks the length
   * timers; when it does not, enabling the timer clocks it once at once, and a trigger that reloads an
   * expired timer loads one less. Returns true when the channel must be turned off.
   */
  writeControl(enable: boolean, trigger: boolean, lengthClockIsNext: boolean): boolean {
    const wasEnabled = this.enabled;
    this.enabled = enable;
    let turnOff = false;
    if (!lengthClockIsNext && !wasEnabled && enable && this.counter !== 0) {
      this.counter--;
      if (this.counter === 0 && !trigger) turnOff = true;
    }
    if (trigger && this.counter === 0) {
      this.counter = enable && !lengthClockIsNext ? this.maximum - 1 : this.maximum;
    }
    return turnOff;
  }

  saveState(writer: StateWriter): void {
    writer.u32(this.counter);
    writer.u32(this.enabled ? 1 : 0);
  }

  loadState(reader: StateReader): void {
    this.counter = reader.u32In(0, this.maximum, "length counter");
    this.enabled = reader.flag("length enabled");
  }
}
