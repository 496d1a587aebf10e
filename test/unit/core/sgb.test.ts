import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { GbCore } from "../../../core/gbcore.ts";
import type { Machine } from "../../../core/machine.ts";
import { Events } from "../../../core/events.ts";
import { Interrupts } from "../../../core/interrupts.ts";
import { colorCurveTable } from "../../../core/ppu/color-curves.ts";
import {
  GREY_PALETTE_INDEX,
  MASK_BLACK,
  MASK_COLOR0,
  MASK_FREEZE,
  MASK_NONE,
  Ppu,
} from "../../../core/ppu/index.ts";
import { builtinPaletteWords } from "../../../core/ppu/palettes.ts";
import { GAME_COLORS_PALETTE, STARTUP_COLORS } from "../../../core/sgb/colors.ts";
import {
  CMD_ATTR_BLK,
  CMD_ATTR_CHR,
  CMD_ATTR_DIV,
  CMD_ATTR_LIN,
  CMD_ATTR_SET,
  CMD_CHR_TRN,
  CMD_DATA_SND,
  CMD_JUMP,
  CMD_MASK_EN,
  CMD_MLT_REQ,
  CMD_PAL01,
  CMD_PAL03,
  CMD_PAL12,
  CMD_PAL23,
  CMD_PAL_SET,
  CMD_PCT_TRN,
  CMD_SOUND,
  CMD_SOU_TRN,
  Sgb,
} from "../../../core/sgb/index.ts";
import { StateError, StateReader, StateWriter } from "../../../core/state-io.ts";
import { TICKS_PER_FRAME as FRAME } from "../../../core/time.ts";
import { loadImage, runTo } from "./images.ts";

function makeSgb(enabled = true, colorCurve = 0) {
  const sgbFrameBuffer = new Uint8Array(256 * 224 * 4);
  const ppu = new Ppu({
    cgb: false,
    frameBuffer: new Uint8Array(160 * 144 * 4),
    colorCurve,
    interrupts: new Interrupts(),
    events: new Events(),
  });
  const sgb = new Sgb({ sgbFrameBuffer, enabled, ppu, colorCurve });
  let now = 0;
  const frames = (count: number) => {
    now += FRAME * count;
    ppu.advance(now);
  };
  return { sgb, ppu, sgbFrameBuffer, frames };
}

/** Sends one 16-byte packet the way games do: reset pulse, 128 bits LSB first, stop bit. */
function sendPacket(sgb: Sgb, bytes: readonly number[], stopBit = 0): void {
  const pulse = (bit: number) => {
    sgb.writeP1(bit ? 0x10 : 0x20);
    sgb.writeP1(0x30);
  };
  sgb.writeP1(0x00);
  sgb.writeP1(0x30);
  for (let i = 0; i < 16; i++) for (let bit = 0; bit < 8; bit++) pulse(((bytes[i] ?? 0) >> bit) & 1);
  pulse(stopBit);
}

function command(code: number, ...data: number[]): number[] {
  return [(code << 3) | 1, ...data];
}

/** A command of `packets` packets: the header, then `data` (zeros after it). */
function longCommand(code: number, packets: number, ...data: number[]): number[] {
  const bytes = new Array<number>(packets * 16).fill(0);
  bytes[0] = (code << 3) | packets;
  bytes.splice(1, data.length, ...data);
  return bytes;
}

function send(sgb: Sgb, bytes: readonly number[]): void {
  for (let at = 0; at < bytes.length; at += 16) sendPacket(sgb, bytes.slice(at, at + 16));
}

/** Little-endian RGB555 colours as bytes. */
function colorBytes(...colors: number[]): number[] {
  return colors.flatMap((color) => [color & 0xff, color >> 8]);
}

/** The attribute map, one text row per character row. */
function mapRows(sgb: Sgb): string[] {
  const rows: string[] = [];
  for (let row = 0; row < 18; row++)
    rows.push([...sgb.colors.attributes.subarray(row * 20, row * 20 + 20)].join(""));
  return rows;
}

