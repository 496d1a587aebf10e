// Mixer: each channel's DAC level, panned by NR51 and scaled by the NR50 master volume, summed
// into left and right. Only changes reach the resampler, as steps.
import type { StateReader, StateWriter } from "../state-io.ts";
import type { Resampler } from "./resampler.ts";

export class Mixer {
  /** NR50 and NR51 as written. */
  volume = 0;
  panning = 0;
  /** Each channel's digital output in eighths (0-120): a fast channel may pass an average. */
  readonly eighths = new Uint8Array(4);
  readonly dacOn = new Uint8Array(4);
  private readonly left = new Int32Array(4);
  private readonly right = new Int32Array(4);

  constructor(private readonly resampler: Resampler) {}

  /** A channel's digital output (0-15) from `tick` on; cheap when nothing changed. */
  level(channel: number, tick: number, digital: number, dacOn: boolean): void {
    this.levelEighths(channel, tick, digital * 8, dacOn);
  }

  /** The same in eighths of a digital step, for a channel that passes its average over a while. */
  levelEighths(channel: number, tick: number, eighths: number, dacOn: boolean): void {
    const dac = dacOn ? 1 : 0;
    if (this.eighths[channel] === eighths && this.dacOn[channel] === dac) return;
    this.eighths[channel] = eighths;
    this.dacOn[channel] = dac;
    this.update(channel, tick);
  }

  /** NR50/NR51 write. */
  setControl(tick: number, volume: number, panning: number): void {
    this.volume = volume;
    this.panning = panning;
    for (let channel = 0; channel < 4; channel++) this.update(channel, tick);
  }

  /** Starts the output at the current levels without a step. */
  settle(): void {
    let left = 0;
    let right = 0;
    for (let channel = 0; channel < 4; channel++) {
      this.left[channel] = this.contribution(channel, 4);
      this.right[channel] = this.contribution(channel, 0);
      left += this.left[channel]!;
      right += this.right[channel]!;
    }
    this.resampler.settle(left, right);
  }

  /**
   * A DAC maps digital 0..15 linearly onto +1..-1 (the slope is negative); here in units of
   * 1/120 so levels stay integers. A DAC that is off contributes nothing.
   */
  private contribution(channel: number, side: number): number {
    if (this.dacOn[channel] === 0 || ((this.panning >> (channel + side)) & 1) === 0) return 0;
    const amplitude = 120 - 2 * this.eighths[channel]!;
    return amplitude * (((this.volume >> side) & 7) + 1);
  }

  private update(channel: number, tick: number): void {
    const left = this.contribution(channel, 4);
    const right = this.contribution(channel, 0);
    const deltaLeft = left - this.left[channel]!;
    const deltaRight = right - this.right[channel]!;
    if (deltaLeft === 0 && deltaRight === 0) return;
    this.left[channel] = left;
    this.right[channel] = right;
    this.resampler.addStep(tick, deltaLeft, deltaRight);
  }

  saveState(writer: StateWriter): void {
    writer.u32(this.volume);
    writer.u32(this.panning);
    writer.bytes(this.eighths);
    writer.bytes(this.dacOn);
    writer.bytes(this.left);
    writer.bytes(this.right);
  }

  loadState(reader: StateReader): void {
    this.volume = reader.u32In(0, 0xff, "sound volume");
    this.panning = reader.u32In(0, 0xff, "sound panning");
    reader.bytesInto(this.eighths);
    reader.bytesInto(this.dacOn);
    reader.bytesInto(this.left);
    reader.bytesInto(this.right);
  }
}
