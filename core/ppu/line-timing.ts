// The picture unit's line timing: the stages of each line (modes, LY, the LY=LYC comparison, the
// STAT line and the VBlank and STAT interrupts, the LCD switched on and off), when the CPU may reach
// VRAM and OAM, and when and how each line is drawn. One dot is one tick in both CPU speeds. The
// unit is lazy: `advance` runs it through the stages (mode changes) up to a tick, and
// `nextEventTick` is the next stage. A line is drawn in one go (renderer.ts), unless something
// that shapes the picture is written during its mode 3: then the line runs dot by dot
// (pixel-pipeline.ts) from the start of mode 3. The CPU's side of the unit (its registers, VRAM,
// OAM and palette memory) and its save state are the `Ppu` in index.ts, built on this class.
import { EVENT_NEW_FRAME, type Events } from "../events.ts";
import { INT_STAT, INT_VBLANK, type Interrupts } from "../interrupts.ts";
import { PixelPipeline } from "./pixel-pipeline.ts";
import * as ppuRegisters from "./registers.ts";
import { LineRenderer } from "./renderer.ts";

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
export const HBLANK_REQUEST_DELAY = 2;
export const CGB_VBLANK_REQUEST_DELAY = 2;

// Stages: what happens at `stageTick`. Where STAT only shows a mode later (a dot after it
// begins), the `mode` getter works it out from `shownAt`, and `statMode` for mode 2; dot 2 of a
// visible line ("settling": LY is compared, the mode 2 pulse ends) is a stage only when it
// raises the STAT line, otherwise it is done when anyone looks or at dot 80, whichever comes first.
export const STAGE_LINE_START = 0; // dot 0: LY, the comparison rests, OAM closes, mode 2 begins
export const STAGE_LINE_SETTLED = 1; // dot 2 (line 0: dot 1): LY is compared, line 144's VBlank begins
export const STAGE_DRAWING = 2; // dot 80: mode 3 begins, VRAM closes
export const STAGE_HBLANK = 3; // the last pixel is out: mode 0 begins
export const STAGE_LY0 = 4; // dot 4 of line 153 (CGB E: 6): LY reads 0
export const STAGE_LY0_REST = 5; // dot 8 of line 153: the comparison rests again after LY went to 0
export const STAGE_LY0_COMPARE = 6; // dot 10 of line 153: LY 0 is compared
export const STAGE_LCD_OFF = 7; // LCD off: a blank frame every 70224 ticks

// Interrupt sources of the STAT line besides LY=LYC (held in `sources`).
export const SOURCE_HBLANK = 1;
export const SOURCE_VBLANK = 2;
export const SOURCE_OAM = 4;

// As this module's own constants (see registers.ts).
const {
  LCDC,
  STAT,
  LYC,
  WY,
  LCDC_ON,
  LCDC_WINDOW_ON,
  LCDC_TALL_OBJECTS,
  STAT_ENABLES,
  STAT_LYC_ENABLE,
  STAT_OAM_ENABLE,
  STAT_VBLANK_ENABLE,
  STAT_HBLANK_ENABLE,
  STAT_LYC_MATCH,
} = ppuRegisters;

/**
 * Monochrome hardware: a write to STAT acts for one M-cycle as if the HBlank, VBlank and LY=LYC
 * sources were all enabled, then the written enables take over. So it raises the interrupt in
 * modes 0 and 1 and while LY matches LYC, and a mode 0 that begins within that M-cycle raises it
 * too. (The OAM scan source does not take part.)
 */
export const STAT_WRITE_ENABLES = STAT_HBLANK_ENABLE | STAT_VBLANK_ENABLE | STAT_LYC_ENABLE;
export const STAT_WRITE_TICKS = 4;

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
 * it, and the shade frame keeps the frozen picture). `Ppu.lineWritten` tells whether the line's
 * shades changed.
 */
