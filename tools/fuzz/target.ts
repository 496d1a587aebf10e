// What a fuzz target is: a named generator of cases. Each case gets its own seeded random source
// and reports what it finds; the runner gives every finding the seed that reproduces it.
import type { Random } from "./prng.ts";

/** A short, stable name for what went wrong ("throws", "hang", "secret-in-log"), and the particulars. */
export type Report = (kind: string, detail: string) => void;

export interface CaseOptions {
  /** The long run: bigger cases (more frames, longer call sequences). */
  long: boolean;
}

export interface FuzzTarget {
  readonly name: string;
  readonly description: string;
  /** The watchdog ends a case that takes longer than this. */
  readonly caseTimeoutMs: number;
  /** Runs one case. */
  runCase(random: Random, report: Report, options: CaseOptions): void | Promise<void>;
}

/** The names the runner knows, each a module `targets/NAME.ts` whose default export is the target. */
export const TARGET_NAMES = [
  "cartridge",
  "interface",
  "savestate",
  "savedram",
  "records",
  "replies",
] as const;
export type TargetName = (typeof TARGET_NAMES)[number];

/** Messages from a worker to the runner. */
export type WorkerMessage =
  | { type: "start"; index: number; seed: number }
  | { type: "finding"; index: number; seed: number; kind: string; detail: string }
  | { type: "done"; index: number }
  | { type: "finished"; next: number };

export interface WorkerJob {
  target: TargetName;
  runSeed: number;
  firstIndex: number;
  cases: number;
  /** Date.now() after which no new case starts. */
  deadline: number;
  long: boolean;
}
