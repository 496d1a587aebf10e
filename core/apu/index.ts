// Audio processing unit: four channels, the frame sequencer that clocks their length timers,
// envelopes and sweep, the mixer and the resampler that writes the audio buffer. It runs lazily:
// the bus calls `advance(now)` before touching its registers.
import type { Events } from "../events.ts";
import { type StateReader, type StateWriter } from "../state-io.ts";
import { Mixer } from "./mixer.ts";
import { NoiseChannel } from "./noise.ts";
import { Resampler } from "./resampler.ts";
import { SquareChannel } from "./square.ts";
import { readTick } from "./ticks.ts";
import { Sweep } from "./sweep.ts";
import { WaveChannel } from "./wave.ts";

export interface ApuOptions {
  cgb: boolean;
  sampleRate: number;
  /** Stereo frames per audio buffer. */
  audioFrames: number;
  /** Unsigned 8-bit samples, left then right, in the core's heap. */
  audioBuffer: Uint8Array;
  events: Events;
}

/** Bits that read back as 1 in FF10-FF2F (write-only and unused bits). */
const READ_MASK = new Uint8Array([
  0x80, 0x3f, 0x00, 0xff, 0xbf, 0xff, 0x3f, 0x00, 0xff, 0xbf, 0x7f, 0xff, 0x9f, 0xff, 0xbf, 0xff, 0xff, 0x00,
  0x00, 0xbf, 0x00, 0x00, 0x70, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
]);

/** Wave RAM as the CGB boot ROM leaves it. */
const CGB_WAVE_RAM = [0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff, 0, 0xff];

/**
 * The unit runs at every frame-sequencer step (8192 ticks apart, with the pause of a speed switch
 * less than 32768) and whenever the audio buffer fills; a game that keeps resetting DIV leaves
 * only the second.
 */
const SEQUENCER_LAG_TICKS = 32768;

const NR10 = 0x10;
const NR52 = 0x26;

export class Apu {
  nextEventTick = Infinity;
  /** The tick up to which the channels have run. */
  private clock = 0;
  private powered = true;
  /** When NR52 last powered the unit on: the noise divider's grid starts there. */
  private powerOnTick = 0;
  /** The pulse channels' 1 MHz clocks fall on this tick + 4n: power-on and DIV writes set the grid. */
  private clockOrigin = 0;
  /** The frame sequencer step that the next DIV-APU clock runs (0-7). */
  private sequencerStep = 0;
  /** Powered on while the DIV bit that clocks the sequencer was set: its next clock is lost. */
  private skipSequencerClock = false;
  /** That DIV bit as the bus last reported it, just before an NR52 write. */
  private divApuBitHigh = false;
  /** FF10-FF2F as last written (reads OR in `READ_MASK`). */
  private readonly registers = new Uint8Array(0x20);
  private readonly cgb: boolean;
  private readonly resampler: Resampler;
  private readonly mixer: Mixer;
  private readonly square1: SquareChannel;
  private readonly square2: SquareChannel;
  private readonly wave: WaveChannel;
  private readonly noise: NoiseChannel;
  /** Ticks per run slice, short enough for the resampler's ring. */
  private readonly sliceTicks: number;

  constructor(readonly options: ApuOptions) {
    this.cgb = options.cgb;
    this.resampler = new Resampler(
      options.sampleRate,
      options.audioFrames,
      options.audioBuffer,
      options.events,
      options.cgb,
    );
    this.mixer = new Mixer(this.resampler);
    this.square1 = new SquareChannel(0, this.mixer, new Sweep());
    this.square2 = new SquareChannel(1, this.mixer, null);
    this.wave = new WaveChannel(this.mixer, options.cgb);
    this.noise = new NoiseChannel(this.mixer, this.resampler.ticksPerSample);
    this.sliceTicks = Math.max(4, Math.floor(256 * this.resampler.ticksPerSample));
    this.powerUpAfterBoot();
    this.nextEventTick = this.resampler.nextFullTick();
  }

  /** The registers as the boot ROM leaves them: channel 1 on after its chime, faded to 0. */
  private powerUpAfterBoot(): void {
    const values: [number, number][] = [
      [0x24, 0x77],
      [0x25, 0xf3],
      [0x11, 0x80],
      [0x12, 0xf3],
      [0x13, 0xc1],
      [0x14, 0x07],
    ];
    for (const [register, value] of values) this.writeRegister(0xff00 | register, value);
    this.square1.enabled = true;
    this.square1.envelope.volume = 0;
    this.square1.envelope.running = false;
    if (this.cgb) this.wave.ram.set(CGB_WAVE_RAM);
    this.refreshLevels();
    this.mixer.settle();
  }

  advance(toTick: number): void {
    while (this.clock < toTick) {
      const to = Math.min(toTick, this.clock + this.sliceTicks, this.square1.sweepOffTick);
      if (this.powered) {
        this.square1.run(to);
        this.square2.run(to);
        this.wave.run(this.clock, to);
        this.noise.run(to);
      }
      this.clock = to;
      if (to === this.square1.sweepOffTick) {
        this.square1.finishSweepCheck(to);
        this.square1.emit(to);
      }
      this.resampler.finish(to);
    }
    this.nextEventTick = this.resampler.nextFullTick();
  }

