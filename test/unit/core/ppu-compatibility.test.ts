// Monochrome cartridges on colour hardware: drawn the monochrome way, coloured from palette memory
// as the colour handheld's start-up program leaves it.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Events } from "../../../core/events.ts";
import { Interrupts } from "../../../core/interrupts.ts";
import { Ppu } from "../../../core/ppu/index.ts";
import { TICKS_PER_FRAME as FRAME } from "../../../core/time.ts";
import { runImage } from "../../../tools/emulator/rom.ts";

// The start-up program's default set, through the plain colour curve.
const WHITE = [255, 255, 255];
const GREEN = [123, 255, 49];
const BLUE = [0, 99, 198];
const BLACK = [0, 0, 0];
const PINK = [255, 132, 132];
const DARK_RED = [148, 57, 57];

function makePpu(): { ppu: Ppu; frameBuffer: Uint8Array } {
  const frameBuffer = new Uint8Array(160 * 144 * 4);
  const ppu = new Ppu({
    cgb: true,
    compatibility: true,
    frameBuffer,
    colorCurve: 0,
    interrupts: new Interrupts(),
    events: new Events(),
  });
  return { ppu, frameBuffer };
}

function pixel(frameBuffer: Uint8Array, x: number, y: number): number[] {
  const offset = (y * 160 + x) * 4;
  return [...frameBuffer.subarray(offset, offset + 3)];
}

/** Tile `index` of VRAM bank 0 in colour `color`, in the left half only. */
function halfTile(ppu: Ppu, index: number, color: number): void {
  for (let row = 0; row < 8; row++) {
    ppu.vram[index * 16 + row * 2] = color & 1 ? 0xf0 : 0;
    ppu.vram[index * 16 + row * 2 + 1] = color & 2 ? 0xf0 : 0;
  }
}

/** Map column 0-3 of the first row shows tiles 0-3 (colours 0-3); an object of colour 1 or 3 at x 40. */
function scene(ppu: Ppu): void {
  for (let color = 0; color < 4; color++) halfTile(ppu, color, color);
  for (let i = 0; i < 0x400; i++) ppu.vram[0x1800 + i] = i % 4;
  halfTile(ppu, 4, 1);
  halfTile(ppu, 5, 3);
  ppu.oam.set([16, 8 + 40, 4, 0x00, 16, 8 + 48, 4, 0x10, 16, 8 + 56, 5, 0x10]);
  ppu.writeRegister(0xff47, 0xe4);
  ppu.writeRegister(0xff48, 0xe4);
  ppu.writeRegister(0xff49, 0xe4);
  ppu.writeRegister(0xff40, 0x93);
}

describe("monochrome cartridges on colour hardware", () => {
  it.each<[string, (ppu: Ppu) => void, number, number[]]>([
    ["BG colour 0 through BGP", () => {}, 0, WHITE],
    ["BG colour 1 through BGP", () => {}, 8, GREEN],
    ["BG colour 2 through BGP", () => {}, 16, BLUE],
    ["BG colour 3 through BGP", () => {}, 24, BLACK],
    ["BG colour 0 with BGP turned round", (ppu) => ppu.writeRegister(0xff47, 0x1b), 0, BLACK],
    ["an OBP0 object", () => {}, 40, PINK],
    ["an OBP1 object", () => {}, 48, PINK],
    ["an OBP1 object of colour 3 with OBP1 shade 2", (ppu) => ppu.writeRegister(0xff49, 0xa4), 56, DARK_RED],
    ["background cleared by LCDC bit 0", (ppu) => ppu.writeRegister(0xff40, 0x92), 24, WHITE],
    [
      "tile attributes in VRAM bank 1 (ignored)",
      (ppu) => ppu.vram.fill(0x27, 0x2000 + 0x1800, 0x2000 + 0x1c00),
      8,
      GREEN,
    ],
    [
      "palette data writes (ignored)",
      (ppu) => {
        ppu.writeRegister(0xff68, 0x82);
        ppu.writeRegister(0xff69, 0x1f);
        ppu.writeRegister(0xff69, 0x00);
      },
      8,
      GREEN,
    ],
    [
      "VBK set to 1 before a VRAM write (still bank 0)",
      (ppu) => {
        ppu.writeRegister(0xff4f, 1);
        ppu.writeVram(0x8000 + 16 * 1, 0);
        ppu.writeVram(0x8000 + 16 * 1 + 1, 0xf0);
      },
      8,
      BLUE,
    ],
  ])("shows %s", (_name, change, x, expected) => {
    const { ppu, frameBuffer } = makePpu();
    scene(ppu);
    change(ppu);
    ppu.advance(2 * FRAME);
    expect(pixel(frameBuffer, x, 0)).toEqual(expected);
  });

  it("puts objects in monochrome priority order: the lower X wins where they overlap", () => {
    const { ppu, frameBuffer } = makePpu();
    scene(ppu);
    // OAM entry 0 (pink through OBP0) now lies right of entry 1 (OBP1 shade 2) and under it.
    ppu.oam.set([16, 8 + 44, 4, 0x00, 16, 8 + 42, 4, 0x10]);
    ppu.writeRegister(0xff49, 0xe8);
    ppu.advance(2 * FRAME);
    expect(pixel(frameBuffer, 44, 0)).toEqual(DARK_RED);
  });

  it("reads VBK as bank 0, the palette indexes as the start-up program left them, the rest as unused", () => {
    const { ppu } = makePpu();
    ppu.writeRegister(0xff4f, 1);
    ppu.writeRegister(0xff6c, 0);
    expect([0xff4f, 0xff68, 0xff69, 0xff6a, 0xff6c].map((address) => ppu.readRegister(address))).toEqual([
      0xfe, 0xc8, 0xff, 0xd0, 0xff,
    ]);
  });

  it("runs a monochrome test program on colour hardware in the start-up program's colours", () => {
    const image = new Uint8Array(readFileSync("test/roms/ppu/dmg_scene.gb"));
    expect(image[0x143]! & 0x80).toBe(0);
    const { core, handle } = runImage(image, { frames: 10, model: "cgb" });
    const pointer = core.get_frame_buffer_ptr(handle);
    const frame = core.HEAPU8.subarray(pointer, pointer + 160 * 144 * 4);
    const seen = new Set<string>();
    for (let i = 0; i < frame.length; i += 4) seen.add(String([...frame.subarray(i, i + 3)]));
    const allowed = new Set([WHITE, GREEN, BLUE, BLACK, PINK, DARK_RED].map(String));
    expect([...seen].filter((color) => !allowed.has(color))).toEqual([]);
    // Background and objects both show: a green and a pink pixel at least.
    expect(seen.has(String(GREEN)) && seen.has(String(PINK))).toBe(true);
  });
});
