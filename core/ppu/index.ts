// Picture processing unit: LCD timing (modes, LY, LYC, STAT and VBlank interrupts), CPU access
// rules for VRAM, OAM and colour palettes, and the picture (the VRAM DMA lives in dma.ts).
// One dot is one tick in both CPU speeds. The unit is lazy: `advance` runs it through the
// stages (mode changes) up to a tick, and `nextEventTick` is the next stage. A line is drawn
// in one go (renderer.ts), unless something that shapes the picture is written during its
// mode 3: then the line runs dot by dot (pixel-pipeline.ts) from the start of mode 3.
import { EVENT_NEW_FRAME, type Events } from "../events.ts";
import { INT_STAT, INT_VBLANK, type Interrupts } from "../interrupts.ts";
import { MAX_CLOCK_TICKS, StateError, type StateReader, type StateWriter } from "../state-io.ts";
import { colorCurveTable } from "./color-curves.ts";
import { BUILTIN_PALETTE_COUNT, TOVANA_PALETTE_INDEX, builtinPaletteWords } from "./palettes.ts";
import { PaletteMemory } from "./palette-memory.ts";
import { FIRST_OUTPUT_DOT, PIPELINE_FIELDS, PixelPipeline } from "./pixel-pipeline.ts";
import * as ppuRegisters from "./registers.ts";
import { LineRenderer } from "./renderer.ts";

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
  /** The dot of line 153 the unit is at on tick 0, where the start-up program left it (400 if not given). */
  startDot?: number;
  /** Colour hardware of CPU revision E, the latest (where line 153 and line 0 differ from the earlier ones). */
  cgbRevisionE?: boolean;
}

export const DOTS_PER_LINE = 456;
export const LINES_PER_FRAME = 154;
export const DOTS_PER_FRAME = DOTS_PER_LINE * LINES_PER_FRAME;

// A line, in dots from the moment LY takes its number (Pan Docs, "PPU modes", with the edges the
// public timing tests measure). The PPU works in mode 2 for dots 0-79, then in mode 3 for 172
// dots or more, then in mode 0; the interrupt sources follow the modes, while STAT shows each
// mode a dot after it begins (mode 2 at dot 1). The LY=LYC comparison rests (reads false) for the
// first 2 dots after LY changes and has the new LY at dot 2. OAM closes at dot 0, VRAM at dot 80;
// both open again when STAT shows mode 0. The mode 2 source is a pulse from dot 0 to the
// comparison; line 0's LY did not change, and its mode 2 source waits for STAT to show mode 2.
// Line 144's mode 1 source and the VBlank interrupt rise with its comparison. Line 153 shows LY
// 153 for 4 dots (CGB E: 6), then 0. The first line after the LCD is switched on has no OAM scan:
// it starts as if 4 dots before the switch, shows mode 0 instead of 2 (its HBlank source stays
// low) and begins mode 3 78 dots after the switch. With the CPU at double speed mode 3 lasts a dot
// longer. At single speed a read sees the unit only every 4 dots; the edges within an M-cycle come
// from the interrupts' timing and from reads at double speed.
const OAM_SCAN_DOTS = 80;
const SHOW_DOTS = 1;
const COMPARE_DOTS = 2;
/** Line 153: LY reads 0 from this dot on (CGB E: the next constant). */
const LY0_DOTS = 4;
const LY0_DOTS_CGB_E = 6;
/** Line 153: the comparison rests again at dot 8 and has LY 0 at dot 10. */
const LY0_REST_DOTS = 8;
const LY0_COMPARE_DOTS = 10;
/** How many dots before the switch the first line after the LCD is switched on counts as begun. */
const FIRST_LINE_LEAD = 4;
/** The first line after the LCD is switched on begins mode 3 this many dots after the switch. */
const FIRST_LINE_DRAWING = 78;
/** With the CPU at double speed mode 3 ends this many dots later. */
const DOUBLE_SPEED_DRAWING_EXTRA = 1;
/**
 * The pixel pipeline works this many dots behind the line's timing: it starts that long after
 * mode 3 begins, and its last pixel leaves the FIFO as STAT shows mode 0 (a write in mode 0's
 * first dot still reaches it).
 */
const PIPELINE_LAG = 1;

// Interrupt requests reach IF as their source rises, as the CPU's reads, its interrupt dispatch
// and its wake from HALT see IF (see the bus), but for two: the mode 0 source's request arrives 2
// dots after mode 3 ends (a dot after STAT shows mode 0), and colour hardware's VBlank interrupt 2
// dots after line 144's comparison.
const HBLANK_REQUEST_DELAY = 2;
const CGB_VBLANK_REQUEST_DELAY = 2;

// Stages: what happens at `stageTick`. Where STAT only shows a mode later (a dot after it
// begins), the `mode` getter works it out from `shownAt`, and `statMode` for mode 2; dot 2 of a
// visible line ("settling": LY is compared, the mode 2 pulse ends) is a stage only when it
// raises the STAT line, otherwise it is done when anyone looks or at dot 80, whichever comes first.
const STAGE_LINE_START = 0; // dot 0: LY, the comparison rests, OAM closes, mode 2 begins
const STAGE_LINE_SETTLED = 1; // dot 2 (line 0: dot 1): LY is compared, line 144's VBlank begins
const STAGE_DRAWING = 2; // dot 80: mode 3 begins, VRAM closes
const STAGE_HBLANK = 3; // the last pixel is out: mode 0 begins
const STAGE_LY0 = 4; // dot 4 of line 153 (CGB E: 6): LY reads 0
const STAGE_LY0_REST = 5; // dot 8 of line 153: the comparison rests again after LY went to 0
const STAGE_LY0_COMPARE = 6; // dot 10 of line 153: LY 0 is compared
const STAGE_LCD_OFF = 7; // LCD off: a blank frame every 70224 ticks

