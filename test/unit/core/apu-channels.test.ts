import { describe, expect, it } from "vitest";
import { ApuRig } from "./apu-helpers.ts";

/** Register base, status bit, length width, the NRx2/NR30 value that turns the DAC on. */
const CHANNELS = [
  { name: "square 1", base: 0xff10, bit: 1, lengthMax: 64, dac: [0xff12, 0xf0] },
  { name: "square 2", base: 0xff15, bit: 2, lengthMax: 64, dac: [0xff17, 0xf0] },
  { name: "wave", base: 0xff1a, bit: 4, lengthMax: 256, dac: [0xff1a, 0x80] },
  { name: "noise", base: 0xff1f, bit: 8, lengthMax: 64, dac: [0xff21, 0xf0] },
] as const;

/** Starts a channel with `remaining` length clocks and the length timer enabled or not. */
function start(rig: ApuRig, channel: (typeof CHANNELS)[number], remaining: number, lengthOn: boolean): void {
  rig.write(channel.dac[0], channel.dac[1]);
  rig.write(channel.base + 1, channel.lengthMax - remaining);
  rig.write(channel.base + 4, 0x80 | (lengthOn ? 0x40 : 0));
}

/** Length clocks until the channel turns off (capped). */
function clocksUntilOff(rig: ApuRig, bit: number, cap: number): number {
  for (let clocks = 0; clocks <= cap; clocks++) {
    if ((rig.channelsOn() & bit) === 0) return clocks;
    rig.runSequencerSteps(2);
  }
  return Infinity;
}

describe.each(CHANNELS)("$name length timer", (channel) => {
  it("turns the channel off after the loaded number of 256 Hz clocks", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    start(rig, channel, 5, true);
    expect(clocksUntilOff(rig, channel.bit, 10)).toBe(5);
  });

  it("does nothing while disabled", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    start(rig, channel, 1, false);
    expect(clocksUntilOff(rig, channel.bit, 10)).toBe(Infinity);
  });

  it("is clocked once more when enabled in a step that does not clock it", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    start(rig, channel, 3, false);
    rig.runSequencerSteps(1); // the next step does not clock length
    rig.write(channel.base + 4, 0x40);
    // One clock went at the enable; two remain, each a length step apart.
    expect(clocksUntilOff(rig, channel.bit, 10)).toBe(2);
  });

  it("turns the channel off when that extra clock empties it", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    start(rig, channel, 1, false);
    rig.runSequencerSteps(1);
    rig.write(channel.base + 4, 0x40);
    expect(rig.channelsOn() & channel.bit).toBe(0);
  });

  it("reloads an expired timer on trigger, one short in a step that does not clock it", () => {
    for (const [offset, expected] of [
      [0, channel.lengthMax],
      [1, channel.lengthMax - 1],
    ] as const) {
      const rig = new ApuRig();
      rig.powerCycle();
      start(rig, channel, 1, true);
      rig.runSequencerSteps(1);
      expect(rig.channelsOn() & channel.bit).toBe(0);
      rig.runSequencerSteps(1 + offset);
      rig.write(channel.base + 4, 0xc0);
      expect(clocksUntilOff(rig, channel.bit, 300)).toBe(expected);
    }
  });
});

describe("power-on while the divider bit that clocks the sequencer is set", () => {
  it("loses the next sequencer clock, which also counts as one that does not clock length", () => {
    const rig = new ApuRig();
    rig.write(0xff26, 0x00);
    rig.apu.noteDivApuBit(true);
    rig.write(0xff26, 0x80);
    rig.write(0xff12, 0xf0);
    rig.write(0xff11, 0x3d); // 3 length clocks
    rig.write(0xff14, 0xc0); // enabling length clocks it once at once: 2 left
    rig.runSequencerSteps(1); // lost
    expect(rig.channelsOn() & 1).toBe(1);
    rig.runSequencerSteps(1); // step 0: 1 left
    rig.runSequencerSteps(1); // step 1
    expect(rig.channelsOn() & 1).toBe(1);
    rig.runSequencerSteps(1); // step 2: off
    expect(rig.channelsOn() & 1).toBe(0);
  });
});

