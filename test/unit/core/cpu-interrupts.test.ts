// Interrupts, EI/DI/RETI, HALT, STOP and illegal opcodes: the behaviour the per-instruction
// vectors cannot show, run on the flat bus with IE and IF as plain RAM at FFFF and FF0F.
import { describe, expect, it } from "vitest";
import { Cpu } from "../../../core/cpu.ts";
import { StateError, StateReader, StateWriter } from "../../../core/state-io.ts";
import { FlatBus } from "../../../tools/emulator/cpu-tests.ts";

const IE = 0xffff;
const IF = 0xff0f;
const START = 0x0200;

const NOP = 0x00;
const INC_A = 0x3c;
const HALT = 0x76;
const EI = 0xfb;
const DI = 0xf3;
const RETI = 0xd9;

interface Setup {
  ime?: number;
  ie?: number;
  if?: number;
  sp?: number;
  pc?: number;
}

function boot(program: number[], setup: Setup = {}, bus = new FlatBus()): { bus: FlatBus; cpu: Cpu } {
  const pc = setup.pc ?? START;
  bus.ram.set(program, pc);
  bus.ram[IE] = setup.ie ?? 0;
  bus.ram[IF] = setup.if ?? 0;
  const cpu = new Cpu(bus);
  cpu.setRegisters({ a: 0, f: 0, b: 0, c: 0, d: 0, e: 0, h: 0, l: 0, sp: setup.sp ?? 0xd000, pc });
  cpu.ime = setup.ime ?? 0;
  return { bus, cpu };
}

function steps(cpu: Cpu, count: number): void {
  for (let index = 0; index < count; index++) cpu.step();
}

/** The return address on top of the stack. */
function stackTop(bus: FlatBus, cpu: Cpu): number {
  return bus.ram[cpu.sp]! | (bus.ram[(cpu.sp + 1) & 0xffff]! << 8);
}

function hex(value: number): string {
  return value.toString(16).padStart(4, "0");
}

describe("interrupt dispatch", () => {
  it("takes two internal cycles, pushes PC high then low, and jumps in a fifth cycle", () => {
    const { bus, cpu } = boot([NOP], { ime: 1, ie: 0x01, if: 0x01, pc: 0x1234 });
    cpu.step();
    expect(bus.trace()).toEqual(["idle", "idle", "w:cfff=12", "w:cffe=34", "idle"]);
    expect(cpu.pc).toBe(0x40);
    expect(cpu.sp).toBe(0xcffe);
    expect(cpu.ime).toBe(0);
    expect(bus.ram[IF]).toBe(0x00);
  });

  it.each([
    { ie: 0x1f, flags: 0x1f, vector: 0x40, ifAfter: 0x1e },
    { ie: 0x1f, flags: 0x1e, vector: 0x48, ifAfter: 0x1c },
    { ie: 0x1c, flags: 0x1f, vector: 0x50, ifAfter: 0x1b },
    { ie: 0x18, flags: 0x0f, vector: 0x58, ifAfter: 0x07 },
    { ie: 0x10, flags: 0x1f, vector: 0x60, ifAfter: 0x0f },
  ])("IE $ie and IF $flags: jumps to $vector and acknowledges only that bit", (row) => {
    const { bus, cpu } = boot([NOP], { ime: 1, ie: row.ie, if: row.flags });
    cpu.step();
    expect(cpu.pc).toBe(row.vector);
    expect(bus.ram[IF]).toBe(row.ifAfter);
  });

  it("chooses the interrupt after the internal cycles, so a higher one requested meanwhile wins", () => {
    class LateVBlankBus extends FlatBus {
      override idle(): void {
        super.idle();
        if (this.cycles === 1) this.ram[IF] = this.ram[IF]! | 0x01;
      }
    }
    const { bus, cpu } = boot([NOP], { ime: 1, ie: 0x05, if: 0x04 }, new LateVBlankBus());
    cpu.step();
    expect(cpu.pc).toBe(0x40);
    expect(bus.ram[IF]).toBe(0x04);
  });

  it.each([
    {
      name: "the high byte clears the only enabled bit: jumps to 0000, acknowledges nothing",
      sp: 0x0000,
      pc: 0x0200,
      ie: 0x01,
      flags: 0x01,
      vector: 0x0000,
      ifAfter: 0x01,
    },
    {
      name: "the high byte enables another requested interrupt: that one is taken",
      sp: 0x0000,
      pc: 0x0200,
      ie: 0x01,
      flags: 0x03,
      vector: 0x48,
      ifAfter: 0x01,
    },
    {
      name: "the high byte keeps the bit enabled: no change",
      sp: 0x0000,
      pc: 0x0100,
      ie: 0x01,
      flags: 0x01,
      vector: 0x40,
      ifAfter: 0x00,
    },
    {
      name: "the low byte lands on IE: too late to cancel",
      sp: 0x0001,
      pc: 0x0200,
      ie: 0x01,
      flags: 0x01,
      vector: 0x40,
      ifAfter: 0x00,
    },
  ])("pushing PC onto IE: $name", (row) => {
    const { bus, cpu } = boot([NOP], { ime: 1, ie: row.ie, if: row.flags, sp: row.sp, pc: row.pc });
    cpu.step();
    expect(hex(cpu.pc)).toBe(hex(row.vector));
    expect(bus.ram[IF]).toBe(row.ifAfter);
    expect(cpu.ime).toBe(0);
    expect(bus.cycles).toBe(5);
  });

  it("is not taken with IME 0", () => {
    const { bus, cpu } = boot([INC_A], { ime: 0, ie: 0x01, if: 0x01 });
    cpu.step();
    expect(cpu.a).toBe(1);
    expect(bus.ram[IF]).toBe(0x01);
  });
});

