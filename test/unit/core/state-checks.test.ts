// Damaged numbers in well-formed save states: each is refused with the loader's own error, the
// machine stays byte for byte as it was, and runs go on advancing and returning.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { GbCore } from "../../../core/gbcore.ts";
import type { Machine } from "../../../core/machine.ts";
import { StateError, StateReader } from "../../../core/state-io.ts";
import { loadImage, runTo, snapshot } from "./images.ts";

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
const PPU_CLOCK = 4;
const PPU_LINE_START = 12;
const PPU_NEXT_STAGE = 20;
const PPU_STAGE = 28;
const PPU_STAT_WRITE = 244;
const PPU_STAT_WRITE_END = 252;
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