describe("DACs", () => {
  it.each(CHANNELS)("$name stops when its DAC is turned off and cannot be triggered", (channel) => {
    const rig = new ApuRig();
    rig.powerCycle();
    start(rig, channel, 10, false);
    expect(rig.channelsOn() & channel.bit).toBe(channel.bit);
    rig.write(channel.dac[0], 0x00);
    expect(rig.channelsOn() & channel.bit).toBe(0);
    rig.write(channel.base + 4, 0x80);
    expect(rig.channelsOn() & channel.bit).toBe(0);
  });
});

describe("square 1 sweep", () => {
  function triggerSweep(rig: ApuRig, nr10: number, period: number): void {
    rig.write(0xff10, nr10);
    rig.write(0xff12, 0xf0);
    rig.write(0xff13, period & 0xff);
    rig.write(0xff14, 0x80 | (period >> 8));
  }

  it.each([
    { case: "an overflowing first calculation", nr10: 0x01, period: 0x7ff, on: false },
    { case: "overflow even with pace 0", nr10: 0x01, period: 0x6ff, on: false },
    { case: "no shift, no calculation", nr10: 0x70, period: 0x7ff, on: true },
    { case: "subtraction", nr10: 0x19, period: 0x7ff, on: true },
  ])("trigger: $case leaves the channel on=$on nine M-cycles later", ({ nr10, period, on }) => {
    const rig = new ApuRig();
    rig.powerCycle();
    triggerSweep(rig, nr10, period);
    rig.run(32);
    expect(rig.channelsOn() & 1).toBe(1);
    rig.run(4);
    expect((rig.channelsOn() & 1) === 1).toBe(on);
  });

  it("an overflow the trigger found is checked again when it is due: NR10 shift 0 keeps the channel", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    triggerSweep(rig, 0x01, 0x7ff);
    rig.run(16);
    rig.write(0xff10, 0x00);
    rig.run(40);
    expect(rig.channelsOn() & 1).toBe(1);
  });

  it("turns the channel off eight M-cycles after a step whose follow-up check overflows", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    // Pace 1, shift 1: 0x500 -> 0x780 passes, the check of 0x780 + 0x3c0 overflows.
    triggerSweep(rig, 0x11, 0x500);
    expect(rig.channelsOn() & 1).toBe(1);
    rig.runSequencerSteps(3); // steps 0, 1, 2: the sweep clocks at step 2
    rig.run(28);
    expect(rig.channelsOn() & 1).toBe(1);
    rig.run(4);
    expect(rig.channelsOn() & 1).toBe(0);
  });

  it("an overflow the step's own calculation finds turns the channel off a divider clock later", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    triggerSweep(rig, 0x17, 0x7f0); // shift 7: 0x7f0 + 0xf passes the trigger's check
    rig.write(0xff10, 0x11); // shift 1 from now on: 0x7f0 + 0x3f8 overflows at the step
    rig.runSequencerSteps(3);
    expect(rig.channelsOn() & 1).toBe(1);
    rig.run(3);
    expect(rig.channelsOn() & 1).toBe(1);
    rig.run(1);
    expect(rig.channelsOn() & 1).toBe(0);
  });

  it.each([
    { before: 12, on: false },
    { before: 8, on: true },
    { before: 4, on: true },
    { before: 0, on: true },
  ])(
    "a trigger $before ticks before a sweep step reloads the unit after that step: on=$on",
    ({ before, on }) => {
      // Pace 1, shift 0: each step calculates twice the period, which overflows from 0x400 up.
      const rig = new ApuRig();
      rig.powerCycle();
      triggerSweep(rig, 0x10, 0x3ff);
      rig.runSequencerSteps(2); // the next step (2) clocks the sweep
      rig.run(rig.nextSequencerTick - rig.now - before);
      rig.write(0xff14, 0x87); // period 0x7ff
      rig.runSequencerSteps(1);
      rig.run(4);
      expect((rig.channelsOn() & 1) === 1).toBe(on);
    },
  );

  it("turns the channel off when subtraction mode is left after it was used", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    triggerSweep(rig, 0x19, 0x400);
    expect(rig.channelsOn() & 1).toBe(1);
    rig.write(0xff10, 0x11);
    expect(rig.channelsOn() & 1).toBe(0);
  });

  it("leaves the channel on when subtraction was never calculated", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    triggerSweep(rig, 0x08, 0x400);
    rig.write(0xff10, 0x00);
    expect(rig.channelsOn() & 1).toBe(1);
  });

  it("writes the swept period back, so a retrigger starts from it", () => {
    const rig = new ApuRig({ cgb: true });
    rig.powerCycle();
    rig.write(0xff11, 0x80);
    // Pace 1, shift 2, addition from 0x400: steps at 0x500, 0x640, 0x7d0 (which then overflows).
    triggerSweep(rig, 0x12, 0x400);
    rig.runSequencerSteps(3);
    rig.write(0xff10, 0x00);
    rig.write(0xff14, 0x80 | 0x05); // keeps NR13's low byte as swept, sets the high bits
    expect(rig.channelsOn() & 1).toBe(1);
  });

  it("keeps sweeping after the channel went off, so a retrigger starts from the swept period", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    // 0x4c0 with one length clock left: off at step 0, swept to 0x720 at step 2 all the same.
    rig.write(0xff11, 0x3f);
    rig.write(0xff10, 0x11);
    rig.write(0xff12, 0xf0);
    rig.write(0xff13, 0xc0);
    rig.write(0xff14, 0xc4);
    rig.runSequencerSteps(3);
    expect(rig.channelsOn() & 1).toBe(0);
    // Shift 1 from 0x520 passes the trigger's check; from the unswept 0x5c0 it would overflow.
    rig.write(0xff10, 0x01);
    rig.write(0xff14, 0x85);
    expect(rig.channelsOn() & 1).toBe(1);
  });
});

