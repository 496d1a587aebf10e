// The sound test programs, run on the whole machine: each reports through the serial port and
// stops at LD B,B with B=0 for a pass.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { describeSourceBuild } from "./program-sources.ts";
import { runImage } from "../../../tools/emulator/rom.ts";

const APU_ROMS = resolve(import.meta.dirname, "../../roms/apu");

describe("sound test programs", () => {
  // Each on the model its header asks for; the monochrome DIV-APU program on colour hardware too.
  it.each([
    { name: "apu" },
    { name: "apu_cgb" },
    { name: "apu_quirks" },
    { name: "apu_quirks_cgb" },
    { name: "apu_timing_cgb" },
    { name: "apu_div_edges" },
    { name: "apu_div_edges", model: "cgb" as const },
    { name: "apu_div_edges_cgb" },
  ])("$name passes $model", ({ name, model }) => {
    let serial = "";
    const result = runImage(new Uint8Array(readFileSync(resolve(APU_ROMS, `${name}.gb`))), {
      seconds: 3,
      untilLdBB: true,
      onSerial: (byte) => (serial += String.fromCharCode(byte)),
      ...(model ? { model } : {}),
    });
    expect(serial).toBe("PASS\n");
    expect(result.machine.cpu.b).toBe(0);
  });
});

describe("a cartridge that keeps its result in battery RAM", () => {
  it("is dumped by the runner's --dump-extram: status 0, signature DE B0 61, then the text", () => {
    const out = mkdtempSync(join(tmpdir(), "apu-extram-"));
    try {
      const dump = join(out, "ram.bin");
      execFileSync(
        process.execPath,
        [
          "--import",
          "tsx",
          resolve(import.meta.dirname, "../../../tools/emulator/rom.ts"),
          resolve(APU_ROMS, "apu_quirks.gb"),
          "--seconds",
          "2",
          "--dump-extram",
          dump,
        ],
        { stdio: "pipe" },
      );
      const ram = readFileSync(dump);
      expect(ram).toHaveLength(0x2000);
      expect([...ram.subarray(0, 4)]).toEqual([0x00, 0xde, 0xb0, 0x61]);
      expect(ram.toString("latin1", 4, ram.indexOf(0, 4))).toBe("Passed\n");
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describeSourceBuild("sound test program sources", APU_ROMS);
