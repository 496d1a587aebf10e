// The public test-ROM suites, one test per program and model, through the runner behind
// `npm run conformance`.
import { describe, expect, it } from "vitest";
import { KNOWN_FAILURES, conformanceCases, runCase } from "../../../tools/emulator/conformance.ts";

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
    expect([...KNOWN_FAILURES.keys()].filter((name) => !names.has(name))).toEqual([]);
  });
});
