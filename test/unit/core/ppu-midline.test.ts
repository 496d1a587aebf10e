// Register writes during mode 3 take effect at the dot the pixel pipeline reads them (Pan Docs,
// "Pixel FIFO", "Scrolling", "LCDC", "Window"). The pipeline works `LAG` dots behind mode 3;
// the dots below are its own: a write made as it has run dot d reaches it from dot d + 1. With
// SCX 0, no objects and no window, pixel x leaves the FIFO in dot 12 + x; tile k of the line
// (pixels 8k-8k+7, k from 1) has its number read in dot 8k + 4 and its data bytes in dots 8k + 6
// and 8k + 8; tile 0's number is read by the first fetch, in dot 1, its data in dots 8 and 10.
import { describe, expect, it } from "vitest";
import { Events } from "../../../core/events.ts";
import { Interrupts } from "../../../core/interrupts.ts";
import { GREY_PALETTE_INDEX, Ppu } from "../../../core/ppu/index.ts";

const LINE = 456;
const FRAME = 70224;
/** The line the cases draw on, in the second frame. */
const Y = 60;
/** How many dots the pixel pipeline works behind the start of mode 3. */
const LAG = 1;
const lineStart = FRAME + Y * LINE - 4;
const drawingStart = lineStart + 80;

const WHITE = 0xff;
const LIGHT = 0xaa;
const DARK = 0x55;
const BLACK = 0x00;
const SHADES = [WHITE, LIGHT, DARK, BLACK];

function makePpu(cgb = false) {
  const frameBuffer = new Uint8Array(160 * 144 * 4);
  const ppu = new Ppu({
    cgb,
    frameBuffer,
    colorCurve: 0,
    interrupts: new Interrupts(),
    events: new Events(),
  });
  ppu.advance(0);
  ppu.writeRegister(0xff40, 0x00);
  ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
  ppu.writeRegister(0xff47, 0xe4);
  ppu.writeRegister(0xff48, 0xe4);
  ppu.writeRegister(0xff49, 0xe4);
  return { ppu, frameBuffer };
}

/** Tile `index` (at 8000 + 16 * index) with every row in colour `color`. */
function solidTile(ppu: Ppu, index: number, color: number, base = 0): void {
  for (let row = 0; row < 8; row++) setRow(ppu, index, row, color, base);
}

function setRow(ppu: Ppu, index: number, row: number, color: number, base = 0): void {
  ppu.vram[base + index * 16 + row * 2] = color & 1 ? 0xff : 0;
  ppu.vram[base + index * 16 + row * 2 + 1] = color & 2 ? 0xff : 0;
}

/** Tiles 0-3 solid in colours 0-3, and map `map` column c (rows 0-31) tile `pattern(c, row)`. */
function stripes(ppu: Ppu, map = 0x1800, pattern = (column: number, _row: number) => column & 3): void {
  for (let color = 0; color < 4; color++) solidTile(ppu, color, color);
  for (let row = 0; row < 32; row++)
    for (let column = 0; column < 32; column++) ppu.vram[map + row * 32 + column] = pattern(column, row);
}

type Write = readonly [dot: number, register: number, value: number];

/** Draws line Y with `writes` made at dots of its mode 3; returns its shades and mode 3 length. */
function drawLine(ppu: Ppu, frameBuffer: Uint8Array, lcdc: number, writes: Write[]) {
  ppu.writeRegister(0xff40, lcdc);
  for (const [dot, register, value] of writes) {
    ppu.advance(drawingStart + LAG + dot);
    ppu.writeRegister(register, value);
  }
  let length = -1;
  for (let tick = drawingStart + 1; tick < lineStart + LINE && length < 0; tick++) {
    ppu.advance(tick);
    if ((ppu.readRegister(0xff41) & 3) === 0) length = tick - drawingStart - 1;
  }
  ppu.advance(lineStart + LINE);
  const row: number[] = [];
  for (let x = 0; x < 160; x++) row.push(frameBuffer[(Y * 160 + x) * 4]!);
  return { row, length };
}

/** `count` pixels of one shade. */
const run = (shade: number, count: number): number[] => Array<number>(count).fill(shade);