describe("EI, DI and RETI", () => {
  it("EI lets an interrupt in only after the instruction that follows it", () => {
    const { bus, cpu } = boot([EI, INC_A, NOP], { ie: 0x01, if: 0x01 });
    steps(cpu, 2);
    expect(cpu.a).toBe(1);
    expect(cpu.ime).toBe(1);
    cpu.step();
    expect(cpu.pc).toBe(0x40);
    expect(stackTop(bus, cpu)).toBe(START + 2);
  });

  it("EI followed by DI lets no interrupt in", () => {
    const { cpu } = boot([EI, DI, NOP, NOP], { ie: 0x01, if: 0x01 });
    steps(cpu, 4);
    expect(cpu.pc).toBe(START + 4);
    expect(cpu.ime).toBe(0);
  });

  it("DI takes effect at once", () => {
    const { bus, cpu } = boot([DI, INC_A], { ime: 1, ie: 0x01 });
    cpu.step();
    bus.ram[IF] = 0x01;
    cpu.step();
    expect(cpu.a).toBe(1);
    expect(cpu.pc).toBe(START + 2);
  });

  it("RETI enables interrupts with no delay", () => {
    const { bus, cpu } = boot([RETI], { ie: 0x01, if: 0x01, sp: 0xcffe });
    bus.ram[0xcffe] = 0x00;
    bus.ram[0xcfff] = 0x30;
    cpu.step();
    expect(cpu.pc).toBe(0x3000);
    cpu.step();
    expect(cpu.pc).toBe(0x40);
    expect(stackTop(bus, cpu)).toBe(0x3000);
  });

  it("EI then HALT with an interrupt already pending: the handler returns to the HALT", () => {
    const { bus, cpu } = boot([EI, HALT, INC_A], { ie: 0x01, if: 0x01 });
    steps(cpu, 3);
    expect(cpu.pc).toBe(0x40);
    expect(stackTop(bus, cpu)).toBe(START + 1);
    expect(cpu.a).toBe(0);
  });

  it("EI then HALT with nothing pending: halts, then wakes into the handler", () => {
    const { bus, cpu } = boot([EI, HALT, INC_A], { ie: 0x01 });
    steps(cpu, 4);
    expect(cpu.halted).toBe(true);
    bus.ram[IF] = 0x01;
    cpu.step();
    expect(cpu.pc).toBe(0x40);
    expect(stackTop(bus, cpu)).toBe(START + 2);
  });
});

