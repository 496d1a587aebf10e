// Drives the demo cartridge on our core through its function interface, as the app does:
// a fresh machine per session, buttons by name, time in emulated seconds, the save read back.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { createGbCore, type GbCore, type GbCoreModule } from "../../../core/gbcore.ts";
import type { Model } from "../../../core/models.ts";
import { TICKS_PER_SECOND } from "../../../core/time.ts";

export const CARTRIDGE = new Uint8Array(readFileSync(resolve(import.meta.dirname, "../../../cartridge/tovana.gb")));

export type Button = "up" | "down" | "left" | "right" | "A" | "B" | "start" | "select";
const SETTERS = {
  up: "set_joyp_up",
  down: "set_joyp_down",
  left: "set_joyp_left",
  right: "set_joyp_right",
  A: "set_joyp_A",
  B: "set_joyp_B",
  start: "set_joyp_start",
  select: "set_joyp_select",
} as const satisfies Record<Button, keyof GbCoreModule>;

export class Session {
  private constructor(
    readonly core: GbCoreModule,
    readonly handle: number,
  ) {}

  /** Boots the cartridge, with `savedRam` as the battery RAM when given, on the hardware the
   * header asks for unless `model` says otherwise. */
  static async boot(savedRam?: Uint8Array, model?: Model): Promise<Session> {
    const core = await createGbCore();
    const romPtr = core.malloc(CARTRIDGE.length);
    core.HEAPU8.set(CARTRIDGE, romPtr);
    const handle =
      model === undefined
        ? core.emulator_new_simple(romPtr, CARTRIDGE.length, 44100, 4096, 2)
        : (core as GbCore).newEmulator(romPtr, CARTRIDGE.length, 44100, 4096, 2, { model }).handle;
    if (handle === 0) throw new Error("the core refused the cartridge");
    const session = new Session(core, handle);
    if (savedRam) session.loadRam(savedRam);
    return session;
  }

  get seconds(): number {
    return this.core.emulator_get_ticks_f64(this.handle) / TICKS_PER_SECOND;
  }

  /** Runs for `seconds` of emulated time; returns how many frames were shown. */
  run(seconds: number): number {
    const target = this.core.emulator_get_ticks_f64(this.handle) + seconds * TICKS_PER_SECOND;
    let frames = 0;
    while (this.core.emulator_get_ticks_f64(this.handle) < target) {
      const events = this.core.emulator_run_until_f64(this.handle, target);
      if (events & 1) frames++;
    }
    return frames;
  }

  set(button: Button, pressed: boolean): void {
    this.core[SETTERS[button]](this.handle, pressed ? 1 : 0);
  }

  /** Presses a button for a few frames, long enough for a once-per-frame reader, then lets go. */
  tap(button: Button): void {
    this.set(button, true);
    this.run(0.1);
    this.set(button, false);
    this.run(0.1);
  }

  /** The Super Game Boy picture: border with the game window left transparent. */
  sgbFrame(): Uint8Array {
    const ptr = this.core.get_sgb_frame_buffer_ptr(this.handle);
    return this.core.HEAPU8.slice(ptr, ptr + this.core.get_sgb_frame_buffer_size(this.handle));
  }

  frame(): Uint8Array {
    const ptr = this.core.get_frame_buffer_ptr(this.handle);
    return this.core.HEAPU8.slice(ptr, ptr + this.core.get_frame_buffer_size(this.handle));
  }

  ram(): Uint8Array {
    const file = this.core.ext_ram_file_data_new(this.handle);
    try {
      if (this.core.emulator_write_ext_ram(this.handle, file) !== 0) throw new Error("cannot read the RAM");
      const ptr = this.core.get_file_data_ptr(file);
      return this.core.HEAPU8.slice(ptr, ptr + this.core.get_file_data_size(file));
    } finally {
      this.core.file_data_delete(file);
    }
  }

  private loadRam(bytes: Uint8Array): void {
    const file = this.core.ext_ram_file_data_new(this.handle);
    try {
      this.core.HEAPU8.set(bytes, this.core.get_file_data_ptr(file));
      if (this.core.emulator_read_ext_ram(this.handle, file) !== 0) throw new Error("cannot load the RAM");
    } finally {
      this.core.file_data_delete(file);
    }
  }

  delete(): void {
    this.core.emulator_delete(this.handle);
  }
}

/** The brightness of a pixel of the frame: the sum of its red, green and blue. */
export function luminance(frame: Uint8Array, x: number, y: number): number {
  const at = (y * 160 + x) * 4;
  return (frame[at] ?? 0) + (frame[at + 1] ?? 0) + (frame[at + 2] ?? 0);
}

/** How many pixels of a rectangle differ between two frames. */
export function changedPixels(a: Uint8Array, b: Uint8Array, x0 = 0, y0 = 0, x1 = 160, y1 = 144): number {
  let changed = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (luminance(a, x, y) !== luminance(b, x, y)) changed++;
  return changed;
}

export interface SaveRecord {
  bestScore: number;
  bestLevel: number;
  boots: number;
  games: number;
  musicOn: boolean;
}

/** The save's checksum over its first 16 bytes, as the game computes it. */
export function saveChecksum(record: Uint8Array): number {
  let sum = 0x1d0f;
  for (let offset = 0; offset < 16; offset++) {
    sum = (((sum << 3) | (sum >> 13)) & 0xffff) ^ (record[offset] ?? 0);
    sum = (sum + 0x3b) & 0xffff;
  }
  return sum;
}

/** An 8 KiB cartridge RAM holding `record` in both copies, sealed with its checksum. */
export function ramWithSave(record: SaveRecord): Uint8Array {
  const ram = new Uint8Array(8192);
  const bytes = new Uint8Array(18);
  bytes.set([0x54, 0x4f, 0x56, 0x31, 1], 0);
  const words: [number, number][] = [
    [5, record.bestScore],
    [8, record.boots],
    [10, record.games],
  ];
  for (const [offset, value] of words) bytes.set([value & 0xff, value >> 8], offset);
  bytes[7] = record.bestLevel;
  bytes[12] = record.musicOn ? 1 : 0;
  const sum = saveChecksum(bytes);
  bytes.set([sum & 0xff, sum >> 8], 16);
  ram.set(bytes, 0);
  ram.set(bytes, 0x100);
  return ram;
}

/** Decodes the game's save record (first copy at 0); null when it is not a well-formed save. */
export function readSave(ram: Uint8Array, at = 0): SaveRecord | null {
  const byte = (offset: number): number => ram[at + offset] ?? 0;
  const word = (offset: number): number => byte(offset) | (byte(offset + 1) << 8);
  if (String.fromCharCode(byte(0), byte(1), byte(2), byte(3)) !== "TOV1" || byte(4) !== 1) return null;
  if (saveChecksum(ram.subarray(at, at + 16)) !== word(16)) return null;
  return { bestScore: word(5), bestLevel: byte(7), boots: word(8), games: word(10), musicOn: byte(12) === 1 };
}
