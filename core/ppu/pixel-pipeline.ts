// Mode 3 dot by dot: the background fetcher, the background and object FIFOs, the object fetch
// stalls, the window and the pixel output, as Pan Docs describes them ("Pixel FIFO",
// "Rendering", "Window"). The PPU sends a line through here only when something that shapes
// the picture changes while it is drawn; otherwise the line renderer draws the same pixels in one
// go, and `drawingLength` there gives the same mode 3 length as this model.
//
// Dot m counts from the start of the pipeline's work on the line. Within a dot: an object
// waiting at the head of the background FIFO stalls the line, else one pixel leaves the FIFO
// (dropped while the fine scroll is being discarded) and takes its colour from the palettes as
// they are in that dot; then the window may start; then the fetcher does its dot of work. The
// fetcher spends dots 1-5 on the first fetch, which reads tile 0's number and is thrown away,
// fetches tile 0's data in dots 6-11 and pushes it in dot 12, which is also the first dot of the
// next fetch; pixel 0 leaves in dot 13. A fetch takes 6 dots (tile number, low and high data
// bytes, 2 dots each, read in the second) and is pushed in the first dot the FIFO is empty.
// The mixer of monochrome hardware sees LCDC (background and object enable) one dot later than
// the fetcher does, but for the line's first pixel.

import * as ppuRegisters from "./registers.ts";
import { type LineRenderer, reversedTable, spreadTable } from "./renderer.ts";

const REVERSED = reversedTable();
const SPREAD = spreadTable();

const { LCDC, SCY, SCX, BGP, OBP0, OBP1, WX, OPRI } = ppuRegisters;

/** Dots before the fetcher starts on tile 0 (the first fetch, whose tile is thrown away). */
const FIRST_FETCH_DOTS = 5;
/** Dots of one object fetch once the background fetch it waits for is done. */
const OBJECT_FETCH_DOTS = 6;
/** The dots of an object's fetch in which it reads its low and high data bytes. */
const OBJECT_LOW_DOT = 3;
const OBJECT_HIGH_DOT = 6;
/** The dot in which the first fetch reads tile 0's number. */
const FIRST_TILE_NUMBER_DOT = 2;
/** The dot in which the first of the first fetch's pixels leaves the FIFO. */
const FIRST_PIXEL_DOT = 5;
/** The earliest dot in which a pixel leaves for the screen (pixel 0, with no fine scroll). */
export const FIRST_OUTPUT_DOT = 13;
/** The dot in which the low 3 bits of SCX are taken for the line's fine scroll. */
const FINE_SCROLL_DOT = 5;

/** `objectLx` when no object is left to look at. */
const NO_OBJECT = 1000;

/** Stall kinds while an object is fetched. */
const STALL_NONE = 0;
/** The background fetcher finishes its tile first (after the fetches of objects left of the line). */
const STALL_WAIT = 1;
/** Only the object fetch runs (the fetcher is paused). */
const STALL_FETCH = 2;

// The byte buffer's parts.
const BG_COLORS = 0;
const BG_ATTRIBUTES = 16;
const OBJ_COLORS = 32;
const OBJ_ATTRIBUTES = 40;
const OBJ_INDICES = 48;
const OBJECTS = 56;
const BUFFER_BYTES = OBJECTS + 10;

export class PixelPipeline {
  /** The FIFOs and the line's objects, in one buffer (saved and copied as one). */
  readonly buffer = new Uint8Array(BUFFER_BYTES);
  // Background FIFO: colour numbers and (colour) tile attributes, a ring of 16.
  private readonly bgColors = this.buffer.subarray(BG_COLORS, BG_COLORS + 16);
  private readonly bgAttributes = this.buffer.subarray(BG_ATTRIBUTES, BG_ATTRIBUTES + 16);
  // Object FIFO: colour number (0 transparent), attributes and OAM index, a ring of 8.
  private readonly objColors = this.buffer.subarray(OBJ_COLORS, OBJ_COLORS + 8);
  private readonly objAttributes = this.buffer.subarray(OBJ_ATTRIBUTES, OBJ_ATTRIBUTES + 8);
  private readonly objIndices = this.buffer.subarray(OBJ_INDICES, OBJ_INDICES + 8);
  /** The line's objects in fetch order (X, then OAM index). */
  readonly objects = this.buffer.subarray(OBJECTS, OBJECTS + 10);

