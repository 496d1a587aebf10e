// The public test-ROM suites, one test per program and model, through the runner behind
// `npm run conformance`.
import { describe, expect, it } from "vitest";
import { conformanceCases, runCase } from "../../../tools/emulator/conformance.ts";

/** Programs the core does not pass yet; each one here must still fail, so a fix shows. */
const KNOWN_FAILURES = new Set<string>([]);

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