// Interrupt sources of the STAT line besides LY=LYC (held in `sources`).
const SOURCE_HBLANK = 1;
const SOURCE_VBLANK = 2;
const SOURCE_OAM = 4;

const { LCDC, STAT, LYC } = ppuRegisters;

/**
 * Monochrome hardware: a write to STAT acts for one M-cycle as if the HBlank, VBlank and LY=LYC
 * sources were all enabled, then the written enables take over. So it raises the interrupt in
 * modes 0 and 1 and while LY matches LYC, and a mode 0 that begins within that M-cycle raises it
 * too. (The OAM scan source does not take part.)
 */
const STAT_WRITE_ENABLES = 0x58;
const STAT_WRITE_TICKS = 4;

/** Where the line is copied with the frame mask set by the Super Game Boy. */
export const MASK_NONE = 0;
export const MASK_FREEZE = 1;
export const MASK_BLACK = 2;
export const MASK_COLOR0 = 3;

/**
 * Takes over how monochrome lines are coloured (the Super Game Boy's palettes): the renderer then
 * draws each pixel's shade (0-3, after BGP, OBP0 and OBP1, in the low bits of its word) into
 * `shadeFrame` (160x144) as it would draw colours into the frame, and the colorizer puts each
 * finished line into the frame. `mask` is the MASK_EN mode (never freeze: then no line reaches
 * it, and the shade frame keeps the frozen picture).
 */
export interface LineColorizer {
  readonly shadeFrame: Uint32Array;
  colorLine(line: number, mask: number): void;
}

/** The built-in words while a colorizer is in use: opaque, with the shade in the low bits. */
const SHADE_WORDS = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3].map((shade) => (0xff000000 | shade) >>> 0);

/** How many numbers the unit saves besides the pixel pipeline's. */
const TIMING_FIELDS = 34;

export class Ppu {
  nextEventTick = 0;
  readonly vram: Uint8Array;
  readonly oam = new Uint8Array(0xa0);
  /** FF40-FF6C by their low byte: LCDC, STAT enables, SCY, SCX, LYC, BGP, OBP0/1, WY, WX, OPRI. */
  readonly registers = new Uint8Array(0x100);
  /** Super Game Boy MASK_EN: how the game picture reaches the frame buffer. */
  outputMask = MASK_NONE;
  /**
   * Off: lines are timed but not drawn, and the frame buffer keeps its last picture (for runs
   * whose pictures nobody sees, and to measure what drawing costs).
   */
  renderingEnabled = true;
  /** Called at the start of every VBlank (the Super Game Boy reads its transfers here). */
  onVblank: (() => void) | null = null;
  /** With the LCD switched off the frame keeps its picture (the Super Game Boy's), not blank. */
  holdsPictureWhileOff = false;
  private colorizer: LineColorizer | null = null;
  /** The CPU runs at double speed (set by the bus): where in its M-cycle the LCD comes on. */
  cpuDoubleSpeed = false;

  // Timing state (saved).
  private clock = 0;
  /** Tick at which LY took the current line's number (for the first line after the LCD is
   * switched on: 4 ticks before the switch, where that line would have started). */
  private lineStart = 0;
  private stageTick = 0;
  private stage = STAGE_LINE_START;
  /** The current line, 0-153. */
  private line = 153;
  /** LY as the CPU reads it. */
  private ly = 0;
  /** The LY the LY=LYC comparison uses; -1 while it rests. Kept while the LCD is off. */
  private compareLy = 0;
  /** STAT shows `shownMode` from tick `shownAt`, `shownBefore` until then. */
  private shownMode = 1;
  private shownBefore = 1;
  private shownAt = 0;
  /** Dot 4 of the line (`settleAt`) has not been dealt with yet. */
  private settlePending = 0;
  private settleAt = 0;
  private sources = 0;
  private statLine = 0;
  /** A monochrome STAT write's M-cycle (see STAT_WRITE_ENABLES): until `statWriteEnd` the
   * enables are `statWriteEnables`. */
  private statWriting = 0;
  private statWriteEnables = 0;
  private statWriteEnd = 0;
  private windowTriggered = 0;
  /** The first frame after the LCD is switched on is not shown. */
  private skipFrame = 0;
  /** The line has no OAM scan (the first one after the LCD is switched on). */
  private unscannedLine = 0;
  /** Where the last line's mode 3 began (a line before the start: none yet). */
  private drawingStart = -DOTS_PER_LINE;
  private drawingLength = 172;
  /** Mode 3 (which STAT shows a dot late) is under way. */
  private drawing = 0;
  /** This line runs through the pixel pipeline, dot by dot (until its last pixel is out). */
  private exact = 0;
  /** The HBlank stage of an exact line is where the pipeline, run ahead, ends the line. */
  private lengthPredicted = 0;
  /**
   * Mode 0 is due at `hblankAt` without a stage (nothing listens for it): the line was drawn as
   * its mode 3 began, and mode 0 is taken up when anyone looks or the next line starts.
   */
  private hblankPending = 0;
  private hblankAt = 0;
  /** The line is drawn already (with the window line count as it was before, in case it must be
   * drawn again dot by dot). */
  private drawnEarly = 0;
  private windowLineBefore = 0;
  private vramBank = 0;
  /** Requests on their way to IF: the tick each of VBlank (0) and STAT (1) arrives, Infinity if none. */
  private vblankArrives = Infinity;
  private statArrives = Infinity;
  /** The earlier of the two: what the hot paths compare. */
  private nextArrival = Infinity;

