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
  /** IE & IF & 0x1f. */
  pendingInterrupts(): number;
  /** Clears the IF bit of the interrupt being dispatched. */
  acknowledgeInterrupt(bit: number): void;
  /** One M-cycle of HALT; the bus may skip ahead to the next event. */
  haltCycle(): void;
  /** STOP: performs the CGB speed switch when KEY1 asks for it. */
  stop(): void;
}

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

const FLAG_Z = 0x80;
const FLAG_N = 0x40;
const FLAG_H = 0x20;
const FLAG_C = 0x10;

export class Cpu {
  /** B C D E H L F A. */
  readonly regs = new Uint8Array(8);
  /** SP PC. */
  readonly regs16 = new Uint16Array(2);
  /** Interrupt master enable, 0 or 1. */
  ime = 0;
  /** EI arms IME to turn on after the instruction that follows it: 2 right after EI, then 1. */
  eiDelay = 0;
  halted = false;
  /** HALT exited at once with IME=0 and an interrupt pending: the next fetch leaves PC alone. */
  haltBug = false;
  /** An illegal opcode hung the CPU; only a reset brings it back. */
  locked = false;

  constructor(readonly bus: CpuBus) {}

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
    this.halted = false;
    this.haltBug = false;
    this.locked = false;
  }

  /** Runs one instruction, one interrupt dispatch, or one M-cycle of HALT. */
  step(): void {
    const bus = this.bus;
    if (this.halted) {
      if (bus.pendingInterrupts() === 0) {
        bus.haltCycle();
        return;
      }
      this.halted = false;
    } else if (this.locked) {
      bus.haltCycle();
      return;
    }
    if (this.ime !== 0 && bus.pendingInterrupts() !== 0) {
      this.dispatchInterrupt();
      return;
    }
    this.execute(this.fetchOpcode());
    if (this.eiDelay !== 0 && --this.eiDelay === 0) this.ime = 1;
  }

  saveState(writer: StateWriter): void {
    writer.section("cpu");
    writer.bytes(this.regs);
    writer.bytes(this.regs16);
    writer.u32(this.ime);
    writer.u32(this.eiDelay);
    writer.u32((this.halted ? 1 : 0) | (this.haltBug ? 2 : 0) | (this.locked ? 4 : 0));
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
    if (ime > 1) throw new StateError(`cpu: IME ${ime} is not 0 or 1`);
    if (eiDelay > 2) throw new StateError(`cpu: EI delay ${eiDelay} is out of range`);
    if (flags > 7) throw new StateError(`cpu: unknown flags ${flags}`);
    if ((regs[F]! & 0x0f) !== 0) throw new StateError("cpu: the low nibble of F is not zero");
    this.regs.set(regs);
    this.regs16.set(regs16);
    this.ime = ime;
    this.eiDelay = eiDelay;
    this.halted = (flags & 1) !== 0;
    this.haltBug = (flags & 2) !== 0;
    this.locked = (flags & 4) !== 0;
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
    bus.idle();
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

  private fetchOpcode(): number {
    const pc = this.regs16[PC]!;
    const opcode = this.bus.read(pc);
    if (this.haltBug) this.haltBug = false;
    else this.regs16[PC] = pc + 1;
    return opcode;
  }

  private readImmediate(): number {
    const pc = this.regs16[PC]!;
    this.regs16[PC] = pc + 1;
    return this.bus.read(pc);
  }

  private readImmediate16(): number {
    const low = this.readImmediate();
    return low | (this.readImmediate() << 8);
  }

  private push(value: number): void {
    const regs16 = this.regs16;
    const bus = this.bus;
    let sp = (regs16[SP]! - 1) & 0xffff;
    bus.write(sp, value >> 8);
    sp = (sp - 1) & 0xffff;
    bus.write(sp, value & 0xff);
    regs16[SP] = sp;
  }

  private pop(): number {
    const regs16 = this.regs16;
    const bus = this.bus;
    const sp = regs16[SP]!;
    const low = bus.read(sp);
    const high = bus.read((sp + 1) & 0xffff);
    regs16[SP] = sp + 2;
    return low | (high << 8);
  }

  private get hl(): number {
    return (this.regs[H]! << 8) | this.regs[L]!;
  }

  private setHl(value: number): void {
    this.regs[H] = value >> 8;
    this.regs[L] = value;
  }

  /** BC DE HL SP from opcode bits 4-5. */
  private readPair(index: number): number {
    if (index === 3) return this.regs16[SP]!;
    const regs = this.regs;
    return (regs[index * 2]! << 8) | regs[index * 2 + 1]!;
  }

  private writePair(index: number, value: number): void {
    if (index === 3) {
      this.regs16[SP] = value;
      return;
    }
    this.regs[index * 2] = value >> 8;
    this.regs[index * 2 + 1] = value;
  }

  /** NZ Z NC C from opcode bits 3-4. */
  private condition(opcode: number): boolean {
    const flags = this.regs[F]!;
    switch ((opcode >> 3) & 3) {
      case 0:
        return (flags & FLAG_Z) === 0;
      case 1:
        return (flags & FLAG_Z) !== 0;
      case 2:
        return (flags & FLAG_C) === 0;
      default:
        return (flags & FLAG_C) !== 0;
    }
  }

  /** B C D E H L (HL) A from a 3-bit field; (HL) costs a read. */
  private readOperand(index: number): number {
    if (index === 6) return this.bus.read(this.hl);
    return this.regs[index]!;
  }

  private execute(opcode: number): void {
    const regs = this.regs;
    const regs16 = this.regs16;
    const bus = this.bus;

    // Rows 4-7: LD r, r' (76 is HALT). Rows 8-B: ALU A, r.
    if (opcode >= 0x40 && opcode < 0xc0) {
      if (opcode < 0x80) {
        if (opcode === 0x76) {
          this.halt();
          return;
        }
        const target = (opcode >> 3) & 7;
        const value = this.readOperand(opcode & 7);
        if (target === 6) bus.write(this.hl, value);
        else regs[target] = value;
      } else {
        this.alu((opcode >> 3) & 7, this.readOperand(opcode & 7));
      }
      return;
    }

    switch (opcode) {
      // Row 0
      case 0x00: // NOP
        return;
      case 0x01: // LD rr, nn
      case 0x11:
      case 0x21:
      case 0x31:
        this.writePair(opcode >> 4, this.readImmediate16());
        return;
      case 0x02: // LD (BC), A
        bus.write((regs[B]! << 8) | regs[C]!, regs[A]!);
        return;
      case 0x03: // INC rr
      case 0x13:
      case 0x23:
      case 0x33:
        this.writePair(opcode >> 4, (this.readPair(opcode >> 4) + 1) & 0xffff);
        bus.idle();
        return;
      case 0x04: // INC r
      case 0x0c:
      case 0x14:
      case 0x1c:
      case 0x24:
      case 0x2c:
      case 0x3c: {
        const index = opcode >> 3;
        regs[index] = this.increment(regs[index]!);
        return;
      }
      case 0x05: // DEC r
      case 0x0d:
      case 0x15:
      case 0x1d:
      case 0x25:
      case 0x2d:
      case 0x3d: {
        const index = opcode >> 3;
        regs[index] = this.decrement(regs[index]!);
        return;
      }
      case 0x06: // LD r, n
      case 0x0e:
      case 0x16:
      case 0x1e:
      case 0x26:
      case 0x2e:
      case 0x3e:
        regs[opcode >> 3] = this.readImmediate();
        return;
      case 0x07: {
        // RLCA: Z=0 N=0 H=0 C=bit 7
        const a = regs[A]!;
        regs[A] = (a << 1) | (a >> 7);
        regs[F] = (a >> 3) & FLAG_C;
        return;
      }
      case 0x08: {
        // LD (nn), SP
        const address = this.readImmediate16();
        const sp = regs16[SP]!;
        bus.write(address, sp & 0xff);
        bus.write((address + 1) & 0xffff, sp >> 8);
        return;
      }
      case 0x09: // ADD HL, rr: Z kept, N=0, H from bit 11, C from bit 15
      case 0x19:
      case 0x29:
      case 0x39: {
        const hl = this.hl;
        const value = this.readPair(opcode >> 4);
        const sum = hl + value;
        regs[F] =
          (regs[F]! & FLAG_Z) |
          (((hl & 0xfff) + (value & 0xfff)) & 0x1000 ? FLAG_H : 0) |
          (sum > 0xffff ? FLAG_C : 0);
        this.setHl(sum & 0xffff);
        bus.idle();
        return;
      }
      case 0x0a: // LD A, (BC)
        regs[A] = bus.read((regs[B]! << 8) | regs[C]!);
        return;
      case 0x0b: // DEC rr
      case 0x1b:
      case 0x2b:
      case 0x3b:
        this.writePair(opcode >> 4, (this.readPair(opcode >> 4) - 1) & 0xffff);
        bus.idle();
        return;
      case 0x0f: {
        // RRCA: Z=0 N=0 H=0 C=bit 0
        const a = regs[A]!;
        regs[A] = (a >> 1) | (a << 7);
        regs[F] = (a & 1) << 4;
        return;
      }

      // Row 1
      case 0x10:
        this.stop();
        return;
      case 0x12: // LD (DE), A
        bus.write((regs[D]! << 8) | regs[E]!, regs[A]!);
        return;
      case 0x17: {
        // RLA: Z=0 N=0 H=0 C=bit 7
        const a = regs[A]!;
        regs[A] = (a << 1) | ((regs[F]! >> 4) & 1);
        regs[F] = (a >> 3) & FLAG_C;
        return;
      }
      case 0x18: // JR e
        this.jumpRelative(true);
        return;
      case 0x1a: // LD A, (DE)
        regs[A] = bus.read((regs[D]! << 8) | regs[E]!);
        return;
      case 0x1f: {
        // RRA: Z=0 N=0 H=0 C=bit 0
        const a = regs[A]!;
        regs[A] = (a >> 1) | ((regs[F]! & FLAG_C) << 3);
        regs[F] = (a & 1) << 4;
        return;
      }

      // Row 2
      case 0x20: // JR cc, e
      case 0x28:
      case 0x30:
      case 0x38:
        this.jumpRelative(this.condition(opcode));
        return;
      case 0x22: {
        // LD (HL+), A
        const hl = this.hl;
        bus.write(hl, regs[A]!);
        this.setHl((hl + 1) & 0xffff);
        return;
      }
      case 0x27:
        this.decimalAdjust();
        return;
      case 0x2a: {
        // LD A, (HL+)
        const hl = this.hl;
        regs[A] = bus.read(hl);
        this.setHl((hl + 1) & 0xffff);
        return;
      }
      case 0x2f: // CPL: N=1 H=1
        regs[A] = ~regs[A]!;
        regs[F] = regs[F]! | FLAG_N | FLAG_H;
        return;

      // Row 3
      case 0x32: {
        // LD (HL-), A
        const hl = this.hl;
        bus.write(hl, regs[A]!);
        this.setHl((hl - 1) & 0xffff);
        return;
      }
      case 0x34: {
        // INC (HL)
        const hl = this.hl;
        bus.write(hl, this.increment(bus.read(hl)));
        return;
      }
      case 0x35: {
        // DEC (HL)
        const hl = this.hl;
        bus.write(hl, this.decrement(bus.read(hl)));
        return;
      }
      case 0x36: {
        // LD (HL), n
        const value = this.readImmediate();
        bus.write(this.hl, value);
        return;
      }
      case 0x37: // SCF: N=0 H=0 C=1
        regs[F] = (regs[F]! & FLAG_Z) | FLAG_C;
        return;
      case 0x3a: {
        // LD A, (HL-)
        const hl = this.hl;
        regs[A] = bus.read(hl);
        this.setHl((hl - 1) & 0xffff);
        return;
      }
      case 0x3f: // CCF: N=0 H=0 C=!C
        regs[F] = (regs[F]! & FLAG_Z) | ((regs[F]! & FLAG_C) ^ FLAG_C);
        return;

      // Row C
      case 0xc0: // RET cc
      case 0xc8:
      case 0xd0:
      case 0xd8:
        bus.idle();
        if (this.condition(opcode)) {
          regs16[PC] = this.pop();
          bus.idle();
        }
        return;
      case 0xc1: // POP rr
      case 0xd1:
      case 0xe1: {
        const value = this.pop();
        const index = (opcode >> 4) & 3;
        regs[index * 2] = value >> 8;
        regs[index * 2 + 1] = value;
        return;
      }
      case 0xc2: // JP cc, nn
      case 0xca:
      case 0xd2:
      case 0xda: {
        const address = this.readImmediate16();
        if (this.condition(opcode)) {
          regs16[PC] = address;
          bus.idle();
        }
        return;
      }
      case 0xc3: // JP nn
        regs16[PC] = this.readImmediate16();
        bus.idle();
        return;
      case 0xc4: // CALL cc, nn
      case 0xcc:
      case 0xd4:
      case 0xdc: {
        const address = this.readImmediate16();
        if (this.condition(opcode)) {
          bus.idle();
          this.push(regs16[PC]!);
          regs16[PC] = address;
        }
        return;
      }
      case 0xc5: // PUSH rr
      case 0xd5:
      case 0xe5: {
        const index = (opcode >> 4) & 3;
        bus.idle();
        this.push((regs[index * 2]! << 8) | regs[index * 2 + 1]!);
        return;
      }
      case 0xc6: // ALU A, n
      case 0xce:
      case 0xd6:
      case 0xde:
      case 0xe6:
      case 0xee:
      case 0xf6:
      case 0xfe:
        this.alu((opcode >> 3) & 7, this.readImmediate());
        return;
      case 0xc7: // RST
      case 0xcf:
      case 0xd7:
      case 0xdf:
      case 0xe7:
      case 0xef:
      case 0xf7:
      case 0xff:
        bus.idle();
        this.push(regs16[PC]!);
        regs16[PC] = opcode & 0x38;
        return;
      case 0xc9: // RET
        regs16[PC] = this.pop();
        bus.idle();
        return;
      case 0xcb:
        this.executePrefixed(this.readImmediate());
        return;
      case 0xcd: {
        // CALL nn
        const address = this.readImmediate16();
        bus.idle();
        this.push(regs16[PC]!);
        regs16[PC] = address;
        return;
      }

      // Row D
      case 0xd9: // RETI: IME on at once, no delay
        regs16[PC] = this.pop();
        this.ime = 1;
        this.eiDelay = 0;
        bus.idle();
        return;

      // Row E
      case 0xe0: // LDH (n), A
        bus.write(0xff00 | this.readImmediate(), regs[A]!);
        return;
      case 0xe2: // LD (C), A
        bus.write(0xff00 | regs[C]!, regs[A]!);
        return;
      case 0xe8: {
        // ADD SP, e
        const result = this.offsetSp(this.readImmediate());
        bus.idle();
        bus.idle();
        regs16[SP] = result;
        return;
      }
      case 0xe9: // JP HL
        regs16[PC] = this.hl;
        return;
      case 0xea: // LD (nn), A
        bus.write(this.readImmediate16(), regs[A]!);
        return;

      // Row F
      case 0xf0: // LDH A, (n)
        regs[A] = bus.read(0xff00 | this.readImmediate());
        return;
      case 0xf1: {
        // POP AF: the low nibble of F does not exist
        const value = this.pop();
        regs[A] = value >> 8;
        regs[F] = value & 0xf0;
        return;
      }
      case 0xf2: // LD A, (C)
        regs[A] = bus.read(0xff00 | regs[C]!);
        return;
      case 0xf3: // DI: at once, and cancels a pending EI
        this.ime = 0;
        this.eiDelay = 0;
        return;
      case 0xf5: // PUSH AF
        bus.idle();
        this.push((regs[A]! << 8) | regs[F]!);
        return;
      case 0xf8: {
        // LD HL, SP+e
        const result = this.offsetSp(this.readImmediate());
        bus.idle();
        this.setHl(result);
        return;
      }
      case 0xf9: // LD SP, HL
        regs16[SP] = this.hl;
        bus.idle();
        return;
      case 0xfa: // LD A, (nn)
        regs[A] = bus.read(this.readImmediate16());
        return;
      case 0xfb: // EI: IME turns on after the next instruction
        if (this.eiDelay === 0) this.eiDelay = 2;
        return;

      // D3 DB DD E3 E4 EB EC ED F4 FC FD: no instruction; the CPU hangs.
      default:
        this.locked = true;
        return;
    }
  }

  // HALT with IME=0 and an interrupt already pending does not halt, and the next opcode fetch
  // fails to advance PC (the byte after HALT is read twice).
  private halt(): void {
    if (this.bus.pendingInterrupts() === 0) this.halted = true;
    // After EI; HALT, IME is still 0 here, so the bug applies and the dispatch that follows
    // returns to the HALT.
    else if (this.ime === 0) this.haltBug = true;
  }

  // STOP is two bytes; the second is skipped without being read. The bus performs the speed
  // switch (and its pause) when KEY1 is armed.
  private stop(): void {
    this.regs16[PC] = this.regs16[PC]! + 1;
    this.bus.stop();
  }

  private jumpRelative(taken: boolean): void {
    const offset = this.readImmediate();
    if (!taken) return;
    this.regs16[PC] = this.regs16[PC]! + ((offset << 24) >> 24);
    this.bus.idle();
  }

  /** SP + signed e. Z=0 N=0, H and C from the unsigned low-byte addition. */
  private offsetSp(offset: number): number {
    const sp = this.regs16[SP]!;
    this.regs[F] =
      ((sp & 0x0f) + (offset & 0x0f) > 0x0f ? FLAG_H : 0) | ((sp & 0xff) + offset > 0xff ? FLAG_C : 0);
    return (sp + ((offset << 24) >> 24)) & 0xffff;
  }

  /** INC: Z, N=0, H from bit 3, C kept. */
  private increment(value: number): number {
    const result = (value + 1) & 0xff;
    this.regs[F] =
      (this.regs[F]! & FLAG_C) | (result === 0 ? FLAG_Z : 0) | ((result & 0x0f) === 0 ? FLAG_H : 0);
    return result;
  }

  /** DEC: Z, N=1, H from bit 4 borrow, C kept. */
  private decrement(value: number): number {
    const result = (value - 1) & 0xff;
    this.regs[F] =
      (this.regs[F]! & FLAG_C) |
      FLAG_N |
      (result === 0 ? FLAG_Z : 0) |
      ((result & 0x0f) === 0x0f ? FLAG_H : 0);
    return result;
  }

  // ADD ADC SUB SBC AND XOR OR CP from opcode bits 3-5.
  //   ADD/ADC: Z 0 H C    SUB/SBC/CP: Z 1 H C    AND: Z 0 1 0    XOR/OR: Z 0 0 0
  private alu(operation: number, value: number): void {
    const regs = this.regs;
    const a = regs[A]!;
    switch (operation) {
      case 0: {
        const sum = a + value;
        regs[A] = sum;
        regs[F] =
          ((sum & 0xff) === 0 ? FLAG_Z : 0) |
          ((a & 0x0f) + (value & 0x0f) > 0x0f ? FLAG_H : 0) |
          (sum > 0xff ? FLAG_C : 0);
        return;
      }
      case 1: {
        const carry = (regs[F]! >> 4) & 1;
        const sum = a + value + carry;
        regs[A] = sum;
        regs[F] =
          ((sum & 0xff) === 0 ? FLAG_Z : 0) |
          ((a & 0x0f) + (value & 0x0f) + carry > 0x0f ? FLAG_H : 0) |
          (sum > 0xff ? FLAG_C : 0);
        return;
      }
      case 2:
      case 7: {
        const difference = a - value;
        if (operation === 2) regs[A] = difference;
        regs[F] =
          ((difference & 0xff) === 0 ? FLAG_Z : 0) |
          FLAG_N |
          ((a & 0x0f) < (value & 0x0f) ? FLAG_H : 0) |
          (difference < 0 ? FLAG_C : 0);
        return;
      }
      case 3: {
        const carry = (regs[F]! >> 4) & 1;
        const difference = a - value - carry;
        regs[A] = difference;
        regs[F] =
          ((difference & 0xff) === 0 ? FLAG_Z : 0) |
          FLAG_N |
          ((a & 0x0f) - (value & 0x0f) - carry < 0 ? FLAG_H : 0) |
          (difference < 0 ? FLAG_C : 0);
        return;
      }
      case 4: {
        const result = a & value;
        regs[A] = result;
        regs[F] = (result === 0 ? FLAG_Z : 0) | FLAG_H;
        return;
      }
      case 5: {
        const result = a ^ value;
        regs[A] = result;
        regs[F] = result === 0 ? FLAG_Z : 0;
        return;
      }
      default: {
        const result = a | value;
        regs[A] = result;
        regs[F] = result === 0 ? FLAG_Z : 0;
        return;
      }
    }
  }

  // DAA: corrects A to BCD after an addition (N=0) or subtraction (N=1). Z, N kept, H=0, C.
  private decimalAdjust(): void {
    const regs = this.regs;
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

  // CB prefix. Rows 0-3: RLC RRC RL RR SLA SRA SWAP SRL (Z 0 0 C; SWAP C=0).
  // Rows 4-7: BIT (Z 0 1 -). Rows 8-F: RES and SET (flags untouched). (HL) forms read, then write.
  private executePrefixed(opcode: number): void {
    const regs = this.regs;
    const index = opcode & 7;
    const value = this.readOperand(index);
    const group = opcode >> 6;
    const field = (opcode >> 3) & 7;
    let result: number;
    if (group === 1) {
      regs[F] = (regs[F]! & FLAG_C) | FLAG_H | ((value >> field) & 1 ? 0 : FLAG_Z);
      return;
    } else if (group === 2) {
      result = value & ~(1 << field);
    } else if (group === 3) {
      result = value | (1 << field);
    } else {
      let carry: number;
      switch (field) {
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
    }
    if (index === 6) this.bus.write(this.hl, result);
    else regs[index] = result;
  }
}