/** A game picture pixel as RGBA. */
function pixel(ppu: Ppu, x: number, y: number): number[] {
  const offset = (y * 160 + x) * 4;
  return [...ppu.options.frameBuffer.subarray(offset, offset + 4)];
}

/** An RGB555 colour as the picture shows it with colour curve 0. */
function shown(color: number): number[] {
  const word = colorCurveTable(0)[color]!;
  return [word & 0xff, (word >> 8) & 0xff, (word >> 16) & 0xff, 255];
}

/** Tile 0 everywhere, each of its rows the four shades as stripes two pixels wide (BGP 0xE4). */
function showStripes(ppu: Ppu): void {
  for (let row = 0; row < 8; row++) {
    ppu.vram[row * 2] = 0x33;
    ppu.vram[row * 2 + 1] = 0x0f;
  }
  ppu.writeRegister(0xff47, 0xe4);
}

function rgba(buffer: Uint8Array, x: number, y: number): number[] {
  const offset = (y * 256 + x) * 4;
  return [...buffer.subarray(offset, offset + 4)];
}

describe("command packets", () => {
  it("answers MLT_REQ with joypad ids that advance when P15 rises", () => {
    const { sgb } = makeSgb();
    expect(sgb.joypadId()).toBe(-1);
    sendPacket(sgb, command(CMD_MLT_REQ, 1));
    expect(sgb.joypadId()).toBe(0x0f);
    const ids: number[] = [];
    for (let read = 0; read < 3; read++) {
      sgb.writeP1(0x10);
      sgb.writeP1(0x30);
      ids.push(sgb.joypadId());
    }
    expect(ids).toEqual([0x0e, 0x0f, 0x0e]);
    sendPacket(sgb, command(CMD_MLT_REQ, 3));
    sgb.writeP1(0x10);
    sgb.writeP1(0x30);
    expect(sgb.joypadId()).toBe(0x0e);
    sendPacket(sgb, command(CMD_MLT_REQ, 0));
    expect(sgb.joypadId()).toBe(-1);
  });

  it.each([
    ["a stop bit of 1", true, 1],
    ["a cartridge without SGB support", false, 0],
  ])("drops packets with %s", (_name, enabled, stopBit) => {
    const { sgb } = makeSgb(enabled);
    sendPacket(sgb, command(CMD_MLT_REQ, 1), stopBit);
    expect(sgb.joypadId()).toBe(-1);
  });

  it("ignores joypad row selects outside a packet", () => {
    const { sgb, ppu } = makeSgb();
    for (const value of [0x10, 0x30, 0x20, 0x30, 0x10, 0x20]) sgb.writeP1(value);
    sendPacket(sgb, command(CMD_MASK_EN, MASK_FREEZE));
    expect(ppu.outputMask).toBe(MASK_FREEZE);
  });

  it.each([
    ["freeze keeps the last picture", MASK_FREEZE, null],
    ["black", 2, [0, 0, 0, 255]],
    ["colour 0", 3, [0xff, 0xff, 0xff, 255]],
  ] as const)("MASK_EN %s, and MASK_EN 0 lets the game through again", (_name, mask, shown) => {
    const { sgb, ppu, frames } = makeSgb();
    sgb.setBuiltinPalette(GREY_PALETTE_INDEX);
    ppu.vram.fill(0xff, 0, 16); // tile 0 colour 3 everywhere
    ppu.writeRegister(0xff47, 0xe4);
    const frame = ppu.options.frameBuffer;
    frames(2);
    const before = frame.slice();
    sendPacket(sgb, command(CMD_MASK_EN, mask));
    ppu.writeRegister(0xff47, 0x1b);
    frames(2);
    if (shown === null) expect(frame).toEqual(before);
    else expect([...frame.subarray(4 * 1000, 4 * 1001)]).toEqual(shown);
    sendPacket(sgb, command(CMD_MASK_EN, 0));
    frames(2);
    expect([...frame.subarray(4 * 1000, 4 * 1001)]).toEqual([0xff, 0xff, 0xff, 255]);
  });
});