describe("writes during mode 3", () => {
  it("BGP applies from the pixel leaving at the write, which on monochrome hardware reads old | new", () => {
    const { ppu, frameBuffer } = makePpu();
    stripes(ppu, 0x1800, () => 3);
    // Colour 3 in shade 1, then shade 2: the in-between value 0xc0 gives shade 3.
    ppu.writeRegister(0xff47, 0x40);
    const { row } = drawLine(ppu, frameBuffer, 0x91, [[92, 0xff47, 0x80]]);
    expect([row[0], row[79], row[80], row[81], row[159]]).toEqual([LIGHT, LIGHT, BLACK, DARK, DARK]);
  });

  it("colour hardware takes a monochrome cartridge's BGP write without an in-between value", () => {
    const frameBuffer = new Uint8Array(160 * 144 * 4);
    const ppu = new Ppu({
      cgb: true,
      compatibility: true,
      frameBuffer,
      colorCurve: 0,
      interrupts: new Interrupts(),
      events: new Events(),
    });
    ppu.advance(0);
    ppu.writeRegister(0xff40, 0x00);
    stripes(ppu, 0x1800, () => 3);
    ppu.writeRegister(0xff47, 0x40);
    const { row } = drawLine(ppu, frameBuffer, 0x91, [[92, 0xff47, 0x80]]);
    const shade = (x: number) => frameBuffer.subarray((Y * 160 + x) * 4, (Y * 160 + x) * 4 + 3).join();
    expect(row[79]).not.toBe(row[81]);
    expect(shade(80)).toBe(shade(81));
    expect(shade(79)).toBe(shade(0));
  });

  it("LCDC bit 0 blanks the background a pixel after the write: the mixer sees LCDC a dot late", () => {
    const { ppu, frameBuffer } = makePpu();
    stripes(ppu, 0x1800, () => 3);
    const { row } = drawLine(ppu, frameBuffer, 0x91, [[60, 0xff40, 0x90]]);
    expect([row[0], row[48], row[49], row[159]]).toEqual([BLACK, BLACK, WHITE, WHITE]);
  });

  it.each<[string, Write[], [number, number][]]>([
    // Column c of the map holds tile c & 3, so a pixel's shade tells its map column.
    [
      "SCX high bits before tile 5's number is read: tiles 5 on come from column 7 on",
      [[44, 0xff43, 16]],
      [
        [39, 0],
        [40, 3],
        [48, 0],
      ],
    ],
    [
      "SCX high bits after it: tile 5 stays, tile 6 comes from column 8",
      [[45, 0xff43, 16]],
      [
        [40, 1],
        [48, 0],
      ],
    ],
    [
      "SCX low bits are read only as mode 3 begins",
      [[30, 0xff43, 3]],
      [
        [0, 0],
        [8, 1],
        [40, 1],
        [159, 3],
      ],
    ],
    [
      "LCDC bit 3 before tile 5's number: the 9C00 map from tile 5",
      [[44, 0xff40, 0x99]],
      [
        [39, 0],
        [40, 2],
        [47, 2],
        [48, 2],
      ],
    ],
  ])("%s", (_name, writes, checks) => {
    const { ppu, frameBuffer } = makePpu();
    stripes(ppu);
    stripes(ppu, 0x1c00, () => 2);
    const { row, length } = drawLine(ppu, frameBuffer, 0x91, writes);
    for (const [x, color] of checks) expect(row[x], `pixel ${x}`).toBe(SHADES[color]);
    expect(length).toBe(172);
  });

  it("a VRAM write in the dot mode 3 begins in, while STAT still shows mode 2, reaches the line", () => {
    const { ppu, frameBuffer } = makePpu();
    stripes(ppu, 0x1800, () => 0);
    ppu.writeRegister(0xff40, 0x91);
    ppu.advance(drawingStart);
    // Tile 0 becomes colour 3 before the fetcher reads its data in dots 8 and 10.
    for (let row = 0; row < 16; row++) ppu.writeVram(0x8000 + row, 0xff);
    ppu.advance(lineStart + LINE);
    expect(frameBuffer[(Y * 160 + 10) * 4]).toBe(BLACK);
  });

  it("reads SCY again for each tile data byte, so a write between them mixes two rows", () => {
    const { ppu, frameBuffer } = makePpu();
    // Tile 1 everywhere: row 0 in colour 1 (low byte only), row 1 in colour 2 (high byte only).
    ppu.vram.fill(1, 0x1800, 0x1c00);
    setRow(ppu, 1, 0, 1);
    setRow(ppu, 1, 1, 2);
    // SCY puts line Y on row 0. Tile 5's low byte is read in dot 46, its high byte in dot 48.
    ppu.writeRegister(0xff42, 256 - Y);
    const { row } = drawLine(ppu, frameBuffer, 0x91, [[47, 0xff42, 256 - Y + 1]]);
    expect(row[39]).toBe(LIGHT);
    expect(row.slice(40, 48)).toEqual(run(BLACK, 8));
    expect(row[48]).toBe(DARK);
  });

  it("colour hardware keeps one SCY for both data bytes", () => {
    const { ppu, frameBuffer } = makePpu(true);
    ppu.writeRegister(0xff68, 0x80);
    for (const color of [0x7fff, 0x5294, 0x294a, 0x0000]) {
      ppu.writeRegister(0xff69, color & 0xff);
      ppu.writeRegister(0xff69, color >> 8);
    }
    ppu.vram.fill(1, 0x1800, 0x1c00);
    setRow(ppu, 1, 0, 1);
    setRow(ppu, 1, 1, 2);
    ppu.writeRegister(0xff42, 256 - Y);
    const { row } = drawLine(ppu, frameBuffer, 0x91, [[47, 0xff42, 256 - Y + 1]]);
    // Tile 5 stays row 0 (colour 1); tile 6 is row 1 (colour 2).
    expect(row[40]).toBe(row[39]);
    expect(row[48]).not.toBe(row[40]);
  });

  it("reads LCDC bit 4 for each tile data byte", () => {
    const { ppu, frameBuffer } = makePpu();
    // Tile 1 at 8010 has colour 1 (low byte only); tile 1 at 9010 colour 2 (high byte only).
    ppu.vram.fill(1, 0x1800, 0x1c00);
    solidTile(ppu, 1, 1);
    solidTile(ppu, 1, 2, 0x1000);
    const { row } = drawLine(ppu, frameBuffer, 0x91, [[47, 0xff40, 0x81]]);
    expect(row[39]).toBe(LIGHT);
    // Tile 5: low byte from 8010 (0xff), high byte from 9010 (0xff).
    expect(row.slice(40, 48)).toEqual(run(BLACK, 8));
    expect(row[48]).toBe(DARK);
  });
});

