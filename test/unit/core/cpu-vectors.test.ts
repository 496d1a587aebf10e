// Per-instruction vectors (a subset of the SingleStepTests sm83 set, see test/fixtures/sm83/LICENSE):
// registers, RAM and every M-cycle of bus activity for each opcode and CB opcode.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FlatBus, readVectorFile, runCase, vectorFiles } from "../../../tools/emulator/cpu-tests.ts";

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "../../fixtures/sm83");
const files = vectorFiles(FIXTURES);

// Each M-cycle through the bus (logged and compared), and with the run loop reading the memory
// it treats as plain itself (registers, RAM and the number of M-cycles compared).
describe.each([
  ["through the bus", false],
  ["with plain memory", true],
])("SM83 instruction vectors, %s", (_name, plainMemory) => {
  const bus = new FlatBus(plainMemory);

  it.each(files)("%s", (file) => {
    const failures: string[] = [];
    for (const test of readVectorFile(join(FIXTURES, file))) {
      const problems = runCase(bus, test);
      if (problems.length > 0) failures.push(`${test.name}: ${problems.join("; ")}`);
    }
    expect(failures).toEqual([]);
  });
});