  private readonly renderer: LineRenderer;
  private readonly pipeline: PixelPipeline;
  /** Colour hardware's palette memory (BCPS/BCPD, OCPS/OCPD). */
  readonly paletteMemory: PaletteMemory;
  private readonly lineBytes: Uint8Array;
  /** The frame buffer as words, when it is 4-byte aligned: monochrome lines go straight there. */
  private readonly frameWords: Uint32Array | null;
  private builtinPalette = TOVANA_PALETTE_INDEX;
  private readonly previousWords = new Uint32Array(12);
  private readonly fields = new Float64Array(TIMING_FIELDS + PIPELINE_FIELDS);

  /** Colour hardware in the monochrome cartridges' mode. */
  readonly compatibility: boolean;
  /** Colour hardware of CPU revision E. */
  private readonly revisionE: boolean;
  /** Colour hardware drawing in colour: tile attributes, VBK and palette registers in use. */
  private readonly colorMode: boolean;

  constructor(readonly options: PpuOptions) {
    const cgb = options.cgb;
    this.compatibility = cgb && options.compatibility === true;
    this.revisionE = cgb && options.cgbRevisionE === true;
    this.colorMode = cgb && !this.compatibility;
    this.vram = new Uint8Array(cgb ? 0x4000 : 0x2000);
    this.renderer = new LineRenderer(this.colorMode, cgb, this.vram, this.oam, this.registers);
    this.pipeline = new PixelPipeline(
      cgb,
      this.colorMode,
      this.vram,
      this.oam,
      this.registers,
      this.renderer,
    );
    this.paletteMemory = new PaletteMemory(
      colorCurveTable(options.colorCurve),
      this.renderer,
      this.compatibility,
    );
    this.lineBytes = new Uint8Array(this.renderer.lineWords.buffer);
    const frame = options.frameBuffer;
    this.frameWords =
      frame.byteOffset % 4 === 0 && frame.length >= 160 * 144 * 4
        ? new Uint32Array(frame.buffer, frame.byteOffset, 160 * 144)
        : null;
    // State after the start-up program: LCD on, at the end of the last VBlank line, LY already 0.
    const registers = this.registers;
    registers[LCDC] = 0x91;
    registers[0x47] = 0xfc;
    registers[0x48] = 0xff;
    registers[0x49] = 0xff;
    registers[0x6c] = this.colorMode ? 0 : 1;
    this.lineStart = -(options.startDot ?? 400);
    this.line = 153;
    this.ly = 0;
    this.compareLy = 0;
    this.sources = SOURCE_VBLANK;
    this.stage = STAGE_LINE_START;
    this.stageTick = this.lineStart + DOTS_PER_LINE;
    this.scheduleNext();
    this.updateLyc();
    this.statLine = this.computeStatLine(registers[STAT]!);
    if (!this.compatibility) builtinPaletteWords(this.builtinPalette, this.renderer.builtinWords);
    this.blankFrame();
  }

  get lcdOn(): boolean {
    return (this.registers[LCDC]! & 0x80) !== 0;
  }

  /**
   * LCD mode for HBlank DMA: as STAT shows it, except that the 4 dots of a visible line before
   * mode 2 shows (STAT still shows mode 0) already count as mode 2, not as another HBlank.
   */
  get mode(): number {
    return this.clock < this.shownAt ? this.shownBefore : this.shownMode;
  }

  /** The mode as STAT shows it. */
  private get statMode(): number {
    // Until dot 1 of a visible line STAT still shows mode 0 (line 0 on CGB E: still mode 1).
    if (this.settlePending === 1 && this.line < 144 && this.clock < this.lineStart + SHOW_DOTS)
      return this.line === 0 && this.revisionE ? 1 : 0;
    return this.mode;
  }

  /** STAT shows `mode` from tick `at` on. */
  private showMode(mode: number, at: number): void {
    this.shownBefore = this.clock < this.shownAt ? this.shownBefore : this.shownMode;
    this.shownMode = mode;
    this.shownAt = at;
  }

  /** Runs the unit up to `toTick`. */
  advance(toTick: number): void {
    // A STAT write's M-cycle ends before anything at its end tick (rare: kept out of the loop).
    if (this.statWriting === 1 && this.statWriteEnd <= toTick) {
      this.advance(this.statWriteEnd - 1);
      this.endStatWrite();
    }
    // Most calls (a register read while the CPU waits for a line) find nothing due.
    if (
      this.stageTick > toTick &&
      this.exact === 0 &&
      (this.hblankPending === 0 || this.hblankAt > toTick) &&
      (this.settlePending === 0 || toTick < this.settleAt) &&
      this.nextArrival > toTick
    ) {
      if (toTick > this.clock) this.clock = toTick;
      this.scheduleNext();
      return;
    }
    for (;;) {
      if (this.exact === 1) this.runPipeline(toTick);
      if (this.hblankPending === 1 && this.hblankAt <= toTick && this.hblankAt <= this.stageTick)
        this.takeUpHblank();
      if (this.stageTick > toTick) break;
      this.clock = this.stageTick;
      this.runStage();
    }
    if (toTick > this.clock) this.clock = toTick;
    if (this.nextArrival <= toTick) this.deliver(toTick);
    if (this.settlePending === 1 && toTick >= this.settleAt) {
      // Nothing rises here (else it would have been a stage), so it can be done late.
      const clock = this.clock;
      this.clock = this.settleAt;
      this.settleLine();
      this.clock = clock;
    }
    this.scheduleNext();
  }

