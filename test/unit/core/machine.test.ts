import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { GbCore } from "../../../core/gbcore.ts";
import type { Machine } from "../../../core/machine.ts";
import { StateError, StateReader, StateWriter } from "../../../core/state-io.ts";
import { formatRegisters } from "../../../tools/rom.ts";
import { loadImage, makeImage, testRom } from "./images.ts";

const DEMO_CARTRIDGE = resolve(import.meta.dirname, "../../../cartridge/tovana.gb");

function machineFor(image: Uint8Array): Machine {
  const core = new GbCore();
  return core.machine(loadImage(core, image))!;
}

function runTo(machine: Machine, ticks: number): void {
  while ((machine.runUntil(ticks) & 4) === 0);
}

function snapshot(machine: Machine): Uint8Array {
  const writer = new StateWriter();
  machine.saveState(writer);
  return writer.finish();
}

describe("start-up state", () => {
  it.each([
    ["DMG", 0x00, "A=01 F=B0 B=00 C=13 D=00 E=D8 H=01 L=4D SP=FFFE PC=0100"],
    ["CGB", 0x80, "A=11 F=80 B=00 C=00 D=FF E=56 H=00 L=0D SP=FFFE PC=0100"],
  ])("%s registers are those the boot program leaves", (_model, cgbFlag, registers) => {
    expect(formatRegisters(machineFor(makeImage({ cgbFlag })))).toBe(registers);
  });

  it.each([
    // address, DMG, CGB
    [0xff00, 0xcf, 0xcf],
    [0xff02, 0x7e, 0x7f],
    [0xff04, 0xab, 0x26],
    [0xff07, 0xf8, 0xf8],
    [0xff0f, 0xe1, 0xe1],
    [0xff4d, 0xff, 0x7e],
    [0xff46, 0xff, 0x00],
    [0xff70, 0xff, 0xf9],
    [0xff55, 0xff, 0xff],
    [0xff03, 0xff, 0xff],
    [0xff7f, 0xff, 0xff],
    [0xffff, 0x00, 0x00],
  ])("I/O 0x%s reads 0x%s on DMG and 0x%s on CGB", (address, dmg, cgb) => {
    expect(machineFor(makeImage()).bus.readNow(address)).toBe(dmg);
    expect(machineFor(makeImage({ cgbFlag: 0xc0 })).bus.readNow(address)).toBe(cgb);
  });
});

describe("memory map", () => {
  it("mirrors C000-DDFF at E000-FDFF", () => {
    const bus = machineFor(makeImage()).bus;
    bus.writeNow(0xc123, 0x11);
    bus.writeNow(0xfdff, 0x22);
    expect(bus.readNow(0xe123)).toBe(0x11);
    expect(bus.readNow(0xddff)).toBe(0x22);
  });

  it.each([
    ["DMG", 0x00, 0xfea5, 0x00],
    ["DMG", 0x00, 0xfef0, 0x00],
    ["CGB", 0x80, 0xfea5, 0xaa],
    ["CGB", 0x80, 0xfef0, 0xff],
    ["CGB", 0x80, 0xfed3, 0xdd],
  ])(
    "%s with the display off reads the unusable address %s as %s and ignores writes",
    (_model, cgbFlag, address, value) => {
      const bus = machineFor(makeImage({ cgbFlag })).bus;
      bus.writeNow(0xff40, 0x00);
      bus.writeNow(address, 0x33);
      expect(bus.readNow(address)).toBe(value);
    },
  );

  it("ignores ROM writes on a cartridge without an MBC and reads absent RAM as 0xFF", () => {
    const image = makeImage({ fill: (bytes) => (bytes[0x4000] = 0x42) });
    const bus = machineFor(image).bus;
    bus.writeNow(0x2000, 0x05);
    expect(bus.readNow(0x4000)).toBe(0x42);
    bus.writeNow(0xa000, 0x12);
    expect(bus.readNow(0xa000)).toBe(0xff);
  });
});

describe("CGB speed switch", () => {
  it("halves the M-cycle, keeps DIV counting per M-cycle, and pauses the CPU meanwhile", () => {
    const bus = machineFor(makeImage({ cgbFlag: 0x80 })).bus;
    bus.writeNow(0xff4d, 0x01);
    const before = bus.now;
    bus.stop();
    expect(bus.now - before).toBe(2050 * 2);
    expect(bus.readNow(0xff4d)).toBe(0xfe);
    expect(bus.readNow(0xff04)).toBe(0);
    const start = bus.now;
    for (let cycle = 0; cycle < 64; cycle++) bus.idle();
    expect(bus.now - start).toBe(128);
    expect(bus.readNow(0xff04)).toBe(1);
  });

  it("does nothing on DMG hardware or when not armed, but STOP still resets DIV", () => {
    for (const cgbFlag of [0x00, 0x80]) {
      const bus = machineFor(makeImage({ cgbFlag })).bus;
      if (cgbFlag === 0) bus.writeNow(0xff4d, 0x01);
      const before = bus.now;
      bus.stop();
      expect(bus.now).toBe(before);
      expect(bus.cycleTicks).toBe(4);
      expect(bus.readNow(0xff04)).toBe(0);
    }
  });
});

