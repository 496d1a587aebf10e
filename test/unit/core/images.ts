// Small cartridge images built in memory, and loading them into a fresh core.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { GbCore } from "../../../core/gbcore.ts";
import type { Machine } from "../../../core/machine.ts";
import { StateWriter } from "../../../core/state-io.ts";
import { headerChecksum } from "../../../core/cartridge/header.ts";

export const ROMS = resolve(import.meta.dirname, "../../roms");

export function testRom(name: string): Uint8Array {
  return new Uint8Array(readFileSync(resolve(ROMS, `${name}.gb`)));
}

export interface ImageOptions {
  type?: number;
  romCode?: number;
  ramCode?: number;
  cgbFlag?: number;
  /** Code placed at 0x100; by default an endless `JR -2`. */
  entry?: number[];
  fill?: (image: Uint8Array) => void;
}

/** A valid image: the header's sizes match and its checksum is right. */
export function makeImage(options: ImageOptions = {}): Uint8Array {
  const romCode = options.romCode ?? 0;
  const image = new Uint8Array(0x8000 << romCode);
  options.fill?.(image);
  image.set(options.entry ?? [0x18, 0xfe], 0x100);
  image[0x143] = options.cgbFlag ?? 0;
  image[0x147] = options.type ?? 0;
  image[0x148] = romCode;
  image[0x149] = options.ramCode ?? 0;
  image[0x14d] = headerChecksum(image);
  return image;
}

export function loadImage(core: GbCore, image: Uint8Array): number {
  const ptr = core.malloc(image.length);
  core.HEAPU8.set(image, ptr);
  return core.emulator_new_simple(ptr, image.length, 48000, 4096, 2);
}

/** A deterministic byte source for fuzzing. */
export function seededBytes(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let index = 0; index < length; index++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[index] = state & 0xff;
  }
  return out;
}

/** Runs a machine until its clock reaches `ticks`. */
export function runTo(machine: Machine, ticks: number): void {
  while ((machine.runUntil(ticks) & 4) === 0);
}

/** The machine's chip sections, as a save state holds them. */
export function snapshot(machine: Machine): Uint8Array {
  const writer = new StateWriter();
  machine.saveState(writer);
  return writer.finish();
}