  /**
   * Runs the pixel pipeline up to `toTick` (less its lag). Mode 0 begins when the pipeline's last
   * pixel would leave the FIFO without the lag: until the HBlank stage runs the pipeline ahead to
   * find that dot, it is due at the earliest where the pixels still to come could end.
   */
  private runPipeline(toTick: number): void {
    const pipeline = this.pipeline;
    if (pipeline.run(toTick - this.drawingStart - PIPELINE_LAG)) this.drawingLength = pipeline.length;
    else if (this.lengthPredicted === 0) this.drawingLength = pipeline.dot + (160 - pipeline.x);
    if (this.drawing === 1) {
      // A write can make the line end sooner than the lag lets the pipeline see: then now.
      if (this.stage === STAGE_HBLANK)
        this.stageTick = Math.max(this.drawingStart + this.drawingLength + this.drawingExtra(), this.clock);
    } else if (pipeline.length !== 0) this.finishLine();
  }

  private runStage(): void {
    switch (this.stage) {
      case STAGE_LINE_START:
        this.startLine();
        break;
      case STAGE_LINE_SETTLED:
        this.settleLine();
        break;
      case STAGE_DRAWING:
        if (this.settlePending === 1) {
          const clock = this.clock;
          this.clock = this.settleAt;
          this.settleLine();
          this.clock = clock;
        }
        this.startDrawing();
        break;
      case STAGE_HBLANK:
        if (this.exact === 1) this.exactHblankStage();
        else this.startHblank();
        break;
      case STAGE_LY0:
        this.ly = 0;
        this.stage = STAGE_LY0_REST;
        this.stageTick = this.lineStart + LY0_REST_DOTS;
        break;
      case STAGE_LY0_REST:
        this.compareLy = -1;
        this.updateLyc();
        this.updateStat();
        this.stage = STAGE_LY0_COMPARE;
        this.stageTick = this.lineStart + LY0_COMPARE_DOTS;
        break;
      case STAGE_LY0_COMPARE:
        this.compareLy = 0;
        this.updateLyc();
        this.updateStat();
        this.nextLine();
        break;
      case STAGE_LCD_OFF:
        // A switched-off LCD still shows a (blank) picture to the player at the frame rate.
        this.options.events.raise(EVENT_NEW_FRAME);
        this.onVblank?.();
        this.stageTick = this.clock + DOTS_PER_FRAME;
        break;
    }
  }

  /** Dot 0 of a line: LY takes the line's number, the comparison rests, the OAM scan begins. */
  private startLine(): void {
    const line = this.line === 153 ? 0 : this.line + 1;
    this.line = line;
    this.lineStart = this.clock;
    this.unscannedLine = 0;
    if (line === 144) this.showMode(1, this.clock + SHOW_DOTS);
    // Mode 0 ends here: a match of the new LY 2 dots on is a new rising edge.
    this.sources &= ~SOURCE_HBLANK;
    this.settlePending = 1;
    // Line 0's LY did not change: it has nothing to compare anew, and its mode 2 source rises as
    // STAT shows mode 2.
    this.settleAt = this.clock + (line === 0 ? SHOW_DOTS : COMPARE_DOTS);
    this.stage = STAGE_LINE_SETTLED;
    this.stageTick = this.settleAt;
    if (line < 144) this.showMode(2, this.clock);
    if (line === 0) {
      // LY has read 0 since early in line 153; the mode 2 source waits for dot 1, and STAT shows
      // mode 0 until then (for HBlank DMA this is still VBlank).
      this.windowTriggered = 0;
      this.renderer.windowLine = 0;
      return;
    }
    this.ly = line;
    this.compareLy = -1;
    this.updateLyc();
    if (line <= 144) this.sources |= SOURCE_OAM;
    this.updateStat();
    if (line < 144 && !this.settleRaisesStat()) {
      this.stage = STAGE_DRAWING;
      this.stageTick = this.clock + OAM_SCAN_DOTS;
    }
  }

  /** Whether dot 2 of this visible line makes the STAT line rise (an LY=LYC match). */
  private settleRaisesStat(): boolean {
    const stat =
      this.statWriting === 1 && this.settleAt < this.statWriteEnd
        ? this.statWriteEnables
        : this.registers[STAT]!;
    return (stat & 0x40) !== 0 && this.registers[LYC] === this.line && this.statLine === 0;
  }

  /** After a write to STAT or LYC before dot 2: dot 2 may have to be a stage after all. */
  private rescheduleSettle(): void {
    if (this.settlePending === 1 && this.stage === STAGE_DRAWING && this.settleRaisesStat()) {
      this.stage = STAGE_LINE_SETTLED;
      this.stageTick = this.settleAt;
      this.scheduleNext();
    }
  }