describe("border", () => {
  it("starts with our own border around a see-through window", () => {
    const { sgbFrameBuffer } = makeSgb();
    expect(rgba(sgbFrameBuffer, 0, 0)[3]).toBe(255);
    expect(rgba(sgbFrameBuffer, 47, 100)[3]).toBe(255);
    for (const [x, y] of [
      [48, 40],
      [207, 183],
      [128, 100],
    ] as const)
      expect(rgba(sgbFrameBuffer, x, y)[3]).toBe(0);
  });

  /** Puts 4 KiB where the screen shows it: tiles 0-255 of 8000-8FFF, mapped in rows of 20. */
  function showData(ppu: Ppu, data: Uint8Array): void {
    ppu.vram.set(data, 0);
    for (let index = 0; index < 256; index++)
      ppu.vram[0x1800 + ((index / 20) | 0) * 32 + (index % 20)] = index;
    ppu.writeRegister(0xff47, 0xe4);
  }

  it("draws the border a game sends with CHR_TRN and PCT_TRN", () => {
    const { sgb, ppu, sgbFrameBuffer, frames } = makeSgb();
    // Border tile 0: colour 1 everywhere (plane 0 set); tile 1: blank.
    const tiles = new Uint8Array(0x1000);
    for (let row = 0; row < 8; row++) tiles[row * 2] = 0xff;
    showData(ppu, tiles);
    sendPacket(sgb, command(CMD_CHR_TRN, 0));
    frames(3);
    // Map: tile 0 with palette 4 everywhere but the top-left corner (tile 1); palette 4 colour 1 red.
    const map = new Uint8Array(0x1000);
    for (let entry = 0; entry < 32 * 28; entry++) map[entry * 2 + 1] = 0x10;
    map[0] = 1;
    map[0x802] = 0x1f;
    showData(ppu, map);
    sendPacket(sgb, command(CMD_PCT_TRN));
    frames(1);
    expect(sgb.hasGameBorder).toBe(false);
    frames(2);
    expect(sgb.hasGameBorder).toBe(true);
    expect(rgba(sgbFrameBuffer, 3, 3)[3]).toBe(0);
    expect(rgba(sgbFrameBuffer, 8, 0)).toEqual([255, 0, 0, 255]);
    expect(rgba(sgbFrameBuffer, 255, 223)).toEqual([255, 0, 0, 255]);
    expect(rgba(sgbFrameBuffer, 100, 100)[3]).toBe(0);

    // A state restores the game's border over the default one.
    const writer = new StateWriter();
    sgb.saveState(writer);
    const other = makeSgb();
    other.sgb.loadState(new StateReader(writer.finish()));
    expect(other.sgbFrameBuffer).toEqual(sgbFrameBuffer);
  });
});