describe("envelope", () => {
  /** Channel 2's volume through PCM12: the highest output over one duty cycle of 8 steps. */
  function volumeSteps(nr22: number, steps: number): number[] {
    const rig = new ApuRig({ cgb: true });
    rig.powerCycle();
    rig.write(0xff16, 0xc0);
    rig.write(0xff17, nr22);
    rig.write(0xff18, 0xff);
    rig.write(0xff19, 0x87);
    rig.run(8);
    const volumes: number[] = [];
    for (let i = 0; i < steps; i++) {
      let highest = 0;
      for (let step = 0; step < 8; step++, rig.run(4)) highest = Math.max(highest, rig.read(0xff76) >> 4);
      volumes.push(highest);
      rig.runSequencerSteps(8);
    }
    return volumes;
  }

  it.each([
    { nr22: 0xf1, expected: [15, 14, 13, 12, 11] },
    { nr22: 0x39, expected: [3, 4, 5, 6, 7] },
    { nr22: 0xf2, expected: [15, 15, 14, 14, 13] },
    { nr22: 0xf0, expected: [15, 15, 15, 15, 15] },
    { nr22: 0x19, expected: [1, 2, 3, 4, 5] },
  ])("NR22=$nr22 steps the volume as $expected", ({ nr22, expected }) => {
    expect(volumeSteps(nr22, expected.length)).toEqual(expected);
  });

  it.each([
    { writes: 1, expected: 6 },
    { writes: 10, expected: 15 },
    { writes: 15, expected: 4 },
  ])("NR22=08 written $writes times while playing nudges volume 5 to $expected", ({ writes, expected }) => {
    const rig = new ApuRig({ cgb: true });
    rig.powerCycle();
    rig.write(0xff16, 0xc0);
    rig.write(0xff17, 0x58);
    rig.write(0xff18, 0xff);
    rig.write(0xff19, 0x87);
    for (let i = 0; i < writes; i++) rig.write(0xff17, 0x08);
    let highest = 0;
    for (let step = 0; step < 8; step++, rig.run(4)) highest = Math.max(highest, rig.read(0xff76) >> 4);
    expect(highest).toBe(expected);
  });

  it.each([
    { from: 0x50, to: 0x50, cgb: 5, dmg: 6 }, // decrease, pace 0, kept
    { from: 0x58, to: 0x58, cgb: 6, dmg: 6 }, // increase, pace 0, kept: one up on both
    { from: 0x53, to: 0x53, cgb: 5, dmg: 7 }, // decrease with a pace, kept
    { from: 0x50, to: 0x58, cgb: 10, dmg: 10 }, // to increase, pace 0: 15 - volume
    { from: 0x53, to: 0x5b, cgb: 9, dmg: 9 }, // to increase from a pace: 14 - volume
    { from: 0x58, to: 0x53, cgb: 10, dmg: 10 }, // to decrease with a new pace: 15 - volume
    { from: 0x58, to: 0x5f, cgb: 6, dmg: 6 }, // increase, pace 0 to a pace: one up
    { from: 0x50, to: 0x53, cgb: 4, dmg: 6 }, // decrease, pace 0 to a pace: one down on CGB
    { from: 0x58, to: 0x50, cgb: 11, dmg: 10 }, // to decrease, pace 0 kept: 16 - volume on CGB
  ])("NR22 $from then $to while playing: volume $cgb on CGB, $dmg on DMG", ({ from, to, cgb, dmg }) => {
    for (const [isCgb, expected] of [
      [true, cgb],
      [false, dmg],
    ] as const) {
      const rig = new ApuRig({ cgb: isCgb });
      rig.powerCycle();
      rig.write(0xff16, 0xc0);
      rig.write(0xff17, from);
      rig.write(0xff18, 0xff);
      rig.write(0xff19, 0x87);
      rig.write(0xff17, to);
      rig.run(8);
      let highest = 0;
      // DMG has no PCM12: there the envelope's own volume stands in for it.
      if (isCgb)
        for (let step = 0; step < 8; step++, rig.run(4)) highest = Math.max(highest, rig.read(0xff76) >> 4);
      else
        highest = (rig.apu as unknown as { square2: { envelope: { volume: number } } }).square2.envelope
          .volume;
      expect([isCgb, highest]).toEqual([isCgb, expected]);
    }
  });

  it("given a pace while playing with pace 0, counts from then and steps once more at the next odd DIV-APU step", () => {
    const rig = new ApuRig({ cgb: true });
    rig.powerCycle(); // the next sequencer step is 0
    rig.write(0xff16, 0xc0);
    rig.write(0xff17, 0x18);
    rig.write(0xff18, 0xff);
    rig.write(0xff19, 0x87);
    rig.write(0xff17, 0x19); // pace 1: one up at once (the nudge), the count starts now
    const volume = (): number => {
      let highest = 0;
      for (let step = 0; step < 8; step++, rig.run(4)) highest = Math.max(highest, rig.read(0xff76) >> 4);
      return highest;
    };
    const seen = [volume()];
    for (let step = 0; step < 9; step++) {
      rig.runSequencerSteps(1);
      seen.push(volume());
    }
    // Through steps 0..7 and 0 again: the extra step at step 1, the envelope's own at step 7.
    expect(seen).toEqual([2, 2, 3, 3, 3, 3, 3, 3, 4, 4]);
  });

  it("stops at 0 and at 15", () => {
    expect(volumeSteps(0x21, 4)).toEqual([2, 1, 0, 0]);
    expect(volumeSteps(0xe9, 4)).toEqual([14, 15, 15, 15]);
  });
});

