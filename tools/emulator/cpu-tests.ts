// Runs per-instruction CPU vectors: `npm run cpu-tests -- DIR` runs every *.json / *.json.gz file in
// DIR against a flat 64 KiB bus that records each M-cycle, and compares registers, RAM and the bus
// activity cycle by cycle. Prints failures grouped by opcode and ends with "N passed, M failed".
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gunzipSync } from "node:zlib";
import { Cpu, type CpuBus } from "../../core/cpu.ts";

export interface VectorState {
  pc: number;
  sp: number;
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  h: number;
  l: number;
  ime?: number;
  ie?: number;
  ei?: number;
  ram: [number, number][];
}

export type VectorCycle = [number | null, number | null, string] | null;

export interface VectorCase {
  name: string;
  initial: VectorState;
  final: VectorState;
  cycles: VectorCycle[];
}

/** What the bus saw in each M-cycle, as the log records it. */
const READ = 1;
const WRITE = 2;
const IDLE = 3;
const HALT = 4;
const KIND_NAMES = ["", "read", "write", "idle", "halt"];

/**
 * Flat 64 KiB of RAM with no I/O; logs every M-cycle that goes through its calls. IE and IF are
 * plain RAM at FFFF and FF0F. With `plainMemory` the CPU's run loop reads and writes the memory
 * it treats as plain (ROM, work RAM, HRAM: here all of it RAM) itself, unlogged; only the clock
 * counts those M-cycles.
 */
export class FlatBus implements CpuBus {
  readonly ram = new Uint8Array(0x10000);
  readonly kinds: number[] = [];
  readonly addresses: number[] = [];
  readonly values: number[] = [];
  stops = 0;
  /** One tick per M-cycle. */
  now = 0;
  readonly cycleTicks = 1;
  readonly rom = this.ram;
  readonly romOffset0 = 0;
  readonly romOffset1 = 0x4000;
  readonly wram = this.ram.subarray(0xc000, 0xe000);
  readonly wramBankOffset = 0x1000;
  readonly hram = this.ram.subarray(0xff80);
  readonly nextEventTick = Infinity;

  readonly plainMemory: number;

  constructor(plainMemory = false) {
    this.plainMemory = plainMemory ? 1 : 0;
  }

  read(address: number): number {
    const value = this.ram[address]!;
    this.log(READ, address, value);
    return value;
  }
  write(address: number, value: number): void {
    this.ram[address] = value;
    this.log(WRITE, address, value);
  }
  idle(): void {
    this.log(IDLE, -1, -1);
  }
  readIncrementing(address: number): number {
    return this.read(address);
  }
  idleAt(_address: number): void {
    this.idle();
  }
  catchUp(): void {}
  haltCycle(): void {
    this.log(HALT, -1, -1);
  }
  haltFetch(address: number): number {
    this.log(HALT, -1, -1);
    return this.ram[address]!;
  }
  pollQuietUntil(_readTick: number): number {
    return -Infinity;
  }
  pendingInterrupts(): number {
    return this.ram[0xffff]! & this.ram[0xff0f]! & 0x1f;
  }
  wakingInterrupts(): number {
    return this.pendingInterrupts();
  }
  requestedInterrupts(): number {
    return this.pendingInterrupts();
  }
  acknowledgeInterrupt(bit: number): void {
    this.ram[0xff0f] = this.ram[0xff0f]! & ~(1 << bit);
  }
  stop(): number {
    this.stops++;
    return 0;
  }
  stopCycle(): boolean {
    this.log(HALT, -1, -1);
    return true;
  }

  get cycles(): number {
    return this.now;
  }

  clearLog(): void {
    this.now = 0;
    this.kinds.length = 0;
    this.addresses.length = 0;
    this.values.length = 0;
  }

  /** The log as text, one word per M-cycle: "r:0100=3c w:fffe=01 idle halt". */
  trace(): string[] {
    return this.kinds.map((kind, index) =>
      kind === READ || kind === WRITE
        ? `${kind === READ ? "r" : "w"}:${hex(this.addresses[index]!, 4)}=${hex(this.values[index]!, 2)}`
        : KIND_NAMES[kind]!,
    );
  }

  private log(kind: number, address: number, value: number): void {
    this.now++;
    this.kinds.push(kind);
    this.addresses.push(address);
    this.values.push(value);
  }
}

const REGISTERS = ["a", "b", "c", "d", "e", "f", "h", "l", "sp", "pc"] as const;

function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, "0");
}

function cycleKind(text: string): number {
  if (text.includes("r")) return READ;
  if (text.includes("w")) return WRITE;
  return IDLE;
}

/**
 * Runs one case on `bus` and returns what differs (empty when it passes). RAM is left clean for
 * the next case. The vectors show STOP as a one-byte instruction that parks the CPU; this CPU
 * skips STOP's second byte as the hardware normally does and lets the bus model the pause, so for
 * STOP the expected PC is one further on and the parked cycles after the fetch are not compared.
 */
