// The project's own test programs, run through the headless runner. Each reports through the
// serial port and stops at LD B,B with B=0 for a pass.
import { describe, expect, it } from "vitest";
import { describeSourceBuild } from "./program-sources.ts";
import type { Model } from "../../../core/models.ts";
import { runImage } from "../../../tools/emulator/rom.ts";
import { ROMS, testRom } from "./images.ts";

const PROGRAMS: { name: string; model?: Model; seconds?: number }[] = [
  { name: "timer" },
  { name: "serial" },
  { name: "halt" },
  { name: "dma" },
  { name: "mbc1" },
  { name: "mbc2" },
  { name: "mbc5" },
  { name: "mbc3_rtc", seconds: 10 },
  { name: "cgb" },
  { name: "speed_switch" },
  { name: "hdma" },
  { name: "timing" },
  { name: "oam_bug" },
  { name: "startup" },
  { name: "stat_glitch" },
  { name: "halt_prefetch" },
  { name: "halt_prefetch", model: "cgb" },
  { name: "lcd_on_timing" },
  { name: "irq_timing" },
  { name: "cgb_e_timing" },
];

function run(name: string, model?: Model, seconds = 5): { serial: string; b: number; breakpoint: boolean } {
  let serial = "";
  const result = runImage(testRom(name), {
    seconds,
    untilLdBB: true,
    onSerial: (byte) => (serial += String.fromCharCode(byte)),
    ...(model ? { model } : {}),
  });
  return { serial, b: result.machine.cpu.b, breakpoint: result.breakpoint };
}

describe("test programs", () => {
  it.each(PROGRAMS)("$name passes", ({ name, model, seconds }) => {
    const outcome = run(name, model, seconds);
    expect(outcome.serial).toMatch(/PASS\n$/);
    expect(outcome).toMatchObject({ b: 0, breakpoint: true });
  });

  it("oam_bug passes on colour hardware too, where OAM is never corrupted", () => {
    const outcome = run("oam_bug", "cgb");
    expect(outcome.serial).toMatch(/PASS\n$/);
    expect(outcome).toMatchObject({ b: 0, breakpoint: true });
  });

  it("runs a CGB program on DMG hardware when told to, where it fails", () => {
    const outcome = run("cgb", "dmg");
    expect(outcome.serial).toContain("FAIL 01");
    expect(outcome.b).toBe(1);
  });
});

describeSourceBuild("test program sources", ROMS);