describe("palette commands", () => {
  const [, s1, s2, s3] = STARTUP_COLORS;
  it.each([
    ["PAL01", CMD_PAL01, [0, 1]],
    ["PAL23", CMD_PAL23, [2, 3]],
    ["PAL03", CMD_PAL03, [0, 3]],
    ["PAL12", CMD_PAL12, [1, 2]],
  ] as const)(
    "%s sets colours 1-3 of its two palettes and colour 0 of all four",
    (_name, code, [first, second]) => {
      const { sgb } = makeSgb();
      send(sgb, command(code, ...colorBytes(0x1234, 0x0001, 0x0002, 0x0003, 0x0011, 0x0012, 0x0013)));
      const expected = [0, 1, 2, 3].map((palette) =>
        palette === first
          ? [0x1234, 0x0001, 0x0002, 0x0003]
          : palette === second
            ? [0x1234, 0x0011, 0x0012, 0x0013]
            : [0x1234, s1, s2, s3],
      );
      expect(
        [0, 1, 2, 3].map((palette) => [...sgb.colors.palettes.subarray(palette * 4, palette * 4 + 4)]),
      ).toEqual(expected);
    },
  );

  it("ignores bit 15 of a colour", () => {
    const { sgb } = makeSgb();
    send(sgb, command(CMD_PAL01, ...colorBytes(0xffff, 0x8001, 0, 0, 0, 0, 0)));
    expect([sgb.colors.palettes[0], sgb.colors.palettes[1]]).toEqual([0x7fff, 0x0001]);
  });

  it("PAL_SET copies system palettes by their 9-bit numbers; colour 0 comes from the first", () => {
    const { sgb } = makeSgb();
    const system = sgb.colors.systemPalettes;
    for (let palette = 0; palette < 512; palette++)
      for (let entry = 0; entry < 4; entry++) {
        // Colour `entry` of system palette p: p * 4 + entry, so each tells where it came from.
        const color = (palette * 4 + entry) & 0x7fff;
        system[palette * 8 + entry * 2] = color & 0xff;
        system[palette * 8 + entry * 2 + 1] = color >> 8;
      }
    // 0x0205 is palette 5 (the number has 9 bits).
    send(sgb, command(CMD_PAL_SET, 0x07, 0x00, 0x10, 0x01, 0xff, 0x01, 0x05, 0x02, 0x00));
    expect([...sgb.colors.palettes]).toEqual([
      ...[7 * 4, 7 * 4 + 1, 7 * 4 + 2, 7 * 4 + 3],
      ...[7 * 4, 0x110 * 4 + 1, 0x110 * 4 + 2, 0x110 * 4 + 3],
      ...[7 * 4, 0x1ff * 4 + 1, 0x1ff * 4 + 2, 0x1ff * 4 + 3],
      ...[7 * 4, 5 * 4 + 1, 5 * 4 + 2, 5 * 4 + 3],
    ]);
  });

  it("starts with the start-up colours: the picture before any palette is sent", () => {
    const { ppu, frames } = makeSgb();
    showStripes(ppu);
    frames(2);
    expect([0, 2, 4, 6].map((x) => pixel(ppu, x, 50))).toEqual(STARTUP_COLORS.map(shown));
  });

  it("colours the picture and the border through the colour curve in use", () => {
    const { sgb, ppu, sgbFrameBuffer, frames } = makeSgb(true, 2);
    const curve = colorCurveTable(2);
    const rgbaOf = (color: number) => {
      const word = curve[color]!;
      return [word & 0xff, (word >> 8) & 0xff, (word >> 16) & 0xff, 255];
    };
    showStripes(ppu);
    send(sgb, command(CMD_PAL01, ...colorBytes(0x1111, 0x2222, 0x3333, 0x4444, 0, 0, 0)));
    frames(2);
    expect([0, 2, 4, 6].map((x) => pixel(ppu, x, 0))).toEqual([0x1111, 0x2222, 0x3333, 0x4444].map(rgbaOf));
    // A border of tile 0 (colour 1 everywhere) in palette 4, whose colour 1 is 0x5555.
    const tiles = new Uint8Array(0x1000);
    for (let row = 0; row < 8; row++) tiles[row * 2] = 0xff;
    showData(ppu, tiles);
    sendPacket(sgb, command(CMD_CHR_TRN, 0));
    frames(3);
    const map = new Uint8Array(0x1000);
    for (let entry = 0; entry < 32 * 28; entry++) map[entry * 2 + 1] = 0x10;
    map[0x802] = 0x55;
    map[0x803] = 0x55;
    showData(ppu, map);
    sendPacket(sgb, command(CMD_PCT_TRN));
    frames(3);
    expect(rgba(sgbFrameBuffer, 0, 0)).toEqual(rgbaOf(0x5555));
  });
});

/** Puts 4 KiB where the screen shows it: tiles 0-255 of 8000-8FFF, mapped in rows of 20. */
function showData(ppu: Ppu, data: Uint8Array): void {
  ppu.vram.set(data, 0);
  for (let index = 0; index < 256; index++) ppu.vram[0x1800 + ((index / 20) | 0) * 32 + (index % 20)] = index;
  ppu.writeRegister(0xff47, 0xe4);
}

