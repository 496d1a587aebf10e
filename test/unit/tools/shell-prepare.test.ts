import { describe, expect, it } from "vitest";
import { parseArguments } from "../../../tools/build/shell-prepare.ts";

describe("the shell:prepare command line", () => {
  it.each([
    [[], ["android", "ios"], false],
    [["--", "android"], ["android"], false],
    [["--", "--release"], ["android", "ios"], true],
    [["--release", "ios", "android"], ["ios", "android"], true],
  ])("%j prepares %j, a store build: %s", (args, platforms, release) => {
    expect(parseArguments(args)).toEqual({ platforms, release });
  });

  it.each([["--relase"], ["release"], ["windows"]])(
    "refuses %s rather than prepare something else",
    (arg) => {
      expect(() => parseArguments([arg])).toThrow(`unknown platform or option "${arg}"`);
    },
  );
});
