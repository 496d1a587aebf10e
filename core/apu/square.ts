// Pulse channels 1 and 2: an eight-step duty pattern clocked at 1048576 Hz / (2048 - period);
// channel 1 adds the period sweep.
import type { StateReader, StateWriter } from "../state-io.ts";
import { Envelope } from "./envelope.ts";
import { LengthCounter } from "./length.ts";
import type { Mixer } from "./mixer.ts";
import { readTick, readTickValue } from "./ticks.ts";
import { SWEEP_OVERFLOW, SWEEP_OVERFLOW_NEXT, SWEEP_PERIOD_CHANGED, type Sweep } from "./sweep.ts";

/** The four duty patterns (12.5 %, 25 %, 50 %, 75 %), eight steps each. */
const DUTY = new Uint8Array([
  0, 0, 0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0, 1, 1, 1, 0, 1, 1, 1, 1, 1, 1, 0,
]);

/**
 * The pulse period dividers count at 1048576 Hz: on ticks that are multiples of 4. A const enum,
 * which becomes a literal in the code (the JIT does not fold a module's constants).
 */
const enum Divider {
  Ticks = 4,
}
/**
 * A trigger reaches the first duty step two divider clocks later than a full period, one when it
 * restarts a channel that is playing.
 */
const TRIGGER_DELAY = 8;
const RESTART_DELAY = 4;
/** Ticks after a duty step in which a period write still reaches the step's reload. */
const RELOAD_DELAY = 2;
/**
 * An overflow that the check after a swept step finds turns the channel off eight M-cycles after
 * the step, one the trigger's check finds a divider clock later; each check runs again then, with
 * NR10 as it is by that time.
 */
const SWEEP_CHECK_DELAY = 32;
const TRIGGER_CHECK_DELAY = 36;
/** An overflow that a sweep step's own calculation finds turns the channel off a divider clock later. */
const SWEEP_OVERFLOW_DELAY = 4;
/**
 * A trigger reloads the sweep unit this many ticks after the write: a sweep clock before then
 * works on the unit as it was, and the reload that follows undoes it.
 */
const SWEEP_RELOAD_DELAY = 12;

export class SquareChannel {
  enabled = false;
  duty = 0;
  dutyStep = 0;
  /**
   * The waveform bit of the current duty step, taken from the duty pattern when the step begins:
   * a duty change shows from the next step on. Power-on clears it, so the first trigger plays a 0
   * until its first step.
   */
  output = 0;
  /** 11-bit period value from NRx3/NRx4. */
  period = 0;
  /** The tick of the next duty step while the channel runs. */
  nextStepTick = 0;
  /** The tick of the last duty step, -1 before the first since a trigger. */
  lastStepTick = -1;
  /** When the pending overflow of a sweep check turns the channel off; Infinity for none. */
  sweepOffTick = Infinity;
  /** Whether that check runs again then (false: the channel goes off whatever NR10 says). */
  sweepOffRechecks = false;
  /** The tick of the last trigger, -1 before the first. */
  triggerTick = -1;
  readonly length = new LengthCounter(64);
  readonly envelope = new Envelope();

  constructor(
    private readonly index: number,
    private readonly mixer: Mixer,
    readonly sweep: Sweep | null,
  ) {}

  digital(): number {
    return this.enabled ? this.output * this.envelope.volume : 0;
  }

  emit(tick: number): void {
    this.mixer.level(this.index, tick, this.digital(), this.envelope.dacOn);
  }

  /** Runs the duty steps up to and including `to`; each step reloads the period as it is then. */
  run(to: number): void {
    if (!this.enabled) return;
    const periodTicks = (2048 - this.period) * Divider.Ticks;
    const duty = DUTY;
    const pattern = this.duty * 8;
    let tick = this.nextStepTick;
    let step = this.dutyStep;
    let output = this.output;
    let last = this.lastStepTick;
    while (tick <= to) {
      step = (step + 1) & 7;
      const next = duty[pattern + step]!;
      if (next !== output) {
        output = next;
        this.output = next;
        this.emit(tick);
      }
      last = tick;
      tick += periodTicks;
    }
    this.lastStepTick = last;
    this.dutyStep = step;
    this.output = output;
    this.nextStepTick = tick;
  }

  /**
   * A trigger at `tick` restarts the period from the next divider clock (they fall on
   * `clockOrigin` + 4n); the duty step stays.
   */
  trigger(tick: number, clockOrigin: number, envelopeClockIsNext: boolean): void {
    const clock = clockOrigin + Math.ceil((tick - clockOrigin) / Divider.Ticks) * Divider.Ticks;
    const delay = this.enabled ? RESTART_DELAY : TRIGGER_DELAY;
    this.lastStepTick = -1;
    this.sweepOffTick = Infinity;
    this.triggerTick = tick;
    this.nextStepTick = clock + (2048 - this.period) * Divider.Ticks + delay;
    this.envelope.trigger(envelopeClockIsNext);
    this.enabled = this.envelope.dacOn;
    if (this.sweep !== null && this.sweep.trigger(this.period) && this.enabled)
      this.scheduleSweepOff(tick + TRIGGER_CHECK_DELAY, true);
  }

