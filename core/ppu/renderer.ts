// Scanline renderer: draws a line in one go from the registers as they stand, for lines on which
// nothing that shapes the picture changes during mode 3 (the PPU sends the others through the
// dot-by-dot pixel pipeline). It also finds each line's objects (the OAM scan) and works out the
// length of mode 3 with the same rules the pipeline follows.
// Objects are picked and drawn into a line buffer once per line, before its first segment.

import * as ppuRegisters from "./registers.ts";

const { LCDC, SCY, SCX, BGP, OBP0, OBP1, WX, OPRI } = ppuRegisters;

/** Bit order reversed, for horizontally flipped tiles. */
export function reversedTable(): Uint8Array {
  const table = new Uint8Array(256);
  for (let value = 0; value < 256; value++) {
    let reversed = 0;
    for (let bit = 0; bit < 8; bit++) if (value & (1 << bit)) reversed |= 0x80 >> bit;
    table[value] = reversed;
  }
  return table;
}

/** Bit i of a byte moved to bit 2i: two of these, one shifted, interleave a tile row's planes. */
export function spreadTable(): Uint16Array {
  const table = new Uint16Array(256);
  for (let value = 0; value < 256; value++) {
    let spread = 0;
    for (let bit = 0; bit < 8; bit++) if (value & (1 << bit)) spread |= 1 << (bit * 2);
    table[value] = spread;
  }
  return table;
}

// The tables are made once in each module that draws: the drawing loops read a module's own
// constant faster than an exported or imported binding (a few per cent of a whole frame).
const REVERSED = reversedTable();
const SPREAD = spreadTable();

/** Tiles per line a background and a window span can touch together, at most. */
const TILE_SLOTS = 44;
/** Where the window span's tiles start among a line's slots. */
const WINDOW_SLOTS = 22;

/** Tile data offset of each tile number, for LCDC bit 4 clear (signed, from 9000) and set. */
const SIGNED_TILE_ADDRESS = new Uint16Array(256);
const UNSIGNED_TILE_ADDRESS = new Uint16Array(256);
/** The same as tile row numbers (offset / 2): row 0 of each tile. */
const SIGNED_ROW_INDEX = new Uint16Array(256);
const UNSIGNED_ROW_INDEX = new Uint16Array(256);
for (let tile = 0; tile < 256; tile++) {
  SIGNED_TILE_ADDRESS[tile] = 0x1000 + ((tile << 24) >> 24) * 16;
  UNSIGNED_TILE_ADDRESS[tile] = tile * 16;
  SIGNED_ROW_INDEX[tile] = SIGNED_TILE_ADDRESS[tile]! >> 1;
  UNSIGNED_ROW_INDEX[tile] = tile * 8;
}

export class LineRenderer {
  /** Colour number 0-3 of the winning object pixel per column, 0 where there is none. */
  readonly objectColor = new Uint8Array(160);
  /** Attribute byte of the winning object pixel per column. */
  readonly objectAttributes = new Uint8Array(160);
  /** OAM indices of the objects on this line (at most 10), in OAM order. */
  readonly lineObjects = new Uint8Array(10);
  lineObjectCount = 0;
  /** The line as RGBA words, when it cannot go straight into the frame. */
  readonly lineWords = new Uint32Array(160);
  /** Monochrome: the built-in palette's 12 colours. */
  readonly builtinWords = new Uint32Array(12);
  /** Colour: the 32 background and 32 object colours, already through the colour curve. */
  readonly backgroundWords = new Uint32Array(32);
  readonly objectWords = new Uint32Array(32);

  // Per-line position of the background fetch.
  line = 0;
  /** Window line counter: lines on which the window has been drawn so far this frame. */
  windowLine = 0;
  /** The window has started on the current line. */
  windowStarted = false;
  objectsPrepared = false;

  /** VRAM as 16-bit tile rows (both data bytes of a row in one number). */
  private readonly vramRows: Uint16Array;

  constructor(
    /** Colour picture (tile attributes, colour palettes); off for monochrome cartridges. */
    private readonly cgb: boolean,
    /** Colour hardware: objects lengthen mode 3 even with LCDC bit 1 clear. */
    private readonly cgbHardware: boolean,
    private readonly vram: Uint8Array,
    private readonly oam: Uint8Array,
    private readonly registers: Uint8Array,
  ) {
    this.vramRows = new Uint16Array(vram.buffer, vram.byteOffset, vram.length >> 1);
  }