describe("attribute commands", () => {
  const rows = (row: (y: number) => string) => Array.from({ length: 18 }, (_, y) => row(y));
  /** Row y of a 20-character map with `rect` columns [left, right] of rows [top, bottom] drawn by `cell`. */
  const blockMap = (inside: number, edge: number, outside: number) =>
    rows((y) =>
      Array.from({ length: 20 }, (_, x) => {
        const within = x >= 2 && x <= 5 && y >= 2 && y <= 4;
        const onEdge = within && (x === 2 || x === 5 || y === 2 || y === 4);
        return onEdge ? edge : within ? inside : outside;
      }).join(""),
    );

  // Control code: bit 0 the inside, bit 1 the edge, bit 2 the outside; the inside or the outside
  // alone takes the edge along in its palette. Palettes: inside 1, edge 2, outside 3; map at 0.
  it.each([
    [0, 0, 0, 0],
    [1, 1, 1, 0],
    [2, 0, 2, 0],
    [3, 1, 2, 0],
    [4, 0, 3, 3],
    [5, 1, 0, 3],
    [6, 0, 2, 3],
    [7, 1, 2, 3],
  ])("ATTR_BLK control code %i: inside %i, edge %i, outside %i", (code, inside, edge, outside) => {
    const { sgb } = makeSgb();
    send(sgb, command(CMD_ATTR_BLK, 1, code, 0x39, 2, 2, 5, 4));
    expect(mapRows(sgb)).toEqual(blockMap(inside, edge, outside));
  });

  it("ATTR_BLK reads only the whole data sets its packets carried", () => {
    const { sgb } = makeSgb();
    // One packet holds two sets and two bytes of a third; it claims 18 sets.
    send(sgb, command(CMD_ATTR_BLK, 18, 1, 0x01, 0, 0, 0, 0, 1, 0x02, 19, 17, 19, 17, 7, 0x3f));
    expect(mapRows(sgb)[0]).toBe("10000000000000000000");
    expect(mapRows(sgb)[17]).toBe("00000000000000000002");
    expect(sgb.colors.attributes.filter((palette) => palette === 3).length).toBe(0);
  });

  it("ATTR_LIN takes 110 lines in 7 packets, the last one at the very end", () => {
    const { sgb } = makeSgb();
    // 109 times row 0 in palette 1, then column 19 in palette 2.
    send(sgb, longCommand(CMD_ATTR_LIN, 7, 110, ...new Array<number>(109).fill(0xa0), 0x53));
    expect(mapRows(sgb)).toEqual(rows((y) => (y === 0 ? "1".repeat(19) : "0".repeat(19)) + "2"));
  });

  it("ATTR_DIV with the division at column 0: nothing left of it", () => {
    const { sgb } = makeSgb();
    send(sgb, command(CMD_ATTR_DIV, 0x27, 0));
    expect(mapRows(sgb)).toEqual(rows(() => "2" + "3".repeat(19)));
  });

  it.each([
    [
      "left to right wraps from the last character to the first",
      0,
      [
        [19, 17],
        [0, 0],
        [1, 0],
      ],
    ],
    [
      "top to bottom wraps from the last character to the first",
      1,
      [
        [19, 17],
        [0, 0],
        [0, 1],
      ],
    ],
  ])("ATTR_CHR %s", (_name, style, cells) => {
    const { sgb } = makeSgb();
    send(sgb, command(CMD_ATTR_CHR, 19, 17, 3, 0, style, 0b11_10_01_00));
    const map = sgb.colors.attributes;
    expect(cells.map(([x, y]) => map[y! * 20 + x!])).toEqual([3, 2, 1]);
    expect(map.reduce((sum, palette) => sum + palette, 0)).toBe(6);
  });

  it("ATTR_CHR writes no more characters than its packets carried, and nothing from off the screen", () => {
    const { sgb } = makeSgb();
    // One packet: 10 data bytes, 40 characters, though it claims 360.
    send(sgb, command(CMD_ATTR_CHR, 0, 0, 0x68, 0x01, 0, ...new Array<number>(10).fill(0xff)));
    expect(sgb.colors.attributes.filter((palette) => palette === 3).length).toBe(40);
    send(sgb, command(CMD_ATTR_CHR, 20, 0, 1, 0, 0, 0x40));
    send(sgb, command(CMD_ATTR_CHR, 0, 18, 1, 0, 0, 0x40));
    expect(sgb.colors.attributes.filter((palette) => palette === 1).length).toBe(0);
  });

  it("ATTR_SET copies attribute files 0-44 and ignores higher numbers; PAL_SET's flag applies one too", () => {
    const { sgb } = makeSgb();
    const files = sgb.colors.attributeFiles;
    files.fill(0x55, 44 * 90, 45 * 90); // file 44: all palette 1
    files.fill(0xaa, 3 * 90, 4 * 90); // file 3: all palette 2
    send(sgb, command(CMD_ATTR_SET, 44));
    expect(mapRows(sgb)).toEqual(rows(() => "1".repeat(20)));
    send(sgb, command(CMD_ATTR_SET, 45));
    expect(mapRows(sgb)).toEqual(rows(() => "1".repeat(20)));
    // Without bit 7 the file number is not used.
    send(sgb, command(CMD_PAL_SET, 0, 0, 0, 0, 0, 0, 0, 0, 0x03));
    expect(mapRows(sgb)).toEqual(rows(() => "1".repeat(20)));
    send(sgb, command(CMD_PAL_SET, 0, 0, 0, 0, 0, 0, 0, 0, 0x83));
    expect(mapRows(sgb)).toEqual(rows(() => "2".repeat(20)));
  });
});

