// The whole Game Boy: owns the chips and the clock, and runs until an event or a tick target.
import { Apu } from "./apu/index.ts";
import { Bus } from "./bus.ts";
import { type Cartridge, type CartridgeHeader, createCartridge, wantsSgb } from "./cartridge/index.ts";
import { headerChecksum, parseHeader } from "./cartridge/header.ts";
import { Cpu, type CpuRegisters } from "./cpu.ts";
import { EVENT_UNTIL_TICKS, Events } from "./events.ts";
import { Interrupts } from "./interrupts.ts";
import { Joypad } from "./joypad.ts";
import {
  type BootKind,
  type CgbRevision,
  type Model,
  postBootCounter,
  postBootLineDot,
  postBootRegisters,
  postBootVram,
} from "./models.ts";
import { Ppu } from "./ppu/index.ts";
import { Serial } from "./serial.ts";
import { Sgb } from "./sgb/index.ts";
import { MAX_CLOCK_TICKS, StateError, StateReader, StateWriter } from "./state-io.ts";
import { Timer } from "./timer.ts";

/** Input replay: brought up to `now` between instructions once `nextEventTick` has come. */
export interface InputSource {
  nextEventTick: number;
  advance(now: number): void;
}

const NO_INPUT: InputSource = { nextEventTick: Infinity, advance: () => {} };

/** LD B,B: the breakpoint that test programs use. */
const OPCODE_LD_B_B = 0x40;

export interface MachineOptions {
  /** The cartridge image; kept as a view, never copied. */
  rom: Uint8Array;
  header: CartridgeHeader;
  model: Model;
  /** The colour hardware's revision (E when not given); unused on monochrome hardware. */
  cgbRevision?: CgbRevision;
  sampleRate: number;
  audioFrames: number;
  /** 0 none, 1 and 2 the colour curves applied to CGB and SGB colours. */
  colorCurve: number;
  frameBuffer: Uint8Array;
  sgbFrameBuffer: Uint8Array;
  audioBuffer: Uint8Array;
}

export class Machine {
  readonly model: Model;
  readonly cgb: boolean;
  readonly sgbEnabled: boolean;
  readonly events = new Events();
  readonly interrupts = new Interrupts();
  readonly timer: Timer;
  readonly joypad: Joypad;
  readonly serial: Serial;
  readonly cartridge: Cartridge;
  readonly ppu: Ppu;
  readonly apu: Apu;
  readonly sgb: Sgb;
  readonly bus: Bus;
  readonly cpu: Cpu;
  private input = NO_INPUT;
  private readonly backup = new StateWriter();

  constructor(options: MachineOptions) {
    this.model = options.model;
    this.cgb = options.model === "cgb";
    this.sgbEnabled = !this.cgb && wantsSgb(options.header);
    const cgb = this.cgb;
    // A cartridge without colour support (byte 0x143 bit 7 clear) runs in compatibility mode.
    const compatibility = cgb && (options.rom[0x143]! & 0x80) === 0;
    const boot: BootKind = { model: this.model, sgb: this.sgbEnabled, compatibility };
    this.timer = new Timer(this.interrupts, cgb);
    this.joypad = new Joypad(this.interrupts);
    this.serial = new Serial(this.interrupts, cgb && !compatibility);
    this.cartridge = createCartridge(options.rom, options.header, () => this.bus.now);
    this.ppu = new Ppu({
      cgb,
      frameBuffer: options.frameBuffer,
      colorCurve: options.colorCurve,
      compatibility,
      interrupts: this.interrupts,
      events: this.events,
      startDot: postBootLineDot(boot),
      cgbRevisionE: (options.cgbRevision ?? "E") === "E",
    });
    this.apu = new Apu({
      cgb,
      sampleRate: options.sampleRate,
      audioFrames: options.audioFrames,
      audioBuffer: options.audioBuffer,
      events: this.events,
    });
    this.sgb = new Sgb({
      sgbFrameBuffer: options.sgbFrameBuffer,
      enabled: this.sgbEnabled,
      ppu: this.ppu,
      colorCurve: options.colorCurve,
    });
    this.bus = new Bus({
      cgb,
      cgbRevision: options.cgbRevision ?? "E",
      compatibility,
      rom: options.rom,
      cartridge: this.cartridge,
      interrupts: this.interrupts,
      timer: this.timer,
      joypad: this.joypad,
      serial: this.serial,
      ppu: this.ppu,
      apu: this.apu,
    });
    this.cpu = new Cpu(this.bus);
    warmUpCpu();
    this.powerUp(boot, options.header, options.rom);
  }