  /** OAM scan: the first 10 objects in OAM order whose rows cover the line. */
  scanObjects(line: number): void {
    const height = this.registers[LCDC]! & 0x04 ? 16 : 8;
    if (this.splitAt >= 0) {
      this.scanSplit(line, height);
      return;
    }
    // The lists are built for the whole frame at once, again whenever OAM or the size changes.
    if (this.oamChanged || line === 0 || height !== this.listHeight) this.buildLineLists(height);
    const count = line < 144 ? this.listCounts[line]! : 0;
    const found = this.lineObjects;
    const base = line * 10;
    for (let i = 0; i < count; i++) found[i] = this.lineLists[base + i]!;
    this.lineObjectCount = count;
  }

  /**
   * The object size changed during this line's OAM scan, which had looked at objects below
   * `splitAt` with the old height `splitHeight`.
   */
  splitAt = -1;
  splitHeight = 8;

  private scanSplit(line: number, height: number): void {
    let count = 0;
    for (let index = 0; index < 40 && count < 10; index++) {
      const row = line - (this.oam[index * 4]! - 16);
      if (row >= 0 && row < (index < this.splitAt ? this.splitHeight : height))
        this.lineObjects[count++] = index;
    }
    this.lineObjectCount = count;
    this.splitAt = -1;
  }

  /** No OAM scan on this line (the first line after the LCD is switched on). */
  noObjects(): void {
    this.lineObjectCount = 0;
  }

  /** Set by every OAM write: the per-line object lists must be built again. */
  oamChanged = true;
  private listHeight = 0;
  private readonly listCounts = new Uint8Array(144);
  private readonly lineLists = new Uint8Array(144 * 10);

  /** The first 10 objects of each line in OAM order, as the scan of each line would find them. */
  private buildLineLists(height: number): void {
    const oam = this.oam;
    const counts = this.listCounts;
    const lists = this.lineLists;
    counts.fill(0);
    for (let offset = 0; offset < 160; offset += 4) {
      const top = oam[offset]! - 16;
      const end = Math.min(top + height, 144);
      for (let y = Math.max(top, 0); y < end; y++) {
        const count = counts[y]!;
        if (count < 10) {
          lists[y * 10 + count] = offset >> 2;
          counts[y] = count + 1;
        }
      }
    }
    this.listHeight = height;
    this.oamChanged = false;
  }

  /** Where the line's RGBA words go: straight into the frame, or the line buffer. */
  target: Uint32Array = this.lineWords;
  targetOffset = 0;

  setTarget(target: Uint32Array, targetOffset: number): void {
    this.target = target;
    this.targetOffset = targetOffset;
    // The line buffer is copied over the frame's line afterwards.
    if (target === this.lineWords) this.drawnShape[this.line] = -1;
  }

  // What each frame line holds, for monochrome lines drawn whole straight into the frame: the
  // line's shape (fine scroll and window start) and the key of every tile row drawn in it. A tile
  // whose key is unchanged is already in the frame and is not written again. Only this unit
  // writes the frame buffer; anything else that touches a line forgets it here.
  private readonly drawnShape = new Int32Array(144).fill(-1);
  private readonly drawnKeys = new Int32Array(145 * TILE_SLOTS);

  /** The frame's lines were written by someone else (blanked or recoloured). */
  forgetFrame(): void {
    this.drawnShape.fill(-1);
  }

  /** The pixel pipeline draws this line. */
  forgetLine(line: number): void {
    this.drawnShape[line] = -1;
    this.lineWritten = 1;
  }

  /**
   * 1 once anything of the current line was written to its target; 0 while every tile drawn so
   * far was one the frame already held (so a colorizer need not colour the line again).
   */
  lineWritten = 0;

  /** Starts a line: the objects were scanned already. */
  beginLine(line: number): void {
    this.line = line;
    this.windowStarted = false;
    this.objectsPrepared = false;
    this.lineWritten = 0;
  }

