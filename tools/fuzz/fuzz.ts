// npm run fuzz -- [--cases N] [--seed S] [--seconds T] [--target NAME]... [--long] [--json]
//
// Seeded, bounded fuzzing of the core and the services. Every finding is printed with the seed of
// its case and the command that replays that one case. Findings known and
// not yet fixed are marked as known (known.ts); the exit code is 1 when there is any other.
import { knownOwner } from "./known.ts";
import { isTargetName, runFuzz, type Finding, type FuzzOptions } from "./run.ts";
import { TARGET_NAMES, type TargetName } from "./target.ts";

function parse(argv: string[]): FuzzOptions & { json: boolean } {
  const options: FuzzOptions & { json: boolean } = {
    cases: 300,
    seed: (Date.now() ^ (process.pid << 16)) >>> 0,
    seconds: 60,
    targets: [...TARGET_NAMES],
    long: false,
    json: false,
  };
  const targets: TargetName[] = [];
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    const count = (text: string, name: string): number => {
      const number = Number(text);
      if (!Number.isInteger(number) || number < 0)
        throw new Error(`${name} must be a whole number, not ${text}`);
      return number;
    };
    switch (flag) {
      case "--cases":
        options.cases = count(value(), "--cases");
        break;
      case "--seed":
        options.seed = count(value(), "--seed") >>> 0;
        break;
      case "--seconds":
        options.seconds = Number(value());
        if (!(options.seconds > 0)) throw new Error("--seconds must be a positive number");
        break;
      case "--target":
        for (const name of value().split(",")) {
          if (!isTargetName(name))
            throw new Error(`no target ${name}; the targets are ${TARGET_NAMES.join(", ")}`);
          targets.push(name);
        }
        break;
      case "--case-timeout":
        options.caseTimeoutMs = count(value(), "--case-timeout");
        break;
      case "--long":
        options.long = true;
        break;
      case "--json":
        options.json = true;
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  if (targets.length > 0) options.targets = targets;
  return options;
}

function replayCommand(finding: Finding, long: boolean): string {
  return `npm run fuzz -- --target ${finding.target} --seed ${finding.seed} --cases 1${long ? " --long" : ""}`;
}

async function main(): Promise<void> {
  let options;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(2);
  }
  const { json, ...fuzz } = options;
  if (!json) {
    console.log(
      `fuzz: seed ${fuzz.seed}, up to ${fuzz.cases} cases per target in ${fuzz.seconds} s: ${fuzz.targets.join(", ")}`,
    );
  }
  const report = await runFuzz(fuzz, (finding) => {
    if (json) return;
    const owner = knownOwner(finding);
    console.log(
      `finding ${finding.target} ${finding.kind}${owner ? ` (known, ${owner})` : ""}: ${finding.detail}\n` +
        `  seed ${finding.seed}: ${replayCommand(finding, fuzz.long)}`,
    );
  });
  const unknown = report.findings.filter((finding) => knownOwner(finding) === null);
  if (json) {
    console.log(JSON.stringify({ seed: fuzz.seed, ...report }));
  } else {
    for (const figures of report.figures) {
      const kinds = new Map<string, number>();
      for (const finding of report.findings)
        if (finding.target === figures.target) kinds.set(finding.kind, (kinds.get(finding.kind) ?? 0) + 1);
      const listed = [...kinds].map(([kind, count]) => `${kind} ${count}`).join(", ");
      console.log(
        `${figures.target}: ${figures.cases} cases in ${figures.seconds.toFixed(1)} s, ` +
          `${figures.findings} findings${listed ? ` (${listed})` : ""}`,
      );
    }
    console.log(`fuzz: ${report.findings.length} findings, ${unknown.length} not known`);
  }
  process.exitCode = unknown.length > 0 ? 1 : 0;
}

await main();
