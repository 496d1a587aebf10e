// Picture processing unit: the CPU's side of it (its registers, VRAM, OAM and colour palette
// memory, each reached as the unit's timing allows), the built-in palettes and the Super Game
// Boy's colorizer, and the unit's save state. The timing of its lines, and when each line is
// drawn, is the `LineTiming` it is built on (line-timing.ts); the VRAM DMA lives in dma.ts.
import { StateError, type StateReader, type StateWriter } from "../state-io.ts";
import { colorCurveTable } from "./color-curves.ts";
import { type LineColorizer, LineTiming, type PpuOptions } from "./line-timing.ts";
import { BUILTIN_PALETTE_COUNT, TOVANA_PALETTE_INDEX, builtinPaletteWords } from "./palettes.ts";
import { PaletteMemory } from "./palette-memory.ts";
import { FIRST_OUTPUT_DOT, PIPELINE_FIELDS, PixelPipeline } from "./pixel-pipeline.ts";
import * as ppuRegisters from "./registers.ts";
import { FIELD, UNIT_FIELDS, checkClock, checkFields } from "./state.ts";

export { BUILTIN_PALETTE_COUNT, GREY_PALETTE_INDEX, builtinPaletteName } from "./palettes.ts";
export {
  DOTS_PER_FRAME,
  DOTS_PER_LINE,
  LINES_PER_FRAME,
  type LineColorizer,
  MASK_BLACK,
  MASK_COLOR0,
  MASK_FREEZE,
  MASK_NONE,
  type PpuOptions,
} from "./line-timing.ts";

// As this module's own constants (see registers.ts).
const { LCDC, STAT, BGP, OBP0, OBP1, WY, OPRI, LCDC_ON, STAT_ENABLES, STAT_UNUSED } = ppuRegisters;

/** The built-in words while a colorizer is in use: opaque, with the shade in the low bits. */
const SHADE_WORDS = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3].map((shade) => (0xff000000 | shade) >>> 0);

export class Ppu extends LineTiming {
  private vramBank = 0;
  /** Colour hardware's palette memory (BCPS/BCPD, OCPS/OCPD). */
  readonly paletteMemory: PaletteMemory;
  private builtinPalette = TOVANA_PALETTE_INDEX;
  private readonly previousWords = new Uint32Array(12);
  private readonly fields = new Float64Array(UNIT_FIELDS + PIPELINE_FIELDS);

  constructor(options: PpuOptions) {
    super(options);
    this.paletteMemory = new PaletteMemory(
      colorCurveTable(options.colorCurve),
      this.renderer,
      this.compatibility,
    );
    const registers = this.registers;
    registers[BGP] = 0xfc;
    registers[OBP0] = 0xff;
    registers[OBP1] = 0xff;
    registers[OPRI] = this.colorMode ? 0 : 1;
    if (!this.compatibility) builtinPaletteWords(this.builtinPalette, this.renderer.builtinWords);
    this.blankFrame();
  }

  // The registers' cases are their addresses as literals, with their names beside them: V8 makes
  // a switch on literal numbers a jump table, one on named constants a chain of tests (which
  // cost a game that polls STAT or LY a few per cent of its frame).
  readRegister(address: number): number {
    const cgb = this.colorMode;
    const registers = this.registers;
    const offset = address & 0xff;
    switch (address) {
      case 0xff40: // LCDC
      case 0xff42: // SCY
      case 0xff43: // SCX
      case 0xff45: // LYC
      case 0xff47: // BGP
      case 0xff48: // OBP0
      case 0xff49: // OBP1
      case 0xff4a: // WY
      case 0xff4b: // WX
        return registers[offset]!;
      case 0xff41: // STAT
        if (!this.lcdOn) return STAT_UNUSED | registers[STAT]!;
        return STAT_UNUSED | registers[STAT]! | this.statMode;
      case 0xff44: // LY
        return this.ly;
      case 0xff4f: // VBK
        // Out of use in compatibility mode: bank 0 stays selected.
        if (this.compatibility) return 0xfe;
        return cgb ? 0xfe | this.vramBank : 0xff;
      // The index registers read back on colour hardware in either mode.
      case 0xff68: // BCPS
        return this.options.cgb ? this.paletteMemory.readBackgroundIndex() : 0xff;
      case 0xff69: // BCPD
        return cgb && !this.vramBlocked ? this.paletteMemory.readBackgroundData() : 0xff;
      case 0xff6a: // OCPS
        return this.options.cgb ? this.paletteMemory.readObjectIndex() : 0xff;
      case 0xff6b: // OCPD
        return cgb && !this.vramBlocked ? this.paletteMemory.readObjectData() : 0xff;
      case 0xff6c: // OPRI
        return cgb ? 0xfe | registers[OPRI]! : 0xff;
      default:
        return 0xff;
    }
  }

