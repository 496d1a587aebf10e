// DIV, TIMA, TMA and TAC. DIV is the top byte of a 16-bit counter that counts T-cycles (4 per
// M-cycle in both speeds). TIMA counts falling edges of one counter bit chosen by TAC, ANDed
// with the enable bit, so writes to DIV and TAC can cause an increment of their own. The same
// counter clocks the APU frame sequencer and the serial port's internal clock.
import { INT_TIMER, type Interrupts } from "./interrupts.ts";
import type { StateReader, StateWriter } from "./state-io.ts";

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

export class Timer {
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

  /** One M-cycle. */
  step(): void {
    if (this.reloadState !== RELOAD_NONE) this.finishReload();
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

  /**
   * Runs up to `maxCycles` M-cycles at once, stopping short of anything but plain counting: a
   * TIMA overflow, a frame sequencer edge or a serial clock edge. Returns the cycles run.
   */
  skip(maxCycles: number): number {
    if (this.reloadState !== RELOAD_NONE || this.serialMask !== 0) return 0;
    const counter = this.counter;
    // The frame sequencer's bit falls when the counter reaches a multiple of twice its value.
    const sequencerPeriod = this.frameSequencerMask * 2;
    let cycles = Math.min(maxCycles, (sequencerPeriod - (counter % sequencerPeriod)) / 4 - 1);
    let increments = 0;
    if (this.timaMask !== 0) {
      const period = this.timaMask * 2;
      const passed = Math.floor(counter / period);
      // The last cycle before the edge that would overflow TIMA.
      const overflowEdge = (passed + 0x100 - this.tima) * period;
      cycles = Math.min(cycles, Math.ceil((overflowEdge - counter) / 4) - 1);
      if (cycles > 0) increments = Math.floor((counter + cycles * 4) / period) - passed;
    }
    if (cycles <= 0) return 0;
    this.tima += increments;
    this.counter = (counter + cycles * 4) & 0xffff;
    return cycles;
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

  writeTac(value: number): void {
    const oldMask = this.timaMask;
    this.tac = value & 0x07;
    this.timaMask = (value & 0x04) !== 0 ? TAC_BITS[value & 0x03]! : 0;
    const wasHigh = (this.counter & oldMask) !== 0;
    const isHigh = (this.counter & this.timaMask) !== 0;
    // The edge detector sees the multiplexer output drop. Colour models do not tick when the
    // timer is only switched off.
    if (wasHigh && !isHigh && (this.timaMask !== 0 || !this.cgb)) this.incrementTima();
  }

  readTac(): number {
    return 0xf8 | this.tac;
  }

  setDoubleSpeed(double: boolean): void {
    this.frameSequencerMask = double ? 1 << 13 : 1 << 12;
  }

  saveState(writer: StateWriter): void {
    writer.section("timer");
    for (const value of [this.counter, this.tima, this.tma, this.tac, this.reloadState, this.serialMask]) {
      writer.u32(value);
    }
    writer.u32(this.frameSequencerMask);
  }

  loadState(reader: StateReader): void {
    reader.section("timer");
    this.counter = reader.u32() & 0xffff;
    this.tima = reader.u32() & 0xff;
    this.tma = reader.u32() & 0xff;
    const tac = reader.u32();
    this.reloadState = reader.u32();
    this.serialMask = reader.u32();
    this.frameSequencerMask = reader.u32();
    this.tac = tac & 0x07;
    this.timaMask = (tac & 0x04) !== 0 ? TAC_BITS[tac & 0x03]! : 0;
  }
}
