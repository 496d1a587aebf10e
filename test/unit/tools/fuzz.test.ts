// The fuzz suite's short run, as part of the unit tests: a few hundred cases of every target with
// a fixed seed, in its own process with its worker threads. Any finding that is not known fails,
// and so does a known one that no longer turns up (its fix has landed: remove it from known.ts).
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { KNOWN_FINDINGS, knownEntry } from "../../../tools/fuzz/known.ts";
import type { FuzzReport } from "../../../tools/fuzz/run.ts";
import { TARGET_NAMES } from "../../../tools/fuzz/target.ts";

const ROOT = resolve(import.meta.dirname, "../../..");
const CASES = 300;
const SEED = 20240601;

async function shortRun(): Promise<FuzzReport> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      "--import",
      "tsx",
      "tools/fuzz/fuzz.ts",
      "--cases",
      String(CASES),
      "--seed",
      String(SEED),
      "--seconds",
      "50",
      "--json",
    ],
    { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 },
  ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
  return JSON.parse(stdout.trim().split("\n").at(-1)!) as FuzzReport;
}

describe("the fuzz suite's short run", () => {
  it("finds nothing that is not known, in every target", { timeout: 120000 }, async () => {
    const report = await shortRun();
    expect(report.figures.map((figures) => figures.target).sort()).toEqual([...TARGET_NAMES].sort());
    for (const figures of report.figures) expect(figures.cases, figures.target).toBeGreaterThan(0);
    const unknown = report.findings
      .filter((finding) => knownEntry(finding) === undefined)
      .map((finding) => `${finding.target} ${finding.kind} (seed ${finding.seed}): ${finding.detail}`);
    expect(unknown).toEqual([]);
    // Known findings of a target that ran all its cases must still turn up.
    const complete = new Set(
      report.figures.filter((figures) => figures.cases === CASES).map((figures) => figures.target),
    );
    const gone = KNOWN_FINDINGS.filter(
      (entry) =>
        complete.has(entry.target as (typeof TARGET_NAMES)[number]) &&
        !report.findings.some((finding) => knownEntry(finding) === entry),
    ).map((entry) => `${entry.target} ${entry.kind}${entry.when ? ` (${entry.when})` : ""}`);
    expect(gone).toEqual([]);
  });
});
