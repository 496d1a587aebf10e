// The OAM corruption patterns, on an OAM whose bytes are all different, against the rules as Pan
// Docs states them (rows of 8 bytes, words of 2; a = the row's first word, b and c the first and
// third words of the row before); and the garbled OAM as the picture unit then scans it.
import { describe, expect, it } from "vitest";
import { GbCore } from "../../../core/gbcore.ts";
import type { Machine } from "../../../core/machine.ts";
import { OAM_BUG_READ, OAM_BUG_READ_INCREMENTING, OAM_BUG_WRITE, corruptOam } from "../../../core/oam-bug.ts";
import { StateReader } from "../../../core/state-io.ts";
import { loadImage, makeImage, runTo, snapshot } from "./images.ts";

function filledOam(): Uint8Array {
  const oam = new Uint8Array(0xa0);
  for (let i = 0; i < oam.length; i++) oam[i] = (i * 0x0b + 0x31) & 0xff;
  return oam;
}

const row = (oam: Uint8Array, index: number): number[] => [...oam.subarray(index * 8, index * 8 + 8)];
const word = (bytes: number[], index: number): number => bytes[index * 2]! | (bytes[index * 2 + 1]! << 8);

/** Row `index` after the one-row pattern: first word from `firstWord`, the rest from the row before. */
function expectedRow(oam: Uint8Array, index: number, firstWord: (a: number, b: number, c: number) => number) {
  const before = row(oam, index - 1);
  const first = firstWord(word(row(oam, index), 0), word(before, 0), word(before, 2));
  return [first & 0xff, first >> 8, ...before.slice(2)];
}

const WRITE = (a: number, b: number, c: number) => ((a ^ c) & (b ^ c)) ^ c;
const READ = (a: number, b: number, c: number) => b | (a & c);

describe("OAM corruption", () => {
  it.each([
    ["a write", 1, OAM_BUG_WRITE, WRITE],
    ["a write", 9, OAM_BUG_WRITE, WRITE],
    ["a write", 19, OAM_BUG_WRITE, WRITE],
    ["a read", 1, OAM_BUG_READ, READ],
    ["a read", 12, OAM_BUG_READ, READ],
    // Rows 1-3 and the last row skip the extra step of a read during an increment.
    ["a read during an increment", 3, OAM_BUG_READ_INCREMENTING, READ],
    ["a read during an increment", 19, OAM_BUG_READ_INCREMENTING, READ],
  ])("%s on row %i: only that row changes, by its pattern", (_name, index, kind, pattern) => {
    const oam = filledOam();
    const expected = filledOam();
    expected.set(expectedRow(expected, index, pattern), index * 8);
    corruptOam(oam, index, kind);
    expect([...oam]).toEqual([...expected]);
  });

  it.each([OAM_BUG_WRITE, OAM_BUG_READ, OAM_BUG_READ_INCREMENTING])(
    "never touches row 0 (objects 0 and 1): access kind %i",
    (kind) => {
      const oam = filledOam();
      corruptOam(oam, 0, kind);
      expect([...oam]).toEqual([...filledOam()]);
    },
  );

  it.each([4, 10, 18])("a read during an increment on row %s: the rows before change first", (index) => {
    const oam = filledOam();
    const start = filledOam();
    // The row before takes (b & (a | c | d)) | (a & c & d) as its first word: a the first word two
    // rows up, b its own, c the current row's, d its own third word. Then it is copied over the row
    // two up and the current row, and the current row gets an ordinary read corruption.
    const previous = row(start, index - 1);
    const a = word(row(start, index - 2), 0);
    const b = word(previous, 0);
    const c = word(row(start, index), 0);
    const d = word(previous, 2);
    const mixed = (b & (a | c | d)) | (a & c & d);
    const expected = filledOam();
    const newPrevious = [mixed & 0xff, mixed >> 8, ...previous.slice(2)];
    for (const target of [index - 2, index - 1, index]) expected.set(newPrevious, target * 8);
    expected.set(expectedRow(expected, index, READ), index * 8);
    corruptOam(oam, index, OAM_BUG_READ_INCREMENTING);
    expect([...oam]).toEqual([...expected]);
  });
});

describe("OAM corruption on the machine", () => {
  // LD HL,FE40; wait for LY 60; LD A,(HL) once, during that line's OAM scan; JR -2.
  const entry = [0x21, 0x40, 0xfe, 0xf0, 0x44, 0xfe, 0x3c, 0x20, 0xfa, 0x7e, 0x18, 0xfe];

  function machineWithObjects(): Machine {
    const core = new GbCore();
    const machine = core.machine(loadImage(core, makeImage({ entry })))!;
    for (let index = 0; index < 0xa0; index++) machine.ppu.setOam(index, (index * 37 + 11) & 0xff);
    machine.bus.writeNow(0xff40, 0x93); // objects on
    return machine;
  }

  it("reaches the lines scanned after it: a state saved then plays on as the machine does", () => {
    const machine = machineWithObjects();
    const before = machine.ppu.oam.slice();
    while (machine.bus.readNow(0xff44) !== 61) machine.cpu.step();
    expect(Buffer.compare(machine.ppu.oam, before)).not.toBe(0);
    const restored = machineWithObjects();
    restored.loadState(new StateReader(snapshot(machine)));
    const target = machine.now + 40000;
    runTo(machine, target);
    runTo(restored, target);
    expect(Buffer.compare(snapshot(restored), snapshot(machine))).toBe(0);
  });
});