describe("the window during mode 3", () => {
  /** Background colour 1, window (map 9C00) colour 3. */
  function windowScene(ppu: Ppu, wx: number): void {
    stripes(ppu, 0x1800, () => 1);
    stripes(ppu, 0x1c00, () => 3);
    ppu.writeRegister(0xff4a, 0);
    ppu.writeRegister(0xff4b, wx);
  }

  it.each<[string, number, Write[], number, number]>([
    // WX, writes, first window pixel (-1: none), mode 3 length
    ["enabled up to the dot it starts in", 64 + 7, [[75, 0xff40, 0xf1]], 64, 178],
    ["enabled in the dot after WX was met: one pixel on", 65 + 7, [[77, 0xff40, 0xf1]], 66, 178],
    ["enabled two dots after WX was met: too late for this line", 65 + 7, [[78, 0xff40, 0xf1]], -1, 172],
    ["moved left before x + 7 reaches it", 100 + 7, [[20, 0xff4b, 43 + 7]], 43, 178],
    ["moved right past x + 7 before it is met", 40 + 7, [[20, 0xff4b, 120 + 7]], 120, 178],
  ])("%s", (_name, wx, writes, first, length) => {
    const { ppu, frameBuffer } = makePpu();
    windowScene(ppu, wx);
    // LCDC 0xd1: window map 9C00, window off until the write.
    const drawn = drawLine(ppu, frameBuffer, writes[0]![1] === 0xff40 ? 0xd1 : 0xf1, writes);
    if (first < 0) expect(drawn.row).toEqual(run(LIGHT, 160));
    else expect(drawn.row).toEqual([...run(LIGHT, first), ...run(BLACK, 160 - first)]);
    expect(drawn.length).toBe(length);
  });

  it.each([
    ["monochrome: switched off, but met where a background tile ends, slips a colour-0 pixel in", false, 64],
    ["colour hardware: switched off, nothing shows", true, -1],
  ])("%s", (_name, cgb, x) => {
    const { ppu, frameBuffer } = makePpu(cgb);
    if (cgb) {
      ppu.writeRegister(0xff68, 0x80);
      for (const color of [0x7fff, 0x5294, 0x294a, 0x0000]) {
        ppu.writeRegister(0xff69, color & 0xff);
        ppu.writeRegister(0xff69, color >> 8);
      }
    }
    windowScene(ppu, 64 + 7);
    const { row, length } = drawLine(ppu, frameBuffer, 0xd1, []);
    const background = row[0]!;
    if (x < 0) expect(row).toEqual(run(background, 160));
    else expect(row).toEqual([...run(background, x), WHITE, ...run(background, 159 - x)]);
    // It takes a place on the line, which ends when it would have.
    expect(length).toBe(172);
  });

  it("switched off mid-line gives the line back to the background, which goes on counting tiles", () => {
    const { ppu, frameBuffer } = makePpu();
    // Background column c holds tile c & 3; window colour 3 from pixel 32.
    stripes(ppu);
    ppu.vram.fill(3, 0x1c00, 0x2000);
    ppu.writeRegister(0xff4a, 0);
    ppu.writeRegister(0xff4b, 32 + 7);
    // The window starts after pixel 31 (dot 43), its first tile is pushed in dot 49 and pixel
    // 32 leaves in dot 50. Window tiles 0-2 are fetched from dots 43, 49 and 57; the enable bit
    // goes in dot 60, so the next fetch (dot 65) is background, tile counter 3: column 3.
    const { row, length } = drawLine(ppu, frameBuffer, 0xf1, [[60, 0xff40, 0xd1]]);
    expect(row.slice(24, 32)).toEqual(run(BLACK, 8)); // column 3: colour 3
    expect(row.slice(32, 56)).toEqual(run(BLACK, 24)); // window tiles 0-2
    expect(row.slice(56, 64)).toEqual(run(BLACK, 8)); // background column 3
    expect(row.slice(64, 72)).toEqual(run(WHITE, 8)); // column 4
    expect(length).toBe(178);
  });

  it.each([
    // WX moved to, where it is met, the window pixels so far
    ["at the end of a window tile slips a colour-0 pixel in before the next", 96, 64],
    ["within a window tile changes nothing", 90, 160 - 32],
  ])("moved after it started and met again %s", (_name, x, before) => {
    const { ppu, frameBuffer } = makePpu();
    windowScene(ppu, 32 + 7);
    const { row, length } = drawLine(ppu, frameBuffer, 0xf1, [[60, 0xff4b, x + 7]]);
    expect(row.slice(32, 32 + before)).toEqual(run(BLACK, before));
    if (before < 160 - 32) {
      expect(row[x]).toBe(WHITE);
      expect(row.slice(x + 1)).toEqual(run(BLACK, 159 - x));
    }
    // The pixel takes a place on the line, so the line ends when it would have.
    expect(length).toBe(172 + 6);
  });
});

