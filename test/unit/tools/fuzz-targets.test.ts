// The fuzz targets themselves, in this process: cases that once found faults come out clean, and a
// case that a fault throws out of still deletes what it made, so that no leak follows it.
import { describe, expect, it } from "vitest";
import type { GbCore } from "../../../core/gbcore.ts";
import { StateError } from "../../../core/state-io.ts";
import { Random } from "../../../tools/fuzz/prng.ts";
import type { FuzzTarget } from "../../../tools/fuzz/target.ts";
import cartridge from "../../../tools/fuzz/targets/cartridge.ts";
import { checkResume, load, sharedCore, unload } from "../../../tools/fuzz/targets/core-driver.ts";
import { realImage } from "../../../tools/fuzz/targets/images.ts";
import interfaceTarget from "../../../tools/fuzz/targets/interface.ts";
import savedram from "../../../tools/fuzz/targets/savedram.ts";
import savestate from "../../../tools/fuzz/targets/savestate.ts";

const TARGETS: Record<string, FuzzTarget> = { cartridge, interface: interfaceTarget, savestate, savedram };

/** Runs one case as the worker does; what it reports, and what it threw. */
async function runCase(
  target: FuzzTarget,
  seed: number,
  long = false,
): Promise<{ findings: string[]; thrown: unknown }> {
  const findings: string[] = [];
  let thrown: unknown = null;
  try {
    await target.runCase(new Random(seed), (kind, detail) => findings.push(`${kind}: ${detail}`), { long });
  } catch (error) {
    thrown = error;
  }
  return { findings, thrown };
}

describe("fuzz cases that found faults", () => {
  it.each([
    // A press during the pause after a speed switch ended it and left its end tick in every
    // later state, which the load check then refused, as an exception out of the resume check.
    ["cartridge", 1005433316],
    ["cartridge", 2159190668],
    // The same end tick made the rewind history's states unloadable.
    ["interface", 759903249],
    // A damaged state with the serial clock running and no transfer: its bit count went below 0.
    ["savestate", 711810916],
    // OAM garbled by the monochrome OAM bug was not seen by the lines scanned after it, until a
    // rewind loaded a state: the replay drew other objects than the play had (a long case).
    ["interface", 2370437928, true],
    // A state recorded while the picture unit was run into the coming M-cycle, for the interrupt
    // requests the CPU samples there, was refused: its clock lay a few ticks past the machine's.
    ["interface", 2027185331, true],
    // A damaged state with a Super Game Boy transfer under way and no VBlank left to wait for was
    // accepted; the wait then went below 0 and the machine's next state was refused.
    ["savestate", 1931054963, true],
  ])("%s %i comes out clean", async (name, seed, long = false) => {
    expect(await runCase(TARGETS[name]!, seed, long)).toEqual({ findings: [], thrown: null });
  });
});

describe("the fuzz targets' clean-up", () => {
  it("the resume check reports a state that its machine refuses, and throws nothing", () => {
    const findings: string[] = [];
    const report = (kind: string): number => findings.push(kind);
    const core = sharedCore(report);
    const loaded = load(core, realImage("cartridge/tovana.gb"), new Random(1), report, "the demo")!;
    loaded.machine.loadState = () => {
      throw new StateError("refused");
    };
    expect(checkResume(core, loaded, report, "the demo", new Random(2))).toBeNull();
    expect(findings).toEqual(["own-state-refused"]);
    unload(core, loaded);
  });

  // A run that throws part way: the case ends with the exception, and nothing of it stays alive
  // in the core the next case uses.
  it.each(Object.keys(TARGETS))(
    "%s: nothing is left alive after a case a fault throws out of",
    async (name) => {
      const core: GbCore = sharedCore(() => {});
      const run = core.emulator_run_until_f64;
      let runs = 0;
      core.emulator_run_until_f64 = (e, ticks) => {
        if (++runs === 3) throw new Error("a fault");
        return run(e, ticks);
      };
      try {
        let faults = 0;
        for (let seed = 1; seed <= 40 && faults < 3; seed++) {
          runs = 0;
          const { findings, thrown } = await runCase(TARGETS[name]!, seed);
          if (thrown !== null || findings.some((finding) => finding.startsWith("throws"))) faults++;
          expect(findings.filter((finding) => finding.startsWith("leak"))).toEqual([]);
          expect(Object.values(core.liveObjects()).every((count) => count === 0)).toBe(true);
        }
        expect(faults).toBeGreaterThan(0);
      } finally {
        core.emulator_run_until_f64 = run;
      }
    },
  );
});