describe("OAM DMA", () => {
  it("blocks OAM for 160 M-cycles after one M-cycle of set-up", () => {
    const machine = machineFor(makeImage());
    const bus = machine.bus;
    bus.writeNow(0xff40, 0x00);
    for (let index = 0; index < 0xa0; index++) bus.writeNow(0xc000 + index, index + 1);
    bus.write(0xff46, 0xc0);
    const blocked: boolean[] = [];
    for (let cycle = 1; cycle <= 163; cycle++) blocked.push(bus.read(0xfe00) === 0xff);
    expect(blocked.indexOf(true)).toBe(1);
    expect(blocked.lastIndexOf(true)).toBe(160);
    expect(blocked.filter(Boolean)).toHaveLength(160);
    expect(machine.ppu.oam.slice(0, 4)).toEqual(Uint8Array.of(1, 2, 3, 4));
    expect(machine.ppu.oam[0x9f]).toBe(0xa0);
  });
});

describe("OAM DMA bus conflicts", () => {
  // The DMA copies from C100 (work RAM); each read happens while it runs.
  it.each([
    ["DMG", 0x00, "ROM", 0x0150, true],
    ["DMG", 0x00, "work RAM", 0xc800, true],
    ["DMG", 0x00, "VRAM", 0x8000, false],
    ["DMG", 0x00, "HRAM", 0xff90, false],
    ["CGB", 0x80, "ROM", 0x0150, false],
    ["CGB", 0x80, "work RAM", 0xc800, true],
    ["CGB", 0x80, "HRAM", 0xff90, false],
  ])(
    "%s: a read of %s during a DMA from work RAM sees the DMA's byte: %s",
    (_model, cgbFlag, _area, address, conflict) => {
      const machine = machineFor(makeImage({ cgbFlag, fill: (bytes) => (bytes[0x150] = 0x77) }));
      const bus = machine.bus;
      bus.writeNow(0xff40, 0x00);
      bus.writeNow(0xc800, 0x77);
      bus.writeNow(0xff90, 0x77);
      bus.writeNow(0x8000, 0x77);
      for (let index = 0; index < 0xa0; index++) bus.writeNow(0xc100 + index, 0x40 + index);
      bus.write(0xff46, 0xc1);
      for (let cycle = 0; cycle < 10; cycle++) bus.idle();
      const value = bus.read(address);
      expect(value !== 0x77).toBe(conflict);
      if (conflict) expect(value).toBeGreaterThanOrEqual(0x40);
    },
  );
});

describe("HALT", () => {
  const programs = [
    ["a program that sleeps between interrupts", () => testRom("halt_loop")],
    ["the demo cartridge", () => new Uint8Array(readFileSync(DEMO_CARTRIDGE))],
  ] as const;

  it.each(programs)("skipping through it ends where stepping every M-cycle ends: %s", (_name, image) => {
    const skipping = machineFor(image());
    const stepping = machineFor(image());
    stepping.bus.haltSkipping = false;
    for (const target of [100000, 1234567, 4194304 * 3]) {
      runTo(skipping, target);
      runTo(stepping, target);
      expect(skipping.now).toBe(stepping.now);
      expect(snapshot(skipping)).toEqual(snapshot(stepping));
    }
  });
});

describe("save states", () => {
  it.each([
    ["a timer program", () => testRom("timer")],
    ["the demo cartridge", () => new Uint8Array(readFileSync(DEMO_CARTRIDGE))],
  ])("resume to exactly the same machine: %s", (_name, image) => {
    const machine = machineFor(image());
    runTo(machine, 300000);
    const state = snapshot(machine);
    runTo(machine, 900000);
    const later = snapshot(machine);
    machine.loadState(new StateReader(state));
    expect(machine.now).toBeLessThan(300100);
    runTo(machine, 900000);
    expect(snapshot(machine)).toEqual(later);
  });

  it.each([
    ["cut short", (state: Uint8Array) => state.subarray(0, state.length - 5)],
    [
      "with a wrong section name",
      (state: Uint8Array) => Uint8Array.from(state, (byte, i) => (i === 4 ? byte ^ 0x20 : byte)),
    ],
  ])("refuses a state %s and leaves the machine as it was", (_name, damage) => {
    const machine = machineFor(testRom("mbc5"));
    runTo(machine, 200000);
    const state = snapshot(machine);
    runTo(machine, 400000);
    const before = snapshot(machine);
    expect(() => machine.loadState(new StateReader(damage(state)))).toThrow(StateError);
    expect(snapshot(machine)).toEqual(before);
  });
});
