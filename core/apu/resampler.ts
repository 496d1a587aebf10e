// Band-limited synthesis: every change of the mixed level is a step, added to the output as a
// windowed-sinc impulse at its exact sub-sample position and integrated back into a step when the
// sample is finished. Integer arithmetic keeps the result independent of how the work was split up.
import { EVENT_AUDIO_BUFFER_FULL, type Events } from "../events.ts";
import type { StateReader, StateWriter } from "../state-io.ts";
import { TICKS_PER_SECOND } from "../time.ts";

// The synthesis's sizes and scales are const enums, which become literals in the code: the JIT
// does not fold a module's constants but reads each from the module's scope with a check.
const enum Kernel {
  Taps = 16,
  Phases = 256,
  /** Each kernel row sums to this, so an integrated step lands exactly on its level. */
  One = 1 << 12,
}
/** Cut-off of the low-pass, as a fraction of the output rate (Nyquist is 0.5). */
const CUTOFF = 0.45;
const enum Ring {
  Size = 4096,
  Mask = 4095,
}
/** Output bytes per unit of mixed level (four channels at full volume reach ±3840). */
const enum Output {
  Scale = 1 / 32,
}
/** Beyond any level four channels reach, in the integrator's units. */
const MAX_LEVEL = 2 ** 40;
/** Pending samples a state holds at least: more than any step reaches ahead. */
const SAVED_PENDING = Kernel.Taps * 2;

/** Impulse responses for `Kernel.Phases` sub-sample offsets, `Kernel.Taps` taps each. */
const KERNEL = buildKernel();

function buildKernel(): Int32Array {
  // The loop bounds as plain numbers, for the comparisons with the counters.
  const phases: number = Kernel.Phases;
  const taps: number = Kernel.Taps;
  const kernel = new Int32Array(Kernel.Phases * Kernel.Taps);
  const half = Kernel.Taps / 2;
  const row = new Float64Array(Kernel.Taps);
  for (let phase = 0; phase < phases; phase++) {
    const offset = phase / Kernel.Phases;
    let sum = 0;
    for (let tap = 0; tap < taps; tap++) {
      const x = tap - (half - 1) - offset;
      const sinc = x === 0 ? 2 * CUTOFF : Math.sin(2 * Math.PI * CUTOFF * x) / (Math.PI * x);
      const window =
        Math.abs(x) >= half
          ? 0
          : 0.42 + 0.5 * Math.cos((Math.PI * x) / half) + 0.08 * Math.cos((2 * Math.PI * x) / half);
      row[tap] = sinc * window;
      sum += row[tap]!;
    }
    let total = 0;
    let largest = 0;
    for (let tap = 0; tap < taps; tap++) {
      const value = Math.round((row[tap]! / sum) * Kernel.One);
      kernel[phase * Kernel.Taps + tap] = value;
      total += value;
      if (value > kernel[phase * Kernel.Taps + largest]!) largest = tap;
    }
    kernel[phase * Kernel.Taps + largest]! += Kernel.One - total;
  }
  return kernel;
}

export class Resampler {
  readonly samplesPerTick: number;
  readonly ticksPerSample: number;
  /** Per output sample, how much of the high-pass capacitor's charge remains. */
  private readonly charge: number;
  private readonly left = new Int32Array(Ring.Size);
  private readonly right = new Int32Array(Ring.Size);
  /** Absolute index of the next output sample to finish. */
  private finished = 0;
  /** One past the last sample any impulse has reached. */
  private reached = 0;
  private levelLeft = 0;
  private levelRight = 0;
  private capacitorLeft = 0;
  private capacitorRight = 0;
  /** Frames of the current audio buffer already written. */
  private framePosition = 0;

  constructor(
    sampleRate: number,
    private readonly audioFrames: number,
    private readonly audioBuffer: Uint8Array,
    private readonly events: Events,
    cgb: boolean,
  ) {
    if (!(sampleRate > 0) || !(audioFrames > 0) || audioBuffer.length < audioFrames * 2)
      throw new RangeError("audio output needs a positive rate and room for its frames");
    this.samplesPerTick = sampleRate / TICKS_PER_SECOND;
    this.ticksPerSample = TICKS_PER_SECOND / sampleRate;
    // The output capacitor's charge factor per CPU tick, raised to the ticks per sample.
    this.charge = Math.pow(cgb ? 0.998943 : 0.999958, this.ticksPerSample);
  }

  /** Adds a step of the mixed level at `tick` (deltas in mixed-level units). */
  addStep(tick: number, deltaLeft: number, deltaRight: number): void {
    const position = tick * this.samplesPerTick;
    const first = Math.floor(position);
    const row = ((position - first) * Kernel.Phases) | 0;
    const base = row * Kernel.Taps;
    const left = this.left;
    const right = this.right;
    const kernel = KERNEL;
    const taps: number = Kernel.Taps;
    for (let tap = 0; tap < taps; tap++) {
      const weight = kernel[base + tap]!;
      const index = (first + tap) & Ring.Mask;
      left[index]! += deltaLeft * weight;
      right[index]! += deltaRight * weight;
    }
    if (first + Kernel.Taps > this.reached) this.reached = first + Kernel.Taps;
  }

  /** Starts the output at a level without a step (and the high-pass settled on it). */
  settle(levelLeft: number, levelRight: number): void {
    this.left.fill(0);
    this.right.fill(0);
    this.reached = this.finished;
    this.levelLeft = levelLeft * Kernel.One;
    this.levelRight = levelRight * Kernel.One;
    this.capacitorLeft = levelLeft;
    this.capacitorRight = levelRight;
  }