  /**
   * How many ticks before the end of its M-cycle (of `cycleTicks` ticks) a CPU write to `address`
   * reaches the unit; the bus brings the unit up to that tick for it. 0, the end of the M-cycle
   * where the CPU's other accesses see the machine, unless the register latches it sooner:
   * monochrome hardware takes the picture registers half-way through the M-cycle, colour
   * hardware its monochrome palettes (the pipeline's lag does the rest). Switching the LCD on or
   * off stays at the end, where the first line's timing is measured from.
   */
  writeLead(address: number, value: number, cycleTicks: number): number {
    switch (address) {
      case 0xff40: // LCDC
        if ((value ^ this.registers[LCDC]!) & LCDC_ON || this.options.cgb) return 0;
        return cycleTicks >> 1;
      case 0xff42: // SCY
      case 0xff43: // SCX
        return this.options.cgb ? 0 : cycleTicks >> 1;
      case 0xff4b: // WX
        return this.options.cgb ? 0 : cycleTicks >> 2;
      case 0xff47: // BGP
      case 0xff48: // OBP0
      case 0xff49: // OBP1
        return cycleTicks >> 1;
      default:
        return 0;
    }
  }

  writeRegister(address: number, value: number): void {
    const cgb = this.colorMode;
    const registers = this.registers;
    const offset = address & 0xff;
    switch (address) {
      case 0xff40: // LCDC
        if (value !== registers[LCDC]) this.writeLcdc(value);
        break;
      case 0xff41: // STAT
        this.writeStat(value);
        break;
      case 0xff42: // SCY
      case 0xff43: // SCX
      case 0xff4b: // WX
        if (value !== registers[offset]) this.writeScroll(offset, value);
        break;
      case 0xff47: // BGP
      case 0xff48: // OBP0
      case 0xff49: // OBP1
        if (value !== registers[offset]) this.writePalette(offset, value);
        break;
      case 0xff4a: // WY
        registers[WY] = value;
        break;
      case 0xff45: // LYC
        this.writeLyc(value);
        break;
      case 0xff4f: // VBK
        if (cgb) this.vramBank = value & 1;
        break;
      case 0xff68: // BCPS
        if (cgb) this.paletteMemory.writeBackgroundIndex(value);
        break;
      case 0xff69: // BCPD
        // Lost in mode 3, as VRAM writes are.
        if (cgb) this.paletteMemory.writeBackgroundData(value, this.vramWriteBlocked);
        break;
      case 0xff6a: // OCPS
        if (cgb) this.paletteMemory.writeObjectIndex(value);
        break;
      case 0xff6b: // OCPD
        if (cgb) this.paletteMemory.writeObjectData(value, this.vramWriteBlocked);
        break;
      case 0xff6c: // OPRI
        if (cgb && (value & 1) !== registers[OPRI]) {
          if (this.lineOpen) this.goExact();
          registers[OPRI] = value & 1;
        }
        break;
    }
  }

  /** SCY, SCX or WX: the fetches of the line being drawn read them from the pipeline's dot 1. */
  private writeScroll(offset: number, value: number): void {
    const fresh = this.lineOpen && this.beforeLineWrite(1);
    this.registers[offset] = value;
    if (fresh) this.redrawLine();
  }