  /** CPU, timer, P1, serial, DMA and VRAM as the boot program leaves them; the PPU and APU set their own registers. */
  private powerUp(boot: BootKind, header: CartridgeHeader, rom: Uint8Array): void {
    this.cpu.setRegisters(postBootRegisters(boot, header, rom));
    this.timer.setCounter(0, postBootCounter(boot));
    postBootVram(boot, rom, this.ppu.vram);
    // The monochrome boot program leaves both rows selected (before the SGB listens); the colour
    // one, which reads the buttons for its palette choice, leaves neither selected.
    this.joypad.write(this.cgb ? 0x30 : 0x00);
    this.bus.dma.oamRegister = this.cgb ? 0x00 : 0xff;
    // SC reads 0x7F after the colour boot program in colour mode (fast internal clock chosen),
    // 0x7E everywhere else: no transfer.
    this.serial.sc = this.cgb && !boot.compatibility ? 0x03 : 0x00;
    if (this.sgbEnabled) this.joypad.sgb = this.sgb;
    // Only the VBlank request is left pending.
    this.interrupts.flags = 0x01;
    this.events.bits = 0;
  }

  get now(): number {
    return this.bus.now;
  }

  /**
   * The player's choice of built-in palette 0-83 for monochrome pictures. With SGB functions on,
   * the default one stands for the game's own SGB colours (see `GAME_COLORS_PALETTE`).
   */
  setBuiltinPalette(index: number): void {
    this.sgb.setBuiltinPalette(index);
  }

  /**
   * Runs until an event bit is raised: a frame (1), a full audio buffer (2) or `target` reached
   * (4). It stops after the instruction that raised the bit; the next call resumes there. A target
   * that is not a number is reached at once, and none lies beyond the clock's range.
   */
  runUntil(target: number): number {
    const events = this.events;
    const bus = this.bus;
    const cpu = this.cpu;
    if (!(target <= MAX_CLOCK_TICKS)) target = Number.isNaN(target) ? bus.now : MAX_CLOCK_TICKS;
    for (;;) {
      if (bus.now >= target) events.raise(EVENT_UNTIL_TICKS);
      if (events.bits !== 0) return events.take();
      // Replayed input lands between instructions, before the next one, as the player's own
      // changes did: a run that ends at a tick leaves that tick's input to the next run.
      const input = this.input;
      if (input.nextEventTick <= bus.now) input.advance(bus.now);
      const stop = Math.min(target, input.nextEventTick);
      bus.haltLimit = stop;
      if (bus.now < stop) cpu.run(stop, events);
    }
  }

  /**
   * Like `runUntil`, but also stops right after an LD B,B has run; `true` in `hit[0]` then.
   * Kept apart so that the ordinary loop has no breakpoint test.
   */
  runUntilBreakpoint(target: number, hit: Uint8Array): number {
    const events = this.events;
    const bus = this.bus;
    const cpu = this.cpu;
    hit[0] = 0;
    bus.haltLimit = target;
    if (bus.now >= target) events.raise(EVENT_UNTIL_TICKS);
    while (events.bits === 0) {
      // A CPU waking from HALT with IME 0 runs the opcode HALT fetched.
      const atBreakpoint = cpu.halted
        ? cpu.ime === 0 &&
          (cpu.haltOpcode & 0xff) === OPCODE_LD_B_B &&
          cpu.haltOpcode >= 0 &&
          bus.wakingInterrupts() !== 0
        : !cpu.locked && !cpu.stopped && bus.readNow(cpu.pc) === OPCODE_LD_B_B;
      cpu.step();
      if (bus.now >= target) events.raise(EVENT_UNTIL_TICKS);
      if (atBreakpoint) {
        hit[0] = 1;
        break;
      }
    }
    return events.take();
  }

  /** Installs (or with null removes) the source that replays recorded input. */
  setInputSource(source: InputSource | null): void {
    this.input = source ?? NO_INPUT;
  }

