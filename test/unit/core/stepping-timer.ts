// The timer as a plain per-M-cycle stepper: the model the machine's event-driven timer must match.
// DIV, TIMA, TMA and TAC. DIV is the top byte of a 16-bit counter that counts T-cycles (4 per
// M-cycle in both speeds). TIMA counts falling edges of one counter bit chosen by TAC, ANDed
// with the enable bit, so writes to DIV and TAC can cause an increment of their own. The same
// counter clocks the APU frame sequencer and the serial port's internal clock.
import { INT_TIMER, type Interrupts } from "../../../core/interrupts.ts";

/** Counter bit watched for each TAC clock select: 4096, 262144, 65536 and 16384 Hz. */
const TAC_BITS = [1 << 9, 1 << 3, 1 << 5, 1 << 7];

/** Overflow states: TIMA reads 0 for one M-cycle after it overflows, then takes TMA. */
const RELOAD_NONE = 0;
const RELOAD_PENDING = 1;
const RELOAD_DONE = 2;

export interface CounterListener {
  /** A falling edge of the counter bit that clocks the APU frame sequencer. */
  frameSequencerEdge(): void;
  /** A falling edge of the serial port's internal clock bit. */
  serialClockEdge(): void;
}

export class SteppingTimer {
  /** The 16-bit counter; DIV is its top byte. */
  counter = 0;
  tima = 0;
  tma = 0;
  tac = 0;
  private reloadState = RELOAD_NONE;
  /** Counter bit that clocks TIMA, 0 while TAC disables it. */
  private timaMask = 0;
  /** DIV bit 4 clocks the frame sequencer, bit 5 at double speed. */
  private frameSequencerMask = 1 << 12;
  /** Bit clock of an internal serial transfer, 0 while none runs. */
  serialMask = 0;
  listener: CounterListener | null = null;

  constructor(
    private readonly interrupts: Interrupts,
    private readonly cgb: boolean,
  ) {}

  /**
   * One M-cycle, with a TAC write in it when `tac` is given: monochrome hardware takes the write
   * before the counter steps, colour hardware after.
   */
  step(tac = -1): void {
    if (this.reloadState !== RELOAD_NONE) this.finishReload();
    if (tac >= 0 && !this.cgb) this.writeTac(tac);
    this.count();
    if (tac >= 0 && this.cgb) this.writeTac(tac);
  }

  private count(): void {
    const old = this.counter;
    const next = (old + 4) & 0xffff;
    this.counter = next;
    const fallen = old & ~next;
    if ((fallen & this.timaMask) !== 0) this.incrementTima();
    if ((fallen & (this.frameSequencerMask | this.serialMask)) !== 0) this.otherEdges(fallen);
  }

  private finishReload(): void {
    if (this.reloadState === RELOAD_PENDING) {
      this.tima = this.tma;
      this.interrupts.request(INT_TIMER);
      this.reloadState = RELOAD_DONE;
    } else {
      this.reloadState = RELOAD_NONE;
    }
  }

  private otherEdges(fallen: number): void {
    const listener = this.listener;
    if (listener === null) return;
    if ((fallen & this.frameSequencerMask) !== 0) listener.frameSequencerEdge();
    if ((fallen & this.serialMask) !== 0) listener.serialClockEdge();
  }

  private incrementTima(): void {
    if (this.tima === 0xff) {
      this.tima = 0;
      this.reloadState = RELOAD_PENDING;
    } else {
      this.tima++;
    }
  }

  get div(): number {
    return this.counter >> 8;
  }

  writeDiv(): void {
    const fallen = this.counter;
    this.counter = 0;
    if ((fallen & this.timaMask) !== 0) this.incrementTima();
    if ((fallen & (this.frameSequencerMask | this.serialMask)) !== 0) this.otherEdges(fallen);
  }

  writeTima(value: number): void {
    // The M-cycle in which TMA is copied ignores the write; the one before it cancels the copy.
    if (this.reloadState === RELOAD_DONE) return;
    this.reloadState = RELOAD_NONE;
    this.tima = value;
  }

  writeTma(value: number): void {
    this.tma = value;
    if (this.reloadState === RELOAD_DONE) this.tima = value;
  }

  private writeTac(value: number): void {
    const oldMask = this.timaMask;
    this.tac = value & 0x07;
    this.timaMask = (value & 0x04) !== 0 ? TAC_BITS[value & 0x03]! : 0;
    const wasHigh = (this.counter & oldMask) !== 0;
    const isHigh = (this.counter & this.timaMask) !== 0;
    if (!this.cgb) {
      // The edge detector sees the enable-gated multiplexer output drop.
      if (wasHigh && !isHigh) this.incrementTima();
      return;
    }
    // Colour: the enable bit gates the detector's ticks; switching on with the bit high ticks.
    if (this.timaMask !== 0 && ((wasHigh && !isHigh) || (oldMask === 0 && isHigh))) this.incrementTima();
  }

  readTac(): number {
    return 0xf8 | this.tac;
  }

  setDoubleSpeed(double: boolean): void {
    this.frameSequencerMask = double ? 1 << 13 : 1 << 12;
  }
}
