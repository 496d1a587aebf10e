import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { EVENT_NEW_FRAME, Events } from "../../../core/events.ts";
import { INT_STAT, INT_VBLANK, Interrupts } from "../../../core/interrupts.ts";
import { colorCurveTable } from "../../../core/ppu/color-curves.ts";
import { BUILTIN_PALETTE_COUNT, GREY_PALETTE_INDEX, Ppu } from "../../../core/ppu/index.ts";
import { FIELD, UNIT_FIELDS } from "../../../core/ppu/state.ts";
import { StateError, StateReader, StateWriter } from "../../../core/state-io.ts";
import { runImage } from "../../../tools/emulator/rom.ts";
import { decodePng } from "./ppu-png.ts";
import { describeSourceBuild } from "./program-sources.ts";

const LINE = 456;
const FRAME = 70224;

function makePpu(cgb = false) {
  const frameBuffer = new Uint8Array(160 * 144 * 4);
  const interrupts = new Interrupts();
  const events = new Events();
  const ppu = new Ppu({ cgb, frameBuffer, colorCurve: 0, interrupts, events });
  // Start from a freshly enabled LCD at tick 0, with nothing pending.
  ppu.advance(0);
  ppu.writeRegister(0xff40, 0x00);
  ppu.writeRegister(0xff40, 0x91);
  interrupts.flags = 0;
  events.take();
  return { ppu, frameBuffer, interrupts, events };
}

/**
 * The tick at which LY takes the number of `line` in the second frame (the first has no OAM scan
 * on line 0). Switched on at tick 0, line 0 counts as if it had started 4 dots before.
 */
function lineStart(line: number): number {
  return FRAME + line * LINE - 4;
}

/** Where mode 3 of `line` begins (STAT shows it a dot later). */
function drawingStart(line: number): number {
  return lineStart(line) + 80;
}

function mode(ppu: Ppu, tick: number): number {
  ppu.advance(tick);
  return ppu.readRegister(0xff41) & 3;
}

function pixel(frameBuffer: Uint8Array, x: number, y: number): number[] {
  const offset = (y * 160 + x) * 4;
  return [...frameBuffer.subarray(offset, offset + 4)];
}

describe("line timing", () => {
  it.each([
    // STAT shows each mode a dot after it begins: mode 2 at dot 1, as LY has changed.
    [0, 0],
    [1, 2],
    [4, 2],
    [80, 2],
    [81, 3],
    [252, 3],
    [253, 0],
    [455, 0],
  ])("dot %i of a visible line shows mode %i", (dot, expected) => {
    const { ppu } = makePpu();
    expect(mode(ppu, lineStart(20) + dot)).toBe(expected);
    expect(ppu.readRegister(0xff44)).toBe(20);
  });

  it.each([
    ["SCX fine scroll 5", { scx: 5 }, 172 + 5],
    ["window on the line", { window: true }, 172 + 6],
    ["object at X 0", { objectX: 0 }, 172 + 11],
    ["object aligned with a tile", { objectX: 8 }, 172 + 6 + 5],
  ])("mode 3 lasts longer with %s", (_name, setup, length) => {
    const { ppu } = makePpu();
    if ("scx" in setup) ppu.writeRegister(0xff43, setup.scx);
    if ("window" in setup) {
      ppu.writeRegister(0xff4a, 0);
      ppu.writeRegister(0xff4b, 7);
      ppu.writeRegister(0xff40, 0xb1);
    }
    if ("objectX" in setup) {
      ppu.oam[0] = 16 + 30;
      ppu.oam[1] = setup.objectX;
      ppu.writeRegister(0xff40, 0x93);
    }
    const shown = drawingStart(30) + 1;
    expect(mode(ppu, shown + length - 1)).toBe(3);
    expect(mode(ppu, shown + length)).toBe(0);
  });

  it("shows LY 153 for only 4 dots, then 0 for the rest of the line", () => {
    const { ppu } = makePpu();
    ppu.advance(lineStart(153) + 3);
    expect(ppu.readRegister(0xff44)).toBe(153);
    ppu.advance(lineStart(153) + 4);
    expect(ppu.readRegister(0xff44)).toBe(0);
    expect(ppu.readRegister(0xff41) & 3).toBe(1);
  });

  it.each([
    ["monochrome", 2, false],
    ["colour", 4, true],
  ])(
    "%s: raises VBlank %i dots into line 144 and skips the first frame after the LCD is on",
    (_name, dot, cgb) => {
      const { ppu, interrupts, events } = makePpu(cgb);
      // The frame is finished as line 144 is compared; the interrupt reaches IF at `dot`.
      const line144 = (frame: number) => frame * FRAME + 144 * LINE - 4;
      ppu.advance(line144(0) + dot - 1);
      expect(interrupts.flags & (1 << INT_VBLANK)).toBe(0);
      ppu.advance(line144(0) + dot);
      expect(interrupts.flags & (1 << INT_VBLANK)).not.toBe(0);
      expect(events.take() & EVENT_NEW_FRAME).toBe(0);
      ppu.advance(line144(1) + 1);
      expect(events.take()).toBe(0);
      ppu.advance(line144(1) + 2);
      expect(events.take()).toBe(EVENT_NEW_FRAME);
    },
  );

  it("holds LY at 0 in mode 0 while the LCD is off", () => {
    const { ppu } = makePpu();
    ppu.advance(lineStart(50) + 100);
    ppu.writeRegister(0xff40, 0x11);
    ppu.advance(lineStart(90));
    expect(ppu.readRegister(0xff44)).toBe(0);
    expect(ppu.readRegister(0xff41) & 3).toBe(0);
    expect(ppu.nextEventTick).toBeGreaterThan(lineStart(90));
  });
});

