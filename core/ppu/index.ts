// Picture processing unit: LCD timing (modes, LY, LYC, STAT and VBlank interrupts), CPU access
// rules for VRAM, OAM and colour palettes, and the picture (the VRAM DMA lives in dma.ts).
// One dot is one tick in both CPU speeds. The unit is lazy: `advance` runs it through the
// stages (mode changes) up to a tick, and `nextEventTick` is the next stage.
import { EVENT_NEW_FRAME, type Events } from "../events.ts";
import { INT_STAT, INT_VBLANK, type Interrupts } from "../interrupts.ts";
import { MAX_CLOCK_TICKS, type StateReader, type StateWriter } from "../state-io.ts";
import { colorCurveTable } from "./color-curves.ts";
import { fillCompatibilityPalettes } from "./compatibility.ts";
import { BUILTIN_PALETTE_COUNT, TOVANA_PALETTE_INDEX, builtinPaletteWords } from "./palettes.ts";
import { LCDC, LineRenderer } from "./renderer.ts";

export { BUILTIN_PALETTE_COUNT, GREY_PALETTE_INDEX, builtinPaletteName } from "./palettes.ts";

export interface PpuOptions {
  cgb: boolean;
  /** 160x144 RGBA, in the core's heap. */
  frameBuffer: Uint8Array;
  /** 0 none, 1 and 2 the two colour-correction curves. */
  colorCurve: number;
  /**
   * Colour hardware running a monochrome cartridge: drawn the monochrome way with the colours the
   * start-up program put in palette memory; VBK, the palette registers and OPRI are out of use.
   */
  compatibility?: boolean;
  interrupts: Interrupts;
  events: Events;
}

export const DOTS_PER_LINE = 456;
export const LINES_PER_FRAME = 154;
export const DOTS_PER_FRAME = DOTS_PER_LINE * LINES_PER_FRAME;
const OAM_SCAN_DOTS = 80;

// Stages: what happens at `stageTick`.
const STAGE_OAM_SCAN = 0; // dot 0 of lines 0-143
const STAGE_DRAWING = 1; // dot 80
const STAGE_HBLANK = 2; // end of mode 3
const STAGE_VBLANK_LINE = 3; // dot 0 of lines 144-153
const STAGE_LY_WRAP = 4; // dot 4 of line 153: LY reads 0 from here
const STAGE_LCD_OFF = 5; // LCD off: a blank frame every 70224 ticks

const STAT = 0x41;
const LYC = 0x45;

/** Where the line is copied with the frame mask set by the Super Game Boy. */
export const MASK_NONE = 0;
export const MASK_FREEZE = 1;
export const MASK_BLACK = 2;
export const MASK_COLOR0 = 3;

/**
 * The saved number fields, in `numberFields` order: whole numbers in their ranges, and ticks that
 * fit the machine clock. The unit runs at least once a frame (a stage is at most a frame long,
 * with the LCD off), so its clock lags the machine's by less than a frame and its next stage lies
 * ahead of the machine's clock by at most a frame.
 */
function checkFields(reader: StateReader, fields: Float64Array): void {
  const whole = (index: number, max: number, what: string): void => {
    reader.checkInteger(fields[index]!, 0, max, `picture ${what}`);
  };
  whole(3, STAGE_LCD_OFF, "stage");
  whole(4, 153, "line");
  whole(5, 153, "LY");
  whole(6, 3, "mode");
  whole(7, 1, "STAT line");
  whole(8, 1, "window trigger");
  whole(9, 1, "skipped frame");
  whole(11, DOTS_PER_LINE, "drawing length");
  whole(12, 160, "pixels drawn");
  whole(13, 1, "VRAM bank");
  whole(14, 0xff, "BCPS");
  whole(15, 0xff, "OCPS");
  whole(16, MASK_COLOR0, "output mask");
  whole(17, 0xff, "window line");
  whole(18, 1, "window started");
  whole(19, 1, "objects prepared");
  whole(20, 10, "line object count");
  whole(21, 153, "renderer line");
  whole(22, 12, "stall count");
  whole(23, 0xff, "first pixel delay");
  const clock = reader.checkTick(fields[0]!, 2 * DOTS_PER_FRAME, 0, "picture unit clock");
  const lcdOn = fields[3] !== STAGE_LCD_OFF;
  reader.check(fields[1]!, lcdOn ? clock - 2 * DOTS_PER_LINE : -MAX_CLOCK_TICKS, clock, "picture line start");
  reader.checkTick(fields[2]!, 0, DOTS_PER_FRAME, "picture next stage");
  reader.check(fields[2]!, clock, clock + DOTS_PER_FRAME, "picture next stage");
  reader.check(fields[10]!, -MAX_CLOCK_TICKS, clock, "picture drawing start");
}