  /** Whole-number state, in the order `saveFields` lists it. */
  line = 0;
  dot = 0;
  /** Pixels output so far (0-160). */
  x = 0;
  /**
   * Position of the pixel at the FIFO head in object X terms, screen x + 8; negative for the
   * first fetch's pixels dropped for the fine scroll.
   */
  lx = 0;
  /** The line's fine scroll, SCX % 8 as the first fetch ends. */
  fine = 0;
  bgHead = 0;
  bgCount = 0;
  objHead = 0;
  objCount = 0;
  /** -5..-1 the first fetch, 0-5 fetching, 6 a tile is ready to push. */
  fetchStep = 0;
  /** Tile column counter: the background adds SCX / 8 to it; the window restarts it at 0. */
  fetchX = 0;
  fetchWindow = 0;
  tileNumber = 0;
  tileAttributes = 0;
  /** Colour hardware: the tile row taken with the tile number, for both data bytes. */
  fetchRow = 0;
  dataLow = 0;
  dataHigh = 0;
  /** WX was met in the dot before with the window switched off. */
  windowMet = 0;
  /** The tile number the first fetch read is still to be used by tile 0's fetch. */
  numberKept = 0;
  inWindow = 0;
  /** The window has started on this line, and the WX it started at. */
  windowStarts = 0;
  windowStartWx = 0;
  windowRow = 0;
  /** Whether LY has met WY this frame (the PPU keeps it up to date). */
  windowYCondition = 0;
  objectCount = 0;
  nextObject = 0;
  /** Objects left of screen column -SCX % 8 have been dealt with. */
  leftObjectsDone = 0;
  stall = STALL_NONE;
  stallDots = 0;
  stallObject = 0;
  /** The position at which objects are next looked at (the FIFO head's `lx`). */
  objectLx = NO_OBJECT;
  /** The object data bytes read so far in its fetch. */
  objLow = 0;
  objHigh = 0;
  /** Dots the objects left of the line wait once they are fetched. */
  waitAfter = 0;
  /**
   * Colour hardware: an object was fetched since the last push, the window's pushes still to
   * come before a slow fetch, and the fetch that is slow (1; 2 its high byte still to read).
   */
  objectFetched = 0;
  windowPushes = 0;
  slowFetch = 0;
  /** Once all 160 pixels have left the FIFO, the dot the last one left in (mode 3's length); else 0. */
  length = 0;
  /** LCDC as the monochrome mixer sees it (the value of the dot before). */
  mixLcdc = 0;
  /** A monochrome palette write's in-between value for the next dot: register low byte, value. */
  glitchRegister = 0;
  glitchValue = 0;

  /** Where output pixels go; null while nobody looks at the picture. */
  target: Uint32Array | null = null;
  targetOffset = 0;

  // The registers do not change within a run (writes come between runs): LCDC and, for
  // monochrome pictures, the palettes' colour words, taken as each run starts.
  private lcdc = 0;
  private wx = 0;
  /** The palettes and built-in colours `bgpWords` and `obpWords` were made from (-1: none). */
  private palettesTaken = -1;
  private versionTaken = -1;
  private readonly bgpWords = new Uint32Array(4);
  /** OBP0's colours, then OBP1's. */
  private readonly obpWords = new Uint32Array(8);
  /** What `predictLength` keeps while it runs ahead. */
  private readonly savedBuffer = new Uint8Array(BUFFER_BYTES);
  private readonly savedFields = new Int32Array(PIPELINE_FIELDS);

  constructor(
    /** Colour hardware: objects cost dots even with LCDC bit 1 clear. */
    private readonly cgbHardware: boolean,
    /** Colour picture: tile attributes, colour palettes, LCDC bit 0 as master priority. */
    private readonly colorMode: boolean,
    private readonly vram: Uint8Array,
    private readonly oam: Uint8Array,
    private readonly registers: Uint8Array,
    private readonly renderer: LineRenderer,
  ) {}

  /** Starts mode 3 of `line`; `objects` are OAM indices in fetch order. */
  begin(line: number, objects: Uint8Array, objectCount: number, windowYCondition: boolean): void {
    this.line = line;
    this.dot = 0;
    this.x = 0;
    this.fine = 0;
    this.lx = 0;
    this.bgHead = 0;
    this.bgCount = 0;
    this.objHead = 0;
    this.objCount = 0;
    this.objColors.fill(0);
    this.fetchStep = -FIRST_FETCH_DOTS;
    this.fetchX = 0;
    this.fetchWindow = 0;
    this.windowMet = 0;
    this.numberKept = 0;
    this.inWindow = 0;
    this.windowStarts = 0;
    this.windowStartWx = 0;
    this.windowRow = 0;
    this.windowYCondition = windowYCondition ? 1 : 0;
    for (let i = 0; i < objectCount; i++) this.objects[i] = objects[i]!;
    this.objectCount = objectCount;
    this.nextObject = 0;
    this.leftObjectsDone = 0;
    this.objectLx = NO_OBJECT;
    this.stall = STALL_NONE;
    this.stallDots = 0;
    this.waitAfter = 0;
    this.objectFetched = 0;
    this.windowPushes = 0;
    this.slowFetch = 0;
    this.length = 0;
    this.mixLcdc = this.registers[LCDC]!;
    this.glitchRegister = 0;
  }

  /**
   * Runs until `dots` dots have passed or the line is done; true once all its pixels have left
   * the FIFO (`length` tells when).
   */
  run(dots: number): boolean {
    if (this.dot < dots && this.length === 0) {
      this.takeRegisters();
      if (this.glitchRegister !== 0) {
        // The palette write's in-between value holds for one dot.
        this.takePalette(this.glitchRegister, this.glitchValue);
        this.palettesTaken = -1;
        this.glitchRegister = 0;
        this.step();
        this.takeRegisters();
      }
      this.runTo(dots);
    }
    return this.length !== 0;
  }

  /**
   * Steps to dot `dots` or the line's end; where nothing can happen but pixels leaving the FIFO
   * and the fetcher working, up to the FIFO running empty, in one go.
   */
  private runTo(dots: number): void {
    while (this.dot < dots && this.length === 0) {
      // Up to the next object or the line's last pixel at most, which are stepped dot by dot
      // (the stretch before them stays quiet).
      const stretch = Math.min(this.bgCount, dots - this.dot, this.objectLx - this.lx, 159 - this.x);
      if (stretch > 1 && this.quiet(stretch)) this.runQuiet(stretch);
      else this.step();
    }
  }

