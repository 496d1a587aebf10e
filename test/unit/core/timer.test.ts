import { describe, expect, it } from "vitest";
import { Interrupts } from "../../../core/interrupts.ts";
import { Timer } from "../../../core/timer.ts";
import { seededBytes } from "./images.ts";

function timerWith(counter: number, tima: number, tac: number, cgb = false) {
  const interrupts = new Interrupts();
  const timer = new Timer(interrupts, cgb);
  const edges = { frameSequencer: 0, serial: 0 };
  timer.listener = {
    frameSequencerEdge: () => edges.frameSequencer++,
    serialClockEdge: () => edges.serial++,
  };
  timer.counter = counter;
  timer.tima = tima;
  timer.writeTac(tac);
  timer.tima = tima;
  return { timer, interrupts, edges };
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
    const { timer } = timerWith(counter, 0x10, tac);
    timer.writeDiv();
    expect(timer.tima - 0x10).toBe(increments);
    expect(timer.div).toBe(0);
  });

  it.each([
    [false, 1 << 12, 1],
    [false, 1 << 13, 0],
    [true, 1 << 13, 1],
    [true, 1 << 12, 0],
  ])(
    "at double speed %s, a DIV write with counter 0x%s clocks the frame sequencer %s times",
    (double, counter, edges) => {
      const setup = timerWith(counter, 0, 0);
      setup.timer.setDoubleSpeed(double);
      setup.timer.writeDiv();
      expect(setup.edges.frameSequencer).toBe(edges);
    },
  );

  it("clocks the frame sequencer every 2048 M-cycles", () => {
    const { timer, edges } = timerWith(0, 0, 0);
    for (let cycle = 0; cycle < 2048 * 3; cycle++) timer.step();
    expect(edges.frameSequencer).toBe(3);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("switching the timer off with the bit high counts on CGB=%s %s times", (cgb, increments) => {
    const { timer } = timerWith(0x0008, 0, 0x05, cgb);
    timer.writeTac(0x01);
    expect(timer.tima).toBe(increments);
  });

  it("skipping cycles ends exactly where stepping them one by one does", () => {
    const random = seededBytes(99, 4 * 200);
    let skipped = 0;
    for (let round = 0; round < 200; round++) {
      const counter = ((random[round * 4]! << 8) | random[round * 4 + 1]!) & 0xfffc;
      const tima = random[round * 4 + 2]!;
      const tac = random[round * 4 + 3]! & 0x07;
      const skipping = timerWith(counter, tima, tac);
      const stepping = timerWith(counter, tima, tac);
      const cycles = skipping.timer.skip(5000);
      skipped += cycles;
      for (let cycle = 0; cycle < cycles; cycle++) stepping.timer.step();
      const state = (setup: typeof skipping) => [
        setup.timer.counter,
        setup.timer.tima,
        setup.interrupts.flags,
      ];
      expect(state(skipping)).toEqual(state(stepping));
      // Skipping stops short of every side effect: the next step may have one, none passed.
      expect(stepping.edges.frameSequencer).toBe(0);
      expect(stepping.interrupts.flags).toBe(0);
      expect(stepping.timer.tima).toBeGreaterThanOrEqual(tima);
    }
    expect(skipped).toBeGreaterThan(200 * 100);
  });
});
