// The Super Game Boy's colouring of the game picture. The SNES sees each pixel only as one of four
// shades (what BGP, OBP0 and OBP1 made of it) and shows it in one of four palettes, picked per
// 8x8 character by the attribute map; colour 0 is one colour shared by all four palettes, the one
// stored last. A palette or attribute change recolours the picture at once, a frozen one too, so
// the last shades shown are kept. The colours go through the same colour curve as the colour
// handheld's.
import { colorCurveTable } from "../ppu/color-curves.ts";
import { type LineColorizer, MASK_BLACK, MASK_COLOR0, MASK_NONE, type Ppu } from "../ppu/index.ts";
import { TOVANA_PALETTE_INDEX, builtinPaletteWords } from "../ppu/palettes.ts";
import type { StateReader, StateWriter } from "../state-io.ts";
import { ATTRIBUTE_FILES, ATTRIBUTE_FILE_SIZE, MAP_COLUMNS, MAP_SIZE } from "./attributes.ts";

/**
 * The built-in palette number that stands for the game's own colours on a machine with SGB
 * functions: the default one. Any other number colours the picture with that built-in palette
 * instead, as a player's pick in the SGB's own palette menu overrides a game's colours.
 */
export const GAME_COLORS_PALETTE = TOVANA_PALETTE_INDEX;

/** The SGB's start-up colours (its palette 1-A) in RGB555, in all four palettes at power-on. */
export const STARTUP_COLORS = [0x67bf, 0x265b, 0x10b5, 0x2866] as const;

const WIDTH = 160;
const HEIGHT = 144;
const BLACK = 0xff000000;

/** The little-endian RGB555 colour at `offset` (bit 15 is not used). */
function readColor(bytes: Uint8Array, offset: number): number {
  return (bytes[offset]! | (bytes[offset + 1]! << 8)) & 0x7fff;
}

export class SgbColors implements LineColorizer {
  /** Palettes 0-3, four RGB555 colours each; colour 0 is the same in all four. */
  readonly palettes = new Uint16Array(16);
  /** The palette of each character of the picture, 20 to a row. */
  readonly attributes = new Uint8Array(MAP_SIZE);
  /** System palette memory: 512 palettes of four little-endian RGB555 colours (PAL_TRN). */
  readonly systemPalettes = new Uint8Array(0x1000);
  /** Attribute files 0-44 (ATTR_TRN). */
  readonly attributeFiles = new Uint8Array(ATTRIBUTE_FILES * ATTRIBUTE_FILE_SIZE);
  /** Whether the SGB colours the picture now (else a built-in palette picked by the player does). */
  active = false;

  /** The shade of every pixel shown last (low two bits), drawn there by the PPU. */
  readonly shadeFrame = new Uint32Array(WIDTH * HEIGHT);
  /** `palettes` through the colour curve, as RGBA words. */
  private readonly words = new Uint32Array(16);
  /** RGB555 to RGBA words: the colour curve in use. */
  readonly curve: Uint32Array;
  private readonly frame: Uint8Array;
  /** The frame as words when it is 4-byte aligned; else lines go through `lineWords`. */
  private readonly frameWords: Uint32Array | null;
  private readonly lineWords = new Uint32Array(WIDTH);
  private readonly lineBytes = new Uint8Array(this.lineWords.buffer);
  private readonly builtinWords = new Uint32Array(12);
  /** Off only to check that leaving unchanged lines alone changes nothing. */
  skipsUnchangedLines = true;
  private readonly overrideWords = new Uint32Array(16);

  constructor(
    private readonly ppu: Ppu,
    colorCurve: number,
  ) {
    this.curve = colorCurveTable(colorCurve);
    this.frame = ppu.options.frameBuffer;
    const frame = this.frame;
    this.frameWords =
      frame.byteOffset % 4 === 0 && frame.length >= WIDTH * HEIGHT * 4
        ? new Uint32Array(frame.buffer, frame.byteOffset, WIDTH * HEIGHT)
        : null;
    for (let palette = 0; palette < 4; palette++) this.palettes.set(STARTUP_COLORS, palette * 4);
    this.updateWords();
  }