  /**
   * Whether the next `dots` dots (at most the FIFO's pixels) are quiet: no object stall or
   * object to look at, the fetcher past the first fetch, no window starting, stopping or WX met,
   * not the line's end, LCDC as the mixer saw it in the dot before.
   */
  private quiet(dots: number): boolean {
    const lx = this.lx;
    if (
      this.stall !== STALL_NONE ||
      this.fetchStep < 1 ||
      this.dot < FIRST_PIXEL_DOT ||
      this.x + dots >= 160 ||
      this.objectLx < lx + dots ||
      this.mixLcdc !== this.lcdc
    )
      return false;
    const wx = this.wx;
    if (this.inWindow !== 0) {
      // (A WX moved and met as the FIFO runs empty slips a pixel in.)
      return (
        this.windowEnabled &&
        (wx === this.windowStartWx || wx === 0 || dots < this.bgCount || wx + 1 !== lx + dots)
      );
    }
    if (this.windowYCondition === 0) return true;
    return this.windowMet === 0 && (wx === 0 || wx < lx || wx >= lx + dots);
  }

  /**
   * The dots `quiet` allows, in one go: the same as as many steps. The fetcher reads nothing
   * the pixels change, so they can leave first; the fetcher then sees the FIFO empty only in
   * the last dot, if it runs empty then.
   */
  private runQuiet(dots: number): void {
    if (this.objCount === 0 && this.lx >= 8) this.putPixels(dots);
    else for (let pixel = 0; pixel < dots; pixel++) this.popPixel();
    const last = this.bgCount === 0 ? dots - 1 : dots;
    let dot = 0;
    if (this.fetchStep === 1 && this.slowFetch === 0 && last >= 5) {
      // A whole fetch at its usual pace within the stretch: nothing it reads (VRAM, SCY, SCX,
      // LCDC) changes within a run, so its three reads can be made at once.
      if (this.numberKept === 0) this.readTileNumber();
      this.numberKept = 0;
      this.readTileRow();
      this.fetchStep = 6;
      dot = 5;
    } else for (; dot < last && this.fetchStep < 6; dot++) this.fetchWork();
    // The dots after a fetch is done only read a slow fetch's late high byte.
    if (dot < last && this.slowFetch === 2) {
      this.slowFetch = 0;
      this.dataHigh = this.readTileData(1);
    }
    if (last < dots) this.fetcherDot();
    this.dot += dots;
  }

  /** A monochrome palette write lands now: for the next dot the palette reads `value` (old | new). */
  paletteGlitch(register: number, value: number): void {
    this.glitchRegister = register;
    this.glitchValue = value;
  }

  private takeRegisters(): void {
    const registers = this.registers;
    this.lcdc = registers[LCDC]!;
    this.wx = registers[WX]!;
    if (this.colorMode) return;
    // The colour words are made again only when a palette or the built-in colours changed.
    const palettes = registers[BGP]! | (registers[OBP0]! << 8) | (registers[OBP1]! << 16);
    if (palettes === this.palettesTaken && this.renderer.builtinVersion === this.versionTaken) return;
    this.takePalette(BGP, registers[BGP]!);
    this.takePalette(OBP0, registers[OBP0]!);
    this.takePalette(OBP1, registers[OBP1]!);
    this.palettesTaken = palettes;
    this.versionTaken = this.renderer.builtinVersion;
  }

  private takePalette(register: number, value: number): void {
    if (this.colorMode) return;
    const words = this.renderer.builtinWords;
    if (register === BGP) {
      for (let color = 0; color < 4; color++) this.bgpWords[color] = words[(value >> (color * 2)) & 3]!;
    } else {
      const at = register === OBP0 ? 0 : 4;
      for (let color = 0; color < 4; color++)
        this.obpWords[at + color] = words[4 + at + ((value >> (color * 2)) & 3)]!;
    }
  }

  /**
   * The dot at which the line's last pixel leaves the FIFO, if nothing changes from here on;
   * the pipeline's state is kept.
   */
  predictLength(): number {
    if (this.length !== 0) return this.length;
    // Nothing left that could hold the pixels up (an object, the window starting or fetching
    // its first tile): one leaves each dot.
    if (
      this.stall === STALL_NONE &&
      this.objectLx === NO_OBJECT &&
      this.x >= 8 &&
      this.bgCount > 0 &&
      (this.inWindow !== 0
        ? this.fetchX > 0
        : this.windowYCondition === 0 || this.registers[WX]! + 1 < this.lx)
    )
      return this.dot + 160 - this.x;
    const target = this.target;
    const windowLine = this.renderer.windowLine;
    this.savedBuffer.set(this.buffer);
    this.saveFields(this.savedFields, 0);
    this.target = null;
    this.takeRegisters();
    this.runTo(Infinity);
    const length = this.length;
    this.loadFields(this.savedFields, 0);
    this.buffer.set(this.savedBuffer);
    this.target = target;
    this.renderer.windowLine = windowLine;
    return length;
  }

  private step(): void {
    this.dot++;
    if (this.dot === FINE_SCROLL_DOT) this.takeFineScroll();
    this.stepPixel();
    this.mixLcdc = this.lcdc;
  }

