// Picture processing unit: the CPU's side of it (its registers, VRAM, OAM and colour palette
// memory, each reached as the unit's timing allows), the built-in palettes and the Super Game
// Boy's colorizer, and the unit's save state. The timing of its lines, and when each line is
// drawn, is the `LineTiming` it is built on (line-timing.ts); the VRAM DMA lives in dma.ts.
import { MAX_CLOCK_TICKS, StateError, type StateReader, type StateWriter } from "../state-io.ts";
import { colorCurveTable } from "./color-curves.ts";
import {
  CGB_VBLANK_REQUEST_DELAY,
  DOTS_PER_FRAME,
  DOTS_PER_LINE,
  HBLANK_REQUEST_DELAY,
  type LineColorizer,
  LineTiming,
  MASK_COLOR0,
  MASK_NONE,
  type PpuOptions,
  SOURCE_HBLANK,
  SOURCE_OAM,
  SOURCE_VBLANK,
  STAGE_LCD_OFF,
  STAGE_LINE_START,
  STAT_WRITE_ENABLES,
  STAT_WRITE_TICKS,
} from "./line-timing.ts";
import { BUILTIN_PALETTE_COUNT, TOVANA_PALETTE_INDEX, builtinPaletteWords } from "./palettes.ts";
import { PaletteMemory } from "./palette-memory.ts";
import { FIRST_OUTPUT_DOT, PIPELINE_FIELDS, PixelPipeline } from "./pixel-pipeline.ts";
import * as ppuRegisters from "./registers.ts";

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
const {
  LCDC,
  STAT,
  SCY,
  SCX,
  LY,
  LYC,
  BGP,
  OBP0,
  OBP1,
  WY,
  WX,
  VBK,
  BCPS,
  BCPD,
  OCPS,
  OCPD,
  OPRI,
  LCDC_ON,
  STAT_UNUSED,
} = ppuRegisters;

/** The built-in words while a colorizer is in use: opaque, with the shade in the low bits. */
const SHADE_WORDS = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3].map((shade) => (0xff000000 | shade) >>> 0);

/** How many numbers the unit saves besides the pixel pipeline's. */
const TIMING_FIELDS = 34;

export class Ppu extends LineTiming {
  private vramBank = 0;
  /** Colour hardware's palette memory (BCPS/BCPD, OCPS/OCPD). */
  readonly paletteMemory: PaletteMemory;
  private builtinPalette = TOVANA_PALETTE_INDEX;
  private readonly previousWords = new Uint32Array(12);
  private readonly fields = new Float64Array(TIMING_FIELDS + PIPELINE_FIELDS);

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

