// Pulse channels 1 and 2: an eight-step duty pattern clocked at 1048576 Hz / (2048 - period);
// channel 1 adds the period sweep.
import type { StateReader, StateWriter } from "../state-io.ts";
import { Envelope } from "./envelope.ts";
import { LengthCounter } from "./length.ts";
import type { Mixer } from "./mixer.ts";
import { SWEEP_OVERFLOW, SWEEP_PERIOD_CHANGED, type Sweep } from "./sweep.ts";

/** The four duty patterns (12.5 %, 25 %, 50 %, 75 %), eight steps each. */
const DUTY = new Uint8Array([
  0, 0, 0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0, 1, 1, 1, 0, 1, 1, 1, 1, 1, 1, 0,
]);

export class SquareChannel {
  enabled = false;
  duty = 0;
  dutyStep = 0;
  /** 11-bit period value from NRx3/NRx4. */
  period = 0;
  /** Ticks until the next duty step. */
  timer = 0;
  /** After power-on, the first duty step after the first trigger plays as 0. */
  silentFirstStep = false;
  readonly length = new LengthCounter(64);
  readonly envelope = new Envelope();

  constructor(
    private readonly index: number,
    private readonly mixer: Mixer,
    readonly sweep: Sweep | null,
  ) {}

  digital(): number {
    if (!this.enabled || this.silentFirstStep) return 0;
    return DUTY[this.duty * 8 + this.dutyStep] === 1 ? this.envelope.volume : 0;
  }

  emit(tick: number): void {
    this.mixer.level(this.index, tick, this.digital(), this.envelope.dacOn);
  }

  /** Runs the duty steps in (from, to]. */
  run(from: number, to: number): void {
    if (!this.enabled) return;
    const periodTicks = (2048 - this.period) * 4;
    const pattern = this.duty * 8;
    let tick = from + this.timer;
    let step = this.dutyStep;
    if (this.silentFirstStep && tick <= to) {
      this.silentFirstStep = false;
      step = (step + 1) & 7;
      this.dutyStep = step;
      this.emit(tick);
      tick += periodTicks;
    }
    let high = DUTY[pattern + step];
    while (tick <= to) {
      step = (step + 1) & 7;
      if (DUTY[pattern + step] !== high) {
        high = DUTY[pattern + step];
        this.dutyStep = step;
        this.emit(tick);
      }
      tick += periodTicks;
    }
    this.dutyStep = step;
    this.timer = tick - to;
  }

  trigger(envelopeClockIsNext: boolean): void {
    this.timer = (2048 - this.period) * 4;
    this.envelope.trigger(envelopeClockIsNext);
    this.enabled = this.envelope.dacOn;
    if (this.sweep !== null && this.sweep.trigger(this.period)) this.enabled = false;
  }

  /** The sweep unit runs on while the channel is off: its write-back reaches the next trigger. */
  clockSweep(): void {
    if (this.sweep === null) return;
    const result = this.sweep.clock();
    if (result & SWEEP_PERIOD_CHANGED) this.period = this.sweep.shadow;
    if (result & SWEEP_OVERFLOW) this.enabled = false;
  }

  /** NR52 power off clears everything but, on DMG, the length timer. */
  powerOff(keepLength: boolean): void {
    this.enabled = false;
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
    writer.u32((this.enabled ? 1 : 0) | (this.silentFirstStep ? 2 : 0));
    writer.u32(this.duty);
    writer.u32(this.dutyStep);
    writer.u32(this.period);
    writer.u32(this.timer);
    this.length.saveState(writer);
    this.envelope.saveState(writer);
    this.sweep?.saveState(writer);
  }

  loadState(reader: StateReader): void {
    const flags = reader.u32In(0, 3, "pulse flags");
    this.enabled = (flags & 1) !== 0;
    this.silentFirstStep = (flags & 2) !== 0;
    this.duty = reader.u32In(0, 3, "pulse duty");
    this.dutyStep = reader.u32In(0, 7, "pulse duty step");
    this.period = reader.u32In(0, 0x7ff, "pulse period");
    this.timer = reader.u32In(0, 2048 * 4, "pulse timer");
    this.length.loadState(reader);
    this.envelope.loadState(reader);
    this.sweep?.loadState(reader);
  }
}
