// A lone APU with its own clock, and the frame sequencer clocked as the divider would clock it.
import { Apu } from "../../../core/apu/index.ts";
import { EVENT_AUDIO_BUFFER_FULL, Events } from "../../../core/events.ts";
import { TICKS_PER_SECOND } from "../../../core/time.ts";

/** DIV-APU runs at 512 Hz. */
export const SEQUENCER_TICKS = TICKS_PER_SECOND / 512;

export class ApuRig {
  readonly events = new Events();
  readonly buffer: Uint8Array;
  readonly apu: Apu;
  now = 0;
  nextSequencerTick = SEQUENCER_TICKS;

  constructor(readonly options: { cgb?: boolean; sampleRate?: number; audioFrames?: number } = {}) {
    const audioFrames = options.audioFrames ?? 1024;
    this.buffer = new Uint8Array(audioFrames * 2);
    this.apu = new Apu({
      cgb: options.cgb ?? false,
      sampleRate: options.sampleRate ?? 48000,
      audioFrames,
      audioBuffer: this.buffer,
      events: this.events,
    });
  }

  write(address: number, value: number): void {
    this.apu.advance(this.now);
    this.apu.writeRegister(address, value);
  }

  read(address: number): number {
    this.apu.advance(this.now);
    return this.apu.readRegister(address);
  }

  /** Runs `ticks` ticks, clocking the frame sequencer on its edges. */
  run(ticks: number): void {
    const end = this.now + ticks;
    while (this.nextSequencerTick <= end) {
      this.now = this.nextSequencerTick;
      this.apu.clockFrameSequencer(this.now);
      this.nextSequencerTick += SEQUENCER_TICKS;
    }
    this.now = end;
    this.apu.advance(end);
  }

  /** Runs to just after the next frame sequencer clock. */
  runSequencerSteps(steps: number): void {
    for (let i = 0; i < steps; i++) this.run(this.nextSequencerTick - this.now);
  }

  /** Runs until the audio buffer is full; a copy of its bytes. */
  nextBuffer(): Uint8Array {
    this.events.take();
    for (;;) {
      const target = this.apu.nextEventTick;
      this.run(Math.max(1, Math.min(target, this.nextSequencerTick) - this.now));
      if (this.events.take() & EVENT_AUDIO_BUFFER_FULL) return this.buffer.slice();
    }
  }

  /** Powers the APU off and on, which leaves every channel off at a known sequencer step. */
  powerCycle(): void {
    this.write(0xff26, 0x00);
    this.write(0xff26, 0x80);
  }

  channelsOn(): number {
    return this.read(0xff26) & 0x0f;
  }
}