describe("commands that change nothing here", () => {
  it.each([
    ["SOUND", CMD_SOUND, 1],
    ["SOU_TRN", CMD_SOU_TRN, 1],
    ["DATA_SND", CMD_DATA_SND, 1],
    ["JUMP", CMD_JUMP, 1],
    ["code 0x1E, 7 packets", 0x1e, 7],
    ["code 0x1F, 4 packets", 0x1f, 4],
  ])("%s is read to its end: the packets after it are a command of their own", (_name, code, packets) => {
    const { sgb } = makeSgb();
    const before = sgb.colors.palettes.slice();
    // Every packet of it looks like a PAL01 that would make colour 0 0x1234.
    const bytes = longCommand(code, packets);
    for (let packet = 1; packet < packets; packet++) bytes.splice(packet * 16, 3, 0x01, 0x34, 0x12);
    send(sgb, bytes);
    expect(sgb.colors.palettes).toEqual(before);
    send(sgb, command(CMD_PAL01, ...colorBytes(0x0777)));
    expect(sgb.colors.palettes[0]).toBe(0x0777);
  });
});

describe("the mask", () => {
  // BGP is inverted behind the mask; once it is lifted the inverted picture shows (shade 3 on the
  // left), in the colours PAL_SET (system palette 0) or ATTR_SET (the start-up ones) left.
  const system0 = [0x0001, 0x0002, 0x0003, 0x0004];
  it.each([
    [
      "PAL_SET",
      system0,
      (cancel: boolean) => command(CMD_PAL_SET, 0, 0, 0, 0, 0, 0, 0, 0, cancel ? 0x40 : 0),
    ],
    ["ATTR_SET", [...STARTUP_COLORS], (cancel: boolean) => command(CMD_ATTR_SET, cancel ? 0x40 : 0)],
  ])("is lifted by %s with its cancel flag, and kept without it", (_name, colors, packet) => {
    for (const mask of [MASK_FREEZE, MASK_BLACK, MASK_COLOR0]) {
      const { sgb, ppu, frames } = makeSgb();
      sgb.colors.systemPalettes.set(colorBytes(...system0));
      showStripes(ppu);
      frames(2);
      sendPacket(sgb, command(CMD_MASK_EN, mask));
      ppu.writeRegister(0xff47, 0x1b);
      frames(2);
      send(sgb, packet(false));
      frames(2);
      const stripes = () => [0, 2, 4, 6].map((x) => pixel(ppu, x, 0));
      expect(ppu.outputMask, `mask ${mask} without the flag`).toBe(mask);
      if (mask === MASK_FREEZE) expect(stripes(), "still frozen").toEqual(colors.map(shown));
      if (mask === MASK_BLACK) expect(stripes(), "still black").toEqual(new Array(4).fill([0, 0, 0, 255]));
      send(sgb, packet(true));
      expect(ppu.outputMask, `mask ${mask} with the flag`).toBe(MASK_NONE);
      frames(2);
      expect(stripes(), `mask ${mask} lifted`).toEqual(colors.map(shown).reverse());
    }
  });

  it("MASK_EN colour 0 shows the shared colour 0, and a palette change recolours the frozen picture", () => {
    const { sgb, ppu, frames } = makeSgb();
    showStripes(ppu);
    frames(2);
    sendPacket(sgb, command(CMD_MASK_EN, MASK_FREEZE));
    send(sgb, command(CMD_PAL23, ...colorBytes(0x03e0)));
    expect(pixel(ppu, 0, 0), "at once, without a frame").toEqual(shown(0x03e0));
    expect(pixel(ppu, 6, 0)).toEqual(shown(STARTUP_COLORS[3]));
    sendPacket(sgb, command(CMD_MASK_EN, MASK_COLOR0));
    frames(2);
    for (const x of [0, 6, 159]) expect(pixel(ppu, x, 143)).toEqual(shown(0x03e0));
  });
});

