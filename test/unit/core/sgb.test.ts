import { describe, expect, it } from "vitest";
import { Events } from "../../../core/events.ts";
import { Interrupts } from "../../../core/interrupts.ts";
import { GREY_PALETTE_INDEX, MASK_FREEZE, Ppu } from "../../../core/ppu/index.ts";
import { CMD_CHR_TRN, CMD_MASK_EN, CMD_MLT_REQ, CMD_PCT_TRN, Sgb } from "../../../core/sgb/index.ts";
import { StateReader, StateWriter } from "../../../core/state-io.ts";

const FRAME = 70224;

function makeSgb(enabled = true) {
  const sgbFrameBuffer = new Uint8Array(256 * 224 * 4);
  const ppu = new Ppu({
    cgb: false,
    frameBuffer: new Uint8Array(160 * 144 * 4),
    colorCurve: 0,
    interrupts: new Interrupts(),
    events: new Events(),
  });
  const sgb = new Sgb({ sgbFrameBuffer, enabled, ppu });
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
    ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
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