  /** The fine scroll is taken: the first fetch's pixels and then `fine` of tile 0's are dropped. */
  private takeFineScroll(): void {
    this.fine = this.registers[SCX]! & 7;
    this.lx = -this.fine;
    this.objectLx = this.objectCount > 0 ? 7 - this.fine : NO_OBJECT;
  }

  /** The position at which the next object is to be looked at, once the left ones are done. */
  private nextObjectAt(): void {
    this.objectLx =
      this.nextObject < this.objectCount ? this.oam[this.objects[this.nextObject]! * 4 + 1]! : NO_OBJECT;
  }

  private stepPixel(): void {
    if (this.stall !== STALL_NONE) {
      if (this.stall === STALL_FETCH && this.stallDots === OBJECT_FETCH_DOTS && !this.objectsFetched) {
        // Monochrome: LCDC bit 1 cleared before an object's fetch begins cancels it; the line
        // goes on in this dot.
        this.stall = STALL_NONE;
        this.nextObject += this.stallObject;
        this.nextObjectAt();
      } else {
        this.stallDot();
        return;
      }
    }
    const popped = this.bgCount > 0;
    if (popped) {
      // The first fetch's pixels go by before any object is looked at; the objects left of the
      // line are fetched before the last of them.
      if (this.lx >= this.objectLx) {
        if (this.leftObjectsDone === 0) this.startLeftObjects();
        else this.checkObject();
        if (this.stall !== STALL_NONE) {
          this.stallDot();
          return;
        }
      }
      this.popPixel();
      if (this.x === 160) {
        this.length = this.dot;
        return;
      }
    }
    this.checkWindow(popped);
    this.fetcherDot();
  }

  // --- objects ---

  /** Whether objects are fetched now: always on colour hardware, else while LCDC bit 1 is set. */
  private get objectsFetched(): boolean {
    return this.cgbHardware || (this.lcdc & 0x02) !== 0;
  }

  /**
   * Objects wholly left of the first background tile (OAM X below 8 - SCX % 8) are fetched
   * before the first fetch's last pixel leaves; the first of them waits as long as the formula
   * of Pan Docs says (5 dots for OAM X 0), the fetcher paused all along.
   */
  private startLeftObjects(): void {
    this.leftObjectsDone = 1;
    const fine = this.fine;
    const limit = 8 - fine;
    let wait = 0;
    let first = true;
    let count = 0;
    while (this.nextObject + count < this.objectCount) {
      const oamX = this.oam[this.objects[this.nextObject + count]! * 4 + 1]!;
      if (oamX >= limit) break;
      if (first) wait = oamX === 0 ? 5 : Math.max(0, 5 - oamX - fine);
      first = false;
      count++;
    }
    if (count === 0) {
      this.nextObjectAt();
      return;
    }
    if (!this.objectsFetched) {
      this.nextObject += count;
      this.nextObjectAt();
      return;
    }
    // One stall for all of them: each object's 6 dots, then the first one's wait.
    this.stallObject = count;
    this.waitAfter = wait;
    this.stall = STALL_FETCH;
    this.stallDots = OBJECT_FETCH_DOTS;
  }

  private checkObject(): void {
    const index = this.objects[this.nextObject]!;
    if (this.oam[index * 4 + 1]! !== this.lx) return;
    if (!this.objectsFetched) {
      // Passed by, with every other object at this X.
      while (
        this.nextObject < this.objectCount &&
        this.oam[this.objects[this.nextObject]! * 4 + 1]! === this.lx
      )
        this.nextObject++;
      this.nextObjectAt();
      return;
    }
    this.stallObject = 1;
    if (this.fetchStep < 6) {
      this.stall = STALL_WAIT;
      this.stallDots = 6 - this.fetchStep;
      // Colour hardware: an object met on its top row in the dot a background fetch begins (the
      // FIFO just filled) makes that fetch read its data bytes a dot late.
      if (this.cgbHardware && this.fetchStep === 1 && this.oam[index * 4]! === this.line + 16)
        this.slowFetch = 1;
    } else {
      this.stall = STALL_FETCH;
      this.stallDots = OBJECT_FETCH_DOTS;
    }
  }

  /**
   * One dot of an object stall: while waiting, the background fetcher goes on; each object's
   * fetch reads its two data bytes (with the object size as it is at each read) and mixes them
   * into the object FIFO in its last dot. Objects left of the line wait after their fetches.
   */
  private stallDot(): void {
    if (this.stall === STALL_WAIT) {
      this.fetcherDot();
      if (--this.stallDots === 0) {
        if (this.stallObject > 0) {
          this.stall = STALL_FETCH;
          this.stallDots = OBJECT_FETCH_DOTS;
        } else this.stall = STALL_NONE;
      }
      return;
    }
    const index = this.objects[this.nextObject]!;
    const fetchDot = OBJECT_FETCH_DOTS + 1 - this.stallDots;
    // A slow background fetch's late high byte is read in the object fetch's first dot.
    if (fetchDot === 1 && this.slowFetch === 2) {
      this.slowFetch = 0;
      this.dataHigh = this.readTileData(1);
    }
    if (fetchDot === OBJECT_LOW_DOT) this.objLow = this.readObjectData(index, 0);
    else if (fetchDot === OBJECT_HIGH_DOT) this.objHigh = this.readObjectData(index, 1);
    if (--this.stallDots > 0) return;
    this.mixObject(index);
    if (this.cgbHardware) this.objectFetched = 1;
    this.nextObject++;
    this.nextObjectAt();
    if (--this.stallObject > 0) this.stallDots = OBJECT_FETCH_DOTS;
    else if (this.waitAfter > 0) {
      this.stall = STALL_WAIT;
      this.stallDots = this.waitAfter;
      this.waitAfter = 0;
    } else this.stall = STALL_NONE;
  }