  /** Dot 2: STAT shows the line's mode, LY is compared and the mode 2 pulse ends. */
  private settleLine(): void {
    const line = this.line;
    this.settlePending = 0;
    if (line < 144) {
      this.showMode(2, this.clock);
      this.compareLy = line;
      this.sources = line === 0 ? (this.sources & ~SOURCE_VBLANK) | SOURCE_OAM : this.sources & ~SOURCE_OAM;
      if (line === this.registers[0x4a]) this.windowTriggered = 1;
      if (this.stage === STAGE_LINE_SETTLED) {
        this.stage = STAGE_DRAWING;
        this.stageTick = this.lineStart + OAM_SCAN_DOTS;
      }
    } else {
      this.compareLy = line;
      if (line === 144) {
        this.showMode(1, this.clock);
        this.sources = (this.sources & ~SOURCE_OAM) | SOURCE_VBLANK;
        this.startVblank();
      }
      if (line === 153) {
        this.stage = STAGE_LY0;
        this.stageTick = this.lineStart + (this.revisionE ? LY0_DOTS_CGB_E : LY0_DOTS);
      } else this.nextLine();
    }
    this.updateLyc();
    this.updateStat();
  }

  /** VBlank begins: the VBlank interrupt and the finished frame. */
  private startVblank(): void {
    this.raise(INT_VBLANK, this.options.cgb ? CGB_VBLANK_REQUEST_DELAY : 0);
    if (this.skipFrame) this.skipFrame = 0;
    else this.options.events.raise(EVENT_NEW_FRAME);
    this.onVblank?.();
  }

  /** Mode 3 begins: the line's objects, its mode 3 length, and where its pixels go. */
  private startDrawing(): void {
    this.drawing = 1;
    this.sources &= ~SOURCE_OAM;
    this.updateStat();
    const renderer = this.renderer;
    if (this.unscannedLine) renderer.noObjects();
    else renderer.scanObjects(this.line);
    this.showMode(3, this.clock + SHOW_DOTS);
    this.stage = STAGE_HBLANK;
    renderer.beginLine(this.line);
    this.routeLine();
    this.drawingStart = this.clock;
    this.exact = 0;
    this.lengthPredicted = 0;
    const triggered = this.windowTriggered === 1;
    let length = renderer.drawingLength(triggered);
    // A line the formula does not cover: the pipeline works its length out. One the line
    // renderer cannot draw: the pipeline draws it too.
    if (length === null) length = this.pipelineLength(false);
    else if (triggered && renderer.windowStartGlitch()) length = this.pipelineLength(true);
    this.drawingLength = length;
    this.stageTick = this.clock + length + this.drawingExtra();
    if ((this.registers[STAT]! & 0x08) === 0 && this.exact === 0) {
      // Nobody listens for mode 0: the line is drawn now and mode 0 is taken up later.
      this.drawLine();
      this.hblankPending = 1;
      this.hblankAt = this.stageTick;
      this.nextLine();
    }
  }

  /** How many dots mode 3 lasts beyond its pixels' time: a dot with the CPU at double speed. */
  private drawingExtra(): number {
    return this.cpuDoubleSpeed ? DOUBLE_SPEED_DRAWING_EXTRA : 0;
  }

  /** Starts the pipeline on the line and returns its mode 3 length; `exact`: it draws the line. */
  private pipelineLength(exact: boolean): number {
    this.beginPipeline();
    if (exact) {
      this.exact = 1;
      this.renderer.forgetLine(this.line);
    }
    return this.pipeline.predictLength();
  }

  /** Draws the current line in one go with the registers as they are (the window line count as it was kept). */
  private drawLine(): void {
    const renderer = this.renderer;
    this.windowLineBefore = renderer.windowLine;
    this.drawnEarly = 1;
    if (this.renderingEnabled) {
      renderer.renderSegment(0, 160, this.windowTriggered === 1);
      this.outputLine(this.line);
    } else renderer.skipSegment(this.windowTriggered === 1);
    renderer.endLine();
  }

  /** The M-cycle of a monochrome STAT write is over: the written enables alone hold the line. */
  private endStatWrite(): void {
    this.statWriting = 0;
    this.statLine = this.computeStatLine(this.registers[STAT]!);
    // Dot 4 of the line may now raise the line again.
    this.rescheduleSettle();
  }

  /** Mode 0 began at `hblankAt` with nothing to raise (see `hblankPending`). */
  private takeUpHblank(): void {
    const clock = this.clock;
    this.clock = this.hblankAt;
    this.hblankPending = 0;
    this.drawnEarly = 0;
    this.drawing = 0;
    this.sources |= SOURCE_HBLANK;
    this.showMode(0, this.hblankAt + SHOW_DOTS);
    this.clock = clock;
  }

  /** Mode 0 needs its stage after all (the HBlank source was switched on, or the line runs dot by dot). */
  private restoreHblankStage(): void {
    if (this.hblankPending === 0) return;
    this.hblankPending = 0;
    this.stage = STAGE_HBLANK;
    this.stageTick = this.hblankAt;
    this.scheduleNext();
  }

  /** Starts the pixel pipeline on the current line from the beginning of its mode 3. */
  private beginPipeline(): void {
    const renderer = this.renderer;
    const pipeline = this.pipeline;
    pipeline.begin(this.line, renderer.fetchOrder(), renderer.lineObjectCount, this.windowTriggered === 1);
    pipeline.target = this.renderingEnabled ? renderer.target : null;
    pipeline.targetOffset = renderer.targetOffset;
  }