describe("the player's palette choice on a machine with SGB functions", () => {
  it("shows the game's colours for the default palette, a built-in one instead for any other, at once", () => {
    const { sgb, ppu, frames } = makeSgb();
    showStripes(ppu);
    send(sgb, command(CMD_PAL01, ...colorBytes(0x7fff, 0x001f, 0x0014, 0x000a)));
    frames(2);
    const game = [0x7fff, 0x001f, 0x0014, 0x000a].map(shown);
    const stripes = () => [0, 2, 4, 6].map((x) => pixel(ppu, x, 100));
    expect(ppu.builtinPaletteIndex).toBe(GAME_COLORS_PALETTE);
    expect(stripes()).toEqual(game);
    const grey = new Uint32Array(12);
    builtinPaletteWords(GREY_PALETTE_INDEX, grey);
    const greyRgba = [...grey.subarray(0, 4)].map((word) => [
      word & 0xff,
      (word >> 8) & 0xff,
      (word >> 16) & 0xff,
      255,
    ]);
    // The frame changes with the choice, before any frame is run (a paused game shows it too).
    sgb.setBuiltinPalette(GREY_PALETTE_INDEX);
    expect(stripes()).toEqual(greyRgba);
    frames(2);
    expect(stripes()).toEqual(greyRgba);
    sgb.setBuiltinPalette(GAME_COLORS_PALETTE);
    expect(stripes()).toEqual(game);
    frames(2);
    expect(stripes()).toEqual(game);
    // The SGB goes on hearing commands while a built-in palette is shown.
    sgb.setBuiltinPalette(0);
    send(sgb, command(CMD_PAL01, ...colorBytes(0x7c00, 0x03e0, 0x001f, 0x0000)));
    sgb.setBuiltinPalette(GAME_COLORS_PALETTE);
    expect(stripes()).toEqual([0x7c00, 0x03e0, 0x001f, 0x0000].map(shown));
  });

  it("keeps the picture while the LCD is off, where a plain monochrome handheld blanks it", () => {
    for (const enabled of [true, false]) {
      const { ppu, frames } = makeSgb(enabled);
      showStripes(ppu);
      frames(2);
      const before = ppu.options.frameBuffer.slice();
      ppu.writeRegister(0xff40, 0x11);
      frames(2);
      const after = ppu.options.frameBuffer;
      if (enabled) expect(after).toEqual(before);
      else expect(new Set(new Uint32Array(after.slice().buffer)).size).toBe(1);
    }
  });
});

