// SM83 CPU: decode and execute against the bus, one M-cycle per bus call.
//
// Every memory access and every internal cycle of an instruction goes through the bus in the
// order the hardware performs them, so the rest of the machine sees the CPU's timing exactly.
// The opcode fetch is the first M-cycle of each instruction.
import { StateError, type StateReader, type StateWriter } from "./state-io.ts";

export interface CpuBus {
  read(address: number): number; // one M-cycle
  write(address: number, value: number): void; // one M-cycle
  idle(): void; // one internal M-cycle
  // The same M-cycles with the 16-bit increment unit at work on the address bus, which the
  // monochrome OAM corruption bug reacts to: a read whose address the unit steps at once (opcode
  // and operand fetches, LD A,(HL+), POP), and an internal M-cycle in which it steps a register
  // (INC rr, DEC rr, the SP decrement before a push).
  readIncrementing(address: number): number;
  idleAt(address: number): void;
  /** IE & IF & 0x1f as the CPU samples them to decide, at an instruction boundary, whether to dispatch. */
  pendingInterrupts(): number;
  /** IE & IF & 0x1f as a CPU in HALT samples them at this M-cycle edge. */
  wakingInterrupts(): number;
  /** IE & IF & 0x1f as they stand now (the dispatch's choice of vector). */
  requestedInterrupts(): number;
  /** Clears the IF bit of the interrupt being dispatched. */
  acknowledgeInterrupt(bit: number): void;
  /** One M-cycle of HALT; the bus may skip ahead to the next event. */
  haltCycle(): void;
  /**
   * The first M-cycle of HALT, in which the CPU fetches the byte after it: the opcode it runs if
   * an interrupt wakes it with IME 0. Returns the byte as read at the end of that M-cycle, with
   * HALT_FETCH_HBLANK set when an HBlank that an HBlank VRAM DMA waits for began in that M-cycle;
   * the bus may then skip ahead as in `haltCycle`.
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

/**
 * `haltFetch`: an HBlank VRAM DMA's HBlank began in HALT's first M-cycle. Its block comes as the
 * CPU wakes, and then the PC step of the opcode HALT fetched is lost: the byte after HALT is read
 * twice, as after the HALT bug.
 */
export const HALT_FETCH_HBLANK = 0x200;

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

/** `haltOpcode` in a save state while HALT has not fetched yet. */
const NO_HALT_OPCODE = 0x100;

const SLEEP_HALT = 1;
const SLEEP_LOCKED = 2;
const SLEEP_STOP = 4;

const FLAG_Z = 0x80;
const FLAG_N = 0x40;
const FLAG_H = 0x20;
const FLAG_C = 0x10;

// The state is public: the instruction handlers are module functions (see the table at the end),
// and the machine reads `halted` and `locked`.
export class Cpu {
  /** B C D E H L F A. */
  readonly regs = new Uint8Array(8);
  /** SP PC. */
  readonly regs16 = new Uint16Array(2);
  /** Interrupt master enable, 0 or 1. */
  ime = 0;
  /** EI arms IME to turn on after the instruction that follows it: 2 right after EI, then 1. */
  eiDelay = 0;
  /** HALT exited at once with IME=0 and an interrupt pending: the next fetch leaves PC alone. */
  haltBug = false;
  /** The opcode fetched in the first M-cycle of HALT (with HALT_FETCH_HBLANK), -1 before it. */
  haltOpcode = -1;
  /** Why the CPU sleeps, 0 while it runs: one number, so a running CPU pays one test per step. */
  private sleep = 0;

  constructor(readonly bus: CpuBus) {}

  /** In HALT until an interrupt is pending. */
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
    const bus = this.bus;
    if (this.sleep !== 0 && !this.wake()) return;
    if (this.ime !== 0 && bus.pendingInterrupts() !== 0) {
      this.dispatchInterrupt();
      return;
    }
    const regs16 = this.regs16;
    const pc = regs16[PC]!;
    const opcode = bus.readIncrementing(pc);
    // After a bugged HALT the fetch leaves PC where it was.
    if (this.haltBug) this.haltBug = false;
    else regs16[PC] = pc + 1;
    OPCODES[opcode]!(this, opcode);
    if (this.eiDelay !== 0 && --this.eiDelay === 0) this.ime = 1;
  }

