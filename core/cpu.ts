// SM83 CPU: decode and execute against the bus, one M-cycle per bus call.
//
// Every memory access and every internal cycle of an instruction goes through the bus in the
// order the hardware performs them, so the rest of the machine sees the CPU's timing exactly.
// The opcode fetch is the first M-cycle of each instruction.
import { Events } from "./events.ts";
import { StateError, type StateReader, type StateWriter } from "./state-io.ts";

export interface CpuBus {
  /** The clock in ticks, which every M-cycle below advances; a run of the CPU stops by it. */
  now: number;
  /** Ticks per M-cycle. */
  readonly cycleTicks: number;
  /**
   * While 1 (no DMA runs), ROM, work RAM and HRAM are plain memory that no chip sees: the run
   * loop may read ROM from `rom` itself and move `now` by `cycleTicks` for the M-cycle, as the
   * bus would. At 0, everything goes through the calls below.
   */
  readonly plainMemory: number;
  readonly rom: Uint8Array;
  /** Offsets into `rom` of the banks at 0000-3FFF and 4000-7FFF. */
  readonly romOffset0: number;
  readonly romOffset1: number;
  /** C000-CFFF at offset 0, D000-DFFF at `wramBankOffset`. */
  readonly wram: Uint8Array;
  readonly wramBankOffset: number;
  /** FF80-FFFE. */
  readonly hram: Uint8Array;
  /** The earliest tick at which `catchUp` has something to do. */
  readonly nextEventTick: number;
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
  /** IE & IF & 0x1f as the CPU samples them to decide, at an instruction boundary, whether to dispatch. */
  pendingInterrupts(): number;
  /** IE & IF & 0x1f as a CPU in HALT samples them at this M-cycle edge. */
  wakingInterrupts(): number;
  /** IE & IF & 0x1f as they stand now (the dispatch's choice of vector). */
  requestedInterrupts(): number;
  /**
   * The tick before which a read of LY or STAT shows what one at `readTick` (the end of its
   * M-cycle) showed and no chip has anything to do; -Infinity where there is no such tick.
   */
  pollQuietUntil(readTick: number): number;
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

// The constants of the run loop are const enums, which become literals in the code: the JIT
// does not fold a module's constants, and reads each from the module's scope with a check.

/** The cases of `Cpu.fetchQuirk`. */
const enum Fetch {
  Plain = 0,
  HaltBug = 1,
  Woken = 2,
}

/** What the load step reads for each opcode (see `Cpu.run`). */
const enum Load {
  None = 0,
  HL = 1,
  /** LD A,(HL+) and LD A,(HL-): the increment unit steps the address. */
  HLIncrementing = 2,
  BC = 3,
  DE = 4,
  NN = 5,
  HighN = 6,
  HighC = 7,
  /** Two bytes from SP: POP, RET, RETI. */
  Pop = 8,
  /** An internal cycle, then the two bytes if the condition holds. */
  RetCc = 9,
  /** (HL) if the CB opcode's operand is (HL). */
  CbHL = 10,
}

/**
 * The fetch and load steps' table, one entry per opcode: bits 0-1 how many immediate bytes follow
 * it (n 1, nn 2, the CB prefix's second byte 1; STOP's second byte is skipped without being
 * read), bits 2-5 what the load step reads (`Load`). One table, so an instruction looks up once.
 */
const DECODE = new Uint8Array(256);
function decodes(opcodes: readonly number[], bits: number): void {
  for (const opcode of opcodes) DECODE[opcode] = DECODE[opcode]! | bits;
}
decodes([0x06, 0x0e, 0x16, 0x1e, 0x26, 0x2e, 0x36, 0x3e, 0x18, 0x20, 0x28, 0x30, 0x38], 1);
decodes([0xc6, 0xce, 0xd6, 0xde, 0xe6, 0xee, 0xf6, 0xfe, 0xe0, 0xf0, 0xe8, 0xf8, 0xcb], 1);
decodes(
  [0x01, 0x11, 0x21, 0x31, 0x08, 0xc2, 0xca, 0xd2, 0xda, 0xc3, 0xc4, 0xcc, 0xd4, 0xdc, 0xcd, 0xea, 0xfa],
  2,
);
// LD r,(HL), the ALU on (HL), INC (HL) and DEC (HL).
decodes(
  [0x46, 0x4e, 0x56, 0x5e, 0x66, 0x6e, 0x7e, 0x86, 0x8e, 0x96, 0x9e, 0xa6, 0xae, 0xb6, 0xbe, 0x34, 0x35],
  Load.HL << 2,
);
decodes([0x2a, 0x3a], Load.HLIncrementing << 2); // LD A,(HL+), LD A,(HL-)
decodes([0x0a], Load.BC << 2);
decodes([0x1a], Load.DE << 2);
decodes([0xfa], Load.NN << 2);
decodes([0xf0], Load.HighN << 2);
decodes([0xf2], Load.HighC << 2);
decodes([0xc1, 0xd1, 0xe1, 0xf1, 0xc9, 0xd9], Load.Pop << 2); // POP rr, RET, RETI
decodes([0xc0, 0xc8, 0xd0, 0xd8], Load.RetCc << 2);
decodes([0xcb], Load.CbHL << 2);

/** Whole ticks from `now` to `tick`, kept within 0 to 2^30 so that the run loop's count stays small. */
function ticksUntil(now: number, tick: number): number {
  const span = Math.ceil(tick - now);
  return span > 0 ? (span < 0x40000000 ? span : 0x40000000) : 0;
}

/** `haltOpcode` in a save state while HALT has not fetched yet. */
const NO_HALT_OPCODE = 0x100;

/** The bits of `Cpu.sleep`. */
const enum Sleep {
  Halt = 1,
  Locked = 2,
  Stop = 4,
}

/** The events of a single step: none, so that `step` is a run that stops after one. */
const NO_EVENTS = new Events();

/** The bits of F. */
const enum Flag {
  Z = 0x80,
  N = 0x40,
  H = 0x20,
  C = 0x10,
  /** Z and H together: a constant, so that the branch that uses it has no operation of its own. */
  ZH = 0xa0,
}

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
  /** The opcode fetched in the first M-cycle of HALT (with HALT_FETCH_HBLANK), -1 before it. */
  haltOpcode = -1;
  /**
   * What the next opcode fetch does differently, Fetch.Plain (0) for nothing: one number, so a
   * plain fetch pays one test. Fetch.HaltBug: HALT exited at once with IME=0 and an interrupt
   * pending, so the fetch leaves PC alone. Fetch.Woken: HALT woken with IME=0, so the opcode run
   * is `wokenOpcode`, the one HALT fetched (with HALT_FETCH_HBLANK), whatever the address reads now.
   */
  private fetchQuirk = Fetch.Plain;
  private wokenOpcode = 0;
  /** Why the CPU sleeps, 0 while it runs: one number, so a running CPU pays one test per step. */
  private sleep = 0;

