// Loops that wait for LY or STAT pass their rounds in one go when they run from ROM. The same
// loop copied to work RAM runs round by round, in the same M-cycles: both machines must stay
// equal at every point looked at, interrupts, mode 3 writes and a switched-off LCD included.
import { describe, expect, it } from "vitest";
import { GbCore } from "../../../core/gbcore.ts";
import type { Machine } from "../../../core/machine.ts";
import { loadImage, makeImage } from "./images.ts";

const ROUTINE = 0x0200;
const COPY = 0xc000;

/** LDH A,(reg); then the test; then JR cc back to the LDH. */
const pollCp = (register: number, value: number, jr: number) => [0xf0, register, 0xfe, value, jr, 0xfa];
const pollAnd = (register: number, mask: number, jr: number) => [0xf0, register, 0xe6, mask, jr, 0xfa];
const pollCpB = (register: number, jr: number) => [0xf0, register, 0xb8, jr, 0xfb];
const JR_NZ = 0x20;
const JR_Z = 0x28;
const JR_NC = 0x30;
const JR_C = 0x38;
const LY = 0x44;
const STAT = 0x41;
const INC_C = 0x0c;
const INC_D = 0x14;
const INC_E = 0x1c;
const EI = 0xfb;
const ldh = (register: number, value: number) => [0x3e, value, 0xe0, register];

/** `body` then a JR back to its start. */
function loop(...parts: number[][]): number[] {
  const body = parts.flat();
  return [...body, 0x18, -(body.length + 2) & 0xff];
}

interface Case {
  name: string;
  setup: number[];
  routine: number[];
}

// The timer overflowing every 16 of its 4096 Hz counts (16384 ticks), the STAT interrupt at mode 0.
const INTERRUPTS = [...ldh(0x06, 0xf0), ...ldh(0x07, 0x04), ...ldh(0x41, 0x08), ...ldh(0xff, 0x06), EI];

const CASES: Case[] = [
  {
    name: "LY with CP n, JR NZ",
    setup: [],
    routine: loop(pollCp(LY, 0x90, JR_NZ), [INC_E], pollCp(LY, 0x10, JR_NZ), [INC_D]),
  },
  {
    name: "STAT's mode with AND n, JR NZ and JR Z, and SCX written as mode 3 begins",
    setup: [],
    routine: loop(pollAnd(STAT, 3, JR_NZ), [INC_E], pollAnd(STAT, 3, JR_Z), [0xe0, 0x43, INC_D]),
  },
  {
    name: "LY against B with JR C and JR NC",
    setup: [0x06, 0x40],
    routine: loop(pollCpB(LY, JR_C), [INC_E], pollCpB(LY, JR_NC), [INC_D]),
  },
  {
    name: "STAT and LY with timer and STAT interrupts taken in the loops",
    setup: INTERRUPTS,
    routine: loop(pollAnd(STAT, 3, JR_NZ), [INC_E], pollCp(LY, 0x20, JR_NZ), [INC_D]),
  },
  {
    name: "LY with the LCD off: the loop never ends, the timer interrupts it",
    setup: [...ldh(0x40, 0x00), ...INTERRUPTS],
    routine: loop(pollCp(LY, 0x05, JR_NZ), [INC_C]),
  },
];

/** Copies the routine to work RAM, sets up, and jumps to the routine in ROM or in work RAM. */
function image(test: Case, at: number): Uint8Array {
  const main = [
    ...[0x21, ROUTINE & 0xff, ROUTINE >> 8], // LD HL,ROUTINE
    ...[0x11, COPY & 0xff, COPY >> 8], // LD DE,COPY
    ...[0x06, test.routine.length], // LD B,length
    ...[0x2a, 0x12, 0x13, 0x05, 0x20, 0xfa], // copy: LD A,(HL+); LD (DE),A; INC DE; DEC B; JR NZ
    ...test.setup,
    ...[0xc3, at & 0xff, at >> 8], // JP at
  ];
  return makeImage({
    entry: [0x00, 0xc3, 0x50, 0x01],
    fill: (rom) => {
      rom.set(main, 0x150);
      rom.set(test.routine, ROUTINE);
      rom.set([0x2c, 0xd9], 0x48); // STAT: INC L; RETI
      rom.set([0x0c, 0xd9], 0x50); // timer: INC C; RETI
    },
  });
}

function start(test: Case, at: number): { machine: Machine; frame: Uint8Array } {
  const core = new GbCore();
  const handle = loadImage(core, image(test, at));
  const pointer = core.get_frame_buffer_ptr(handle);
  return { machine: core.machine(handle)!, frame: core.HEAPU8.subarray(pointer, pointer + 160 * 144 * 4) };
}

function state(machine: Machine, base: number) {
  const cpu = machine.cpu;
  const inRoutine = cpu.pc >= base && cpu.pc < base + 0x100;
  return {
    now: machine.now,
    registers: [cpu.a, cpu.f, cpu.b, cpu.c, cpu.d, cpu.e, cpu.h, cpu.l, cpu.sp, cpu.ime],
    pc: inRoutine ? cpu.pc - base : cpu.pc,
  };
}

describe("loops that poll LY or STAT", () => {
  it.each(CASES)("run from ROM as from work RAM: $name", (test) => {
    const fromRom = start(test, ROUTINE);
    const fromRam = start(test, COPY);
    // Odd, long steps: a run's end bounds the rounds skipped, so short ones would skip none.
    let target = 0;
    for (let step = 0; step < 120; step++) {
      target += 1000 + ((step * 7919) % 9000);
      for (const { machine } of [fromRom, fromRam]) while ((machine.runUntil(target) & 4) === 0);
      expect(state(fromRom.machine, ROUTINE), `at tick ${target}`).toEqual(state(fromRam.machine, COPY));
    }
    expect(Buffer.compare(fromRom.frame, fromRam.frame)).toBe(0);
    // The loops ran: something was counted.
    const counted = fromRom.machine.cpu;
    expect(counted.c + counted.d + counted.e).toBeGreaterThan(0);
  });
});
