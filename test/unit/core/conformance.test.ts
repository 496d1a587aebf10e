// The public test-ROM suites, one test per program and model, through the runner behind
// `npm run conformance`.
import { describe, expect, it } from "vitest";
import { conformanceCases, runCase } from "../../../tools/conformance.ts";

/** Programs the core does not pass yet; each one here must still fail, so a fix shows. */
const KNOWN_FAILURES = new Set([
  "dmg:blargg/oam_bug/oam_bug.gb",
  "dmg:blargg/oam_bug/rom_singles/2-causes.gb",
  "dmg:blargg/oam_bug/rom_singles/4-scanline_timing.gb",
  "dmg:blargg/oam_bug/rom_singles/5-timing_bug.gb",
  "dmg:blargg/oam_bug/rom_singles/7-timing_effect.gb",
  "dmg:blargg/oam_bug/rom_singles/8-instr_effect.gb",
  "dmg:blargg/dmg_sound/dmg_sound.gb",
  "dmg:blargg/dmg_sound/rom_singles/09-wave read while on.gb",
  "dmg:blargg/dmg_sound/rom_singles/12-wave write while on.gb",
  "dmg:mooneye/acceptance/boot_div-dmgABCmgb.gb",
  "dmg:mooneye/acceptance/timer/rapid_toggle.gb",
  "cgb:mooneye/acceptance/timer/rapid_toggle.gb",
  "cgb:mooneye/misc/bits/unused_hwio-C.gb",
  "cgb:mooneye/misc/boot_div-cgbABCDE.gb",
  "cgb:mooneye/misc/boot_hwio-C.gb",
  "cgb:mooneye/misc/boot_regs-cgb.gb",
]);

describe("public test programs", () => {
  const cases = conformanceCases();
  it.each(cases.filter((testCase) => !KNOWN_FAILURES.has(testCase.name)))("$name", (testCase) => {
    const outcome = runCase(testCase);
    expect(outcome.passed, outcome.detail).toBe(true);
  });

  it.each(cases.filter((testCase) => KNOWN_FAILURES.has(testCase.name)))(
    "$name (known failure)",
    (testCase) => {
      expect(runCase(testCase).passed).toBe(false);
    },
  );

  it("knows every listed failure as a case", () => {
    const names = new Set(cases.map((testCase) => testCase.name));
    expect([...KNOWN_FAILURES].filter((name) => !names.has(name))).toEqual([]);
  });
});
