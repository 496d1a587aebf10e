// Volume envelope of the pulse and noise channels (NRx2), stepped at 64 Hz.
import type { StateReader, StateWriter } from "../state-io.ts";

export class Envelope {
  /** The NRx2 value as written. */
  register = 0;
  volume = 0;
  timer = 0;
  /** Cleared once the volume hits 0 or 15; the envelope then stays put until the next trigger. */
  running = false;
  /** A write gave a pace to an envelope of pace 0: the next odd DIV-APU step steps it once more. */
  extraStepPending = false;

  /** The DAC is on while any of the initial volume and direction bits is set. */
  get dacOn(): boolean {
    return (this.register & 0xf8) !== 0;
  }

  /**
   * NRx2 write. While the channel plays, the write nudges the volume ("zombie mode", which some
   * drivers use for manual volume control); how depends on the old and new direction and pace, and
   * on the model. `cgb`: as measured on the latest CGB revision; otherwise as DMG units and the
   * older CGB revisions behave in the common cases.
   */
  write(value: number, channelOn: boolean, cgb: boolean): void {
    if (channelOn) {
      this.volume = (cgb ? this.cgbNudge(value) : this.dmgNudge(value)) & 15;
      // A new pace counts from the next step on; starting from pace 0 it counts from now.
      if ((this.register & 7) === 0 && (value & 7) !== 0) {
        this.timer = value & 7;
        this.extraStepPending = true;
      }
    }
    this.register = value;
  }

  private dmgNudge(value: number): number {
    const oldPace = this.register & 7;
    const oldUp = (this.register & 8) !== 0;
    const newUp = (value & 8) !== 0;
    let volume = this.volume;
    if (oldPace === 0 && this.running) volume += 1;
    else if (!oldUp) volume += 2;
    if (oldUp !== newUp) volume = 16 - volume;
    return volume;
  }

  /**
   * As measured on the latest CGB revision, where "fresh" means the old pace was 0 and the
   * envelope still runs: increase to increase counts up once when fresh; decrease to decrease
   * counts down once when fresh and the new pace is not 0; a change of direction turns the counter
   * over, to 16 - volume towards decrease (15 - volume when fresh with a new pace) and to
   * 15 - volume towards increase (14 - volume when not fresh).
   */
  private cgbNudge(value: number): number {
    const oldUp = (this.register & 8) !== 0;
    const newUp = (value & 8) !== 0;
    const oldPaceZero = (this.register & 7) === 0 && this.running;
    const newPaceZero = (value & 7) === 0;
    const volume = this.volume;
    if (oldUp && newUp) return oldPaceZero ? volume + 1 : volume;
    if (!oldUp && !newUp) return oldPaceZero && !newPaceZero ? volume - 1 : volume;
    if (oldUp) return oldPaceZero && !newPaceZero ? 15 - volume : 16 - volume;
    return oldPaceZero ? 15 - volume : 14 - volume;
  }

  /** `envelopeClockIsNext`: a trigger just before an envelope step waits one step longer. */
  trigger(envelopeClockIsNext: boolean): void {
    this.volume = this.register >> 4;
    this.timer = (this.register & 7 || 8) + (envelopeClockIsNext ? 1 : 0);
    this.running = true;
    this.extraStepPending = false;
  }

  clock(): void {
    const pace = this.register & 7;
    if (pace === 0 || !this.running) return;
    if (--this.timer > 0) return;
    this.timer = pace;
    this.step();
  }

  /** An odd DIV-APU step: the extra step a write that gave the envelope a pace has left pending. */
  clockExtra(): void {
    if (!this.extraStepPending) return;
    this.extraStepPending = false;
    if ((this.register & 7) !== 0 && this.running) this.step();
  }

  private step(): void {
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
    writer.u32((this.running ? 1 : 0) | (this.extraStepPending ? 2 : 0));
  }

  loadState(reader: StateReader): void {
    this.register = reader.u32In(0, 0xff, "envelope register");
    this.volume = reader.u32In(0, 15, "envelope volume");
    this.timer = reader.u32In(0, 9, "envelope timer");
    const flags = reader.u32In(0, 3, "envelope flags");
    this.running = (flags & 1) !== 0;
    this.extraStepPending = (flags & 2) !== 0;
  }
}