describe("STAT interrupt", () => {
  function countStat(ppu: Ppu, interrupts: Interrupts, from: number, to: number): number {
    let count = 0;
    for (let tick = from; tick < to; tick += 4) {
      ppu.advance(tick);
      if (interrupts.flags & (1 << INT_STAT)) {
        count++;
        interrupts.flags = 0;
      }
    }
    return count;
  }

  it.each([
    // sources, LYC, interrupts over lines 10 and 11
    ["HBlank only", 0x08, 0, 2],
    ["LYC only", 0x40, 10, 1],
    // Line 9's HBlank ends as line 10 begins, before its LYC match 4 dots later: a new edge.
    // The match holds the line through line 10's HBlank; line 11's HBlank makes the next edge.
    ["LYC and HBlank share one line", 0x48, 10, 2],
    ["OAM scan only", 0x20, 0, 2],
  ])("%s", (_name, enables, lyc, expected) => {
    const { ppu, interrupts } = makePpu();
    ppu.writeRegister(0xff45, lyc);
    ppu.writeRegister(0xff41, enables);
    ppu.advance(lineStart(10) - 8);
    interrupts.flags = 0;
    expect(countStat(ppu, interrupts, lineStart(10) - 4, lineStart(12) - 4)).toBe(expected);
  });

  it("sets the LY=LYC flag while they match", () => {
    const { ppu } = makePpu();
    ppu.writeRegister(0xff45, 33);
    ppu.advance(lineStart(33) + 10);
    expect(ppu.readRegister(0xff41) & 4).toBe(4);
    ppu.advance(lineStart(34) + 10);
    expect(ppu.readRegister(0xff41) & 4).toBe(0);
  });
});

describe("CPU access rules", () => {
  it.each([
    // dot in line, VRAM readable, OAM readable
    [10, true, false],
    [100, false, false],
    [300, true, true],
  ])("at dot %i VRAM readable %s, OAM readable %s", (dot, vramOpen, oamOpen) => {
    const { ppu } = makePpu();
    ppu.vram[0x10] = 0x12;
    ppu.oam[3] = 0x34;
    ppu.advance(lineStart(40) + dot);
    expect(ppu.readVram(0x8010)).toBe(vramOpen ? 0x12 : 0xff);
    expect(ppu.readOam(0xfe03)).toBe(oamOpen ? 0x34 : 0xff);
    ppu.writeVram(0x8011, 0x56);
    expect(ppu.vram[0x11]).toBe(vramOpen ? 0x56 : 0);
  });

  it("ignores palette data writes in mode 3 but still advances the index", () => {
    const { ppu } = makePpu(true);
    ppu.advance(lineStart(40) + 10);
    ppu.writeRegister(0xff68, 0x80);
    ppu.writeRegister(0xff69, 0x1f);
    ppu.advance(lineStart(40) + 100);
    ppu.writeRegister(0xff69, 0x22);
    expect(ppu.readRegister(0xff69)).toBe(0xff);
    ppu.advance(lineStart(40) + 300);
    ppu.writeRegister(0xff69, 0x33);
    expect(ppu.readRegister(0xff68)).toBe(0x80 | 0x40 | 3);
    expect([...ppu.paletteMemory.bytes.subarray(0, 3)]).toEqual([0x1f, 0xff, 0x33]);
  });
});

