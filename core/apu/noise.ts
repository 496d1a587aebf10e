// Noise channel 4: a 15- or 7-bit LFSR clocked at 262144 Hz / (divider × 2^shift).
import type { StateReader, StateWriter } from "../state-io.ts";
import { Envelope } from "./envelope.ts";
import { LengthCounter } from "./length.ts";
import type { Mixer } from "./mixer.ts";

export class NoiseChannel {
  enabled = false;
  /** NR43 as written. */
  control = 0;
  lfsr = 0;
  timer = 0;
  readonly length = new LengthCounter(64);
  readonly envelope = new Envelope();

  constructor(private readonly mixer: Mixer) {}

  /** Ticks per LFSR clock; 0 when the clock shift (14 or 15) stops it. Divider 0 counts as 0.5. */
  periodTicks(): number {
    const shift = this.control >> 4;
    if (shift >= 14) return 0;
    const divider = this.control & 7;
    return (divider === 0 ? 8 : divider * 16) << shift;
  }

  digital(): number {
    return this.enabled && (this.lfsr & 1) !== 0 ? this.envelope.volume : 0;
  }

  emit(tick: number): void {
    this.mixer.level(3, tick, this.digital(), this.envelope.dacOn);
  }

  run(from: number, to: number): void {
    if (!this.enabled) return;
    const periodTicks = this.periodTicks();
    if (periodTicks === 0) return;
    const short = (this.control & 8) !== 0;
    let tick = from + this.timer;
    let lfsr = this.lfsr;
    while (tick <= to) {
      // Bit 15 takes the XNOR of bits 0 and 1 (and bit 7 too in 7-bit mode); then all shift right.
      const feedback = ~(lfsr ^ (lfsr >> 1)) & 1;
      lfsr = (lfsr & 0x7fff) | (feedback << 15);
      if (short) lfsr = (lfsr & ~0x80) | (feedback << 7);
      lfsr >>= 1;
      this.lfsr = lfsr;
      this.emit(tick);
      tick += periodTicks;
    }
    this.timer = tick - to;
  }

  /** NR43 write: the clock already counting keeps its schedule unless it was stopped. */
  writeControl(value: number): void {
    const wasStopped = this.periodTicks() === 0;
    this.control = value;
    if (wasStopped) this.timer = this.periodTicks();
  }

  trigger(envelopeClockIsNext: boolean): void {
    this.timer = this.periodTicks();
    this.lfsr = 0;
    this.envelope.trigger(envelopeClockIsNext);
    this.enabled = this.envelope.dacOn;
  }

  powerOff(keepLength: boolean): void {
    this.enabled = false;
    this.control = 0;
    this.envelope.register = 0;
    this.envelope.volume = 0;
    this.envelope.running = false;
    this.length.enabled = false;
    if (!keepLength) this.length.counter = 0;
  }

  saveState(writer: StateWriter): void {
    writer.u32(this.enabled ? 1 : 0);
    writer.u32(this.control);
    writer.u32(this.lfsr);
    writer.u32(this.timer);
    this.length.saveState(writer);
    this.envelope.saveState(writer);
  }

  loadState(reader: StateReader): void {
    this.enabled = reader.u32() !== 0;
    this.control = reader.u32() & 0xff;
    this.lfsr = reader.u32() & 0xffff;
    this.timer = reader.u32();
    this.length.loadState(reader);
    this.envelope.loadState(reader);
  }
}
