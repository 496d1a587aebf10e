// Colour hardware's palette memory (Pan Docs, "LCD Color Palettes"): 64 bytes for the eight
// background palettes and 64 for the eight object palettes, four colours of two bytes each
// (15 bits, little-endian), reached through an index register (BCPS, OCPS) and a data register
// (BCPD, OCPD) each. A colour written goes through the colour curve into the line renderer's
// colour words at once, which both picture paths draw with.
import { fillCompatibilityPalettes } from "./compatibility.ts";
import { PALETTE_AUTO_INCREMENT, PALETTE_INDEX, PALETTE_INDEX_BITS } from "./registers.ts";
import type { LineRenderer } from "./renderer.ts";

/** Where the object palettes begin. */
const OBJECT_PALETTES = 0x40;
/** Bit 6 of BCPS and OCPS reads 1. */
const INDEX_READ_BITS = 0x40;

export class PaletteMemory {
  /** 64 bytes background, then 64 bytes objects. */
  readonly bytes = new Uint8Array(128);
  /** BCPS and OCPS as written: the byte addressed (bits 0-5) and auto-increment (bit 7). */
  backgroundIndex = 0;
  objectIndex = 0;

  constructor(
    /** 15-bit colour to RGBA word. */
    private readonly curve: Uint32Array,
    private readonly renderer: LineRenderer,
    /** The monochrome cartridges' mode: BGP, OBP0 and OBP1 pick from palettes 0 (and 1). */
    private readonly compatibility: boolean,
  ) {
    // Background colours start white; object colours are undefined on hardware.
    this.bytes.fill(0xff);
    if (compatibility) {
      fillCompatibilityPalettes(this.bytes);
      // Left by the start-up program's auto-incrementing writes: 8 background and 16 object bytes.
      this.backgroundIndex = 0x88;
      this.objectIndex = 0x90;
    }
    this.refreshColors();
  }

  readBackgroundIndex(): number {
    return this.backgroundIndex | INDEX_READ_BITS;
  }

  readObjectIndex(): number {
    return this.objectIndex | INDEX_READ_BITS;
  }

  writeBackgroundIndex(value: number): void {
    this.backgroundIndex = value & PALETTE_INDEX_BITS;
  }

  writeObjectIndex(value: number): void {
    this.objectIndex = value & PALETTE_INDEX_BITS;
  }

  readBackgroundData(): number {
    return this.bytes[this.backgroundIndex & PALETTE_INDEX]!;
  }

  readObjectData(): number {
    return this.bytes[OBJECT_PALETTES + (this.objectIndex & PALETTE_INDEX)]!;
  }

  /** A data write; `blocked` (mode 3) loses the byte, but the index still moves on. */
  writeBackgroundData(value: number, blocked: boolean): void {
    this.backgroundIndex = this.writeData(this.backgroundIndex, 0, value, blocked);
  }

  writeObjectData(value: number, blocked: boolean): void {
    this.objectIndex = this.writeData(this.objectIndex, OBJECT_PALETTES, value, blocked);
  }

  /** Every colour word again from the bytes (after they were loaded). */
  refreshColors(): void {
    for (let offset = 0; offset < 128; offset += 2) this.updateColor(offset);
  }

  /** Returns the index after the write. */
  private writeData(index: number, base: number, value: number, blocked: boolean): number {
    if (!blocked) {
      const offset = base + (index & PALETTE_INDEX);
      this.bytes[offset] = value;
      this.updateColor(offset);
    }
    return index & PALETTE_AUTO_INCREMENT
      ? (index & PALETTE_AUTO_INCREMENT) | ((index + 1) & PALETTE_INDEX)
      : index;
  }

  private updateColor(offset: number): void {
    const bytes = this.bytes;
    const even = offset & ~1;
    const color = (bytes[even]! | (bytes[even + 1]! << 8)) & 0x7fff;
    const word = this.curve[color]!;
    const entry = (even & PALETTE_INDEX) >> 1;
    const renderer = this.renderer;
    if (even < OBJECT_PALETTES) renderer.backgroundWords[entry] = word;
    else renderer.objectWords[entry] = word;
    if (this.compatibility) {
      // BGP picks from background palette 0, OBP0 and OBP1 from object palettes 0 and 1.
      if (even < 0x08) renderer.builtinWords[entry] = word;
      else if (even >= OBJECT_PALETTES && even < OBJECT_PALETTES + 0x10)
        renderer.builtinWords[4 + entry] = word;
      renderer.builtinChanged = true;
      renderer.builtinVersion++;
    }
  }
}