describe("wave RAM while the channel plays", () => {
  function playWave(cgb: boolean): ApuRig {
    const rig = new ApuRig({ cgb });
    rig.powerCycle();
    for (let i = 0; i < 16; i++) rig.write(0xff30 + i, i * 0x11);
    rig.write(0xff1a, 0x80);
    rig.write(0xff1d, 0x00);
    rig.write(0xff1e, 0x87); // 512 ticks per sample
    return rig;
  }

  it("CGB reads and writes reach the byte being played, whatever the address", () => {
    const rig = playWave(true);
    rig.run(6 + 512 * 5); // five samples read: position 5, byte 2
    expect(rig.read(0xff30)).toBe(0x22);
    expect(rig.read(0xff3f)).toBe(0x22);
    rig.write(0xff37, 0xab);
    rig.write(0xff1a, 0x00);
    expect(rig.read(0xff32)).toBe(0xab);
    expect(rig.read(0xff37)).toBe(0x77);
  });

  it("DMG blocks access except in the cycle of a read", () => {
    const rig = playWave(false);
    rig.run(6 + 512 * 5);
    expect(rig.read(0xff30)).toBe(0x22);
    rig.run(100);
    expect(rig.read(0xff30)).toBe(0xff);
    rig.write(0xff31, 0x99);
    rig.write(0xff1a, 0x00);
    expect(rig.read(0xff31)).toBe(0x11);
  });

  it.each([
    { after: 0, value: 0x22 },
    { after: 1, value: 0x22 },
    { after: 2, value: 0xff },
    { after: 4, value: 0xff },
  ])("DMG: an access $after ticks after the read sees $value (one 2 MHz cycle only)", ({ after, value }) => {
    const rig = playWave(false);
    rig.run(6 + 512 * 5 + after);
    expect(rig.read(0xff30)).toBe(value);
  });

  it("is accessed normally once the channel stops, DAC on or off", () => {
    const rig = playWave(false);
    rig.run(1000);
    rig.write(0xff1a, 0x00);
    rig.write(0xff1a, 0x80);
    expect(rig.read(0xff35)).toBe(0x55);
  });
});

