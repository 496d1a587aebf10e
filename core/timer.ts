// DIV, TIMA, TMA and TAC. DIV is the top byte of a 16-bit counter that counts T-cycles (4 per
// M-cycle in both speeds). TIMA counts falling edges of one counter bit chosen by TAC, ANDed
// with the enable bit, so writes to DIV and TAC can cause an increment of their own. The same
// counter clocks the APU frame sequencer and the serial port's internal clock.
//
// The counter is not stepped: it is worked out from the machine clock, and the ticks of the next
// TIMA edge, frame-sequencer edge, serial edge and reload step are events like the PPU's. The bus
// calls `advance(now)` once `nextEventTick` has fallen due, and may do so a few M-cycles late
// (nothing can see the timer meanwhile): each event is done as of the M-cycle it fell due in.
import { INT_TIMER, type Interrupts } from "./interrupts.ts";
import { MAX_CLOCK_TICKS, type StateReader, type StateWriter } from "./state-io.ts";

/** Counter bit watched for each TAC clock select: 4096, 262144, 65536 and 16384 Hz. */
const TAC_BITS = [1 << 9, 1 << 3, 1 << 5, 1 << 7];

/**
 * The serial bit clock runs this many counts ahead of the counter bit it is taken from: its edges
 * come one M-cycle before that bit falls (what DIV and the serial clock show after the boot).
 */
const SERIAL_LEAD = 4;

/** Overflow states: TIMA reads 0 for one M-cycle after it overflows, then takes TMA. */
const RELOAD_NONE = 0;
const RELOAD_PENDING = 1;
const RELOAD_DONE = 2;

export interface CounterListener {
  /** A falling edge, in the M-cycle ending at `tick`, of the bit that clocks the APU frame sequencer. */
  frameSequencerEdge(tick: number): void;
  /** A falling edge, in the M-cycle ending at `tick`, of the serial port's internal clock bit. */
  serialClockEdge(tick: number): void;
}

export class Timer {
  tima = 0;
  tma = 0;
  tac = 0;
  /** The earliest tick at which `advance` has something to do. */
  nextEventTick = Infinity;
  listener: CounterListener | null = null;
  /** The counter had `baseCounter` at `baseTick`; it gains `countsPerTick` every tick. */
  private baseTick = 0;
  private baseCounter = 0;
  /** 1 at single speed, 2 at double speed (4 counts per M-cycle of 4 or 2 ticks). */
  private countsPerTick = 1;
  private reloadState = RELOAD_NONE;
  /** When the reload state moves on: one M-cycle after the overflow, then one after the reload. */
  private reloadTick = Infinity;
  /** Counter bit that clocks TIMA, 0 while TAC disables it. */
  private timaMask = 0;
  /** DIV bit 4 clocks the frame sequencer, bit 5 at double speed. */
  private frameSequencerMask = 1 << 12;
  /** Bit clock of an internal serial transfer, 0 while none runs. */
  private serialMask = 0;
  private timaEdgeTick = Infinity;
  /**
   * TIMA and the reload state just before the last counter edge that clocked TIMA: a monochrome
   * TAC write lands before the count of its M-cycle, so it may take back the edge counted at its
   * tick. Only ever read in the M-cycle of that edge, so not part of the saved state.
   */
  private timaBeforeEdge = 0;
  private reloadStateBeforeEdge = RELOAD_NONE;
  private reloadTickBeforeEdge = Infinity;
  private frameSequencerEdgeTick = Infinity;
  private serialEdgeTick = Infinity;

  constructor(
    private readonly interrupts: Interrupts,
    private readonly cgb: boolean,
  ) {
    this.scheduleEdges(0);
  }

  counterAt(now: number): number {
    return (this.baseCounter + (now - this.baseTick) * this.countsPerTick) & 0xffff;
  }

  /** Sets the counter (start-up state); the clock reads `now`. */
  setCounter(now: number, counter: number): void {
    this.baseTick = now;
    this.baseCounter = counter & 0xfffc;
    this.scheduleEdges(now);
  }

  divAt(now: number): number {
    return this.counterAt(now) >> 8;
  }

  /**
   * Does what has fallen due by `now`, M-cycle by M-cycle: the events of each M-cycle as of its
   * end (on the grid of M-cycles that ends at `now`), in hardware order.
   */
  advance(now: number): void {
    const cycleTicks = 4 / this.countsPerTick;
    while (this.nextEventTick <= now) {
      this.advanceCycle(now - Math.floor((now - this.nextEventTick) / cycleTicks) * cycleTicks);
    }
  }