  /**
   * Whether a write now can still reach the current line's pixels or fetches: until the lag
   * after the last pixel (the fetches and colours of the last pixels come after mode 0 begins).
   */
  private get lineOpen(): boolean {
    if (this.exact === 1) return true;
    const from = this.drawingStart;
    return this.clock >= from && this.clock < from + this.drawingLength + PIPELINE_LAG && this.lcdOn;
  }

  /**
   * Before a write that shapes the line being drawn. The pipeline works behind the line's
   * timing: while it has not reached dot `readFrom`, where it would first read what is written,
   * the line comes out as if drawn with the new value from its start. Then true: the write is
   * followed by `redrawLine`. Else the line runs dot by dot from here on.
   */
  private beforeLineWrite(readFrom: number): boolean {
    if (this.exact === 0 && this.drawing === 1 && this.clock - this.drawingStart - PIPELINE_LAG < readFrom)
      return true;
    this.goExact();
    return false;
  }

  /** After a write `beforeLineWrite` let through: the line's length and pixels as they now are. */
  private redrawLine(): void {
    const renderer = this.renderer;
    const triggered = this.windowTriggered === 1;
    const length = renderer.drawingLength(triggered);
    if (length === null || (triggered && renderer.windowStartGlitch())) {
      // A line for the pipeline after all: it has nothing to catch up on.
      this.goExact();
      return;
    }
    this.drawingLength = length;
    const end = this.drawingStart + length + this.drawingExtra();
    if (this.hblankPending === 1) this.hblankAt = end;
    else {
      this.stageTick = end;
      this.scheduleNext();
    }
    renderer.beginLine(this.line);
    if (this.drawnEarly === 1) {
      renderer.windowLine = this.windowLineBefore;
      this.drawLine();
    }
  }

  /**
   * Something that shapes the picture is about to change while the line is drawn: from here on
   * the line runs dot by dot. The pipeline first catches up with the dots already gone, which
   * saw the registers as they still are.
   */
  private goExact(): void {
    this.lengthPredicted = 0;
    if (this.exact === 1) return;
    this.exact = 1;
    this.restoreHblankStage();
    if (this.drawnEarly === 1 || this.drawing === 0) {
      // The line renderer drew it already; the pipeline counts the window's lines itself.
      this.drawnEarly = 0;
      this.renderer.windowLine = this.windowLineBefore;
      this.renderer.windowStarted = false;
    }
    this.beginPipeline();
    this.renderer.forgetLine(this.line);
    this.runPipeline(this.clock);
    this.scheduleNext();
  }

  /** The HBlank stage of a line run dot by dot: mode 0 begins where the pipeline's last pixel leaves. */
  private exactHblankStage(): void {
    if (this.drawing === 1 && this.pipeline.length === 0) {
      // The pipeline lags: run it ahead to see where the line ends.
      this.drawingLength = this.pipeline.predictLength();
      this.lengthPredicted = 1;
      const end = this.drawingStart + this.drawingLength + this.drawingExtra();
      if (end > this.clock) {
        this.stageTick = end;
        return;
      }
    }
    this.startHblank();
  }

  /** Mode 3 is over: the mode 0 source rises; the line is drawn, or its pipeline runs on to its end. */
  private startHblank(): void {
    if (this.exact === 1) {
      if (this.pipeline.length !== 0) this.finishLine();
    } else if (this.drawnEarly === 0) this.drawLine();
    this.drawnEarly = 0;
    this.drawing = 0;
    this.sources |= SOURCE_HBLANK;
    // The request keeps to the pixels' time: double speed's extra dot delays only the mode STAT shows.
    this.updateStat(HBLANK_REQUEST_DELAY - this.drawingExtra());
    this.showMode(0, this.clock + SHOW_DOTS);
    this.nextLine();
  }

  /** The pipeline has put out the line's last pixel. */
  private finishLine(): void {
    if (this.renderingEnabled) this.outputLine(this.line);
    this.renderer.endLine();
    this.exact = 0;
  }

  /** Lines go straight into the frame unless it must stay as it is. */
  private routeLine(): void {
    const renderer = this.renderer;
    const direct = this.colorizer?.shadeFrame ?? this.frameWords;
    if (direct !== null && !this.skipFrame && this.outputMask === MASK_NONE)
      renderer.setTarget(direct, renderer.line * 160);
    else renderer.setTarget(renderer.lineWords, 0);
  }

  /** The next line starts 456 dots after this one did. */
  private nextLine(): void {
    this.stage = STAGE_LINE_START;
    this.stageTick = this.lineStart + DOTS_PER_LINE;
  }