  /**
   * One DIV-APU clock (512 Hz). Pass the tick of the DIV edge so that the channels run up to it
   * first; without it the step lands at the last tick they ran to.
   */
  clockFrameSequencer(atTick?: number): void {
    if (atTick !== undefined) this.advance(atTick);
    if (!this.powered) return;
    if (this.skipSequencerClock) {
      this.skipSequencerClock = false;
      return;
    }
    const step = this.sequencerStep;
    this.sequencerStep = (step + 1) & 7;
    if ((step & 1) === 0) {
      if (this.square1.length.clock()) this.square1.enabled = false;
      if (this.square2.length.clock()) this.square2.enabled = false;
      if (this.wave.length.clock()) this.wave.enabled = false;
      if (this.noise.length.clock()) this.noise.enabled = false;
    }
    if (step === 2 || step === 6) this.square1.clockSweep(this.clock);
    if ((step & 1) !== 0) {
      this.square1.envelope.clockExtra();
      this.square2.envelope.clockExtra();
      this.noise.envelope.clockExtra();
    }
    if (step === 7) {
      this.square1.envelope.clock();
      this.square2.envelope.clock();
      this.noise.envelope.clock();
    }
    this.refreshLevels();
  }

  /** The bus tells, before each NR52 write, whether the DIV bit that clocks the sequencer is set. */
  noteDivApuBit(high: boolean): void {
    this.divApuBitHigh = high;
  }

  /** A DIV write at `tick`: the 1 MHz clocks, which come from the divider, start again from it. */
  resetDivider(tick: number): void {
    this.advance(tick);
    this.clockOrigin = tick % 4;
    this.square1.resetDivider(tick);
    this.square2.resetDivider(tick);
  }

  readRegister(address: number): number {
    const register = address & 0xff;
    if (register >= 0x30 && register <= 0x3f) {
      const index = this.wave.cpuIndex(register, this.clock);
      return index < 0 ? 0xff : this.wave.ram[index]!;
    }
    if (register === 0x76) return this.cgb ? this.square1.digital() | (this.square2.digital() << 4) : 0xff;
    if (register === 0x77) return this.cgb ? this.wave.digital() | (this.noise.digital() << 4) : 0xff;
    if (register < NR10 || register > 0x2f) return 0xff;
    if (register === NR52) {
      return (
        0x70 |
        (this.powered ? 0x80 : 0) |
        (this.square1.enabled ? 1 : 0) |
        (this.square2.enabled ? 2 : 0) |
        (this.wave.enabled ? 4 : 0) |
        (this.noise.enabled ? 8 : 0)
      );
    }
    return this.registers[register - NR10]! | READ_MASK[register - NR10]!;
  }

  writeRegister(address: number, value: number): void {
    const register = address & 0xff;
    if (register >= 0x30 && register <= 0x3f) {
      const index = this.wave.cpuIndex(register, this.clock);
      if (index >= 0) this.wave.ram[index] = value;
      return;
    }
    if (register === NR52) {
      this.writePower((value & 0x80) !== 0);
      return;
    }
    if (register < NR10 || register > 0x25) return;
    if (!this.powered) {
      // While off, only DMG lets the length timers be loaded.
      if (!this.cgb) this.loadLengthWhileOff(register, value);
      return;
    }
    this.registers[register - NR10] = value;
    const lengthClockIsNext = !this.skipSequencerClock && (this.sequencerStep & 1) === 0;
    const envelopeClockIsNext = !this.skipSequencerClock && this.sequencerStep === 7;
    switch (register) {
      case 0x10:
        if (this.square1.sweep!.write(value)) this.square1.enabled = false;
        break;
      case 0x11:
      case 0x16: {
        const channel = register === 0x11 ? this.square1 : this.square2;
        channel.duty = value >> 6;
        channel.length.load(value & 63);
        break;
      }
      case 0x12:
      case 0x17: {
        const channel = register === 0x12 ? this.square1 : this.square2;
        channel.envelope.write(value, channel.enabled, this.cgb);
        if (!channel.envelope.dacOn) channel.enabled = false;
        break;
      }
      case 0x13:
      case 0x18: {
        const channel = register === 0x13 ? this.square1 : this.square2;
        channel.writePeriod(this.clock, (channel.period & 0x700) | value);
        break;
      }
      case 0x14:
      case 0x19: {
        const channel = register === 0x14 ? this.square1 : this.square2;
        channel.writePeriod(this.clock, (channel.period & 0xff) | ((value & 7) << 8));
        const trigger = (value & 0x80) !== 0;
        if (channel.length.writeControl((value & 0x40) !== 0, trigger, lengthClockIsNext))
          channel.enabled = false;
        if (trigger) channel.trigger(this.clock, this.clockOrigin, envelopeClockIsNext);
        break;
      }
      case 0x1a:
        this.wave.dacOn = (value & 0x80) !== 0;
        if (!this.wave.dacOn) this.wave.enabled = false;
        break;
      case 0x1b:
        this.wave.length.load(value);
        break;
      case 0x1c:
        this.wave.volumeCode = (value >> 5) & 3;
        break;
      case 0x1d:
        this.wave.period = (this.wave.period & 0x700) | value;
        break;
      case 0x1e: {
        this.wave.period = (this.wave.period & 0xff) | ((value & 7) << 8);
        const trigger = (value & 0x80) !== 0;
        if (this.wave.length.writeControl((value & 0x40) !== 0, trigger, lengthClockIsNext))
          this.wave.enabled = false;
        if (trigger) this.wave.trigger();
        break;
      }
      case 0x20:
        this.noise.length.load(value & 63);
        break;
      case 0x21:
        this.noise.envelope.write(value, this.noise.enabled, this.cgb);
        if (!this.noise.envelope.dacOn) this.noise.enabled = false;
        break;
      case 0x22:
        this.noise.writeControl(this.clock, value, this.powerOnTick);
        break;
      case 0x23: {
        const trigger = (value & 0x80) !== 0;
        if (this.noise.length.writeControl((value & 0x40) !== 0, trigger, lengthClockIsNext))
          this.noise.enabled = false;
        if (trigger) this.noise.trigger(this.clock, this.powerOnTick, envelopeClockIsNext);
        break;
      }
      case 0x24:
      case 0x25:
        this.mixer.setControl(this.clock, this.registers[0x24 - NR10]!, this.registers[0x25 - NR10]!);
        break;
    }
    this.refreshLevels();
  }

