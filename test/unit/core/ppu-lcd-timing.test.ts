import { describe, expect, it } from "vitest";
import { Events } from "../../../core/events.ts";
import { INT_STAT, Interrupts } from "../../../core/interrupts.ts";
import { Ppu } from "../../../core/ppu/index.ts";
import { TICKS_PER_FRAME as FRAME } from "../../../core/time.ts";

const LINE = 456;

function freshLcd() {
  const interrupts = new Interrupts();
  const ppu = new Ppu({
    cgb: false,
    frameBuffer: new Uint8Array(160 * 144 * 4),
    colorCurve: 0,
    interrupts,
    events: new Events(),
  });
  ppu.advance(0);
  ppu.writeRegister(0xff40, 0x00);
  ppu.writeRegister(0xff40, 0x91);
  interrupts.flags = 0;
  return { ppu, interrupts };
}

function statAt(ppu: Ppu, tick: number) {
  ppu.advance(tick);
  return {
    ly: ppu.readRegister(0xff44),
    mode: ppu.readRegister(0xff41) & 3,
    lyc: (ppu.readRegister(0xff41) >> 2) & 1,
  };
}

describe("LCD timing edges", () => {
  // Switched on at tick 0, line 0 counts as if it had started 4 dots before; LY takes each
  // later line's number at 456 * line - 4 and the LY=LYC comparison rests for 2 dots after it.
  const lineStart = (line: number) => line * LINE - 4;
  const line153 = lineStart(153);

  it.each([
    // tick after the LCD is switched on, LYC, expected LY, mode and LY=LYC flag
    ["line 0 right after switching on", 0, 0, { ly: 0, mode: 0, lyc: 1 }],
    ["line 0 still without an OAM scan", 78, 0, { ly: 0, mode: 0, lyc: 1 }],
    ["line 0 drawing", 79, 0, { ly: 0, mode: 3, lyc: 1 }],
    ["line 0 in mode 0 after 172 dots of mode 3", 252, 0, { ly: 0, mode: 0, lyc: 1 }],
    ["line 1's LY before its mode 2 shows", lineStart(1), 1, { ly: 1, mode: 0, lyc: 0 }],
    ["line 1's LY not yet compared", lineStart(1) + 1, 1, { ly: 1, mode: 2, lyc: 0 }],
    ["line 1's LY compared", lineStart(1) + 2, 1, { ly: 1, mode: 2, lyc: 1 }],
    ["line 1 with its OAM scan", lineStart(1) + 4, 1, { ly: 1, mode: 2, lyc: 1 }],
    ["line 144's first dot, still showing mode 0", lineStart(144), 255, { ly: 144, mode: 0, lyc: 0 }],
    ["line 144 showing mode 1 a dot after it begins", lineStart(144) + 1, 255, { ly: 144, mode: 1, lyc: 0 }],
    ["line 153's LY before it is compared", line153 + 1, 153, { ly: 153, mode: 1, lyc: 0 }],
    ["line 153's LY for one M-cycle", line153 + 3, 153, { ly: 153, mode: 1, lyc: 1 }],
    ["line 153 compared once LY already reads 0", line153 + 4, 153, { ly: 0, mode: 1, lyc: 1 }],
    ["line 153 no longer matching 153", line153 + 8, 153, { ly: 0, mode: 1, lyc: 0 }],
    ["line 153 not yet matching 0", line153 + 9, 0, { ly: 0, mode: 1, lyc: 0 }],
    ["line 153 matching 0", line153 + 10, 0, { ly: 0, mode: 1, lyc: 1 }],
    ["next frame's line 0 between VBlank and its scan", FRAME - 4, 0, { ly: 0, mode: 0, lyc: 1 }],
    ["next frame's line 0 shows mode 2 a dot on", FRAME - 3, 0, { ly: 0, mode: 2, lyc: 1 }],
    ["next frame's line 0 scans OAM", FRAME, 0, { ly: 0, mode: 2, lyc: 1 }],
  ])("%s", (_name, tick, lyc, expected) => {
    const { ppu } = freshLcd();
    ppu.writeRegister(0xff45, lyc);
    expect(statAt(ppu, tick)).toEqual(expected);
  });

  it.each([
    // STAT enables, LYC, tick at which the request reaches IF
    ["OAM scan source as LY changes, a dot before STAT shows mode 2", 0x20, 255, lineStart(5)],
    ["OAM scan source of line 0 only as its mode 2 shows", 0x20, 255, FRAME - 3],
    ["OAM scan source as VBlank begins", 0x20, 255, lineStart(144)],
    ["VBlank source as line 144 is compared", 0x10, 255, lineStart(144) + 2],
    [
      "HBlank source 2 dots after mode 3 ends, a dot after STAT shows mode 0",
      0x08,
      255,
      lineStart(7) + 80 + 174,
    ],
    ["LYC 0 on line 153 once the comparison sees LY 0", 0x40, 0, line153 + 10],
    ["LYC on its line once the comparison has rested", 0x40, 42, lineStart(42) + 2],
    ["LYC match right after the HBlank before it, which ends as LY changes", 0x48, 42, lineStart(42) + 2],
  ])("raises the %s", (_name, enables, lyc, edge) => {
    const { ppu, interrupts } = freshLcd();
    ppu.writeRegister(0xff45, lyc);
    ppu.writeRegister(0xff41, enables);
    ppu.advance(edge - 8);
    interrupts.flags = 0;
    ppu.advance(edge - 1);
    expect(interrupts.flags & (1 << INT_STAT)).toBe(0);
    ppu.advance(edge);
    expect(interrupts.flags & (1 << INT_STAT)).not.toBe(0);
  });

  it("raises the LYC interrupt at dot 2 when LYC is set to the new LY before it", () => {
    const { ppu, interrupts } = freshLcd();
    ppu.writeRegister(0xff45, 255);
    ppu.writeRegister(0xff41, 0x40);
    ppu.advance(lineStart(30) + 1);
    ppu.writeRegister(0xff45, 30);
    interrupts.flags = 0;
    expect(interrupts.flags & (1 << INT_STAT)).toBe(0);
    ppu.advance(lineStart(30) + 2);
    expect(interrupts.flags & (1 << INT_STAT)).not.toBe(0);
  });

  it("raises nothing new at an LYC match while the mode 2 source took over from HBlank", () => {
    const { ppu, interrupts } = freshLcd();
    ppu.writeRegister(0xff45, 42);
    ppu.writeRegister(0xff41, 0x68);
    ppu.advance(lineStart(42) - 100);
    interrupts.flags = 0;
    ppu.advance(lineStart(42) + 200);
    expect(interrupts.flags & (1 << INT_STAT)).toBe(0);
  });

  it("raises the HBlank interrupt of a line whose HBlank source was switched on during its mode 3", () => {
    const { ppu, interrupts } = freshLcd();
    ppu.advance(lineStart(20) + 100);
    ppu.writeRegister(0xff41, 0x08);
    interrupts.flags = 0;
    ppu.advance(lineStart(20) + 80 + 174 - 1);
    expect(interrupts.flags & (1 << INT_STAT)).toBe(0);
    ppu.advance(lineStart(20) + 80 + 174);
    expect(interrupts.flags & (1 << INT_STAT)).not.toBe(0);
  });

  it("does not raise a second interrupt while an earlier source still holds the line high", () => {
    const { ppu, interrupts } = freshLcd();
    // VBlank holds the line high through line 153, so its LYC match at LY 0 is no new edge.
    ppu.writeRegister(0xff45, 0);
    ppu.writeRegister(0xff41, 0x50);
    ppu.advance(line153);
    interrupts.flags = 0;
    ppu.advance(line153 + 16);
    expect(interrupts.flags & (1 << INT_STAT)).toBe(0);
  });

  it("keeps the LY=LYC flag while the LCD is off and compares LY 0 as soon as it is on", () => {
    const { ppu, interrupts } = freshLcd();
    ppu.writeRegister(0xff45, 10);
    ppu.writeRegister(0xff41, 0x40);
    ppu.advance(lineStart(10) + 20);
    ppu.writeRegister(0xff40, 0x11);
    expect(ppu.readRegister(0xff41) & 7).toBe(4);
    // The comparison does not run while the LCD is off.
    ppu.writeRegister(0xff45, 0);
    expect(ppu.readRegister(0xff41) & 7).toBe(4);
    interrupts.flags = 0;
    // LY 0 against LYC 0: the flag stays set and the STAT line with it, so no new interrupt.
    ppu.writeRegister(0xff40, 0x91);
    expect(ppu.readRegister(0xff41) & 7).toBe(4);
    expect(interrupts.flags & (1 << INT_STAT)).toBe(0);
    ppu.writeRegister(0xff45, 1);
    expect(ppu.readRegister(0xff41) & 7).toBe(0);
  });

  it("raises the LYC interrupt when switching on makes LY 0 match where the kept flag did not", () => {
    const { ppu, interrupts } = freshLcd();
    ppu.writeRegister(0xff45, 0);
    ppu.writeRegister(0xff41, 0x40);
    ppu.advance(lineStart(10) + 20);
    ppu.writeRegister(0xff40, 0x11);
    expect(ppu.readRegister(0xff41) & 7).toBe(0);
    interrupts.flags = 0;
    ppu.writeRegister(0xff40, 0x91);
    expect(interrupts.flags & (1 << INT_STAT)).not.toBe(0);
  });
});

