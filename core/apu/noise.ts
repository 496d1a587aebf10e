// Noise channel 4: a 15- or 7-bit LFSR clocked at 262144 Hz / (divider × 2^shift).
import type { StateReader, StateWriter } from "../state-io.ts";
import { Envelope } from "./envelope.ts";
import { LengthCounter } from "./length.ts";
import type { Mixer } from "./mixer.ts";
import { readTick } from "./ticks.ts";

/** Set bits of each byte value. */
const BIT_COUNT = Uint8Array.from({ length: 256 }, (_, value) => {
  let count = 0;
  for (let bits = value; bits !== 0; bits &= bits - 1) count++;
  return count;
});

/** Ticks from a trigger until the divider counts again; a restart while playing waits longer. */
const TRIGGER_DELAY = 8;
const RESTART_DELAY = 16;
/** The furthest ahead the next LFSR clock can lie: a whole period of divider 7 and shift 13. */
const MAX_CLOCK_AHEAD = (7 * 16) << 13;
/** The shift counter's 14 bits (shifts 14 and 15 select none). */
const COUNTER_MASK = 0x3fff;

/** Ticks between the divider's pulses: 8 per divider step, 4 for divider code 0. */
function pulseSpacing(control: number): number {
  const divider = control & 7;
  return divider === 0 ? 4 : divider * 8;
}

export class NoiseChannel {
  enabled = false;
  /** NR43 as written. */
  control = 0;
  lfsr = 0;
  /** The tick of the next LFSR clock while the channel runs (and its clock is not stopped). */
  nextClockTick = 0;
  /**
   * The divider's pulses fall on `pulseTick` + n × the divider's period from here on (n >= 0);
   * the shift counter counted `pulseCount` of them (modulo its 14 bits) before the first.
   */
  pulseTick = 0;
  pulseCount = 0;
  readonly length = new LengthCounter(64);
  readonly envelope = new Envelope();

  /**
   * `ticksPerSample` of the output: a clock much faster than the output rate passes the average
   * of each eight outputs instead of every change, which the output could not carry anyway.
   */
  constructor(
    private readonly mixer: Mixer,
    private readonly ticksPerSample: number,
  ) {}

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

  private emitBit(tick: number, bit: number): void {
    this.mixer.level(3, tick, this.enabled && bit !== 0 ? this.envelope.volume : 0, this.envelope.dacOn);
  }

  run(to: number): void {
    if (!this.enabled) return;
    const periodTicks = this.periodTicks();
    if (periodTicks === 0) return;
    const short = (this.control & 8) !== 0;
    let tick = this.nextClockTick;
    let lfsr = this.lfsr;
    let output = lfsr & 1;
    if (!short) {
      // Eight clocks at once in 15-bit mode. The next eight feedback bits are the XNORs of
      // neighbouring bits 0-8, and the outputs after the clocks are bits 1-8 as they are now.
      const bitCount = BIT_COUNT;
      const lastOfEight = periodTicks * 7;
      const average = periodTicks * 8 <= this.ticksPerSample * 2;
      while (tick + lastOfEight <= to) {
        const neighbours = lfsr ^ (lfsr >> 1);
        // Bit c set: the output after clock c + 1 differs from the one before it.
        let changes = neighbours & 0xff;
        const outputs = lfsr >> 1;
        lfsr = ((lfsr >> 8) & 0x7f) | ((~neighbours & 0xff) << 7);
        if (average) {
          const ones = bitCount[outputs & 0xff]!;
          this.mixer.levelEighths(
            3,
            tick,
            this.enabled ? ones * this.envelope.volume : 0,
            this.envelope.dacOn,
          );
          changes = 0;
        }
        while (changes !== 0) {
          const clock = 31 - Math.clz32(changes & -changes);
          changes &= changes - 1;
          this.emitBit(tick + clock * periodTicks, (outputs >> clock) & 1);
        }
        tick += periodTicks * 8;
      }
      output = lfsr & 1;
    }
    while (tick <= to) {
      // Bit 15 takes the XNOR of bits 0 and 1 (and bit 7 too in 7-bit mode); then all shift right.
      const feedback = ~(lfsr ^ (lfsr >> 1)) & 1;
      lfsr = (lfsr & 0x7fff) | (feedback << 15);
      if (short) lfsr = (lfsr & ~0x80) | (feedback << 7);
      lfsr >>= 1;
      if ((lfsr & 1) !== output) {
        output = lfsr & 1;
        this.lfsr = lfsr;
        this.emit(tick);
      }
      tick += periodTicks;
    }
    this.lfsr = lfsr;
    this.nextClockTick = tick;
  }

