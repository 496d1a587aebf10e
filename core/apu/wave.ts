// Wave channel 3: 32 four-bit samples from wave RAM, read at 2097152 Hz / (2048 - period).
import { MAX_CLOCK_TICKS, type StateReader, type StateWriter } from "../state-io.ts";
import { LengthCounter } from "./length.ts";
import type { Mixer } from "./mixer.ts";

/** NR32 output level: right shift of the sample (0 mutes). */
const VOLUME_SHIFT = new Uint8Array([4, 0, 1, 2]);
/** A trigger starts the first read this many ticks later than a full period. */
const TRIGGER_DELAY = 6;

export class WaveChannel {
  enabled = false;
  dacOn = false;
  volumeCode = 0;
  period = 0;
  timer = 0;
  /** Index (0-31) of the sample being played. */
  position = 0;
  /** The wave RAM byte last read; a trigger does not refresh it. */
  sampleByte = 0;
  /** When the channel last read wave RAM. */
  lastReadTick = -Infinity;
  readonly ram = new Uint8Array(16);
  readonly length = new LengthCounter(256);

  constructor(
    private readonly mixer: Mixer,
    private readonly cgb: boolean,
  ) {}

  digital(): number {
    if (!this.enabled) return 0;
    const nibble = this.position & 1 ? this.sampleByte & 15 : this.sampleByte >> 4;
    return nibble >> VOLUME_SHIFT[this.volumeCode]!;
  }

  emit(tick: number): void {
    this.mixer.level(2, tick, this.digital(), this.dacOn);
  }

  run(from: number, to: number): void {
    if (!this.enabled) return;
    const periodTicks = (2048 - this.period) * 2;
    let tick = from + this.timer;
    while (tick <= to) {
      this.position = (this.position + 1) & 31;
      this.sampleByte = this.ram[this.position >> 1]!;
      this.lastReadTick = tick;
      this.emit(tick);
      tick += periodTicks;
    }
    this.timer = tick - to;
  }

  trigger(): void {
    // On DMG, retriggering just as the channel reads wave RAM overwrites its first bytes with the
    // ones being read.
    if (!this.cgb && this.enabled && this.timer <= 2) {
      const next = ((this.position + 1) & 31) >> 1;
      if (next < 4) this.ram[0] = this.ram[next]!;
      else this.ram.copyWithin(0, next & 12, (next & 12) + 4);
    }
    this.timer = (2048 - this.period) * 2 + TRIGGER_DELAY;
    this.position = 0;
    this.enabled = this.dacOn;
  }

  /**
   * Where a CPU access to wave RAM lands, or -1 when it is blocked. While the channel plays, CGB
   * redirects every access to the byte being played; DMG allows it only in the cycle of a read.
   */
  cpuIndex(address: number, now: number): number {
    if (!this.enabled) return address & 15;
    if (this.cgb || now - this.lastReadTick < 2) return this.position >> 1;
    return -1;
  }

  powerOff(keepLength: boolean): void {
    this.enabled = false;
    this.dacOn = false;
    this.volumeCode = 0;
    this.period = 0;
    this.length.enabled = false;
    if (!keepLength) this.length.counter = 0;
  }

  saveState(writer: StateWriter): void {
    writer.u32((this.enabled ? 1 : 0) | (this.dacOn ? 2 : 0));
    writer.u32(this.volumeCode);
    writer.u32(this.period);
    writer.u32(this.timer);
    writer.u32(this.position);
    writer.u32(this.sampleByte);
    writer.f64(this.lastReadTick);
    writer.bytes(this.ram);
    this.length.saveState(writer);
  }

  loadState(reader: StateReader): void {
    const flags = reader.u32In(0, 3, "wave flags");
    this.enabled = (flags & 1) !== 0;
    this.dacOn = (flags & 2) !== 0;
    this.volumeCode = reader.u32In(0, 3, "wave volume");
    this.period = reader.u32In(0, 0x7ff, "wave period");
    this.timer = reader.u32In(0, 2048 * 2 + TRIGGER_DELAY, "wave timer");
    this.position = reader.u32In(0, 31, "wave position");
    this.sampleByte = reader.u32In(0, 0xff, "wave sample");
    // -Infinity: never read.
    const lastRead = reader.f64();
    this.lastReadTick =
      lastRead === -Infinity ? lastRead : reader.checkTick(lastRead, MAX_CLOCK_TICKS, 0, "wave read tick");
    reader.bytesInto(this.ram);
    this.length.loadState(reader);
  }
}