export class Ppu {
  nextEventTick = 0;
  readonly vram: Uint8Array;
  readonly oam = new Uint8Array(0xa0);
  /** FF40-FF6C by their low byte: LCDC, STAT enables, SCY, SCX, LYC, BGP, OBP0/1, WY, WX, OPRI. */
  readonly registers = new Uint8Array(0x100);
  /** Colour palette memory: 64 bytes background, then 64 bytes objects. */
  readonly colorRam = new Uint8Array(128);
  /** Super Game Boy MASK_EN: how the game picture reaches the frame buffer. */
  outputMask = MASK_NONE;
  /**
   * Off: lines are timed but not drawn, and the frame buffer keeps its last picture (for runs
   * whose pictures nobody sees, and to measure what drawing costs).
   */
  renderingEnabled = true;
  /** Called at the start of every VBlank (the Super Game Boy reads its transfers here). */
  onVblank: (() => void) | null = null;

  // Timing state (saved).
  private clock = 0;
  private lineStart = 0;
  private stageTick = 0;
  private stage = STAGE_VBLANK_LINE;
  /** Line being drawn, 0-153. */
  private line = 153;
  /** LY as the CPU reads it. */
  private ly = 0;
  mode = 1;
  private statLine = 0;
  private windowTriggered = 0;
  /** The first frame after the LCD is switched on is not shown. */
  private skipFrame = 0;
  private drawingStart = 0;
  private drawingLength = 172;
  private renderedX = 0;
  private vramBank = 0;
  private bcps = 0;
  private ocps = 0;

  private readonly renderer: LineRenderer;
  private readonly curve: Uint32Array;
  private readonly lineBytes: Uint8Array;
  /** The frame buffer as words, when it is 4-byte aligned: monochrome lines go straight there. */
  private readonly frameWords: Uint32Array | null;
  private builtinPalette = TOVANA_PALETTE_INDEX;
  private readonly previousWords = new Uint32Array(12);

  /** Colour hardware in the monochrome cartridges' mode. */
  readonly compatibility: boolean;
  /** Colour hardware drawing in colour: tile attributes, VBK and palette registers in use. */
  private readonly colorMode: boolean;

  constructor(readonly options: PpuOptions) {
    const cgb = options.cgb;
    this.compatibility = cgb && options.compatibility === true;
    this.colorMode = cgb && !this.compatibility;
    this.vram = new Uint8Array(cgb ? 0x4000 : 0x2000);
    this.curve = colorCurveTable(options.colorCurve);
    this.renderer = new LineRenderer(this.colorMode, this.vram, this.oam, this.registers);
    this.lineBytes = new Uint8Array(this.renderer.lineWords.buffer);
    const frame = options.frameBuffer;
    this.frameWords =
      frame.byteOffset % 4 === 0 && frame.length >= 160 * 144 * 4
        ? new Uint32Array(frame.buffer, frame.byteOffset, 160 * 144)
        : null;
    // State after the start-up program: LCD on, in the last VBlank line with LY already 0.
    const registers = this.registers;
    registers[LCDC] = 0x91;
    registers[0x47] = 0xfc;
    registers[0x48] = 0xff;
    registers[0x49] = 0xff;
    registers[0x6c] = this.colorMode ? 0 : 1;
    // Background colours start white; object colours are undefined on hardware.
    this.colorRam.fill(0xff);
    if (this.compatibility) fillCompatibilityPalettes(this.colorRam);
    for (let i = 0; i < 128; i += 2) this.updateColor(i);
    this.lineStart = -400;
    this.line = 0;
    this.ly = 0;
    this.mode = 1;
    this.stage = STAGE_OAM_SCAN;
    this.stageTick = this.lineStart + DOTS_PER_LINE;
    this.nextEventTick = this.stageTick;
    this.updateLyc();
    this.statLine = this.computeStatLine(registers[STAT]!);
    if (!this.compatibility) builtinPaletteWords(this.builtinPalette, this.renderer.builtinWords);
    this.blankFrame();
  }