describe("palettes", () => {
  it("offers 84 built-in palettes and refuses others", () => {
    const { ppu } = makePpu();
    for (let index = 0; index < BUILTIN_PALETTE_COUNT; index++) ppu.setBuiltinPalette(index);
    expect(BUILTIN_PALETTE_COUNT).toBe(84);
    expect(() => ppu.setBuiltinPalette(84)).toThrow(RangeError);
    expect(() => ppu.setBuiltinPalette(-1)).toThrow(RangeError);
  });

  it("recolours the shown frame at once", () => {
    const { ppu, frameBuffer } = makePpu();
    ppu.writeRegister(0xff47, 0xe4);
    ppu.vram.fill(0xff, 0, 16); // tile 0 solid colour 3
    ppu.advance(FRAME * 2);
    ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
    expect(pixel(frameBuffer, 5, 5)).toEqual([0, 0, 0, 255]);
    ppu.writeRegister(0xff47, 0x00);
    ppu.setBuiltinPalette(0);
    expect(pixel(frameBuffer, 5, 5)).not.toEqual([0, 0, 0, 255]);
  });

  it("gives the grey palette the four plain greys", () => {
    const { ppu, frameBuffer } = makePpu();
    ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
    // Tile 0 rows: colours 0, 1, 2, 3 in columns 0-1, 2-3, 4-5, 6-7.
    for (let row = 0; row < 8; row++) {
      ppu.vram[row * 2] = 0b00110011;
      ppu.vram[row * 2 + 1] = 0b00001111;
    }
    ppu.writeRegister(0xff47, 0xe4);
    ppu.advance(FRAME * 2);
    expect([0, 2, 4, 6].map((x) => pixel(frameBuffer, x, 0)[0])).toEqual([0xff, 0xaa, 0x55, 0x00]);
  });

  it("scales RGB555 plainly with curve 0 and keeps white and black with curves 1 and 2", () => {
    const plain = colorCurveTable(0);
    expect(plain[0x7fff]).toBe(0xffffffff);
    expect(plain[31]! & 0xff).toBe(0xff);
    expect(plain[16]! & 0xff).toBe(0x84);
    const red = 31;
    const [mild, strong] = [colorCurveTable(1), colorCurveTable(2)];
    for (const table of [mild, strong]) {
      expect(table[0x7fff]).toBe(0xffffffff);
      expect(table[0]).toBe(0xff000000);
    }
    // A pure red bleeds into green, more with the stronger curve.
    const green = (table: Uint32Array) => (table[red]! >> 8) & 0xff;
    expect(green(plain)).toBe(0);
    expect(green(mild)).toBeGreaterThan(0);
    expect(green(strong)).toBeGreaterThan(green(mild));
  });
});