describe("save states", () => {
  function filled() {
    const made = makeSgb();
    const { sgb, ppu, frames } = made;
    showStripes(ppu);
    frames(2);
    sgb.colors.systemPalettes.fill(0x21);
    sgb.colors.attributeFiles.fill(0x1b);
    send(sgb, command(CMD_PAL12, ...colorBytes(0x0123, 0x0456, 0x0789, 0x0abc, 0x0def, 0x1234, 0x1567)));
    send(sgb, command(CMD_ATTR_DIV, 0x27, 9));
    sendPacket(sgb, command(CMD_MASK_EN, MASK_FREEZE));
    frames(1);
    return made;
  }

  it("carry the palettes, the attribute map, the system palettes, the attribute files and the mask", () => {
    const { sgb, ppu } = filled();
    const writer = new StateWriter();
    sgb.saveState(writer);
    const other = makeSgb();
    other.sgb.loadState(new StateReader(writer.finish()));
    for (const key of ["palettes", "attributes", "systemPalettes", "attributeFiles"] as const)
      expect(other.sgb.colors[key], key).toEqual(sgb.colors[key]);
    expect(other.ppu.outputMask).toBe(MASK_FREEZE);
    // The loaded colours show at once (the picture held is an output, as the frame is: this
    // machine had drawn none, so colour 0 everywhere).
    expect(pixel(other.ppu, 80, 70)).toEqual(shown(0x0123));
    expect(ppu.outputMask).toBe(MASK_FREEZE);
  });

  // The section: its name (7 bytes), then blocks of a length and bytes: the 10 fields, the
  // command (112), the border tiles (8192) and map (4096), the mask (4), then the palettes (32)
  // and the attribute map (360).
  const FIELDS = 7 + 4;
  const MASK = FIELDS + 10 + 4 + 112 + 4 + 8192 + 4 + 4096;
  const PALETTES = MASK + 4 + 4;
  const ATTRIBUTES = PALETTES + 32 + 4;
  it.each([
    ["P1 lines out of 0-3", FIELDS + 0, 4],
    ["a packet bit past the stop bit", FIELDS + 2, 129],
    ["an eighth packet", FIELDS + 3, 7],
    ["3 players", FIELDS + 4, 3],
    ["player 2 of 1", FIELDS + 5, 1],
    ["an unknown transfer", FIELDS + 6, 6],
    ["a transfer wait of 3 frames", FIELDS + 7, 3],
    ["a mask of 4", MASK, 4],
    ["a colour with bit 15", PALETTES + 3, 0x80],
    ["palettes that do not share colour 0", PALETTES + 8, 0x01],
    ["an attribute of 4", ATTRIBUTES + 100, 4],
  ])("refuse %s and change nothing", (_name, offset, value) => {
    const { sgb } = filled();
    const writer = new StateWriter();
    sgb.saveState(writer);
    const state = writer.finish();
    state[offset] = value;
    const other = makeSgb();
    send(other.sgb, command(CMD_PAL01, ...colorBytes(0x0042)));
    const before = new StateWriter();
    other.sgb.saveState(before);
    expect(() => other.sgb.loadState(new StateReader(state))).toThrow(StateError);
    const after = new StateWriter();
    other.sgb.saveState(after);
    expect(after.finish()).toEqual(before.finish());
  });
});

describe("colouring only the lines that changed", () => {
  it("gives the frames that colouring every line gives: the demo cartridge", () => {
    const image = new Uint8Array(readFileSync(resolve(import.meta.dirname, "../../../cartridge/tovana.gb")));
    const machines = [true, false].map((skips) => {
      const core = new GbCore();
      const machine = core.machine(loadImage(core, image))!;
      machine.sgb.colors.skipsUnchangedLines = skips;
      return machine;
    });
    const frame = (machine: Machine) => machine.ppu.options.frameBuffer;
    let differing = 0;
    for (let target = FRAME; target < FRAME * 1200; target += FRAME) {
      for (const machine of machines) runTo(machine, target);
      if (!frame(machines[0]!).every((byte, at) => byte === frame(machines[1]!)[at])) differing++;
    }
    expect(machines[0]!.sgb.colors.active, "the game's SGB colours").toBe(true);
    expect(differing).toBe(0);
  });
});