describe("HALT", () => {
  it("with IME 0 sleeps until an interrupt is pending, then runs on without dispatching", () => {
    const { bus, cpu } = boot([HALT, INC_A], { ie: 0x01 });
    steps(cpu, 4);
    expect(bus.trace()).toEqual([`r:${hex(START)}=76`, "halt", "halt", "halt"]);
    expect(cpu.pc).toBe(START + 1);
    bus.ram[IF] = 0x01;
    cpu.step();
    expect(cpu.a).toBe(1);
    expect(cpu.pc).toBe(START + 2);
    expect(bus.ram[IF]).toBe(0x01);
  });

  it("with IME 1 wakes into the handler, which returns after the HALT", () => {
    const { bus, cpu } = boot([HALT, INC_A], { ime: 1, ie: 0x04 });
    steps(cpu, 3);
    bus.ram[IF] = 0x04;
    cpu.step();
    expect(cpu.pc).toBe(0x50);
    expect(stackTop(bus, cpu)).toBe(START + 1);
    expect(cpu.halted).toBe(false);
  });

  it.each([
    // HALT steps before the byte after it changes, what runs on waking
    {
      name: "fetched in HALT's first M-cycle runs on waking, whatever it reads by then",
      before: 2,
      a: 1,
      b: 0,
    },
    { name: "changed before HALT's first M-cycle is the one that runs", before: 1, a: 0, b: 1 },
  ])("with IME 0, the byte after HALT $name", (row) => {
    const { bus, cpu } = boot([HALT, INC_A], { ie: 0x01 });
    steps(cpu, row.before);
    bus.ram[START + 1] = 0x04; // INC B
    steps(cpu, 2);
    bus.ram[IF] = 0x01;
    cpu.step();
    expect({ a: cpu.a, b: cpu.b, pc: hex(cpu.pc) }).toEqual({ a: row.a, b: row.b, pc: hex(START + 2) });
    expect(bus.trace().slice(-1)).toEqual([`r:${hex(START + 1)}=04`]);
  });

  it("is not woken by a request that IE does not enable", () => {
    const { cpu } = boot([HALT, INC_A], { ie: 0x02, if: 0x01 });
    steps(cpu, 5);
    expect(cpu.halted).toBe(true);
    expect(cpu.a).toBe(0);
  });

  // IME 0 with an interrupt pending: HALT does not halt, and the next opcode fetch leaves PC alone.
  it.each([
    {
      name: "a one-byte instruction runs twice",
      program: [HALT, INC_A, NOP],
      count: 3,
      a: 2,
      b: 0,
      pc: START + 2,
    },
    {
      name: "LD B, n takes its own opcode as the operand",
      program: [HALT, 0x06, INC_A],
      count: 3,
      a: 1,
      b: 0x06,
      pc: START + 3,
    },
    {
      name: "HALT after HALT repeats forever",
      program: [HALT, HALT, INC_A],
      count: 10,
      a: 0,
      b: 0,
      pc: START + 1,
    },
  ])("HALT bug: $name", (row) => {
    const { cpu } = boot(row.program, { ie: 0x01, if: 0x01 });
    steps(cpu, row.count);
    expect({ a: cpu.a, b: cpu.b, pc: hex(cpu.pc), halted: cpu.halted }).toEqual({
      a: row.a,
      b: row.b,
      pc: hex(row.pc),
      halted: false,
    });
  });

  it("HALT bug before RST: the pushed return address is the RST itself", () => {
    const { bus, cpu } = boot([HALT, 0xff], { ie: 0x01, if: 0x01 });
    steps(cpu, 2);
    expect(cpu.pc).toBe(0x38);
    expect(stackTop(bus, cpu)).toBe(START + 1);
  });
});

describe("STOP", () => {
  it("asks the bus for the speed switch and skips its second byte without reading it", () => {
    const { bus, cpu } = boot([0x10, 0x00, INC_A]);
    cpu.step();
    expect(bus.stops).toBe(1);
    expect(bus.trace()).toEqual([`r:${hex(START)}=10`]);
    expect(cpu.pc).toBe(START + 2);
    cpu.step();
    expect(cpu.a).toBe(1);
  });
});