describe("rendering", () => {
  it.each([
    ["no object", null, 80],
    // An object at X 40 on a tile boundary stalls the line by 6 + 5 dots before pixel 40.
    ["an object before the write", 40, 80 - 11],
    ["an object after the write", 120, 80],
  ])("draws a mid-line BGP change from where it was made, with %s", (_name, objectX, firstNew) => {
    // The pixel pipeline works a dot behind mode 3; pixel x leaves the FIFO in its dot 12 + x
    // (after the stalls before it). In the write's dot monochrome hardware reads BGP as old |
    // new, here the new value itself.
    const { ppu, frameBuffer } = makePpu();
    ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
    ppu.vram.fill(0xff, 0, 16);
    ppu.writeRegister(0xff47, 0x00);
    if (objectX !== null) {
      ppu.oam.set([16 + 60, objectX + 8, 1, 0]);
      ppu.writeRegister(0xff40, 0x93);
    }
    ppu.advance(drawingStart(60) + 1 + 12 + 80);
    ppu.writeRegister(0xff47, 0xff);
    ppu.advance(lineStart(61));
    expect(pixel(frameBuffer, firstNew - 1, 60)[0]).toBe(0xff);
    expect(pixel(frameBuffer, firstNew, 60)[0]).toBe(0);
  });

  it("counts window lines only where the window showed", () => {
    const { ppu, frameBuffer } = makePpu();
    ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
    // Window map row 0 uses tile 1 (colour 3), row 1 tile 2 (colour 1).
    ppu.vram.fill(0xff, 16, 32);
    for (let i = 32; i < 48; i += 2) ppu.vram[i] = 0xff;
    ppu.vram.fill(1, 0x1c00, 0x1c20);
    ppu.vram.fill(2, 0x1c20, 0x1c40);
    ppu.writeRegister(0xff4a, 10);
    ppu.writeRegister(0xff4b, 7);
    ppu.writeRegister(0xff47, 0xe4);
    ppu.writeRegister(0xff40, 0xf1);
    ppu.advance(lineStart(14));
    ppu.writeRegister(0xff40, 0xd1); // window off for lines 14-19
    ppu.advance(lineStart(20));
    ppu.writeRegister(0xff40, 0xf1);
    ppu.advance(lineStart(30));
    // Lines 10-13 are window rows 0-3, lines 20-23 rows 4-7 (still tile 1), line 24 row 8.
    expect(pixel(frameBuffer, 0, 23)[0]).toBe(0);
    expect(pixel(frameBuffer, 0, 24)[0]).toBe(0xaa);
  });

  it.each([
    // WX, SCX, the window's tile column that shows at screen x 0
    [7, 3, 0],
    [0, 0, 7],
    [0, 3, 10],
  ])("starts the window for WX %i with SCX %i at window pixel %i", (wx, scx, firstPixel) => {
    const { ppu, frameBuffer } = makePpu();
    ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
    // Window map: tile 1 (colour 3) then tile 2 (colour 1) then tile 1 ...
    ppu.vram.fill(0xff, 16, 32);
    for (let i = 32; i < 48; i += 2) ppu.vram[i] = 0xff;
    for (let column = 0; column < 32; column++) ppu.vram[0x1c00 + column] = column & 1 ? 2 : 1;
    ppu.writeRegister(0xff47, 0xe4);
    ppu.writeRegister(0xff4a, 0);
    ppu.writeRegister(0xff4b, wx);
    ppu.writeRegister(0xff43, scx);
    ppu.writeRegister(0xff40, 0xf1);
    ppu.advance(FRAME * 2);
    const shadeAt = (windowPixel: number) => ((windowPixel >> 3) & 1 ? 0xaa : 0x00);
    for (let x = 0; x < 24; x++) expect(pixel(frameBuffer, x, 5)[0], `x ${x}`).toBe(shadeAt(x + firstPixel));
  });

  it("colour: clearing the window enable bit mid-frame keeps the window off until WY matches again", () => {
    const { ppu, frameBuffer } = makePpu(true);
    ppu.writeRegister(0xff68, 0x80);
    for (const byte of [0xff, 0x7f, 0, 0, 0, 0, 0x00, 0x00]) ppu.writeRegister(0xff69, byte);
    ppu.vram.fill(0xff, 16, 32);
    ppu.vram.fill(1, 0x1c00, 0x2000);
    ppu.writeRegister(0xff4a, 10);
    ppu.writeRegister(0xff4b, 7);
    ppu.writeRegister(0xff40, 0xf1);
    ppu.advance(lineStart(20));
    ppu.writeRegister(0xff40, 0xd1);
    ppu.advance(lineStart(30));
    ppu.writeRegister(0xff40, 0xf1);
    ppu.advance(lineStart(50));
    expect(pixel(frameBuffer, 3, 15).slice(0, 3)).toEqual([0, 0, 0]);
    expect(pixel(frameBuffer, 3, 40).slice(0, 3)).toEqual([255, 255, 255]);
  });

  it("raises a blank frame every 70224 ticks while the LCD is off", () => {
    const { ppu, frameBuffer, events } = makePpu();
    ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
    ppu.vram.fill(0xff, 0, 16);
    ppu.writeRegister(0xff47, 0xe4);
    ppu.advance(FRAME * 2 + 144 * LINE);
    events.take();
    const off = FRAME * 2 + 144 * LINE + 10;
    ppu.advance(off);
    ppu.writeRegister(0xff40, 0x11);
    expect(pixel(frameBuffer, 70, 70)).toEqual([0xff, 0xff, 0xff, 0xff]);
    ppu.advance(off + FRAME - 1);
    expect(events.take()).toBe(0);
    ppu.advance(off + FRAME);
    expect(events.take()).toBe(EVENT_NEW_FRAME);
  });
});

