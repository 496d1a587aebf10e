// The runner: one worker thread per target, all at once, each watched by a watchdog that ends a
// case that hangs and starts a fresh worker at the next case.
import { Worker } from "node:worker_threads";
import { TARGET_NAMES, type TargetName, type WorkerJob, type WorkerMessage } from "./target.ts";

export interface FuzzOptions {
  cases: number;
  seed: number;
  seconds: number;
  targets: readonly TargetName[];
  long: boolean;
  /** Overrides each target's own time budget per case (milliseconds). */
  caseTimeoutMs?: number;
}

export interface Finding {
  target: TargetName;
  seed: number;
  kind: string;
  detail: string;
}

export interface TargetFigures {
  target: TargetName;
  cases: number;
  findings: number;
  hangs: number;
  seconds: number;
}

export interface FuzzReport {
  findings: Finding[];
  figures: TargetFigures[];
}

/** Watchdog budgets per target; a case of the long run may take longer. */
const CASE_TIMEOUT_MS: Record<TargetName, number> = {
  cartridge: 15000,
  interface: 20000,
  savestate: 15000,
  savedram: 15000,
  records: 10000,
  replies: 10000,
};

export async function runFuzz(
  options: FuzzOptions,
  onFinding?: (finding: Finding) => void,
): Promise<FuzzReport> {
  const deadline = Date.now() + options.seconds * 1000;
  const findings: Finding[] = [];
  const record = (finding: Finding): void => {
    findings.push(finding);
    onFinding?.(finding);
  };
  const figures = await Promise.all(
    options.targets.map((target) => runTarget(target, options, deadline, record)),
  );
  return { findings, figures };
}

function runTarget(
  target: TargetName,
  options: FuzzOptions,
  deadline: number,
  record: (finding: Finding) => void,
): Promise<TargetFigures> {
  const started = Date.now();
  const timeoutMs = (options.caseTimeoutMs ?? CASE_TIMEOUT_MS[target]) * (options.long ? 2 : 1);
  const figures: TargetFigures = { target, cases: 0, findings: 0, hangs: 0, seconds: 0 };
  return new Promise((resolve) => {
    const startWorker = (firstIndex: number): void => {
      const job: WorkerJob = {
        target,
        runSeed: options.seed,
        firstIndex,
        cases: options.cases,
        deadline,
        long: options.long,
      };
      const worker = new Worker(new URL("./worker-entry.mjs", import.meta.url), { workerData: job });
      let current: { index: number; seed: number; since: number } | null = null;
      let over = false;
      let caseBegun = false;
      const finish = (): void => {
        over = true;
        clearInterval(watchdog);
        figures.seconds = (Date.now() - started) / 1000;
        resolve(figures);
      };
      const watchdog = setInterval(() => {
        if (current === null || Date.now() - current.since < timeoutMs) return;
        const hung = current;
        current = null;
        over = true;
        clearInterval(watchdog);
        figures.hangs++;
        figures.findings++;
        figures.cases++;
        record({ target, seed: hung.seed, kind: "hang", detail: `no end within ${timeoutMs} ms` });
        void worker.terminate().then(() => {
          if (hung.index + 1 < options.cases && Date.now() < deadline) startWorker(hung.index + 1);
          else finish();
        });
      }, 100);
      worker.on("message", (message: WorkerMessage) => {
        if (over) return;
        switch (message.type) {
          case "start":
            caseBegun = true;
            current = { index: message.index, seed: message.seed, since: Date.now() };
            break;
          case "finding":
            figures.findings++;
            record({ target, seed: message.seed, kind: message.kind, detail: message.detail });
            break;
          case "done":
            figures.cases++;
            current = null;
            break;
          case "finished":
            void worker.terminate();
            finish();
            break;
        }
      });
      worker.on("error", (error) => {
        if (over) return;
        // The thread died: the case it was in is a finding, and the run goes on after it. One that
        // dies before its first case cannot run this target at all.
        const died = current;
        if (died === null && !caseBegun) {
          over = true;
          clearInterval(watchdog);
          figures.findings++;
          record({
            target,
            seed: options.seed,
            kind: "worker-died",
            detail: `before its first case: ${String(error)}`,
          });
          finish();
          return;
        }
        over = true;
        clearInterval(watchdog);
        const seed = died?.seed ?? options.seed;
        figures.findings++;
        record({ target, seed, kind: "worker-died", detail: String(error) });
        const next = (died?.index ?? firstIndex) + 1;
        if (died !== null) figures.cases++;
        if (next < options.cases && Date.now() < deadline) startWorker(next);
        else finish();
      });
    };
    startWorker(0);
  });
}

export function isTargetName(name: string): name is TargetName {
  return (TARGET_NAMES as readonly string[]).includes(name);
}