  private outputLine(line: number): void {
    const renderer = this.renderer;
    if (this.colorizer !== null) {
      if (!this.skipFrame && this.outputMask !== MASK_FREEZE) this.colorizer.colorLine(line, this.outputMask);
      return;
    }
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

  /** The STAT interrupt line for the enables `stat`: the OR of the enabled sources. */
  private computeStatLine(stat: number): number {
    // While the LCD is off only the kept LY=LYC flag can hold the line.
    if (stat & 0x40 && this.registers[STAT]! & 0x04) return 1;
    if (!this.lcdOn) return 0;
    const sources = this.sources;
    if (stat & 0x08 && sources & SOURCE_HBLANK) return 1;
    if (stat & 0x10 && sources & SOURCE_VBLANK) return 1;
    if (stat & 0x20 && sources & SOURCE_OAM) return 1;
    return 0;
  }

  /** An interrupt request leaves the unit: it reaches IF `delay` dots later. */
  private raise(bit: number, delay: number): void {
    if (delay === 0) {
      this.options.interrupts.request(bit);
      return;
    }
    const at = this.clock + delay;
    if (bit === INT_VBLANK) {
      if (this.vblankArrives === Infinity) this.vblankArrives = at;
    } else if (this.statArrives === Infinity) this.statArrives = at;
    if (at < this.nextArrival) this.nextArrival = at;
    if (at < this.nextEventTick) this.nextEventTick = at;
  }

  /** The requests that have reached IF by `tick`. */
  private deliver(tick: number): void {
    const interrupts = this.options.interrupts;
    if (this.vblankArrives <= tick) {
      interrupts.request(INT_VBLANK);
      this.vblankArrives = Infinity;
    }
    if (this.statArrives <= tick) {
      interrupts.request(INT_STAT);
      this.statArrives = Infinity;
    }
    this.nextArrival = this.vblankArrives < this.statArrives ? this.vblankArrives : this.statArrives;
  }

  private scheduleNext(): void {
    const arrival = this.nextArrival;
    this.nextEventTick = arrival < this.stageTick ? arrival : this.stageTick;
  }

  /**
   * The STAT interrupt fires on a rising edge of the OR of its enabled sources; `delay` is how
   * long the request of a source rising now takes to reach IF.
   */
  private updateStat(delay = 0): void {
    const stat = this.statWriting === 1 ? this.statWriteEnables : this.registers[STAT]!;
    // Most lines: no source enabled, nothing to raise.
    if ((stat & 0x78) === 0 && this.statLine === 0) return;
    const line = this.computeStatLine(stat);
    if (line && !this.statLine) this.raise(INT_STAT, delay);
    this.statLine = line;
  }

  /** Keeps the LY=LYC flag (bit 2 of the stored STAT) current; it keeps its value while the LCD is off. */
  private updateLyc(): void {
    if (!this.lcdOn) return;
    const registers = this.registers;
    const match = this.compareLy === registers[LYC];
    registers[STAT] = (registers[STAT]! & 0x78) | (match ? 0x04 : 0);
  }

  /** VRAM (and CGB palette data) reads see 0xFF from the start of mode 3 until STAT shows mode 0. */
  get vramBlocked(): boolean {
    if (this.drawing === 1) return this.lcdOn;
    // Mode 0 has begun; STAT may still show mode 3 for a dot.
    return this.clock < this.shownAt && this.shownBefore === 3 && this.lcdOn;
  }

  /** VRAM (and CGB palette data) writes are lost while STAT shows mode 3. */
  private get vramWriteBlocked(): boolean {
    return this.mode === 3 && this.lcdOn;
  }

  /** OAM reads see 0xFF from dot 0 of a scanned line until STAT shows mode 0. */
  get oamBlocked(): boolean {
    if (!this.lcdOn) return false;
    return this.mode >= 2 || this.drawing === 1 || (this.settlePending === 1 && this.line < 144);
  }

  /**
   * OAM writes are lost while STAT shows mode 2 or 3, but get through in the dots between the
   * start of the scan and mode 2 showing, and between the start of mode 3 and mode 3 showing.
   */
  private get oamWriteBlocked(): boolean {
    if (!this.lcdOn) return false;
    const mode = this.statMode;
    return mode === 3 || (mode === 2 && this.drawing === 0);
  }

  /**
   * The OAM row (1-19, 8 bytes each) the OAM scan reads in the M-cycle that ends at the unit's
   * clock, or -1 outside mode 2 (what the OAM corruption bug needs; call `advance` first). The
   * scan reads a row every 4 dots from dot 0 of lines 0-143; row 0 falls in the M-cycle before
   * mode 2 shows and is never corrupted anyway.
   */
  oamScanRow(): number {
    if (!this.lcdOn || this.line >= 144 || this.unscannedLine || this.drawing) return -1;
    if (this.stage !== STAGE_LINE_SETTLED && this.stage !== STAGE_DRAWING) return -1;
    const row = (this.clock - this.lineStart) >> 2;
    return row >= 1 && row < OAM_SCAN_DOTS >> 2 ? row : -1;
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
      case 0xff41: {
        if (!this.lcdOn) return 0x80 | registers[STAT]!;
        return 0x80 | registers[STAT]! | this.statMode;
      }
      case 0xff44:
        return this.ly;
      case 0xff4f:
        // Out of use in compatibility mode: bank 0 stays selected.
        if (this.compatibility) return 0xfe;
        return cgb ? 0xfe | this.vramBank : 0xff;
      // The index registers read back on colour hardware in either mode.
      case 0xff68:
        return this.options.cgb ? this.paletteMemory.readBackgroundIndex() : 0xff;
      case 0xff69:
        return cgb && !this.vramBlocked ? this.paletteMemory.readBackgroundData() : 0xff;
      case 0xff6a:
        return this.options.cgb ? this.paletteMemory.readObjectIndex() : 0xff;
      case 0xff6b:
        return cgb && !this.vramBlocked ? this.paletteMemory.readObjectData() : 0xff;
      case 0xff6c:
        return cgb ? 0xfe | registers[0x6c]! : 0xff;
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
      case 0xff40:
        if ((value ^ this.registers[LCDC]!) & 0x80 || this.options.cgb) return 0;
        return cycleTicks >> 1;
      case 0xff42:
      case 0xff43:
        return this.options.cgb ? 0 : cycleTicks >> 1;
      case 0xff4b:
        return this.options.cgb ? 0 : cycleTicks >> 2;
      case 0xff47:
      case 0xff48:
      case 0xff49:
        return cycleTicks >> 1;
      default:
        return 0;
    }
  }