describe("objects and layers", () => {
  const WHITE = 0xff;
  const LIGHT = 0xaa;
  const DARK = 0x55;
  const BLACK = 0x00;

  /** Tile `index` in VRAM bank `bank` filled with colour `color`. */
  function solidTile(ppu: Ppu, index: number, color: number, bank = 0): void {
    for (let row = 0; row < 8; row++) {
      ppu.vram[bank * 0x2000 + index * 16 + row * 2] = color & 1 ? 0xff : 0;
      ppu.vram[bank * 0x2000 + index * 16 + row * 2 + 1] = color & 2 ? 0xff : 0;
    }
  }

  function object(ppu: Ppu, slot: number, x: number, y: number, tile: number, attributes = 0): void {
    ppu.oam.set([y + 16, x + 8, tile, attributes], slot * 4);
  }

  /** Colour handheld palettes: BG 0 white/red/green/blue, OBJ 0 colour 1 yellow, OBJ 1 colour 1 magenta. */
  function colorPalettes(ppu: Ppu): void {
    const write = (indexRegister: number, data: number, colors: number[]) => {
      ppu.writeRegister(indexRegister, 0x80);
      for (const color of colors) {
        ppu.writeRegister(data, color & 0xff);
        ppu.writeRegister(data, color >> 8);
      }
    };
    write(0xff68, 0xff69, [0x7fff, 0x001f, 0x03e0, 0x7c00]);
    write(0xff6a, 0xff6b, [0, 0x03ff, 0, 0, 0, 0x7c1f, 0, 0]);
  }

  const RED = [255, 0, 0];
  const YELLOW = [255, 255, 0];
  const MAGENTA = [255, 0, 255];
  const BG_WHITE = [255, 255, 255];

  it.each<[string, boolean, (ppu: Ppu) => void, [number, number, number | number[]][]]>([
    [
      "only the first 10 objects of a line show",
      false,
      (ppu) => {
        solidTile(ppu, 1, 3);
        for (let slot = 0; slot < 11; slot++) object(ppu, slot, slot * 10, 20, 1);
      },
      [
        [95, 20, BLACK],
        [100, 20, WHITE],
      ],
    ],
    [
      "monochrome: the lower X wins over OAM order",
      false,
      (ppu) => {
        solidTile(ppu, 1, 3);
        solidTile(ppu, 2, 1);
        object(ppu, 0, 14, 20, 1);
        object(ppu, 1, 10, 20, 2);
      },
      [
        [14, 20, LIGHT],
        [20, 20, BLACK],
      ],
    ],
    [
      "monochrome: at equal X the lower OAM index wins",
      false,
      (ppu) => {
        solidTile(ppu, 1, 3);
        solidTile(ppu, 2, 1);
        object(ppu, 0, 10, 20, 1);
        object(ppu, 1, 10, 20, 2);
      },
      [[12, 20, BLACK]],
    ],
    [
      "a BG-priority object shows only over background colour 0",
      false,
      (ppu) => {
        solidTile(ppu, 1, 3);
        solidTile(ppu, 2, 2);
        ppu.vram[0x1800 + 2] = 2; // map column 2 (x 16-23) colour 2
        object(ppu, 0, 12, 4, 1, 0x80);
      },
      [
        [13, 4, BLACK],
        [17, 4, DARK],
      ],
    ],
    [
      "8x16 objects ignore bit 0 of the tile and Y flip swaps the halves",
      false,
      (ppu) => {
        ppu.writeRegister(0xff40, 0x97);
        solidTile(ppu, 2, 1);
        solidTile(ppu, 3, 3);
        object(ppu, 0, 10, 30, 3);
        object(ppu, 1, 30, 30, 3, 0x40);
      },
      [
        [10, 30, LIGHT],
        [10, 40, BLACK],
        [30, 30, BLACK],
        [30, 40, LIGHT],
      ],
    ],
    [
      "monochrome: LCDC bit 0 clear blanks background and window but not objects",
      false,
      (ppu) => {
        solidTile(ppu, 0, 3);
        solidTile(ppu, 1, 1);
        object(ppu, 0, 50, 50, 1);
        ppu.writeRegister(0xff4a, 0);
        ppu.writeRegister(0xff4b, 7);
        ppu.writeRegister(0xff40, 0xb2);
      },
      [
        [10, 10, WHITE],
        [50, 50, LIGHT],
      ],
    ],
    [
      "colour: OAM order decides, whatever the X",
      true,
      (ppu) => {
        colorPalettes(ppu);
        solidTile(ppu, 1, 1);
        object(ppu, 0, 14, 20, 1, 0);
        object(ppu, 1, 10, 20, 1, 1);
      },
      [
        [12, 20, MAGENTA],
        [15, 20, YELLOW],
      ],
    ],
    [
      "colour: OPRI bit 0 brings back X order",
      true,
      (ppu) => {
        colorPalettes(ppu);
        ppu.writeRegister(0xff6c, 1);
        solidTile(ppu, 1, 1);
        object(ppu, 0, 14, 20, 1, 0);
        object(ppu, 1, 10, 20, 1, 1);
      },
      [[15, 20, MAGENTA]],
    ],
    [
      "colour: tile attributes choose bank and priority, LCDC bit 0 overrides priority",
      true,
      (ppu) => {
        colorPalettes(ppu);
        solidTile(ppu, 1, 1, 1); // bank 1 tile 1: colour 1
        solidTile(ppu, 2, 1);
        ppu.vram[0x1800] = 1;
        ppu.vram[0x3800] = 0x88; // map (0, 0): bank 1, BG priority
        ppu.vram[0x1820] = 1;
        ppu.vram[0x3820] = 0x88;
        object(ppu, 0, 0, 0, 2);
        object(ppu, 1, 0, 8, 2);
      },
      [
        [3, 3, RED],
        [9, 3, BG_WHITE],
      ],
    ],
  ])("%s", (_name, cgb, setup, checks) => {
    const { ppu, frameBuffer } = makePpu(cgb);
    ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
    ppu.writeRegister(0xff47, 0xe4);
    ppu.writeRegister(0xff48, 0xe4);
    ppu.writeRegister(0xff40, 0x93);
    setup(ppu);
    ppu.advance(FRAME * 2);
    for (const [x, y, expected] of checks) {
      const found = pixel(frameBuffer, x, y);
      if (typeof expected === "number") expect(found[0], `pixel ${x},${y}`).toBe(expected);
      else expect(found.slice(0, 3), `pixel ${x},${y}`).toEqual(expected);
    }
  });

  it("shows objects only in the stretch of a line drawn while LCDC bit 1 is set", () => {
    const { ppu, frameBuffer } = makePpu();
    ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
    solidTile(ppu, 1, 3);
    for (let slot = 0; slot < 4; slot++) object(ppu, slot, 20 + slot * 40, 50, 1);
    ppu.writeRegister(0xff40, 0x91);
    ppu.advance(drawingStart(52) + 12 + 80);
    ppu.writeRegister(0xff40, 0x93);
    // With objects on, the two before pixel 80 stall the line by 11 dots each.
    ppu.advance(drawingStart(53) + 12 + 80 + 22);
    ppu.writeRegister(0xff40, 0x91);
    ppu.advance(lineStart(54));
    expect([20, 60, 100, 140].map((x) => pixel(frameBuffer, x + 2, 52)[0])).toEqual([0xff, 0xff, 0, 0]);
    expect([20, 60, 100, 140].map((x) => pixel(frameBuffer, x + 2, 53)[0])).toEqual([0, 0, 0xff, 0xff]);
  });

  it("keeps the master priority override for the lines after LCDC bit 0 is cleared", () => {
    const { ppu, frameBuffer } = makePpu(true);
    colorPalettes(ppu);
    solidTile(ppu, 1, 1);
    ppu.vram.fill(1, 0x1800, 0x1c00);
    ppu.vram.fill(0x80, 0x3800, 0x3c00);
    for (let slot = 0; slot < 4; slot++) object(ppu, slot, 20, slot * 30, 1);
    ppu.writeRegister(0xff40, 0x93);
    ppu.advance(lineStart(60));
    ppu.writeRegister(0xff40, 0x92);
    ppu.advance(FRAME + 144 * LINE);
    expect(pixel(frameBuffer, 22, 30).slice(0, 3)).toEqual(RED);
    expect(pixel(frameBuffer, 22, 90).slice(0, 3)).toEqual(YELLOW);
  });
});

