// One target's cases in a worker thread, one after another, until the count or the deadline is
// reached. The runner's watchdog ends the thread if a case does not finish in time.
import { parentPort, workerData } from "node:worker_threads";
import { Random, caseSeed } from "./prng.ts";
import type { FuzzTarget, WorkerJob, WorkerMessage } from "./target.ts";

const job = workerData as WorkerJob;
const post = (message: WorkerMessage): void => parentPort!.postMessage(message);

const { default: target } = (await import(`./targets/${job.target}.ts`)) as { default: FuzzTarget };
let index = job.firstIndex;
for (; index < job.cases && Date.now() < job.deadline; index++) {
  const seed = caseSeed(job.runSeed, index);
  post({ type: "start", index, seed });
  const report = (kind: string, detail: string): void =>
    post({ type: "finding", index, seed, kind, detail: detail.slice(0, 400) });
  try {
    await target.runCase(new Random(seed), report, { long: job.long });
  } catch (error) {
    report("throws", error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  }
  post({ type: "done", index });
}
post({ type: "finished", next: index });
