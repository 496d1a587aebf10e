import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { GbCore } from "../../../core/gbcore.ts";
import { BUTTON_A, BUTTON_RIGHT } from "../../../core/joypad.ts";
import type { Machine } from "../../../core/machine.ts";
import { StateError, StateReader } from "../../../core/state-io.ts";
import { formatRegisters } from "../../../tools/emulator/rom.ts";
import { loadImage, makeImage, runTo, snapshot, testRom } from "./images.ts";

const DEMO_CARTRIDGE = resolve(import.meta.dirname, "../../../cartridge/tovana.gb");

function machineFor(image: Uint8Array): Machine {
  const core = new GbCore();
  return core.machine(loadImage(core, image))!;
}

describe("start-up state", () => {
  const cgbMachineFor = (image: Uint8Array): Machine => {
    const core = new GbCore();
    const ptr = core.malloc(image.length);
    core.HEAPU8.set(image, ptr);
    return core.machine(core.newEmulator(ptr, image.length, 48000, 4096, 0, { model: "cgb" }).handle)!;
  };
  /** A monochrome cartridge with the given title and old licensee code, on colour hardware. */
  const compatibilityMachine = (title = "", licensee = 0x00): Machine =>
    cgbMachineFor(
      makeImage({
        fill: (image) => {
          image.set(new TextEncoder().encode(title), 0x134);
          image[0x14b] = licensee;
        },
      }),
    );

  it.each([
    ["DMG", () => machineFor(makeImage()), "A=01 F=B0 B=00 C=13 D=00 E=D8 H=01 L=4D SP=FFFE PC=0100"],
    [
      "CGB",
      () => machineFor(makeImage({ cgbFlag: 0x80 })),
      "A=11 F=80 B=00 C=00 D=FF E=56 H=00 L=0D SP=FFFE PC=0100",
    ],
    // The colour program sums the title of Nintendo's own cartridges into B; HL is where its
    // palette lookup stopped, 0x991A for the two sums it treats apart.
    [
      "CGB, monochrome cartridge",
      () => compatibilityMachine("ANY", 0x33),
      "A=11 F=80 B=00 C=00 D=00 E=08 H=00 L=7C SP=FFFE PC=0100",
    ],
    [
      "CGB, Nintendo's monochrome cartridge",
      () => compatibilityMachine("AB", 0x01),
      "A=11 F=80 B=83 C=00 D=00 E=08 H=00 L=7C SP=FFFE PC=0100",
    ],
    [
      "CGB, Nintendo's monochrome cartridge summing to 0x43",
      () => compatibilityMachine("C", 0x01),
      "A=11 F=80 B=43 C=00 D=00 E=08 H=99 L=1A SP=FFFE PC=0100",
    ],
  ])("%s: registers are those the boot program leaves", (_kind, machine, registers) => {
    expect(formatRegisters(machine())).toBe(registers);
  });

  it.each([
    // The logo's tile map (rows 8 and 9 of the 9800 map) is written by the monochrome program,
    // and by the colour one only for the titles whose palette lookup asks for it.
    ["DMG", () => machineFor(makeImage({ fill: (image) => image.fill(0xe4, 0x104, 0x134) })), true, true],
    [
      "CGB",
      () => machineFor(makeImage({ cgbFlag: 0x80, fill: (image) => image.fill(0xe4, 0x104, 0x134) })),
      true,
      false,
    ],
    ["CGB, monochrome title summing to 0x43", () => compatibilityMachine("C", 0x01), false, true],
  ])("%s: VRAM holds the logo and the ® the boot program unpacks", (_kind, machine, logo, map) => {
    const vram = machine().ppu.vram;
    // Logo byte 0xE4: nibble 0xE gives the row 11111100 in colour 1, shown twice; nibble 4 00110000.
    if (logo) expect([...vram.subarray(0x10, 0x18)]).toEqual([0xfc, 0, 0xfc, 0, 0x30, 0, 0x30, 0]);
    expect([...vram.subarray(0x190, 0x1a0)]).toEqual([
      0x3c, 0, 0x42, 0, 0xb9, 0, 0xa5, 0, 0xb9, 0, 0xa5, 0, 0x42, 0, 0x3c, 0,
    ]);
    const rows = [...vram.subarray(0x1904, 0x1911), ...vram.subarray(0x1924, 0x1930)];
    const tiles = [
      ...Array.from({ length: 12 }, (_, i) => 1 + i),
      0x19,
      ...Array.from({ length: 12 }, (_, i) => 13 + i),
    ];
    expect(rows).toEqual(map ? tiles : Array<number>(25).fill(0));
  });

  it.each([
    // address, DMG, CGB, CGB with a monochrome cartridge
    [0xff00, 0xcf, 0xff, 0xff],
    [0xff02, 0x7e, 0x7f, 0x7e],
    [0xff04, 0xab, 0x26, 0x26],
    [0xff07, 0xf8, 0xf8, 0xf8],
    [0xff0f, 0xe1, 0xe1, 0xe1],
    [0xff4d, 0xff, 0x7e, 0xff],
    [0xff46, 0xff, 0x00, 0x00],
    [0xff56, 0xff, 0x3e, 0xff],
    [0xff68, 0xff, 0x40, 0xc8],
    [0xff6a, 0xff, 0x40, 0xd0],
    [0xff70, 0xff, 0xf9, 0xff],
    [0xff74, 0xff, 0x00, 0xff],
    [0xff55, 0xff, 0xff, 0xff],
    [0xff03, 0xff, 0xff, 0xff],
    [0xff7f, 0xff, 0xff, 0xff],
    [0xffff, 0x00, 0x00, 0x00],
  ])(
    "I/O 0x%s reads 0x%s on DMG, 0x%s on CGB, 0x%s on CGB with a monochrome cartridge",
    (address, dmg, cgb, compatibility) => {
      expect(machineFor(makeImage()).bus.readNow(address)).toBe(dmg);
      expect(machineFor(makeImage({ cgbFlag: 0xc0 })).bus.readNow(address)).toBe(cgb);
      expect(compatibilityMachine().bus.readNow(address)).toBe(compatibility);
    },
  );

  it.each([
    // register, value written, what it reads back on CGB and with a monochrome cartridge
    [0xff02, 0x03, 0x7f, 0x7f],
    [0xff02, 0x00, 0x7c, 0x7e],
    [0xff56, 0xc1, 0xff, 0xff],
    [0xff74, 0x5a, 0x5a, 0xff],
    [0xff72, 0x5a, 0x5a, 0x5a],
  ])(
    "I/O 0x%s written with 0x%s reads 0x%s in colour mode and 0x%s in compatibility mode",
    (address, value, cgb, compatibility) => {
      const colour = machineFor(makeImage({ cgbFlag: 0xc0 })).bus;
      colour.writeNow(address, value);
      expect(colour.readNow(address)).toBe(cgb);
      const monochrome = compatibilityMachine().bus;
      monochrome.writeNow(address, value);
      expect(monochrome.readNow(address)).toBe(compatibility);
    },
  );

  // The DMG boot program hands over with the divider's counter at 0xABC8: DIV steps 14 M-cycles
  // into the cartridge's code, then every 64. The colour one, for a monochrome cartridge, at 0x2674.
  it.each([
    ["DMG", 13, 0xab],
    ["DMG", 14, 0xac],
    ["DMG", 14 + 63, 0xac],
    ["DMG", 14 + 64, 0xad],
    ["CGB, monochrome cartridge", 34, 0x26],
    ["CGB, monochrome cartridge", 35, 0x27],
  ])("%s: DIV after %s M-cycles reads 0x%s", (kind, cycles, div) => {
    const bus = (kind === "DMG" ? machineFor(makeImage()) : compatibilityMachine()).bus;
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

  it.each(["0", "A", "B", "C", "D"] as const)(
    "CGB revision %s keeps what is written to the unusable area while OAM is open",
    (cgbRevision) => {
      const core = new GbCore();
      const image = makeImage({ cgbFlag: 0x80 });
      const ptr = core.malloc(image.length);
      core.HEAPU8.set(image, ptr);
      const bus = core.machine(
        core.newEmulator(ptr, image.length, 48000, 4096, 0, { cgbRevision }).handle,
      )!.bus;
      bus.writeNow(0xff40, 0x00);
      bus.writeNow(0xfea5, 0x33);
      bus.writeNow(0xfef0, 0x44);
      expect([bus.readNow(0xfea5), bus.readNow(0xfef0), bus.readNow(0xfed3)]).toEqual([0x33, 0x44, 0x00]);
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

// LD A,j; LDH (00),A; LD A,ie; LDH (FF),A; LD A,if; LDH (0F),A; LD A,k; LDH (4D),A; XOR A; STOP;
// INC A; INC A; JR -2. A one-byte STOP runs both INC A. With IME on, an interrupt pending is
// taken before the STOP; only one raised during the STOP's own fetch meets it, so IME stays off.
function stopProgram(options: { joyp: number; ie: number; flags: number; key1: number }): number[] {
  const { joyp, ie, flags, key1 } = options;
  return [
    ...[0x3e, joyp, 0xe0, 0x00, 0x3e, ie, 0xe0, 0xff, 0x3e, flags, 0xe0, 0x0f, 0x3e, key1, 0xe0, 0x4d],
    ...[0xaf, 0x10, 0x3c, 0x3c, 0x18, 0xfe],
  ];
}

/** Runs up to the STOP, then the STOP itself; returns its address. */
function runToStop(machine: Machine, program: number[]): number {
  // STOP; INC A; INC A; JR -2 end the program.
  const stopAddress = 0x100 + program.length - 5;
  while (machine.cpu.pc !== stopAddress) machine.cpu.step();
  machine.cpu.step();
  return stopAddress;
}

describe("writes to the picture unit", () => {
  function cgbMachine(cgbFlag: number): Machine {
    const core = new GbCore();
    const image = makeImage({ cgbFlag });
    const ptr = core.malloc(image.length);
    core.HEAPU8.set(image, ptr);
    return core.machine(core.newEmulator(ptr, image.length, 48000, 4096, 0, { model: "cgb" }).handle)!;
  }

  it.each([
    // hardware, register, value, double speed, ticks before the end of the M-cycle
    ["DMG", 0xff47, 0x1b, false, 2],
    ["DMG", 0xff43, 0x05, false, 2],
    ["DMG", 0xff40, 0x93, false, 2],
    ["DMG: the LCD switched off", 0xff40, 0x11, false, 0],
    ["DMG", 0xff4b, 0x30, false, 1],
    ["DMG", 0xff45, 0x30, false, 0],
    ["CGB, monochrome cartridge", 0xff47, 0x1b, false, 2],
    ["CGB, monochrome cartridge", 0xff43, 0x05, false, 0],
    ["CGB, double speed", 0xff48, 0x1b, true, 1],
    ["CGB, double speed", 0xff40, 0x93, true, 0],
    // An event due within the M-cycle (each step of the DMA is one): the write comes before it.
    ["DMG, an OAM DMA running", 0xff47, 0x1b, false, 2],
    ["DMG, an OAM DMA running", 0xff4b, 0x30, false, 1],
  ])("%s: %s is taken at its dot within the M-cycle", (kind, register, value, doubleSpeed, lead) => {
    const machine = kind.startsWith("DMG") ? machineFor(makeImage()) : cgbMachine(doubleSpeed ? 0x80 : 0);
    const bus = machine.bus;
    if (doubleSpeed) {
      bus.write(0xff4d, 0x01);
      bus.stop();
      while (!bus.stopCycle());
    }
    for (let cycle = 0; cycle < 1000; cycle++) bus.idle();
    if (kind.endsWith("DMA running")) {
      bus.write(0xff46, 0xc0);
      for (let cycle = 0; cycle < 10; cycle++) bus.idle();
    }
    const ppu = machine.ppu;
    const writeRegister = ppu.writeRegister.bind(ppu);
    const advance = ppu.advance.bind(ppu);
    // The furthest the PPU has been brought when the write reaches it.
    let reached = -1;
    let seenAt = -1;
    ppu.advance = (toTick) => {
      reached = Math.max(reached, toTick);
      advance(toTick);
    };
    ppu.writeRegister = (address, data) => {
      seenAt = reached;
      writeRegister(address, data);
    };
    const end = bus.now + bus.cycleTicks;
    bus.write(register, value);
    // The rest of the machine sees the write's M-cycle end as usual.
    expect({ lead: end - seenAt, now: bus.now, cycle: bus.cycleTicks }).toEqual({
      lead,
      now: end,
      cycle: doubleSpeed ? 2 : 4,
    });
    expect(ppu.readRegister(register)).toBe(value);
  });
});

describe("STOP", () => {
  // What STOP does, as the CGB decides it: a held and selected button, KEY1, an interrupt pending.
  it.each([
    {
      name: "button held",
      held: true,
      key1: 1,
      flags: 0,
      bytes: 2,
      sleep: "halt",
      divReset: false,
    },
    {
      name: "button held, interrupt pending",
      held: true,
      key1: 0,
      flags: 4,
      bytes: 1,
      sleep: "none",
      divReset: false,
    },
    { name: "plain", held: false, key1: 0, flags: 0, bytes: 2, sleep: "stop", divReset: true },
    {
      name: "interrupt pending",
      held: false,
      key1: 0,
      flags: 4,
      bytes: 1,
      sleep: "stop",
      divReset: true,
    },
    {
      name: "speed switch",
      held: false,
      key1: 1,
      flags: 0,
      bytes: 2,
      sleep: "stop",
      divReset: true,
    },
    {
      name: "speed switch, interrupt pending (IME off: the hardware misbehaves)",
      held: false,
      key1: 1,
      flags: 4,
      bytes: 1,
      sleep: "none",
      divReset: true,
    },
  ])("$name: $bytes byte(s), sleeps: $sleep, DIV reset: $divReset", (row) => {
    const program = stopProgram({ joyp: 0x20, ie: 0x04, flags: row.flags, key1: row.key1 });
    const machine = machineFor(makeImage({ cgbFlag: 0x80, entry: program }));
    if (row.held) machine.joypad.setButton(BUTTON_RIGHT, true);
    const stopAddress = runToStop(machine, program);
    const cpu = machine.cpu;
    const sleep = cpu.stopped ? "stop" : cpu.halted ? "halt" : "none";
    const switched = row.key1 === 1 && !row.held;
    // A switch that sleeps resets the divider and changes the speed 8 ticks into its pause.
    if (switched && cpu.stopped) for (let step = 0; step < 2; step++) cpu.step();
    const counter = machine.timer.counterAt(machine.now);
    expect({ pc: cpu.pc - stopAddress, sleep, divReset: counter < 0x10 }).toEqual({
      pc: row.bytes,
      sleep: row.sleep,
      divReset: row.divReset,
    });
    expect(machine.bus.readNow(0xff4d)).toBe(switched ? 0xfe : 0x7e | row.key1);
  });

  it("after a speed switch sleeps until the divider has counted 0x20000 T-cycles; DIV and TIMA count on", () => {
    // TAC 04: TIMA counts every 1024 T-cycles, 128 times in 0x20000.
    const program = [
      0x3e,
      0x04,
      0xe0,
      0x07,
      0x3e,
      0x10,
      0xe0,
      0x05,
      ...stopProgram({ joyp: 0x30, ie: 0, flags: 0, key1: 1 }),
    ];
    const machine = machineFor(makeImage({ cgbFlag: 0x80, entry: program }));
    // The divider is reset 8 ticks after the STOP into double speed, 3 back, and counts 0x20000
    // T-cycles of the new speed from there; the step that wakes also fetches the next opcode.
    for (const [speed, ticks] of [
      ["double", 8 + 0x20000 / 2 + 2],
      ["single", 3 + 0x20000 + 4],
    ] as const) {
      const stopAddress = runToStop(machine, program);
      const asleepAt = machine.now;
      // Two M-cycles of the old speed reach the reset (which may count an edge of its own).
      for (let step = 0; step < 2; step++) machine.cpu.step();
      const tima = machine.timer.tima;
      while (machine.cpu.stopped) machine.cpu.step();
      expect({ speed, woke: machine.now - asleepAt, div: machine.bus.readNow(0xff04) }).toEqual({
        speed,
        woke: ticks,
        div: 0,
      });
      expect(machine.timer.tima).toBe((tima + 128) & 0xff);
      // Again, from the start of the program: back to single speed.
      machine.cpu.pc = 0x100;
      expect(stopAddress).toBeGreaterThan(0x100);
    }
  });

  it("an interrupt that comes during the sleep after a speed switch ends it", () => {
    // TIMA 0xF0 counting every 16 T-cycles overflows 256 T-cycles into the sleep.
    const program = [
      0x3e,
      0x05,
      0xe0,
      0x07,
      0x3e,
      0xf0,
      0xe0,
      0x05,
      ...stopProgram({ joyp: 0x30, ie: 0x04, flags: 0, key1: 1 }),
    ];
    const machine = machineFor(makeImage({ cgbFlag: 0x80, entry: program }));
    runToStop(machine, program);
    const asleepAt = machine.now;
    while (machine.cpu.stopped) machine.cpu.step();
    expect(machine.now - asleepAt).toBeLessThan(256);
    expect(machine.bus.readNow(0xff4d)).toBe(0xfe);
  });

  // The pause after a speed switch is HALT mode: a press ends STOP mode, but not this pause, unless
  // IE lets its joypad interrupt be pending. Buttons are selected, so that the press is seen.
  it.each([
    { ie: 0x00, ends: "at its length" },
    { ie: 0x10, ends: "at the press" },
  ])("a press during the pause after a speed switch, IE $ie: the pause ends $ends", ({ ie }) => {
    const program = stopProgram({ joyp: 0x10, ie, flags: 0, key1: 1 });
    const machine = machineFor(makeImage({ cgbFlag: 0x80, entry: program }));
    runToStop(machine, program);
    const asleepAt = machine.now;
    runTo(machine, asleepAt + 8192);
    const pressedAt = machine.now;
    machine.joypad.setButton(BUTTON_A, true);
    while (machine.cpu.stopped) machine.cpu.step();
    // Each time with the M-cycle that fetches the next opcode; the interrupt wakes the CPU in the
    // M-cycle after the press.
    expect(machine.now - (ie === 0 ? asleepAt : pressedAt)).toBe(ie === 0 ? 8 + 0x20000 / 2 + 2 : 2 + 2);
    // Every state saved after it loads back, long after the pause would have ended.
    for (let step = 0; step < 4; step++) {
      runTo(machine, machine.now + 0x20000);
      const saved = snapshot(machine);
      machine.loadState(new StateReader(saved));
      expect(Buffer.compare(snapshot(machine), saved)).toBe(0);
    }
  });

  it("the sleep after a speed switch survives a save state", () => {
    const program = stopProgram({ joyp: 0x30, ie: 0, flags: 0, key1: 1 });
    const machine = machineFor(makeImage({ cgbFlag: 0x80, entry: program }));
    runToStop(machine, program);
    for (let step = 0; step < 1000; step++) machine.cpu.step();
    const restored = machineFor(makeImage({ cgbFlag: 0x80, entry: program }));
    restored.loadState(new StateReader(snapshot(machine)));
    for (const each of [machine, restored]) while (each.cpu.stopped) each.cpu.step();
    expect(restored.now).toBe(machine.now);
  });
});

describe("the end tick of the pause after a speed switch, in a save state", () => {
  /** A copy of `state` with the end tick (the number before the reset tick, just before the
   * picture unit's section). */
  function withPauseEnd(state: Uint8Array, value: number): Uint8Array {
    const copy = state.slice();
    const ppu = Buffer.from(copy).indexOf(Buffer.from([3, 0, 0, 0, 0x70, 0x70, 0x75]));
    new DataView(copy.buffer).setFloat64(ppu - 16, value, true);
    return copy;
  }
  // LD A,20 (directions selected); LDH (00),A; LD C,40; DEC B; JR NZ,-3; DEC C; JR NZ,-6: a
  // quarter million ticks; then STOP; INC A; JR -2: STOP mode.
  const plainStop = [0x3e, 0x20, 0xe0, 0x00, 0x0e, 0x40, 0x05, 0x20, 0xfd, 0x0d, 0x20, 0xfa];
  plainStop.push(0x10, 0x00, 0x3c, 0x18, 0xfe);

  it.each([
    ["a pause cut short, its end still ahead", 50000],
    ["a pause long over", 1000],
  ])("no longer matters once the CPU is awake: %s loads, and a STOP later sleeps", (_name, offset) => {
    const machine = machineFor(makeImage({ cgbFlag: 0x80, entry: plainStop }));
    runTo(machine, 100000);
    expect(machine.cpu.stopped).toBe(false);
    const clock = machine.now;
    machine.loadState(
      new StateReader(withPauseEnd(snapshot(machine), offset === 1000 ? 1000 : clock + offset)),
    );
    runTo(machine, machine.now + 400000);
    expect(machine.cpu.stopped).toBe(true);
    machine.joypad.setButton(BUTTON_RIGHT, true);
    runTo(machine, machine.now + 100);
    expect(machine.cpu.stopped).toBe(false);
  });

  it.each([
    ["awake, NaN", false, NaN],
    ["awake, before tick 0", false, -4],
    ["in the pause, NaN", true, NaN],
    ["in the pause, before the clock", true, -4],
    ["in the pause into double speed, further ahead than it lasts", true, 0x10000 + 4],
  ])("is refused when damaged: %s", (_name, asleep, value) => {
    const program = stopProgram({ joyp: 0x30, ie: 0, flags: 0, key1: asleep ? 1 : 0 });
    const machine = machineFor(makeImage({ cgbFlag: 0x80, entry: asleep ? program : plainStop }));
    if (asleep) runToStop(machine, program);
    else runTo(machine, 1000);
    expect(machine.cpu.stopped).toBe(asleep);
    const state = snapshot(machine);
    const damaged = withPauseEnd(state, asleep && Number.isFinite(value) ? machine.now + value : value);
    expect(() => machine.loadState(new StateReader(damaged))).toThrow(StateError);
    expect(Buffer.compare(snapshot(machine), state)).toBe(0);
  });
});

describe("STOP mode", () => {
  // LD A,20 (directions selected); LDH (00),A; STOP; INC A; JR -2.
  const entry = [0x3e, 0x20, 0xe0, 0x00, 0x10, 0x00, 0x3c, 0x18, 0xfe];

  it.each([
    { pressed: BUTTON_RIGHT, wakes: true },
    { pressed: BUTTON_A, wakes: false },
  ])("a press of button $pressed wakes it: $wakes", ({ pressed, wakes }) => {
    const machine = machineFor(makeImage({ entry }));
    runTo(machine, 20000);
    expect({ stopped: machine.cpu.stopped, a: machine.cpu.a }).toEqual({ stopped: true, a: 0x20 });
    machine.joypad.setButton(pressed, true);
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
  function startTransfer(mode: "off" | 0 | 3): Machine {
    const machine = machineFor(makeImage({ cgbFlag: 0x80 }));
    const bus = machine.bus;
    for (let index = 0; index < 0x40; index++) bus.writeNow(0xc000 + index, index + 1);
    if (mode === "off") bus.writeNow(0xff40, 0x00);
    else {
      // Mode 0 is taken after a mode 3: the first dots of a line show mode 0 in STAT but are no HBlank.
      const statMode = (): number => bus.readNow(0xff41) & 3;
      while (statMode() !== 3 || bus.readNow(0xff44) >= 144) bus.idle();
      while (statMode() !== mode) bus.idle();
    }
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
    { mode: "off", copied: 16, left: 0x00 },
    { mode: 0, copied: 16, left: 0x00 },
    { mode: 3, copied: 0, left: 0x01 },
  ] as const)(
    "started in mode $mode, copies $copied bytes at once (two M-cycles later)",
    ({ mode, copied, left }) => {
      const machine = startTransfer(mode);
      const bus = machine.bus;
      bus.idle();
      expect(bus.readNow(0xff55)).toBe(0x01);
      bus.idle();
      const vram = machine.ppu.vram;
      const moved = vram.slice(0, 32).findIndex((value, index) => value !== index + 1);
      expect({ moved: moved === -1 ? 32 : moved, ff55: bus.readNow(0xff55) }).toEqual({
        moved: copied,
        ff55: left,
      });
    },
  );

  it("with the display off, the second block waits for an HBlank once the display is on", () => {
    const machine = startTransfer("off");
    runTo(machine, machine.now + 70224);
    expect(machine.ppu.vram[16]).toBe(0);
    machine.bus.writeNow(0xff40, 0x91);
    runTo(machine, machine.now + 70224);
    expect({ byte: machine.ppu.vram[16], ff55: machine.bus.readNow(0xff55) }).toEqual({
      byte: 17,
      ff55: 0xff,
    });
  });

  it("switching the display off serves the HBlank it then rests in: one block", () => {
    const machine = startTransfer(3);
    machine.bus.writeNow(0xff40, 0x00);
    for (let cycle = 0; cycle < 3; cycle++) machine.bus.idle();
    expect({ byte: machine.ppu.vram[0], ff55: machine.bus.readNow(0xff55) }).toEqual({ byte: 1, ff55: 0x00 });
  });

  it.each([
    [0x00, 0x80],
    [0x05, 0x85],
    [0x83, 0x03],
  ])("a write of %#x while it runs sets the length: FF55 then reads %#x", (value, reads) => {
    const machine = startTransfer(3);
    machine.bus.writeNow(0xff55, value);
    expect(machine.bus.readNow(0xff55)).toBe(reads);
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

  it("stops the runner at an LD B,B run straight from HALT on waking with IME 0", () => {
    // LD A,1; LDH (FF),A; XOR A; LDH (0F),A; HALT; LD B,B; JR -2: wakes at VBlank.
    const machine = machineFor(
      makeImage({ entry: [0x3e, 0x01, 0xe0, 0xff, 0xaf, 0xe0, 0x0f, 0x76, 0x40, 0x18, 0xfe] }),
    );
    const hit = new Uint8Array(1);
    for (let run = 0; run < 10 && hit[0] === 0; run++) machine.runUntilBreakpoint(4194304, hit);
    expect(hit[0]).toBe(1);
    expect(machine.cpu.pc).toBe(0x109);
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