  /** BGP, OBP0 or OBP1: read for the pixels put out, the first of them in the pipeline's dot 13. */
  private writePalette(offset: number, value: number): void {
    const old = this.registers[offset]!;
    const fresh = this.lineOpen && this.beforeLineWrite(FIRST_OUTPUT_DOT - 1);
    // Monochrome hardware: for the dot of the write the palette reads old and new ORed.
    if (this.exact === 1 && !this.options.cgb) this.pipeline.paletteGlitch(offset, old | value);
    this.registers[offset] = value;
    if (fresh) this.redrawLine();
  }

  readVram(address: number): number {
    if (this.vramBlocked) return 0xff;
    return this.vram[this.vramBank * 0x2000 + (address & 0x1fff)]!;
  }

  writeVram(address: number, value: number): void {
    if (this.vramWriteBlocked) return;
    // The dot mode 3 begins in, or mode 0 while the fetches lag behind: the line must see the write.
    if (this.lineOpen) this.goExact();
    this.vram[this.vramBank * 0x2000 + (address & 0x1fff)] = value;
  }

  readOam(address: number): number {
    if (this.oamBlocked) return 0xff;
    const offset = address & 0xff;
    return offset < 0xa0 ? this.oam[offset]! : 0x00;
  }

  writeOam(address: number, value: number): void {
    if (this.oamWriteBlocked) return;
    if (this.lineOpen) this.goExact();
    const offset = address & 0xff;
    if (offset < 0xa0) this.setOam(offset, value);
  }

  /** OAM written from outside the CPU's rules (the OAM DMA). */
  setOam(offset: number, value: number): void {
    this.oam[offset] = value;
    this.renderer.oamChanged = true;
  }