describe("a STAT write on monochrome hardware", () => {
  const lineStart = (line: number) => line * LINE - 4;

  function lcd(cgb: boolean) {
    const interrupts = new Interrupts();
    const ppu = new Ppu({
      cgb,
      frameBuffer: new Uint8Array(160 * 144 * 4),
      colorCurve: 0,
      interrupts,
      events: new Events(),
    });
    ppu.advance(0);
    ppu.writeRegister(0xff40, 0x00);
    ppu.writeRegister(0xff40, 0x91);
    return { ppu, interrupts };
  }

  /** Writes 0 to STAT at `tick` and tells whether the STAT interrupt was requested by `tick + 8`. */
  function raisedBy(cgb: boolean, tick: number, lyc = 255, scx = 0): boolean {
    const { ppu, interrupts } = lcd(cgb);
    ppu.writeRegister(0xff45, lyc);
    ppu.writeRegister(0xff43, scx);
    ppu.advance(tick);
    interrupts.flags = 0;
    ppu.writeRegister(0xff41, 0x00);
    ppu.advance(tick + 8);
    return (interrupts.flags & (1 << INT_STAT)) !== 0;
  }

  it.each([
    // where the write lands, LYC, SCX, raised on DMG
    ["in the OAM scan", lineStart(11) + 40, 255, 0, false],
    ["in mode 3", lineStart(11) + 148, 255, 0, false],
    ["in mode 0", lineStart(11) + 300, 255, 0, true],
    ["in VBlank", lineStart(145) + 100, 255, 0, true],
    ["in mode 3 with LY matching LYC", lineStart(11) + 148, 11, 0, true],
    ["an M-cycle before mode 0 begins", lineStart(11) + 251, 255, 3, false],
    ["in the M-cycle mode 0 begins in", lineStart(11) + 252, 255, 3, true],
  ])(
    "%s: raises the interrupt as if HBlank, VBlank and LYC were enabled for an M-cycle",
    (_name, tick, lyc, scx, dmg) => {
      expect(raisedBy(false, tick, lyc, scx)).toBe(dmg);
      expect(raisedBy(true, tick, lyc, scx)).toBe(false);
    },
  );

  it("leaves the line to the written enables after its M-cycle, so the next write raises it again", () => {
    const { ppu, interrupts } = lcd(false);
    ppu.advance(lineStart(11) + 300);
    ppu.writeRegister(0xff41, 0x00);
    ppu.advance(lineStart(11) + 320);
    interrupts.flags = 0;
    ppu.writeRegister(0xff41, 0x00);
    expect(interrupts.flags & (1 << INT_STAT)).not.toBe(0);
    // Enabling the HBlank source keeps the line high after the write: no edge at the next write.
    ppu.writeRegister(0xff41, 0x08);
    ppu.advance(lineStart(11) + 340);
    interrupts.flags = 0;
    ppu.writeRegister(0xff41, 0x08);
    expect(interrupts.flags & (1 << INT_STAT)).toBe(0);
  });
});