  /** A colour as the picture shows it. */
  word(rgb555: number): number {
    return this.curve[rgb555 & 0x7fff]!;
  }

  /** PAL01, PAL23, PAL03, PAL12: colour 0 for all, colours 1-3 of `first`, then of `second`. */
  setPalettePair(first: number, second: number, data: Uint8Array): void {
    this.setSharedColor(readColor(data, 1));
    for (let entry = 1; entry < 4; entry++) {
      this.palettes[first * 4 + entry] = readColor(data, 1 + entry * 2);
      this.palettes[second * 4 + entry] = readColor(data, 7 + entry * 2);
    }
  }

  /**
   * PAL_SET: palettes 0-3 from the system palettes whose numbers (0-511, little-endian) are at
   * bytes 1-8 of `data`; colour 0 is the first one's.
   */
  setFromSystem(data: Uint8Array): void {
    const system = this.systemPalettes;
    for (let palette = 0; palette < 4; palette++) {
      const id = (data[1 + palette * 2]! | (data[2 + palette * 2]! << 8)) & 0x1ff;
      const base = id * 8;
      if (palette === 0) this.setSharedColor(readColor(system, base));
      for (let entry = 1; entry < 4; entry++)
        this.palettes[palette * 4 + entry] = readColor(system, base + entry * 2);
    }
  }

  private setSharedColor(color: number): void {
    for (let palette = 0; palette < 4; palette++) this.palettes[palette * 4] = color;
  }

  /** After a change of the palettes or the attribute map: the picture shows it at once. */
  changed(): void {
    this.updateWords();
    if (this.active) this.repaint();
  }

  private updateWords(): void {
    for (let entry = 0; entry < 16; entry++) this.words[entry] = this.word(this.palettes[entry]!);
  }

  colorLine(line: number, mask: number): void {
    // A line whose shades the renderer left as they were is in the frame in these colours already
    // (most lines of most frames): a change of the palettes or the map repaints the frame at once,
    // and under a mask the lines go through the line buffer, after which the renderer draws each
    // line whole again.
    if (this.ppu.lineWritten === 0 && this.skipsUnchangedLines) return;
    const frameWords = this.frameWords;
    const out = frameWords ?? this.lineWords;
    const offset = frameWords === null ? 0 : line * WIDTH;
    if (mask === MASK_NONE) {
      const shades = this.shadeFrame;
      const words = this.words;
      const attributes = this.attributes;
      const base = line * WIDTH;
      const row = (line >> 3) * MAP_COLUMNS;
      for (let x = 0; x < WIDTH; x += 8) {
        const palette = attributes[row + (x >> 3)]! << 2;
        const from = base + x;
        const to = offset + x;
        out[to] = words[palette + (shades[from]! & 3)]!;
        out[to + 1] = words[palette + (shades[from + 1]! & 3)]!;
        out[to + 2] = words[palette + (shades[from + 2]! & 3)]!;
        out[to + 3] = words[palette + (shades[from + 3]! & 3)]!;
        out[to + 4] = words[palette + (shades[from + 4]! & 3)]!;
        out[to + 5] = words[palette + (shades[from + 5]! & 3)]!;
        out[to + 6] = words[palette + (shades[from + 6]! & 3)]!;
        out[to + 7] = words[palette + (shades[from + 7]! & 3)]!;
      }
    } else out.fill(mask === MASK_BLACK ? BLACK : this.words[0]!, offset, offset + WIDTH);
    if (frameWords === null) this.frame.set(this.lineBytes, line * WIDTH * 4);
  }

  /** Paints the whole frame again: the kept shades in the current colours, or the mask's colour. */
  repaint(): void {
    this.paint(this.words);
  }

