// Which M-cycles of an instruction have the 16-bit increment unit on the address bus, and with
// which address: what the monochrome OAM corruption bug reacts to. Pan Docs names the causes:
// INC/DEC rr (the value before the step), LD A,(HL+/-) (the read and the step at once), POP and
// RET (the first read with a step, the second without), PUSH, CALL, RST and interrupt dispatch
// (the SP decrement before the pushes), opcode and operand fetches; 16-bit additions are not among them.
import { describe, expect, it } from "vitest";
import { Cpu } from "../../../core/cpu.ts";
import { FlatBus } from "../../../tools/emulator/cpu-tests.ts";

/** Records each M-cycle as "kind address". */
class RecordingBus extends FlatBus {
  readonly seen: string[] = [];
  private record(kind: string, address?: number): void {
    this.seen.push(address === undefined ? kind : `${kind} ${address.toString(16)}`);
  }
  override read(address: number): number {
    this.record("read", address);
    return this.ram[address]!;
  }
  override write(address: number, value: number): void {
    this.record("write", address);
    this.ram[address] = value;
  }
  override idle(): void {
    this.record("idle");
  }
  override readIncrementing(address: number): number {
    this.record("read+step", address);
    return this.ram[address]!;
  }
  override idleAt(address: number): void {
    this.record("step", address);
  }
}

const CODE = 0xc000;

function run(program: number[], interrupt = false): string[] {
  const bus = new RecordingBus();
  bus.ram.set(program, CODE);
  const cpu = new Cpu(bus);
  cpu.setRegisters({ a: 0, f: 0, b: 0, c: 0, d: 0xfe, e: 0x30, h: 0xfe, l: 0x10, sp: 0xfe20, pc: CODE });
  if (interrupt) {
    cpu.ime = 1;
    bus.ram[0xffff] = 0x01;
    bus.ram[0xff0f] = 0x01;
  }
  cpu.step();
  return bus.seen;
}

describe("the increment unit on the address bus", () => {
  it.each([
    ["INC DE", [0x13], ["read+step c000", "step fe30"]],
    ["DEC SP", [0x3b], ["read+step c000", "step fe20"]],
    ["LD A,(HL+)", [0x2a], ["read+step c000", "read+step fe10"]],
    ["LD A,(HL-)", [0x3a], ["read+step c000", "read+step fe10"]],
    // The step in the same M-cycle as a write counts as that write.
    ["LD (HL+),A", [0x22], ["read+step c000", "write fe10"]],
    ["PUSH BC", [0xc5], ["read+step c000", "step fe20", "write fe1f", "write fe1e"]],
    ["POP DE", [0xd1], ["read+step c000", "read+step fe20", "read fe21"]],
    [
      "CALL nn",
      [0xcd, 0x00, 0xd0],
      ["read+step c000", "read+step c001", "read+step c002", "step fe20", "write fe1f", "write fe1e"],
    ],
    ["RST 38", [0xff], ["read+step c000", "step fe20", "write fe1f", "write fe1e"]],
    ["RET", [0xc9], ["read+step c000", "read+step fe20", "read fe21", "idle"]],
    ["ADD HL,DE", [0x19], ["read+step c000", "idle"]],
    ["LD HL,SP+1", [0xf8, 0x01], ["read+step c000", "read+step c001", "idle"]],
    ["LD A,(DE)", [0x1a], ["read+step c000", "read fe30"]],
  ])("%s", (_name, program, cycles) => {
    expect(run(program)).toEqual(cycles);
  });

  it("interrupt dispatch steps SP before pushing PC", () => {
    expect(run([0x00], true)).toEqual(["idle", "step fe20", "write fe1f", "write fe1e", "idle"]);
  });
});
