// Findings that another branch is fixing: reported as known, so that they do not fail the run.
// Remove an entry when its fix lands; the fuzz suite's unit test fails while a listed kind no
// longer turns up in its short run.
import type { Finding } from "./run.ts";

export interface KnownFinding {
  target: string;
  kind: string;
  /** The branch whose work fixes it. */
  owner: string;
}

export const KNOWN_FINDINGS: readonly KnownFinding[] = [];

export function knownOwner(finding: Pick<Finding, "target" | "kind">): string | null {
  const known = KNOWN_FINDINGS.find(
    (entry) => entry.target === finding.target && entry.kind === finding.kind,
  );
  return known === undefined ? null : `branch ${known.owner}`;
}
