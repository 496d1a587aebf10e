// Volume envelope of the pulse and noise channels (NRx2), stepped at 64 Hz.
import type { StateReader, StateWriter } from "../state-io.ts";

export class Envelope {
  /** The NRx2 value as written. */
  register = 0;
  volume = 0;
  timer = 0;
  /** Cleared once the volume hits 0 or 15; the envelope then stays put until the next trigger. */
  running = false;

  /** The DAC is on while any of the initial volume and direction bits is set. */
  get dacOn(): boolean {
    return (this.register & 0xf8) !== 0;
  }

  /**
   * NRx2 write. While the channel plays, the volume is nudged the way CGB units do it (the
   * "zombie mode" some drivers use for manual volume control).
   */
  write(value: number, channelOn: boolean): void {
    if (channelOn) {
      const oldPace = this.register & 7;
      const oldUp = (this.register & 8) !== 0;
      const newUp = (value & 8) !== 0;
      let volume = this.volume;
      if (oldPace === 0 && this.running) volume += 1;
      else if (!oldUp) volume += 2;
      if (oldUp !== newUp) volume = 16 - volume;
      this.volume = volume & 15;
    }
    this.register = value;
  }

  /** `envelopeClockIsNext`: a trigger just before an envelope step waits one step longer. */
  trigger(envelopeClockIsNext: boolean): void {
    this.volume = this.register >> 4;
    this.timer = (this.register & 7 || 8) + (envelopeClockIsNext ? 1 : 0);
    this.running = true;
  }

  clock(): void {
    const pace = this.register & 7;
    if (pace === 0 || !this.running) return;
    if (--this.timer > 0) return;
    this.timer = pace;
    if (this.register & 8) {
      if (this.volume < 15) this.volume++;
      else this.running = false;
    } else if (this.volume > 0) this.volume--;
    else this.running = false;
    if (this.volume === 0 || this.volume === 15) this.running = false;
  }

  saveState(writer: StateWriter): void {
    writer.u32(this.register);
    writer.u32(this.volume);
    writer.u32(this.timer);
    writer.u32(this.running ? 1 : 0);
  }

  loadState(reader: StateReader): void {
    this.register = reader.u32In(0, 0xff, "envelope register");
    this.volume = reader.u32In(0, 15, "envelope volume");
    this.timer = reader.u32In(0, 9, "envelope timer");
    this.running = reader.flag("envelope running");
  }
}
