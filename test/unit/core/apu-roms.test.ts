// The sound test programs, run on the whole machine: each reports through the serial port and
// stops at LD B,B with B=0 for a pass.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { runImage } from "../../../tools/rom.ts";

const APU_ROMS = resolve(import.meta.dirname, "../../roms/apu");

describe("sound test programs", () => {
  it.each(["apu", "apu_cgb"])("%s passes", (name) => {
    let serial = "";
    const result = runImage(new Uint8Array(readFileSync(resolve(APU_ROMS, `${name}.gb`))), {
      seconds: 3,
      untilLdBB: true,
      onSerial: (byte) => (serial += String.fromCharCode(byte)),
    });
    expect(serial).toBe("PASS\n");
    expect(result.machine.cpu.b).toBe(0);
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

describe.runIf(hasAssembler())("sound test program sources", () => {
  it("build into exactly the committed images", () => {
    const out = mkdtempSync(join(tmpdir(), "apu-roms-"));
    try {
      execFileSync("sh", [resolve(APU_ROMS, "build.sh"), out], { stdio: "pipe" });
      for (const file of readdirSync(out)) {
        expect(readFileSync(join(out, file)).equals(readFileSync(join(APU_ROMS, file))), file).toBe(true);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
