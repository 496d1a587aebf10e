// SM83 CPU: decode and execute against the bus, one M-cycle per bus call.
//
// Every memory access and every internal cycle of an instruction goes through the bus in the
// order the hardware performs them, so the rest of the machine sees the CPU's timing exactly.
// The opcode fetch is the first M-cycle of each instruction.
import { Events } from "./events.ts";
import { StateError, type StateReader, type StateWriter } from "./state-io.ts";

export interface CpuBus {
  /** The clock in ticks, which every M-cycle below advances; a run of the CPU stops by it. */
  readonly now: number;
  read(address: number): number; // one M-cycle
  write(address: number, value: number): void; // one M-cycle
  idle(): void; // one internal M-cycle
  /**
   * Does the other chips' events that have fallen due. The bus may leave them while the CPU
   * reads and writes memory no chip sees; the CPU calls this after every step, so that each step
   * ends with the machine as up to date as if every M-cycle had looked.
   */
  catchUp(): void;
  // The same M-cycles with the 16-bit increment unit at work on the address bus, which the
  // monochrome OAM corruption bug reacts to: a read whose address the unit steps at once (opcode
  // and operand fetches, LD A,(HL+), POP), and an internal M-cycle in which it steps a register
  // (INC rr, DEC rr, the SP decrement before a push).
  readIncrementing(address: number): number;
  idleAt(address: number): void;
  /** IE & IF & 0x1f. */
  pendingInterrupts(): number;
  /** Clears the IF bit of the interrupt being dispatched. */
  acknowledgeInterrupt(bit: number): void;
  /** One M-cycle of HALT; the bus may skip ahead to the next event. */
  haltCycle(): void;
  /**
   * The first M-cycle of HALT, in which the CPU fetches the byte after it: the opcode it runs if
   * an interrupt wakes it with IME 0. Returns the byte as read at the end of that M-cycle; the
   * bus may then skip ahead as in `haltCycle`.
   */
  haltFetch(address: number): number;
  /**
   * STOP: resets DIV and performs the CGB speed switch as the hardware decides (held buttons,
   * KEY1, pending interrupts). Returns `STOP_*` bits: what the CPU does next.
   */
  stop(): number;
  /** One M-cycle of STOP mode; true once it ends (a selected joypad line low, or a speed switch done). */
  stopCycle(): boolean;
}

/** STOP goes on with the byte after it instead of skipping it. */
export const STOP_ONE_BYTE = 1;
/** The CPU sleeps in STOP mode until `stopCycle` ends it. */
export const STOP_SLEEP = 2;
/** The CPU halts until an interrupt is pending. */
export const STOP_HALT = 4;

/** Register values, e.g. the ones the boot ROM leaves behind. */
export interface CpuRegisters {
  a: number;
  f: number;
  b: number;
  c: number;
  d: number;
  e: number;
  h: number;
  l: number;
  sp: number;
  pc: number;
}

// Indices into `regs`. B..L and A are at the positions the opcodes encode (bits 0-2 or 3-5:
// B C D E H L (HL) A), so a handler indexes `regs` with the opcode bits directly; index 6, which
// the opcodes use for (HL), holds F.
const B = 0;
const C = 1;
const D = 2;
const E = 3;
const H = 4;
const L = 5;
const F = 6;
const A = 7;
// Indices into `regs16`.
const SP = 0;
const PC = 1;

// The cases of `Cpu.fetchQuirk`.
const FETCH_PLAIN = 0;
const FETCH_HALT_BUG = 1;
const FETCH_WOKEN = 2;

/** `haltOpcode` in a save state while HALT has not fetched yet. */
const NO_HALT_OPCODE = 0x100;

const SLEEP_HALT = 1;
const SLEEP_LOCKED = 2;
const SLEEP_STOP = 4;

/** The events of a single step: none, so that `step` is a run that stops after one. */
const NO_EVENTS = new Events();

const FLAG_Z = 0x80;
const FLAG_N = 0x40;
const FLAG_H = 0x20;
const FLAG_C = 0x10;
/** Z and H together: a constant, so that the branch that uses it has no operation of its own. */
const FLAG_Z_H = 0xa0;

// The state is public: the machine reads `halted` and `locked`, the helpers below `bus` and `ime`.
export class Cpu {
  /** B C D E H L F A. */
  readonly regs = new Uint8Array(8);
  /** SP PC. */
  readonly regs16 = new Uint16Array(2);
  /** Interrupt master enable, 0 or 1. */
  ime = 0;
  /** EI arms IME to turn on after the instruction that follows it: 2 right after EI, then 1. */
  eiDelay = 0;
  /** The opcode fetched in the first M-cycle of HALT, -1 before that M-cycle. */
  haltOpcode = -1;
  /**
   * What the next opcode fetch does differently, FETCH_PLAIN (0) for nothing: one number, so a
   * plain fetch pays one test. FETCH_HALT_BUG: HALT exited at once with IME=0 and an interrupt
   * pending, so the fetch leaves PC alone. FETCH_WOKEN: HALT woken with IME=0, so the opcode run
   * is `wokenOpcode`, the one HALT fetched, whatever the address reads now.
   */
  private fetchQuirk = FETCH_PLAIN;
  private wokenOpcode = 0;
  /** Why the CPU sleeps, 0 while it runs: one number, so a running CPU pays one test per step. */
  private sleep = 0;

  constructor(readonly bus: CpuBus) {}

  /** In HALT until an interrupt is pending. */
  get haltBug(): boolean {
    return this.fetchQuirk === FETCH_HALT_BUG;
  }
  set haltBug(value: boolean) {
    this.fetchQuirk = value ? FETCH_HALT_BUG : FETCH_PLAIN;
  }

  get halted(): boolean {
    return (this.sleep & SLEEP_HALT) !== 0;
  }
  set halted(value: boolean) {
    this.sleep = value ? this.sleep | SLEEP_HALT : this.sleep & ~SLEEP_HALT;
  }
  /** An illegal opcode hung the CPU; only a reset brings it back. */
  get locked(): boolean {
    return (this.sleep & SLEEP_LOCKED) !== 0;
  }
  set locked(value: boolean) {
    this.sleep = value ? this.sleep | SLEEP_LOCKED : this.sleep & ~SLEEP_LOCKED;
  }
  /** In STOP mode until a joypad line goes low. */
  get stopped(): boolean {
    return (this.sleep & SLEEP_STOP) !== 0;
  }
  set stopped(value: boolean) {
    this.sleep = value ? this.sleep | SLEEP_STOP : this.sleep & ~SLEEP_STOP;
  }

