// Where the assembler is installed, a folder of test programs must build into exactly its
// committed images (the tests run the committed ones, so they need no assembler).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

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

/** Rebuilds the programs of `folder` with its build.sh into a scratch folder and compares them. */
export function describeSourceBuild(title: string, folder: string): void {
  describe.runIf(hasAssembler())(title, () => {
    it("build into exactly the committed images", () => {
      const out = mkdtempSync(join(tmpdir(), "test-programs-"));
      try {
        execFileSync("sh", [resolve(folder, "build.sh"), out], { stdio: "pipe" });
        for (const file of readdirSync(out)) {
          expect(readFileSync(join(out, file)).equals(readFileSync(join(folder, file))), file).toBe(true);
        }
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    });
  });
}