  saveState(writer: StateWriter): void {
    writer.section("clock");
    writer.f64(this.bus.now);
    this.cpu.saveState(writer);
    this.interrupts.saveState(writer);
    this.timer.saveState(writer);
    this.joypad.saveState(writer);
    this.serial.saveState(writer);
    this.bus.dma.saveState(writer);
    this.cartridge.saveState(writer);
    this.bus.saveState(writer);
    this.ppu.saveState(writer);
    this.apu.saveState(writer);
    this.sgb.saveState(writer);
  }

  /**
   * Loads a state written by `saveState`. A state that does not fit, or holds a number out of its
   * range, is refused with a `StateError` and leaves the machine as it was.
   */
  loadState(reader: StateReader): void {
    const backup = this.backup;
    backup.reset();
    this.saveState(backup);
    try {
      this.loadSections(reader);
    } catch (error) {
      const restore = new StateReader(backup.finish());
      restore.trusted = true;
      this.loadSections(restore);
      throw error instanceof StateError ? error : new StateError(String(error));
    }
  }

  private loadSections(reader: StateReader): void {
    reader.section("clock");
    const now = reader.f64In(0, MAX_CLOCK_TICKS, "the machine clock");
    reader.clock = now;
    this.cpu.loadState(reader);
    this.interrupts.loadState(reader);
    this.timer.loadState(reader);
    this.joypad.loadState(reader);
    this.serial.loadState(reader);
    this.bus.dma.loadState(reader);
    this.cartridge.loadState(reader);
    this.bus.loadState(reader, this.cpu.stopped);
    this.ppu.loadState(reader);
    this.apu.loadState(reader);
    this.sgb.loadState(reader);
    // What one chip keeps in step with another.
    reader.require(this.timer.serialClockBit === this.serial.clockMask(), "the serial clock and transfer");
    reader.require(this.timer.doubleSpeed === this.bus.doubleSpeed, "the timer's speed and the CPU's");
    this.bus.now = now;
    this.events.bits = 0;
    this.bus.updateNextEvent();
  }
}

let cpuWarmedUp = false;

/**
 * Runs every path of the CPU's run loop once on a scratch machine, at the first machine a page or
 * process makes: each opcode and CB opcode with the flags clear and with them set (both ways of
 * every condition), EI, HALT (and its bug), a step asleep, an interrupt dispatch, a load and a
 * store in each region of the memory map, code run from ROM, runs that end at a whole and at a
 * fractional tick, running and halted, and every kind of chip event.
 *
 * The loop is one large function, and the JIT compiles it for the paths it has seen run: a path
 * that had not run by then throws the compiled loop away the first time it does, and compiling
 * the loop again takes tens of milliseconds. A game meets new instructions for minutes; after
 * this the loop is compiled once. The scratch machine is a real one, so the loop only ever sees
 * the one kind of bus. Its code runs from work RAM, and its operands (80 FF) and registers keep
 * every address it reaches in RAM or HRAM.
 */
