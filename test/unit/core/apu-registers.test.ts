import { describe, expect, it } from "vitest";
import { ApuRig } from "./apu-helpers.ts";

// Bits that read back as 1 whatever was written: write-only and unused bits.
const READ_BACK: [number, number][] = [
  [0xff10, 0x80],
  [0xff11, 0x3f],
  [0xff12, 0x00],
  [0xff13, 0xff],
  [0xff14, 0xbf],
  [0xff15, 0xff],
  [0xff16, 0x3f],
  [0xff17, 0x00],
  [0xff18, 0xff],
  [0xff19, 0xbf],
  [0xff1a, 0x7f],
  [0xff1b, 0xff],
  [0xff1c, 0x9f],
  [0xff1d, 0xff],
  [0xff1e, 0xbf],
  [0xff1f, 0xff],
  [0xff20, 0xff],
  [0xff21, 0x00],
  [0xff22, 0x00],
  [0xff23, 0xbf],
  [0xff24, 0x00],
  [0xff25, 0x00],
  [0xff27, 0xff],
  [0xff2f, 0xff],
];

describe("APU registers", () => {
  it.each(READ_BACK)("%s reads back the written bits with its fixed bits set", (address, fixed) => {
    const rig = new ApuRig();
    for (const value of [0x00, 0x5a, 0xa5]) {
      rig.write(address, value);
      expect(rig.read(address)).toBe(value | fixed);
    }
  });

  it("boots with the registers the boot ROM leaves", () => {
    const rig = new ApuRig();
    const expected: [number, number][] = [
      [0xff11, 0xbf],
      [0xff12, 0xf3],
      [0xff24, 0x77],
      [0xff25, 0xf3],
      [0xff26, 0xf1],
    ];
    for (const [address, value] of expected) expect(rig.read(address)).toBe(value);
  });

  it("NR52 shows power and running channels; its status bits ignore writes", () => {
    const rig = new ApuRig();
    rig.powerCycle();
    expect(rig.read(0xff26)).toBe(0xf0);
    rig.write(0xff26, 0x8f);
    expect(rig.read(0xff26)).toBe(0xf0);
    rig.write(0xff17, 0xf0);
    rig.write(0xff19, 0x80);
    expect(rig.read(0xff26)).toBe(0xf2);
    rig.write(0xff26, 0x00);
    expect(rig.read(0xff26)).toBe(0x70);
  });

  describe("power off", () => {
    it("clears every register and ignores writes until power returns", () => {
      const rig = new ApuRig();
      rig.write(0xff24, 0x55);
      rig.write(0xff12, 0xf0);
      rig.write(0xff26, 0x00);
      expect(rig.read(0xff24)).toBe(0x00);
      expect(rig.read(0xff12)).toBe(0x00);
      rig.write(0xff24, 0x33);
      rig.write(0xff12, 0xf0);
      expect(rig.read(0xff24)).toBe(0x00);
      expect(rig.read(0xff12)).toBe(0x00);
      rig.write(0xff26, 0x80);
      rig.write(0xff24, 0x33);
      expect(rig.read(0xff24)).toBe(0x33);
    });

    it("keeps wave RAM", () => {
      const rig = new ApuRig();
      rig.write(0xff30, 0x12);
      rig.write(0xff26, 0x00);
      rig.write(0xff3f, 0x34);
      rig.write(0xff26, 0x80);
      expect([rig.read(0xff30), rig.read(0xff3f)]).toEqual([0x12, 0x34]);
    });

    // DMG length timers survive power off and can be loaded while it is off; CGB resets them.
    it.each([
      { cgb: false, kept: true },
      { cgb: true, kept: false },
    ])("cgb=$cgb: a length loaded while off is kept: $kept", ({ cgb, kept }) => {
      const rig = new ApuRig({ cgb });
      rig.write(0xff26, 0x00);
      rig.write(0xff20, 62); // two clocks left
      rig.write(0xff26, 0x80);
      rig.write(0xff21, 0xf0);
      rig.write(0xff23, 0xc0);
      rig.runSequencerSteps(4);
      expect((rig.channelsOn() & 8) === 0).toBe(kept);
    });
  });

  describe("PCM12 / PCM34", () => {
    it("show the channels' digital outputs on CGB", () => {
      const rig = new ApuRig({ cgb: true });
      rig.powerCycle();
      rig.write(0xff25, 0xff);
      rig.write(0xff16, 0xc0); // 75 % duty: the first step after the trigger is high
      rig.write(0xff17, 0xa0);
      rig.write(0xff18, 0x00);
      rig.write(0xff19, 0x87);
      // The first step comes a period and two divider clocks (8 ticks) after the trigger.
      rig.run(4 * 256 + 4);
      expect(rig.read(0xff76)).toBe(0x00);
      rig.run(4);
      expect(rig.read(0xff76)).toBe(0xa0);
      expect(rig.read(0xff77)).toBe(0x00);
    });

    it("show the first duty step after power-on as 0, later ones as they are", () => {
      const rig = new ApuRig({ cgb: true });
      rig.powerCycle();
      rig.write(0xff16, 0x80); // 50 % duty: step 0 is high
      rig.write(0xff17, 0xf0);
      rig.write(0xff18, 0x00);
      rig.write(0xff19, 0x87); // 1024 ticks per step
      expect(rig.read(0xff76)).toBe(0x00);
      rig.run(8 * 1024); // one whole duty cycle: step 0 again
      expect(rig.read(0xff76)).toBe(0xf0);
    });

    it("read 0xff on DMG", () => {
      const rig = new ApuRig();
      expect([rig.read(0xff76), rig.read(0xff77)]).toEqual([0xff, 0xff]);
    });
  });
});
