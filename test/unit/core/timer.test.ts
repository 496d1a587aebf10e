import { describe, expect, it } from "vitest";
import { Interrupts } from "../../../core/interrupts.ts";
import { Timer } from "../../../core/timer.ts";
import { seededBytes } from "./images.ts";
import { SteppingTimer } from "./stepping-timer.ts";

/** The timer on a clock that moves one M-cycle at a time, run as the bus runs it. */
function clockedTimer(counter: number, tima: number, tac: number, cgb = false) {
  const interrupts = new Interrupts();
  const timer = new Timer(interrupts, cgb);
  const edges = { frameSequencer: 0, serial: 0 };
  timer.listener = {
    frameSequencerEdge: () => edges.frameSequencer++,
    serialClockEdge: () => edges.serial++,
  };
  const clock = { now: 1000, cycleTicks: 4 };
  timer.setCounter(clock.now, counter);
  timer.writeTac(clock.now, tac);
  timer.tima = tima;
  const cycle = () => {
    clock.now += clock.cycleTicks;
    if (clock.now >= timer.nextEventTick) timer.advance(clock.now);
  };
  return { timer, interrupts, edges, clock, cycle };
}

describe("timer", () => {
  it.each([
    // counter bit set when DIV is written, TAC, TIMA increments
    ["bit 9 at 4096 Hz", 0x0200, 0x04, 1],
    ["bit 3 at 262144 Hz", 0x0008, 0x05, 1],
    ["bit 5 at 65536 Hz", 0x0020, 0x06, 1],
    ["bit 7 at 16384 Hz", 0x0080, 0x07, 1],
    ["another bit only", 0x0100, 0x05, 0],
    ["the timer off", 0x0008, 0x01, 0],
  ])("counts a DIV write when the selected bit was high: %s", (_name, counter, tac, increments) => {
    const { timer, clock } = clockedTimer(counter, 0x10, tac);
    timer.writeDiv(clock.now);
    expect(timer.tima - 0x10).toBe(increments);
    expect(timer.divAt(clock.now)).toBe(0);
  });

  it.each([
    [false, 1 << 12, 1],
    [false, 1 << 13, 0],
    [true, 1 << 13, 1],
    [true, 1 << 12, 0],
  ])(
    "at double speed %s, a DIV write with counter 0x%s clocks the frame sequencer %s times",
    (double, counter, edges) => {
      const setup = clockedTimer(counter, 0, 0);
      setup.timer.setDoubleSpeed(setup.clock.now, double);
      setup.timer.writeDiv(setup.clock.now);
      expect(setup.edges.frameSequencer).toBe(edges);
    },
  );

  it.each([
    [false, 4, 2048],
    [true, 2, 4096],
  ])(
    "at double speed %s clocks the frame sequencer every %s-tick M-cycle x %s",
    (double, cycleTicks, period) => {
      const setup = clockedTimer(0, 0, 0);
      setup.timer.setDoubleSpeed(setup.clock.now, double);
      setup.clock.cycleTicks = cycleTicks;
      setup.timer.writeDiv(setup.clock.now);
      for (let cycle = 0; cycle < period * 3 - 1; cycle++) setup.cycle();
      expect(setup.edges.frameSequencer).toBe(2);
      setup.cycle();
      expect(setup.edges.frameSequencer).toBe(3);
    },
  );

  // A TAC write in the M-cycle after the counter held `counter`. Monochrome hardware takes it before
  // that M-cycle's count, colour hardware after; the enable bit sits before the edge detector on
  // the first and after it on the second.
  it.each([
    // counter, TAC before, TAC after, TIMA increments on DMG and on CGB
    ["the new bit low", 0x0008, 0x05, 0x06, 1, 1],
    ["the new bit high too", 0x0028, 0x05, 0x06, 0, 0],
    ["the old bit low", 0x0020, 0x05, 0x07, 0, 0],
    ["back to a bit that is low", 0x0020, 0x06, 0x05, 1, 1],
    ["4096 Hz to 16384 Hz", 0x0200, 0x04, 0x07, 1, 1],
    ["switched off with the bit high", 0x0008, 0x05, 0x01, 1, 0],
    ["switched off with the bit low", 0x0010, 0x05, 0x01, 0, 0],
    ["switched on with the bit high", 0x0008, 0x01, 0x05, 0, 1],
    ["switched on as the bit falls", 0x000c, 0x01, 0x05, 1, 0],
    ["the old bit falls, the new one stays high", 0x002c, 0x05, 0x06, 0, 1],
    ["the old bit falls as the timer is switched off", 0x000c, 0x05, 0x01, 1, 1],
  ])(
    "counts a TAC write that drops the selected bit: %s",
    (_name, counter, before, after, dmgIncrements, cgbIncrements) => {
      for (const cgb of [false, true]) {
        const { timer, clock, cycle } = clockedTimer(counter, 0x10, before, cgb);
        cycle();
        timer.writeTac(clock.now, after);
        expect(timer.tima - 0x10, cgb ? "CGB" : "DMG").toBe(cgb ? cgbIncrements : dmgIncrements);
      }
    },
  );

  it("takes back an overflow with the edge a monochrome TAC write takes back", () => {
    const { timer, interrupts, clock, cycle } = clockedTimer(0x002c, 0xff, 0x05);
    cycle();
    timer.writeTac(clock.now, 0x06);
    expect(timer.tima).toBe(0xff);
    cycle();
    cycle();
    expect(interrupts.flags & 0x04).toBe(0);
    // Bit 5 falls at 0x0040, four M-cycles after the write; TMA comes in one M-cycle later.
    cycle();
    cycle();
    expect(timer.tima).toBe(0);
    cycle();
    expect([timer.tima, interrupts.flags & 0x04]).toEqual([0x00, 0x04]);
  });

  it("clocks the serial port one M-cycle before the counter bit it follows falls", () => {
    const setup = clockedTimer(0, 0, 0);
    setup.timer.setSerialClock(setup.clock.now, 1 << 8);
    for (let cycle = 0; cycle < 126; cycle++) setup.cycle();
    expect(setup.edges.serial).toBe(0);
    setup.cycle();
    expect([setup.edges.serial, setup.timer.counterAt(setup.clock.now)]).toEqual([1, 0x01fc]);
    for (let cycle = 0; cycle < 128; cycle++) setup.cycle();
    expect(setup.edges.serial).toBe(2);
  });

  // Random register writes at random M-cycles: the event-driven timer must agree with the plain
  // per-M-cycle model on every M-cycle, interrupts and frame-sequencer edges included.
  it.each([
    [1, false],
    [2, false],
    [3, false],
    [4, true],
    [5, true],
    [6, true],
  ])("agrees with a timer stepped every M-cycle (seed %s, CGB %s)", (seed, cgb) => {
    const random = seededBytes(seed, 3 * 400);
    const lazy = clockedTimer(0, 0, 0, cgb);
    const reference = new SteppingTimer(new Interrupts(), cgb);
    const referenceEdges = { frameSequencer: 0 };
    reference.listener = {
      frameSequencerEdge: () => referenceEdges.frameSequencer++,
      serialClockEdge: () => {},
    };
    const referenceInterrupts = (reference as unknown as { interrupts: Interrupts }).interrupts;
    for (let index = 0; index < 400; index++) {
      const operation = random[index * 3]! % 6;
      const value = random[index * 3 + 1]!;
      const gap = random[index * 3 + 2]! % 40;
      for (let cycle = 0; cycle < gap; cycle++) {
        lazy.cycle();
        reference.step();
        const seen = [
          lazy.timer.tima,
          lazy.timer.divAt(lazy.clock.now),
          lazy.interrupts.flags,
          lazy.edges.frameSequencer,
        ];
        expect(seen).toEqual([
          reference.tima,
          reference.div,
          referenceInterrupts.flags,
          referenceEdges.frameSequencer,
        ]);
      }
      const now = lazy.clock.now;
      switch (operation) {
        case 0:
          lazy.timer.writeDiv(now);
          reference.writeDiv();
          break;
        case 1:
          // In an M-cycle of its own: the models differ in where in it the write lands.
          lazy.cycle();
          lazy.timer.writeTac(lazy.clock.now, value);
          reference.step(value);
          break;
        case 2:
        case 3:
          // Mostly values near the top, so that overflows and reloads happen often.
          lazy.timer.writeTima(value | 0xf0);
          reference.writeTima(value | 0xf0);
          break;
        case 4:
          lazy.timer.writeTma(value);
          reference.writeTma(value);
          break;
        default:
          lazy.interrupts.flags = 0;
          referenceInterrupts.flags = 0;
      }
    }
  });
});
