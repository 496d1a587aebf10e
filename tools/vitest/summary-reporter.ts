// A Vitest reporter that ends the run with one plain line, "<project>: N passed, M failed",
// which CI reads whatever the test runner prints above it.
import type { Reporter } from "vitest/reporters";
import type { RunnerTask, RunnerTestFile } from "vitest";

function count(
  tasks: readonly RunnerTask[],
  totals: { passed: number; failed: number; skipped: number },
): void {
  for (const task of tasks) {
    if (task.type === "suite") count(task.tasks, totals);
    else if (task.mode === "skip" || task.mode === "todo") totals.skipped++;
    else if (task.result?.state === "pass") totals.passed++;
    else if (task.result?.state === "fail") totals.failed++;
  }
}

export default class SummaryReporter implements Reporter {
  onFinished(files: RunnerTestFile[] = [], errors: unknown[] = []): void {
    const totals = { passed: 0, failed: 0, skipped: 0 };
    for (const file of files) {
      count(file.tasks, totals);
      if (file.result?.state === "fail" && file.tasks.length === 0) totals.failed++;
    }
    totals.failed += errors.length;
    const project = files[0]?.projectName || "tests";
    const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : "";
    console.log(`\n${project}: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
  }
}