  /** Draws the line's objects into the object line buffer, lowest priority first. */
  private prepareObjects(): void {
    this.objectsPrepared = true;
    const colors = this.objectColor;
    if (this.lineHasObjects) colors.fill(0, this.objectLeft, this.objectRight);
    this.lineHasObjects = false;
    const lcdc = this.registers[LCDC]!;
    // Drawn whatever LCDC bit 1 says now: each segment shows them only while it is set.
    if (this.lineObjectCount === 0) return;
    const order = this.priorityOrder();
    const tall = (lcdc & 0x04) !== 0;
    const attributesOut = this.objectAttributes;
    let left = 160;
    let right = 0;
    for (let rank = this.lineObjectCount - 1; rank >= 0; rank--) {
      const base = order[rank]! * 4;
      const y = this.oam[base]! - 16;
      const x = this.oam[base + 1]! - 8;
      let tile = this.oam[base + 2]!;
      const attributes = this.oam[base + 3]!;
      let row = this.line - y;
      if (tall) {
        tile &= 0xfe;
        if (attributes & 0x40) row = 15 - row;
      } else if (attributes & 0x40) row = 7 - row;
      let address = tile * 16 + row * 2;
      if (this.cgb && attributes & 0x08) address += 0x2000;
      let low = this.vram[address]!;
      let high = this.vram[address + 1]!;
      if (attributes & 0x20) {
        low = REVERSED[low]!;
        high = REVERSED[high]!;
      }
      for (let pixel = 0; pixel < 8; pixel++) {
        const column = x + pixel;
        if (column < 0 || column >= 160) continue;
        const bit = 7 - pixel;
        const color = (((high >> bit) & 1) << 1) | ((low >> bit) & 1);
        if (color === 0) continue;
        colors[column] = color;
        attributesOut[column] = attributes;
        if (column < left) left = column;
        if (column >= right) right = column + 1;
      }
    }
    if (left < right) {
      this.lineHasObjects = true;
      this.objectLeft = left;
      this.objectRight = right;
    }
  }

  private readonly order = new Uint8Array(10);
  private readonly bgpWords = new Uint32Array(4);
  /** The BGP value that bgShades and bgpWords were made for. */
  private bgpCached = -1;
  /** Set when the built-in palette changes, so the BGP colours are made again. */
  builtinChanged = true;
  /** Counts the changes of `builtinWords`, for the pixel pipeline's own copy of the colours. */
  builtinVersion = 0;
  /** Some object pixel is opaque on this line, all of them in columns [objectLeft, objectRight). */
  private lineHasObjects = false;
  private objectLeft = 160;
  private objectRight = 0;

  /** Highest priority first: monochrome by X then OAM index; colour by OAM index alone. */
  private priorityOrder(): Uint8Array {
    return this.lineObjectOrder(!this.cgb || (this.registers[OPRI]! & 1) === 1);
  }

  /** The line's objects in the order mode 3 fetches them: by X, then OAM index. */
  fetchOrder(): Uint8Array {
    return this.lineObjectOrder(true);
  }

  /** The line's objects in OAM order, or stably sorted by X (an insertion sort of at most 10). */
  private lineObjectOrder(byX: boolean): Uint8Array {
    const order = this.order;
    const count = this.lineObjectCount;
    for (let i = 0; i < count; i++) order[i] = this.lineObjects[i]!;
    if (!byX) return order;
    for (let i = 1; i < count; i++) {
      const index = order[i]!;
      const x = this.oam[index * 4 + 1]!;
      let j = i - 1;
      while (j >= 0 && this.oam[order[j]! * 4 + 1]! > x) {
        order[j + 1] = order[j]!;
        j--;
      }
      order[j + 1] = index;
    }
    return order;
  }

  /** Whether the window will show on this line, judged from the registers now. */
  windowVisible(windowTriggered: boolean): boolean {
    const lcdc = this.registers[LCDC]!;
    // Monochrome: with LCDC bit 0 clear the window enable bit is ignored.
    if (!this.cgb && (lcdc & 0x01) === 0) return false;
    return windowTriggered && (lcdc & 0x20) !== 0 && this.registers[WX]! <= 166;
  }

  /**
   * On a line past WY, monochrome hardware with the window switched off in LCDC slips a colour-0
   * pixel in where WX is met at the end of a background tile (not the first): such a line is
   * drawn by the pixel pipeline.
   */
  windowStartGlitch(): boolean {
    if (this.cgbHardware) return false;
    const lcdc = this.registers[LCDC]!;
    if ((lcdc & 0x20) !== 0 && (this.cgb || (lcdc & 0x01) !== 0)) return false;
    const wx = this.registers[WX]!;
    const fine = this.registers[SCX]! & 7;
    return wx > 7 - fine && wx <= 166 && ((wx + 1 + fine) & 7) === 0;
  }