describe("illegal opcodes", () => {
  it.each([0xd3, 0xdb, 0xdd, 0xe3, 0xe4, 0xeb, 0xec, 0xed, 0xf4, 0xfc, 0xfd])(
    "%#x hangs the CPU: it only spends cycles, even with an interrupt pending",
    (opcode) => {
      const { bus, cpu } = boot([opcode, INC_A]);
      cpu.step();
      expect(cpu.locked).toBe(true);
      cpu.ime = 1;
      bus.ram[IE] = 0x01;
      bus.ram[IF] = 0x01;
      bus.clearLog();
      steps(cpu, 3);
      expect(bus.trace()).toEqual(["halt", "halt", "halt"]);
      expect(cpu.pc).toBe(START + 1);
      expect(cpu.a).toBe(0);
    },
  );
});

describe("CPU save state", () => {
  function prepared(): { bus: FlatBus; cpu: Cpu } {
    const { bus, cpu } = boot([EI, HALT, INC_A], { ie: 0x01 });
    cpu.setRegisters({ a: 0x12, f: 0xb0, b: 1, c: 2, d: 3, e: 4, h: 5, l: 6, sp: 0xcff0, pc: START });
    steps(cpu, 2);
    return { bus, cpu };
  }

  function snapshot(cpu: Cpu): unknown {
    return {
      regs: [...cpu.regs],
      regs16: [...cpu.regs16],
      ime: cpu.ime,
      eiDelay: cpu.eiDelay,
      halted: cpu.halted,
      haltBug: cpu.haltBug,
      locked: cpu.locked,
    };
  }

  it("restores registers, IME and HALT so the program carries on identically", () => {
    const { bus, cpu } = prepared();
    const writer = new StateWriter();
    cpu.saveState(writer);
    const copy = new Cpu(bus);
    copy.loadState(new StateReader(writer.finish()));
    expect(snapshot(copy)).toEqual(snapshot(cpu));
    bus.ram[IF] = 0x01;
    copy.step();
    expect(copy.pc).toBe(0x40);
  });

  it("keeps the opcode HALT fetched, which runs on waking with IME 0", () => {
    const { bus, cpu } = boot([HALT, INC_A], { ie: 0x01 });
    steps(cpu, 2);
    const writer = new StateWriter();
    cpu.saveState(writer);
    bus.ram[START + 1] = 0x04; // INC B
    const copy = new Cpu(bus);
    copy.loadState(new StateReader(writer.finish()));
    bus.ram[IF] = 0x01;
    copy.step();
    expect({ a: copy.a, b: copy.b }).toEqual({ a: 1, b: 0 });
  });

  it.each([
    { name: "a cut-off state", damage: (data: Uint8Array) => data.subarray(0, data.length - 2) },
    {
      name: "an IME that is not 0 or 1",
      damage: (data: Uint8Array) => {
        data[data.length - 16] = 7;
        return data;
      },
    },
    {
      name: "an opcode fetched by HALT beyond a byte and its HBlank flag",
      damage: (data: Uint8Array) => {
        data[data.length - 3] = 4;
        return data;
      },
    },
    {
      name: "an opcode fetched by HALT neither a byte nor none",
      damage: (data: Uint8Array) => {
        data[data.length - 3] = 1;
        data[data.length - 4] = 1;
        return data;
      },
    },
    {
      name: "F with low bits set",
      damage: (data: Uint8Array) => {
        data[4 + 3 + 4 + 6] = 0x0f;
        return data;
      },
    },
  ])("refuses $name and changes nothing", ({ damage }) => {
    const { cpu } = prepared();
    const writer = new StateWriter();
    cpu.saveState(writer);
    const target = new Cpu(new FlatBus());
    const before = snapshot(target);
    expect(() => target.loadState(new StateReader(damage(writer.finish())))).toThrow(StateError);
    expect(snapshot(target)).toEqual(before);
  });
});
