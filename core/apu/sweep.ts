// Period sweep of channel 1 (NR10), stepped at 128 Hz.
import type { StateReader, StateWriter } from "../state-io.ts";

export const SWEEP_PERIOD_CHANGED = 1;
export const SWEEP_OVERFLOW = 2;
/** The check after a written-back step overflows: the channel goes off a little later. */
export const SWEEP_OVERFLOW_NEXT = 4;

export class Sweep {
  /** The NR10 value as written. */
  register = 0;
  shadow = 0;
  timer = 0;
  enabled = false;
  /** Set once a calculation in subtraction mode has run since the trigger. */
  negateUsed = false;

  private get pace(): number {
    return (this.register >> 4) & 7;
  }

  /** Next period from the shadow register; above 0x7ff means overflow. */
  private calculate(): number {
    const step = this.shadow >> (this.register & 7);
    if (this.register & 8) {
      this.negateUsed = true;
      return this.shadow - step;
    }
    return this.shadow + step;
  }

  /** The delayed overflow check, with NR10 as it is now: a shift of 0 calculates nothing. */
  overflows(): boolean {
    return (this.register & 7) !== 0 && this.calculate() > 0x7ff;
  }

  /** NR10 write. Returns true when the channel must be turned off: leaving subtraction mode after it was used. */
  write(value: number): boolean {
    const leavesNegate = (this.register & 8) !== 0 && (value & 8) === 0;
    this.register = value;
    return leavesNegate && this.negateUsed;
  }

  /**
   * Returns true when the first calculation overflows: the channel then goes off a little later,
   * unless `overflows` no longer finds it then.
   */
  trigger(period: number): boolean {
    this.shadow = period;
    this.timer = this.pace || 8;
    this.enabled = this.pace !== 0 || (this.register & 7) !== 0;
    this.negateUsed = false;
    return (this.register & 7) !== 0 && this.calculate() > 0x7ff;
  }

  /**
   * One 128 Hz clock. Returns `SWEEP_PERIOD_CHANGED` when the shadow register holds a new period to
   * write back, `SWEEP_OVERFLOW` when the channel must be turned off, or `SWEEP_OVERFLOW_NEXT`
   * with the period when the calculation that runs once more after a written-back step, for its
   * overflow check only, overflows.
   */
  clock(): number {
    if (--this.timer > 0) return 0;
    this.timer = this.pace || 8;
    if (!this.enabled || this.pace === 0) return 0;
    const next = this.calculate();
    if (next > 0x7ff) return SWEEP_OVERFLOW;
    if ((this.register & 7) === 0) return 0;
    this.shadow = next;
    return SWEEP_PERIOD_CHANGED | (this.calculate() > 0x7ff ? SWEEP_OVERFLOW_NEXT : 0);
  }

  saveState(writer: StateWriter): void {
    writer.u32(this.register);
    writer.u32(this.shadow);
    writer.u32(this.timer);
    writer.u32((this.enabled ? 1 : 0) | (this.negateUsed ? 2 : 0));
  }

  loadState(reader: StateReader): void {
    this.register = reader.u32In(0, 0xff, "sweep register");
    this.shadow = reader.u32In(0, 0x7ff, "sweep shadow period");
    this.timer = reader.u32In(0, 8, "sweep timer");
    const flags = reader.u32In(0, 3, "sweep flags");
    this.enabled = (flags & 1) !== 0;
    this.negateUsed = (flags & 2) !== 0;
  }
}