  /** Does what falls due in the M-cycle that ends at `now`: the reload steps and the counter edges. */
  private advanceCycle(now: number): void {
    if (now >= this.reloadTick) this.stepReload(now);
    if (now >= this.timaEdgeTick) {
      this.timaEdgeTick += (this.timaMask * 2) / this.countsPerTick;
      this.timaBeforeEdge = this.tima;
      this.reloadStateBeforeEdge = this.reloadState;
      this.reloadTickBeforeEdge = this.reloadTick;
      this.incrementTima(now);
    }
    if (now >= this.frameSequencerEdgeTick) {
      this.frameSequencerEdgeTick += (this.frameSequencerMask * 2) / this.countsPerTick;
      this.listener?.frameSequencerEdge(now);
    }
    if (now >= this.serialEdgeTick) {
      this.serialEdgeTick += (this.serialMask * 2) / this.countsPerTick;
      this.listener?.serialClockEdge(now);
    }
    this.updateNextEvent();
  }

  private stepReload(now: number): void {
    if (this.reloadState === RELOAD_PENDING) {
      this.tima = this.tma;
      this.interrupts.request(INT_TIMER);
      this.reloadState = RELOAD_DONE;
      this.reloadTick = now + 4 / this.countsPerTick;
    } else {
      this.reloadState = RELOAD_NONE;
      this.reloadTick = Infinity;
    }
  }

  private incrementTima(now: number): void {
    if (this.tima === 0xff) {
      this.tima = 0;
      this.reloadState = RELOAD_PENDING;
      this.reloadTick = now + 4 / this.countsPerTick;
    } else {
      this.tima++;
    }
  }

  private updateNextEvent(): void {
    this.nextEventTick = Math.min(
      this.reloadTick,
      this.timaEdgeTick,
      this.frameSequencerEdgeTick,
      this.serialEdgeTick,
    );
  }

  /** The tick at which `mask`'s bit of the counter plus `lead` next falls, or Infinity for no bit. */
  private nextEdge(now: number, mask: number, lead = 0): number {
    if (mask === 0) return Infinity;
    const period = mask * 2;
    const counter = this.counterAt(now) + lead;
    return now + (period - (counter & (period - 1))) / this.countsPerTick;
  }

  private scheduleEdges(now: number): void {
    this.timaEdgeTick = this.nextEdge(now, this.timaMask);
    this.frameSequencerEdgeTick = this.nextEdge(now, this.frameSequencerMask);
    this.serialEdgeTick = this.nextEdge(now, this.serialMask, SERIAL_LEAD);
    this.updateNextEvent();
  }

  /** Signals the edges of the bits that fall when the counter changes from `before` to 0. */
  private edgesOfReset(now: number, before: number): void {
    if ((before & this.timaMask) !== 0) this.incrementTima(now);
    if ((before & this.frameSequencerMask) !== 0) this.listener?.frameSequencerEdge(now);
    if (((before + SERIAL_LEAD) & this.serialMask) !== 0) this.listener?.serialClockEdge(now);
  }

  writeDiv(now: number): void {
    const before = this.counterAt(now);
    this.baseTick = now;
    this.baseCounter = 0;
    this.edgesOfReset(now, before);
    this.scheduleEdges(now);
  }

  writeTima(value: number): void {
    // The M-cycle in which TMA is copied ignores the write; the one before it cancels the copy.
    if (this.reloadState === RELOAD_DONE) return;
    if (this.reloadState === RELOAD_PENDING) {
      this.reloadState = RELOAD_NONE;
      this.reloadTick = Infinity;
      this.updateNextEvent();
    }
    this.tima = value;
  }

  writeTma(value: number): void {
    this.tma = value;
    if (this.reloadState === RELOAD_DONE) this.tima = value;
  }

  writeTac(now: number, value: number): void {
    const oldMask = this.timaMask;
    this.tac = value & 0x07;
    this.timaMask = (value & 0x04) !== 0 ? TAC_BITS[value & 0x03]! : 0;
    if (this.cgb) this.colourTacEdge(now, oldMask);
    else this.monochromeTacEdge(now, oldMask);
    this.timaEdgeTick = this.nextEdge(now, this.timaMask);
    this.updateNextEvent();
  }

  /**
   * Monochrome: the multiplexer output, ANDed with the enable bit, feeds the edge detector, so a
   * write that drops it (another bit that is low, or the timer switched off) ticks. The write lands
   * before the counter's step in its M-cycle: it sees the counter as the M-cycle before left it,
   * and the newly selected bit can still fall in the step.
   */
  private monochromeTacEdge(now: number, oldMask: number): void {
    const after = this.counterAt(now);
    const before = (after - 4) & 0xffff;
    const newMask = this.timaMask;
    const dropped = (before & oldMask) !== 0 && (before & newMask) === 0;
    const fell = (before & newMask) !== 0 && (after & newMask) === 0;
    // `advance` has already counted a fall of the old bit in this step.
    const counted = (before & oldMask) !== 0 && (after & oldMask) === 0;
    if ((dropped || fell) === counted) return;
    if (!counted) {
      this.incrementTima(now);
      return;
    }
    this.tima = this.timaBeforeEdge;
    this.reloadState = this.reloadStateBeforeEdge;
    this.reloadTick = this.reloadTickBeforeEdge;
  }