  get a(): number {
    return this.regs[A]!;
  }
  set a(value: number) {
    this.regs[A] = value;
  }
  get f(): number {
    return this.regs[F]!;
  }
  set f(value: number) {
    this.regs[F] = value & 0xf0;
  }
  get b(): number {
    return this.regs[B]!;
  }
  set b(value: number) {
    this.regs[B] = value;
  }
  get c(): number {
    return this.regs[C]!;
  }
  set c(value: number) {
    this.regs[C] = value;
  }
  get d(): number {
    return this.regs[D]!;
  }
  set d(value: number) {
    this.regs[D] = value;
  }
  get e(): number {
    return this.regs[E]!;
  }
  set e(value: number) {
    this.regs[E] = value;
  }
  get h(): number {
    return this.regs[H]!;
  }
  set h(value: number) {
    this.regs[H] = value;
  }
  get l(): number {
    return this.regs[L]!;
  }
  set l(value: number) {
    this.regs[L] = value;
  }
  get sp(): number {
    return this.regs16[SP]!;
  }
  set sp(value: number) {
    this.regs16[SP] = value;
  }
  get pc(): number {
    return this.regs16[PC]!;
  }
  set pc(value: number) {
    this.regs16[PC] = value;
  }

  /** Sets every register and clears the interrupt and sleep state (power-on or after boot). */
  setRegisters(values: CpuRegisters): void {
    this.a = values.a;
    this.f = values.f;
    this.b = values.b;
    this.c = values.c;
    this.d = values.d;
    this.e = values.e;
    this.h = values.h;
    this.l = values.l;
    this.sp = values.sp;
    this.pc = values.pc;
    this.ime = 0;
    this.eiDelay = 0;
    this.sleep = 0;
    this.haltBug = false;
    this.haltOpcode = -1;
  }

  /** Runs one instruction, one interrupt dispatch, or one M-cycle of HALT. */
  step(): void {
    this.run(-Infinity, NO_EVENTS);
  }

