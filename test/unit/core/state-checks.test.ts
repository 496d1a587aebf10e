// Damaged numbers in well-formed save states: each is refused with the loader's own error, the
// machine stays byte for byte as it was, and runs go on advancing and returning.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { GbCore } from "../../../core/gbcore.ts";
import type { Machine } from "../../../core/machine.ts";
import { FIELD } from "../../../core/ppu/state.ts";
import { StateError, StateReader } from "../../../core/state-io.ts";
import { loadImage, runTo, snapshot, testRom } from "./images.ts";

const DEMO_CARTRIDGE = resolve(import.meta.dirname, "../../../cartridge/tovana.gb");

function demoMachine(): Machine {
  const core = new GbCore();
  const machine = core.machine(loadImage(core, new Uint8Array(readFileSync(DEMO_CARTRIDGE))))!;
  // Into the title screen: picture on, music playing.
  runTo(machine, 90 * 70224);
  return machine;
}

/** Offset of the first byte after section `name`'s header. */
function sectionData(state: Uint8Array, name: string): number {
  const header = new Uint8Array(4 + name.length);
  new DataView(header.buffer).setUint32(0, name.length, true);
  for (let i = 0; i < name.length; i++) header[4 + i] = name.charCodeAt(i);
  const at = Buffer.from(state).indexOf(header);
  if (at < 0) throw new Error(`no section ${name}`);
  return at + header.length;
}

function withNumber(state: Uint8Array, section: string, offset: number, value: number): Uint8Array {
  const copy = state.slice();
  new DataView(copy.buffer).setFloat64(sectionData(copy, section) + offset, value, true);
  return copy;
}

// The picture unit's number fields are one block: a length, then doubles.
const ppuNumber = (index: number) => 4 + 8 * index;
const PPU_CLOCK = ppuNumber(FIELD.clock);
const PPU_LINE_START = ppuNumber(FIELD.lineStart);
const PPU_NEXT_STAGE = ppuNumber(FIELD.stageTick);
const PPU_STAGE = ppuNumber(FIELD.stage);
const PPU_STAT_WRITE = ppuNumber(FIELD.statWrite);
const PPU_STAT_WRITE_END = ppuNumber(FIELD.statWriteEnd);
const PPU_VBLANK_ARRIVES = ppuNumber(FIELD.vblankArrives);
const PPU_STAT_ARRIVES = ppuNumber(FIELD.statArrives);
// The sound unit: its clock, its channels (channel 1's last trigger and the noise channel's
// divider pulse among them) and mixer, then the samples finished (48000 Hz here).
const APU_PULSE_TRIGGER_TICK = 100;
const APU_NOISE_PULSE_TICK = 300;
const APU_SAMPLES_FINISHED = 400;
// The timer: nine 32-bit fields, then the base tick and the four event ticks.
const TIMER_RELOAD = 44;
const TIMER_TIMA_EDGE = 52;
const TIMER_SEQUENCER_EDGE = 60;

