// Scanline renderer. A line is drawn in segments: the timing code asks for the pixels up to the
// current position before any write that could change the picture during mode 3, and for the
// rest when mode 3 ends, so mid-line changes of scroll, palettes and LCDC land where they should.
// Objects are picked and drawn into a line buffer once per line, before its first segment.

export const LCDC = 0x40;
export const SCY = 0x42;
export const SCX = 0x43;
export const BGP = 0x47;
export const OBP0 = 0x48;
export const OBP1 = 0x49;
export const WY = 0x4a;
export const WX = 0x4b;
export const OPRI = 0x6c;

/** Bit order reversed, for horizontally flipped tiles. */
const REVERSED = new Uint8Array(256);
for (let value = 0; value < 256; value++) {
  let reversed = 0;
  for (let bit = 0; bit < 8; bit++) if (value & (1 << bit)) reversed |= 0x80 >> bit;
  REVERSED[value] = reversed;
}

/** Bit i of a byte moved to bit 2i: two of these, one shifted, interleave a tile row's planes. */
const SPREAD = new Uint16Array(256);
for (let value = 0; value < 256; value++) {
  let spread = 0;
  for (let bit = 0; bit < 8; bit++) if (value & (1 << bit)) spread |= 1 << (bit * 2);
  SPREAD[value] = spread;
}

