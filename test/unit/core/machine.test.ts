import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { GbCore } from "../../../core/gbcore.ts";
import { BUTTON_A, BUTTON_DOWN, BUTTON_RIGHT } from "../../../core/joypad.ts";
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

  // The DMG boot program hands over with the divider's counter at 0xABCC: DIV steps 13 M-cycles
  // into the cartridge's code, then every 64.
  it.each([
    [12, 0xab],
    [13, 0xac],
    [13 + 63, 0xac],
    [13 + 64, 0xad],
  ])("DMG: DIV after %s M-cycles reads 0x%s", (cycles, div) => {
    const bus = machineFor(makeImage()).bus;
    for (let cycle = 0; cycle < cycles; cycle++) bus.idle();
    expect(bus.readNow(0xff04)).toBe(div);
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

describe("STOP mode", () => {
  // LD A,20 (directions selected); LDH (00),A; STOP; INC A; JR -2.
  const entry = [0x3e, 0x20, 0xe0, 0x00, 0x10, 0x00, 0x3c, 0x18, 0xfe];

  it.each([
    { held: [], pressed: [BUTTON_RIGHT], wakes: true },
    { held: [], pressed: [BUTTON_A], wakes: false },
    { held: [BUTTON_DOWN], pressed: [], wakes: true },
  ])("with $held held, then $pressed pressed: wakes $wakes", ({ held, pressed, wakes }) => {
    const machine = machineFor(makeImage({ entry }));
    for (const button of held) machine.joypad.setButton(button, true);
    runTo(machine, 20000);
    const asleep = held.length === 0;
    expect({ stopped: machine.cpu.stopped, a: machine.cpu.a }).toEqual({
      stopped: asleep,
      a: asleep ? 0x20 : 0x21,
    });
    for (const button of pressed) machine.joypad.setButton(button, true);
    runTo(machine, 40000);
    expect({ stopped: machine.cpu.stopped, a: machine.cpu.a }).toEqual({
      stopped: !wakes,
      a: wakes ? 0x21 : 0x20,
    });
  });

  it("ends at the M-cycle after the press, wherever the next run's target lies", () => {
    // The counting loop after STOP shows when the CPU woke: a STOP that slept on to the run's
    // target would count less the further away the target was.
    // With the LCD off the next event may lie a frame-sequencer step (8192 ticks) away.
    // LD A,00; LDH (40),A; then as above.
    const lcdOff = [0x3e, 0x00, 0xe0, 0x40, ...entry];
    const after = (firstTarget: number): Uint8Array => {
      const machine = machineFor(makeImage({ entry: lcdOff }));
      runTo(machine, 20000);
      machine.joypad.setButton(BUTTON_RIGHT, true);
      runTo(machine, firstTarget);
      runTo(machine, 120000);
      return snapshot(machine);
    };
    expect(after(20100)).toEqual(after(110000));
  });

  it("survives a save state", () => {
    const machine = machineFor(makeImage({ entry }));
    runTo(machine, 20000);
    const restored = machineFor(makeImage({ entry }));
    restored.loadState(new StateReader(snapshot(machine)));
    expect(restored.cpu.stopped).toBe(true);
  });
});

describe("HBlank VRAM DMA", () => {
  function startTransfer(displayOn: boolean): Machine {
    const machine = machineFor(makeImage({ cgbFlag: 0x80 }));
    const bus = machine.bus;
    for (let index = 0; index < 0x40; index++) bus.writeNow(0xc000 + index, index + 1);
    if (!displayOn) bus.writeNow(0xff40, 0x00);
    for (const [register, value] of [
      [0xff51, 0xc0],
      [0xff52, 0x00],
      [0xff53, 0x00],
      [0xff54, 0x00],
      [0xff55, 0x81],
    ] as const) {
      bus.writeNow(register, value);
    }
    return machine;
  }

  it.each([
    { displayOn: false, copied: 16, left: 0x00 },
    { displayOn: true, copied: 0, left: 0x01 },
  ])(
    "started with the display on: $displayOn, copies $copied bytes at once",
    ({ displayOn, copied, left }) => {
      const machine = startTransfer(displayOn);
      const vram = machine.ppu.vram;
      const moved = vram.slice(0, 32).findIndex((value, index) => value !== index + 1);
      expect({ moved: moved === -1 ? 32 : moved, ff55: machine.bus.readNow(0xff55) }).toEqual({
        moved: copied,
        ff55: left,
      });
    },
  );

  it("with the display off, the second block waits for an HBlank once the display is on", () => {
    const machine = startTransfer(false);
    runTo(machine, machine.now + 70224);
    expect(machine.ppu.vram[16]).toBe(0);
    machine.bus.writeNow(0xff40, 0x91);
    runTo(machine, machine.now + 70224);
    expect({ byte: machine.ppu.vram[16], ff55: machine.bus.readNow(0xff55) }).toEqual({
      byte: 17,
      ff55: 0xff,
    });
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

  it("restarted while running: OAM stays blocked through the new set-up, then the new source is copied", () => {
    const machine = machineFor(makeImage());
    const bus = machine.bus;
    bus.writeNow(0xff40, 0x00);
    for (let index = 0; index < 0x200; index++) bus.writeNow(0xc000 + index, (index & 0xff) ^ (index >> 8));
    bus.write(0xff46, 0xc0);
    for (let cycle = 0; cycle < 50; cycle++) bus.idle();
    bus.write(0xff46, 0xc1);
    const blocked: boolean[] = [];
    for (let cycle = 1; cycle <= 163; cycle++) blocked.push(bus.read(0xfe00) === 0xff);
    expect(blocked.indexOf(false)).toBe(161);
    expect(machine.ppu.oam.slice(0, 2)).toEqual(Uint8Array.of(0x01, 0x00));
    expect(machine.ppu.oam[0x9f]).toBe(0x9e);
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

describe("colour-mode registers", () => {
  function cgbMachineFor(image: Uint8Array): Machine {
    const core = new GbCore();
    const ptr = core.malloc(image.length);
    core.HEAPU8.set(image, ptr);
    return core.machine(core.newEmulator(ptr, image.length, 48000, 4096, 0, { model: "cgb" }).handle)!;
  }

  // In compatibility mode SVBK and HDMA1-5 behave as on monochrome hardware.
  it.each([
    ["colour cartridge", 0x80, 0xfa, 0x02],
    ["monochrome cartridge", 0x00, 0xff, 0x01],
  ])("%s on colour hardware: what SVBK 2 reads and which bank D000 maps", (_kind, cgbFlag, svbk, bank) => {
    const bus = cgbMachineFor(makeImage({ cgbFlag })).bus;
    bus.writeNow(0xd000, 0x11);
    bus.writeNow(0xff70, 0x02);
    bus.writeNow(0xd000, 0x22);
    expect(bus.readNow(0xff70)).toBe(svbk);
    expect(bus.wram[bank << 12]).toBe(0x22);
    bus.writeNow(0xff70, 0x01);
    expect(bus.readNow(0xd000)).toBe(bank === 1 ? 0x22 : 0x11);
  });

  it.each([
    ["colour cartridge", 0x80, true],
    ["monochrome cartridge", 0x00, false],
  ])("%s on colour hardware: a VRAM DMA runs only in colour mode", (_kind, cgbFlag, copies) => {
    const bus = cgbMachineFor(makeImage({ cgbFlag })).bus;
    bus.writeNow(0xff40, 0x00);
    for (let i = 0; i < 16; i++) bus.writeNow(0xc000 + i, 0xa0 + i);
    bus.writeNow(0xff51, 0xc0);
    bus.writeNow(0xff52, 0x00);
    bus.writeNow(0xff53, 0x00);
    bus.writeNow(0xff54, 0x00);
    bus.writeNow(0xff55, 0x00);
    for (let i = 0; i < 64; i++) bus.idle();
    expect(bus.readNow(0x8000)).toBe(copies ? 0xa0 : 0x00);
    expect(bus.readNow(0x800f)).toBe(copies ? 0xaf : 0x00);
    for (const address of [0xff51, 0xff52, 0xff53, 0xff54]) expect(bus.readNow(address)).toBe(0xff);
    expect(bus.readNow(0xff55)).toBe(0xff);
  });
});