  /**
   * Runs steps (as `step` does) until the bus clock reaches `untilTick` or an event bit is raised;
   * always at least one. The run loop of the machine.
   *
   * Written for the JIT: the registers live in local variables for the whole run (the typed
   * arrays are brought up to date when it ends, and around the rare steps that need `this`), and
   * one switch on the opcode holds the instructions' code itself, so an instruction costs one
   * jump through a table and its bus calls, with no call or property lookup of its own. Every
   * opcode has its own case (the CB opcodes decode their operand from the opcode bits): a
   * decoding step would be a second jump through a table, and the JIT keeps fewer of the
   * registers in machine registers in a loop with more ways through it.
   */
  run(untilTick: number, events: Events): void {
    const bus = this.bus;
    const regs = this.regs;
    const regs16 = this.regs16;
    let a = regs[A]!;
    let f = regs[F]!;
    let b = regs[B]!;
    let c = regs[C]!;
    let d = regs[D]!;
    let e = regs[E]!;
    let h = regs[H]!;
    let l = regs[L]!;
    let sp = regs16[SP]!;
    let pc = regs16[PC]!;
    do {
      if (this.sleep !== 0) {
        // HALT's first M-cycle fetches from PC.
        regs16[PC] = pc;
        if (!this.wake()) continue;
      }
      if (this.ime !== 0 && bus.pendingInterrupts() !== 0) {
        regs16[PC] = pc;
        regs16[SP] = sp;
        this.dispatchInterrupt();
        pc = regs16[PC]!;
        sp = regs16[SP]!;
        bus.catchUp();
        continue;
      }
      let opcode = bus.readIncrementing(pc);
      if (this.fetchQuirk === FETCH_PLAIN) pc = (pc + 1) & 0xffff;
      else {
        // After a bugged HALT the fetch leaves PC where it was.
        if (this.fetchQuirk === FETCH_WOKEN) {
          opcode = this.wokenOpcode;
          pc = (pc + 1) & 0xffff;
        }
        this.fetchQuirk = FETCH_PLAIN;
      }

      // prettier-ignore
      switch (opcode) {
        // ---- Rows 0-3. INC r: Z 0 H -, DEC r: Z 1 H -. ----
        case 0x00: break; // NOP
        case 0x01: c = bus.readIncrementing(pc); b = bus.readIncrementing((pc + 1) & 0xffff); pc = (pc + 2) & 0xffff; break; // LD BC,nn
        case 0x02: bus.write((b << 8) | c, a); break; // LD (BC),A
        case 0x03: { const bc = (b << 8) | c; const next = (bc + 1) & 0xffff; b = next >> 8; c = next & 0xff; bus.idleAt(bc); break; } // INC BC
        case 0x04: b = (b + 1) & 0xff; f = (f & FLAG_C) | (b === 0 ? FLAG_Z : 0) | ((b & 0x0f) === 0 ? FLAG_H : 0); break; // INC B
        case 0x05: b = (b - 1) & 0xff; f = (f & FLAG_C) | FLAG_N | (b === 0 ? FLAG_Z : 0) | ((b & 0x0f) === 0x0f ? FLAG_H : 0); break; // DEC B
        case 0x06: b = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; break; // LD B,n
        case 0x07: f = (a >> 3) & FLAG_C; a = ((a << 1) | (a >> 7)) & 0xff; break; // RLCA: 0 0 0 C
        case 0x08: { // LD (nn),SP
          const address = bus.readIncrementing(pc) | (bus.readIncrementing((pc + 1) & 0xffff) << 8);
          pc = (pc + 2) & 0xffff;
          bus.write(address, sp & 0xff);
          bus.write((address + 1) & 0xffff, sp >> 8);
          break;
        }
        case 0x09: { const hl = (h << 8) | l; const value = (b << 8) | c; f = addHlFlags(f, hl, value); const sum = (hl + value) & 0xffff; h = sum >> 8; l = sum & 0xff; bus.idle(); break; } // ADD HL,BC
        case 0x0a: a = bus.read((b << 8) | c); break; // LD A,(BC)
        case 0x0b: { const bc = (b << 8) | c; const next = (bc - 1) & 0xffff; b = next >> 8; c = next & 0xff; bus.idleAt(bc); break; } // DEC BC
        case 0x0c: c = (c + 1) & 0xff; f = (f & FLAG_C) | (c === 0 ? FLAG_Z : 0) | ((c & 0x0f) === 0 ? FLAG_H : 0); break; // INC C
        case 0x0d: c = (c - 1) & 0xff; f = (f & FLAG_C) | FLAG_N | (c === 0 ? FLAG_Z : 0) | ((c & 0x0f) === 0x0f ? FLAG_H : 0); break; // DEC C
        case 0x0e: c = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; break; // LD C,n
        case 0x0f: f = (a & 1) << 4; a = ((a >> 1) | (a << 7)) & 0xff; break; // RRCA

        case 0x10: { // STOP: the bus decides what follows
          regs16[PC] = pc;
          stop(this);
          pc = regs16[PC]!;
          break;
        }
        case 0x11: e = bus.readIncrementing(pc); d = bus.readIncrementing((pc + 1) & 0xffff); pc = (pc + 2) & 0xffff; break; // LD DE,nn
        case 0x12: bus.write((d << 8) | e, a); break; // LD (DE),A
        case 0x13: { const de = (d << 8) | e; const next = (de + 1) & 0xffff; d = next >> 8; e = next & 0xff; bus.idleAt(de); break; } // INC DE
        case 0x14: d = (d + 1) & 0xff; f = (f & FLAG_C) | (d === 0 ? FLAG_Z : 0) | ((d & 0x0f) === 0 ? FLAG_H : 0); break; // INC D
        case 0x15: d = (d - 1) & 0xff; f = (f & FLAG_C) | FLAG_N | (d === 0 ? FLAG_Z : 0) | ((d & 0x0f) === 0x0f ? FLAG_H : 0); break; // DEC D
        case 0x16: d = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; break; // LD D,n
        case 0x17: { const carry = (f >> 4) & 1; f = (a >> 3) & FLAG_C; a = ((a << 1) | carry) & 0xff; break; } // RLA
        case 0x18: { const offset = bus.readIncrementing(pc); pc = (pc + 1 + ((offset << 24) >> 24)) & 0xffff; bus.idle(); break; } // JR e
        case 0x19: { const hl = (h << 8) | l; const value = (d << 8) | e; f = addHlFlags(f, hl, value); const sum = (hl + value) & 0xffff; h = sum >> 8; l = sum & 0xff; bus.idle(); break; } // ADD HL,DE
        case 0x1a: a = bus.read((d << 8) | e); break; // LD A,(DE)
        case 0x1b: { const de = (d << 8) | e; const next = (de - 1) & 0xffff; d = next >> 8; e = next & 0xff; bus.idleAt(de); break; } // DEC DE
        case 0x1c: e = (e + 1) & 0xff; f = (f & FLAG_C) | (e === 0 ? FLAG_Z : 0) | ((e & 0x0f) === 0 ? FLAG_H : 0); break; // INC E
        case 0x1d: e = (e - 1) & 0xff; f = (f & FLAG_C) | FLAG_N | (e === 0 ? FLAG_Z : 0) | ((e & 0x0f) === 0x0f ? FLAG_H : 0); break; // DEC E
        case 0x1e: e = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; break; // LD E,n
        case 0x1f: { const carry = (f & FLAG_C) << 3; f = (a & 1) << 4; a = (a >> 1) | carry; break; } // RRA

        // JR cc: a taken branch costs one internal cycle.
        case 0x20: { const offset = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; if ((f & FLAG_Z) === 0) { pc = (pc + ((offset << 24) >> 24)) & 0xffff; bus.idle(); } break; } // JR NZ,e
        case 0x21: l = bus.readIncrementing(pc); h = bus.readIncrementing((pc + 1) & 0xffff); pc = (pc + 2) & 0xffff; break; // LD HL,nn
        case 0x22: { const hl = (h << 8) | l; bus.write(hl, a); const next = (hl + 1) & 0xffff; h = next >> 8; l = next & 0xff; break; } // LD (HL+),A
        case 0x23: { const hl = (h << 8) | l; const next = (hl + 1) & 0xffff; h = next >> 8; l = next & 0xff; bus.idleAt(hl); break; } // INC HL
        case 0x24: h = (h + 1) & 0xff; f = (f & FLAG_C) | (h === 0 ? FLAG_Z : 0) | ((h & 0x0f) === 0 ? FLAG_H : 0); break; // INC H
        case 0x25: h = (h - 1) & 0xff; f = (f & FLAG_C) | FLAG_N | (h === 0 ? FLAG_Z : 0) | ((h & 0x0f) === 0x0f ? FLAG_H : 0); break; // DEC H
        case 0x26: h = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; break; // LD H,n
        case 0x27: { const adjusted = decimalAdjust(a, f); a = adjusted >> 8; f = adjusted & 0xff; break; } // DAA
        case 0x28: { const offset = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; if ((f & FLAG_Z) !== 0) { pc = (pc + ((offset << 24) >> 24)) & 0xffff; bus.idle(); } break; } // JR Z,e
        case 0x29: { const hl = (h << 8) | l; f = addHlFlags(f, hl, hl); const sum = (hl + hl) & 0xffff; h = sum >> 8; l = sum & 0xff; bus.idle(); break; } // ADD HL,HL
        case 0x2a: { const hl = (h << 8) | l; a = bus.readIncrementing(hl); const next = (hl + 1) & 0xffff; h = next >> 8; l = next & 0xff; break; } // LD A,(HL+)
        case 0x2b: { const hl = (h << 8) | l; const next = (hl - 1) & 0xffff; h = next >> 8; l = next & 0xff; bus.idleAt(hl); break; } // DEC HL
        case 0x2c: l = (l + 1) & 0xff; f = (f & FLAG_C) | (l === 0 ? FLAG_Z : 0) | ((l & 0x0f) === 0 ? FLAG_H : 0); break; // INC L
        case 0x2d: l = (l - 1) & 0xff; f = (f & FLAG_C) | FLAG_N | (l === 0 ? FLAG_Z : 0) | ((l & 0x0f) === 0x0f ? FLAG_H : 0); break; // DEC L
        case 0x2e: l = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; break; // LD L,n
        case 0x2f: a = ~a & 0xff; f |= FLAG_N | FLAG_H; break; // CPL: - 1 1 -

        case 0x30: { const offset = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; if ((f & FLAG_C) === 0) { pc = (pc + ((offset << 24) >> 24)) & 0xffff; bus.idle(); } break; } // JR NC,e
        case 0x31: sp = bus.readIncrementing(pc) | (bus.readIncrementing((pc + 1) & 0xffff) << 8); pc = (pc + 2) & 0xffff; break; // LD SP,nn
        case 0x32: { const hl = (h << 8) | l; bus.write(hl, a); const next = (hl - 1) & 0xffff; h = next >> 8; l = next & 0xff; break; } // LD (HL-),A
        case 0x33: { const old = sp; sp = (sp + 1) & 0xffff; bus.idleAt(old); break; } // INC SP
        case 0x34: { const hl = (h << 8) | l; const result = (bus.read(hl) + 1) & 0xff; f = (f & FLAG_C) | (result === 0 ? FLAG_Z : 0) | ((result & 0x0f) === 0 ? FLAG_H : 0); bus.write(hl, result); break; } // INC (HL)
        case 0x35: { const hl = (h << 8) | l; const result = (bus.read(hl) - 1) & 0xff; f = (f & FLAG_C) | FLAG_N | (result === 0 ? FLAG_Z : 0) | ((result & 0x0f) === 0x0f ? FLAG_H : 0); bus.write(hl, result); break; } // DEC (HL)
        case 0x36: { const value = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; bus.write((h << 8) | l, value); break; } // LD (HL),n
        case 0x37: f = (f & FLAG_Z) | FLAG_C; break; // SCF: - 0 0 1
        case 0x38: { const offset = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; if ((f & FLAG_C) !== 0) { pc = (pc + ((offset << 24) >> 24)) & 0xffff; bus.idle(); } break; } // JR C,e
        case 0x39: { const hl = (h << 8) | l; f = addHlFlags(f, hl, sp); const sum = (hl + sp) & 0xffff; h = sum >> 8; l = sum & 0xff; bus.idle(); break; } // ADD HL,SP
        case 0x3a: { const hl = (h << 8) | l; a = bus.readIncrementing(hl); const next = (hl - 1) & 0xffff; h = next >> 8; l = next & 0xff; break; } // LD A,(HL-)
        case 0x3b: { const old = sp; sp = (sp - 1) & 0xffff; bus.idleAt(old); break; } // DEC SP
        case 0x3c: a = (a + 1) & 0xff; f = (f & FLAG_C) | (a === 0 ? FLAG_Z : 0) | ((a & 0x0f) === 0 ? FLAG_H : 0); break; // INC A
        case 0x3d: a = (a - 1) & 0xff; f = (f & FLAG_C) | FLAG_N | (a === 0 ? FLAG_Z : 0) | ((a & 0x0f) === 0x0f ? FLAG_H : 0); break; // DEC A
        case 0x3e: a = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; break; // LD A,n
        case 0x3f: f = (f & FLAG_Z) | ((f & FLAG_C) ^ FLAG_C); break; // CCF: - 0 0 !C

        // ---- LD r, r' (rows 4-7; 76 is HALT) ----
        case 0x40: break; // LD B,B
        case 0x41: b = c; break; // LD B,C
        case 0x42: b = d; break; // LD B,D
        case 0x43: b = e; break; // LD B,E
        case 0x44: b = h; break; // LD B,H
        case 0x45: b = l; break; // LD B,L
        case 0x46: b = bus.read((h << 8) | l); break; // LD B,(HL)
        case 0x47: b = a; break; // LD B,A
        case 0x48: c = b; break; // LD C,B
        case 0x49: break; // LD C,C
        case 0x4a: c = d; break; // LD C,D
        case 0x4b: c = e; break; // LD C,E
        case 0x4c: c = h; break; // LD C,H
        case 0x4d: c = l; break; // LD C,L
        case 0x4e: c = bus.read((h << 8) | l); break; // LD C,(HL)
        case 0x4f: c = a; break; // LD C,A
        case 0x50: d = b; break; // LD D,B
        case 0x51: d = c; break; // LD D,C
        case 0x52: break; // LD D,D
        case 0x53: d = e; break; // LD D,E
        case 0x54: d = h; break; // LD D,H
        case 0x55: d = l; break; // LD D,L
        case 0x56: d = bus.read((h << 8) | l); break; // LD D,(HL)
        case 0x57: d = a; break; // LD D,A
        case 0x58: e = b; break; // LD E,B
        case 0x59: e = c; break; // LD E,C
        case 0x5a: e = d; break; // LD E,D
        case 0x5b: break; // LD E,E
        case 0x5c: e = h; break; // LD E,H
        case 0x5d: e = l; break; // LD E,L
        case 0x5e: e = bus.read((h << 8) | l); break; // LD E,(HL)
        case 0x5f: e = a; break; // LD E,A
        case 0x60: h = b; break; // LD H,B
        case 0x61: h = c; break; // LD H,C
        case 0x62: h = d; break; // LD H,D
        case 0x63: h = e; break; // LD H,E
        case 0x64: break; // LD H,H
        case 0x65: h = l; break; // LD H,L
        case 0x66: h = bus.read((h << 8) | l); break; // LD H,(HL)
        case 0x67: h = a; break; // LD H,A
        case 0x68: l = b; break; // LD L,B
        case 0x69: l = c; break; // LD L,C
        case 0x6a: l = d; break; // LD L,D
        case 0x6b: l = e; break; // LD L,E
        case 0x6c: l = h; break; // LD L,H
        case 0x6d: break; // LD L,L
        case 0x6e: l = bus.read((h << 8) | l); break; // LD L,(HL)
        case 0x6f: l = a; break; // LD L,A
        case 0x70: bus.write((h << 8) | l, b); break; // LD (HL),B
        case 0x71: bus.write((h << 8) | l, c); break; // LD (HL),C
        case 0x72: bus.write((h << 8) | l, d); break; // LD (HL),D
        case 0x73: bus.write((h << 8) | l, e); break; // LD (HL),E
        case 0x74: bus.write((h << 8) | l, h); break; // LD (HL),H
        case 0x75: bus.write((h << 8) | l, l); break; // LD (HL),L
        case 0x77: bus.write((h << 8) | l, a); break; // LD (HL),A
        case 0x78: a = b; break; // LD A,B
        case 0x79: a = c; break; // LD A,C
        case 0x7a: a = d; break; // LD A,D
        case 0x7b: a = e; break; // LD A,E
        case 0x7c: a = h; break; // LD A,H
        case 0x7d: a = l; break; // LD A,L
        case 0x7e: a = bus.read((h << 8) | l); break; // LD A,(HL)
        case 0x7f: break; // LD A,A

        // ---- 8-bit ALU on r or (HL) (rows 8-B) and on n (column 6 of rows C-F); H from bit 4 of
        // a ^ value ^ result, C from bit 8 of the result (set for a borrow too) ----
        //   ADD/ADC: Z 0 H C    SUB/SBC/CP: Z 1 H C    AND: Z 0 1 0    XOR/OR: Z 0 0 0
        case 0x80: { const value = b; const sum = a + value; f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADD A,B
        case 0x81: { const value = c; const sum = a + value; f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADD A,C
        case 0x82: { const value = d; const sum = a + value; f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADD A,D
        case 0x83: { const value = e; const sum = a + value; f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADD A,E
        case 0x84: { const value = h; const sum = a + value; f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADD A,H
        case 0x85: { const value = l; const sum = a + value; f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADD A,L
        case 0x86: { const value = bus.read((h << 8) | l); const sum = a + value; f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADD A,(HL)
        case 0x87: { const value = a; const sum = a + value; f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADD A,A
        case 0x88: { const value = b; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADC A,B
        case 0x89: { const value = c; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADC A,C
        case 0x8a: { const value = d; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADC A,D
        case 0x8b: { const value = e; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADC A,E
        case 0x8c: { const value = h; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADC A,H
        case 0x8d: { const value = l; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADC A,L
        case 0x8e: { const value = bus.read((h << 8) | l); const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADC A,(HL)
        case 0x8f: { const value = a; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADC A,A
        case 0x90: { const value = b; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SUB B
        case 0x91: { const value = c; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SUB C
        case 0x92: { const value = d; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SUB D
        case 0x93: { const value = e; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SUB E
        case 0x94: { const value = h; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SUB H
        case 0x95: { const value = l; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SUB L
        case 0x96: { const value = bus.read((h << 8) | l); const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SUB (HL)
        case 0x97: { const value = a; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SUB A
        case 0x98: { const value = b; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SBC A,B
        case 0x99: { const value = c; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SBC A,C
        case 0x9a: { const value = d; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SBC A,D
        case 0x9b: { const value = e; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SBC A,E
        case 0x9c: { const value = h; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SBC A,H
        case 0x9d: { const value = l; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SBC A,L
        case 0x9e: { const value = bus.read((h << 8) | l); const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SBC A,(HL)
        case 0x9f: { const value = a; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SBC A,A
        case 0xa0: a &= b; f = a === 0 ? FLAG_Z_H : FLAG_H; break; // AND B
        case 0xa1: a &= c; f = a === 0 ? FLAG_Z_H : FLAG_H; break; // AND C
        case 0xa2: a &= d; f = a === 0 ? FLAG_Z_H : FLAG_H; break; // AND D
        case 0xa3: a &= e; f = a === 0 ? FLAG_Z_H : FLAG_H; break; // AND E
        case 0xa4: a &= h; f = a === 0 ? FLAG_Z_H : FLAG_H; break; // AND H
        case 0xa5: a &= l; f = a === 0 ? FLAG_Z_H : FLAG_H; break; // AND L
        case 0xa6: a &= bus.read((h << 8) | l); f = a === 0 ? FLAG_Z_H : FLAG_H; break; // AND (HL)
        case 0xa7: a &= a; f = a === 0 ? FLAG_Z_H : FLAG_H; break; // AND A
        case 0xa8: a ^= b; f = a === 0 ? FLAG_Z : 0; break; // XOR B
        case 0xa9: a ^= c; f = a === 0 ? FLAG_Z : 0; break; // XOR C
        case 0xaa: a ^= d; f = a === 0 ? FLAG_Z : 0; break; // XOR D
        case 0xab: a ^= e; f = a === 0 ? FLAG_Z : 0; break; // XOR E
        case 0xac: a ^= h; f = a === 0 ? FLAG_Z : 0; break; // XOR H
        case 0xad: a ^= l; f = a === 0 ? FLAG_Z : 0; break; // XOR L
        case 0xae: a ^= bus.read((h << 8) | l); f = a === 0 ? FLAG_Z : 0; break; // XOR (HL)
        case 0xaf: a ^= a; f = a === 0 ? FLAG_Z : 0; break; // XOR A
        case 0xb0: a |= b; f = a === 0 ? FLAG_Z : 0; break; // OR B
        case 0xb1: a |= c; f = a === 0 ? FLAG_Z : 0; break; // OR C
        case 0xb2: a |= d; f = a === 0 ? FLAG_Z : 0; break; // OR D
        case 0xb3: a |= e; f = a === 0 ? FLAG_Z : 0; break; // OR E
        case 0xb4: a |= h; f = a === 0 ? FLAG_Z : 0; break; // OR H
        case 0xb5: a |= l; f = a === 0 ? FLAG_Z : 0; break; // OR L
        case 0xb6: a |= bus.read((h << 8) | l); f = a === 0 ? FLAG_Z : 0; break; // OR (HL)
        case 0xb7: a |= a; f = a === 0 ? FLAG_Z : 0; break; // OR A
        case 0xb8: { const value = b; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); break; } // CP B
        case 0xb9: { const value = c; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); break; } // CP C
        case 0xba: { const value = d; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); break; } // CP D
        case 0xbb: { const value = e; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); break; } // CP E
        case 0xbc: { const value = h; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); break; } // CP H
        case 0xbd: { const value = l; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); break; } // CP L
        case 0xbe: { const value = bus.read((h << 8) | l); const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); break; } // CP (HL)
        case 0xbf: { const value = a; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); break; } // CP A

        // ---- Row 7 column 6 ----
        case 0x76: halt(this); break; // HALT

        // ---- Rows C-F. Conditions: NZ Z NC C. A taken jump, call or return costs one internal cycle. ----
        case 0xc0: case 0xc8: case 0xd0: case 0xd8: { // RET cc: one internal cycle to test the condition
          bus.idle();
          if (!condition(f, opcode)) break;
          sp = (sp + 2) & 0xffff;
          pc = bus.readIncrementing((sp - 2) & 0xffff) | (bus.read((sp - 1) & 0xffff) << 8);
          bus.idle();
          break;
        }
        case 0xc1: c = bus.readIncrementing(sp); b = bus.read((sp + 1) & 0xffff); sp = (sp + 2) & 0xffff; break; // POP BC
        case 0xd1: e = bus.readIncrementing(sp); d = bus.read((sp + 1) & 0xffff); sp = (sp + 2) & 0xffff; break; // POP DE
        case 0xe1: l = bus.readIncrementing(sp); h = bus.read((sp + 1) & 0xffff); sp = (sp + 2) & 0xffff; break; // POP HL
        case 0xf1: f = bus.readIncrementing(sp) & 0xf0; a = bus.read((sp + 1) & 0xffff); sp = (sp + 2) & 0xffff; break; // POP AF: F's low nibble does not exist
        case 0xc2: case 0xca: case 0xd2: case 0xda: { // JP cc,nn
          const address = bus.readIncrementing(pc) | (bus.readIncrementing((pc + 1) & 0xffff) << 8);
          pc = (pc + 2) & 0xffff;
          if (!condition(f, opcode)) break;
          pc = address;
          bus.idle();
          break;
        }
        case 0xc3: pc = bus.readIncrementing(pc) | (bus.readIncrementing((pc + 1) & 0xffff) << 8); bus.idle(); break; // JP nn
        case 0xc4: case 0xcc: case 0xd4: case 0xdc: case 0xcd: { // CALL cc,nn and CALL nn
          const address = bus.readIncrementing(pc) | (bus.readIncrementing((pc + 1) & 0xffff) << 8);
          pc = (pc + 2) & 0xffff;
          if (opcode !== 0xcd && !condition(f, opcode)) break;
          bus.idleAt(sp);
          sp = (sp - 1) & 0xffff;
          bus.write(sp, pc >> 8);
          sp = (sp - 1) & 0xffff;
          bus.write(sp, pc & 0xff);
          pc = address;
          break;
        }
        // PUSH: the SP decrement before the first write is an internal cycle.
        case 0xc5: bus.idleAt(sp); sp = (sp - 1) & 0xffff; bus.write(sp, b); sp = (sp - 1) & 0xffff; bus.write(sp, c); break; // PUSH BC
        case 0xd5: bus.idleAt(sp); sp = (sp - 1) & 0xffff; bus.write(sp, d); sp = (sp - 1) & 0xffff; bus.write(sp, e); break; // PUSH DE
        case 0xe5: bus.idleAt(sp); sp = (sp - 1) & 0xffff; bus.write(sp, h); sp = (sp - 1) & 0xffff; bus.write(sp, l); break; // PUSH HL
        case 0xf5: bus.idleAt(sp); sp = (sp - 1) & 0xffff; bus.write(sp, a); sp = (sp - 1) & 0xffff; bus.write(sp, f); break; // PUSH AF
        case 0xc7: case 0xcf: case 0xd7: case 0xdf: case 0xe7: case 0xef: case 0xf7: case 0xff: { // RST n
          bus.idleAt(sp);
          sp = (sp - 1) & 0xffff;
          bus.write(sp, pc >> 8);
          sp = (sp - 1) & 0xffff;
          bus.write(sp, pc & 0xff);
          pc = opcode & 0x38;
          break;
        }
        case 0xc9: case 0xd9: { // RET and RETI (IME on at once, without EI's delay)
          pc = bus.readIncrementing(sp) | (bus.read((sp + 1) & 0xffff) << 8);
          sp = (sp + 2) & 0xffff;
          if (opcode === 0xd9) {
            this.ime = 1;
            this.eiDelay = 0;
          }
          bus.idle();
          break;
        }
        case 0xcb: { // CB prefix
          const prefixed = bus.readIncrementing(pc);
          pc = (pc + 1) & 0xffff;
          // Rows 0-3: RLC RRC RL RR SLA SRA SWAP SRL (Z 0 0 C; SWAP clears C). Rows 4-7: BIT
          // (Z 0 1 -). Rows 8-F: RES and SET (flags untouched). The (HL) forms read, then write
          // back (BIT only reads).
          let value: number;
          // prettier-ignore
          switch (prefixed & 7) {
            case 0: value = b; break;
            case 1: value = c; break;
            case 2: value = d; break;
            case 3: value = e; break;
            case 4: value = h; break;
            case 5: value = l; break;
            case 6: value = bus.read((h << 8) | l); break;
            default: value = a; break;
          }
          const field = (prefixed >> 3) & 7;
          let result: number;
          switch (prefixed >> 6) {
            case 0: {
              let carry: number;
              // prettier-ignore
              switch (field) {
                case 0: carry = value >> 7; result = ((value << 1) | carry) & 0xff; break; // RLC
                case 1: carry = value & 1; result = (value >> 1) | (carry << 7); break; // RRC
                case 2: carry = value >> 7; result = ((value << 1) | ((f >> 4) & 1)) & 0xff; break; // RL
                case 3: carry = value & 1; result = (value >> 1) | ((f & FLAG_C) << 3); break; // RR
                case 4: carry = value >> 7; result = (value << 1) & 0xff; break; // SLA
                case 5: carry = value & 1; result = (value >> 1) | (value & 0x80); break; // SRA
                case 6: carry = 0; result = ((value << 4) | (value >> 4)) & 0xff; break; // SWAP
                default: carry = value & 1; result = value >> 1; break; // SRL
              }
              f = (result === 0 ? FLAG_Z : 0) | (carry << 4);
              break;
            }
            case 1: // BIT
              f = (f & FLAG_C) | FLAG_H | ((value >> field) & 1 ? 0 : FLAG_Z);
              result = -1;
              break;
            case 2: // RES
              result = value & ~(1 << field);
              break;
            default: // SET
              result = value | (1 << field);
              break;
          }
          if (result < 0) break;
          // prettier-ignore
          switch (prefixed & 7) {
            case 0: b = result; break;
            case 1: c = result; break;
            case 2: d = result; break;
            case 3: e = result; break;
            case 4: h = result; break;
            case 5: l = result; break;
            case 6: bus.write((h << 8) | l, result); break;
            default: a = result; break;
          }
          break;
        }
        // ---- ALU on n: see rows 8-B ----
        case 0xc6: { const value = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; const sum = a + value; f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADD A,n
        case 0xce: { const value = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? FLAG_Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & FLAG_C); a = sum & 0xff; break; } // ADC A,n
        case 0xd6: { const value = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SUB n
        case 0xde: { const value = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); a = difference & 0xff; break; } // SBC A,n
        case 0xe6: { const value = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; a &= value; f = a === 0 ? FLAG_Z_H : FLAG_H; break; } // AND n
        case 0xee: { const value = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; a ^= value; f = a === 0 ? FLAG_Z : 0; break; } // XOR n
        case 0xf6: { const value = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; a |= value; f = a === 0 ? FLAG_Z : 0; break; } // OR n
        case 0xfe: { const value = bus.readIncrementing(pc); pc = (pc + 1) & 0xffff; const difference = a - value; f = ((difference & 0xff) === 0 ? FLAG_Z : 0) | FLAG_N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & FLAG_C); break; } // CP n
        case 0xe0: bus.write(0xff00 | bus.readIncrementing(pc), a); pc = (pc + 1) & 0xffff; break; // LDH (n),A
        case 0xf0: a = bus.read(0xff00 | bus.readIncrementing(pc)); pc = (pc + 1) & 0xffff; break; // LDH A,(n)
        case 0xe2: bus.write(0xff00 | c, a); break; // LD (C),A
        case 0xf2: a = bus.read(0xff00 | c); break; // LD A,(C)
        case 0xe8: { // ADD SP,e: two internal cycles
          const offset = bus.readIncrementing(pc);
          pc = (pc + 1) & 0xffff;
          f = offsetSpFlags(sp, offset);
          bus.idle();
          bus.idle();
          sp = (sp + ((offset << 24) >> 24)) & 0xffff;
          break;
        }
        case 0xf8: { // LD HL,SP+e: one internal cycle
          const offset = bus.readIncrementing(pc);
          pc = (pc + 1) & 0xffff;
          f = offsetSpFlags(sp, offset);
          bus.idle();
          const result = (sp + ((offset << 24) >> 24)) & 0xffff;
          h = result >> 8;
          l = result & 0xff;
          break;
        }
        case 0xe9: pc = (h << 8) | l; break; // JP HL: no extra cycle
        case 0xf9: sp = (h << 8) | l; bus.idle(); break; // LD SP,HL
        case 0xea: { const address = bus.readIncrementing(pc) | (bus.readIncrementing((pc + 1) & 0xffff) << 8); pc = (pc + 2) & 0xffff; bus.write(address, a); break; } // LD (nn),A
        case 0xfa: { const address = bus.readIncrementing(pc) | (bus.readIncrementing((pc + 1) & 0xffff) << 8); pc = (pc + 2) & 0xffff; a = bus.read(address); break; } // LD A,(nn)
        case 0xf3: this.ime = 0; this.eiDelay = 0; break; // DI: at once, and cancels an EI still waiting
        case 0xfb: if (this.eiDelay === 0) this.eiDelay = 2; break; // EI: IME turns on after the next instruction
        // D3 DB DD E3 E4 EB EC ED F4 FC FD: no instruction; the CPU hangs until reset.
        default: this.locked = true; break;
      }
      if (this.eiDelay !== 0 && --this.eiDelay === 0) this.ime = 1;
      bus.catchUp();
    } while (events.bits === 0 && bus.now < untilTick);
    regs[A] = a;
    regs[F] = f;
    regs[B] = b;
    regs[C] = c;
    regs[D] = d;
    regs[E] = e;
    regs[H] = h;
    regs[L] = l;
    regs16[SP] = sp;
    regs16[PC] = pc;
  }

  /** One M-cycle asleep; true when the CPU wakes and goes on with this step. */
  private wake(): boolean {
    const bus = this.bus;
    if (this.halted) {
      if (bus.pendingInterrupts() === 0) {
        if (this.haltOpcode >= 0) bus.haltCycle();
        else this.haltOpcode = bus.haltFetch(this.regs16[PC]!);
        return false;
      }
      return this.endHalt();
    }
    if (this.locked) {
      bus.haltCycle();
      return false;
    }
    if (!bus.stopCycle()) return false;
    this.stopped = false;
    return true;
  }

  /**
   * An interrupt is pending: HALT ends and the step goes on. With IME 1 it dispatches the
   * interrupt; with IME 0 its fetch is the M-cycle to wake, and the opcode it runs is the one
   * fetched in HALT's first M-cycle, whatever PC reads now.
   */
  private endHalt(): boolean {
    this.halted = false;
    const opcode = this.haltOpcode;
    this.haltOpcode = -1;
    if (this.ime === 0 && opcode >= 0) {
      this.wokenOpcode = opcode;
      this.fetchQuirk = FETCH_WOKEN;
    }
    return true;
  }

  saveState(writer: StateWriter): void {
    writer.section("cpu");
    writer.bytes(this.regs);
    writer.bytes(this.regs16);
    writer.u32(this.ime);
    writer.u32(this.eiDelay);
    writer.u32(
      (this.halted ? 1 : 0) | (this.haltBug ? 2 : 0) | (this.locked ? 4 : 0) | (this.stopped ? 8 : 0),
    );
    writer.u32(this.haltOpcode < 0 ? NO_HALT_OPCODE : this.haltOpcode);
  }

  /** Reads the whole section before changing anything, so a bad state leaves the CPU as it was. */
  loadState(reader: StateReader): void {
    reader.section("cpu");
    const regs = new Uint8Array(8);
    const regs16 = new Uint16Array(2);
    reader.bytesInto(regs);
    reader.bytesInto(regs16);
    const ime = reader.u32();
    const eiDelay = reader.u32();
    const flags = reader.u32();
    const haltOpcode = reader.u32In(0, NO_HALT_OPCODE, "cpu: opcode fetched by HALT");
    if (ime > 1) throw new StateError(`cpu: IME ${ime} is not 0 or 1`);
    if (eiDelay > 2) throw new StateError(`cpu: EI delay ${eiDelay} is out of range`);
    // HALT, STOP and a lock-up exclude each other, and a bugged HALT leaves the CPU awake.
    if (flags !== 0 && flags !== 1 && flags !== 2 && flags !== 4 && flags !== 8)
      throw new StateError(`cpu: unknown flags ${flags}`);
    if ((regs[F]! & 0x0f) !== 0) throw new StateError("cpu: the low nibble of F is not zero");
    this.regs.set(regs);
    this.regs16.set(regs16);
    this.ime = ime;
    this.eiDelay = eiDelay;
    this.halted = (flags & 1) !== 0;
    this.haltBug = (flags & 2) !== 0;
    this.locked = (flags & 4) !== 0;
    this.stopped = (flags & 8) !== 0;
    this.haltOpcode = haltOpcode === NO_HALT_OPCODE || !this.halted ? -1 : haltOpcode;
  }

  // Interrupt dispatch, 5 M-cycles: two internal cycles, push PC high, push PC low, jump.
  // The interrupt is chosen after the high byte has been pushed: if that push wrote IE
  // (SP was 0000) and left nothing pending, the CPU jumps to 0000 and acknowledges nothing.
  private dispatchInterrupt(): void {
    const bus = this.bus;
    const regs16 = this.regs16;
    this.ime = 0;
    this.eiDelay = 0;
    let pc = regs16[PC]!;
    // A bugged HALT left PC on the byte it was about to read twice; the return address is the HALT.
    if (this.haltBug) {
      this.haltBug = false;
      pc = (pc - 1) & 0xffff;
    }
    bus.idle();
    bus.idleAt(regs16[SP]!);
    let sp = (regs16[SP]! - 1) & 0xffff;
    bus.write(sp, pc >> 8);
    const pending = bus.pendingInterrupts();
    let vector = 0;
    if (pending !== 0) {
      const bit = 31 - Math.clz32(pending & -pending);
      bus.acknowledgeInterrupt(bit);
      vector = 0x40 + 8 * bit;
    }
    sp = (sp - 1) & 0xffff;
    bus.write(sp, pc & 0xff);
    regs16[SP] = sp;
    regs16[PC] = vector;
    bus.idle();
  }
}

// ---- Helpers for the instructions whose flags take more than a line ----

/** NZ Z NC C from opcode bits 3-4. */
function condition(flags: number, opcode: number): boolean {
  const mask = opcode & 0x10 ? FLAG_C : FLAG_Z;
  return ((flags & mask) !== 0) === ((opcode & 0x08) !== 0);
}

/** ADD HL, rr: - 0 H C, with H from bit 11 and C from bit 15. */
function addHlFlags(flags: number, hl: number, value: number): number {
  return (
    (flags & FLAG_Z) |
    ((hl & 0xfff) + (value & 0xfff) > 0xfff ? FLAG_H : 0) |
    (hl + value > 0xffff ? FLAG_C : 0)
  );
}

/** SP + signed e: 0 0 H C, with H and C from the unsigned addition to SP's low byte. */
function offsetSpFlags(sp: number, offset: number): number {
  return ((sp & 0x0f) + (offset & 0x0f) > 0x0f ? FLAG_H : 0) | ((sp & 0xff) + offset > 0xff ? FLAG_C : 0);
}

/**
 * DAA: corrects A to BCD after an addition (N=0) or a subtraction (N=1). Z - 0 C. Returns the
 * new A in bits 8-15 and F in bits 0-7.
 */
function decimalAdjust(a: number, flags: number): number {
  let carry = flags & FLAG_C;
  if ((flags & FLAG_N) === 0) {
    if (carry !== 0 || a > 0x99) {
      a += 0x60;
      carry = FLAG_C;
    }
    if ((flags & FLAG_H) !== 0 || (a & 0x0f) > 0x09) a += 0x06;
  } else {
    if (carry !== 0) a -= 0x60;
    if ((flags & FLAG_H) !== 0) a -= 0x06;
  }
  a &= 0xff;
  return (a << 8) | (a === 0 ? FLAG_Z : 0) | (flags & FLAG_N) | carry;
}

// HALT with IME=0 and an interrupt already pending does not halt, and the next opcode fetch
// fails to advance PC (the byte after HALT is read twice). After EI; HALT, IME is still 0 at the
// HALT, so the bug applies and the dispatch that follows returns to the HALT.
function halt(cpu: Cpu): void {
  if (cpu.bus.pendingInterrupts() === 0) cpu.halted = true;
  else if (cpu.ime === 0) cpu.haltBug = true;
}

// STOP is usually two bytes, the second skipped without being read; the bus decides, as it
// decides whether the CPU sleeps in STOP mode (until a joypad line or the end of a speed switch
// wakes it), halts, or goes straight on.
function stop(cpu: Cpu): void {
  const outcome = cpu.bus.stop();
  if ((outcome & STOP_ONE_BYTE) === 0) cpu.regs16[PC] = cpu.regs16[PC]! + 1;
  if ((outcome & STOP_SLEEP) !== 0) cpu.stopped = true;
  else if ((outcome & STOP_HALT) !== 0) cpu.halted = true;
}