  /** The kept shades through `words` (four per palette), or the mask's colour. */
  private paint(words: Uint32Array): void {
    const mask = this.ppu.outputMask;
    const shades = this.shadeFrame;
    const out = this.lineWords;
    for (let line = 0; line < HEIGHT; line++) {
      if (mask === MASK_BLACK || mask === MASK_COLOR0) out.fill(mask === MASK_BLACK ? BLACK : words[0]!);
      else {
        const base = line * WIDTH;
        const row = (line >> 3) * MAP_COLUMNS;
        for (let x = 0; x < WIDTH; x++)
          out[x] = words[(this.attributes[row + (x >> 3)]! << 2) + (shades[base + x]! & 3)]!;
      }
      this.frame.set(this.lineBytes, line * WIDTH * 4);
    }
  }

  /**
   * Picks what colours the picture, the player's palette choice: the SGB colours for
   * GAME_COLORS_PALETTE, else built-in palette `index`. The shown frame changes at once.
   */
  usePalette(index: number): void {
    const ppu = this.ppu;
    const own = index === GAME_COLORS_PALETTE;
    if (own === this.active) {
      ppu.setBuiltinPalette(index);
      return;
    }
    if (own) {
      this.takeShadesFromFrame(ppu.builtinPaletteIndex);
      ppu.setColorizer(this);
      ppu.setBuiltinPalette(index);
      this.active = true;
      this.repaint();
    } else {
      ppu.setColorizer(null);
      ppu.setBuiltinPalette(index);
      this.active = false;
      this.paintShades(index);
    }
  }

  /** The frame as built-in palette `index` coloured it: each pixel's shade from the first entry of its colour. */
  private takeShadesFromFrame(index: number): void {
    const words = this.builtinWords;
    builtinPaletteWords(index, words);
    const frame = this.frame;
    for (let pixel = 0; pixel < WIDTH * HEIGHT; pixel++) {
      const at = pixel * 4;
      const word =
        (frame[at]! | (frame[at + 1]! << 8) | (frame[at + 2]! << 16) | (frame[at + 3]! << 24)) >>> 0;
      const entry = words.indexOf(word);
      this.shadeFrame[pixel] = entry < 0 ? 0 : entry & 3;
    }
  }

  /** The kept shades in built-in palette `index`'s background colours, whatever the map says. */
  private paintShades(index: number): void {
    const builtin = this.builtinWords;
    builtinPaletteWords(index, builtin);
    const words = this.overrideWords;
    for (let entry = 0; entry < 16; entry++) words[entry] = builtin[entry & 3]!;
    this.paint(words);
  }

  saveState(writer: StateWriter): void {
    writer.bytes(this.palettes);
    writer.bytes(this.attributes);
    writer.bytes(this.systemPalettes);
    writer.bytes(this.attributeFiles);
  }

  /**
   * Reads and checks everything first; changes nothing when the state does not fit. True when the
   * colours or the map differ from those before (then the caller repaints).
   */
  loadState(reader: StateReader): boolean {
    const palettes = this.palettes.slice();
    const attributes = this.attributes.slice();
    const system = this.systemPalettes.slice();
    const files = this.attributeFiles.slice();
    reader.bytesInto(palettes);
    reader.bytesInto(attributes);
    reader.bytesInto(system);
    reader.bytesInto(files);
    for (let entry = 0; entry < 16; entry++)
      reader.check(palettes[entry]!, 0, 0x7fff, "Super Game Boy colour");
    for (let palette = 1; palette < 4; palette++)
      reader.require(palettes[palette * 4] === palettes[0], "Super Game Boy palettes share colour 0");
    for (const palette of attributes) reader.check(palette, 0, 3, "Super Game Boy attribute");
    const changed =
      palettes.some((color, entry) => color !== this.palettes[entry]) ||
      attributes.some((palette, index) => palette !== this.attributes[index]);
    this.palettes.set(palettes);
    this.attributes.set(attributes);
    this.systemPalettes.set(system);
    this.attributeFiles.set(files);
    return changed;
  }
}