  /**
   * Colour: the edge detector watches the multiplexer output and the enable bit gates its ticks,
   * so switching the timer off never ticks, while switching it on with the selected bit high does
   * (on the consoles tested; Pan Docs calls it a race). The write sees the counter after its step.
   */
  private colourTacEdge(now: number, oldMask: number): void {
    const counter = this.counterAt(now);
    const newMask = this.timaMask;
    if (newMask === 0) return;
    const isHigh = (counter & newMask) !== 0;
    const dropped = (counter & oldMask) !== 0 && !isHigh;
    const switchedOn = oldMask === 0 && isHigh;
    if (dropped || switchedOn) this.incrementTima(now);
  }

  readTac(): number {
    return 0xf8 | this.tac;
  }

  /** Starts (a counter bit) or stops (0) the serial bit clock. */
  setSerialClock(now: number, mask: number): void {
    this.serialMask = mask;
    this.serialEdgeTick = this.nextEdge(now, mask, SERIAL_LEAD);
    this.updateNextEvent();
  }

  setDoubleSpeed(now: number, double: boolean): void {
    this.baseCounter = this.counterAt(now);
    this.baseTick = now;
    this.countsPerTick = double ? 2 : 1;
    this.frameSequencerMask = double ? 1 << 13 : 1 << 12;
    this.scheduleEdges(now);
  }

  saveState(writer: StateWriter): void {
    // One call per field: rewind saves a state every frame, and this must not allocate.
    writer.section("timer");
    writer.u32(this.tima);
    writer.u32(this.tma);
    writer.u32(this.tac);
    writer.u32(this.reloadState);
    writer.u32(this.timaMask);
    writer.u32(this.frameSequencerMask);
    writer.u32(this.serialMask);
    writer.u32(this.countsPerTick);
    writer.u32(this.baseCounter);
    writer.f64(this.baseTick);
    writer.f64(this.reloadTick);
    writer.f64(this.timaEdgeTick);
    writer.f64(this.frameSequencerEdgeTick);
    writer.f64(this.serialEdgeTick);
  }

  /** The counter bit that clocks the serial port now, 0 when none (the serial port's own choice). */
  get serialClockBit(): number {
    return this.serialMask;
  }

  get doubleSpeed(): boolean {
    return this.countsPerTick === 2;
  }

  /**
   * Every event lies ahead of the clock (one that fell due has been done) and no further than its
   * own period: an edge a period of its bit away, the reload step an M-cycle. A bit that clocks
   * nothing has no edge, and the reload step is there exactly while an overflow is being handled.
   */
  loadState(reader: StateReader): void {
    reader.section("timer");
    this.tima = reader.u32In(0, 0xff, "timer TIMA");
    this.tma = reader.u32In(0, 0xff, "timer TMA");
    this.tac = reader.u32In(0, 0x07, "timer TAC");
    this.reloadState = reader.u32In(RELOAD_NONE, RELOAD_DONE, "timer reload state");
    this.timaMask = reader.u32In(0, 1 << 9, "timer TIMA bit");
    this.frameSequencerMask = reader.u32In(1 << 12, 1 << 13, "timer frame-sequencer bit");
    this.serialMask = reader.u32In(0, 1 << 8, "timer serial bit");
    this.countsPerTick = reader.u32In(1, 2, "timer counts per tick");
    this.baseCounter = reader.u32In(0, 0xffff, "timer counter");
    reader.require(this.timaMask === ((this.tac & 4) !== 0 ? TAC_BITS[this.tac & 3] : 0), "TIMA bit and TAC");
    reader.require(
      this.frameSequencerMask === 1 << (11 + this.countsPerTick),
      "frame-sequencer bit and speed",
    );
    const cpt = this.countsPerTick;
    this.baseTick = reader.tick(MAX_CLOCK_TICKS, 0, "timer base tick");
    this.reloadTick = reader.eventTick(0, 4 / cpt, "timer reload tick");
    this.timaEdgeTick = reader.eventTick(0, (this.timaMask * 2) / cpt, "timer TIMA edge");
    this.frameSequencerEdgeTick = reader.eventTick(
      0,
      (this.frameSequencerMask * 2) / cpt,
      "timer frame-sequencer edge",
    );
    this.serialEdgeTick = reader.eventTick(0, (this.serialMask * 2) / cpt, "timer serial edge");
    reader.require((this.reloadState === RELOAD_NONE) === (this.reloadTick === Infinity), "TIMA reload step");
    reader.require((this.timaMask === 0) === (this.timaEdgeTick === Infinity), "TIMA edge and TAC");
    reader.require(this.frameSequencerEdgeTick !== Infinity, "frame-sequencer edge");
    reader.require((this.serialMask === 0) === (this.serialEdgeTick === Infinity), "serial edge and clock");
    this.updateNextEvent();
  }
}