  get lcdOn(): boolean {
    return (this.registers[LCDC]! & 0x80) !== 0;
  }

  /** Runs the unit up to `toTick`. */
  advance(toTick: number): void {
    while (this.stageTick <= toTick) {
      this.clock = this.stageTick;
      this.runStage();
    }
    if (toTick > this.clock) this.clock = toTick;
    this.nextEventTick = this.stageTick;
  }

  private runStage(): void {
    switch (this.stage) {
      case STAGE_OAM_SCAN: {
        this.lineStart = this.clock;
        if (this.line === 0) {
          this.windowTriggered = 0;
          this.renderer.windowLine = 0;
        }
        this.ly = this.line;
        if (this.line === this.registers[0x4a]) this.windowTriggered = 1;
        this.mode = 2;
        this.updateLyc();
        this.updateStat();
        this.stage = STAGE_DRAWING;
        this.stageTick = this.lineStart + OAM_SCAN_DOTS;
        break;
      }
      case STAGE_DRAWING: {
        this.mode = 3;
        const renderer = this.renderer;
        renderer.scanObjects(this.line);
        renderer.beginLine(this.line);
        this.routeLine();
        this.drawingLength = renderer.drawingLength(this.windowTriggered === 1);
        this.drawingStart = this.clock;
        this.renderedX = 0;
        this.updateStat();
        this.stage = STAGE_HBLANK;
        this.stageTick = this.clock + this.drawingLength;
        break;
      }
      case STAGE_HBLANK: {
        if (this.renderingEnabled) {
          this.renderer.renderSegment(this.renderedX, 160, this.windowTriggered === 1);
          this.outputLine(this.line);
        } else this.renderer.skipSegment(this.windowTriggered === 1);
        this.renderedX = 160;
        this.renderer.endLine();
        this.mode = 0;
        this.updateStat();
        this.nextLine();
        break;
      }
      case STAGE_VBLANK_LINE: {
        this.lineStart = this.clock;
        this.ly = this.line;
        this.mode = 1;
        this.updateLyc();
        if (this.line === 144) {
          this.options.interrupts.request(INT_VBLANK);
          // The OAM-scan source also fires as VBlank begins.
          const stat = this.registers[STAT]!;
          const line = this.computeStatLine(stat) | ((stat & 0x20) !== 0 ? 1 : 0);
          if (line && !this.statLine) this.options.interrupts.request(INT_STAT);
          this.statLine = line;
          if (this.skipFrame) this.skipFrame = 0;
          else this.options.events.raise(EVENT_NEW_FRAME);
          this.onVblank?.();
        } else this.updateStat();
        if (this.line === 153) {
          this.stage = STAGE_LY_WRAP;
          this.stageTick = this.lineStart + 4;
        } else this.nextLine();
        break;
      }
      case STAGE_LY_WRAP: {
        this.ly = 0;
        this.updateLyc();
        this.updateStat();
        this.nextLine();
        break;
      }
      case STAGE_LCD_OFF: {
        // A switched-off LCD still shows a (blank) picture to the player at the frame rate.
        this.options.events.raise(EVENT_NEW_FRAME);
        this.onVblank?.();
        this.stageTick = this.clock + DOTS_PER_FRAME;
        break;
      }
    }
  }

  /** Lines go straight into the frame unless it must stay as it is. */
  private routeLine(): void {
    const renderer = this.renderer;
    if (this.frameWords !== null && !this.skipFrame && this.outputMask === MASK_NONE)
      renderer.setTarget(this.frameWords, renderer.line * 160);
    else renderer.setTarget(renderer.lineWords, 0);
  }

  private nextLine(): void {
    const next = this.line === 153 ? 0 : this.line + 1;
    this.line = next;
    this.stage = next < 144 ? STAGE_OAM_SCAN : STAGE_VBLANK_LINE;
    this.stageTick = this.lineStart + DOTS_PER_LINE;
  }