describe("the OAM row the scan reads", () => {
  const lineStart = (line: number) => line * LINE - 4;

  it.each([
    // tick, row (-1: no scan)
    ["dot 0 of a line (row 0, never corrupted)", lineStart(5), -1],
    ["dot 3", lineStart(5) + 3, -1],
    ["dot 4, as mode 2 shows", lineStart(5) + 4, 1],
    ["dot 8", lineStart(5) + 8, 2],
    ["dot 79", lineStart(5) + 79, 19],
    ["dot 80, mode 3", lineStart(5) + 80, -1],
    ["mode 0", lineStart(5) + 300, -1],
    ["line 0 of the next frame", FRAME - 4 + 41, 10],
    ["VBlank", lineStart(150) + 10, -1],
    ["the first line after the LCD is switched on", 10, -1],
  ])("%s", (_name, tick, row) => {
    const { ppu } = freshLcd();
    ppu.advance(tick);
    expect(ppu.oamScanRow()).toBe(row);
  });
});

describe("objects found for each line", () => {
  /** Objects from a solid colour-3 tile 1 over a colour-0 background. */
  function withObjectTile(ppu: Ppu) {
    ppu.vram.fill(0xff, 16, 32);
    ppu.vram.fill(0xff, 32, 48);
    ppu.writeRegister(0xff47, 0x00);
    ppu.writeRegister(0xff48, 0xff);
  }
  const frameStart = FRAME;

  it.each<[string, (ppu: Ppu) => void, number, boolean]>([
    // change made in line 20's HBlank, line checked, whether the object is there
    ["an object moved down onto the line by a CPU write", (ppu) => ppu.writeOam(0xfe00, 16 + 40), 40, true],
    ["an object moved away from the line by a CPU write", (ppu) => ppu.writeOam(0xfe00, 0), 30, false],
    ["an object moved by the OAM DMA", (ppu) => ppu.setOam(0, 16 + 40), 40, true],
    ["objects switched to 8x16: the lower half appears", (ppu) => ppu.writeRegister(0xff40, 0x97), 41, true],
    ["objects switched to 8x8: the lower half goes", (ppu) => ppu.writeRegister(0xff40, 0x93), 41, false],
  ])("%s", (_name, change, line, present) => {
    const interrupts = new Interrupts();
    const frameBuffer = new Uint8Array(160 * 144 * 4);
    const ppu = new Ppu({ cgb: false, frameBuffer, colorCurve: 0, interrupts, events: new Events() });
    ppu.advance(0);
    withObjectTile(ppu);
    ppu.writeRegister(0xff40, 0x00);
    ppu.setOam(0, 16 + 30);
    ppu.setOam(1, 8);
    ppu.setOam(2, 1);
    // 8x16 at first for the case that shrinks the objects.
    ppu.writeRegister(0xff40, line === 41 && !present ? 0x97 : 0x93);
    ppu.advance(frameStart + 20 * LINE + 300);
    change(ppu);
    ppu.advance(frameStart + 144 * LINE);
    // Line 100 shows only the background.
    const pixel = (y: number) => frameBuffer.subarray(y * 640, y * 640 + 4).join();
    if (present) expect(pixel(line)).not.toBe(pixel(100));
    else expect(pixel(line)).toBe(pixel(100));
  });
});