  /** Screen column where the window starts; WX 0 also takes the fine scroll with it. */
  private windowStartX(): number {
    const wx = this.registers[WX]!;
    return wx === 0 ? -7 - (this.registers[SCX]! & 7) : wx - 7;
  }

  /** Draws columns [from, to) of the current line with the registers as they are now. */
  renderSegment(from: number, to: number, windowTriggered: boolean): void {
    if (from >= to) return;
    if (!this.objectsPrepared) this.prepareObjects();
    const registers = this.registers;
    const lcdc = registers[LCDC]!;
    if (!this.cgb) this.refreshBgpWords(registers[BGP]!);
    this.tileAddresses = lcdc & 0x10 ? UNSIGNED_TILE_ADDRESS : SIGNED_TILE_ADDRESS;

    // Background up to the window, then the window; objects go over both afterwards.
    const windowOn = this.windowVisible(windowTriggered);
    const windowX = this.windowStartX();
    const windowFrom = windowOn ? Math.max(from, windowX) : to;
    // A whole monochrome line into the frame may skip the tiles the frame already holds.
    const line = this.line;
    let slots = -1;
    let reuse = false;
    const fine = registers[SCX]! & 7;
    const windowFine = windowFrom < to ? (windowFrom - windowX) & 7 : 0;
    if (!this.cgb && from === 0 && to === 160 && this.target !== this.lineWords && lcdc & 0x01) {
      const shape = fine | (windowFine << 3) | (windowFrom << 6);
      reuse = this.drawnShape[line] === shape;
      slots = line * TILE_SLOTS;
      this.drawnShape[line] = shape;
    } else this.drawnShape[line] = -1;
    if (!reuse) this.lineWritten = 1;
    if (!this.cgb && (lcdc & 0x01) === 0) {
      this.lineWritten = 1;
      // Monochrome: LCDC bit 0 clear blanks background and window to colour 0.
      this.target.fill(this.bgpWords[0]!, this.targetOffset + from, this.targetOffset + to);
    } else {
      if (from < windowFrom) {
        const row = (line + registers[SCY]!) & 0xff;
        const mapBase = lcdc & 0x08 ? 0x1c00 : 0x1800;
        const end = Math.min(to, windowFrom);
        this.drawTiles(from, end, (from + registers[SCX]!) & 0xff, row, mapBase, slots, reuse);
      }
      if (windowFrom < to) {
        this.windowStarted = true;
        const mapBase = lcdc & 0x40 ? 0x1c00 : 0x1800;
        const windowSlots = slots >= 0 ? slots + WINDOW_SLOTS : -1;
        this.drawTiles(windowFrom, to, windowFrom - windowX, this.windowLine, mapBase, windowSlots, reuse);
      }
    }
    if (this.lineHasObjects && lcdc & 0x02) {
      const left = Math.max(from, this.objectLeft);
      const right = Math.min(to, this.objectRight);
      if (left < right) {
        this.lineWritten = 1;
        this.drawObjectPixels(left, right, windowOn ? windowX : 256);
        if (slots >= 0) {
          // Tiles with object pixels over them must be drawn again next time.
          const keys = this.drawnKeys;
          const split = Math.min(right, windowFrom);
          for (let x = left; x < split; x += 8) keys[slots + ((x + fine) >> 3)] = -1;
          if (split > left) keys[slots + ((split - 1 + fine) >> 3)] = -1;
          const start = Math.max(left, windowFrom);
          const windowSlots = slots + WINDOW_SLOTS;
          const shift = windowFine - windowFrom;
          for (let x = start; x < right; x += 8) keys[windowSlots + ((x + shift) >> 3)] = -1;
          if (right > start) keys[windowSlots + ((right - 1 + shift) >> 3)] = -1;
        }
      }
    }
  }

  /** Tile data offset per tile number under the current LCDC bit 4. */
  private tileAddresses = UNSIGNED_TILE_ADDRESS;

