// The whole Game Boy: owns the chips and the clock, and runs until an event or a tick target.
import { Apu } from "./apu/index.ts";
import { Bus } from "./bus.ts";
import { type Cartridge, type CartridgeHeader, createCartridge, wantsSgb } from "./cartridge/index.ts";
import { Cpu } from "./cpu.ts";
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
      while (events.bits === 0 && bus.now < stop) cpu.step();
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