describe("objects during mode 3", () => {
  /** Background colour 0; object 0 at screen x 40 in tile 1 (colour 1), object 1 at x 100. */
  function objectScene(ppu: Ppu): void {
    stripes(ppu, 0x1800, () => 0);
    solidTile(ppu, 5, 1);
    solidTile(ppu, 4, 2);
    ppu.oam.set([Y + 16, 40 + 8, 5, 0, Y + 16, 100 + 8, 5, 0]);
  }

  it("OBP0 applies to the object pixels leaving from the write", () => {
    const { ppu, frameBuffer } = makePpu();
    objectScene(ppu);
    // The object waits 5 + 6 dots before pixel 40, which leaves in dot 63. In the dot of the
    // write monochrome hardware reads OBP0 as old | new (0xe4 | 0xe0: colour 1 stays light).
    const { row, length } = drawLine(ppu, frameBuffer, 0x93, [[66, 0xff48, 0xe0]]);
    expect(row.slice(40, 48)).toEqual([LIGHT, LIGHT, LIGHT, LIGHT, WHITE, WHITE, WHITE, WHITE]);
    expect(row.slice(100, 108)).toEqual(run(WHITE, 8));
    // Pixel 100 is 4 pixels into its tile: that object waits 1 dot for the background fetch.
    expect(length).toBe(172 + 11 + 7);
  });

  it("monochrome: LCDC bit 1 cleared mid-line stops the fetches and hides the rest", () => {
    const { ppu, frameBuffer } = makePpu();
    objectScene(ppu);
    const { row, length } = drawLine(ppu, frameBuffer, 0x93, [[80, 0xff40, 0x91]]);
    expect(row.slice(40, 48)).toEqual(run(LIGHT, 8));
    expect(row.slice(100, 108)).toEqual(run(WHITE, 8));
    expect(length).toBe(172 + 11);
  });

  it("monochrome: objects passed while LCDC bit 1 is clear stay unfetched, later ones are fetched", () => {
    const { ppu, frameBuffer } = makePpu();
    objectScene(ppu);
    // A second object at x 40 and one at x 72, all three passed with objects off.
    ppu.oam.set([Y + 16, 40 + 8, 5, 0, Y + 16, 72 + 8, 5, 0], 8);
    const { row, length } = drawLine(ppu, frameBuffer, 0x91, [[90, 0xff40, 0x93]]);
    expect(row.slice(40, 48)).toEqual(run(WHITE, 8));
    expect(row.slice(72, 80)).toEqual(run(WHITE, 8));
    expect(row.slice(100, 108)).toEqual(run(LIGHT, 8));
    expect(length).toBe(172 + 7);
  });

  it("an object size change during the OAM scan applies only to the objects not yet scanned", () => {
    const { ppu, frameBuffer } = makePpu();
    objectScene(ppu);
    ppu.oam.fill(0);
    // Objects 0 and 39 cover line Y only as 8x16 ones (their row 10).
    ppu.oam.set([Y + 16 - 10, 20 + 8, 5, 0], 0);
    ppu.oam.set([Y + 16 - 10, 100 + 8, 5, 0], 39 * 4);
    ppu.writeRegister(0xff40, 0x93);
    // The scan reads an object every 2 dots: by dot 40 it has passed objects 0-19.
    ppu.advance(lineStart + 40);
    ppu.writeRegister(0xff40, 0x97);
    ppu.advance(lineStart + LINE + LINE);
    const shade = (x: number, y: number) => frameBuffer[(y * 160 + x) * 4];
    expect(shade(20, Y)).toBe(WHITE);
    expect(shade(100, Y)).toBe(LIGHT);
    expect(shade(20, Y + 1)).toBe(LIGHT);
  });

  it("colour hardware fetches objects whatever LCDC bit 1 says", () => {
    const { ppu, frameBuffer } = makePpu(true);
    objectScene(ppu);
    const { length } = drawLine(ppu, frameBuffer, 0x93, [[80, 0xff40, 0x91]]);
    expect(length).toBe(172 + 11 + 7);
  });

  it.each([
    ["colour hardware, the object's top row: that fetch's data bytes come a dot late", true, 0, 3],
    ["colour hardware, the object's second row: the fetch is on time", true, 1, 2],
    ["monochrome hardware, the object's top row: the fetch is on time", false, 0, 2],
  ] as const)("an object met as a background fetch begins: %s", (_name, cgb, objectRow, color) => {
    const { ppu, frameBuffer } = makePpu(cgb);
    // Grey colour palettes, so that colour c shows as shade (v << 3) | (v >> 2) of its 5 bits.
    const grey = [31, 20, 10, 0];
    ppu.writeRegister(0xff68, 0x80);
    for (const v of grey) {
      const word = v | (v << 5) | (v << 10);
      ppu.writeRegister(0xff69, word & 0xff);
      ppu.writeRegister(0xff69, word >> 8);
    }
    const shade = (c: number) => (cgb ? (grey[c]! << 3) | (grey[c]! >> 2) : SHADES[c]!);
    // Tile 1 everywhere: colour 3 at 8010, colour 0 at 9010. A transparent object (tile 5) at
    // screen x 8 is met in the dot tile 2's fetch begins; LCDC bit 4 is set between that fetch's
    // low byte on time and a dot late, and cleared again while the object is fetched, after the
    // high byte either way (a late one is read in the object fetch's first dot).
    ppu.vram.fill(1, 0x1800, 0x1c00);
    solidTile(ppu, 1, 3);
    ppu.oam.set([Y + 16 - objectRow, 8 + 8, 5, 0]);
    const { row, length } = drawLine(ppu, frameBuffer, 0x83, [
      [23, 0xff40, 0x93],
      [27, 0xff40, 0x83],
    ]);
    expect(row.slice(8, 16)).toEqual(run(shade(0), 8));
    expect(row.slice(16, 24)).toEqual(run(shade(color), 8));
    expect(row[24]).toBe(shade(0));
    // The late byte does not hold the object's fetch up.
    expect(length).toBe(172 + 11);
  });

  it("reads the object size as each object is fetched", () => {
    const { ppu, frameBuffer } = makePpu();
    objectScene(ppu);
    // Both objects are found as 8x8 ones (row 0); from dot 80 tall objects use tile 5 & 0xfe = 4.
    const { row } = drawLine(ppu, frameBuffer, 0x93, [[80, 0xff40, 0x97]]);
    expect(row.slice(40, 48)).toEqual(run(LIGHT, 8));
    expect(row.slice(100, 108)).toEqual(run(DARK, 8));
  });
});