  private outputLine(line: number): void {
    const renderer = this.renderer;
    if (renderer.target !== renderer.lineWords) return;
    if (this.skipFrame || this.outputMask === MASK_FREEZE) return;
    if (this.outputMask !== MASK_NONE)
      renderer.lineWords.fill(this.outputMask === MASK_BLACK ? 0xff000000 : this.blankWord());
    this.options.frameBuffer.set(this.lineBytes, line * 640);
  }

  private blankWord(): number {
    return this.options.cgb ? 0xffffffff : this.renderer.builtinWords[0]!;
  }

  /** Fills the frame with the blank colour of a switched-off LCD. */
  private blankFrame(): void {
    this.renderer.lineWords.fill(this.blankWord());
    this.renderer.forgetFrame();
    for (let line = 0; line < 144; line++) this.options.frameBuffer.set(this.lineBytes, line * 640);
  }

  private computeStatLine(stat: number): number {
    if (!this.lcdOn) return 0;
    const mode = this.mode;
    if (stat & 0x40 && this.registers[STAT]! & 0x04) return 1;
    if (stat & 0x08 && mode === 0) return 1;
    if (stat & 0x10 && mode === 1) return 1;
    if (stat & 0x20 && mode === 2) return 1;
    return 0;
  }

  /** The STAT interrupt fires on a rising edge of the OR of its enabled sources. */
  private updateStat(): void {
    const line = this.computeStatLine(this.registers[STAT]!);
    if (line && !this.statLine) this.options.interrupts.request(INT_STAT);
    this.statLine = line;
  }

  /** Keeps the LY=LYC flag (bit 2 of the stored STAT) current. */
  private updateLyc(): void {
    const registers = this.registers;
    const match = this.lcdOn && this.ly === registers[LYC];
    registers[STAT] = (registers[STAT]! & 0x78) | (match ? 0x04 : 0);
  }

  /** Before a write that changes the picture: draw the pixels of mode 3 output so far. */
  private catchUp(): void {
    if (this.mode !== 3 || !this.lcdOn || !this.renderingEnabled) return;
    const x = this.renderer.pixelsOutAfter(this.clock - this.drawingStart);
    if (x > this.renderedX) {
      this.renderer.renderSegment(this.renderedX, x, this.windowTriggered === 1);
      this.renderedX = x;
    }
  }

  private get paletteBlocked(): boolean {
    return this.mode === 3 && this.lcdOn;
  }

  readRegister(address: number): number {
    const cgb = this.colorMode;
    const registers = this.registers;
    switch (address) {
      case 0xff40:
      case 0xff42:
      case 0xff43:
      case 0xff45:
      case 0xff47:
      case 0xff48:
      case 0xff49:
      case 0xff4a:
      case 0xff4b:
        return registers[address & 0xff]!;
      case 0xff41:
        return 0x80 | registers[STAT]! | (this.lcdOn ? this.mode : 0);
      case 0xff44:
        return this.ly;
      case 0xff4f:
        // Out of use in compatibility mode: bank 0 stays selected.
        if (this.compatibility) return 0xfe;
        return cgb ? 0xfe | this.vramBank : 0xff;
      case 0xff68:
        return cgb ? this.bcps | 0x40 : 0xff;
      case 0xff69:
        return cgb && !this.paletteBlocked ? this.colorRam[this.bcps & 0x3f]! : 0xff;
      case 0xff6a:
        return cgb ? this.ocps | 0x40 : 0xff;
      case 0xff6b:
        return cgb && !this.paletteBlocked ? this.colorRam[0x40 + (this.ocps & 0x3f)]! : 0xff;
      case 0xff6c:
        return cgb ? 0xfe | registers[0x6c]! : 0xff;
      default:
        return 0xff;
    }
  }