  /** One data byte of object `index`'s row on this line. */
  private readObjectData(index: number, plane: number): number {
    const oam = this.oam;
    const base = index * 4;
    let tile = oam[base + 2]!;
    const attributes = oam[base + 3]!;
    let row = (this.line - oam[base]! + 16) & 15;
    if (this.lcdc & 0x04) {
      if (attributes & 0x40) row = 15 - row;
      tile = (tile & 0xfe) | (row >> 3);
    } else if (attributes & 0x40) row = 7 - (row & 7);
    let address = tile * 16 + (row & 7) * 2 + plane;
    if (this.colorMode && attributes & 0x08) address += 0x2000;
    return this.vram[address]!;
  }

  /** Mixes the row fetched for object `index` into the object FIFO under the objects before it. */
  private mixObject(index: number): void {
    const oamX = this.oam[index * 4 + 1]!;
    const attributes = this.oam[index * 4 + 3]!;
    const low = this.objLow;
    const high = this.objHigh;
    const flip = (attributes & 0x20) !== 0;
    const byOamIndex = this.colorMode && (this.registers[OPRI]! & 1) === 0;
    for (let pixel = 0; pixel < 8; pixel++) {
      const offset = oamX + pixel - this.lx;
      if (offset < 0) continue;
      const bit = flip ? pixel : 7 - pixel;
      const color = (((high >> bit) & 1) << 1) | ((low >> bit) & 1);
      // Slots past the FIFO's end are transparent already (popping clears them).
      if (offset >= this.objCount) this.objCount = offset + 1;
      if (color === 0) continue;
      const slot = (this.objHead + offset) & 7;
      // Monochrome order: the object fetched first wins. Colour: the lower OAM index wins.
      if (this.objColors[slot] === 0 || (byOamIndex && index < this.objIndices[slot]!)) {
        this.objColors[slot] = color;
        this.objAttributes[slot] = attributes;
        this.objIndices[slot] = index;
      }
    }
  }

  // --- output ---

  private popPixel(): void {
    const head = this.bgHead;
    const color = this.bgColors[head]!;
    const tileAttributes = this.bgAttributes[head]!;
    this.bgHead = (head + 1) & 15;
    this.bgCount--;
    let objColor = 0;
    let objAttributes = 0;
    if (this.objCount > 0) {
      const slot = this.objHead;
      objColor = this.objColors[slot]!;
      objAttributes = this.objAttributes[slot]!;
      this.objColors[slot] = 0;
      this.objHead = (slot + 1) & 7;
      this.objCount--;
    }
    // Pixels left of the screen (the first fetch's, the fine scroll's) are dropped.
    if (this.lx++ < 8) return;
    const target = this.target;
    if (target !== null) this.output(target, color, tileAttributes, objColor, objAttributes);
    this.x++;
  }

  /** Puts out the next `count` background pixels, with no object over them. */
  private putPixels(count: number): void {
    const target = this.target;
    const head = this.bgHead;
    if (target !== null) {
      const colors = this.bgColors;
      const at = this.targetOffset + this.x;
      if (this.colorMode) {
        const words = this.renderer.backgroundWords;
        const attributes = this.bgAttributes;
        for (let pixel = 0; pixel < count; pixel++) {
          const slot = (head + pixel) & 15;
          target[at + pixel] = words[(attributes[slot]! & 7) * 4 + colors[slot]!]!;
        }
      } else if (this.lcdc & 0x01) {
        const words = this.bgpWords;
        for (let pixel = 0; pixel < count; pixel++) target[at + pixel] = words[colors[(head + pixel) & 15]!]!;
      } else target.fill(this.bgpWords[0]!, at, at + count);
    }
    this.bgHead = (head + count) & 15;
    this.bgCount -= count;
    this.lx += count;
    this.x += count;
  }

  /**
   * Writes pixel x's colour word (straight from one typed array to the other: a word returned
   * would be a boxed number).
   */
  private output(
    target: Uint32Array,
    color: number,
    tileAttributes: number,
    objColor: number,
    objAttributes: number,
  ): void {
    const at = this.targetOffset + this.x;
    if (this.colorMode) {
      const lcdc = this.lcdc;
      const renderer = this.renderer;
      if (
        objColor !== 0 &&
        (lcdc & 0x02) !== 0 &&
        ((lcdc & 0x01) === 0 ||
          color === 0 ||
          ((tileAttributes & 0x80) === 0 && (objAttributes & 0x80) === 0))
      )
        target[at] = renderer.objectWords[(objAttributes & 7) * 4 + objColor]!;
      else target[at] = renderer.backgroundWords[(tileAttributes & 7) * 4 + color]!;
      return;
    }
    // Monochrome: LCDC bit 0 clear makes background and window colour 0. The monochrome mixer
    // takes LCDC a dot late from the line's second pixel on.
    const lcdc = this.cgbHardware || this.x === 0 ? this.lcdc : this.mixLcdc;
    const bgColor = lcdc & 0x01 ? color : 0;
    if (objColor !== 0 && lcdc & 0x02 && (bgColor === 0 || (objAttributes & 0x80) === 0))
      target[at] = this.obpWords[(objAttributes & 0x10 ? 4 : 0) + objColor]!;
    else target[at] = this.bgpWords[bgColor]!;
  }