  /** One M-cycle asleep; true when the CPU wakes and goes on with this step. */
  private wake(): boolean {
    const bus = this.bus;
    if (this.halted) {
      if (bus.wakingInterrupts() === 0) {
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
   * An interrupt is pending: HALT ends. With IME 1 the step goes on to dispatch it; with IME 0 an
   * M-cycle to wake, then the opcode fetched in HALT's first M-cycle, whatever PC reads now (and
   * without its PC step when an HBlank VRAM DMA's HBlank began in that M-cycle).
   */
  private endHalt(): boolean {
    this.halted = false;
    const fetched = this.haltOpcode;
    this.haltOpcode = -1;
    if (this.ime !== 0 || fetched < 0) return true;
    const opcode = fetched & 0xff;
    const pc = this.regs16[PC]!;
    this.bus.readIncrementing(pc);
    this.regs16[PC] = (fetched & HALT_FETCH_HBLANK) !== 0 ? pc : pc + 1;
    OPCODES[opcode]!(this, opcode);
    if (this.eiDelay !== 0 && --this.eiDelay === 0) this.ime = 1;
    return false;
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
    const haltOpcode = reader.u32In(0, HALT_FETCH_HBLANK | 0xff, "cpu: opcode fetched by HALT");
    if (haltOpcode > NO_HALT_OPCODE && haltOpcode < HALT_FETCH_HBLANK)
      throw new StateError(`cpu: opcode fetched by HALT ${haltOpcode} is out of range`);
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
    const pending = bus.requestedInterrupts();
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

// ---- Operand helpers. Small, so the JIT inlines them into each handler. ----

type Handler = (cpu: Cpu, opcode: number) => void;

function readImmediate(cpu: Cpu): number {
  const regs16 = cpu.regs16;
  const pc = regs16[PC]!;
  regs16[PC] = pc + 1;
  return cpu.bus.readIncrementing(pc);
}

function readImmediate16(cpu: Cpu): number {
  const low = readImmediate(cpu);
  return low | (readImmediate(cpu) << 8);
}

function signed(value: number): number {
  return (value << 24) >> 24;
}

function getHl(cpu: Cpu): number {
  return (cpu.regs[H]! << 8) | cpu.regs[L]!;
}

function setHl(cpu: Cpu, value: number): void {
  cpu.regs[H] = value >> 8;
  cpu.regs[L] = value;
}

/** BC DE HL SP from opcode bits 4-5. */
function readPair(cpu: Cpu, opcode: number): number {
  const index = (opcode >> 4) & 3;
  if (index === 3) return cpu.regs16[SP]!;
  return (cpu.regs[index * 2]! << 8) | cpu.regs[index * 2 + 1]!;
}

function writePair(cpu: Cpu, opcode: number, value: number): void {
  const index = (opcode >> 4) & 3;
  if (index === 3) cpu.regs16[SP] = value;
  else {
    cpu.regs[index * 2] = value >> 8;
    cpu.regs[index * 2 + 1] = value;
  }
}

/** NZ Z NC C from opcode bits 3-4. */
function condition(cpu: Cpu, opcode: number): boolean {
  const flags = cpu.regs[F]!;
  const mask = opcode & 0x10 ? FLAG_C : FLAG_Z;
  return ((flags & mask) !== 0) === ((opcode & 0x08) !== 0);
}

/** B C D E H L (HL) A from bits 0-2; (HL) costs a read. */
function readOperand(cpu: Cpu, index: number): number {
  return index === 6 ? cpu.bus.read(getHl(cpu)) : cpu.regs[index]!;
}

function push(cpu: Cpu, value: number): void {
  const regs16 = cpu.regs16;
  const bus = cpu.bus;
  let sp = (regs16[SP]! - 1) & 0xffff;
  bus.write(sp, value >> 8);
  sp = (sp - 1) & 0xffff;
  bus.write(sp, value & 0xff);
  regs16[SP] = sp;
}

function pop(cpu: Cpu): number {
  const regs16 = cpu.regs16;
  const bus = cpu.bus;
  const sp = regs16[SP]!;
  // Only the first read counts as stepping SP for the OAM bug.
  const low = bus.readIncrementing(sp);
  const high = bus.read((sp + 1) & 0xffff);
  regs16[SP] = sp + 2;
  return low | (high << 8);
}

// ---- Loads ----

function nop(): void {}

/** LD r, r' (rows 4-7 except (HL)). */
function loadRegister(cpu: Cpu, opcode: number): void {
  cpu.regs[(opcode >> 3) & 7] = cpu.regs[opcode & 7]!;
}

/** LD r, (HL). */
function loadRegisterFromHl(cpu: Cpu, opcode: number): void {
  cpu.regs[(opcode >> 3) & 7] = cpu.bus.read(getHl(cpu));
}

/** LD (HL), r. */
function storeRegisterToHl(cpu: Cpu, opcode: number): void {
  cpu.bus.write(getHl(cpu), cpu.regs[opcode & 7]!);
}

/** LD r, n. */
function loadRegisterImmediate(cpu: Cpu, opcode: number): void {
  cpu.regs[opcode >> 3] = readImmediate(cpu);
}

/** LD (HL), n. */
function storeImmediateToHl(cpu: Cpu): void {
  const value = readImmediate(cpu);
  cpu.bus.write(getHl(cpu), value);
}

/** LD rr, nn. */
function loadPairImmediate(cpu: Cpu, opcode: number): void {
  writePair(cpu, opcode, readImmediate16(cpu));
}

/** LD (BC), A and LD (DE), A. */
function storeAToPair(cpu: Cpu, opcode: number): void {
  cpu.bus.write(readPair(cpu, opcode), cpu.regs[A]!);
}

/** LD A, (BC) and LD A, (DE). */
function loadAFromPair(cpu: Cpu, opcode: number): void {
  cpu.regs[A] = cpu.bus.read(readPair(cpu, opcode));
}

/** LD (HL+), A and LD (HL-), A. */
function storeAToHlStepping(cpu: Cpu, opcode: number): void {
  const hl = getHl(cpu);
  cpu.bus.write(hl, cpu.regs[A]!);
  setHl(cpu, (opcode & 0x10 ? hl - 1 : hl + 1) & 0xffff);
}

/** LD A, (HL+) and LD A, (HL-). */
function loadAFromHlStepping(cpu: Cpu, opcode: number): void {
  const hl = getHl(cpu);
  cpu.regs[A] = cpu.bus.readIncrementing(hl);
  setHl(cpu, (opcode & 0x10 ? hl - 1 : hl + 1) & 0xffff);
}

/** LD (nn), SP. */
function storeSp(cpu: Cpu): void {
  const address = readImmediate16(cpu);
  const sp = cpu.regs16[SP]!;
  cpu.bus.write(address, sp & 0xff);
  cpu.bus.write((address + 1) & 0xffff, sp >> 8);
}

/** LDH (n), A. */
function storeAHighImmediate(cpu: Cpu): void {
  cpu.bus.write(0xff00 | readImmediate(cpu), cpu.regs[A]!);
}

/** LDH A, (n). */
function loadAHighImmediate(cpu: Cpu): void {
  cpu.regs[A] = cpu.bus.read(0xff00 | readImmediate(cpu));
}

/** LD (C), A. */
function storeAHighC(cpu: Cpu): void {
  cpu.bus.write(0xff00 | cpu.regs[C]!, cpu.regs[A]!);
}

/** LD A, (C). */
function loadAHighC(cpu: Cpu): void {
  cpu.regs[A] = cpu.bus.read(0xff00 | cpu.regs[C]!);
}

/** LD (nn), A. */
function storeAAbsolute(cpu: Cpu): void {
  cpu.bus.write(readImmediate16(cpu), cpu.regs[A]!);
}

/** LD A, (nn). */
function loadAAbsolute(cpu: Cpu): void {
  cpu.regs[A] = cpu.bus.read(readImmediate16(cpu));
}

/** LD SP, HL. */
function loadSpHl(cpu: Cpu): void {
  cpu.regs16[SP] = getHl(cpu);
  cpu.bus.idle();
}

/** PUSH BC, DE, HL. */
function pushPair(cpu: Cpu, opcode: number): void {
  const index = (opcode >> 4) & 3;
  cpu.bus.idleAt(cpu.regs16[SP]!);
  push(cpu, (cpu.regs[index * 2]! << 8) | cpu.regs[index * 2 + 1]!);
}

/** POP BC, DE, HL. */
function popPair(cpu: Cpu, opcode: number): void {
  const value = pop(cpu);
  const index = (opcode >> 4) & 3;
  cpu.regs[index * 2] = value >> 8;
  cpu.regs[index * 2 + 1] = value;
}

function pushAf(cpu: Cpu): void {
  cpu.bus.idleAt(cpu.regs16[SP]!);
  push(cpu, (cpu.regs[A]! << 8) | cpu.regs[F]!);
}

/** POP AF: the low nibble of F does not exist. */
function popAf(cpu: Cpu): void {
  const value = pop(cpu);
  cpu.regs[A] = value >> 8;
  cpu.regs[F] = value & 0xf0;
}

// ---- 8-bit arithmetic ----
//   ADD/ADC: Z 0 H C    SUB/SBC/CP: Z 1 H C    AND: Z 0 1 0    XOR/OR: Z 0 0 0
//   INC: Z 0 H -        DEC: Z 1 H -

function add(cpu: Cpu, value: number): void {
  const regs = cpu.regs;
  const a = regs[A]!;
  const sum = a + value;
  regs[A] = sum;
  regs[F] =
    ((sum & 0xff) === 0 ? FLAG_Z : 0) |
    ((a & 0x0f) + (value & 0x0f) > 0x0f ? FLAG_H : 0) |
    (sum > 0xff ? FLAG_C : 0);
}

function addWithCarry(cpu: Cpu, value: number): void {
  const regs = cpu.regs;
  const a = regs[A]!;
  const carry = (regs[F]! >> 4) & 1;
  const sum = a + value + carry;
  regs[A] = sum;
  regs[F] =
    ((sum & 0xff) === 0 ? FLAG_Z : 0) |
    ((a & 0x0f) + (value & 0x0f) + carry > 0x0f ? FLAG_H : 0) |
    (sum > 0xff ? FLAG_C : 0);
}

/** A - value into F; returns the difference (CP throws it away). */
function compare(cpu: Cpu, value: number): number {
  const regs = cpu.regs;
  const a = regs[A]!;
  const difference = a - value;
  regs[F] =
    ((difference & 0xff) === 0 ? FLAG_Z : 0) |
    FLAG_N |
    ((a & 0x0f) < (value & 0x0f) ? FLAG_H : 0) |
    (difference < 0 ? FLAG_C : 0);
  return difference;
}

function subtract(cpu: Cpu, value: number): void {
  cpu.regs[A] = compare(cpu, value);
}

function subtractWithCarry(cpu: Cpu, value: number): void {
  const regs = cpu.regs;
  const a = regs[A]!;
  const carry = (regs[F]! >> 4) & 1;
  const difference = a - value - carry;
  regs[A] = difference;
  regs[F] =
    ((difference & 0xff) === 0 ? FLAG_Z : 0) |
    FLAG_N |
    ((a & 0x0f) - (value & 0x0f) - carry < 0 ? FLAG_H : 0) |
    (difference < 0 ? FLAG_C : 0);
}

function and(cpu: Cpu, value: number): void {
  const result = cpu.regs[A]! & value;
  cpu.regs[A] = result;
  cpu.regs[F] = (result === 0 ? FLAG_Z : 0) | FLAG_H;
}

function xor(cpu: Cpu, value: number): void {
  const result = cpu.regs[A]! ^ value;
  cpu.regs[A] = result;
  cpu.regs[F] = result === 0 ? FLAG_Z : 0;
}

function or(cpu: Cpu, value: number): void {
  const result = cpu.regs[A]! | value;
  cpu.regs[A] = result;
  cpu.regs[F] = result === 0 ? FLAG_Z : 0;
}

// Rows 8-B take r or (HL) from bits 0-2; the column-6 ones of rows C-F take an immediate byte.
function addOperand(cpu: Cpu, opcode: number): void {
  add(cpu, readOperand(cpu, opcode & 7));
}
function addWithCarryOperand(cpu: Cpu, opcode: number): void {
  addWithCarry(cpu, readOperand(cpu, opcode & 7));
}
function subtractOperand(cpu: Cpu, opcode: number): void {
  subtract(cpu, readOperand(cpu, opcode & 7));
}
function subtractWithCarryOperand(cpu: Cpu, opcode: number): void {
  subtractWithCarry(cpu, readOperand(cpu, opcode & 7));
}
function andOperand(cpu: Cpu, opcode: number): void {
  and(cpu, readOperand(cpu, opcode & 7));
}
function xorOperand(cpu: Cpu, opcode: number): void {
  xor(cpu, readOperand(cpu, opcode & 7));
}
function orOperand(cpu: Cpu, opcode: number): void {
  or(cpu, readOperand(cpu, opcode & 7));
}
function compareOperand(cpu: Cpu, opcode: number): void {
  compare(cpu, readOperand(cpu, opcode & 7));
}
function addImmediate(cpu: Cpu): void {
  add(cpu, readImmediate(cpu));
}
function addWithCarryImmediate(cpu: Cpu): void {
  addWithCarry(cpu, readImmediate(cpu));
}
function subtractImmediate(cpu: Cpu): void {
  subtract(cpu, readImmediate(cpu));
}
function subtractWithCarryImmediate(cpu: Cpu): void {
  subtractWithCarry(cpu, readImmediate(cpu));
}
function andImmediate(cpu: Cpu): void {
  and(cpu, readImmediate(cpu));
}
function xorImmediate(cpu: Cpu): void {
  xor(cpu, readImmediate(cpu));
}
function orImmediate(cpu: Cpu): void {
  or(cpu, readImmediate(cpu));
}
function compareImmediate(cpu: Cpu): void {
  compare(cpu, readImmediate(cpu));
}

function increment(cpu: Cpu, value: number): number {
  const result = (value + 1) & 0xff;
  cpu.regs[F] = (cpu.regs[F]! & FLAG_C) | (result === 0 ? FLAG_Z : 0) | ((result & 0x0f) === 0 ? FLAG_H : 0);
  return result;
}

function decrement(cpu: Cpu, value: number): number {
  const result = (value - 1) & 0xff;
  cpu.regs[F] =
    (cpu.regs[F]! & FLAG_C) | FLAG_N | (result === 0 ? FLAG_Z : 0) | ((result & 0x0f) === 0x0f ? FLAG_H : 0);
  return result;
}

/** INC r. */
function incrementRegister(cpu: Cpu, opcode: number): void {
  const index = opcode >> 3;
  cpu.regs[index] = increment(cpu, cpu.regs[index]!);
}

/** DEC r. */
function decrementRegister(cpu: Cpu, opcode: number): void {
  const index = opcode >> 3;
  cpu.regs[index] = decrement(cpu, cpu.regs[index]!);
}

/** INC (HL). */
function incrementHl(cpu: Cpu): void {
  const hl = getHl(cpu);
  cpu.bus.write(hl, increment(cpu, cpu.bus.read(hl)));
}

/** DEC (HL). */
function decrementHl(cpu: Cpu): void {
  const hl = getHl(cpu);
  cpu.bus.write(hl, decrement(cpu, cpu.bus.read(hl)));
}

/** DAA: corrects A to BCD after an addition (N=0) or a subtraction (N=1). Z - 0 C. */
function decimalAdjust(cpu: Cpu): void {
  const regs = cpu.regs;
  const flags = regs[F]!;
  let a = regs[A]!;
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
  regs[A] = a;
  regs[F] = (a === 0 ? FLAG_Z : 0) | (flags & FLAG_N) | carry;
}

/** CPL: - 1 1 -. */
function complementA(cpu: Cpu): void {
  cpu.regs[A] = ~cpu.regs[A]!;
  cpu.regs[F] = cpu.regs[F]! | FLAG_N | FLAG_H;
}

/** SCF: - 0 0 1. */
function setCarry(cpu: Cpu): void {
  cpu.regs[F] = (cpu.regs[F]! & FLAG_Z) | FLAG_C;
}

/** CCF: - 0 0 !C. */
function complementCarry(cpu: Cpu): void {
  cpu.regs[F] = (cpu.regs[F]! & FLAG_Z) | ((cpu.regs[F]! & FLAG_C) ^ FLAG_C);
}

// ---- Rotates of A: 0 0 0 C (Z is always cleared, unlike the CB forms) ----

function rotateLeftCircularA(cpu: Cpu): void {
  const a = cpu.regs[A]!;
  cpu.regs[A] = (a << 1) | (a >> 7);
  cpu.regs[F] = (a >> 3) & FLAG_C;
}

function rotateRightCircularA(cpu: Cpu): void {
  const a = cpu.regs[A]!;
  cpu.regs[A] = (a >> 1) | (a << 7);
  cpu.regs[F] = (a & 1) << 4;
}

function rotateLeftA(cpu: Cpu): void {
  const a = cpu.regs[A]!;
  cpu.regs[A] = (a << 1) | ((cpu.regs[F]! >> 4) & 1);
  cpu.regs[F] = (a >> 3) & FLAG_C;
}

function rotateRightA(cpu: Cpu): void {
  const a = cpu.regs[A]!;
  cpu.regs[A] = (a >> 1) | ((cpu.regs[F]! & FLAG_C) << 3);
  cpu.regs[F] = (a & 1) << 4;
}

// ---- 16-bit arithmetic ----

/** INC rr: one internal cycle, with the old value on the address bus. */
function incrementPair(cpu: Cpu, opcode: number): void {
  const value = readPair(cpu, opcode);
  writePair(cpu, opcode, (value + 1) & 0xffff);
  cpu.bus.idleAt(value);
}

/** DEC rr: one internal cycle, with the old value on the address bus. */
function decrementPair(cpu: Cpu, opcode: number): void {
  const value = readPair(cpu, opcode);
  writePair(cpu, opcode, (value - 1) & 0xffff);
  cpu.bus.idleAt(value);
}

/** ADD HL, rr: - 0 H C, with H from bit 11 and C from bit 15. */
function addHlPair(cpu: Cpu, opcode: number): void {
  const hl = getHl(cpu);
  const value = readPair(cpu, opcode);
  const sum = hl + value;
  cpu.regs[F] =
    (cpu.regs[F]! & FLAG_Z) |
    ((hl & 0xfff) + (value & 0xfff) > 0xfff ? FLAG_H : 0) |
    (sum > 0xffff ? FLAG_C : 0);
  setHl(cpu, sum & 0xffff);
  cpu.bus.idle();
}

/** SP + signed e: 0 0 H C, with H and C from the unsigned addition to SP's low byte. */
function offsetSp(cpu: Cpu, offset: number): number {
  const sp = cpu.regs16[SP]!;
  cpu.regs[F] =
    ((sp & 0x0f) + (offset & 0x0f) > 0x0f ? FLAG_H : 0) | ((sp & 0xff) + offset > 0xff ? FLAG_C : 0);
  return (sp + signed(offset)) & 0xffff;
}

/** ADD SP, e: two internal cycles. */
function addSpOffset(cpu: Cpu): void {
  const result = offsetSp(cpu, readImmediate(cpu));
  cpu.bus.idle();
  cpu.bus.idle();
  cpu.regs16[SP] = result;
}

/** LD HL, SP+e: one internal cycle. */
function loadHlSpOffset(cpu: Cpu): void {
  const result = offsetSp(cpu, readImmediate(cpu));
  cpu.bus.idle();
  setHl(cpu, result);
}

// ---- Jumps, calls and returns. A taken branch costs one internal cycle. ----

function jumpRelative(cpu: Cpu): void {
  const offset = readImmediate(cpu);
  cpu.regs16[PC] = cpu.regs16[PC]! + signed(offset);
  cpu.bus.idle();
}

function jumpRelativeIf(cpu: Cpu, opcode: number): void {
  const offset = readImmediate(cpu);
  if (!condition(cpu, opcode)) return;
  cpu.regs16[PC] = cpu.regs16[PC]! + signed(offset);
  cpu.bus.idle();
}

function jump(cpu: Cpu): void {
  cpu.regs16[PC] = readImmediate16(cpu);
  cpu.bus.idle();
}

function jumpIf(cpu: Cpu, opcode: number): void {
  const address = readImmediate16(cpu);
  if (!condition(cpu, opcode)) return;
  cpu.regs16[PC] = address;
  cpu.bus.idle();
}

/** JP HL: no extra cycle. */
function jumpHl(cpu: Cpu): void {
  cpu.regs16[PC] = getHl(cpu);
}

function call(cpu: Cpu): void {
  const address = readImmediate16(cpu);
  cpu.bus.idleAt(cpu.regs16[SP]!);
  push(cpu, cpu.regs16[PC]!);
  cpu.regs16[PC] = address;
}

function callIf(cpu: Cpu, opcode: number): void {
  const address = readImmediate16(cpu);
  if (!condition(cpu, opcode)) return;
  cpu.bus.idleAt(cpu.regs16[SP]!);
  push(cpu, cpu.regs16[PC]!);
  cpu.regs16[PC] = address;
}

function restart(cpu: Cpu, opcode: number): void {
  cpu.bus.idleAt(cpu.regs16[SP]!);
  push(cpu, cpu.regs16[PC]!);
  cpu.regs16[PC] = opcode & 0x38;
}

function ret(cpu: Cpu): void {
  cpu.regs16[PC] = pop(cpu);
  cpu.bus.idle();
}

/** RET cc: one internal cycle to test the condition, one more when taken. */
function retIf(cpu: Cpu, opcode: number): void {
  cpu.bus.idle();
  if (!condition(cpu, opcode)) return;
  cpu.regs16[PC] = pop(cpu);
  cpu.bus.idle();
}

/** RETI: IME on at once, without EI's delay. */
function retInterrupt(cpu: Cpu): void {
  cpu.regs16[PC] = pop(cpu);
  cpu.ime = 1;
  cpu.eiDelay = 0;
  cpu.bus.idle();
}

// ---- Control ----

/** DI: at once, and cancels an EI still waiting. */
function disableInterrupts(cpu: Cpu): void {
  cpu.ime = 0;
  cpu.eiDelay = 0;
}

/** EI: IME turns on after the instruction that follows. */
function enableInterrupts(cpu: Cpu): void {
  if (cpu.eiDelay === 0) cpu.eiDelay = 2;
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

/** D3 DB DD E3 E4 EB EC ED F4 FC FD: no instruction; the CPU hangs until reset. */
function lock(cpu: Cpu): void {
  cpu.locked = true;
}

// ---- CB prefix ----
// Rows 0-3: RLC RRC RL RR SLA SRA SWAP SRL (Z 0 0 C; SWAP clears C). Rows 4-7: BIT (Z 0 1 -).
// Rows 8-F: RES and SET (flags untouched). The (HL) forms read, then write back (BIT only reads).

function prefixed(cpu: Cpu): void {
  const opcode = readImmediate(cpu);
  const regs = cpu.regs;
  const index = opcode & 7;
  const value = readOperand(cpu, index);
  const field = (opcode >> 3) & 7;
  let result: number;
  switch (opcode >> 6) {
    case 1:
      regs[F] = (regs[F]! & FLAG_C) | FLAG_H | ((value >> field) & 1 ? 0 : FLAG_Z);
      return;
    case 2:
      result = value & ~(1 << field);
      break;
    case 3:
      result = value | (1 << field);
      break;
    default:
      result = shift(cpu, field, value);
      break;
  }
  if (index === 6) cpu.bus.write(getHl(cpu), result);
  else regs[index] = result;
}

function shift(cpu: Cpu, operation: number, value: number): number {
  const regs = cpu.regs;
  let result: number;
  let carry: number;
  switch (operation) {
    case 0: // RLC
      carry = value >> 7;
      result = ((value << 1) | carry) & 0xff;
      break;
    case 1: // RRC
      carry = value & 1;
      result = (value >> 1) | (carry << 7);
      break;
    case 2: // RL
      carry = value >> 7;
      result = ((value << 1) | ((regs[F]! >> 4) & 1)) & 0xff;
      break;
    case 3: // RR
      carry = value & 1;
      result = (value >> 1) | ((regs[F]! & FLAG_C) << 3);
      break;
    case 4: // SLA
      carry = value >> 7;
      result = (value << 1) & 0xff;
      break;
    case 5: // SRA
      carry = value & 1;
      result = (value >> 1) | (value & 0x80);
      break;
    case 6: // SWAP
      carry = 0;
      result = ((value << 4) | (value >> 4)) & 0xff;
      break;
    default: // SRL
      carry = value & 1;
      result = value >> 1;
      break;
  }
  regs[F] = (result === 0 ? FLAG_Z : 0) | (carry << 4);
  return result;
}

// ---- The opcode table: row = high nibble, column = low nibble ----

const LD_RR = loadRegister;
const LD_RM = loadRegisterFromHl;
const LD_MR = storeRegisterToHl;
const ADD = addOperand;
const ADC = addWithCarryOperand;
const SUB = subtractOperand;
const SBC = subtractWithCarryOperand;
const AND = andOperand;
const XOR = xorOperand;
const OR = orOperand;
const CP = compareOperand;

// prettier-ignore
const OPCODES: readonly Handler[] = [
  /*       x0                   x1                 x2                  x3                 x4                 x5                 x6                     x7                   x8              x9            xA                   xB                xC                 xD                 xE                          xF */
  /* 0x */ nop,                 loadPairImmediate, storeAToPair,       incrementPair,     incrementRegister, decrementRegister, loadRegisterImmediate, rotateLeftCircularA, storeSp,        addHlPair,    loadAFromPair,       decrementPair,    incrementRegister, decrementRegister, loadRegisterImmediate,      rotateRightCircularA,
  /* 1x */ stop,                loadPairImmediate, storeAToPair,       incrementPair,     incrementRegister, decrementRegister, loadRegisterImmediate, rotateLeftA,         jumpRelative,   addHlPair,    loadAFromPair,       decrementPair,    incrementRegister, decrementRegister, loadRegisterImmediate,      rotateRightA,
  /* 2x */ jumpRelativeIf,      loadPairImmediate, storeAToHlStepping, incrementPair,     incrementRegister, decrementRegister, loadRegisterImmediate, decimalAdjust,       jumpRelativeIf, addHlPair,    loadAFromHlStepping, decrementPair,    incrementRegister, decrementRegister, loadRegisterImmediate,      complementA,
  /* 3x */ jumpRelativeIf,      loadPairImmediate, storeAToHlStepping, incrementPair,     incrementHl,       decrementHl,       storeImmediateToHl,    setCarry,            jumpRelativeIf, addHlPair,    loadAFromHlStepping, decrementPair,    incrementRegister, decrementRegister, loadRegisterImmediate,      complementCarry,
  /* 4x */ LD_RR,               LD_RR,             LD_RR,              LD_RR,             LD_RR,             LD_RR,             LD_RM,                 LD_RR,               LD_RR,          LD_RR,        LD_RR,               LD_RR,            LD_RR,             LD_RR,             LD_RM,                      LD_RR,
  /* 5x */ LD_RR,               LD_RR,             LD_RR,              LD_RR,             LD_RR,             LD_RR,             LD_RM,                 LD_RR,               LD_RR,          LD_RR,        LD_RR,               LD_RR,            LD_RR,             LD_RR,             LD_RM,                      LD_RR,
  /* 6x */ LD_RR,               LD_RR,             LD_RR,              LD_RR,             LD_RR,             LD_RR,             LD_RM,                 LD_RR,               LD_RR,          LD_RR,        LD_RR,               LD_RR,            LD_RR,             LD_RR,             LD_RM,                      LD_RR,
  /* 7x */ LD_MR,               LD_MR,             LD_MR,              LD_MR,             LD_MR,             LD_MR,             halt,                  LD_MR,               LD_RR,          LD_RR,        LD_RR,               LD_RR,            LD_RR,             LD_RR,             LD_RM,                      LD_RR,
  /* 8x */ ADD,                 ADD,               ADD,                ADD,               ADD,               ADD,               ADD,                   ADD,                 ADC,            ADC,          ADC,                 ADC,              ADC,               ADC,               ADC,                        ADC,
  /* 9x */ SUB,                 SUB,               SUB,                SUB,               SUB,               SUB,               SUB,                   SUB,                 SBC,            SBC,          SBC,                 SBC,              SBC,               SBC,               SBC,                        SBC,
  /* Ax */ AND,                 AND,               AND,                AND,               AND,               AND,               AND,                   AND,                 XOR,            XOR,          XOR,                 XOR,              XOR,               XOR,               XOR,                        XOR,
  /* Bx */ OR,                  OR,                OR,                 OR,                OR,                OR,                OR,                    OR,                  CP,             CP,           CP,                  CP,               CP,                CP,                CP,                         CP,
  /* Cx */ retIf,               popPair,           jumpIf,             jump,              callIf,            pushPair,          addImmediate,          restart,             retIf,          ret,          jumpIf,              prefixed,         callIf,            call,              addWithCarryImmediate,      restart,
  /* Dx */ retIf,               popPair,           jumpIf,             lock,              callIf,            pushPair,          subtractImmediate,     restart,             retIf,          retInterrupt, jumpIf,              lock,             callIf,            lock,              subtractWithCarryImmediate, restart,
  /* Ex */ storeAHighImmediate, popPair,           storeAHighC,        lock,              lock,              pushPair,          andImmediate,          restart,             addSpOffset,    jumpHl,       storeAAbsolute,      lock,             lock,              lock,              xorImmediate,               restart,
  /* Fx */ loadAHighImmediate,  popAf,             loadAHighC,         disableInterrupts, lock,              pushAf,            orImmediate,           restart,             loadHlSpOffset, loadSpHl,     loadAAbsolute,       enableInterrupts, lock,              lock,              compareImmediate,           restart,
];