  writeRegister(address: number, value: number): void {
    const cgb = this.colorMode;
    const registers = this.registers;
    switch (address) {
      case 0xff40:
        this.catchUp();
        this.writeLcdc(value);
        break;
      case 0xff41: {
        if (!this.options.cgb) {
          // Monochrome quirk: for one cycle the write acts as if every source were enabled.
          const quirk = this.computeStatLine(0x78);
          if (quirk && !this.statLine) this.options.interrupts.request(INT_STAT);
          this.statLine = quirk;
        }
        registers[STAT] = (value & 0x78) | (registers[STAT]! & 0x04);
        this.updateStat();
        break;
      }
      case 0xff42:
      case 0xff43:
      case 0xff47:
      case 0xff48:
      case 0xff49:
      case 0xff4a:
      case 0xff4b:
        this.catchUp();
        registers[address & 0xff] = value;
        break;
      case 0xff45:
        registers[LYC] = value;
        this.updateLyc();
        this.updateStat();
        break;
      case 0xff4f:
        if (cgb) this.vramBank = value & 1;
        break;
      case 0xff68:
        if (cgb) this.bcps = value & 0xbf;
        break;
      case 0xff69:
        if (cgb) this.bcps = this.writeColor(this.bcps, 0, value);
        break;
      case 0xff6a:
        if (cgb) this.ocps = value & 0xbf;
        break;
      case 0xff6b:
        if (cgb) this.ocps = this.writeColor(this.ocps, 0x40, value);
        break;
      case 0xff6c:
        if (cgb) registers[0x6c] = value & 1;
        break;
    }
  }

  /** A palette data write: ignored in mode 3, but the index still advances. */
  private writeColor(index: number, base: number, value: number): number {
    if (!this.paletteBlocked) {
      this.catchUp();
      const offset = base + (index & 0x3f);
      this.colorRam[offset] = value;
      this.updateColor(offset);
    }
    return index & 0x80 ? (index & 0x80) | ((index + 1) & 0x3f) : index;
  }

  private updateColor(offset: number): void {
    const even = offset & ~1;
    const color = (this.colorRam[even]! | (this.colorRam[even + 1]! << 8)) & 0x7fff;
    const word = this.curve[color]!;
    const entry = (even & 0x3f) >> 1;
    if (even < 0x40) this.renderer.backgroundWords[entry] = word;
    else this.renderer.objectWords[entry] = word;
    if (this.compatibility) {
      // BGP picks from background palette 0, OBP0 and OBP1 from object palettes 0 and 1.
      const renderer = this.renderer;
      if (even < 0x08) renderer.builtinWords[entry] = word;
      else if (even >= 0x40 && even < 0x50) renderer.builtinWords[4 + entry] = word;
      renderer.builtinChanged = true;
    }
  }

  private writeLcdc(value: number): void {
    const registers = this.registers;
    const wasOn = (registers[LCDC]! & 0x80) !== 0;
    // Colour: clearing the window enable bit forgets that LY has met WY this frame.
    if (this.options.cgb && registers[LCDC]! & 0x20 && (value & 0x20) === 0) this.windowTriggered = 0;
    registers[LCDC] = value;
    const on = (value & 0x80) !== 0;
    if (wasOn && !on) {
      this.mode = 0;
      this.ly = 0;
      this.line = 0;
      this.updateLyc();
      this.statLine = 0;
      this.stage = STAGE_LCD_OFF;
      this.stageTick = this.clock + DOTS_PER_FRAME;
      this.blankFrame();
    } else if (!wasOn && on) {
      // Line 0 starts without an OAM scan: mode 0 for its first 80 dots.
      this.lineStart = this.clock;
      this.line = 0;
      this.ly = 0;
      this.mode = 0;
      this.windowTriggered = registers[0x4a] === 0 ? 1 : 0;
      this.renderer.windowLine = 0;
      this.skipFrame = 1;
      this.stage = STAGE_DRAWING;
      this.stageTick = this.clock + OAM_SCAN_DOTS;
      this.updateLyc();
      this.updateStat();
    }
    this.nextEventTick = this.stageTick;
  }

  readVram(address: number): number {
    if (this.mode === 3 && this.lcdOn) return 0xff;
    return this.vram[this.vramBank * 0x2000 + (address & 0x1fff)]!;
  }

  writeVram(address: number, value: number): void {
    if (this.mode === 3 && this.lcdOn) return;
    this.vram[this.vramBank * 0x2000 + (address & 0x1fff)] = value;
  }

  private get oamBlocked(): boolean {
    return (this.mode === 2 || this.mode === 3) && this.lcdOn;
  }

  readOam(address: number): number {
    if (this.oamBlocked) return 0xff;
    const offset = address & 0xff;
    return offset < 0xa0 ? this.oam[offset]! : 0x00;
  }