  // --- window ---

  private get windowEnabled(): boolean {
    const lcdc = this.lcdc;
    // Monochrome: with LCDC bit 0 clear the window enable bit is ignored.
    return (lcdc & 0x20) !== 0 && (this.colorMode || (lcdc & 0x01) !== 0);
  }

  /**
   * After the pixel of this dot (`popped`): the window starts where the pixel count meets WX,
   * x + 7 on the screen; left of it (WX below 7) among the first fetch's pixels. WX 0 is met at
   * the first of those, before the fine scroll. A window switched on in the dot after WX was met
   * still starts. Monochrome hardware with the window off, met at a tile's end, slips in a
   * colour-0 pixel; so does WX moved and met again while the window shows.
   */
  private checkWindow(popped: boolean): void {
    if (this.windowYCondition === 0 && this.inWindow === 0) return;
    const wx = this.wx;
    const met = popped && (wx === 0 ? this.dot === FIRST_PIXEL_DOT : this.lx === wx + 1);
    if (this.inWindow !== 0) {
      if (!this.windowEnabled) this.inWindow = 0;
      else if (met && wx !== this.windowStartWx && this.bgCount === 0) {
        // WX moved and met again while the window shows, where a window tile runs out: one
        // colour-0 pixel slips in before the next.
        this.windowStartWx = wx;
        this.pushPixel(0, 0);
      }
      return;
    }
    if (this.windowYCondition === 0) return;
    if (met) {
      if (this.windowEnabled) this.startWindow(wx);
      else {
        this.windowMet = 1;
        if (!this.cgbHardware && this.bgCount === 0 && this.lx > 8 - this.fine) this.pushPixel(0, 0);
      }
    } else if (this.windowMet !== 0) {
      this.windowMet = 0;
      if (this.windowEnabled) this.startWindow(wx);
    }
  }

  private startWindow(wx: number): void {
    this.inWindow = 1;
    this.windowStarts++;
    this.windowStartWx = wx;
    if (this.cgbHardware) this.windowPushes = 2;
    // The window's line counter has 8 bits: started twice a line, it wraps within the frame.
    this.windowRow = this.renderer.windowLine;
    this.renderer.windowLine = (this.windowRow + 1) & 0xff;
    this.windowMet = 0;
    this.slowFetch = 0;
    this.bgCount = 0;
    this.fetchX = 0;
    this.numberKept = 0;
    // With a fine scroll, WX 0 starts the window's fetch a dot later.
    this.fetchStep = wx === 0 && this.fine > 0 ? -1 : 0;
  }

  // --- fetcher ---

  private fetcherDot(): void {
    if (this.fetchStep < 0) {
      // The first fetch: it reads tile 0's number, and its pixels go in, to be dropped.
      if (this.dot === FIRST_TILE_NUMBER_DOT) {
        this.readTileNumber();
        this.numberKept = 1;
      }
      if (++this.fetchStep === -1 && this.inWindow === 0) this.bgCount = 8;
      return;
    }
    if (this.fetchStep === 6) {
      if (this.slowFetch === 2) {
        this.slowFetch = 0;
        this.dataHigh = this.readTileData(1);
      }
      if (this.bgCount !== 0) return;
      this.pushFetched();
    }
    this.fetchWork();
  }

  /** The fetched tile goes into the empty FIFO and the next fetch begins. */
  private pushFetched(): void {
    this.pushTile();
    this.fetchStep = 0;
    // Colour hardware: the first fetch begun after an object's is slow (not tile 0's, which
    // ends the first fetch's pixels)...
    if (this.objectFetched !== 0 && (this.inWindow !== 0 || this.fetchX !== 1)) {
      this.objectFetched = 0;
      this.slowFetch = 1;
    }
    // ...and so is the one begun at the window's second push.
    if (this.windowPushes !== 0 && --this.windowPushes === 0) this.slowFetch = 1;
  }

  /**
   * One dot of the fetch: the reads happen in the second dot of each step. Tile 0's number was
   * read during the first fetch; its second fetch reads only the data.
   */
  private fetchWork(): void {
    const step = this.fetchStep;
    if (step === 1) {
      if (this.numberKept === 0) this.readTileNumber();
      this.numberKept = 0;
    } else if (this.slowFetch !== 0) {
      // Colour hardware: the first fetch begun after an object's reads its data bytes a dot late.
      if (step === 4) this.dataLow = this.readTileData(0);
      else if (step === 5) this.slowFetch = 2;
    } else if (step === 3) this.dataLow = this.readTileData(0);
    else if (step === 5) this.dataHigh = this.readTileData(1);
    this.fetchStep = step + 1;
  }