  readRegister(address: number): number {
    const cgb = this.colorMode;
    const registers = this.registers;
    const offset = address & 0xff;
    switch (offset) {
      case LCDC:
      case SCY:
      case SCX:
      case LYC:
      case BGP:
      case OBP0:
      case OBP1:
      case WY:
      case WX:
        return registers[offset]!;
      case STAT: {
        if (!this.lcdOn) return STAT_UNUSED | registers[STAT]!;
        return STAT_UNUSED | registers[STAT]! | this.statMode;
      }
      case LY:
        return this.ly;
      case VBK:
        // Out of use in compatibility mode: bank 0 stays selected.
        if (this.compatibility) return 0xfe;
        return cgb ? 0xfe | this.vramBank : 0xff;
      // The index registers read back on colour hardware in either mode.
      case BCPS:
        return this.options.cgb ? this.paletteMemory.readBackgroundIndex() : 0xff;
      case BCPD:
        return cgb && !this.vramBlocked ? this.paletteMemory.readBackgroundData() : 0xff;
      case OCPS:
        return this.options.cgb ? this.paletteMemory.readObjectIndex() : 0xff;
      case OCPD:
        return cgb && !this.vramBlocked ? this.paletteMemory.readObjectData() : 0xff;
      case OPRI:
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
    switch (address & 0xff) {
      case LCDC:
        if ((value ^ this.registers[LCDC]!) & LCDC_ON || this.options.cgb) return 0;
        return cycleTicks >> 1;
      case SCY:
      case SCX:
        return this.options.cgb ? 0 : cycleTicks >> 1;
      case WX:
        return this.options.cgb ? 0 : cycleTicks >> 2;
      case BGP:
      case OBP0:
      case OBP1:
        return cycleTicks >> 1;
      default:
        return 0;
    }
  }

  writeRegister(address: number, value: number): void {
    const cgb = this.colorMode;
    const registers = this.registers;
    const offset = address & 0xff;
    switch (offset) {
      case LCDC:
        if (value !== registers[LCDC]) this.writeLcdc(value);
        break;
      case STAT:
        this.writeStat(value);
        break;
      case SCY:
      case SCX:
      case WX: {
        if (value === registers[offset]) break;
        const fresh = this.lineOpen && this.beforeLineWrite(1);
        registers[offset] = value;
        if (fresh) this.redrawLine();
        break;
      }
      case BGP:
      case OBP0:
      case OBP1: {
        const old = registers[offset]!;
        if (value === old) break;
        // Palettes are read for the pixels put out, the first of them in the pipeline's dot 13.
        const fresh = this.lineOpen && this.beforeLineWrite(FIRST_OUTPUT_DOT - 1);
        // Monochrome hardware: for the dot of the write the palette reads old and new ORed.
        if (this.exact === 1 && !this.options.cgb) this.pipeline.paletteGlitch(offset, old | value);
        registers[offset] = value;
        if (fresh) this.redrawLine();
        break;
      }
      case WY:
        registers[WY] = value;
        break;
      case LYC:
        this.writeLyc(value);
        break;
      case VBK:
        if (cgb) this.vramBank = value & 1;
        break;
      case BCPS:
        if (cgb) this.paletteMemory.writeBackgroundIndex(value);
        break;
      case BCPD:
        // Lost in mode 3, as VRAM writes are.
        if (cgb) this.paletteMemory.writeBackgroundData(value, this.vramWriteBlocked);
        break;
      case OCPS:
        if (cgb) this.paletteMemory.writeObjectIndex(value);
        break;
      case OCPD:
        if (cgb) this.paletteMemory.writeObjectData(value, this.vramWriteBlocked);
        break;
      case OPRI:
        if (cgb && (value & 1) !== registers[OPRI]) {
          if (this.lineOpen) this.goExact();
          registers[OPRI] = value & 1;
        }
        break;
    }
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

  /** VRAM as the LCD reads it, for the Super Game Boy's transfers. */
  get lcdc(): number {
    return this.registers[LCDC]!;
  }

  /** The unit's whole-number state, then the pixel pipeline's, in `fields`. */
  private numberFields(): Float64Array {
    const fields = this.fields;
    const renderer = this.renderer;
    fields[0] = this.clock;
    fields[1] = this.lineStart;
    fields[2] = this.stageTick;
    fields[3] = this.stage;
    fields[4] = this.line;
    fields[5] = this.ly;
    fields[6] = this.compareLy;
    fields[7] = this.shownMode | (this.shownBefore << 2) | (this.settlePending << 4);
    fields[8] = this.sources;
    fields[9] = this.statLine;
    fields[10] = this.windowTriggered;
    fields[11] = this.skipFrame;
    fields[12] = this.unscannedLine;
    fields[13] = this.drawingStart;
    fields[14] = this.drawingLength;
    fields[15] = this.exact | (this.drawing << 1) | (this.lengthPredicted << 2);
    fields[16] = this.vramBank;
    fields[17] = this.paletteMemory.backgroundIndex;
    fields[18] = this.paletteMemory.objectIndex;
    fields[19] = this.outputMask;
    fields[20] = renderer.windowLine;
    fields[21] = renderer.windowStarted ? 1 : 0;
    fields[22] = renderer.objectsPrepared ? 1 : 0;
    fields[23] = renderer.lineObjectCount;
    fields[24] = renderer.line;
    fields[25] = this.shownAt;
    fields[26] = this.settleAt;
    fields[27] = this.hblankAt;
    fields[28] = this.hblankPending | (this.drawnEarly << 1);
    fields[29] = this.windowLineBefore;
    fields[30] = this.statWriting === 1 ? 1 | this.statWriteEnables : 0;
    fields[31] = this.statWriting === 1 ? this.statWriteEnd : 0;
    fields[32] = this.vblankArrives;
    fields[33] = this.statArrives;
    this.pipeline.saveFields(fields, TIMING_FIELDS);
    return fields;
  }

  /** The first field of `fields` out of its range, or null when all fit. */
  private static checkFields(fields: Float64Array): string | null {
    const ticks = [0, 1, 2, 13, 25, 26, 27, 31];
    for (const index of ticks)
      if (!Number.isFinite(fields[index])) return `tick field ${index} is ${fields[index]}`;
    const ranges: readonly (readonly [number, number, number])[] = [
      // index, lowest, highest
      [3, STAGE_LINE_START, STAGE_LCD_OFF],
      [4, 0, 153],
      [5, 0, 153],
      [6, -1, 153],
      [7, 0, 0x1f],
      [8, 0, SOURCE_HBLANK | SOURCE_VBLANK | SOURCE_OAM],
      [9, 0, 1],
      [10, 0, 1],
      [11, 0, 1],
      [12, 0, 1],
      [14, 160, 2 * DOTS_PER_LINE],
      [15, 0, 7],
      [16, 0, 1],
      [17, 0, 0xbf],
      [18, 0, 0xbf],
      [19, MASK_NONE, MASK_COLOR0],
      [20, 0, 255],
      [21, 0, 1],
      [22, 0, 1],
      [23, 0, 10],
      [24, 0, 153],
      [28, 0, 3],
      [29, 0, 255],
    ];
    for (const [index, low, high] of ranges) {
      const value = fields[index]!;
      if (!Number.isInteger(value) || value < low || value > high) return `field ${index} is ${value}`;
    }
    // A STAT write's M-cycle: none, or one that ends within the next M-cycle.
    const statWrite = fields[30]!;
    if (statWrite !== 0) {
      if (statWrite !== (1 | STAT_WRITE_ENABLES) && statWrite !== (1 | STAT_WRITE_ENABLES | 0x20))
        return `field 30 is ${statWrite}`;
      if (!(fields[31]! > fields[0]! && fields[31]! <= fields[0]! + STAT_WRITE_TICKS))
        return `field 31 is ${fields[31]}`;
    } else if (fields[31] !== 0) return `field 31 is ${fields[31]}`;
    // A request on its way to IF: none, or one that arrives within its delay.
    const longestDelay = Math.max(HBLANK_REQUEST_DELAY, CGB_VBLANK_REQUEST_DELAY);
    for (const index of [32, 33]) {
      const arrives = fields[index]!;
      if (arrives !== Infinity && !(arrives > fields[0]! && arrives <= fields[0]! + longestDelay))
        return `field ${index} is ${arrives}`;
    }
    return null;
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
    const problem = Ppu.checkFields(fields) ?? PixelPipeline.checkState(fields, TIMING_FIELDS, copies[9]);
    if (problem !== null) throw new StateError(`the picture unit's state is out of range: ${problem}`);
    for (const index of copies[5])
      if (index >= 40) throw new StateError("the picture unit's state names an object that does not exist");
    // The unit runs at least once a frame (a stage is at most a frame long, with the LCD off), so
    // its clock lags the machine's by less than a frame and its next stage lies at most a frame on.
    const clock = reader.checkTick(fields[0]!, 2 * DOTS_PER_FRAME, 0, "picture unit clock");
    reader.check(fields[2]!, clock, clock + 2 * DOTS_PER_FRAME, "picture next stage");
    const lcdOn = fields[3] !== STAGE_LCD_OFF;
    reader.check(
      fields[1]!,
      lcdOn ? clock - 2 * DOTS_PER_LINE : -MAX_CLOCK_TICKS,
      clock,
      "picture line start",
    );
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
    this.clock = fields[0]!;
    this.lineStart = fields[1]!;
    this.stageTick = fields[2]!;
    this.stage = fields[3]!;
    this.line = fields[4]!;
    this.ly = fields[5]!;
    this.compareLy = fields[6]!;
    this.shownMode = fields[7]! & 3;
    this.shownBefore = (fields[7]! >> 2) & 3;
    this.settlePending = fields[7]! >> 4;
    this.sources = fields[8]!;
    this.statLine = fields[9]!;
    this.windowTriggered = fields[10]!;
    this.skipFrame = fields[11]!;
    this.unscannedLine = fields[12]!;
    this.drawingStart = fields[13]!;
    this.drawingLength = fields[14]!;
    this.exact = fields[15]! & 1;
    this.drawing = (fields[15]! >> 1) & 1;
    this.lengthPredicted = fields[15]! >> 2;
    this.vramBank = fields[16]!;
    this.paletteMemory.backgroundIndex = fields[17]!;
    this.paletteMemory.objectIndex = fields[18]!;
    this.outputMask = fields[19]!;
    renderer.windowLine = fields[20]!;
    renderer.windowStarted = fields[21] === 1;
    renderer.objectsPrepared = fields[22] === 1;
    renderer.lineObjectCount = fields[23]!;
    renderer.line = fields[24]!;
    this.shownAt = fields[25]!;
    this.settleAt = fields[26]!;
    this.hblankAt = fields[27]!;
    this.hblankPending = fields[28]! & 1;
    this.drawnEarly = fields[28]! >> 1;
    this.windowLineBefore = fields[29]!;
    this.statWriting = fields[30]! & 1;
    this.statWriteEnables = fields[30]! & 0x78;
    this.statWriteEnd = fields[31]!;
    this.vblankArrives = fields[32]!;
    this.statArrives = fields[33]!;
    this.nextArrival = Math.min(this.vblankArrives, this.statArrives);
    pipeline.loadFields(fields, TIMING_FIELDS);
    this.paletteMemory.refreshColors();
    this.routeLine();
    pipeline.target = this.renderingEnabled ? renderer.target : null;
    pipeline.targetOffset = renderer.targetOffset;
    this.scheduleNext();
  }
}
