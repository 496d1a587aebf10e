// Runs around every browser test: a page that broke its content security policy fails the test
// that was running (the harness collects the violations of every page it opened).
import { afterEach, expect } from "vitest";
import { takePolicyViolations } from "./harness.ts";

afterEach(() => {
  expect(takePolicyViolations(), "content security policy violations").toEqual([]);
});