  private loadLengthWhileOff(register: number, value: number): void {
    if (register === 0x11) this.square1.length.load(value & 63);
    else if (register === 0x16) this.square2.length.load(value & 63);
    else if (register === 0x1b) this.wave.length.load(value);
    else if (register === 0x20) this.noise.length.load(value & 63);
  }

  private writePower(on: boolean): void {
    if (on === this.powered) return;
    if (!on) {
      // Every register clears; wave RAM stays, and DMG keeps its length timers.
      const keepLength = !this.cgb;
      this.registers.fill(0);
      this.square1.powerOff(keepLength);
      this.square2.powerOff(keepLength);
      this.wave.powerOff(keepLength);
      this.noise.powerOff(keepLength);
      this.mixer.setControl(this.clock, 0, 0);
      this.powered = false;
    } else {
      this.powered = true;
      this.skipSequencerClock = this.divApuBitHigh;
      this.powerOnTick = this.clock;
      this.clockOrigin = this.clock % 4;
      this.sequencerStep = 0;
      this.square1.powerOn();
      this.square2.powerOn();
      this.wave.sampleByte = 0;
    }
    this.refreshLevels();
  }

  private refreshLevels(): void {
    const tick = this.clock;
    this.square1.emit(tick);
    this.square2.emit(tick);
    this.wave.emit(tick);
    this.noise.emit(tick);
  }

  /**
   * Starts a new audio buffer from the present, so that the first buffer after a jump in time
   * (the end of a rewind) holds nothing from before it.
   */
  restartOutput(): void {
    this.resampler.restartBuffer();
    this.nextEventTick = this.resampler.nextFullTick();
  }

  /** The part of the audio buffer already written, for a save state that restores it too. */
  saveOutput(writer: StateWriter): void {
    writer.section("audio-out");
    this.resampler.saveOutput(writer);
  }

  loadOutput(reader: StateReader): void {
    reader.section("audio-out");
    this.resampler.loadOutput(reader);
  }

  saveState(writer: StateWriter): void {
    writer.section("apu");
    writer.f64(this.clock);
    writer.u32((this.powered ? 0x100 : 0) | (this.skipSequencerClock ? 0x200 : 0) | this.sequencerStep);
    writer.f64(this.powerOnTick);
    writer.u32(this.clockOrigin);
    writer.bytes(this.registers);
    this.square1.saveState(writer);
    this.square2.saveState(writer);
    this.wave.saveState(writer);
    this.noise.saveState(writer);
    this.mixer.saveState(writer);
    this.resampler.saveState(writer);
  }

  loadState(reader: StateReader): void {
    reader.section("apu");
    const lag = SEQUENCER_LAG_TICKS + this.resampler.bufferTicks;
    this.clock = reader.tick(lag, 0, "sound unit clock");
    const flags = reader.u32In(0, 0x307, "sound unit power and step");
    reader.require((flags & ~0x307) === 0, "sound unit flags");
    this.powered = (flags & 0x100) !== 0;
    this.sequencerStep = flags & 7;
    this.skipSequencerClock = (flags & 0x200) !== 0;
    this.powerOnTick = readTick(reader, 0, this.clock, "sound power-on tick");
    this.clockOrigin = reader.u32In(0, 3, "sound clock origin");
    reader.bytesInto(this.registers);
    this.square1.loadState(reader, this.clock);
    this.square2.loadState(reader, this.clock);
    this.wave.loadState(reader);
    this.noise.loadState(reader, this.clock);
    this.mixer.loadState(reader);
    this.resampler.loadState(reader, this.clock);
    this.nextEventTick = this.resampler.nextFullTick();
  }
}
