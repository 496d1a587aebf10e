// Band-limited synthesis: every change of the mixed level is a step, added to the output as a
// windowed-sinc impulse at its exact sub-sample position and integrated back into a step when the
// sample is finished. Integer arithmetic keeps the result independent of how the work was split up.
import { EVENT_AUDIO_BUFFER_FULL, type Events } from "../events.ts";
import type { StateReader, StateWriter } from "../state-io.ts";
import { TICKS_PER_SECOND } from "../time.ts";

const TAPS = 16;
const PHASES = 256;
/** Each kernel row sums to this, so an integrated step lands exactly on its level. */
const KERNEL_ONE = 1 << 12;
/** Cut-off of the low-pass, as a fraction of the output rate (Nyquist is 0.5). */
const CUTOFF = 0.45;
const RING_SIZE = 4096;
const RING_MASK = RING_SIZE - 1;
/** Output bytes per unit of mixed level (four channels at full volume reach ±3840). */
const OUTPUT_SCALE = 1 / 32;
/** Beyond any level four channels reach, in the integrator's units. */
const MAX_LEVEL = 2 ** 40;
/** Pending samples a state holds at least: more than any step reaches ahead. */
const SAVED_PENDING = TAPS * 2;

/** Impulse responses for PHASES sub-sample offsets, TAPS taps each. */
const KERNEL = buildKernel();

function buildKernel(): Int32Array {
  const kernel = new Int32Array(PHASES * TAPS);
  const half = TAPS / 2;
  const row = new Float64Array(TAPS);
  for (let phase = 0; phase < PHASES; phase++) {
    const offset = phase / PHASES;
    let sum = 0;
    for (let tap = 0; tap < TAPS; tap++) {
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
    for (let tap = 0; tap < TAPS; tap++) {
      const value = Math.round((row[tap]! / sum) * KERNEL_ONE);
      kernel[phase * TAPS + tap] = value;
      total += value;
      if (value > kernel[phase * TAPS + largest]!) largest = tap;
    }
    kernel[phase * TAPS + largest]! += KERNEL_ONE - total;
  }
  return kernel;
}

export class Resampler {
  readonly samplesPerTick: number;
  readonly ticksPerSample: number;
  /** Per output sample, how much of the high-pass capacitor's charge remains. */
  private readonly charge: number;
  private readonly left = new Int32Array(RING_SIZE);
  private readonly right = new Int32Array(RING_SIZE);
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
    const row = ((position - first) * PHASES) | 0;
    const base = row * TAPS;
    const left = this.left;
    const right = this.right;
    for (let tap = 0; tap < TAPS; tap++) {
      const weight = KERNEL[base + tap]!;
      const index = (first + tap) & RING_MASK;
      left[index]! += deltaLeft * weight;
      right[index]! += deltaRight * weight;
    }
    if (first + TAPS > this.reached) this.reached = first + TAPS;
  }

  /** Starts the output at a level without a step (and the high-pass settled on it). */
  settle(levelLeft: number, levelRight: number): void {
    this.left.fill(0);
    this.right.fill(0);
    this.reached = this.finished;
    this.levelLeft = levelLeft * KERNEL_ONE;
    this.levelRight = levelRight * KERNEL_ONE;
    this.capacitorLeft = levelLeft;
    this.capacitorRight = levelRight;
  }

  /** Finishes every sample that no step at or after `tick` can reach any more. */
  finish(tick: number): void {
    const end = Math.floor(tick * this.samplesPerTick);
    const buffer = this.audioBuffer;
    const frames = this.audioFrames;
    while (this.finished < end) {
      if (this.framePosition === frames) {
        // Keep a full buffer intact until the run that filled it has returned, unless the
        // pending samples would outgrow the ring.
        if (
          (this.events.bits & EVENT_AUDIO_BUFFER_FULL) !== 0 &&
          this.reached - this.finished < RING_SIZE / 2
        )
          return;
        this.framePosition = 0;
      }
      const index = this.finished & RING_MASK;
      this.levelLeft += this.left[index]!;
      this.levelRight += this.right[index]!;
      this.left[index] = 0;
      this.right[index] = 0;
      const inLeft = this.levelLeft / KERNEL_ONE;
      const inRight = this.levelRight / KERNEL_ONE;
      const outLeft = inLeft - this.capacitorLeft;
      const outRight = inRight - this.capacitorRight;
      this.capacitorLeft = inLeft - outLeft * this.charge;
      this.capacitorRight = inRight - outRight * this.charge;
      const at = this.framePosition * 2;
      buffer[at] = toByte(outLeft);
      buffer[at + 1] = toByte(outRight);
      this.finished++;
      if (++this.framePosition === frames) this.events.raise(EVENT_AUDIO_BUFFER_FULL);
    }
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
      const index = (this.finished + i) & RING_MASK;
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
    const heldBack = Math.ceil(16384 * this.samplesPerTick) + TAPS;
    reader.checkInteger(finished, due - heldBack, due, "audio samples finished");
    const framePosition = reader.u32In(0, this.audioFrames, "audio frame position");
    this.finished = finished;
    this.framePosition = framePosition;
    this.levelLeft = reader.f64In(-MAX_LEVEL, MAX_LEVEL, "audio level");
    this.levelRight = reader.f64In(-MAX_LEVEL, MAX_LEVEL, "audio level");
    this.capacitorLeft = reader.f64In(-MAX_LEVEL, MAX_LEVEL, "audio capacitor");
    this.capacitorRight = reader.f64In(-MAX_LEVEL, MAX_LEVEL, "audio capacitor");
    const pending = reader.u32In(0, RING_SIZE, "pending audio samples");
    this.left.fill(0);
    this.right.fill(0);
    for (let i = 0; i < pending; i++) {
      const index = (finished + i) & RING_MASK;
      this.left[index] = reader.u32() | 0;
      this.right[index] = reader.u32() | 0;
    }
    this.reached = finished + pending;
  }
}

function toByte(level: number): number {
  const value = 128 + level * OUTPUT_SCALE;
  if (value <= 0) return 0;
  if (value >= 255) return 255;
  return (value + 0.5) | 0;
}