  private readTileNumber(): void {
    const registers = this.registers;
    const lcdc = this.lcdc;
    let address: number;
    let row: number;
    this.fetchWindow = this.inWindow;
    if (this.inWindow !== 0) {
      row = this.windowRow;
      address = (lcdc & 0x40 ? 0x1c00 : 0x1800) + ((row >> 3) << 5) + (this.fetchX & 31);
    } else {
      row = (this.line + registers[SCY]!) & 0xff;
      address =
        (lcdc & 0x08 ? 0x1c00 : 0x1800) + ((row >> 3) << 5) + (((registers[SCX]! >> 3) + this.fetchX) & 31);
    }
    this.fetchRow = row & 7;
    this.tileNumber = this.vram[address]!;
    this.tileAttributes = this.colorMode ? this.vram[0x2000 + address]! : 0;
  }

  private readTileData(plane: number): number {
    return this.vram[this.tileRowAddress() + plane]!;
  }

  /** Both data bytes of the fetched tile's row, as readTileData reads them. */
  private readTileRow(): void {
    const address = this.tileRowAddress();
    this.dataLow = this.vram[address]!;
    this.dataHigh = this.vram[address + 1]!;
  }

  /** Where the fetched tile's row begins in VRAM (its low data byte). */
  private tileRowAddress(): number {
    // Monochrome hardware reads SCY again for each data byte; colour hardware keeps the row it
    // took with the tile number.
    let row: number;
    if (this.cgbHardware) row = this.fetchRow;
    else row = this.fetchWindow !== 0 ? this.windowRow & 7 : (this.line + this.registers[SCY]!) & 7;
    const attributes = this.tileAttributes;
    if (attributes & 0x40) row = 7 - row;
    const tile = this.tileNumber;
    const base = this.lcdc & 0x10 ? tile * 16 : 0x1000 + ((tile << 24) >> 24) * 16;
    return base + row * 2 + ((attributes & 0x08) << 10);
  }

  /** Pushes the fetched row into the (empty) FIFO. */
  private pushTile(): void {
    const attributes = this.tileAttributes;
    const flip = (attributes & 0x20) !== 0;
    // Colour numbers of pixels 0-7 in bits 15-14 down to 1-0.
    const pixels = flip
      ? SPREAD[REVERSED[this.dataLow]!]! | (SPREAD[REVERSED[this.dataHigh]!]! << 1)
      : SPREAD[this.dataLow]! | (SPREAD[this.dataHigh]! << 1);
    const colors = this.bgColors;
    let slot = this.bgHead;
    for (let shift = 14; shift >= 0; shift -= 2) {
      colors[slot] = (pixels >> shift) & 3;
      slot = (slot + 1) & 15;
    }
    if (this.colorMode) {
      slot = this.bgHead;
      for (let pixel = 0; pixel < 8; pixel++) {
        this.bgAttributes[slot] = attributes;
        slot = (slot + 1) & 15;
      }
    }
    this.bgCount = 8;
    this.fetchX++;
  }

  private pushPixel(color: number, attributes: number): void {
    if (this.bgCount === 16) return;
    const slot = (this.bgHead + this.bgCount) & 15;
    this.bgColors[slot] = color;
    this.bgAttributes[slot] = attributes;
    this.bgCount++;
  }

  /** Copies the whole-number state to `out` from `at`; returns the index after it. */
  saveFields(out: Float64Array | Int32Array, at: number): number {
    out[at] = this.line;
    out[at + 1] = this.dot;
    out[at + 2] = this.x;
    out[at + 3] = this.lx;
    out[at + 4] = this.fine;
    out[at + 5] = this.bgHead;
    out[at + 6] = this.bgCount;
    out[at + 7] = this.objHead;
    out[at + 8] = this.objCount;
    out[at + 9] = this.fetchStep;
    out[at + 10] = this.fetchX;
    out[at + 11] = this.fetchWindow;
    out[at + 12] = this.tileNumber;
    out[at + 13] = this.tileAttributes;
    out[at + 14] = this.dataLow;
    out[at + 15] = this.dataHigh;
    out[at + 16] = this.windowMet;
    out[at + 17] = this.numberKept;
    out[at + 18] = this.inWindow;
    out[at + 19] = this.windowStarts;
    out[at + 20] = this.windowStartWx;
    out[at + 21] = this.windowRow;
    out[at + 22] = this.windowYCondition;
    out[at + 23] = this.objectCount;
    out[at + 24] = this.nextObject;
    out[at + 25] = this.leftObjectsDone;
    out[at + 26] = this.stall;
    out[at + 27] = this.stallDots;
    out[at + 28] = this.stallObject;
    out[at + 29] = this.length;
    out[at + 30] = this.fetchRow;
    out[at + 31] = this.mixLcdc;
    out[at + 32] = this.glitchRegister;
    out[at + 33] = this.glitchValue;
    out[at + 34] = this.objLow;
    out[at + 35] = this.objHigh;
    out[at + 36] = this.waitAfter;
    out[at + 37] = this.objectFetched | (this.slowFetch << 1) | (this.windowPushes << 3);
    out[at + 38] = this.objectLx;
    return at + PIPELINE_FIELDS;
  }