  /** Finishes every sample that no step at or after `tick` can reach any more. */
  finish(tick: number): void {
    const end = Math.floor(tick * this.samplesPerTick);
    if (this.finished >= end) return;
    const buffer = this.audioBuffer;
    const frames = this.audioFrames;
    const ringLeft = this.left;
    const ringRight = this.right;
    const charge = this.charge;
    // The running sums live in locals for the loop (one sample is a handful of operations, and
    // fields holding doubles cost a load and a store each); the same operations in the same order.
    let finished = this.finished;
    let framePosition = this.framePosition;
    let levelLeft = this.levelLeft;
    let levelRight = this.levelRight;
    let capacitorLeft = this.capacitorLeft;
    let capacitorRight = this.capacitorRight;
    while (finished < end) {
      if (framePosition === frames) {
        // Keep a full buffer intact until the run that filled it has returned, unless the
        // pending samples would outgrow the ring.
        if ((this.events.bits & EVENT_AUDIO_BUFFER_FULL) !== 0 && this.reached - finished < Ring.Size / 2)
          break;
        framePosition = 0;
      }
      const index = finished & Ring.Mask;
      levelLeft += ringLeft[index]!;
      levelRight += ringRight[index]!;
      ringLeft[index] = 0;
      ringRight[index] = 0;
      const inLeft = levelLeft / Kernel.One;
      const inRight = levelRight / Kernel.One;
      const outLeft = inLeft - capacitorLeft;
      const outRight = inRight - capacitorRight;
      capacitorLeft = inLeft - outLeft * charge;
      capacitorRight = inRight - outRight * charge;
      const at = framePosition * 2;
      buffer[at] = toByte(outLeft);
      buffer[at + 1] = toByte(outRight);
      finished++;
      if (++framePosition === frames) this.events.raise(EVENT_AUDIO_BUFFER_FULL);
    }
    this.finished = finished;
    this.framePosition = framePosition;
    this.levelLeft = levelLeft;
    this.levelRight = levelRight;
    this.capacitorLeft = capacitorLeft;
    this.capacitorRight = capacitorRight;
  }

  /** Starts a new audio buffer at the next sample, dropping what the current one holds. */
  restartBuffer(): void {
    this.framePosition = 0;
  }

  /** The frames of the current audio buffer written so far (outputs, not state). */
  saveOutput(writer: StateWriter): void {
    const written = this.framePosition === this.audioFrames ? 0 : this.framePosition;
    writer.u32(written);
    writer.bytes(this.audioBuffer.subarray(0, written * 2));
  }

  loadOutput(reader: StateReader): void {
    const written = reader.u32In(0, this.audioFrames, "audio frames written");
    reader.bytesInto(this.audioBuffer.subarray(0, written * 2));
  }

  /** Ticks one audio buffer takes, and one sample more. */
  get bufferTicks(): number {
    return Math.ceil((this.audioFrames + 1) * this.ticksPerSample);
  }

  /** The tick at which the audio buffer will be full. */
  nextFullTick(): number {
    const remaining =
      this.framePosition === this.audioFrames ? this.audioFrames : this.audioFrames - this.framePosition;
    return Math.ceil((this.finished + remaining) * this.ticksPerSample);
  }

  saveState(writer: StateWriter): void {
    writer.f64(this.finished);
    writer.u32(this.framePosition);
    writer.f64(this.levelLeft);
    writer.f64(this.levelRight);
    writer.f64(this.capacitorLeft);
    writer.f64(this.capacitorRight);
    // A fixed count keeps the state's size steady from frame to frame, which the rewind deltas need.
    const pending = Math.max(SAVED_PENDING, this.reached - this.finished);
    writer.u32(pending);
    for (let i = 0; i < pending; i++) {
      const index = (this.finished + i) & Ring.Mask;
      writer.u32(this.left[index]! >>> 0);
      writer.u32(this.right[index]! >>> 0);
    }
  }

  /**
   * `clock`: the sound unit's. The samples finished follow it, held back at most by a full buffer
   * that waits for its run to return, which it does at the end of the instruction (the longest,
   * a speed switch, is under 16384 ticks); a state from a machine with another sample rate does
   * not fit.
   */
  loadState(reader: StateReader, clock: number): void {
    const due = Math.floor(clock * this.samplesPerTick);
    const finished = reader.f64();
    const heldBack = Math.ceil(16384 * this.samplesPerTick) + Kernel.Taps;
    reader.checkInteger(finished, due - heldBack, due, "audio samples finished");
    const framePosition = reader.u32In(0, this.audioFrames, "audio frame position");
    this.finished = finished;
    this.framePosition = framePosition;
    this.levelLeft = reader.f64In(-MAX_LEVEL, MAX_LEVEL, "audio level");
    this.levelRight = reader.f64In(-MAX_LEVEL, MAX_LEVEL, "audio level");
    this.capacitorLeft = reader.f64In(-MAX_LEVEL, MAX_LEVEL, "audio capacitor");
    this.capacitorRight = reader.f64In(-MAX_LEVEL, MAX_LEVEL, "audio capacitor");
    const pending = reader.u32In(0, Ring.Size, "pending audio samples");
    this.left.fill(0);
    this.right.fill(0);
    for (let i = 0; i < pending; i++) {
      const index = (finished + i) & Ring.Mask;
      this.left[index] = reader.u32() | 0;
      this.right[index] = reader.u32() | 0;
    }
    this.reached = finished + pending;
  }
}

function toByte(level: number): number {
  const value = 128 + level * Output.Scale;
  if (value <= 0) return 0;
  if (value >= 255) return 255;
  return (value + 0.5) | 0;
}
