// Findings known and not yet fixed: reported as known, so that they do not fail the run.
// Remove an entry when its fix lands: the fuzz suite's unit test fails while a listed finding no
// longer turns up in its short run, as it does for an unknown one.
import type { Finding } from "./run.ts";

export interface KnownFinding {
  target: string;
  kind: string;
  /** Only findings whose detail contains this text (the scenario); all of the kind without it. */
  when?: string;
  /** The work that is to fix it. */
  owner: string;
}

export const KNOWN_FINDINGS: readonly KnownFinding[] = [];

/** The known entry a finding belongs to, or undefined. */
export function knownEntry(finding: Pick<Finding, "target" | "kind" | "detail">): KnownFinding | undefined {
  return KNOWN_FINDINGS.find(
    (entry) =>
      entry.target === finding.target &&
      entry.kind === finding.kind &&
      (entry.when === undefined || finding.detail.includes(entry.when)),
  );
}

export function knownOwner(finding: Pick<Finding, "target" | "kind" | "detail">): string | null {
  const entry = knownEntry(finding);
  return entry === undefined ? null : `fixed by ${entry.owner}`;
}
