// The project's own test programs, run through the headless runner. Each reports through the
// serial port and stops at LD B,B with B=0 for a pass.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { Model } from "../../../core/models.ts";
import { runImage } from "../../../tools/rom.ts";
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
  { name: "hdma" },
  { name: "timing" },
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

  it("runs a CGB program on DMG hardware when told to, where it fails", () => {
    const outcome = run("cgb", "dmg");
    expect(outcome.serial).toContain("FAIL 01");
    expect(outcome.b).toBe(1);
  });
});

function hasAssembler(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v sdasgb && command -v sdldgb && command -v makebin"], {
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}

describe.runIf(hasAssembler())("test program sources", () => {
  it("build into exactly the committed images", () => {
    const out = mkdtempSync(join(tmpdir(), "roms-"));
    try {
      execFileSync("sh", [resolve(ROMS, "build.sh"), out], { stdio: "pipe" });
      for (const file of readdirSync(out)) {
        expect(readFileSync(join(out, file)).equals(readFileSync(join(ROMS, file))), file).toBe(true);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