  /** Makes the four BGP colours again when BGP or the built-in palette changed. */
  private refreshBgpWords(bgp: number): void {
    if (this.builtinChanged) {
      // Kept tile rows and the frame's lines have the old colours.
      this.builtinChanged = false;
      this.rowKeys.fill(-1);
      this.forgetFrame();
    } else if (bgp === this.bgpCached) return;
    this.bgpCached = bgp;
    for (let color = 0; color < 4; color++) {
      const shade = (bgp >> (color * 2)) & 3;
      this.bgpWords[color] = this.builtinWords[shade]!;
    }
  }

  // Monochrome: each tile row (by its data offset / 2) as eight colour words, made once and kept
  // while its two data bytes and BGP stay the same. The key checks both, so VRAM written
  // by DMA or anyone else needs no notice.
  private readonly rowWords = new Uint32Array(0xc00 * 8);
  private readonly rowKeys = new Int32Array(0xc00).fill(-1);

  /**
   * Draws background or window columns [from, to): `mapX` is the tile map column (in pixels) of
   * `from`, `row` the map row in pixels, `mapBase` the tile map's offset in VRAM. Monochrome:
   * `slots` is where the keys of the drawn tiles are kept (-1 for nowhere), and `reuse` that the
   * frame holds the tiles those keys describe.
   */
  private drawTiles(
    from: number,
    to: number,
    mapX: number,
    row: number,
    mapBase: number,
    slots: number,
    reuse: boolean,
  ): void {
    const vram = this.vram;
    const words = this.target;
    const base = this.targetOffset;
    const tileAddresses = this.tileAddresses;
    const rowBase = mapBase + ((row >> 3) << 5);
    const fineRow = row & 7;
    let column = (mapX >> 3) & 31;
    let fine = mapX & 7;
    let x = from;
    if (this.cgb) {
      const colors = this.backgroundWords;
      while (x < to) {
        const attributes = vram[0x2000 + rowBase + column]!;
        const tileRow = attributes & 0x40 ? 7 - fineRow : fineRow;
        const address = tileAddresses[vram[rowBase + column]!]! + tileRow * 2 + ((attributes & 0x08) << 10);
        let low = vram[address]!;
        let high = vram[address + 1]!;
        if (attributes & 0x20) {
          low = REVERSED[low]!;
          high = REVERSED[high]!;
        }
        const pixels = SPREAD[low]! | (SPREAD[high]! << 1);
        const palette = (attributes & 7) * 4;
        if (fine === 0 && x + 8 <= to) {
          const out = base + x;
          words[out] = colors[palette + (pixels >> 14)]!;
          words[out + 1] = colors[palette + ((pixels >> 12) & 3)]!;
          words[out + 2] = colors[palette + ((pixels >> 10) & 3)]!;
          words[out + 3] = colors[palette + ((pixels >> 8) & 3)]!;
          words[out + 4] = colors[palette + ((pixels >> 6) & 3)]!;
          words[out + 5] = colors[palette + ((pixels >> 4) & 3)]!;
          words[out + 6] = colors[palette + ((pixels >> 2) & 3)]!;
          words[out + 7] = colors[palette + (pixels & 3)]!;
          x += 8;
        } else {
          const end = Math.min(to, x + 8 - fine);
          for (let shift = 14 - fine * 2; x < end; x++, shift -= 2)
            words[base + x] = colors[palette + ((pixels >> shift) & 3)]!;
          fine = 0;
        }
        column = (column + 1) & 31;
      }
      return;
    }
    const rowWords = this.rowWords;
    const colorKey = this.bgpCached << 16;
    const drawnKeys = this.drawnKeys;
    // Lines not kept leave their keys in the spare slots past the last line.
    let slot = slots >= 0 ? slots : 144 * TILE_SLOTS;
    const vramRows = this.vramRows;
    const rowIndexes = tileAddresses === SIGNED_TILE_ADDRESS ? SIGNED_ROW_INDEX : UNSIGNED_ROW_INDEX;
    if (fine !== 0) {
      // The first tile, cut by the fine scroll.
      const rowIndex = rowIndexes[vram[rowBase + column]!]! + fineRow;
      const key = vramRows[rowIndex]! | colorKey;
      const kept = reuse && drawnKeys[slot] === key;
      drawnKeys[slot++] = key;
      const end = Math.min(to, x + 8 - fine);
      if (kept) x = end;
      else {
        this.lineWritten = 1;
        const cached = this.cachedRow(rowIndex, key);
        for (let pixel = cached + fine; x < end; x++, pixel++) words[base + x] = rowWords[pixel]!;
      }
      column = (column + 1) & 31;
    }
    // Whole tiles: the key alone tells whether the frame holds the tile already.
    for (; x + 8 <= to; x += 8, column = (column + 1) & 31, slot++) {
      const rowIndex = rowIndexes[vram[rowBase + column]!]! + fineRow;
      const key = vramRows[rowIndex]! | colorKey;
      if (reuse && drawnKeys[slot] === key) continue;
      drawnKeys[slot] = key;
      this.lineWritten = 1;
      const cached = this.cachedRow(rowIndex, key);
      const out = base + x;
      words[out] = rowWords[cached]!;
      words[out + 1] = rowWords[cached + 1]!;
      words[out + 2] = rowWords[cached + 2]!;
      words[out + 3] = rowWords[cached + 3]!;
      words[out + 4] = rowWords[cached + 4]!;
      words[out + 5] = rowWords[cached + 5]!;
      words[out + 6] = rowWords[cached + 6]!;
      words[out + 7] = rowWords[cached + 7]!;
    }
    if (x < to) {
      // The last tile, cut by the span's end.
      const rowIndex = rowIndexes[vram[rowBase + column]!]! + fineRow;
      const key = vramRows[rowIndex]! | colorKey;
      if (reuse && drawnKeys[slot] === key) return;
      drawnKeys[slot] = key;
      this.lineWritten = 1;
      const cached = this.cachedRow(rowIndex, key);
      for (let pixel = cached; x < to; x++, pixel++) words[base + x] = rowWords[pixel]!;
    }
  }