export function runCase(bus: FlatBus, test: VectorCase): string[] {
  const problems: string[] = [];
  const cpu = new Cpu(bus);
  const initial = test.initial;
  for (const [address, value] of initial.ram) bus.ram[address] = value;
  cpu.setRegisters(initial);
  cpu.ime = initial.ime ?? 0;
  bus.clearLog();

  const opcode = bus.ram[initial.pc]!;
  const isStop = opcode === 0x10;
  const expectedCycles = isStop ? 1 : test.cycles.length;
  cpu.step();
  // A halted CPU spends the remaining cycles of the vector in HALT.
  while (cpu.halted && bus.cycles < expectedCycles) cpu.step();

  const final = test.final;
  for (const name of REGISTERS) {
    let expected = final[name];
    if (name === "pc" && isStop) expected = (expected + 1) & 0xffff;
    const actual = cpu[name];
    if (actual !== expected) problems.push(`${name} is ${hex(actual, 2)}, expected ${hex(expected, 2)}`);
  }
  if (final.ime !== undefined && cpu.ime !== final.ime)
    problems.push(`ime is ${cpu.ime}, expected ${final.ime}`);
  if (final.ei !== undefined && (cpu.eiDelay !== 0 ? 1 : 0) !== final.ei)
    problems.push(`EI pending is ${cpu.eiDelay !== 0}, expected ${final.ei === 1}`);
  for (const [address, value] of final.ram) {
    const actual = bus.ram[address]!;
    if (actual !== value)
      problems.push(`ram[${hex(address, 4)}] is ${hex(actual, 2)}, expected ${hex(value, 2)}`);
  }

  if (bus.cycles !== expectedCycles) {
    problems.push(`${bus.cycles} M-cycles, expected ${expectedCycles}`);
  } else if (bus.plainMemory === 0) {
    for (let index = 0; index < expectedCycles; index++) {
      const cycle = test.cycles[index];
      const kind = cycle ? cycleKind(cycle[2]) : IDLE;
      // The vectors show a cycle spent in HALT as an idle cycle.
      const actualKind = bus.kinds[index] === HALT ? IDLE : bus.kinds[index]!;
      if (actualKind !== kind) {
        problems.push(`M-cycle ${index + 1} is ${KIND_NAMES[actualKind]}, expected ${KIND_NAMES[kind]}`);
        break;
      }
      if (kind === IDLE || !cycle) continue;
      const [address, value] = cycle;
      if (address !== bus.addresses[index] || value !== bus.values[index]) {
        problems.push(
          `M-cycle ${index + 1} ${KIND_NAMES[kind]} ${hex(bus.addresses[index]!, 4)}=${hex(bus.values[index]!, 2)}, ` +
            `expected ${hex(address ?? 0, 4)}=${hex(value ?? 0, 2)}`,
        );
        break;
      }
    }
  }

  // Clean up only what this case touched: zeroing 64 KiB per case would dominate the run.
  for (const [address] of initial.ram) bus.ram[address] = 0;
  for (const [address] of final.ram) bus.ram[address] = 0;
  for (let index = 0; index < bus.cycles; index++)
    if (bus.kinds[index] === WRITE) bus.ram[bus.addresses[index]!] = 0;
  return problems;
}

export function readVectorFile(path: string): VectorCase[] {
  let data: Buffer = readFileSync(path);
  if (path.endsWith(".gz")) data = gunzipSync(data);
  return JSON.parse(data.toString("utf8")) as VectorCase[];
}

export function vectorFiles(directory: string): string[] {
  return readdirSync(directory)
    .filter((name) => name.endsWith(".json") || name.endsWith(".json.gz"))
    .sort();
}

function main(argv: string[]): number {
  const directory = argv[0];
  if (directory === undefined) {
    console.error("usage: npm run cpu-tests -- DIR   (a folder of *.json or *.json.gz vector files)");
    return 2;
  }
  let files: string[];
  try {
    files = vectorFiles(directory);
  } catch (error) {
    console.error(`cannot read ${directory}: ${(error as Error).message}`);
    return 2;
  }
  if (files.length === 0) {
    console.error(`no *.json or *.json.gz files in ${directory}`);
    return 2;
  }
  // Every case runs twice: with each M-cycle through the bus and logged, and with the run loop
  // reading plain memory itself.
  const buses = [new FlatBus(), new FlatBus(true)];
  let passed = 0;
  let failed = 0;
  for (const file of files) {
    let cases: VectorCase[];
    try {
      cases = readVectorFile(join(directory, file));
    } catch (error) {
      console.error(`${file}: cannot read: ${(error as Error).message}`);
      failed++;
      continue;
    }
    const failures: string[] = [];
    for (const test of cases) {
      const problems = buses.flatMap((bus) =>
        runCase(bus, test).map((problem) => (bus.plainMemory !== 0 ? `(plain memory) ${problem}` : problem)),
      );
      if (problems.length === 0) passed++;
      else {
        failed++;
        failures.push(`  ${test.name}: ${problems.join("; ")}`);
      }
    }
    if (failures.length > 0) {
      const opcode = file.replace(/\.json(\.gz)?$/, "");
      console.log(`${opcode}: ${failures.length} of ${cases.length} failed`);
      for (const line of failures.slice(0, 5)) console.log(line);
      if (failures.length > 5) console.log(`  … ${failures.length - 5} more`);
    }
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