describe("save states", () => {
  it("goes on identically after a state taken mid-line", () => {
    const a = makePpu(true);
    a.ppu.vram.fill(0x5a, 0, 0x1800);
    a.ppu.writeRegister(0xff68, 0x80);
    for (const byte of [0xff, 0x7f, 0x1f, 0, 0xe0, 0x03, 0, 0x7c]) a.ppu.writeRegister(0xff69, byte);
    a.ppu.oam.fill(40);
    a.ppu.writeRegister(0xff40, 0x93);
    a.ppu.advance(lineStart(77) + 130);
    const writer = new StateWriter();
    a.ppu.saveState(writer);
    // The loading side is itself in the middle of another line.
    const b = makePpu(true);
    b.ppu.advance(lineStart(10) + 100);
    const reader = new StateReader(writer.finish());
    reader.clock = lineStart(77) + 130;
    b.ppu.loadState(reader);
    const row77 = (frameBuffer: Uint8Array) => frameBuffer.slice(77 * 640, 78 * 640);
    for (const unit of [a, b]) {
      unit.ppu.writeRegister(0xff43, 3);
      unit.ppu.advance(lineStart(78));
    }
    expect(row77(b.frameBuffer)).toEqual(row77(a.frameBuffer));
    for (const unit of [a, b]) unit.ppu.advance(FRAME * 3);
    expect(b.frameBuffer).toEqual(a.frameBuffer);
    expect(b.ppu.readRegister(0xff41)).toBe(a.ppu.readRegister(0xff41));
  });

  it("goes on identically after a state taken while a line runs dot by dot", () => {
    const a = makePpu();
    a.ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
    for (let i = 0; i < 0x1800; i++) a.ppu.vram[i] = (i * 37) & 0xff;
    a.ppu.oam.set([16 + 50, 40, 1, 0, 16 + 50, 90, 2, 0x20]);
    a.ppu.writeRegister(0xff4a, 0);
    a.ppu.writeRegister(0xff4b, 60);
    a.ppu.writeRegister(0xff40, 0xf3);
    // A write in mode 3 sends line 50 through the pixel pipeline; the state is taken in the middle.
    a.ppu.advance(drawingStart(50) + 30);
    a.ppu.writeRegister(0xff47, 0x1b);
    a.ppu.advance(drawingStart(50) + 70);
    const writer = new StateWriter();
    a.ppu.saveState(writer);
    const b = makePpu();
    b.ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
    b.ppu.advance(lineStart(10) + 100);
    const reader = new StateReader(writer.finish());
    reader.clock = drawingStart(50) + 70;
    b.ppu.loadState(reader);
    // The picture drawn so far travels beside the state, as save states keep it.
    b.frameBuffer.set(a.frameBuffer);
    const row = (frameBuffer: Uint8Array) => frameBuffer.slice(50 * 640, 51 * 640);
    const modes: number[][] = [[], []];
    [a, b].forEach((unit, index) => {
      unit.ppu.writeRegister(0xff43, 0x40);
      for (let tick = drawingStart(50) + 71; tick < lineStart(51); tick++) {
        unit.ppu.advance(tick);
        modes[index]!.push(unit.ppu.readRegister(0xff41) & 3);
      }
    });
    expect(modes[1]).toEqual(modes[0]);
    expect(row(b.frameBuffer)).toEqual(row(a.frameBuffer));
  });

  // The pixel pipeline's numbers follow the unit's own. The reader has the machine clock of the
  // state, so that each one is refused for its damaged number (given by the message).
  it.each([
    ["a stage that does not exist", FIELD.stage, 99, /stage is 99/],
    ["a line past 153", FIELD.line, 154, /line is 154/],
    ["a tick that is not a number", FIELD.clock, NaN, /clock is NaN/],
    ["a pixel pipeline FIFO holding more than it can", UNIT_FIELDS + 6, 17, /pipeline field 6 is 17/],
    ["a pixel pipeline fetch step out of range", UNIT_FIELDS + 9, 7, /pipeline field 9 is 7/],
    ["a pixel pipeline position left of the fine scroll", UNIT_FIELDS + 3, -8, /pipeline field 3 is -8/],
    [
      "a palette write's in-between value for another register",
      UNIT_FIELDS + 32,
      0x42,
      /palette write names another register/,
    ],
    ["an object waiting longer than any does", UNIT_FIELDS + 36, 6, /pipeline field 36 is 6/],
  ])("refuses a state with %s and keeps its own", (_name, field, value, message) => {
    const { ppu } = makePpu();
    const tick = lineStart(30) + 100;
    ppu.advance(tick);
    const writer = new StateWriter();
    ppu.saveState(writer);
    const state = writer.finish();
    // Section name "ppu" (4 + 3 bytes), then the numbers' length (4 bytes), then the numbers.
    new DataView(state.buffer).setFloat64(11 + field * 8, value, true);
    ppu.vram[7] = 0x77;
    const before = new StateWriter();
    ppu.saveState(before);
    const reader = new StateReader(state);
    reader.clock = tick;
    expect(() => ppu.loadState(reader)).toThrow(StateError);
    reader.reset(state);
    reader.clock = tick;
    expect(() => ppu.loadState(reader)).toThrow(message);
    const after = new StateWriter();
    ppu.saveState(after);
    expect(after.finish()).toEqual(before.finish());
  });

  it("refuses a cut-off state and keeps its own", () => {
    const { ppu } = makePpu();
    ppu.vram[5] = 9;
    const writer = new StateWriter();
    makePpu().ppu.saveState(writer);
    const state = writer.finish();
    expect(() => ppu.loadState(new StateReader(state.subarray(0, state.length - 10)))).toThrow();
    expect(ppu.vram[5]).toBe(9);
  });
});

