// A stand-in emulator core for the page while the real one is not available: it keeps a tick
// clock, finishes a frame every 70224 ticks with a picture that moves, shows the palette and the
// held joypad lines, fills audio buffers, writes cartridge RAM when Start is pressed and rewinds
// to recorded frames. Installed before the page's scripts, it replaces `createGbCore`.
import { TICKS_PER_FRAME, TICKS_PER_SECOND } from "../../core/time.ts";
import type { CoreModule } from "../../frontend/core.ts";

const FRAME_BYTES = 160 * 144 * 4;
const SGB_BYTES = 256 * 224 * 4;
const EXT_RAM_BYTES = 8192;
const LINES = ["up", "down", "left", "right", "A", "B", "start", "select"] as const;

class FakeCore implements CoreModule {
  readonly HEAPU8 = new Uint8Array(16 * 1024 * 1024);
  private top = 1024;
  now = 0;
  frames = 0;
  palette = -1;
  readonly lines: Record<string, number> = {};
  /** Every line change, in order. */
  readonly lineLog: string[] = [];
  readonly extRam = new Uint8Array(EXT_RAM_BYTES);
  private extRamWritten = false;
  private recorded: number[] = [];
  private sampleRate = 48000;
  private audioFrames = 4096;
  private nextAudioTick = 0;
  private frameBuffer = 0;
  private sgbBuffer = 0;
  private audioBuffer = 0;
  private fileData = 0;
  rewinding = false;

  malloc(size: number): number {
    const address = this.top;
    this.top += (size + 15) & ~15;
    return address;
  }
  free(): void {}

  emulator_new_simple(_image: number, size: number, rate: number, frames: number): number | null {
    if (size < 4) return null;
    this.sampleRate = rate;
    this.audioFrames = frames;
    this.frameBuffer = this.malloc(FRAME_BYTES);
    this.sgbBuffer = this.malloc(SGB_BYTES);
    this.audioBuffer = this.malloc(frames * 2);
    this.fileData = this.malloc(EXT_RAM_BYTES);
    this.nextAudioTick = this.audioPeriod();
    this.paintBorder();
    return 1;
  }
  emulator_delete(): void {}
  emulator_get_ticks_f64(): number {
    return this.now;
  }
  emulator_run_until_f64(_e: number, ticks: number): number {
    const nextFrame = (this.frames + 1) * TICKS_PER_FRAME;
    const stop = Math.min(ticks, nextFrame, this.nextAudioTick);
    let events = 0;
    this.now = Math.max(this.now, stop);
    if (this.now >= nextFrame) {
      this.frames++;
      this.paintFrame();
      events |= 1;
    }
    if (this.now >= this.nextAudioTick) {
      this.nextAudioTick += this.audioPeriod();
      this.HEAPU8.fill(0, this.audioBuffer, this.audioBuffer + this.audioFrames * 2);
      events |= 2;
    }
    if (this.now >= ticks) events |= 4;
    return events;
  }
  emulator_was_ext_ram_updated(): number {
    const written = this.extRamWritten;
    this.extRamWritten = false;
    return written ? 1 : 0;
  }
  emulator_set_builtin_palette(_e: number, palette: number): void {
    this.palette = palette;
  }
  get_frame_buffer_ptr(): number {
    return this.frameBuffer;
  }
  get_frame_buffer_size(): number {
    return FRAME_BYTES;
  }
  get_sgb_frame_buffer_ptr(): number {
    return this.sgbBuffer;
  }
  get_sgb_frame_buffer_size(): number {
    return SGB_BYTES;
  }
  get_audio_buffer_ptr(): number {
    return this.audioBuffer;
  }
  get_audio_buffer_capacity(): number {
    return this.audioFrames * 2;
  }
  private setLine(name: string, pressed: number): void {
    if ((this.lines[name] ?? 0) !== pressed) this.lineLog.push(`${name} ${pressed}`);
    this.lines[name] = pressed;
    if (name === "start" && pressed === 1) {
      this.extRam[0] = (this.extRam[0] ?? 0) + 1;
      this.extRamWritten = true;
    }
  }
  set_joyp_up(_e: number, p: number): void {
    this.setLine("up", p);
  }
  set_joyp_down(_e: number, p: number): void {
    this.setLine("down", p);
  }
  set_joyp_left(_e: number, p: number): void {
    this.setLine("left", p);
  }
  set_joyp_right(_e: number, p: number): void {
    this.setLine("right", p);
  }
  set_joyp_A(_e: number, p: number): void {
    this.setLine("A", p);
  }
  set_joyp_B(_e: number, p: number): void {
    this.setLine("B", p);
  }
  set_joyp_start(_e: number, p: number): void {
    this.setLine("start", p);
  }
  set_joyp_select(_e: number, p: number): void {
    this.setLine("select", p);
  }
  ext_ram_file_data_new(): number {
    return 5;
  }
  get_file_data_ptr(): number {
    return this.fileData;
  }
  get_file_data_size(): number {
    return EXT_RAM_BYTES;
  }
  file_data_delete(): void {}
  emulator_read_ext_ram(): void {
    this.extRam.set(this.HEAPU8.subarray(this.fileData, this.fileData + EXT_RAM_BYTES));
  }
  emulator_write_ext_ram(): void {
    this.HEAPU8.set(this.extRam, this.fileData);
  }
  joypad_new(): number {
    return 6;
  }
  joypad_delete(): void {}
  emulator_set_default_joypad_callback(): void {}
  rewind_new_simple(): number {
    return 7;
  }
  rewind_delete(): void {}
  rewind_append(): void {
    this.recorded.push(this.now);
    if (this.recorded.length > 600) this.recorded.shift();
  }
  rewind_get_oldest_ticks_f64(): number {
    return this.recorded[0] ?? 0;
  }
  rewind_begin(): number {
    this.rewinding = true;
    return 8;
  }
  rewind_to_ticks_wrapper(_s: number, ticks: number): number {
    this.frames = Math.max(0, Math.floor(ticks / TICKS_PER_FRAME) - 1);
    this.now = this.frames * TICKS_PER_FRAME;
    return 0;
  }
  rewind_end(): void {
    this.rewinding = false;
  }