describe("noise", () => {
  /** Channel 4's output levels through PCM34 at each LFSR clock. */
  function noiseBits(nr43: number, count: number): number[] {
    const rig = new ApuRig({ cgb: true });
    rig.powerCycle();
    rig.write(0xff21, 0xf0);
    rig.write(0xff22, nr43);
    rig.write(0xff23, 0x80);
    const period = (nr43 & 7 ? (nr43 & 7) * 16 : 8) << (nr43 >> 4);
    const bits: number[] = [];
    // With divider code 0 the first clock comes two divider clocks and half a period after the
    // trigger, the others a period apart: read just after each.
    rig.run(Math.max(0, 8 - period / 2));
    for (let i = 0; i < count; i++) {
      rig.run(period);
      bits.push(rig.read(0xff77) >> 4 ? 1 : 0);
    }
    return bits;
  }

  it("7-bit mode repeats every 127 clocks", () => {
    const bits = noiseBits(0x08, 254);
    expect(bits.slice(0, 127)).toEqual(bits.slice(127));
    expect(bits.slice(0, 63)).not.toEqual(bits.slice(63, 126));
  });

  it("15-bit mode starts with the LFSR cleared: a run of ones from the XNOR feedback", () => {
    expect(noiseBits(0x00, 20).slice(0, 14)).toEqual(new Array(14).fill(0));
    expect(noiseBits(0x00, 20)[14]).toBe(1);
  });

  it("clock shifts 14 and 15 stop the LFSR", () => {
    expect(noiseBits(0xe0, 5)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("pulse timing at the 1 MHz divider clock", () => {
  /** Channel 2 at 75 % duty (steps 1-6 high) and volume 8, started at tick `at` after power-on. */
  function start(period: number, at = 0): ApuRig {
    const rig = new ApuRig({ cgb: true });
    rig.powerCycle();
    rig.run(at);
    rig.write(0xff16, 0xc0);
    rig.write(0xff17, 0x80);
    rig.write(0xff18, period & 0xff);
    rig.write(0xff19, 0x80 | (period >> 8));
    return rig;
  }

  /** Ticks after the trigger until PCM12 first shows channel 2 high, reading every 2 ticks. */
  function ticksUntilHigh(rig: ApuRig): number {
    for (let ticks = 0; ticks < 10000; ticks += 2, rig.run(2)) if (rig.read(0xff76) >> 4 !== 0) return ticks;
    return Infinity;
  }

  it.each([
    { case: "a first trigger: a period and two divider clocks", period: 0x7ff, at: 0, ticks: 12 },
    { case: "the same with a longer period", period: 0x7f0, at: 0, ticks: 16 * 4 + 8 },
    { case: "a trigger between divider clocks waits for the next", period: 0x7ff, at: 2, ticks: 14 },
  ])("$case", ({ period, at, ticks }) => {
    expect(ticksUntilHigh(start(period, at))).toBe(ticks);
  });

  it("a restart while playing waits one divider clock less, and the duty step goes on", () => {
    const rig = start(0x7f0); // 64 ticks per step
    rig.run(8 + 64 * 3); // step 3
    rig.write(0xff19, 0x87);
    expect(rig.read(0xff76) >> 4).toBe(8);
    rig.run(64 + 4 - 2);
    expect(rig.read(0xff76) >> 4).toBe(8); // still step 3
    rig.run(2);
    expect(rig.read(0xff76) >> 4).toBe(8); // step 4, high as well
    rig.run(64 * 3);
    expect(rig.read(0xff76) >> 4).toBe(0); // step 7, the low one
  });

  it.each([
    { case: "on a divider clock loses that clock", at: 40, step: 76 },
    { case: "between clocks moves them onto its own grid", at: 42, step: 74 },
  ])("a DIV write $case", ({ at, step }) => {
    const rig = start(0x7f0); // first step due at 64 + 8 ticks
    rig.run(at);
    rig.apu.resetDivider(rig.now);
    rig.run(step - at - 2);
    expect(rig.read(0xff76) >> 4).toBe(0);
    rig.run(2);
    expect(rig.read(0xff76) >> 4).toBe(8);
  });

  it.each([
    { after: 0, first: 128 },
    { after: 2, first: 128 },
    { after: 4, first: 64 },
  ])("a period write $after ticks after a step gives that step $first ticks", ({ after, first }) => {
    const rig = start(0x7f0); // step 1 at 72, 64 ticks each
    rig.write(0xff16, 0x00); // 12.5 %: only step 7 is high
    rig.run(72 + after);
    rig.write(0xff18, 0xe0); // 128 ticks per step
    const seventh = 72 + first + 5 * 128;
    rig.run(seventh - 72 - after - 2);
    expect(rig.read(0xff76) >> 4).toBe(0);
    rig.run(2);
    expect(rig.read(0xff76) >> 4).toBe(8);
  });

  it("a duty or period write shows from the next step on", () => {
    const rig = start(0x7f0);
    rig.run(8 + 64 + 10); // in step 1 (high)
    rig.write(0xff16, 0x00); // 12.5 %: only step 7 high
    rig.write(0xff18, 0xe0); // 128 ticks per step from the next one
    expect(rig.read(0xff76) >> 4).toBe(8);
    rig.run(64 - 10 - 2);
    expect(rig.read(0xff76) >> 4).toBe(8);
    rig.run(2);
    expect(rig.read(0xff76) >> 4).toBe(0); // step 2 under the new duty
    rig.run(128 * 5 - 2);
    expect(rig.read(0xff76) >> 4).toBe(0); // step 6
    rig.run(2);
    expect(rig.read(0xff76) >> 4).toBe(8); // step 7 after five long steps
  });
});

describe("noise timing", () => {
  /** Ticks from the trigger (at `at` after power-on) until the 7-bit LFSR first outputs 1 (its 7th clock). */
  function ticksUntilHigh(nr43: number, at: number, restart = false): number {
    const rig = new ApuRig({ cgb: true });
    rig.powerCycle();
    rig.run(at);
    rig.write(0xff21, 0xf0);
    rig.write(0xff22, nr43 | 8);
    rig.write(0xff23, 0x80);
    if (restart) rig.write(0xff23, 0x80);
    for (let ticks = 0; ticks < 100000; ticks += 2, rig.run(2)) if (rig.read(0xff77) >> 4 !== 0) return ticks;
    return Infinity;
  }

  it.each([
    // Divider code 0: two divider clocks, then half the shift counter's count of 4-tick clocks.
    { nr43: 0x00, at: 0, first: 12, restart: false },
    { nr43: 0x10, at: 0, first: 16, restart: false },
    { nr43: 0x20, at: 4, first: 24, restart: false },
    // A trigger between 1 MHz clocks (double speed) counts from the next one.
    { nr43: 0x00, at: 2, first: 14, restart: false },
    // Other divider codes count 8-tick clocks on a grid that starts 4 ticks after power-on.
    { nr43: 0x01, at: 84, first: 16, restart: false },
    { nr43: 0x02, at: 84, first: 24, restart: false },
    // Code 1 gives its first pulse no sooner than 8 ticks after counting resumes.
    { nr43: 0x01, at: 80, first: 20, restart: false },
    { nr43: 0x21, at: 72, first: 20 + 3 * 8, restart: false },
    // A restart while playing waits two divider clocks more.
    { nr43: 0x00, at: 0, first: 20, restart: true },
  ])(
    "NR43=$nr43 triggered $at ticks after power-on (restarted: $restart) clocks first after $first ticks",
    ({ nr43, at, first, restart }) => {
      const period = (nr43 & 7 ? (nr43 & 7) * 16 : 8) << (nr43 >> 4);
      expect(ticksUntilHigh(nr43, at, restart)).toBe(first + 6 * period);
    },
  );
});

describe("noise: NR43 written while the channel plays", () => {
  /**
   * Triggers 7-bit noise with `from` 72 ticks after power-on, writes `to` at `write` ticks after
   * the trigger (when the LFSR outputs 1) and returns the first tick after the trigger at which it
   * outputs 0 again.
   */
  function firstLowAfterWrite(from: number, to: number, write: number): number {
    const rig = new ApuRig({ cgb: true });
    rig.powerCycle();
    rig.run(72);
    rig.write(0xff21, 0xf0);
    rig.write(0xff22, from);
    rig.write(0xff23, 0x80);
    rig.run(write);
    expect(rig.read(0xff77) >> 4).toBe(15);
    rig.write(0xff22, to);
    for (let ticks = write; ticks < write + 1000; ticks += 2, rig.run(2))
      if (rig.read(0xff77) >> 4 === 0) return ticks;
    return Infinity;
  }

  // From 16 ticks per clock (divider code 0 or 1) to 64 (code 0 with shift 3, or code 2 with
  // shift 1), written on the divider's 8-tick grid (468) or between its clocks (472). The shift
  // counter keeps counting and the LFSR clocks when the newly selected bit turns 1; the divider
  // reloads the new code at its next pulse, and a pulse on the write tick still counts.
  it.each([
    { change: "0x18 to 0x38", from: 0x18, to: 0x38, write: 468, low: 552 },
    { change: "0x18 to 0x38", from: 0x18, to: 0x38, write: 472, low: 552 },
    { change: "0x18 to 0x1a", from: 0x18, to: 0x1a, write: 468, low: 580 },
    { change: "0x18 to 0x1a", from: 0x18, to: 0x1a, write: 472, low: 572 },
    { change: "0x09 to 0x38", from: 0x09, to: 0x38, write: 468, low: 592 },
    { change: "0x09 to 0x38", from: 0x09, to: 0x38, write: 472, low: 596 },
    { change: "0x09 to 0x1a", from: 0x09, to: 0x1a, write: 468, low: 548 },
    { change: "0x09 to 0x1a", from: 0x09, to: 0x1a, write: 472, low: 540 },
  ])("NR43 $change at tick $write: output low from tick $low", ({ from, to, write, low }) => {
    expect(firstLowAfterWrite(from, to, write)).toBe(low);
  });

  it("a shift of 14 stops the LFSR but not the shift counter: a shift given back clocks on its schedule", () => {
    const rig = new ApuRig({ cgb: true });
    rig.powerCycle();
    rig.write(0xff21, 0xf0);
    rig.write(0xff22, 0x00); // 8 ticks per clock
    rig.write(0xff23, 0x80);
    rig.run(100);
    rig.write(0xff22, 0xe0);
    const lfsr = (rig.apu as unknown as { noise: { lfsr: number } }).noise;
    const stopped = lfsr.lfsr;
    rig.run(1000);
    expect(lfsr.lfsr).toBe(stopped);
    rig.write(0xff22, 0x00);
    const at = rig.now;
    while (lfsr.lfsr === stopped) rig.run(1);
    // The shift counter's bit 0 turns 1 on every other 4-tick pulse: within 8 ticks.
    expect(rig.now - at).toBeLessThanOrEqual(8);
    expect(rig.now - at).toBeGreaterThan(0);
  });
});