/** Tile data offset of each tile number, for LCDC bit 4 clear (signed, from 9000) and set. */
const SIGNED_TILE_ADDRESS = new Uint16Array(256);
const UNSIGNED_TILE_ADDRESS = new Uint16Array(256);
for (let tile = 0; tile < 256; tile++) {
  SIGNED_TILE_ADDRESS[tile] = 0x1000 + ((tile << 24) >> 24) * 16;
  UNSIGNED_TILE_ADDRESS[tile] = tile * 16;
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

  constructor(
    private readonly cgb: boolean,
    private readonly vram: Uint8Array,
    private readonly oam: Uint8Array,
    private readonly registers: Uint8Array,
  ) {}

  /** OAM scan: the first 10 objects in OAM order whose rows cover the line. */
  scanObjects(line: number): void {
    const height = this.registers[LCDC]! & 0x04 ? 16 : 8;
    const oam = this.oam;
    const found = this.lineObjects;
    const top = line + 16;
    let count = 0;
    for (let offset = 0; offset < 160 && count < 10; offset += 4) {
      const row = top - oam[offset]!;
      if (row >= 0 && row < height) found[count++] = offset >> 2;
    }
    this.lineObjectCount = count;
  }

  /** Where the line's RGBA words go: straight into the frame, or the line buffer. */
  target: Uint32Array = this.lineWords;
  targetOffset = 0;

  setTarget(target: Uint32Array, targetOffset: number): void {
    this.target = target;
    this.targetOffset = targetOffset;
  }

  /** Starts a line: the objects were scanned already. */
  beginLine(line: number): void {
    this.line = line;
    this.windowStarted = false;
    this.objectsPrepared = false;
  }

  /** Draws the line's objects into the object line buffer, lowest priority first. */
  private prepareObjects(): void {
    this.objectsPrepared = true;
    const colors = this.objectColor;
    if (this.lineHasObjects) colors.fill(0);
    this.lineHasObjects = false;
    const lcdc = this.registers[LCDC]!;
    // Drawn whatever LCDC bit 1 says now: each segment shows them only while it is set.
    if (this.lineObjectCount === 0) return;
    const order = this.priorityOrder();
    const tall = (lcdc & 0x04) !== 0;
    const attributesOut = this.objectAttributes;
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
        this.lineHasObjects = true;
      }
    }
  }

  private readonly order = new Uint8Array(10);
  private readonly bgShades = new Uint8Array(4);
  private readonly bgpWords = new Uint32Array(4);
  /** The BGP value that bgShades and bgpWords were made for. */
  private bgpCached = -1;
  /** Set when the built-in palette changes, so the BGP colours are made again. */
  builtinChanged = true;
  /** Some object pixel is opaque on this line. */
  private lineHasObjects = false;

  /** Highest priority first: monochrome by X then OAM index; colour by OAM index alone. */
  private priorityOrder(): Uint8Array {
    const order = this.order;
    const count = this.lineObjectCount;
    for (let i = 0; i < count; i++) order[i] = this.lineObjects[i]!;
    const byX = !this.cgb || (this.registers[OPRI]! & 1) === 1;
    if (byX) {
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
    const vram = this.vram;
    const lcdc = registers[LCDC]!;
    const scx = registers[SCX]!;
    const bgRow = (this.line + registers[SCY]!) & 0xff;
    const windowX = this.windowStartX();
    const windowOn = this.windowVisible(windowTriggered);
    const signedTiles = (lcdc & 0x10) === 0;
    const cgb = this.cgb;
    // Monochrome: LCDC bit 0 blanks background and window. Colour: it drops their priority.
    const backgroundShown = cgb || (lcdc & 0x01) !== 0;
    const masterPriority = (lcdc & 0x01) !== 0;
    const objectColor = this.objectColor;
    const objectAttributes = this.objectAttributes;
    const words = this.target;
    const wordBase = this.targetOffset;
    const bgp = registers[BGP]!;
    const obp0 = registers[OBP0]!;
    const obp1 = registers[OBP1]!;
    const bgShades = this.bgShades;
    const builtin = this.builtinWords;
    const bgpWords = this.bgpWords;
    if (bgp !== this.bgpCached || this.builtinChanged) {
      this.bgpCached = bgp;
      this.builtinChanged = false;
      for (let color = 0; color < 4; color++) {
        const shade = (bgp >> (color * 2)) & 3;
        bgShades[color] = shade;
        bgpWords[color] = builtin[shade]!;
      }
    }
    const hasObjects = this.lineHasObjects && (lcdc & 0x02) !== 0;
    const bgWords = this.backgroundWords;
    const objWords = this.objectWords;

    // Whole background tiles with nothing over them: the tight loop most lines spend their time in.
    const plainTiles = !hasObjects && backgroundShown && (!windowOn || windowX >= to);
    const tileAddresses = signedTiles ? SIGNED_TILE_ADDRESS : UNSIGNED_TILE_ADDRESS;
    const plainRowBase = (lcdc & 0x08 ? 0x1c00 : 0x1800) + ((bgRow >> 3) << 5);

    let x = from;
    while (x < to) {
      if (plainTiles && ((x + scx) & 7) === 0 && x + 8 <= to) {
        let column = ((x + scx) & 0xff) >> 3;
        let out = wordBase + x;
        if (cgb) {
          for (; x + 8 <= to; x += 8, out += 8, column = (column + 1) & 31) {
            const mapAddress = plainRowBase + column;
            const attributes = vram[0x2000 + mapAddress]!;
            const tileRow = attributes & 0x40 ? 7 - (bgRow & 7) : bgRow & 7;
            const address = tileAddresses[vram[mapAddress]!]! + tileRow * 2 + ((attributes & 0x08) << 10);
            let low = vram[address]!;
            let high = vram[address + 1]!;
            if (attributes & 0x20) {
              low = REVERSED[low]!;
              high = REVERSED[high]!;
            }
            const pixels = SPREAD[low]! | (SPREAD[high]! << 1);
            const base = (attributes & 7) * 4;
            words[out] = bgWords[base + (pixels >> 14)]!;
            words[out + 1] = bgWords[base + ((pixels >> 12) & 3)]!;
            words[out + 2] = bgWords[base + ((pixels >> 10) & 3)]!;
            words[out + 3] = bgWords[base + ((pixels >> 8) & 3)]!;
            words[out + 4] = bgWords[base + ((pixels >> 6) & 3)]!;
            words[out + 5] = bgWords[base + ((pixels >> 4) & 3)]!;
            words[out + 6] = bgWords[base + ((pixels >> 2) & 3)]!;
            words[out + 7] = bgWords[base + (pixels & 3)]!;
          }
        } else {
          const rowOffset = (bgRow & 7) * 2;
          for (; x + 8 <= to; x += 8, out += 8, column = (column + 1) & 31) {
            const address = tileAddresses[vram[plainRowBase + column]!]! + rowOffset;
            const pixels = SPREAD[vram[address]!]! | (SPREAD[vram[address + 1]!]! << 1);
            words[out] = bgpWords[pixels >> 14]!;
            words[out + 1] = bgpWords[(pixels >> 12) & 3]!;
            words[out + 2] = bgpWords[(pixels >> 10) & 3]!;
            words[out + 3] = bgpWords[(pixels >> 8) & 3]!;
            words[out + 4] = bgpWords[(pixels >> 6) & 3]!;
            words[out + 5] = bgpWords[(pixels >> 4) & 3]!;
            words[out + 6] = bgpWords[(pixels >> 2) & 3]!;
            words[out + 7] = bgpWords[pixels & 3]!;
          }
        }
        continue;
      }
      let inWindow = false;
      if (windowOn && x >= windowX) {
        inWindow = true;
        if (!this.windowStarted) this.windowStarted = true;
      }
      // One tile run: pixels of one tile, up to the segment's end or the window's start.
      let mapX: number;
      let row: number;
      let mapBase: number;
      if (inWindow) {
        mapX = x - windowX;
        row = this.windowLine;
        mapBase = lcdc & 0x40 ? 0x1c00 : 0x1800;
      } else {
        mapX = (x + scx) & 0xff;
        row = bgRow;
        mapBase = lcdc & 0x08 ? 0x1c00 : 0x1800;
      }
      let runEnd = x + (8 - (mapX & 7));
      if (runEnd > to) runEnd = to;
      if (!inWindow && windowOn && windowX > x && windowX < runEnd) runEnd = windowX;

      let low = 0;
      let high = 0;
      let attributes = 0;
      if (backgroundShown) {
        const mapAddress = mapBase + ((row >> 3) << 5) + ((mapX >> 3) & 31);
        const tile = vram[mapAddress]!;
        if (cgb) attributes = vram[0x2000 + mapAddress]!;
        let tileRow = row & 7;
        if (attributes & 0x40) tileRow = 7 - tileRow;
        let address = signedTiles ? 0x1000 + ((tile << 24) >> 24) * 16 : tile * 16;
        address += tileRow * 2;
        if (attributes & 0x08) address += 0x2000;
        low = vram[address]!;
        high = vram[address + 1]!;
        if (attributes & 0x20) {
          low = REVERSED[low]!;
          high = REVERSED[high]!;
        }
      }
      const pixels = SPREAD[low]! | (SPREAD[high]! << 1);

      let shift = (7 - (mapX & 7)) * 2;
      if (cgb && !hasObjects) {
        const paletteBase = (attributes & 7) * 4;
        if (runEnd - x === 8) {
          const to = wordBase + x;
          words[to] = bgWords[paletteBase + ((pixels >> 14) & 3)]!;
          words[to + 1] = bgWords[paletteBase + ((pixels >> 12) & 3)]!;
          words[to + 2] = bgWords[paletteBase + ((pixels >> 10) & 3)]!;
          words[to + 3] = bgWords[paletteBase + ((pixels >> 8) & 3)]!;
          words[to + 4] = bgWords[paletteBase + ((pixels >> 6) & 3)]!;
          words[to + 5] = bgWords[paletteBase + ((pixels >> 4) & 3)]!;
          words[to + 6] = bgWords[paletteBase + ((pixels >> 2) & 3)]!;
          words[to + 7] = bgWords[paletteBase + (pixels & 3)]!;
          x = runEnd;
        } else {
          for (; x < runEnd; x++, shift -= 2)
            words[wordBase + x] = bgWords[paletteBase + ((pixels >> shift) & 3)]!;
        }
      } else if (cgb) {
        const paletteBase = (attributes & 7) * 4;
        const bgPriority = (attributes & 0x80) !== 0;
        for (; x < runEnd; x++, shift -= 2) {
          const color = (pixels >> shift) & 3;
          let word = bgWords[paletteBase + color]!;
          const objColor = objectColor[x]!;
          if (objColor !== 0) {
            const objAttributes = objectAttributes[x]!;
            if (!masterPriority || color === 0 || (!bgPriority && (objAttributes & 0x80) === 0))
              word = objWords[(objAttributes & 7) * 4 + objColor]!;
          }
          words[wordBase + x] = word;
        }
      } else if (!hasObjects) {
        if (runEnd - x === 8) {
          // A whole tile: unrolled, as most of the line is.
          const to = wordBase + x;
          let color = (pixels >> 14) & 3;
          words[to] = bgpWords[color]!;
          color = (pixels >> 12) & 3;
          words[to + 1] = bgpWords[color]!;
          color = (pixels >> 10) & 3;
          words[to + 2] = bgpWords[color]!;
          color = (pixels >> 8) & 3;
          words[to + 3] = bgpWords[color]!;
          color = (pixels >> 6) & 3;
          words[to + 4] = bgpWords[color]!;
          color = (pixels >> 4) & 3;
          words[to + 5] = bgpWords[color]!;
          color = (pixels >> 2) & 3;
          words[to + 6] = bgpWords[color]!;
          color = pixels & 3;
          words[to + 7] = bgpWords[color]!;
          x = runEnd;
        } else {
          for (; x < runEnd; x++, shift -= 2) words[wordBase + x] = bgpWords[(pixels >> shift) & 3]!;
        }
      } else {
        for (; x < runEnd; x++, shift -= 2) {
          const color = (pixels >> shift) & 3;
          let shade = bgShades[color]!;
          const objColor = objectColor[x]!;
          if (objColor !== 0) {
            const objAttributes = objectAttributes[x]!;
            if (color === 0 || (objAttributes & 0x80) === 0) {
              shade =
                objAttributes & 0x10
                  ? 8 + ((obp1 >> (objColor * 2)) & 3)
                  : 4 + ((obp0 >> (objColor * 2)) & 3);
            }
          }
          words[wordBase + x] = builtin[shade]!;
        }
      }
    }
  }

  /** After a state load the object line buffer may hold anything: clear it on next use. */
  forgetObjectPixels(): void {
    this.lineHasObjects = true;
  }

  /** Instead of drawing the rest of the line: keeps only the window line count right. */
  skipSegment(windowTriggered: boolean): void {
    if (this.windowVisible(windowTriggered)) this.windowStarted = true;
  }

  /** Called after the last segment of a visible line. */
  endLine(): void {
    if (this.windowStarted) this.windowLine++;
  }

  /** Mode 3 length in dots: 172 plus the fine-scroll, window and object penalties. */
  drawingLength(windowTriggered: boolean): number {
    const registers = this.registers;
    const scx = registers[SCX]!;
    this.stallCount = 0;
    this.firstPixelDelay = 12 + (scx & 7);
    let length = 172 + (scx & 7);
    const windowOn = this.windowVisible(windowTriggered);
    const windowX = this.windowStartX();
    if (windowOn && windowX < 160) {
      length += 6;
      this.addStall(Math.max(0, windowX), 6);
    }
    const lcdc = registers[LCDC]!;
    if ((lcdc & 0x02) === 0 && !this.cgb) return length;
    // Objects are considered from left to right; each BG tile makes only the first one wait.
    const order = this.order;
    const count = this.lineObjectCount;
    for (let i = 0; i < count; i++) order[i] = this.lineObjects[i]!;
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
    let lastTile = -1;
    for (let i = 0; i < count; i++) {
      const oamX = this.oam[order[i]! * 4 + 1]!;
      if (oamX >= 168) continue;
      if (oamX === 0) {
        length += 11;
        this.addStall(0, 11);
        continue;
      }
      const x = oamX - 8;
      let tile: number;
      let right: number;
      if (windowOn && x >= windowX) {
        tile = 1000 + ((x - windowX) >> 3);
        right = 7 - ((x - windowX) & 7);
      } else {
        tile = (x + scx) >> 3;
        right = 7 - ((x + scx) & 7);
      }
      let stall = 6;
      if (tile !== lastTile) {
        lastTile = tile;
        if (right > 2) stall += right - 2;
      }
      length += stall;
      this.addStall(Math.max(0, x), stall);
    }
    return length;
  }

  // Where mode 3 stalls: before pixel stallX[i] is output, it waits stallDots[i] dots.
  readonly stallX = new Int16Array(12);
  readonly stallDots = new Int16Array(12);
  stallCount = 0;
  firstPixelDelay = 12;

  /** Keeps the stalls in pixel order. */
  private addStall(x: number, dots: number): void {
    let i = this.stallCount++;
    while (i > 0 && this.stallX[i - 1]! > x) {
      this.stallX[i] = this.stallX[i - 1]!;
      this.stallDots[i] = this.stallDots[i - 1]!;
      i--;
    }
    this.stallX[i] = x;
    this.stallDots[i] = dots;
  }

  /** How many pixels of the line are out `dots` dots into mode 3. */
  pixelsOutAfter(dots: number): number {
    let remaining = dots - this.firstPixelDelay;
    if (remaining <= 0) return 0;
    let x = 0;
    for (let i = 0; i < this.stallCount; i++) {
      const stallX = this.stallX[i]!;
      if (remaining <= stallX - x) return x + remaining;
      remaining -= stallX - x;
      x = stallX;
      remaining -= this.stallDots[i]!;
      if (remaining <= 0) return x;
    }
    return Math.min(160, x + remaining);
  }
}