  /** Where tile row `rowIndex` is in rowWords, made first unless its key is already there. */
  private cachedRow(rowIndex: number, key: number): number {
    const cached = rowIndex << 3;
    if (this.rowKeys[rowIndex] === key) return cached;
    this.rowKeys[rowIndex] = key;
    const rowWords = this.rowWords;
    const colors = this.bgpWords;
    const vram = this.vram;
    const pixels = SPREAD[vram[rowIndex * 2]!]! | (SPREAD[vram[rowIndex * 2 + 1]!]! << 1);
    rowWords[cached] = colors[pixels >> 14]!;
    rowWords[cached + 1] = colors[(pixels >> 12) & 3]!;
    rowWords[cached + 2] = colors[(pixels >> 10) & 3]!;
    rowWords[cached + 3] = colors[(pixels >> 8) & 3]!;
    rowWords[cached + 4] = colors[(pixels >> 6) & 3]!;
    rowWords[cached + 5] = colors[(pixels >> 4) & 3]!;
    rowWords[cached + 6] = colors[(pixels >> 2) & 3]!;
    rowWords[cached + 7] = colors[pixels & 3]!;
    return cached;
  }

  /**
   * Puts the object pixels of columns [from, to) over what drawTiles left there, where they win
   * against the background colour number (worked out again for those columns only).
   */
  private drawObjectPixels(from: number, to: number, windowX: number): void {
    const registers = this.registers;
    const vram = this.vram;
    const lcdc = registers[LCDC]!;
    const cgb = this.cgb;
    const words = this.target;
    const base = this.targetOffset;
    const objectColor = this.objectColor;
    const objectAttributes = this.objectAttributes;
    const tileAddresses = this.tileAddresses;
    const scx = registers[SCX]!;
    const bgRow = (this.line + registers[SCY]!) & 0xff;
    const bgMap = lcdc & 0x08 ? 0x1c00 : 0x1800;
    const windowMap = lcdc & 0x40 ? 0x1c00 : 0x1800;
    // Monochrome: background off means colour 0 everywhere. Colour: LCDC bit 0 drops its priority.
    const backgroundShown = cgb || (lcdc & 0x01) !== 0;
    const masterPriority = (lcdc & 0x01) !== 0;
    const obp0 = registers[OBP0]!;
    const obp1 = registers[OBP1]!;
    for (let x = from; x < to; x++) {
      const objColor = objectColor[x]!;
      if (objColor === 0) continue;
      const objAttributes = objectAttributes[x]!;
      let color = 0;
      let bgAttributes = 0;
      if (backgroundShown) {
        let mapX: number;
        let row: number;
        let mapAddress: number;
        if (x >= windowX) {
          mapX = x - windowX;
          row = this.windowLine;
          mapAddress = windowMap;
        } else {
          mapX = (x + scx) & 0xff;
          row = bgRow;
          mapAddress = bgMap;
        }
        mapAddress += ((row >> 3) << 5) + ((mapX >> 3) & 31);
        let tileRow = row & 7;
        let bit = 7 - (mapX & 7);
        let address = tileAddresses[vram[mapAddress]!]!;
        if (cgb) {
          bgAttributes = vram[0x2000 + mapAddress]!;
          if (bgAttributes & 0x40) tileRow = 7 - tileRow;
          if (bgAttributes & 0x20) bit = 7 - bit;
          if (bgAttributes & 0x08) address += 0x2000;
        }
        address += tileRow * 2;
        color = ((vram[address]! >> bit) & 1) | (((vram[address + 1]! >> bit) & 1) << 1);
      }
      if (cgb) {
        if (!masterPriority || color === 0 || ((bgAttributes & 0x80) === 0 && (objAttributes & 0x80) === 0))
          words[base + x] = this.objectWords[(objAttributes & 7) * 4 + objColor]!;
      } else if (color === 0 || (objAttributes & 0x80) === 0) {
        const shade =
          objAttributes & 0x10 ? 8 + ((obp1 >> (objColor * 2)) & 3) : 4 + ((obp0 >> (objColor * 2)) & 3);
        words[base + x] = this.builtinWords[shade]!;
      }
    }
  }