  /**
   * NR43 write at `tick` (`powerOnTick`: where the divider's grid starts). The divider counts down
   * on its 8-tick grid and reloads from the new divider code at its next pulse; code 0 pulses every
   * 4 ticks, between grid clocks only once a grid clock has seen code 0. A pulse at the write
   * itself still reaches the shift counter under the old shift; the shift counter keeps counting,
   * and the LFSR clocks whenever its selected bit turns 1.
   */
  writeControl(tick: number, value: number, powerOnTick: number): void {
    const oldSpacing = pulseSpacing(this.control);
    const oldDivider = this.control & 7;
    this.control = value;
    if (!this.enabled) return;
    const spacing = pulseSpacing(value);
    const first = this.pulseTick;
    // Pulses before the write, and whether one falls on it.
    const before = tick > first ? Math.floor((tick - 1 - first) / oldSpacing) + 1 : 0;
    const onWrite = tick >= first && (tick - first) % oldSpacing === 0;
    const onGrid = (tick - powerOnTick) % 8 === 4;
    let count = this.pulseCount + before;
    let next: number;
    if (onWrite && (onGrid || (value & 7) === 0)) {
      count++;
      next = tick + spacing;
    } else if (onWrite) {
      // Code 0 left between grid clocks: that pulse is lost, the next grid clock pulses.
      next = tick + 4;
    } else {
      next = first + before * oldSpacing;
      if ((value & 7) !== 0 && oldDivider === 0 && (next - powerOnTick) % 8 !== 4) next += 4;
    }
    this.pulseTick = next;
    this.pulseCount = count & COUNTER_MASK;
    this.scheduleClock();
  }

  /** The next LFSR clock: the first pulse from `pulseTick` on that turns the selected bit to 1. */
  private scheduleClock(): void {
    const shift = this.control >> 4;
    if (shift >= 14) return;
    const half = 1 << shift;
    const pulses = (half - this.pulseCount - 1) & (2 * half - 1);
    this.nextClockTick = this.pulseTick + pulses * pulseSpacing(this.control);
  }

  /**
   * A trigger at `tick` restarts the divider and the shift counter. The divider counts 2 MHz
   * cycles in steps of 8 ticks (4 with divider code 0) on a grid that starts at power-on; its
   * counting resumes two divider clocks after the trigger (four after a restart while playing). The shift counter clocks the LFSR
   * half-way through its count the first time, then every full count.
   */
  trigger(tick: number, powerOnTick: number, envelopeClockIsNext: boolean): void {
    const divider = this.control & 7;
    const shift = this.control >> 4;
    // Between 1 MHz clocks (at double speed) the trigger takes effect at the next one.
    const since = Math.ceil((tick - powerOnTick) / 4) * 4 + (this.enabled ? RESTART_DELAY : TRIGGER_DELAY);
    let firstPulse: number;
    let pulseTicks: number;
    if (divider === 0) {
      pulseTicks = 4;
      firstPulse = (Math.floor(since / 4) + 1) * 4;
    } else if (divider === 1) {
      // Divider code 1 never gives its first pulse sooner than 8 ticks after counting resumes.
      pulseTicks = 8;
      firstPulse = (Math.floor(since / 8) + 1) * 8 + 4;
    } else {
      pulseTicks = 8 * divider;
      firstPulse = (Math.floor((since - 4) / 8) + 1) * 8 + 4 + 8 * (divider - 1);
    }
    this.pulseTick = powerOnTick + firstPulse;
    this.pulseCount = 0;
    this.nextClockTick = this.pulseTick + ((1 << Math.min(shift, 13)) - 1) * pulseTicks;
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
    writer.f64(this.nextClockTick);
    writer.f64(this.pulseTick);
    writer.u32(this.pulseCount);
    this.length.saveState(writer);
    this.envelope.saveState(writer);
  }

  /** `clock`: the tick the sound unit has run to. */
  loadState(reader: StateReader, clock: number): void {
    this.enabled = reader.flag("noise enabled");
    this.control = reader.u32In(0, 0xff, "noise control");
    this.lfsr = reader.u32In(0, 0xffff, "noise LFSR");
    this.nextClockTick = readTick(reader, 0, clock + MAX_CLOCK_AHEAD, "noise clock tick");
    // The first pulse after a trigger or NR43 write: at most a divider period and the trigger's wait ahead.
    this.pulseTick = readTick(reader, 0, clock + 7 * 8 + RESTART_DELAY + 16, "noise pulse tick");
    this.pulseCount = reader.u32In(0, COUNTER_MASK, "noise shift counter");
    this.length.loadState(reader);
    this.envelope.loadState(reader);
  }
}