  /**
   * Checks the fields `saveFields` wrote (whole numbers within their ranges) and the buffer
   * beside them, and returns a message for the first one that is not, or null.
   */
  static checkState(fields: Float64Array, at: number, buffer: Uint8Array): string | null {
    for (let i = 0; i < PIPELINE_FIELDS; i++) {
      const value = fields[at + i]!;
      const [low, high] = FIELD_RANGES[i]!;
      if (!Number.isInteger(value) || value < low || value > high)
        return `pixel pipeline field ${i} is ${value}`;
    }
    // The objects still to fetch (and those being fetched) must be among the line's.
    const busy = fields[at + 26]! === STALL_NONE ? 0 : fields[at + 28]!;
    if (fields[at + 24]! + busy > fields[at + 23]!) return "pixel pipeline objects out of range";
    const packed = fields[at + 37]!;
    if (((packed >> 1) & 3) === 3 || packed >> 3 > 2) return "pixel pipeline slow fetch out of range";
    const glitch = fields[at + 32]!;
    if (glitch !== 0 && glitch !== BGP && glitch !== OBP0 && glitch !== OBP1)
      return "pixel pipeline palette write names another register";
    for (let i = 0; i < 10; i++)
      if (buffer[OBJECTS + i]! >= 40) return "pixel pipeline names an object that does not exist";
    for (let i = 0; i < 16; i++)
      if (buffer[BG_COLORS + i]! > 3 || (i < 8 && buffer[OBJ_COLORS + i]! > 3))
        return "pixel pipeline holds a colour out of range";
    return null;
  }

  /** The fields `saveFields` wrote, back (as small integers, which is how the fields are kept). */
  loadFields(fields: Float64Array | Int32Array, at: number): void {
    this.line = fields[at]! | 0;
    this.dot = fields[at + 1]! | 0;
    this.x = fields[at + 2]! | 0;
    this.lx = fields[at + 3]! | 0;
    this.fine = fields[at + 4]! | 0;
    this.bgHead = fields[at + 5]! | 0;
    this.bgCount = fields[at + 6]! | 0;
    this.objHead = fields[at + 7]! | 0;
    this.objCount = fields[at + 8]! | 0;
    this.fetchStep = fields[at + 9]! | 0;
    this.fetchX = fields[at + 10]! | 0;
    this.fetchWindow = fields[at + 11]! | 0;
    this.tileNumber = fields[at + 12]! | 0;
    this.tileAttributes = fields[at + 13]! | 0;
    this.dataLow = fields[at + 14]! | 0;
    this.dataHigh = fields[at + 15]! | 0;
    this.windowMet = fields[at + 16]! | 0;
    this.numberKept = fields[at + 17]! | 0;
    this.inWindow = fields[at + 18]! | 0;
    this.windowStarts = fields[at + 19]! | 0;
    this.windowStartWx = fields[at + 20]! | 0;
    this.windowRow = fields[at + 21]! | 0;
    this.windowYCondition = fields[at + 22]! | 0;
    this.objectCount = fields[at + 23]! | 0;
    this.nextObject = fields[at + 24]! | 0;
    this.leftObjectsDone = fields[at + 25]! | 0;
    this.stall = fields[at + 26]! | 0;
    this.stallDots = fields[at + 27]! | 0;
    this.stallObject = fields[at + 28]! | 0;
    this.length = fields[at + 29]! | 0;
    this.fetchRow = fields[at + 30]! | 0;
    this.mixLcdc = fields[at + 31]! | 0;
    this.glitchRegister = fields[at + 32]! | 0;
    this.glitchValue = fields[at + 33]! | 0;
    this.objLow = fields[at + 34]! | 0;
    this.objHigh = fields[at + 35]! | 0;
    this.waitAfter = fields[at + 36]! | 0;
    this.objectFetched = fields[at + 37]! & 1;
    this.slowFetch = (fields[at + 37]! >> 1) & 3;
    this.windowPushes = fields[at + 37]! >> 3;
    this.objectLx = fields[at + 38]! | 0;
  }
}

/** How many numbers `saveFields` writes. */
export const PIPELINE_FIELDS = 39;

/** The allowed range of each saved field, in `saveFields` order. */
const FIELD_RANGES: readonly (readonly [number, number])[] = [
  [0, 143], // line
  [0, 1000], // dot
  [0, 160], // x
  [-7, 200], // lx
  [0, 7], // fine
  [0, 15], // bgHead
  [0, 16], // bgCount
  [0, 7], // objHead
  [0, 8], // objCount
  [-FIRST_FETCH_DOTS, 6], // fetchStep
  [0, 255], // fetchX
  [0, 1], // fetchWindow
  [0, 255], // tileNumber
  [0, 255], // tileAttributes
  [0, 255], // dataLow
  [0, 255], // dataHigh
  [0, 1], // windowMet
  [0, 1], // numberKept
  [0, 1], // inWindow
  [0, 255], // windowStarts
  [0, 255], // windowStartWx
  [0, 255], // windowRow
  [0, 1], // windowYCondition
  [0, 10], // objectCount
  [0, 10], // nextObject
  [0, 1], // leftObjectsDone
  [STALL_NONE, STALL_FETCH], // stall
  [0, 80], // stallDots
  [0, 10], // stallObject
  [0, 1000], // length
  [0, 7], // fetchRow
  [0, 255], // mixLcdc
  [0, 0x49], // glitchRegister
  [0, 255], // glitchValue
  [0, 255], // objLow
  [0, 255], // objHigh
  [0, 5], // waitAfter
  [0, 21], // objectFetched, slowFetch, windowPushes
  [-7, NO_OBJECT], // objectLx
];