  /** After a state load the object line buffer may hold anything: clear it on next use. */
  forgetObjectPixels(): void {
    this.lineHasObjects = true;
    this.objectLeft = 0;
    this.objectRight = 160;
  }

  /** Instead of drawing the rest of the line: keeps only the window line count right. */
  skipSegment(windowTriggered: boolean): void {
    if (this.windowVisible(windowTriggered)) this.windowStarted = true;
  }

  /** Called after the last segment of a visible line. */
  endLine(): void {
    if (this.windowStarted) this.windowLine = (this.windowLine + 1) & 0xff;
  }

  /**
   * Mode 3 length in dots, by the rules the pixel pipeline follows (Pan Docs, "Mode 3 length"):
   * 172, plus SCX % 8 for the fine scroll, 6 for the window and, for each object in fetch order,
   * 6 plus the wait for the background fetch when it is the first object in its tile. Null for
   * the rare lines the formula does not cover (the window starting left of WX 7 with objects).
   */
  drawingLength(windowTriggered: boolean): number | null {
    const registers = this.registers;
    const fine = registers[SCX]! & 7;
    let length = 172 + fine;
    const windowOn = this.windowVisible(windowTriggered);
    const wx = registers[WX]!;
    // The window's start costs 6 dots; WX 0 with a fine scroll one more.
    if (windowOn) length += wx === 0 && fine > 0 ? 7 : 6;
    const lcdc = registers[LCDC]!;
    const count = this.lineObjectCount;
    if (count === 0 || ((lcdc & 0x02) === 0 && !this.cgbHardware)) return length;
    if (windowOn && wx < 7) return null;
    const order = this.lineObjectOrder(true);
    const windowX = wx - 7;
    let lastTile = -2;
    for (let i = 0; i < count; i++) {
      const oamX = this.oam[order[i]! * 4 + 1]!;
      if (oamX >= 168) break;
      const x = oamX - 8;
      // The tile the object's first pixel is in, and how many of its pixels are out before it.
      let tile: number;
      let out: number;
      if (x + fine < 0) {
        // Left of the first background tile; OAM X 0 always waits the longest.
        tile = -1;
        out = oamX === 0 ? 0 : oamX + fine;
      } else if (windowOn && x >= windowX) {
        tile = 1000 + ((x - windowX) >> 3);
        out = (x - windowX) & 7;
      } else {
        tile = (x + fine) >> 3;
        out = (x + fine) & 7;
      }
      let stall = 6;
      if (tile !== lastTile) {
        lastTile = tile;
        if (out < 5) stall += 5 - out;
      }
      length += stall;
    }
    return length;
  }
}
