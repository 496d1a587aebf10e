// Findings that another branch is fixing: reported as known, so that they do not fail the run.
// Remove an entry when its fix lands: the fuzz suite's unit test fails while a listed finding no
// longer turns up in its short run, as it does for an unknown one.
import type { Finding } from "./run.ts";

export interface KnownFinding {
  target: string;
  kind: string;
  /** Only findings whose detail contains this text (the scenario); all of the kind without it. */
  when?: string;
  /** The branch whose work fixes it. */
  owner: string;
}

export const KNOWN_FINDINGS: readonly KnownFinding[] = [
  // The request layer: a callback exactly once and after the request function has returned,
  // for any reply a plugin can produce; a size limit; no secret in the log.
  {
    target: "replies",
    kind: "callback-before-return",
    when: "a reply before the request function returns",
    owner: "shell",
  },
  { target: "replies", kind: "callback-never", when: "no reply object on success", owner: "shell" },
  { target: "replies", kind: "callback-never", when: "no reply object on failure", owner: "shell" },
  { target: "replies", kind: "callback-never", when: "failure headers that are no JSON", owner: "shell" },
  { target: "replies", kind: "throws-into-page", when: "no reply object on success", owner: "shell" },
  { target: "replies", kind: "throws-into-page", when: "no reply object on failure", owner: "shell" },
  { target: "replies", kind: "throws-into-page", when: "failure headers that are no JSON", owner: "shell" },
  { target: "replies", kind: "no-size-limit", when: "shell, ", owner: "shell" },
  { target: "replies", kind: "no-size-limit", when: "web, ", owner: "shell" },
  {
    target: "replies",
    kind: "secret-in-log",
    when: "a failure whose body echoes the tokens",
    owner: "shell",
  },
  {
    target: "replies",
    kind: "secret-in-log",
    when: "a failure with a cookie and credentials in its headers",
    owner: "shell",
  },
  // Plain web mode logs every reply header of a failed request ("Headers: "), Set-Cookie too.
  {
    target: "replies",
    kind: "secret-in-log",
    when: "a failure with a cookie and the tokens echoed",
    owner: "shell",
  },
  // Plain web mode: a fetch that throws at once throws out of the request function.
  { target: "replies", kind: "throws", when: "fetch itself throws", owner: "shell" },
  { target: "replies", kind: "callback-never", when: "fetch itself throws", owner: "shell" },
  // A saved RAM text the game cannot use is overwritten by the game's next save.
  { target: "savedram", kind: "saved-ram-lost", owner: "phones" },
];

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
  return entry === undefined ? null : `branch ${entry.owner}`;
}