function warmUpCpu(): void {
  if (cpuWarmedUp) return;
  cpuWarmedUp = true;
  const rom = new Uint8Array(0x8000);
  rom[0x14d] = headerChecksum(rom);
  const parsed = parseHeader(rom);
  if (!parsed.ok) return;
  const machine = new Machine({
    rom,
    header: parsed.header,
    model: "dmg",
    sampleRate: 48000,
    // A short sound buffer, so that it fills in the halted run below.
    audioFrames: 64,
    colorCurve: 0,
    frameBuffer: new Uint8Array(160 * 144 * 4),
    sgbFrameBuffer: new Uint8Array(256 * 224 * 4),
    audioBuffer: new Uint8Array(2 * 64),
  });
  const { cpu, bus, interrupts } = machine;
  const start = 0xc000;
  const registers = {
    a: 0x12,
    f: 0,
    b: 0xd0,
    c: 0x00,
    d: 0xd1,
    e: 0x00,
    h: 0xd2,
    l: 0x00,
    sp: 0xdff0,
    pc: start,
  };
  // The opcodes run from ROM, as a game's code does: the loop then learns its fetch from ROM as
  // the common path (and keeps the call into the bus for other fetches out of line). Twice: the
  // JIT starts collecting what a function meets only after its first calls.
  const code = 0x0150;
  for (const f of [0x00, 0xf0, 0x00, 0xf0]) {
    for (let opcode = 0; opcode < 0x200; opcode++) {
      const prefixed = opcode >= 0x100;
      rom[code] = prefixed ? 0xcb : opcode;
      rom[code + 1] = opcode & 0xff;
      rom[prefixed ? code + 2 : code + 1] = 0x80;
      rom[prefixed ? code + 3 : code + 2] = 0xff;
      cpu.setRegisters({ ...registers, f, pc: code });
      cpu.step();
    }
  }
  // EI, then the instruction after which IME turns on.
  cpu.setRegisters({ ...registers, f: 0 });
  bus.writeNow(start, 0xfb);
  bus.writeNow(start + 1, 0x00);
  cpu.step();
  cpu.step();
  // HALT with an interrupt pending and IME off (the byte after it is read twice), then HALT,
  // a step asleep, and an interrupt that wakes the CPU and is dispatched.
  interrupts.enable = 0x01;
  interrupts.flags = 0x01;
  cpu.setRegisters({ ...registers, f: 0 });
  bus.writeNow(start, 0x76);
  cpu.step();
  cpu.step();
  interrupts.flags = 0;
  cpu.setRegisters({ ...registers, f: 0 });
  cpu.step();
  cpu.step();
  interrupts.flags = 0x01;
  cpu.ime = 1;
  cpu.step();
  interrupts.enable = 0;
  // LD A,(HL) and LD (HL),A on every region of the map: MBC control, VRAM, cartridge RAM, echo
  // RAM, OAM, I/O (LY, STAT, the timer, sound) and HRAM; then code run from both ROM banks.
  for (const address of [0x2000, 0x8000, 0xa000, 0xe000, 0xfe00, 0xff41, 0xff44, 0xff05, 0xff12, 0xff80]) {
    for (const opcode of [0x7e, 0x77, 0x7e, 0x77]) {
      bus.writeNow(start, opcode);
      cpu.setRegisters({ ...registers, f: 0, h: address >> 8, l: address & 0xff });
      cpu.step();
    }
  }
  manyInstructionRuns(machine, rom, registers);
  // Runs that end at a whole and at a fractional tick, running and halted.
  for (const opcode of [0x00, 0x76]) {
    cpu.setRegisters({ ...registers, f: 0 });
    bus.writeNow(start, opcode);
    machine.runUntil(machine.now + 1000);
    machine.runUntil(machine.now + 1000.5);
  }
  // Halted through every kind of chip event: frames, a full sound buffer, the timer counting,
  // overflowing and reloading.
  bus.writeNow(0xff06, 0xf0);
  bus.writeNow(0xff07, 0x05);
  // The noise channel running, at its fastest clock.
  bus.writeNow(0xff21, 0xf0);
  bus.writeNow(0xff22, 0x00);
  bus.writeNow(0xff23, 0x80);
  const end = machine.now + 80000.5;
  while (machine.now < end) machine.runUntil(end);
  bus.writeNow(0xff07, 0x00);
  // Again, now that the loop is compiled: the JIT compiles it while the steps above run, with
  // what it had seen when it began, and a path first taken after that would throw it away.
  manyInstructionRuns(machine, rom, registers);
}

/**
 * Runs of many instructions, which reach the loop's look at the chips between them (a run
 * returns at once while an event is still to be taken): loops that poll LY and STAT from ROM,
 * code from the upper bank, and the same while an OAM DMA runs (no next event to count to).
 */
function manyInstructionRuns(machine: Machine, rom: Uint8Array, registers: CpuRegisters): void {
  const { bus, cpu } = machine;
  // Each kind of JR back has its own call into the polling loop's test.
  rom.set([0xf0, 0x44, 0xfe, 0x90, 0x20, 0xfa], 0x0150); // LDH A,(44); CP 90; JR NZ
  rom.set([0xf0, 0x44, 0xe6, 0x00, 0x28, 0xfa], 0x0160); // LDH A,(44); AND 0; JR Z
  rom.set([0xf0, 0x41, 0xfe, 0x00, 0x30, 0xfa], 0x0170); // LDH A,(41); CP 0; JR NC
  rom.set([0xf0, 0x44, 0xfe, 0xff, 0x38, 0xfa], 0x0180); // LDH A,(44); CP FF; JR C
  for (const dma of [false, true]) {
    for (const pc of [0x0150, 0x0160, 0x0170, 0x0180, 0x4000]) {
      machine.events.take();
      if (dma) bus.writeNow(0xff46, 0xc1);
      cpu.setRegisters({ ...registers, f: 0, pc });
      machine.runUntil(machine.now + 400);
    }
  }
  machine.events.take();
}