describe("the line renderer and the pixel pipeline", () => {
  /** A small fixed-seed generator, so that the cases are the same on every run. */
  function random(seed: number): (below: number) => number {
    let state = seed;
    return (below) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return (state >>> 8) % below;
    };
  }

  /** A line with random tiles, scroll, window, palettes and up to 12 objects near it. */
  function randomScene(ppu: Ppu, next: (below: number) => number, cgb: boolean): number {
    const line = 20 + next(100);
    for (let i = 0; i < ppu.vram.length; i++) ppu.vram[i] = next(256);
    ppu.oam.fill(0);
    for (let i = next(13); i > 0; i--) {
      const slot = next(40) * 4;
      const kind = next(4);
      ppu.oam.set(
        [line + 16 - next(16), kind === 0 ? next(12) : kind === 1 ? 156 + next(16) : next(176)],
        slot,
      );
      ppu.oam.set([next(256), next(256)], slot + 2);
    }
    ppu.writeRegister(0xff42, next(256));
    ppu.writeRegister(0xff43, next(256));
    ppu.writeRegister(0xff4a, next(3) === 0 ? 200 : next(line + 1));
    ppu.writeRegister(0xff4b, next(4) === 0 ? next(8) : next(175));
    for (const register of [0xff47, 0xff48, 0xff49]) ppu.writeRegister(register, next(256));
    if (cgb) {
      ppu.writeRegister(0xff6c, next(2));
      for (const [index, data] of [
        [0xff68, 0xff69],
        [0xff6a, 0xff6b],
      ] as const) {
        ppu.writeRegister(index, 0x80);
        for (let i = 0; i < 64; i++) ppu.writeRegister(data, next(256));
      }
    }
    ppu.writeRegister(0xff40, 0x80 | next(128));
    return line;
  }

  type Write = readonly [dot: number, register: number, value: number];

  /**
   * Draws the random scene `sceneSeed` and returns its line (and the next, which shows whether
   * the window line count came out the same) with its mode 3 length. `writes` are made at dots
   * from the start of mode 3; a write of -1 sends the line through the pipeline from that dot
   * without changing anything: in dot 0 a VRAM byte written again, later SCX written and
   * written back in the same dot (before the pipeline's first dot that is the line drawn afresh).
   * Odd scenes have the mode 0 interrupt source on, so that their lines are not drawn early.
   */
  function drawScene(cgb: boolean, compatibility: boolean, sceneSeed: number, writes: readonly Write[]) {
    const frameBuffer = new Uint8Array(160 * 144 * 4);
    const ppu = new Ppu({
      cgb,
      compatibility,
      frameBuffer,
      colorCurve: 0,
      interrupts: new Interrupts(),
      events: new Events(),
    });
    ppu.advance(0);
    ppu.writeRegister(0xff40, 0);
    const line = randomScene(ppu, random(sceneSeed), cgb);
    if (sceneSeed & 1) ppu.writeRegister(0xff41, 0x08);
    const start = FRAME + line * LINE - 4 + 80;
    let length = -1;
    for (let dot = 0; dot < LINE; dot++) {
      ppu.advance(start + dot);
      for (const [at, register, value] of writes) {
        if (at !== dot) continue;
        if (value >= 0) ppu.writeRegister(register, value);
        else if (dot === 0) ppu.writeVram(0x9fff, ppu.vram[0x1fff]!);
        else {
          const scx = ppu.readRegister(0xff43);
          ppu.writeRegister(0xff43, scx ^ 1);
          ppu.writeRegister(0xff43, scx);
        }
      }
      if (length < 0 && dot > 0 && (ppu.readRegister(0xff41) & 3) === 0) length = dot - 1;
    }
    ppu.advance(start + 2 * LINE);
    return { length, pixels: [...frameBuffer.subarray(line * 640, line * 640 + 1280)] };
  }

  const kinds = [
    ["monochrome", false, false, 1],
    ["colour", true, false, 2],
    ["colour hardware with a monochrome cartridge", true, true, 3],
  ] as const;

  it.each(kinds)("%s: draw the same pixels in the same mode 3 length", (_name, cgb, compatibility, seed) => {
    const next = random(seed);
    for (let round = 0; round < 60; round++) {
      const sceneSeed = next(1 << 30);
      const fast = drawScene(cgb, compatibility, sceneSeed, []);
      const exact = drawScene(cgb, compatibility, sceneSeed, [[1 + (sceneSeed % 150), 0xff43, -1]]);
      expect(exact, `scene ${sceneSeed}`).toEqual(fast);
    }
  });

  it.each(kinds)(
    "%s: the pipeline entered at any dot, in mode 3 or the first of mode 0, draws what the renderer does",
    (_name, cgb, compatibility, seed) => {
      const next = random(seed + 10);
      for (let round = 0; round < 3; round++) {
        const sceneSeed = next(1 << 30);
        const fast = drawScene(cgb, compatibility, sceneSeed, []);
        for (let dot = 0; dot <= fast.length + 8; dot++)
          expect(
            drawScene(cgb, compatibility, sceneSeed, [[dot, 0xff43, -1]]),
            `scene ${sceneSeed} dot ${dot}`,
          ).toEqual(fast);
      }
    },
  );

  it.each(kinds)(
    "%s: a write at any dot gives the same line whether the line ran dot by dot before it or not",
    (_name, cgb, compatibility, seed) => {
      const next = random(seed + 20);
      // SCX, SCY, WX, LCDC (window, objects, tile data and maps) and the palettes.
      const changes = [
        [0xff43, 0x35],
        [0xff42, 0x11],
        [0xff4b, 0x30],
        [0xff40, 0xf7],
        [0xff40, 0x81],
        [0xff47, 0x1b],
        [0xff48, 0x6c],
      ] as const;
      for (let round = 0; round < 2; round++) {
        const sceneSeed = next(1 << 30);
        for (const [register, value] of changes) {
          for (let dot = 1; dot <= 200; dot += 1 + next(3)) {
            const alone = drawScene(cgb, compatibility, sceneSeed, [[dot, register, value]]);
            const after = drawScene(cgb, compatibility, sceneSeed, [
              [0, 0xff43, -1],
              [dot, register, value],
            ]);
            expect(after, `scene ${sceneSeed}, ${register.toString(16)} at dot ${dot}`).toEqual(alone);
          }
        }
      }
    },
  );
});