  writeRegister(address: number, value: number): void {
    const cgb = this.colorMode;
    const registers = this.registers;
    switch (address) {
      case 0xff40:
        if (value !== registers[LCDC]) this.writeLcdc(value);
        break;
      case 0xff41: {
        registers[STAT] = (value & 0x78) | (registers[STAT]! & 0x04);
        if (!this.options.cgb) {
          this.statWriting = 1;
          this.statWriteEnables = STAT_WRITE_ENABLES | (value & 0x20);
          this.statWriteEnd = this.clock + STAT_WRITE_TICKS;
        }
        this.updateStat();
        this.rescheduleSettle();
        // Mode 0 needs its stage if its source is enabled, even for a moment.
        if (value & 0x08 || this.statWriting === 1) this.restoreHblankStage();
        break;
      }
      case 0xff42:
      case 0xff43:
      case 0xff4b: {
        if (value === registers[address & 0xff]) break;
        const fresh = this.lineOpen && this.beforeLineWrite(1);
        registers[address & 0xff] = value;
        if (fresh) this.redrawLine();
        break;
      }
      case 0xff47:
      case 0xff48:
      case 0xff49: {
        const old = registers[address & 0xff]!;
        if (value === old) break;
        // Palettes are read for the pixels put out, the first of them in the pipeline's dot 13.
        const fresh = this.lineOpen && this.beforeLineWrite(FIRST_OUTPUT_DOT - 1);
        // Monochrome hardware: for the dot of the write the palette reads old and new ORed.
        if (this.exact === 1 && !this.options.cgb) this.pipeline.paletteGlitch(address & 0xff, old | value);
        registers[address & 0xff] = value;
        if (fresh) this.redrawLine();
        break;
      }
      case 0xff4a:
        registers[0x4a] = value;
        break;
      case 0xff45:
        registers[LYC] = value;
        this.updateLyc();
        this.updateStat();
        this.rescheduleSettle();
        break;
      case 0xff4f:
        if (cgb) this.vramBank = value & 1;
        break;
      case 0xff68:
        if (cgb) this.paletteMemory.writeBackgroundIndex(value);
        break;
      case 0xff69:
        // Lost in mode 3, as VRAM writes are.
        if (cgb) this.paletteMemory.writeBackgroundData(value, this.vramWriteBlocked);
        break;
      case 0xff6a:
        if (cgb) this.paletteMemory.writeObjectIndex(value);
        break;
      case 0xff6b:
        if (cgb) this.paletteMemory.writeObjectData(value, this.vramWriteBlocked);
        break;
      case 0xff6c:
        if (cgb && (value & 1) !== registers[0x6c]) {
          if (this.lineOpen) this.goExact();
          registers[0x6c] = value & 1;
        }
        break;
    }
  }

  private writeLcdc(value: number): void {
    const registers = this.registers;
    const old = registers[LCDC]!;
    const wasOn = (old & 0x80) !== 0;
    const on = (value & 0x80) !== 0;
    let fresh = false;
    if (wasOn && on) {
      if (this.lineOpen) fresh = this.beforeLineWrite(1);
      else if (
        (old ^ value) & 0x04 &&
        this.stage === STAGE_DRAWING &&
        this.line < 144 &&
        !this.unscannedLine
      ) {
        // The object size changed during the OAM scan: the objects scanned so far kept the old one.
        this.renderer.splitAt = Math.min(40, (this.clock - this.lineStart) >> 1);
        this.renderer.splitHeight = old & 0x04 ? 16 : 8;
      }
    }
    // Colour mode: clearing the window enable bit forgets that LY has met WY this frame (the
    // monochrome cartridges' mode keeps it, as on monochrome hardware).
    if (this.colorMode && old & 0x20 && (value & 0x20) === 0) {
      this.windowTriggered = 0;
      this.pipeline.windowYCondition = 0;
    }
    registers[LCDC] = value;
    if (wasOn && !on) {
      // The LY=LYC flag keeps its value until the LCD is switched on again.
      this.showMode(0, this.clock);
      this.settlePending = 0;
      this.ly = 0;
      this.line = 0;
      this.sources = 0;
      this.drawing = 0;
      this.exact = 0;
      // No line is open any more.
      this.drawingStart = this.clock - DOTS_PER_LINE;
      this.hblankPending = 0;
      this.drawnEarly = 0;
      this.statLine = this.computeStatLine(registers[STAT]!);
      this.stage = STAGE_LCD_OFF;
      this.stageTick = this.clock + DOTS_PER_FRAME;
      if (!this.holdsPictureWhileOff) this.blankFrame();
    } else if (!wasOn && on) {
      // Line 0 starts without an OAM scan: mode 0 (without its source) until mode 3.
      this.lineStart = this.clock - FIRST_LINE_LEAD;
      this.line = 0;
      this.ly = 0;
      this.compareLy = 0;
      this.showMode(0, this.clock);
      this.settlePending = 0;
      this.sources = 0;
      this.unscannedLine = 1;
      this.windowTriggered = registers[0x4a] === 0 ? 1 : 0;
      this.renderer.windowLine = 0;
      this.skipFrame = 1;
      this.stage = STAGE_DRAWING;
      this.stageTick = this.clock + FIRST_LINE_DRAWING;
      this.updateLyc();
      this.updateStat();
    }
    if (fresh) this.redrawLine();
    this.scheduleNext();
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