describe("a state whose numbers are out of range", () => {
  const machine = demoMachine();
  const good = snapshot(machine);
  const now = machine.now;
  const cases: [string, string, number, number][] = [
    ["the machine clock at 1e15", "clock", 0, 1e15],
    ["the machine clock at 2^53", "clock", 0, 2 ** 53],
    ["the machine clock NaN", "clock", 0, NaN],
    ["the machine clock Infinity", "clock", 0, Infinity],
    ["the machine clock -Infinity", "clock", 0, -Infinity],
    ["the machine clock before 0", "clock", 0, -4],
    ["the sound unit's clock at -Infinity", "apu", 0, -Infinity],
    ["the sound unit's clock ahead of the machine", "apu", 0, now + 4],
    ["channel 1's trigger tick ahead of its clock", "apu", APU_PULSE_TRIGGER_TICK, now + 8],
    ["the noise channel's divider pulse NaN", "apu", APU_NOISE_PULSE_TICK, NaN],
    ["the noise channel's divider pulse far ahead", "apu", APU_NOISE_PULSE_TICK, now + 4194304],
    // A burst of sound buffers at once, as the samples catch up.
    [
      "the samples finished far behind the clock",
      "apu",
      APU_SAMPLES_FINISHED,
      Math.floor((now * 48000) / 4194304) - 5000,
    ],
    ["the picture unit's clock NaN", "ppu", PPU_CLOCK, NaN],
    ["the picture unit's clock a second behind", "ppu", PPU_CLOCK, now - 4194304],
    ["the picture unit's line start far behind", "ppu", PPU_LINE_START, -1e15],
    ["the picture unit's next stage far ahead", "ppu", PPU_NEXT_STAGE, now + 1e9],
    ["the picture unit's stage unknown", "ppu", PPU_STAGE, 9],
    ["a STAT write's M-cycle with enables it cannot have", "ppu", PPU_STAT_WRITE, 0x7f],
    ["a STAT write's M-cycle that ended before the unit's clock", "ppu", PPU_STAT_WRITE, 0x59],
    ["a STAT write's end without a STAT write", "ppu", PPU_STAT_WRITE_END, now + 2],
    // A request on its way to IF arrives within 2 dots of the unit's clock, or there is none.
    ["a VBlank request on its way further off than its delay", "ppu", PPU_VBLANK_ARRIVES, now + 456],
    ["a STAT request on its way that arrived before the unit's clock", "ppu", PPU_STAT_ARRIVES, now - 70224],
    ["a STAT request on its way NaN", "ppu", PPU_STAT_ARRIVES, NaN],
    ["a timer event tick NaN", "timer", TIMER_RELOAD, NaN],
    ["a timer edge behind the clock", "timer", TIMER_TIMA_EDGE, now - 1e6],
    ["the frame-sequencer edge a minute ahead", "timer", TIMER_SEQUENCER_EDGE, now + 60 * 4194304],
  ];

  it.each(cases)("is refused: %s", (_name, section, offset, value) => {
    runTo(machine, machine.now + 12345);
    const before = snapshot(machine);
    expect(() => machine.loadState(new StateReader(withNumber(good, section, offset, value)))).toThrow(
      StateError,
    );
    expect(Buffer.compare(snapshot(machine), before)).toBe(0);
    // And the machine runs on: a frame's worth of ticks comes back with the target reached.
    const target = machine.now + 70224;
    let events = 0;
    for (let runs = 0; runs < 10 && (events & 4) === 0; runs++) events = machine.runUntil(target);
    expect(events & 4).toBe(4);
    expect(machine.now).toBeGreaterThanOrEqual(target);
  });

  it("the undamaged state loads, and so does every state saved along the way", () => {
    machine.loadState(new StateReader(good));
    for (let step = 0; step < 200; step++) {
      runTo(machine, machine.now + 7919);
      machine.loadState(new StateReader(snapshot(machine)));
    }
    expect(machine.now).toBeGreaterThan(now);
  });
});

// The project's test programs go through STOP, HALT, speed switches, serial transfers, OAM and VRAM
// DMA and timer overflows: a state saved anywhere on the way loads back into the machine that
// saved it, which then saves exactly the same state.
describe("every state a machine saves on its way", () => {
  type Phase =
    "HALT" | "the speed switch's pause" | "double speed" | "serial transfer" | "OAM DMA" | "HBlank DMA";
  function phasesOf(machine: Machine): Phase[] {
    const phases: Phase[] = [];
    if (machine.cpu.halted) phases.push("HALT");
    if (machine.cpu.stopped && machine.bus.speedSwitchEnd !== Infinity)
      phases.push("the speed switch's pause");
    if (machine.bus.doubleSpeed) phases.push("double speed");
    if ((machine.serial.sc & 0x80) !== 0) phases.push("serial transfer");
    if (machine.bus.dma.oamBusy) phases.push("OAM DMA");
    if (machine.bus.dma.hblankActive) phases.push("HBlank DMA");
    return phases;
  }

  it.each([
    ["speed_switch", ["the speed switch's pause", "double speed", "serial transfer"]],
    ["halt", ["HALT", "serial transfer"]],
    ["serial", ["serial transfer"]],
    ["dma", ["OAM DMA"]],
    ["hdma", ["HBlank DMA", "HALT"]],
    ["timer", ["serial transfer"]],
  ] as [string, Phase[]][])("loads back: %s, through %j", (name, phases) => {
    const core = new GbCore();
    const machine = core.machine(loadImage(core, testRom(name)))!;
    const hit = new Uint8Array(1);
    const seen = new Set<Phase>();
    const refused: string[] = [];
    // A stride that meets every phase at many points of it.
    for (let step = 0; step < 20000 && hit[0] === 0; step++) {
      machine.runUntilBreakpoint(machine.now + 211, hit);
      for (const phase of phasesOf(machine)) seen.add(phase);
      const saved = snapshot(machine);
      try {
        machine.loadState(new StateReader(saved));
        if (Buffer.compare(snapshot(machine), saved) !== 0) refused.push(`${machine.now}: saves differently`);
      } catch (error) {
        refused.push(`${machine.now}: ${String(error)}`);
      }
    }
    expect(hit[0]).toBe(1);
    expect(refused.slice(0, 3)).toEqual([]);
    expect([...seen]).toEqual(expect.arrayContaining(phases));
  });
});