  /** Colours monochrome pictures with built-in palette `index` (0-83), the shown frame at once. */
  setBuiltinPalette(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= BUILTIN_PALETTE_COUNT)
      throw new RangeError(`built-in palette ${index} does not exist (0 to ${BUILTIN_PALETTE_COUNT - 1})`);
    this.builtinPalette = index;
    // Colour hardware has its colours in palette memory; a colorizer has its own.
    if (this.options.cgb || this.colorizer !== null) return;
    const words = this.renderer.builtinWords;
    const previous = this.previousWords;
    previous.set(words);
    builtinPaletteWords(index, words);
    this.renderer.builtinChanged = true;
    this.renderer.builtinVersion++;
    this.renderer.forgetFrame();
    // Repaint the frame: each pixel takes the new colour of the first entry that had its colour.
    const line = this.renderer.lineWords;
    const frame = this.options.frameBuffer;
    for (let y = 0; y < 144; y++) {
      this.lineBytes.set(frame.subarray(y * 640, y * 640 + 640));
      for (let x = 0; x < 160; x++) {
        const word = line[x]!;
        for (let entry = 0; entry < 12; entry++) {
          if (previous[entry] === word) {
            line[x] = words[entry]!;
            break;
          }
        }
      }
      frame.set(this.lineBytes, y * 640);
    }
  }

  /**
   * Hands the colouring of monochrome lines to `colorizer`, or with null back to the built-in
   * palette. The frame is left as it is: the caller paints it (and may fill the shade frame first).
   */
  setColorizer(colorizer: LineColorizer | null): void {
    if (colorizer === this.colorizer || this.options.cgb) return;
    this.colorizer = colorizer;
    const words = this.renderer.builtinWords;
    if (colorizer !== null) words.set(SHADE_WORDS);
    else builtinPaletteWords(this.builtinPalette, words);
    this.renderer.builtinChanged = true;
    this.renderer.forgetFrame();
  }

  get builtinPaletteIndex(): number {
    return this.builtinPalette;
  }

  /**
   * For a colorizer, as a line reaches it: 1 if the renderer wrote any of its pixels, 0 if the
   * line holds what it held before (every tile one the frame already had).
   */
  get lineWritten(): number {
    return this.renderer.lineWritten;
  }

  /** VRAM as the LCD reads it, for the Super Game Boy's transfers. */
  get lcdc(): number {
    return this.registers[LCDC]!;
  }

  /** The unit's whole-number state, then the pixel pipeline's, in `fields`. */
  private numberFields(): Float64Array {
    const fields = this.fields;
    const renderer = this.renderer;
    fields[FIELD.clock] = this.clock;
    fields[FIELD.lineStart] = this.lineStart;
    fields[FIELD.stageTick] = this.stageTick;
    fields[FIELD.stage] = this.stage;
    fields[FIELD.line] = this.line;
    fields[FIELD.ly] = this.ly;
    fields[FIELD.compareLy] = this.compareLy;
    fields[FIELD.shownModes] = this.shownMode | (this.shownBefore << 2) | (this.settlePending << 4);
    fields[FIELD.sources] = this.sources;
    fields[FIELD.statLine] = this.statLine;
    fields[FIELD.windowTriggered] = this.windowTriggered;
    fields[FIELD.skipFrame] = this.skipFrame;
    fields[FIELD.unscannedLine] = this.unscannedLine;
    fields[FIELD.drawingStart] = this.drawingStart;
    fields[FIELD.drawingLength] = this.drawingLength;
    fields[FIELD.drawingFlags] = this.exact | (this.drawing << 1) | (this.lengthPredicted << 2);
    fields[FIELD.vramBank] = this.vramBank;
    fields[FIELD.backgroundPaletteIndex] = this.paletteMemory.backgroundIndex;
    fields[FIELD.objectPaletteIndex] = this.paletteMemory.objectIndex;
    fields[FIELD.outputMask] = this.outputMask;
    fields[FIELD.windowLine] = renderer.windowLine;
    fields[FIELD.windowStarted] = renderer.windowStarted ? 1 : 0;
    fields[FIELD.objectsPrepared] = renderer.objectsPrepared ? 1 : 0;
    fields[FIELD.lineObjectCount] = renderer.lineObjectCount;
    fields[FIELD.rendererLine] = renderer.line;
    fields[FIELD.shownAt] = this.shownAt;
    fields[FIELD.settleAt] = this.settleAt;
    fields[FIELD.hblankAt] = this.hblankAt;
    fields[FIELD.hblankFlags] = this.hblankPending | (this.drawnEarly << 1);
    fields[FIELD.windowLineBefore] = this.windowLineBefore;
    fields[FIELD.statWrite] = this.statWriting === 1 ? 1 | this.statWriteEnables : 0;
    fields[FIELD.statWriteEnd] = this.statWriting === 1 ? this.statWriteEnd : 0;
    fields[FIELD.vblankArrives] = this.vblankArrives;
    fields[FIELD.statArrives] = this.statArrives;
    this.pipeline.saveFields(fields, UNIT_FIELDS);
    return fields;
  }

  saveState(writer: StateWriter): void {
    writer.section("ppu");
    writer.bytes(this.numberFields());
    writer.bytes(this.vram);
    writer.bytes(this.oam);
    writer.bytes(this.registers);
    writer.bytes(this.paletteMemory.bytes);
    const renderer = this.renderer;
    writer.bytes(renderer.lineObjects);
    writer.bytes(renderer.objectColor);
    writer.bytes(renderer.objectAttributes);
    writer.bytes(renderer.lineWords);
    writer.bytes(this.pipeline.buffer);
  }

  loadState(reader: StateReader): void {
    reader.section("ppu");
    // Everything is read into copies first, so that a bad state changes nothing.
    const fields = new Float64Array(this.fields.length);
    const renderer = this.renderer;
    const pipeline = this.pipeline;
    const copies = [
      fields,
      this.vram.slice(),
      this.oam.slice(),
      this.registers.slice(),
      this.paletteMemory.bytes.slice(),
      renderer.lineObjects.slice(),
      renderer.objectColor.slice(),
      renderer.objectAttributes.slice(),
      renderer.lineWords.slice(),
      pipeline.buffer.slice(),
    ] as const;
    for (const copy of copies) reader.bytesInto(copy);
    const problem = checkFields(fields) ?? PixelPipeline.checkState(fields, UNIT_FIELDS, copies[9]);
    if (problem !== null) throw new StateError(`the picture unit's state is out of range: ${problem}`);
    for (const index of copies[5])
      if (index >= 40) throw new StateError("the picture unit's state names an object that does not exist");
    checkClock(reader, fields);
    this.vram.set(copies[1]);
    this.oam.set(copies[2]);
    renderer.oamChanged = true;
    this.registers.set(copies[3]);
    this.paletteMemory.bytes.set(copies[4]);
    renderer.lineObjects.set(copies[5]);
    renderer.objectColor.set(copies[6]);
    renderer.objectAttributes.set(copies[7]);
    renderer.lineWords.set(copies[8]);
    pipeline.buffer.set(copies[9]);
    renderer.forgetObjectPixels();
    // The frame buffer is not part of the state (a loader may put another picture there), so the
    // record of which tiles it already shows no longer holds.
    renderer.forgetFrame();
    renderer.splitAt = -1;
    this.clock = fields[FIELD.clock]!;
    this.lineStart = fields[FIELD.lineStart]!;
    this.stageTick = fields[FIELD.stageTick]!;
    this.stage = fields[FIELD.stage]!;
    this.line = fields[FIELD.line]!;
    this.ly = fields[FIELD.ly]!;
    this.compareLy = fields[FIELD.compareLy]!;
    this.shownMode = fields[FIELD.shownModes]! & 3;
    this.shownBefore = (fields[FIELD.shownModes]! >> 2) & 3;
    this.settlePending = fields[FIELD.shownModes]! >> 4;
    this.sources = fields[FIELD.sources]!;
    this.statLine = fields[FIELD.statLine]!;
    this.windowTriggered = fields[FIELD.windowTriggered]!;
    this.skipFrame = fields[FIELD.skipFrame]!;
    this.unscannedLine = fields[FIELD.unscannedLine]!;
    this.drawingStart = fields[FIELD.drawingStart]!;
    this.drawingLength = fields[FIELD.drawingLength]!;
    this.exact = fields[FIELD.drawingFlags]! & 1;
    this.drawing = (fields[FIELD.drawingFlags]! >> 1) & 1;
    this.lengthPredicted = fields[FIELD.drawingFlags]! >> 2;
    this.vramBank = fields[FIELD.vramBank]!;
    this.paletteMemory.backgroundIndex = fields[FIELD.backgroundPaletteIndex]!;
    this.paletteMemory.objectIndex = fields[FIELD.objectPaletteIndex]!;
    this.outputMask = fields[FIELD.outputMask]!;
    renderer.windowLine = fields[FIELD.windowLine]!;
    renderer.windowStarted = fields[FIELD.windowStarted] === 1;
    renderer.objectsPrepared = fields[FIELD.objectsPrepared] === 1;
    renderer.lineObjectCount = fields[FIELD.lineObjectCount]!;
    renderer.line = fields[FIELD.rendererLine]!;
    this.shownAt = fields[FIELD.shownAt]!;
    this.settleAt = fields[FIELD.settleAt]!;
    this.hblankAt = fields[FIELD.hblankAt]!;
    this.hblankPending = fields[FIELD.hblankFlags]! & 1;
    this.drawnEarly = fields[FIELD.hblankFlags]! >> 1;
    this.windowLineBefore = fields[FIELD.windowLineBefore]!;
    this.statWriting = fields[FIELD.statWrite]! & 1;
    this.statWriteEnables = fields[FIELD.statWrite]! & STAT_ENABLES;
    this.statWriteEnd = fields[FIELD.statWriteEnd]!;
    this.vblankArrives = fields[FIELD.vblankArrives]!;
    this.statArrives = fields[FIELD.statArrives]!;
    this.nextArrival = Math.min(this.vblankArrives, this.statArrives);
    pipeline.loadFields(fields, UNIT_FIELDS);
    this.paletteMemory.refreshColors();
    this.routeLine();
    pipeline.target = this.renderingEnabled ? renderer.target : null;
    pipeline.targetOffset = renderer.targetOffset;
    this.scheduleNext();
  }
}
