// Monochrome lines skip the tiles the frame already holds. Whatever changes between two frames,
// the second frame must equal the one a fresh unit draws from the same memory and registers.
import { describe, expect, it } from "vitest";
import { Events } from "../../../core/events.ts";
import { Interrupts } from "../../../core/interrupts.ts";
import { GREY_PALETTE_INDEX, Ppu } from "../../../core/ppu/index.ts";
import { TICKS_PER_FRAME as FRAME } from "../../../core/time.ts";

function makePpu(): { ppu: Ppu; frameBuffer: Uint8Array } {
  const frameBuffer = new Uint8Array(160 * 144 * 4);
  const ppu = new Ppu({
    cgb: false,
    frameBuffer,
    colorCurve: 0,
    interrupts: new Interrupts(),
    events: new Events(),
  });
  ppu.setBuiltinPalette(GREY_PALETTE_INDEX);
  return { ppu, frameBuffer };
}

/** Striped tiles 1-3, a map of them, an object and a window at the bottom. */
function scene(ppu: Ppu): void {
  for (let tile = 1; tile < 4; tile++)
    for (let row = 0; row < 8; row++) {
      ppu.vram[tile * 16 + row * 2] = (0x0f << tile) & 0xff;
      ppu.vram[tile * 16 + row * 2 + 1] = row & tile ? 0xaa : 0x55;
    }
  for (let i = 0; i < 0x400; i++) ppu.vram[0x1800 + i] = i % 4;
  for (let i = 0; i < 0x400; i++) ppu.vram[0x1c00 + i] = 3 - (i % 3);
  ppu.oam.set([16 + 20, 8 + 30, 2, 0]);
  ppu.writeRegister(0xff47, 0xe4);
  ppu.writeRegister(0xff48, 0xd2);
  ppu.writeRegister(0xff4a, 100);
  ppu.writeRegister(0xff4b, 7 + 80);
  ppu.writeRegister(0xff40, 0xf3);
}

/** Runs `frames` whole frames from wherever the unit is. */
function runFrames(ppu: Ppu, from: number, frames: number): number {
  const to = from + frames * FRAME;
  ppu.advance(to);
  return to;
}

describe("drawing only what changed", () => {
  const windowAtEdge = (ppu: Ppu) => {
    ppu.writeRegister(0xff4b, 3);
    ppu.writeRegister(0xff4a, 0);
  };
  it.each<[string, (ppu: Ppu) => void, ((ppu: Ppu) => void)?]>([
    ["a tile data byte written straight into VRAM, as DMA does", (ppu) => (ppu.vram[1 * 16 + 4] = 0x81)],
    ["a tile map entry", (ppu) => (ppu.vram[0x1800 + 32 * 2 + 5] = 3)],
    ["the object moved away", (ppu) => (ppu.oam[1] = 8 + 90)],
    ["the object gone", (ppu) => (ppu.oam[0] = 0)],
    ["the fine scroll", (ppu) => ppu.writeRegister(0xff43, 3)],
    ["the coarse scroll", (ppu) => ppu.writeRegister(0xff43, 8)],
    ["BGP", (ppu) => ppu.writeRegister(0xff47, 0x1b)],
    ["the window's start", (ppu) => ppu.writeRegister(0xff4b, 7 + 83)],
    ["the window left of the screen edge", (ppu) => ppu.writeRegister(0xff4b, 3)],
    ["how far the window is left of the screen edge", (ppu) => ppu.writeRegister(0xff4b, 5), windowAtEdge],
    ["the window switched off", (ppu) => ppu.writeRegister(0xff40, 0xd3)],
    ["the background switched off", (ppu) => ppu.writeRegister(0xff40, 0xf2)],
    ["the tile data area", (ppu) => ppu.writeRegister(0xff40, 0xe3)],
    ["the built-in palette", (ppu) => ppu.setBuiltinPalette(0)],
  ])("redraws after a change of %s", (_name, change, start) => {
    const { ppu, frameBuffer } = makePpu();
    scene(ppu);
    start?.(ppu);
    const now = runFrames(ppu, 0, 3);
    change(ppu);
    runFrames(ppu, now, 2);

    const fresh = makePpu();
    scene(fresh.ppu);
    start?.(fresh.ppu);
    change(fresh.ppu);
    runFrames(fresh.ppu, 0, 3);
    expect(Buffer.from(frameBuffer).equals(Buffer.from(fresh.frameBuffer))).toBe(true);
  });

  it("keeps lines right when BGP alternates from line to line over the same tiles", () => {
    const { ppu, frameBuffer } = makePpu();
    scene(ppu);
    for (let line = 0; line < 154 * 5; line++) {
      ppu.advance(line * 456 + 4);
      ppu.writeRegister(0xff47, line % 2 ? 0x1b : 0xe4);
    }
    ppu.advance(5 * FRAME);
    const references = [0xe4, 0x1b].map((bgp) => {
      const reference = makePpu();
      scene(reference.ppu);
      reference.ppu.writeRegister(0xff47, bgp);
      runFrames(reference.ppu, 0, 3);
      return reference.frameBuffer;
    });
    for (let y = 0; y < 144; y++) {
      const line = frameBuffer.subarray(y * 640, y * 640 + 640);
      expect(Buffer.from(line).equals(references[y % 2]!.subarray(y * 640, y * 640 + 640)), `line ${y}`).toBe(
        true,
      );
    }
  });
});

describe("after a state is loaded", () => {
  it("draws the whole frame again, whatever the frame buffer held", async () => {
    const { StateReader, StateWriter } = await import("../../../core/state-io.ts");
    const { ppu, frameBuffer } = makePpu();
    scene(ppu);
    const now = runFrames(ppu, 0, 2);
    const writer = new StateWriter();
    ppu.saveState(writer);
    const state = writer.finish();
    const expected = frameBuffer.slice();
    frameBuffer.fill(0x5a); // another picture, as a loader restoring its own frame might leave
    const reader = new StateReader(state);
    reader.clock = now;
    ppu.loadState(reader);
    runFrames(ppu, now, 1);
    expect(frameBuffer.findIndex((byte, index) => byte !== expected[index])).toBe(-1);
  });
});