  writeOam(address: number, value: number): void {
    if (this.oamBlocked) return;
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
    // Colour hardware has its colours in palette memory.
    if (this.options.cgb) return;
    const words = this.renderer.builtinWords;
    const previous = this.previousWords;
    previous.set(words);
    builtinPaletteWords(index, words);
    this.renderer.builtinChanged = true;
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

  get builtinPaletteIndex(): number {
    return this.builtinPalette;
  }

  /** VRAM as the LCD reads it, for the Super Game Boy's transfers. */
  get lcdc(): number {
    return this.registers[LCDC]!;
  }

  private numberFields(): Float64Array {
    return Float64Array.of(
      this.clock,
      this.lineStart,
      this.stageTick,
      this.stage,
      this.line,
      this.ly,
      this.mode,
      this.statLine,
      this.windowTriggered,
      this.skipFrame,
      this.drawingStart,
      this.drawingLength,
      this.renderedX,
      this.vramBank,
      this.bcps,
      this.ocps,
      this.outputMask,
      this.renderer.windowLine,
      this.renderer.windowStarted ? 1 : 0,
      this.renderer.objectsPrepared ? 1 : 0,
      this.renderer.lineObjectCount,
      this.renderer.line,
      this.renderer.stallCount,
      this.renderer.firstPixelDelay,
    );
  }

  saveState(writer: StateWriter): void {
    writer.section("ppu");
    writer.bytes(this.numberFields());
    writer.bytes(this.vram);
    writer.bytes(this.oam);
    writer.bytes(this.registers);
    writer.bytes(this.colorRam);
    writer.bytes(this.renderer.lineObjects);
    writer.bytes(this.renderer.objectColor);
    writer.bytes(this.renderer.objectAttributes);
    writer.bytes(this.renderer.lineWords);
    writer.bytes(this.renderer.stallX);
    writer.bytes(this.renderer.stallDots);
  }

  loadState(reader: StateReader): void {
    reader.section("ppu");
    // Everything is read into copies first, so that a bad state changes nothing.
    const fields = this.numberFields();
    const copies = [
      fields,
      this.vram.slice(),
      this.oam.slice(),
      this.registers.slice(),
      this.colorRam.slice(),
      this.renderer.lineObjects.slice(),
      this.renderer.objectColor.slice(),
      this.renderer.objectAttributes.slice(),
      this.renderer.lineWords.slice(),
      this.renderer.stallX.slice(),
      this.renderer.stallDots.slice(),
    ] as const;
    for (const copy of copies) reader.bytesInto(copy);
    checkFields(reader, fields);
    this.vram.set(copies[1]);
    this.oam.set(copies[2]);
    this.renderer.oamChanged = true;
    this.registers.set(copies[3]);
    this.colorRam.set(copies[4]);
    this.renderer.lineObjects.set(copies[5]);
    this.renderer.objectColor.set(copies[6]);
    this.renderer.objectAttributes.set(copies[7]);
    this.renderer.lineWords.set(copies[8]);
    this.renderer.stallX.set(copies[9]);
    this.renderer.stallDots.set(copies[10]);
    this.renderer.forgetObjectPixels();
    // The frame buffer is not part of the state (a loader may put another picture there), so the
    // record of which tiles it already shows no longer holds.
    this.renderer.forgetFrame();
    this.clock = fields[0]!;
    this.lineStart = fields[1]!;
    this.stageTick = fields[2]!;
    this.stage = fields[3]!;
    this.line = fields[4]!;
    this.ly = fields[5]!;
    this.mode = fields[6]!;
    this.statLine = fields[7]!;
    this.windowTriggered = fields[8]!;
    this.skipFrame = fields[9]!;
    this.drawingStart = fields[10]!;
    this.drawingLength = fields[11]!;
    this.renderedX = fields[12]!;
    this.vramBank = fields[13]!;
    this.bcps = fields[14]!;
    this.ocps = fields[15]!;
    this.outputMask = fields[16]!;
    this.renderer.windowLine = fields[17]!;
    this.renderer.windowStarted = fields[18] === 1;
    this.renderer.objectsPrepared = fields[19] === 1;
    this.renderer.lineObjectCount = fields[20]!;
    this.renderer.line = fields[21]!;
    this.renderer.stallCount = Math.min(fields[22]!, 12);
    this.renderer.firstPixelDelay = fields[23]!;
    for (let i = 0; i < 128; i += 2) this.updateColor(i);
    this.routeLine();
    this.nextEventTick = this.stageTick;
  }
}