  constructor(readonly bus: CpuBus) {}

  /** In HALT until an interrupt is pending. */
  get haltBug(): boolean {
    return this.fetchQuirk === Fetch.HaltBug;
  }
  set haltBug(value: boolean) {
    this.fetchQuirk = value ? Fetch.HaltBug : Fetch.Plain;
  }

  get halted(): boolean {
    return (this.sleep & Sleep.Halt) !== 0;
  }
  set halted(value: boolean) {
    this.sleep = value ? this.sleep | Sleep.Halt : this.sleep & ~Sleep.Halt;
  }
  /** An illegal opcode hung the CPU; only a reset brings it back. */
  get locked(): boolean {
    return (this.sleep & Sleep.Locked) !== 0;
  }
  set locked(value: boolean) {
    this.sleep = value ? this.sleep | Sleep.Locked : this.sleep & ~Sleep.Locked;
  }
  /** In STOP mode until a joypad line goes low. */
  get stopped(): boolean {
    return (this.sleep & Sleep.Stop) !== 0;
  }
  set stopped(value: boolean) {
    this.sleep = value ? this.sleep | Sleep.Stop : this.sleep & ~Sleep.Stop;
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
    // The table and the memory arrays in locals: each is then looked up once a run, not at every use.
    const decodeTable = DECODE;
    const rom = bus.rom;
    const wram = bus.wram;
    const hram = bus.hram;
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
    // The clock: the M-cycles spent in plain memory and internal cycles are counted here, in
    // `elapsed`, and added to `bus.now` before anything else may look at it (the bus's calls, the
    // chips' events, the end of the run): a register, not a field the CPU writes on every M-cycle.
    // `limit` is how far `elapsed` may go before the chips need a look (their next event, the
    // run's end); 0 after every call into the bus, which may have changed either.
    let ticks = bus.cycleTicks | 0;
    let elapsed = 0;
    let limit = 0;
    // The bus's map of plain memory as the loop last looked (after each call into the bus, in
    // the check at the end of the instruction): 1 while plain, the offsets of the ROM banks (the
    // upper one less 0x4000, so that both add to the address), the switchable work RAM bank's
    // (less 0xD000). Within an instruction a call into the bus can only make them too careful.
    let plain = 0;
    let romLow = 0;
    let romHigh = 0;
    let wramHigh = 0;
    // Nonzero while the next step has more to do than fetch: the CPU sleeps, an interrupt is
    // pending with IME 1, or HALT left a quirk for the fetch. Worked out where the loop looks at
    // the chips; the instructions that change these (and EI, whose delay counts there) make it look.
    let attention = 1;
    // `plain !== 0 && attention === 0` in one: the fetch may read memory itself.
    let fastFetch = 0;
    for (;;) {
      step: {
        if (attention !== 0) {
          if (this.sleep !== 0) {
            bus.now += elapsed;
            elapsed = limit = 0;
            // HALT's first M-cycle fetches from PC.
            regs16[PC] = pc;
            if (!this.wake(events, untilTick)) break step;
          }
          if (this.ime !== 0 && bus.pendingInterrupts() !== 0) {
            bus.now += elapsed;
            elapsed = limit = 0;
            regs16[PC] = pc;
            regs16[SP] = sp;
            this.dispatchInterrupt();
            pc = regs16[PC]!;
            sp = regs16[SP]!;
            break step;
          }
        }

        // ---- Fetch: the opcode, then its immediate bytes, each in the M-cycle after the one
        // before: `n` is the byte after the opcode, `nn` the two (low first). PC moves past the
        // opcode here and past the immediate bytes in the instruction's case, by a constant: PC
        // then never waits for a table of lengths.
        let opcode: number;
        let n = 0;
        let nn = 0;
        let decode: number;
        // (`pc | 0x4000` folds both banks into 4000-7FFF and leaves the rest above: one test for
        // "in ROM, with the immediate bytes in the same bank".)
        if (fastFetch !== 0 && (pc | 0x4000) < 0x7ffe) {
          // From ROM, which no chip sees and which no instruction switches before it has read
          // its immediate bytes: the three bytes at once, and the M-cycles of those it takes counted.
          const at = (pc < 0x4000 ? romLow : romHigh) + pc;
          opcode = rom[at]!;
          n = rom[at + 1]!;
          nn = n | (rom[at + 2]! << 8);
          decode = decodeTable[opcode]!;
          elapsed += ((decode & 3) + 1) * ticks;
          pc++;
        } else if (
          fastFetch !== 0 &&
          ((pc & 0xe000) === 0xc000 ? (pc & 0xfff) < 0xffe : pc >= 0xff80 && pc < 0xfffd)
        ) {
          // The same from work RAM or HRAM (an instruction writes only after its immediate bytes).
          const memory = pc < 0xe000 ? wram : hram;
          const at = pc < 0xd000 ? pc - 0xc000 : pc < 0xe000 ? wramHigh + pc : pc - 0xff80;
          opcode = memory[at]!;
          n = memory[at + 1]!;
          nn = n | (memory[at + 2]! << 8);
          decode = decodeTable[opcode]!;
          elapsed += ((decode & 3) + 1) * ticks;
          pc++;
        } else {
          // Through the bus, each byte in its M-cycle. A read moves the clock by one M-cycle and
          // changes nothing the loop keeps (no event is due before `limit`), so `limit` only
          // counts it; HALT's quirks make the loop look at the end of the instruction.
          bus.now += elapsed;
          limit -= elapsed + ticks;
          elapsed = 0;
          opcode = bus.readIncrementing(pc);
          if (this.fetchQuirk === Fetch.Plain) pc = (pc + 1) & 0xffff;
          else {
            // After a bugged HALT the fetch leaves PC where it was.
            if (this.fetchQuirk === Fetch.Woken) {
              // Without its PC step when an HBlank VRAM DMA's block came as the CPU woke.
              const woken = this.wokenOpcode;
              opcode = woken & 0xff;
              if ((woken & HALT_FETCH_HBLANK) === 0) pc = (pc + 1) & 0xffff;
            }
            this.fetchQuirk = Fetch.Plain;
            limit = 0;
          }
          decode = decodeTable[opcode]!;
          const length = decode & 3;
          if (length !== 0) n = nn = bus.readIncrementing(pc);
          if (length === 2) nn |= bus.readIncrementing((pc + 1) & 0xffff) << 8;
          limit -= length * ticks;
        }

        // ---- Load: the memory operand, read in the M-cycles right after the fetch (RET cc
        // first spends an internal cycle on its condition). `loaded` holds the byte, or for
        // POP and RET both (low first, from SP and SP+1).
        let loaded = 0;
        const load = (decode >> 2) as Load;
        if (load !== Load.None) {
          let address: number;
          let count = 1;
          // prettier-ignore
          switch (load) {
            case Load.BC: address = (b << 8) | c; break;
            case Load.DE: address = (d << 8) | e; break;
            case Load.NN: address = nn; break;
            case Load.HighN: address = 0xff00 | n; break;
            case Load.HighC: address = 0xff00 | c; break;
            case Load.Pop: address = sp; count = 2; break;
            case Load.RetCc:
              if (plain !== 0) elapsed += ticks;
              else {
                bus.now += elapsed;
                elapsed = limit = 0;
                bus.idle();
              }
              address = sp;
              count = condition(f, opcode) ? 2 : 0;
              break;
            // The CB opcodes on (HL): column 6 and E.
            case Load.CbHL: address = (h << 8) | l; count = (n & 7) === 6 ? 1 : 0; break;
            default: address = (h << 8) | l; break;
          }
          for (let byte = 0; byte < count; byte++) {
            // ROM, work RAM and HRAM straight from their arrays; the rest through the bus.
            let value = -1;
            if (plain !== 0) {
              if (address < 0x8000) value = rom[(address < 0x4000 ? romLow : romHigh) + address]!;
              else if ((address & 0xe000) === 0xc000)
                value = wram[address < 0xd000 ? address - 0xc000 : wramHigh + address]!;
              else if (address >= 0xff80 && address < 0xffff) value = hram[address - 0xff80]!;
            }
            if (value >= 0) elapsed += ticks;
            else {
              // A read through the bus: counted in `limit`, as the fetch's are.
              bus.now += elapsed;
              limit -= elapsed + ticks;
              elapsed = 0;
              // The increment unit steps the address of LD A,(HL+/-) and of a pop's first byte.
              value =
                byte === 0 && (load === Load.HLIncrementing || load === Load.Pop || load === Load.RetCc)
                  ? bus.readIncrementing(address)
                  : bus.read(address);
            }
            loaded |= value << (byte << 3);
            address = (address + 1) & 0xffff;
          }
        }

        // ---- Execute. Memory writes and internal cycles are only noted here: `stores` bytes
        // (`storeValue`'s low byte first) go to `storeAddress` and the address `storeStep` away,
        // after `internal` internal cycles (with the increment unit on `idleAddress`, or none).
        // No instruction writes before an internal cycle or before its memory operand is read.
        let internal = 0;
        let idleAddress = -1;
        let stores = 0;
        let storeAddress = 0;
        let storeValue = 0;
        let storeStep = 1;
        // prettier-ignore
        switch (opcode) {
          // ---- Rows 0-3. INC r: Z 0 H -, DEC r: Z 1 H -. ----
          case 0x00: break; // NOP
          case 0x01: c = nn & 0xff; b = nn >> 8; pc = (pc + 2) & 0xffff; break; // LD BC,nn
          case 0x02: stores = 1; storeAddress = (b << 8) | c; storeValue = a; break; // LD (BC),A
          case 0x03: { const bc = (b << 8) | c; const next = (bc + 1) & 0xffff; b = next >> 8; c = next & 0xff; internal = 1; idleAddress = bc; break; } // INC BC
          case 0x04: b = (b + 1) & 0xff; f = (f & Flag.C) | (b === 0 ? Flag.Z : 0) | ((b & 0x0f) === 0 ? Flag.H : 0); break; // INC B
          case 0x05: b = (b - 1) & 0xff; f = (f & Flag.C) | Flag.N | (b === 0 ? Flag.Z : 0) | ((b & 0x0f) === 0x0f ? Flag.H : 0); break; // DEC B
          case 0x06: b = n; pc = (pc + 1) & 0xffff; break; // LD B,n
          case 0x07: f = (a >> 3) & Flag.C; a = ((a << 1) | (a >> 7)) & 0xff; break; // RLCA: 0 0 0 C
          case 0x08: { // LD (nn),SP
            const address = nn;
            pc = (pc + 2) & 0xffff;
            stores = 2;
            storeAddress = address;
            storeValue = sp;
            storeStep = 1;
            break;
          }
          case 0x09: { const hl = (h << 8) | l; const value = (b << 8) | c; f = addHlFlags(f, hl, value); const sum = (hl + value) & 0xffff; h = sum >> 8; l = sum & 0xff; internal = 1; break; } // ADD HL,BC
          case 0x0a: a = loaded; break; // LD A,(BC)
          case 0x0b: { const bc = (b << 8) | c; const next = (bc - 1) & 0xffff; b = next >> 8; c = next & 0xff; internal = 1; idleAddress = bc; break; } // DEC BC
          case 0x0c: c = (c + 1) & 0xff; f = (f & Flag.C) | (c === 0 ? Flag.Z : 0) | ((c & 0x0f) === 0 ? Flag.H : 0); break; // INC C
          case 0x0d: c = (c - 1) & 0xff; f = (f & Flag.C) | Flag.N | (c === 0 ? Flag.Z : 0) | ((c & 0x0f) === 0x0f ? Flag.H : 0); break; // DEC C
          case 0x0e: c = n; pc = (pc + 1) & 0xffff; break; // LD C,n
          case 0x0f: f = (a & 1) << 4; a = ((a >> 1) | (a << 7)) & 0xff; break; // RRCA

          case 0x10: { // STOP: the bus decides what follows
            bus.now += elapsed;
            elapsed = limit = 0;
            regs16[PC] = pc;
            stop(this);
            pc = regs16[PC]!;
            break;
          }
          case 0x11: e = nn & 0xff; d = nn >> 8; pc = (pc + 2) & 0xffff; break; // LD DE,nn
          case 0x12: stores = 1; storeAddress = (d << 8) | e; storeValue = a; break; // LD (DE),A
          case 0x13: { const de = (d << 8) | e; const next = (de + 1) & 0xffff; d = next >> 8; e = next & 0xff; internal = 1; idleAddress = de; break; } // INC DE
          case 0x14: d = (d + 1) & 0xff; f = (f & Flag.C) | (d === 0 ? Flag.Z : 0) | ((d & 0x0f) === 0 ? Flag.H : 0); break; // INC D
          case 0x15: d = (d - 1) & 0xff; f = (f & Flag.C) | Flag.N | (d === 0 ? Flag.Z : 0) | ((d & 0x0f) === 0x0f ? Flag.H : 0); break; // DEC D
          case 0x16: d = n; pc = (pc + 1) & 0xffff; break; // LD D,n
          case 0x17: { const carry = (f >> 4) & 1; f = (a >> 3) & Flag.C; a = ((a << 1) | carry) & 0xff; break; } // RLA
          case 0x18: pc = (pc + 1 + ((n << 24) >> 24)) & 0xffff; internal = 1; break; // JR e
          case 0x19: { const hl = (h << 8) | l; const value = (d << 8) | e; f = addHlFlags(f, hl, value); const sum = (hl + value) & 0xffff; h = sum >> 8; l = sum & 0xff; internal = 1; break; } // ADD HL,DE
          case 0x1a: a = loaded; break; // LD A,(DE)
          case 0x1b: { const de = (d << 8) | e; const next = (de - 1) & 0xffff; d = next >> 8; e = next & 0xff; internal = 1; idleAddress = de; break; } // DEC DE
          case 0x1c: e = (e + 1) & 0xff; f = (f & Flag.C) | (e === 0 ? Flag.Z : 0) | ((e & 0x0f) === 0 ? Flag.H : 0); break; // INC E
          case 0x1d: e = (e - 1) & 0xff; f = (f & Flag.C) | Flag.N | (e === 0 ? Flag.Z : 0) | ((e & 0x0f) === 0x0f ? Flag.H : 0); break; // DEC E
          case 0x1e: e = n; pc = (pc + 1) & 0xffff; break; // LD E,n
          case 0x1f: { const carry = (f & Flag.C) << 3; f = (a & 1) << 4; a = (a >> 1) | carry; break; } // RRA

          // JR cc: a taken branch costs one internal cycle. One taken 5 or 6 bytes back to an LDH
          // in ROM may close a loop that polls LY or STAT (the rest of the test in pollRounds).
          case 0x20: pc = (pc + 1) & 0xffff; if ((f & Flag.Z) === 0) { pc = (pc + ((n << 24) >> 24)) & 0xffff; internal = 1; if ((n & 0xfe) === 0xfa && fastFetch !== 0 && pc < 0x8000 && rom[(pc < 0x4000 ? romLow : romHigh) + pc] === 0xf0) elapsed += this.pollRounds(pc, n, bus.now + elapsed + ticks, untilTick, ticks); } break; // JR NZ,e
          case 0x21: l = nn & 0xff; h = nn >> 8; pc = (pc + 2) & 0xffff; break; // LD HL,nn
          case 0x22: { const hl = (h << 8) | l; stores = 1; storeAddress = hl; storeValue = a; const next = (hl + 1) & 0xffff; h = next >> 8; l = next & 0xff; break; } // LD (HL+),A
          case 0x23: { const hl = (h << 8) | l; const next = (hl + 1) & 0xffff; h = next >> 8; l = next & 0xff; internal = 1; idleAddress = hl; break; } // INC HL
          case 0x24: h = (h + 1) & 0xff; f = (f & Flag.C) | (h === 0 ? Flag.Z : 0) | ((h & 0x0f) === 0 ? Flag.H : 0); break; // INC H
          case 0x25: h = (h - 1) & 0xff; f = (f & Flag.C) | Flag.N | (h === 0 ? Flag.Z : 0) | ((h & 0x0f) === 0x0f ? Flag.H : 0); break; // DEC H
          case 0x26: h = n; pc = (pc + 1) & 0xffff; break; // LD H,n
          case 0x27: { const adjusted = decimalAdjust(a, f); a = adjusted >> 8; f = adjusted & 0xff; break; } // DAA
          case 0x28: pc = (pc + 1) & 0xffff; if ((f & Flag.Z) !== 0) { pc = (pc + ((n << 24) >> 24)) & 0xffff; internal = 1; if ((n & 0xfe) === 0xfa && fastFetch !== 0 && pc < 0x8000 && rom[(pc < 0x4000 ? romLow : romHigh) + pc] === 0xf0) elapsed += this.pollRounds(pc, n, bus.now + elapsed + ticks, untilTick, ticks); } break; // JR Z,e
          case 0x29: { const hl = (h << 8) | l; f = addHlFlags(f, hl, hl); const sum = (hl + hl) & 0xffff; h = sum >> 8; l = sum & 0xff; internal = 1; break; } // ADD HL,HL
          case 0x2a: { const hl = (h << 8) | l; a = loaded; const next = (hl + 1) & 0xffff; h = next >> 8; l = next & 0xff; break; } // LD A,(HL+)
          case 0x2b: { const hl = (h << 8) | l; const next = (hl - 1) & 0xffff; h = next >> 8; l = next & 0xff; internal = 1; idleAddress = hl; break; } // DEC HL
          case 0x2c: l = (l + 1) & 0xff; f = (f & Flag.C) | (l === 0 ? Flag.Z : 0) | ((l & 0x0f) === 0 ? Flag.H : 0); break; // INC L
          case 0x2d: l = (l - 1) & 0xff; f = (f & Flag.C) | Flag.N | (l === 0 ? Flag.Z : 0) | ((l & 0x0f) === 0x0f ? Flag.H : 0); break; // DEC L
          case 0x2e: l = n; pc = (pc + 1) & 0xffff; break; // LD L,n
          case 0x2f: a = ~a & 0xff; f |= Flag.N | Flag.H; break; // CPL: - 1 1 -

          case 0x30: pc = (pc + 1) & 0xffff; if ((f & Flag.C) === 0) { pc = (pc + ((n << 24) >> 24)) & 0xffff; internal = 1; if ((n & 0xfe) === 0xfa && fastFetch !== 0 && pc < 0x8000 && rom[(pc < 0x4000 ? romLow : romHigh) + pc] === 0xf0) elapsed += this.pollRounds(pc, n, bus.now + elapsed + ticks, untilTick, ticks); } break; // JR NC,e
          case 0x31: sp = nn; pc = (pc + 2) & 0xffff; break; // LD SP,nn
          case 0x32: { const hl = (h << 8) | l; stores = 1; storeAddress = hl; storeValue = a; const next = (hl - 1) & 0xffff; h = next >> 8; l = next & 0xff; break; } // LD (HL-),A
          case 0x33: { const old = sp; sp = (sp + 1) & 0xffff; internal = 1; idleAddress = old; break; } // INC SP
          case 0x34: { const hl = (h << 8) | l; const result = (loaded + 1) & 0xff; f = (f & Flag.C) | (result === 0 ? Flag.Z : 0) | ((result & 0x0f) === 0 ? Flag.H : 0); stores = 1; storeAddress = hl; storeValue = result; break; } // INC (HL)
          case 0x35: { const hl = (h << 8) | l; const result = (loaded - 1) & 0xff; f = (f & Flag.C) | Flag.N | (result === 0 ? Flag.Z : 0) | ((result & 0x0f) === 0x0f ? Flag.H : 0); stores = 1; storeAddress = hl; storeValue = result; break; } // DEC (HL)
          case 0x36: pc = (pc + 1) & 0xffff; stores = 1; storeAddress = (h << 8) | l; storeValue = n; break; // LD (HL),n
          case 0x37: f = (f & Flag.Z) | Flag.C; break; // SCF: - 0 0 1
          case 0x38: pc = (pc + 1) & 0xffff; if ((f & Flag.C) !== 0) { pc = (pc + ((n << 24) >> 24)) & 0xffff; internal = 1; if ((n & 0xfe) === 0xfa && fastFetch !== 0 && pc < 0x8000 && rom[(pc < 0x4000 ? romLow : romHigh) + pc] === 0xf0) elapsed += this.pollRounds(pc, n, bus.now + elapsed + ticks, untilTick, ticks); } break; // JR C,e
          case 0x39: { const hl = (h << 8) | l; f = addHlFlags(f, hl, sp); const sum = (hl + sp) & 0xffff; h = sum >> 8; l = sum & 0xff; internal = 1; break; } // ADD HL,SP
          case 0x3a: { const hl = (h << 8) | l; a = loaded; const next = (hl - 1) & 0xffff; h = next >> 8; l = next & 0xff; break; } // LD A,(HL-)
          case 0x3b: { const old = sp; sp = (sp - 1) & 0xffff; internal = 1; idleAddress = old; break; } // DEC SP
          case 0x3c: a = (a + 1) & 0xff; f = (f & Flag.C) | (a === 0 ? Flag.Z : 0) | ((a & 0x0f) === 0 ? Flag.H : 0); break; // INC A
          case 0x3d: a = (a - 1) & 0xff; f = (f & Flag.C) | Flag.N | (a === 0 ? Flag.Z : 0) | ((a & 0x0f) === 0x0f ? Flag.H : 0); break; // DEC A
          case 0x3e: a = n; pc = (pc + 1) & 0xffff; break; // LD A,n
          case 0x3f: f = (f & Flag.Z) | ((f & Flag.C) ^ Flag.C); break; // CCF: - 0 0 !C

          // ---- LD r, r' (rows 4-7; 76 is HALT) ----
          case 0x40: break; // LD B,B
          case 0x41: b = c; break; // LD B,C
          case 0x42: b = d; break; // LD B,D
          case 0x43: b = e; break; // LD B,E
          case 0x44: b = h; break; // LD B,H
          case 0x45: b = l; break; // LD B,L
          case 0x46: b = loaded; break; // LD B,(HL)
          case 0x47: b = a; break; // LD B,A
          case 0x48: c = b; break; // LD C,B
          case 0x49: break; // LD C,C
          case 0x4a: c = d; break; // LD C,D
          case 0x4b: c = e; break; // LD C,E
          case 0x4c: c = h; break; // LD C,H
          case 0x4d: c = l; break; // LD C,L
          case 0x4e: c = loaded; break; // LD C,(HL)
          case 0x4f: c = a; break; // LD C,A
          case 0x50: d = b; break; // LD D,B
          case 0x51: d = c; break; // LD D,C
          case 0x52: break; // LD D,D
          case 0x53: d = e; break; // LD D,E
          case 0x54: d = h; break; // LD D,H
          case 0x55: d = l; break; // LD D,L
          case 0x56: d = loaded; break; // LD D,(HL)
          case 0x57: d = a; break; // LD D,A
          case 0x58: e = b; break; // LD E,B
          case 0x59: e = c; break; // LD E,C
          case 0x5a: e = d; break; // LD E,D
          case 0x5b: break; // LD E,E
          case 0x5c: e = h; break; // LD E,H
          case 0x5d: e = l; break; // LD E,L
          case 0x5e: e = loaded; break; // LD E,(HL)
          case 0x5f: e = a; break; // LD E,A
          case 0x60: h = b; break; // LD H,B
          case 0x61: h = c; break; // LD H,C
          case 0x62: h = d; break; // LD H,D
          case 0x63: h = e; break; // LD H,E
          case 0x64: break; // LD H,H
          case 0x65: h = l; break; // LD H,L
          case 0x66: h = loaded; break; // LD H,(HL)
          case 0x67: h = a; break; // LD H,A
          case 0x68: l = b; break; // LD L,B
          case 0x69: l = c; break; // LD L,C
          case 0x6a: l = d; break; // LD L,D
          case 0x6b: l = e; break; // LD L,E
          case 0x6c: l = h; break; // LD L,H
          case 0x6d: break; // LD L,L
          case 0x6e: l = loaded; break; // LD L,(HL)
          case 0x6f: l = a; break; // LD L,A
          case 0x70: stores = 1; storeAddress = (h << 8) | l; storeValue = b; break; // LD (HL),B
          case 0x71: stores = 1; storeAddress = (h << 8) | l; storeValue = c; break; // LD (HL),C
          case 0x72: stores = 1; storeAddress = (h << 8) | l; storeValue = d; break; // LD (HL),D
          case 0x73: stores = 1; storeAddress = (h << 8) | l; storeValue = e; break; // LD (HL),E
          case 0x74: stores = 1; storeAddress = (h << 8) | l; storeValue = h; break; // LD (HL),H
          case 0x75: stores = 1; storeAddress = (h << 8) | l; storeValue = l; break; // LD (HL),L
          case 0x77: stores = 1; storeAddress = (h << 8) | l; storeValue = a; break; // LD (HL),A
          case 0x78: a = b; break; // LD A,B
          case 0x79: a = c; break; // LD A,C
          case 0x7a: a = d; break; // LD A,D
          case 0x7b: a = e; break; // LD A,E
          case 0x7c: a = h; break; // LD A,H
          case 0x7d: a = l; break; // LD A,L
          case 0x7e: a = loaded; break; // LD A,(HL)
          case 0x7f: break; // LD A,A

          // ---- 8-bit ALU on r or (HL) (rows 8-B) and on n (column 6 of rows C-F); H from bit 4 of
          // a ^ value ^ result, C from bit 8 of the result (set for a borrow too) ----
          //   ADD/ADC: Z 0 H C    SUB/SBC/CP: Z 1 H C    AND: Z 0 1 0    XOR/OR: Z 0 0 0
          case 0x80: { const value = b; const sum = a + value; f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADD A,B
          case 0x81: { const value = c; const sum = a + value; f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADD A,C
          case 0x82: { const value = d; const sum = a + value; f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADD A,D
          case 0x83: { const value = e; const sum = a + value; f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADD A,E
          case 0x84: { const value = h; const sum = a + value; f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADD A,H
          case 0x85: { const value = l; const sum = a + value; f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADD A,L
          case 0x86: { const value = loaded; const sum = a + value; f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADD A,(HL)
          case 0x87: { const value = a; const sum = a + value; f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADD A,A
          case 0x88: { const value = b; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADC A,B
          case 0x89: { const value = c; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADC A,C
          case 0x8a: { const value = d; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADC A,D
          case 0x8b: { const value = e; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADC A,E
          case 0x8c: { const value = h; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADC A,H
          case 0x8d: { const value = l; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADC A,L
          case 0x8e: { const value = loaded; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADC A,(HL)
          case 0x8f: { const value = a; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADC A,A
          case 0x90: { const value = b; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SUB B
          case 0x91: { const value = c; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SUB C
          case 0x92: { const value = d; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SUB D
          case 0x93: { const value = e; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SUB E
          case 0x94: { const value = h; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SUB H
          case 0x95: { const value = l; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SUB L
          case 0x96: { const value = loaded; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SUB (HL)
          case 0x97: { const value = a; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SUB A
          case 0x98: { const value = b; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SBC A,B
          case 0x99: { const value = c; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SBC A,C
          case 0x9a: { const value = d; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SBC A,D
          case 0x9b: { const value = e; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SBC A,E
          case 0x9c: { const value = h; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SBC A,H
          case 0x9d: { const value = l; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SBC A,L
          case 0x9e: { const value = loaded; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SBC A,(HL)
          case 0x9f: { const value = a; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SBC A,A
          case 0xa0: a &= b; f = a === 0 ? Flag.ZH : Flag.H; break; // AND B
          case 0xa1: a &= c; f = a === 0 ? Flag.ZH : Flag.H; break; // AND C
          case 0xa2: a &= d; f = a === 0 ? Flag.ZH : Flag.H; break; // AND D
          case 0xa3: a &= e; f = a === 0 ? Flag.ZH : Flag.H; break; // AND E
          case 0xa4: a &= h; f = a === 0 ? Flag.ZH : Flag.H; break; // AND H
          case 0xa5: a &= l; f = a === 0 ? Flag.ZH : Flag.H; break; // AND L
          case 0xa6: a &= loaded; f = a === 0 ? Flag.ZH : Flag.H; break; // AND (HL)
          case 0xa7: a &= a; f = a === 0 ? Flag.ZH : Flag.H; break; // AND A
          case 0xa8: a ^= b; f = a === 0 ? Flag.Z : 0; break; // XOR B
          case 0xa9: a ^= c; f = a === 0 ? Flag.Z : 0; break; // XOR C
          case 0xaa: a ^= d; f = a === 0 ? Flag.Z : 0; break; // XOR D
          case 0xab: a ^= e; f = a === 0 ? Flag.Z : 0; break; // XOR E
          case 0xac: a ^= h; f = a === 0 ? Flag.Z : 0; break; // XOR H
          case 0xad: a ^= l; f = a === 0 ? Flag.Z : 0; break; // XOR L
          case 0xae: a ^= loaded; f = a === 0 ? Flag.Z : 0; break; // XOR (HL)
          case 0xaf: a ^= a; f = a === 0 ? Flag.Z : 0; break; // XOR A
          case 0xb0: a |= b; f = a === 0 ? Flag.Z : 0; break; // OR B
          case 0xb1: a |= c; f = a === 0 ? Flag.Z : 0; break; // OR C
          case 0xb2: a |= d; f = a === 0 ? Flag.Z : 0; break; // OR D
          case 0xb3: a |= e; f = a === 0 ? Flag.Z : 0; break; // OR E
          case 0xb4: a |= h; f = a === 0 ? Flag.Z : 0; break; // OR H
          case 0xb5: a |= l; f = a === 0 ? Flag.Z : 0; break; // OR L
          case 0xb6: a |= loaded; f = a === 0 ? Flag.Z : 0; break; // OR (HL)
          case 0xb7: a |= a; f = a === 0 ? Flag.Z : 0; break; // OR A
          case 0xb8: { const value = b; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); break; } // CP B
          case 0xb9: { const value = c; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); break; } // CP C
          case 0xba: { const value = d; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); break; } // CP D
          case 0xbb: { const value = e; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); break; } // CP E
          case 0xbc: { const value = h; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); break; } // CP H
          case 0xbd: { const value = l; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); break; } // CP L
          case 0xbe: { const value = loaded; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); break; } // CP (HL)
          case 0xbf: { const value = a; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); break; } // CP A

          // ---- Row 7 column 6 ----
          case 0x76: bus.now += elapsed; elapsed = limit = 0; halt(this); break; // HALT: it samples the interrupts as of its fetch

          // ---- Rows C-F. Conditions: NZ Z NC C. A taken jump, call or return costs one internal cycle. ----
          case 0xc0: case 0xc8: case 0xd0: case 0xd8: { // RET cc: the load step tests the condition in an internal cycle
            if (!condition(f, opcode)) break;
            pc = loaded;
            sp = (sp + 2) & 0xffff;
            internal = 1;
            break;
          }
          case 0xc1: c = loaded & 0xff; b = loaded >> 8; sp = (sp + 2) & 0xffff; break; // POP BC
          case 0xd1: e = loaded & 0xff; d = loaded >> 8; sp = (sp + 2) & 0xffff; break; // POP DE
          case 0xe1: l = loaded & 0xff; h = loaded >> 8; sp = (sp + 2) & 0xffff; break; // POP HL
          case 0xf1: f = loaded & 0xf0; a = loaded >> 8; sp = (sp + 2) & 0xffff; break; // POP AF: F's low nibble does not exist
          case 0xc2: case 0xca: case 0xd2: case 0xda: { // JP cc,nn
            pc = (pc + 2) & 0xffff;
            if (!condition(f, opcode)) break;
            pc = nn;
            internal = 1;
            break;
          }
          case 0xc3: pc = nn; internal = 1; break; // JP nn
          case 0xc4: case 0xcc: case 0xd4: case 0xdc: case 0xcd: { // CALL cc,nn and CALL nn
            const address = nn;
            pc = (pc + 2) & 0xffff;
            if (opcode !== 0xcd && !condition(f, opcode)) break;
            internal = 1;
            idleAddress = sp;
            stores = 2;
            storeAddress = (sp - 1) & 0xffff;
            storeValue = (pc >> 8) | ((pc & 0xff) << 8);
            storeStep = -1;
            sp = (sp - 2) & 0xffff;
            pc = address;
            break;
          }
          // PUSH: the SP decrement before the first write is an internal cycle.
          case 0xc5: internal = 1; idleAddress = sp; stores = 2; storeAddress = (sp - 1) & 0xffff; storeValue = (c << 8) | b; storeStep = -1; sp = (sp - 2) & 0xffff; break; // PUSH BC
          case 0xd5: internal = 1; idleAddress = sp; stores = 2; storeAddress = (sp - 1) & 0xffff; storeValue = (e << 8) | d; storeStep = -1; sp = (sp - 2) & 0xffff; break; // PUSH DE
          case 0xe5: internal = 1; idleAddress = sp; stores = 2; storeAddress = (sp - 1) & 0xffff; storeValue = (l << 8) | h; storeStep = -1; sp = (sp - 2) & 0xffff; break; // PUSH HL
          case 0xf5: internal = 1; idleAddress = sp; stores = 2; storeAddress = (sp - 1) & 0xffff; storeValue = (f << 8) | a; storeStep = -1; sp = (sp - 2) & 0xffff; break; // PUSH AF
          case 0xc7: case 0xcf: case 0xd7: case 0xdf: case 0xe7: case 0xef: case 0xf7: case 0xff: { // RST n
            internal = 1;
            idleAddress = sp;
            stores = 2;
            storeAddress = (sp - 1) & 0xffff;
            storeValue = (pc >> 8) | ((pc & 0xff) << 8);
            storeStep = -1;
            sp = (sp - 2) & 0xffff;
            pc = opcode & 0x38;
            break;
          }
          case 0xc9: case 0xd9: { // RET and RETI (IME on at once, without EI's delay)
            pc = loaded;
            sp = (sp + 2) & 0xffff;
            if (opcode === 0xd9) {
              this.ime = 1;
              this.eiDelay = 0;
              limit = 0;
            }
            internal = 1;
            break;
          }
          case 0xcb: { // CB prefix
            const prefixed = n;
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
              case 6: value = loaded; break;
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
                  case 3: carry = value & 1; result = (value >> 1) | ((f & Flag.C) << 3); break; // RR
                  case 4: carry = value >> 7; result = (value << 1) & 0xff; break; // SLA
                  case 5: carry = value & 1; result = (value >> 1) | (value & 0x80); break; // SRA
                  case 6: carry = 0; result = ((value << 4) | (value >> 4)) & 0xff; break; // SWAP
                  default: carry = value & 1; result = value >> 1; break; // SRL
                }
                f = (result === 0 ? Flag.Z : 0) | (carry << 4);
                break;
              }
              case 1: // BIT
                f = (f & Flag.C) | Flag.H | ((value >> field) & 1 ? 0 : Flag.Z);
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
              case 6: stores = 1; storeAddress = (h << 8) | l; storeValue = result; break;
              default: a = result; break;
            }
            break;
          }
          // ---- ALU on n: see rows 8-B ----
          case 0xc6: { const value = n; pc = (pc + 1) & 0xffff; const sum = a + value; f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADD A,n
          case 0xce: { const value = n; pc = (pc + 1) & 0xffff; const sum = a + value + ((f >> 4) & 1); f = ((sum & 0xff) === 0 ? Flag.Z : 0) | (((a ^ value ^ sum) & 0x10) << 1) | ((sum >> 4) & Flag.C); a = sum & 0xff; break; } // ADC A,n
          case 0xd6: { const value = n; pc = (pc + 1) & 0xffff; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SUB n
          case 0xde: { const value = n; pc = (pc + 1) & 0xffff; const difference = a - value - ((f >> 4) & 1); f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); a = difference & 0xff; break; } // SBC A,n
          case 0xe6: { const value = n; pc = (pc + 1) & 0xffff; a &= value; f = a === 0 ? Flag.ZH : Flag.H; break; } // AND n
          case 0xee: { const value = n; pc = (pc + 1) & 0xffff; a ^= value; f = a === 0 ? Flag.Z : 0; break; } // XOR n
          case 0xf6: { const value = n; pc = (pc + 1) & 0xffff; a |= value; f = a === 0 ? Flag.Z : 0; break; } // OR n
          case 0xfe: { const value = n; pc = (pc + 1) & 0xffff; const difference = a - value; f = ((difference & 0xff) === 0 ? Flag.Z : 0) | Flag.N | (((a ^ value ^ difference) & 0x10) << 1) | ((difference >> 4) & Flag.C); break; } // CP n
          case 0xe0: pc = (pc + 1) & 0xffff; stores = 1; storeAddress = 0xff00 | n; storeValue = a; break; // LDH (n),A
          case 0xf0: a = loaded; pc = (pc + 1) & 0xffff; break; // LDH A,(n)
          case 0xe2: stores = 1; storeAddress = 0xff00 | c; storeValue = a; break; // LD (C),A
          case 0xf2: a = loaded; break; // LD A,(C)
          case 0xe8: { // ADD SP,e: two internal cycles
            pc = (pc + 1) & 0xffff;
            f = offsetSpFlags(sp, n);
            internal = 2;
            sp = (sp + ((n << 24) >> 24)) & 0xffff;
            break;
          }
          case 0xf8: { // LD HL,SP+e: one internal cycle
            pc = (pc + 1) & 0xffff;
            f = offsetSpFlags(sp, n);
            internal = 1;
            const result = (sp + ((n << 24) >> 24)) & 0xffff;
            h = result >> 8;
            l = result & 0xff;
            break;
          }
          case 0xe9: pc = (h << 8) | l; break; // JP HL: no extra cycle
          case 0xf9: sp = (h << 8) | l; internal = 1; break; // LD SP,HL
          case 0xea: pc = (pc + 2) & 0xffff; stores = 1; storeAddress = nn; storeValue = a; break; // LD (nn),A
          case 0xfa: a = loaded; pc = (pc + 2) & 0xffff; break; // LD A,(nn)
          case 0xf3: this.ime = 0; this.eiDelay = 0; break; // DI: at once, and cancels an EI still waiting
          case 0xfb: if (this.eiDelay === 0) this.eiDelay = 2; limit = 0; break; // EI: IME turns on after the next instruction
          // D3 DB DD E3 E4 EB EC ED F4 FC FD: no instruction; the CPU hangs until reset.
          default: this.locked = true; limit = 0; break;
        }

        // ---- Internal cycles, then the stores.
        if (internal !== 0) {
          if (plain !== 0 && (idleAddress < 0xfe00 || idleAddress >= 0xff00)) elapsed += internal * ticks;
          else {
            bus.now += elapsed;
            elapsed = limit = 0;
            if (idleAddress >= 0) bus.idleAt(idleAddress);
            else bus.idle();
            if (internal === 2) bus.idle();
          }
        }
        for (let byte = 0; byte < stores; byte++) {
          const value = (storeValue >> (byte << 3)) & 0xff;
          // Work RAM and HRAM straight into their arrays; the rest through the bus.
          if (plain !== 0 && (storeAddress & 0xe000) === 0xc000) {
            wram[storeAddress < 0xd000 ? storeAddress - 0xc000 : wramHigh + storeAddress] = value;
            elapsed += ticks;
          } else if (plain !== 0 && storeAddress >= 0xff80 && storeAddress < 0xffff) {
            hram[storeAddress - 0xff80] = value;
            elapsed += ticks;
          } else {
            bus.now += elapsed;
            elapsed = limit = 0;
            bus.write(storeAddress, value);
          }
          storeAddress = (storeAddress + storeStep) & 0xffff;
        }
      }
      // The chips' events that have fallen due, the end of the run, and what the next step needs.
      if (elapsed >= limit) {
        bus.now += elapsed;
        elapsed = 0;
        bus.catchUp();
        let delay = this.eiDelay;
        if (delay !== 0 && --delay === 0) this.ime = 1;
        this.eiDelay = delay;
        if (events.bits !== 0 || bus.now >= untilTick) break;
        // EI's delay counts instructions: until it runs out, the loop looks after each one.
        // The CPU decides on an interrupt with the requests as they stand a dot before the end of
        // the next M-cycle: the loop looks from the boundary before a chip's event on.
        limit = delay !== 0 ? 0 : ticksUntil(bus.now, Math.min(bus.nextEventTick - ticks, untilTick));
        // (Asleep, only `wake` samples them, at its own point of the M-cycle.)
        attention =
          this.sleep !== 0 ||
          this.fetchQuirk !== Fetch.Plain ||
          (this.ime !== 0 && bus.pendingInterrupts() !== 0)
            ? 1
            : 0;
        plain = bus.plainMemory;
        fastFetch = plain !== 0 && attention === 0 ? 1 : 0;
        romLow = bus.romOffset0;
        romHigh = bus.romOffset1 - 0x4000;
        wramHigh = bus.wramBankOffset - 0xd000;
        ticks = bus.cycleTicks | 0;
      }
    }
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

  /**
   * A JR cc that was taken back to `pc` (`offset` its byte, -6 or -5) over a loop that waits for
   * LY or STAT: LDH A,(44) or LDH A,(41), then CP n, AND n or CP r, then the JR. Until a chip
   * next does anything (the picture unit's next change of LY or STAT among them) each round reads
   * the same value and ends as this one did, so the rounds that end before then pass at once.
   * Returns the ticks they take (0 for none); `end` is the tick this round ends at.
   */
  private pollRounds(pc: number, offset: number, end: number, untilTick: number, ticks: number): number {
    const bus = this.bus;
    // The whole loop in one ROM bank.
    if (pc >= 0x8000 || (pc & 0x3fff) > 0x3ffa) return 0;
    const rom = bus.rom;
    const at = (pc < 0x4000 ? bus.romOffset0 : bus.romOffset1 - 0x4000) + pc;
    if (rom[at] !== 0xf0) return 0;
    const register = rom[at + 1]!;
    if (register !== 0x44 && register !== 0x41) return 0;
    const test = rom[at + 2]!;
    // M-cycles of a round: LDH 3, the test, the taken JR 3.
    let cycles: number;
    if (offset === 0xfa && (test === 0xfe || test === 0xe6)) cycles = 8;
    else if (offset === 0xfb && (test & 0xf8) === 0xb8) cycles = 7;
    else return 0;
    // As the chips stand since the round's read, which ended `cycles - 3` M-cycles before the
    // round (before anything brings them on: an event due since then leaves no round to skip).
    // The last round ends an M-cycle before that, where the CPU would sample a request it raises.
    const quiet = Math.min(bus.pollQuietUntil(end - (cycles - 3) * ticks) - ticks, untilTick);
    // EI's delay counts the rounds' instructions; an interrupt requested with IME 1 ends the loop.
    if (this.eiDelay !== 0 || (this.ime !== 0 && bus.requestedInterrupts() !== 0)) return 0;
    const round = cycles * ticks;
    const rounds = Math.ceil((quiet - end) / round) - 1;
    return rounds > 0 ? rounds * round : 0;
  }

  /** One M-cycle asleep; true when the CPU wakes and goes on with this step. */
  private wake(events: Events, untilTick: number): boolean {
    const bus = this.bus;
    if (this.halted) {
      if (bus.wakingInterrupts() === 0) {
        if (this.haltOpcode < 0) {
          this.haltOpcode = bus.haltFetch(this.regs16[PC]!);
          return false;
        }
        // Asleep from one chip event to the next, many at once: between two of these M-cycles
        // the run loop would only look at what ends the run (EI's delay counts steps, so it
        // stays with the loop), then come back here; a request that wakes the CPU goes on
        // with this step, as it would then.
        for (;;) {
          bus.haltCycle();
          if (this.eiDelay !== 0 || events.bits !== 0 || bus.now >= untilTick) return false;
          if (bus.wakingInterrupts() !== 0) return this.endHalt();
        }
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
   * fetched in HALT's first M-cycle, whatever PC reads now (and without its PC step when an
   * HBlank VRAM DMA's HBlank began in that M-cycle).
   */
  private endHalt(): boolean {
    this.halted = false;
    const fetched = this.haltOpcode;
    this.haltOpcode = -1;
    if (this.ime === 0 && fetched >= 0) {
      this.wokenOpcode = fetched;
      this.fetchQuirk = Fetch.Woken;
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

// ---- Helpers for the instructions whose flags take more than a line ----

/** NZ Z NC C from opcode bits 3-4. */
function condition(flags: number, opcode: number): boolean {
  const mask = opcode & 0x10 ? Flag.C : Flag.Z;
  return ((flags & mask) !== 0) === ((opcode & 0x08) !== 0);
}

/** ADD HL, rr: - 0 H C, with H from bit 11 and C from bit 15. */
function addHlFlags(flags: number, hl: number, value: number): number {
  return (
    (flags & Flag.Z) |
    ((hl & 0xfff) + (value & 0xfff) > 0xfff ? Flag.H : 0) |
    (hl + value > 0xffff ? Flag.C : 0)
  );
}

/** SP + signed e: 0 0 H C, with H and C from the unsigned addition to SP's low byte. */
function offsetSpFlags(sp: number, offset: number): number {
  return ((sp & 0x0f) + (offset & 0x0f) > 0x0f ? Flag.H : 0) | ((sp & 0xff) + offset > 0xff ? Flag.C : 0);
}

/**
 * DAA: corrects A to BCD after an addition (N=0) or a subtraction (N=1). Z - 0 C. Returns the
 * new A in bits 8-15 and F in bits 0-7.
 */
function decimalAdjust(a: number, flags: number): number {
  let carry = flags & Flag.C;
  if ((flags & Flag.N) === 0) {
    if (carry !== 0 || a > 0x99) {
      a += 0x60;
      carry = Flag.C;
    }
    if ((flags & Flag.H) !== 0 || (a & 0x0f) > 0x09) a += 0x06;
  } else {
    if (carry !== 0) a -= 0x60;
    if ((flags & Flag.H) !== 0) a -= 0x06;
  }
  a &= 0xff;
  return (a << 8) | (a === 0 ? Flag.Z : 0) | (flags & Flag.N) | carry;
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