// Fields that each lie in their range but together describe a machine the chips never reach,
// from which they would go on into states of their own that are refused (the serial port's bit
// count below 0) or that never settle.
describe("a state the chips could not have reached", () => {
  const machine = demoMachine();
  const good = snapshot(machine);
  const now = machine.now;
  type Edit = [section: string, offset: number, kind: "u32" | "f64" | "u8", value: number];
  // The timer: nine 32-bit fields, then the base tick and the four event ticks.
  const timer = {
    tac: 8,
    reloadState: 12,
    timaBit: 16,
    sequencerBit: 20,
    serialBit: 24,
    countsPerTick: 28,
    reloadTick: 44,
    timaEdge: 52,
    sequencerEdge: 60,
    serialEdge: 68,
  };
  // The memory section: work RAM, HRAM and the colour registers as blocks, the WRAM bank, then
  // the speed.
  const speed = 4 + machine.bus.wram.length + 4 + 0x7f + 4 + 5 + 4;
  const cases: [string, Edit[]][] = [
    [
      "the serial clock running with no transfer",
      [
        ["timer", timer.serialBit, "u32", 1 << 8],
        ["timer", timer.serialEdge, "f64", now + 100],
      ],
    ],
    [
      "bits left to shift with no transfer in SC",
      [
        ["serial", 4, "u32", 0x00],
        ["serial", 8, "u32", 3],
      ],
    ],
    [
      "a transfer in SC with no bits left",
      [
        ["serial", 4, "u32", 0x81],
        ["serial", 8, "u32", 0],
      ],
    ],
    ["the fast serial clock on monochrome hardware", [["serial", 4, "u32", 0x02]]],
    [
      "the timer at double speed and the CPU at single",
      [
        ["timer", timer.countsPerTick, "u32", 2],
        ["timer", timer.sequencerBit, "u32", 1 << 13],
      ],
    ],
    [
      "double speed on monochrome hardware",
      [
        ["timer", timer.countsPerTick, "u32", 2],
        ["timer", timer.sequencerBit, "u32", 1 << 13],
        ["memory", speed, "u32", 2],
      ],
    ],
    ["the CPU halted and stopped at once", [["cpu", 28, "u32", 1 | 8]]],
    ["a bugged HALT while halted", [["cpu", 28, "u32", 1 | 2]]],
    [
      "a TIMA reload step with no overflow",
      [
        ["timer", timer.reloadState, "u32", 0],
        ["timer", timer.reloadTick, "f64", now + 2],
      ],
    ],
    [
      "an overflow with no reload step",
      [
        ["timer", timer.reloadState, "u32", 1],
        ["timer", timer.reloadTick, "f64", Infinity],
      ],
    ],
    [
      "a TIMA edge with the timer off",
      [
        ["timer", timer.tac, "u32", 0],
        ["timer", timer.timaBit, "u32", 0],
        ["timer", timer.timaEdge, "f64", now + 16],
      ],
    ],
    [
      "a TIMA edge further ahead than its bit's period",
      [
        ["timer", timer.tac, "u32", 5],
        ["timer", timer.timaBit, "u32", 1 << 3],
        ["timer", timer.timaEdge, "f64", now + 64],
      ],
    ],
    ["no frame-sequencer edge", [["timer", timer.sequencerEdge, "f64", Infinity]]],
    [
      "an HBlank DMA with FF55 showing none",
      [
        ["dma", 40, "u32", 1],
        ["dma", 36, "u32", 0xff],
      ],
    ],
    [
      "an HBlank DMA on monochrome hardware",
      [
        ["dma", 40, "u32", 1],
        ["dma", 36, "u32", 0x05],
      ],
    ],
    ["an HBlank block due with no transfer", [["dma", 52, "u32", 2]]],
    ["IF with bits above its five", [["interrupts", 4, "u8", 0xff]]],
  ];

  it.each(cases)("is refused: %s", (_name, edits) => {
    const state = good.slice();
    const view = new DataView(state.buffer);
    for (const [section, offset, kind, value] of edits) {
      const at = sectionData(state, section) + offset;
      if (kind === "u32") view.setUint32(at, value, true);
      else if (kind === "f64") view.setFloat64(at, value, true);
      else state[at] = value;
    }
    runTo(machine, machine.now + 4321);
    const before = snapshot(machine);
    expect(() => machine.loadState(new StateReader(state))).toThrow(StateError);
    expect(Buffer.compare(snapshot(machine), before)).toBe(0);
  });
});

describe("runs", () => {
  // Event bits: 1 a frame, 2 a full audio buffer, 4 the target reached.
  it.each([
    ["NaN", NaN, 4],
    ["-Infinity", -Infinity, 4],
    ["Infinity", Infinity, 1 | 2],
    ["2^60", 2 ** 60, 1 | 2],
  ])("with a target of %s return within a frame", (_name, target, expected) => {
    const machine = demoMachine();
    const before = machine.now;
    expect(machine.runUntil(target) & expected).not.toBe(0);
    expect(machine.now - before).toBeLessThan(2 * 70224);
  });
});