export interface LineColorizer {
  readonly shadeFrame: Uint32Array;
  colorLine(line: number, mask: number): void;
}

export class LineTiming {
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
  protected colorizer: LineColorizer | null = null;
  /** The CPU runs at double speed (set by the bus): mode 3 then lasts a dot longer. */
  cpuDoubleSpeed = false;

  // Timing state (saved).
  protected clock = 0;
  /** Tick at which LY took the current line's number (for the first line after the LCD is
   * switched on: 4 ticks before the switch, where that line would have started). */
  protected lineStart = 0;
  protected stageTick = 0;
  protected stage = STAGE_LINE_START;
  /** The current line, 0-153. */
  protected line = 153;
  /** LY as the CPU reads it. */
  protected ly = 0;
  /** The LY the LY=LYC comparison uses; -1 while it rests. Kept while the LCD is off. */
  protected compareLy = 0;
  /** STAT shows `shownMode` from tick `shownAt`, `shownBefore` until then. */
  protected shownMode = 1;
  protected shownBefore = 1;
  protected shownAt = 0;
  /** The line's comparison dot (`settleAt`: dot 2, line 0 dot 1) has not been dealt with yet. */
  protected settlePending = 0;
  protected settleAt = 0;
  protected sources = 0;
  protected statLine = 0;
  /** A monochrome STAT write's M-cycle (see STAT_WRITE_ENABLES): until `statWriteEnd` the
   * enables are `statWriteEnables`. */
  protected statWriting = 0;
  protected statWriteEnables = 0;
  protected statWriteEnd = 0;
  protected windowTriggered = 0;
  /** The first frame after the LCD is switched on is not shown. */
  protected skipFrame = 0;
  /** The line has no OAM scan (the first one after the LCD is switched on). */
  protected unscannedLine = 0;
  /** Where the last line's mode 3 began (a line before the start: none yet). */
  protected drawingStart = -DOTS_PER_LINE;
  protected drawingLength = 172;
  /** Mode 3 (which STAT shows a dot late) is under way. */
  protected drawing = 0;
  /** This line runs through the pixel pipeline, dot by dot (until its last pixel is out). */
  protected exact = 0;
  /** The HBlank stage of an exact line is where the pipeline, run ahead, ends the line. */
  protected lengthPredicted = 0;
  /**
   * Mode 0 is due at `hblankAt` without a stage (nothing listens for it): the line was drawn as
   * its mode 3 began, and mode 0 is taken up when anyone looks or the next line starts.
   */
  protected hblankPending = 0;
  protected hblankAt = 0;
  /** The line is drawn already (with the window line count as it was before, in case it must be
   * drawn again dot by dot). */
  protected drawnEarly = 0;
  protected windowLineBefore = 0;
  /** Requests on their way to IF: the tick each of VBlank (0) and STAT (1) arrives, Infinity if none. */
  protected vblankArrives = Infinity;
  protected statArrives = Infinity;
  /** The earlier of the two: what the hot paths compare. */
  protected nextArrival = Infinity;

  protected readonly renderer: LineRenderer;
  protected readonly pipeline: PixelPipeline;
  protected readonly lineBytes: Uint8Array;
  /** The frame buffer as words, when it is 4-byte aligned: monochrome lines go straight there. */
  protected readonly frameWords: Uint32Array | null;