describe("test programs", () => {
  function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
    if (actual.length !== expected.length) return 0;
    for (let i = 0; i < actual.length; i++) if (actual[i] !== expected[i]) return i >> 2;
    return -1;
  }

  function expectedPicture(file: string): Uint8Array {
    return decodePng(new Uint8Array(readFileSync(`test/roms/ppu/${file}`))).rgba;
  }

  it.each([
    ["dmg_scene", "dmg"],
    ["cgb_scene", "cgb"],
    ["midline", "dmg"],
  ] as const)("%s matches its expected picture pixel for pixel", (name, model) => {
    const image = new Uint8Array(readFileSync(`test/roms/ppu/${name}.gb`));
    const { core, handle } = runImage(image, { frames: 10, model, palette: GREY_PALETTE_INDEX });
    const pointer = core.get_frame_buffer_ptr(handle);
    const actual = core.HEAPU8.subarray(pointer, pointer + 160 * 144 * 4);
    expect(firstDifference(actual, expectedPicture(`${name}.png`)), "first differing pixel").toBe(-1);
  });

  it.each(["dmg", "cgb"] as const)("stat_timing passes on %s", (model) => {
    const image = new Uint8Array(readFileSync("test/roms/ppu/stat_timing.gb"));
    let serial = "";
    runImage(image, {
      seconds: 2,
      model,
      untilLdBB: true,
      onSerial: (byte) => (serial += String.fromCharCode(byte)),
    });
    expect(serial).toBe("PASS\n");
  });

  it("sgb_border answers MLT_REQ and shows the border it sends", () => {
    const image = new Uint8Array(readFileSync("test/roms/ppu/sgb_border.gb"));
    let serial = "";
    const { core, handle } = runImage(image, {
      frames: 60,
      palette: GREY_PALETTE_INDEX,
      onSerial: (byte) => (serial += String.fromCharCode(byte)),
    });
    expect(serial).toBe("PASS\n");
    const game = core.get_frame_buffer_ptr(handle);
    const border = core.get_sgb_frame_buffer_ptr(handle);
    const gamePixels = core.HEAPU8.subarray(game, game + 160 * 144 * 4);
    const borderPixels = core.HEAPU8.subarray(border, border + 256 * 224 * 4);
    expect(firstDifference(gamePixels, expectedPicture("sgb_border.png")), "game picture").toBe(-1);
    expect(firstDifference(borderPixels, expectedPicture("sgb_border.sgb.png")), "border").toBe(-1);
  });
});

describeSourceBuild("picture test program sources", "test/roms/ppu");