  private audioPeriod(): number {
    return (this.audioFrames * TICKS_PER_SECOND) / this.sampleRate;
  }

  /** A bar that moves one row per frame over a background whose colour is the palette number. */
  private paintFrame(): void {
    const bar = this.frames % 144;
    const shade = (this.palette * 3) & 255;
    for (let y = 0; y < 144; y++) {
      const rowColour = y === bar ? [255, 255, 255] : [shade, 64, 255 - shade];
      for (let x = 0; x < 160; x++)
        this.HEAPU8.set([...rowColour, 255], this.frameBuffer + (y * 160 + x) * 4);
    }
    LINES.forEach((line, index) => {
      if (this.lines[line] !== 1) return;
      for (let y = 0; y < 8; y++) {
        for (let x = index * 16; x < index * 16 + 8; x++)
          this.HEAPU8.set([255, 0, 0, 255], this.frameBuffer + (y * 160 + x) * 4);
      }
    });
  }

  private paintBorder(): void {
    for (let y = 0; y < 224; y++) {
      for (let x = 0; x < 256; x++) {
        const inside = x >= 48 && x < 208 && y >= 40 && y < 184;
        this.HEAPU8.set(inside ? [0, 0, 0, 0] : [20, 120, 20, 255], this.sgbBuffer + (y * 256 + x) * 4);
      }
    }
  }
}

const core = new FakeCore();
Object.defineProperty(window, "fakeCore", { value: core });
// The page's core unit assigns its own loader; this one stays.
Object.defineProperty(window, "createGbCore", {
  get: () => () => Promise.resolve(core),
  set: () => undefined,
});