  /** Colour hardware in the monochrome cartridges' mode. */
  readonly compatibility: boolean;
  /** Colour hardware of CPU revision E. */
  protected readonly revisionE: boolean;
  /** Colour hardware drawing in colour: tile attributes, VBK and palette registers in use. */
  protected readonly colorMode: boolean;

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
    this.lineBytes = new Uint8Array(this.renderer.lineWords.buffer);
    const frame = options.frameBuffer;
    this.frameWords =
      frame.byteOffset % 4 === 0 && frame.length >= 160 * 144 * 4
        ? new Uint32Array(frame.buffer, frame.byteOffset, 160 * 144)
        : null;
    // State after the start-up program: LCD on, at the end of the last VBlank line, LY already 0.
    this.registers[LCDC] = 0x91;
    this.lineStart = -(options.startDot ?? 400);
    this.line = 153;
    this.ly = 0;
    this.compareLy = 0;
    this.sources = SOURCE_VBLANK;
    this.stage = STAGE_LINE_START;
    this.stageTick = this.lineStart + DOTS_PER_LINE;
    this.scheduleNext();
    this.updateLyc();
    this.statLine = this.computeStatLine(this.registers[STAT]!);
  }

  get lcdOn(): boolean {
    return (this.registers[LCDC]! & LCDC_ON) !== 0;
  }

  /**
   * LCD mode for HBlank DMA: as STAT shows it, except that the dot of a visible line before
   * mode 2 shows (STAT still shows mode 0) already counts as mode 2, not as another HBlank.
   */
  get mode(): number {
    return this.clock < this.shownAt ? this.shownBefore : this.shownMode;
  }

  /** The mode as STAT shows it. */
  protected get statMode(): number {
    // Until dot 1 of a visible line STAT still shows mode 0 (line 0 on CGB E: still mode 1).
    if (this.settlePending === 1 && this.line < 144 && this.clock < this.lineStart + SHOW_DOTS)
      return this.line === 0 && this.revisionE ? 1 : 0;
    return this.mode;
  }

  /**
   * The tick before which LY and STAT read as they did at `readTick`, if the unit has been
   * brought to that tick and no further: the next stage, HBlank taken up, the line's comparison,
   * a STAT write's end, the mode STAT shows turning over. -Infinity otherwise, and while the line
   * runs exact (the pipeline decides mode 3's end as it goes).
   */
  quietUntil(readTick: number): number {
    if (this.exact !== 0 || this.clock !== readTick) return -Infinity;
    let until = this.stageTick;
    const clock = this.clock;
    if (this.hblankPending !== 0 && this.hblankAt < until) until = this.hblankAt;
    if (this.settlePending !== 0) {
      if (this.settleAt < until) until = this.settleAt;
      const shown = this.lineStart + SHOW_DOTS;
      if (clock < shown && shown < until) until = shown;
    }
    if (this.statWriting !== 0 && this.statWriteEnd < until) until = this.statWriteEnd;
    if (clock < this.shownAt && this.shownAt < until) until = this.shownAt;
    return until;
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
    return (stat & STAT_LYC_ENABLE) !== 0 && this.registers[LYC] === this.line && this.statLine === 0;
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
      if (line === this.registers[WY]) this.windowTriggered = 1;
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
    if ((this.registers[STAT]! & STAT_HBLANK_ENABLE) === 0 && this.exact === 0) {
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
    // The comparison dot of the line may now raise the line again.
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
  protected get lineOpen(): boolean {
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
  protected beforeLineWrite(readFrom: number): boolean {
    if (this.exact === 0 && this.drawing === 1 && this.clock - this.drawingStart - PIPELINE_LAG < readFrom)
      return true;
    this.goExact();
    return false;
  }

  /** After a write `beforeLineWrite` let through: the line's length and pixels as they now are. */
  protected redrawLine(): void {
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
  protected goExact(): void {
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
  protected routeLine(): void {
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
  protected blankFrame(): void {
    this.renderer.lineWords.fill(this.blankWord());
    this.renderer.forgetFrame();
    for (let line = 0; line < 144; line++) this.options.frameBuffer.set(this.lineBytes, line * 640);
  }

  /** The STAT interrupt line for the enables `stat`: the OR of the enabled sources. */
  private computeStatLine(stat: number): number {
    // While the LCD is off only the kept LY=LYC flag can hold the line.
    if (stat & STAT_LYC_ENABLE && this.registers[STAT]! & STAT_LYC_MATCH) return 1;
    if (!this.lcdOn) return 0;
    const sources = this.sources;
    if (stat & STAT_HBLANK_ENABLE && sources & SOURCE_HBLANK) return 1;
    if (stat & STAT_VBLANK_ENABLE && sources & SOURCE_VBLANK) return 1;
    if (stat & STAT_OAM_ENABLE && sources & SOURCE_OAM) return 1;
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

  protected scheduleNext(): void {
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
    if ((stat & STAT_ENABLES) === 0 && this.statLine === 0) return;
    const line = this.computeStatLine(stat);
    if (line && !this.statLine) this.raise(INT_STAT, delay);
    this.statLine = line;
  }

  /** Keeps the LY=LYC flag (bit 2 of the stored STAT) current; it keeps its value while the LCD is off. */
  private updateLyc(): void {
    if (!this.lcdOn) return;
    const registers = this.registers;
    const match = this.compareLy === registers[LYC];
    registers[STAT] = (registers[STAT]! & STAT_ENABLES) | (match ? STAT_LYC_MATCH : 0);
  }

  /** VRAM (and CGB palette data) reads see 0xFF from the start of mode 3 until STAT shows mode 0. */
  get vramBlocked(): boolean {
    if (this.drawing === 1) return this.lcdOn;
    // Mode 0 has begun; STAT may still show mode 3 for a dot.
    return this.clock < this.shownAt && this.shownBefore === 3 && this.lcdOn;
  }

  /** VRAM (and CGB palette data) writes are lost while STAT shows mode 3. */
  protected get vramWriteBlocked(): boolean {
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
  protected get oamWriteBlocked(): boolean {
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

  /** A STAT write: the enables, and on monochrome hardware all of them for its M-cycle. */
  protected writeStat(value: number): void {
    const registers = this.registers;
    registers[STAT] = (value & STAT_ENABLES) | (registers[STAT]! & STAT_LYC_MATCH);
    if (!this.options.cgb) {
      this.statWriting = 1;
      this.statWriteEnables = STAT_WRITE_ENABLES | (value & STAT_OAM_ENABLE);
      this.statWriteEnd = this.clock + STAT_WRITE_TICKS;
    }
    this.updateStat();
    this.rescheduleSettle();
    // Mode 0 needs its stage if its source is enabled, even for a moment.
    if (value & STAT_HBLANK_ENABLE || this.statWriting === 1) this.restoreHblankStage();
  }

  /** An LYC write: the LY=LYC flag and the STAT line follow at once. */
  protected writeLyc(value: number): void {
    this.registers[LYC] = value;
    this.updateLyc();
    this.updateStat();
    this.rescheduleSettle();
  }

  /** An LCDC write: a line being drawn sees it, and switching the LCD off or on restarts the timing. */
  protected writeLcdc(value: number): void {
    const registers = this.registers;
    const old = registers[LCDC]!;
    const wasOn = (old & LCDC_ON) !== 0;
    const on = (value & LCDC_ON) !== 0;
    let fresh = false;
    if (wasOn && on) {
      if (this.lineOpen) fresh = this.beforeLineWrite(1);
      else if (
        (old ^ value) & LCDC_TALL_OBJECTS &&
        this.stage === STAGE_DRAWING &&
        this.line < 144 &&
        !this.unscannedLine
      ) {
        // The object size changed during the OAM scan: the objects scanned so far kept the old one.
        this.renderer.splitAt = Math.min(40, (this.clock - this.lineStart) >> 1);
        this.renderer.splitHeight = old & LCDC_TALL_OBJECTS ? 16 : 8;
      }
    }
    // Colour mode: clearing the window enable bit forgets that LY has met WY this frame (the
    // monochrome cartridges' mode keeps it, as on monochrome hardware).
    if (this.colorMode && old & LCDC_WINDOW_ON && (value & LCDC_WINDOW_ON) === 0) {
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
      this.windowTriggered = registers[WY] === 0 ? 1 : 0;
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
}