  /**
   * NRx3/NRx4 write at `tick`. A step reloads the period one 2 MHz cycle after it begins, so a
   * write up to then still sets the length of the step under way.
   */
  writePeriod(tick: number, period: number): void {
    this.period = period;
    const step = this.lastStepTick;
    if (this.enabled && step >= 0 && tick - step <= RELOAD_DELAY)
      this.nextStepTick = step + (2048 - period) * Divider.Ticks;
  }

  /**
   * A DIV write at `tick` restarts the divider clocks from there: the clock that falls on `tick`
   * itself is lost, and the ones still to come move onto the new grid.
   */
  resetDivider(tick: number): void {
    if (!this.enabled) return;
    const offset = (((this.nextStepTick - tick) % Divider.Ticks) + Divider.Ticks) % Divider.Ticks;
    this.nextStepTick += Divider.Ticks - offset;
  }

  /** NR52 power on: the duty step and its bit start from 0. */
  powerOn(): void {
    this.dutyStep = 0;
    this.output = 0;
  }

  /** The sweep unit runs on while the channel is off: its write-back reaches the next trigger. */
  clockSweep(tick: number): void {
    if (this.sweep === null) return;
    if (this.triggerTick >= 0 && tick - this.triggerTick < SWEEP_RELOAD_DELAY) return;
    const result = this.sweep.clock();
    if (result & SWEEP_PERIOD_CHANGED) this.writePeriod(tick, this.sweep.shadow);
    if (result & SWEEP_OVERFLOW && this.enabled) this.scheduleSweepOff(tick + SWEEP_OVERFLOW_DELAY, false);
    if (result & SWEEP_OVERFLOW_NEXT && this.enabled) this.scheduleSweepOff(tick + SWEEP_CHECK_DELAY, true);
  }

  private scheduleSweepOff(tick: number, rechecks: boolean): void {
    this.sweepOffTick = tick;
    this.sweepOffRechecks = rechecks;
  }

  /** Turns the channel off when a pending sweep overflow is due by `tick`. */
  finishSweepCheck(tick: number): void {
    if (tick < this.sweepOffTick) return;
    this.sweepOffTick = Infinity;
    if (!this.sweepOffRechecks || this.sweep?.overflows()) this.enabled = false;
  }

  /** NR52 power off clears everything but, on DMG, the length timer. */
  powerOff(keepLength: boolean): void {
    this.enabled = false;
    this.sweepOffTick = Infinity;
    this.duty = 0;
    this.period = 0;
    this.envelope.register = 0;
    this.envelope.volume = 0;
    this.envelope.running = false;
    this.length.enabled = false;
    if (!keepLength) this.length.counter = 0;
    if (this.sweep !== null) {
      this.sweep.register = 0;
      this.sweep.enabled = false;
      this.sweep.negateUsed = false;
    }
  }

  saveState(writer: StateWriter): void {
    writer.u32((this.enabled ? 1 : 0) | (this.output ? 2 : 0) | (this.sweepOffRechecks ? 4 : 0));
    writer.u32(this.duty);
    writer.u32(this.dutyStep);
    writer.u32(this.period);
    writer.f64(this.nextStepTick);
    writer.f64(this.sweepOffTick);
    writer.f64(this.lastStepTick);
    writer.f64(this.triggerTick);
    this.length.saveState(writer);
    this.envelope.saveState(writer);
    this.sweep?.saveState(writer);
  }

  /** `clock`: the tick the sound unit has run to. */
  loadState(reader: StateReader, clock: number): void {
    const flags = reader.u32In(0, 7, "pulse flags");
    this.enabled = (flags & 1) !== 0;
    this.output = (flags & 2) !== 0 ? 1 : 0;
    this.sweepOffRechecks = (flags & 4) !== 0;
    this.duty = reader.u32In(0, 3, "pulse duty");
    this.dutyStep = reader.u32In(0, 7, "pulse duty step");
    this.period = reader.u32In(0, 0x7ff, "pulse period");
    // At most a period, the trigger's wait and grid clock, and a clock a DIV write lost ahead.
    const latest = clock + 2048 * Divider.Ticks + TRIGGER_DELAY + 2 * Divider.Ticks;
    this.nextStepTick = readTick(reader, 0, latest, "pulse step tick");
    const sweepOffTick = reader.f64();
    this.sweepOffTick =
      sweepOffTick === Infinity
        ? Infinity
        : readTickValue(sweepOffTick, clock + 1, clock + TRIGGER_CHECK_DELAY, "sweep check tick");
    this.lastStepTick = readTick(reader, -1, clock, "pulse last step tick");
    this.triggerTick = readTick(reader, -1, clock, "pulse trigger tick");
    this.length.loadState(reader);
    this.envelope.loadState(reader);
    this.sweep?.loadState(reader);
  }
}
