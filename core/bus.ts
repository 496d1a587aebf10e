// The memory map and the clock. Every CPU access is one M-cycle: the clock advances, a running
// DMA steps, and the access then sees the machine at the end of its M-cycle. The timer, the PPU
// and the APU are lazy: they run up to `now` before anyone touches them and whenever `now`
// reaches the earliest tick one of them asked for.
//
// Reads of ROM, work RAM and HRAM and writes of work RAM and HRAM (most accesses) take a short
// path that only moves the clock: no chip sees or changes that memory, so the chips' events that
// fall due meanwhile are done at the next access that can see a chip, at the next interrupt
// check, or at the end of the instruction (`catchUp`), each as of its own tick. While a DMA runs,
// every access takes the long way, which steps it.
import type { Apu } from "./apu/index.ts";
import type { Cartridge } from "./cartridge/index.ts";
import type { CgbRevision } from "./models.ts";
import { type CpuBus, HALT_FETCH_HBLANK, STOP_HALT, STOP_ONE_BYTE, STOP_SLEEP } from "./cpu.ts";
import { Dma, type DmaHost } from "./dma.ts";
import type { Interrupts } from "./interrupts.ts";
import type { Joypad } from "./joypad.ts";
import { OAM_BUG_READ, OAM_BUG_READ_INCREMENTING, OAM_BUG_WRITE, corruptOam } from "./oam-bug.ts";
import type { Ppu } from "./ppu/index.ts";
import type { Serial } from "./serial.ts";
import { MAX_CLOCK_TICKS, type StateReader, type StateWriter } from "./state-io.ts";
import type { CounterListener, Timer } from "./timer.ts";

/**
 * A STOP that switches the speed leaves the divider counting at the old speed for a few ticks (8
 * into double speed, 3 back), then resets it and the new speed takes over; the CPU sleeps on
 * until the divider has counted 0x20000 T-cycles of the new speed, 2^15 M-cycles, and wakes on
 * that tick (back at single speed 3 ticks off its former M-cycle grid). DIV, the timer and the
 * sound unit count on throughout (measured on CPU CGB E by the AGE suite's speed-switch tests:
 * TIMA at every timer frequency across the pause, DIV after it, LY and STAT edges after each
 * switch).
 */
const SPEED_SWITCH_COUNTS = 0x20000;
const SPEED_SWITCH_RESET_TO_DOUBLE = 8;
const SPEED_SWITCH_RESET_TO_SINGLE = 3;
/** A VRAM DMA block takes 8 microseconds: 32 ticks in either speed. */
const VRAM_BLOCK_TICKS = 32;
/** Each VRAM DMA transfer stops the CPU for one M-cycle more than its blocks take. */
const VRAM_DMA_EXTRA_CYCLES = 1;

export interface BusChips {
  cgb: boolean;
  cgbRevision: CgbRevision;
  /** Colour hardware running a monochrome cartridge: WRAM banking and VRAM DMA are absent. */
  compatibility: boolean;
  rom: Uint8Array;
  cartridge: Cartridge;
  interrupts: Interrupts;
  timer: Timer;
  joypad: Joypad;
  serial: Serial;
  ppu: Ppu;
  apu: Apu;
}

export class Bus implements CpuBus, CounterListener, DmaHost {
  /** The machine clock in ticks (4194304 per second in both speeds). */
  now = 0;
  /** Ticks per M-cycle: 4, or 2 at double speed. */
  cycleTicks = 4;
  /** The earliest tick at which a lazy chip must run. */
  nextEventTick = Infinity;
  doubleSpeed = false;
  speedSwitchArmed = false;
  /** While the CPU sleeps after a speed switch: the tick at which the divider resets and the
   * new speed begins, then the tick at which it wakes. */
  speedSwitchReset = Infinity;
  speedSwitchEnd = Infinity;
  /** The tick a sleeping CPU may skip ahead to at most: the target of the current run. */
  haltLimit = Infinity;
  /** Off only to check that skipping through HALT changes nothing. */
  haltSkipping = true;
  readonly dma: Dma;
  readonly wram: Uint8Array;
  readonly hram = new Uint8Array(0x7f);
  /** Offset into `wram` of the bank at D000-DFFF. */
  wramBankOffset = 0x1000;
  private wramBank = 1;
  /** FF56 infrared port and the undocumented CGB registers FF72-FF75. */
  private readonly cgbExtra = new Uint8Array(5);
  /** FEA0-FEFF on colour hardware before revision E, which keeps what is written there. */
  private readonly unusableRam = new Uint8Array(0x60);
  /** Colour hardware of revision E or later: FEA0-FEFF reads back its address, not RAM. */
  private readonly unusableEchoesAddress: boolean;
  /** True while OAM DMA or an HBlank VRAM DMA needs stepping. */
  private dmaWork = false;
  /** A copy of `dma.oamActive`: the CPU's accesses conflict with OAM DMA. */
  private oamDmaActive = false;
  /** `dmaWork || oamDmaActive`: every access takes the long way. The one DMA test on every access. */
  private dmaBusy = false;
  private halting = false;
  /** The PPU register write of the current M-cycle was made before its events (`serviceEventsOfWrite`). */
  private ppuWritten = 0;

  readonly cgb: boolean;
  /** Monochrome hardware: CPU accesses to FE00-FEFF during the OAM scan corrupt OAM. */
  private readonly oamBug: boolean;
  /** Colour-mode registers (SVBK, HDMA1-5) are there: colour hardware, not in compatibility mode. */
  private readonly colourMode: boolean;
  readonly rom: Uint8Array;
  romOffset0 = 0;
  romOffset1 = 0x4000;
  /** 1 while `!dmaBusy`: ROM, work RAM and HRAM are plain memory the CPU's run loop may use itself. */
  plainMemory = 1;
  private readonly cartridge: Cartridge;
  private readonly interrupts: Interrupts;
  private readonly timer: Timer;
  private readonly joypad: Joypad;
  private readonly serial: Serial;
  private readonly ppu: Ppu;
  private readonly apu: Apu;

  constructor(chips: BusChips) {
    this.cgb = chips.cgb;
    this.unusableEchoesAddress = chips.cgbRevision === "E";
    this.oamBug = !chips.cgb;
    this.colourMode = chips.cgb && !chips.compatibility;
    this.rom = chips.rom;
    this.cartridge = chips.cartridge;
    this.interrupts = chips.interrupts;
    this.timer = chips.timer;
    this.joypad = chips.joypad;
    this.serial = chips.serial;
    this.ppu = chips.ppu;
    this.apu = chips.apu;
    this.wram = new Uint8Array(this.cgb ? 0x8000 : 0x2000);
    this.dma = new Dma(this);
    this.timer.listener = this;
    this.updateRomOffsets();
    this.updateNextEvent();
  }

  // --- the clock ---

  /** One M-cycle passes. A running DMA holds `nextEventTick` at -Infinity: one test for both. */
  tick(): void {
    this.now += this.cycleTicks;
    if (this.now >= this.nextEventTick) this.serviceEvents();
  }

  /**
   * Does the lazy chips' events that have fallen due. While a DMA runs every M-cycle has done them
   * already (and a DMA step belongs to an M-cycle, not to this).
   */
  catchUp(): void {
    if (this.now >= this.nextEventTick && !this.dmaWork) this.serviceLazyChips();
  }

  private stepDma(): void {
    const dma = this.dma;
    if (dma.oamBusy) dma.oamStep();
    if (dma.hblankActive && !this.halting) dma.hblankStep();
    this.dmaWork = dma.oamBusy || dma.hblankActive;
    this.oamDmaActive = dma.oamActive;
    this.dmaBusy = this.dmaWork || this.oamDmaActive;
    this.plainMemory = this.dmaBusy ? 0 : 1;
  }

  /** Steps a running DMA and runs the lazy chips whose time has come. */
  serviceEvents(): void {
    if (this.dmaWork) this.stepDma();
    this.serviceLazyChips();
  }

  private serviceLazyChips(): void {
    const now = this.now;
    if (this.timer.nextEventTick <= now) this.timer.advance(now);
    if (this.ppu.nextEventTick <= now) this.ppu.advance(now);
    if (this.apu.nextEventTick <= now) this.apu.advance(now);
    this.updateNextEvent();
  }

  updateNextEvent(): void {
    this.nextEventTick = this.dmaWork
      ? -Infinity
      : Math.min(this.timer.nextEventTick, this.ppu.nextEventTick, this.apu.nextEventTick);
  }

  /**
   * The tick before which a read of LY or STAT shows what one at `readTick` showed and no chip
   * has anything to do (-Infinity while a DMA runs, or if the PPU has moved on since): how far a
   * loop that polls them may skip.
   */
  pollQuietUntil(readTick: number): number {
    return Math.min(this.nextEventTick, this.ppu.quietUntil(readTick));
  }

  /** The earliest tick a lazy chip needs, DMA or not: how far a sleeping CPU may skip. */
  private nextChipEvent(): number {
    return Math.min(this.timer.nextEventTick, this.ppu.nextEventTick, this.apu.nextEventTick);
  }

  // --- the CPU's side ---

  read(address: number): number {
    if (!this.dmaBusy) {
      const value = this.readPlainMemory(address);
      if (value >= 0) {
        this.now += this.cycleTicks;
        return value;
      }
    }
    return this.readChecked(address, OAM_BUG_READ);
  }

  /**
   * A read while the increment unit steps the same address: opcode and operand fetches (PC), LD
   * A,(HL+) and LD A,(HL-), the first read of POP and RET. The same as `read` but for the OAM bug.
   */
  readIncrementing(address: number): number {
    if (!this.dmaBusy) {
      const value = this.readPlainMemory(address);
      if (value >= 0) {
        this.now += this.cycleTicks;
        return value;
      }
    }
    return this.readChecked(address, OAM_BUG_READ_INCREMENTING);
  }

  /** ROM, work RAM and HRAM, the memory no chip sees; -1 for any other address. */
  private readPlainMemory(address: number): number {
    // Most reads are instruction fetches from ROM, then work RAM and HRAM (the stack).
    if (address < 0x4000) return this.rom[this.romOffset0 + address]!;
    if (address < 0x8000) return this.rom[this.romOffset1 + (address & 0x3fff)]!;
    if (address >= 0xc000) {
      if (address < 0xd000) return this.wram[address - 0xc000]!;
      if (address < 0xe000) return this.wram[this.wramBankOffset + (address - 0xd000)]!;
      if (address >= 0xff80 && address < 0xffff) return this.hram[address - 0xff80]!;
    }
    return -1;
  }

  /** A read with the chips brought up to date first: I/O, VRAM, OAM, cartridge RAM, or a DMA running. */
  private readChecked(address: number, oamBugKind: number): number {
    this.tick();
    if (this.oamDmaActive) return this.readDuringDma(address);
    if (address >= 0xff00 && address < 0xff80) return this.readIo(address);
    if (address >= 0xfe00 && address < 0xff00 && this.oamBug) this.oamBugAccess(oamBugKind);
    return this.readNow(address);
  }

  write(address: number, value: number): void {
    if (!this.dmaBusy && address >= 0xc000) {
      if (address < 0xd000) {
        this.now += this.cycleTicks;
        this.wram[address - 0xc000] = value;
        return;
      }
      if (address < 0xe000) {
        this.now += this.cycleTicks;
        this.wram[this.wramBankOffset + (address - 0xd000)] = value;
        return;
      }
      if (address >= 0xff80 && address < 0xffff) {
        this.now += this.cycleTicks;
        this.hram[address - 0xff80] = value;
        return;
      }
    }
    this.writeChecked(address, value);
  }

  /** A write with the chips brought up to date first (a PPU register write at its own tick). */
  private writeChecked(address: number, value: number): void {
    this.now += this.cycleTicks;
    if (this.now >= this.nextEventTick) this.serviceEventsOfWrite(address, value);
    if (this.oamDmaActive && this.blockedByDma(address)) return;
    if (address >= 0xfe00 && address < 0xff00 && this.oamBug) this.oamBugAccess(OAM_BUG_WRITE);
    this.writeNow(address, value);
  }

  idle(): void {
    if (this.dmaBusy) this.tick();
    else this.now += this.cycleTicks;
  }

  /**
   * The events due within a write's M-cycle. A PPU register write the PPU takes before the
   * M-cycle's end (`Ppu.writeLead`) is made first, at its own tick, so that the PPU meets the
   * events after it; `writePpu` then leaves it be.
   */
  private serviceEventsOfWrite(address: number, value: number): void {
    // (The PPU registers `writeIo` gives `writePpu` on every model.)
    if (address >= 0xff40 && address < 0xff4c) {
      const lead = this.ppu.writeLead(address, value, this.cycleTicks);
      if (lead !== 0) {
        const end = this.now;
        this.now = end - lead;
        this.ppu.advance(this.now);
        this.ppu.writeRegister(address, value);
        this.now = end;
        this.ppuWritten = 1;
      }
    }
    this.serviceEvents();
  }

  /** An internal M-cycle in which the increment unit drives `address` (INC rr, DEC rr, the stack). */
  idleAt(address: number): void {
    if (this.dmaBusy) this.tick();
    else this.now += this.cycleTicks;
    if (address >= 0xfe00 && address < 0xff00 && this.oamBug && !this.oamDmaActive) {
      this.catchUp();
      this.oamBugAccess(OAM_BUG_WRITE);
    }
  }

  /** The OAM corruption of an access of `kind` to FE00-FEFF in this M-cycle, if the PPU scans OAM. */
  private oamBugAccess(kind: number): void {
    const ppu = this.ppu;
    ppu.advance(this.now);
    const row = ppu.oamScanRow();
    if (row >= 0) {
      corruptOam(ppu.oam, row, kind);
      // The bug writes OAM behind the picture unit's back. Writing the rows it can garble (this
      // one and the two before) again as the DMA does tells the unit that OAM changed, so that
      // the lines still to be scanned see it.
      const oam = ppu.oam;
      for (let offset = Math.max(0, row - 2) * 8; offset < (row + 1) * 8; offset++)
        ppu.setOam(offset, oam[offset]!);
    }
    this.updateNextEvent();
  }

  /**
   * The interrupts the CPU dispatches at this instruction boundary. It samples the request lines
   * during the M-cycle that follows (the fetch of the next opcode, dropped when it dispatches), a
   * dot before that M-cycle ends: a request the picture unit raises up to then is taken now. The
   * other sources raise theirs on M-cycle edges, so only the picture unit is run ahead.
   */
  pendingInterrupts(): number {
    this.catchUp();
    const sampled = this.now + this.cycleTicks;
    if (this.ppu.nextEventTick <= sampled) this.runPpuTo(sampled);
    return this.interrupts.pending();
  }

  /**
   * The interrupts that end HALT at this M-cycle edge. Asleep, the CPU samples the request lines
   * earlier in the M-cycle than when it runs: a dot after the edge at single speed.
   */
  wakingInterrupts(): number {
    this.catchUp();
    const sampled = this.now + (this.cycleTicks >> 1);
    if (this.ppu.nextEventTick <= sampled) this.runPpuTo(sampled);
    return this.interrupts.pending();
  }

  /** IE & IF as they stand at the end of the M-cycle just gone (the dispatch's own choice of vector). */
  requestedInterrupts(): number {
    this.catchUp();
    return this.interrupts.pending();
  }

  /** Runs the picture unit a few dots past the clock, to a tick within the coming M-cycle. */
  private runPpuTo(tick: number): void {
    this.ppu.advance(tick);
    this.updateNextEvent();
  }

  acknowledgeInterrupt(bit: number): void {
    this.catchUp();
    this.interrupts.flags = this.interrupts.flags & ~(1 << bit);
  }

  haltCycle(): void {
    this.halting = true;
    this.tick();
    this.halting = false;
    // An HBlank VRAM DMA waits while the CPU sleeps; only OAM DMA keeps each M-cycle apart.
    if ((this.dmaWork && this.dma.oamBusy) || !this.haltSkipping) return;
    // An interrupt raised in this M-cycle wakes the CPU at the next one.
    if (this.interrupts.pending() !== 0) return;
    // Nothing can wake the CPU before the next event of a lazy chip or the timer, so the
    // M-cycles up to just before it pass at once. The run's target bounds the jump too.
    const limit = Math.min(this.nextChipEvent(), this.haltLimit, this.speedSwitchEnd);
    const free = Math.floor((limit - this.now) / this.cycleTicks) - 1;
    if (free > 0 && Number.isFinite(free)) this.skipHalted(free);
  }

  /** `free` M-cycles of HALT in which nothing happens, then the one of the event (or target) after them. */
  private skipHalted(free: number): void {
    this.now += free * this.cycleTicks;
    this.halting = true;
    this.tick();
    this.halting = false;
  }

  // Kept apart from haltCycle, the hot one: a HALT fetches once, then skips as haltCycle does.
  haltFetch(address: number): number {
    const hblankAwaited = this.dmaWork && this.dma.hblankActive && this.ppuMode() !== 0;
    this.halting = true;
    this.tick();
    this.halting = false;
    let value = this.oamDmaActive ? this.readDuringDma(address) : this.readNow(address);
    if (hblankAwaited && this.ppuMode() === 0) {
      value |= HALT_FETCH_HBLANK;
      this.dma.blockAtWake(this.ppuLine());
    }
    if ((this.dmaWork && this.dma.oamBusy) || !this.haltSkipping || this.interrupts.pending() !== 0)
      return value;
    const limit = Math.min(this.nextChipEvent(), this.haltLimit, this.speedSwitchEnd);
    const free = Math.floor((limit - this.now) / this.cycleTicks) - 1;
    if (free > 0 && Number.isFinite(free)) this.skipHalted(free);
    return value;
  }

  /**
   * STOP as the CGB decides it. A held (and selected) button keeps it from stopping: it halts, or
   * with an interrupt pending goes straight on with the next byte, and DIV is not reset. Else DIV
   * is reset; without a speed switch the CPU sleeps in STOP mode (an interrupt pending makes STOP
   * one byte long). A speed switch changes the speed and then sleeps in HALT mode until the
   * divider has counted the new speed's 0x20000 T-cycles or an interrupt is pending; with an
   * interrupt already pending it does not sleep at all (with IME off the real CPU misbehaves; here
   * it goes on the same way).
   */
  stop(): number {
    this.catchUp();
    const pending = this.interrupts.pending() !== 0;
    if (this.joypad.anyLineLow()) return pending ? STOP_ONE_BYTE : STOP_HALT;
    if (!this.cgb || !this.speedSwitchArmed) {
      this.resetDivider();
      return pending ? STOP_SLEEP | STOP_ONE_BYTE : STOP_SLEEP;
    }
    this.speedSwitchArmed = false;
    if (pending) {
      this.resetDivider();
      this.switchSpeed();
      return STOP_ONE_BYTE;
    }
    this.speedSwitchReset =
      this.now + (this.doubleSpeed ? SPEED_SWITCH_RESET_TO_SINGLE : SPEED_SWITCH_RESET_TO_DOUBLE);
    return STOP_SLEEP;
  }

  /** DIV's counter (and with it the sound unit's 1 MHz grid) starts again from 0. */
  private resetDivider(): void {
    this.apu.resetDivider(this.now);
    this.timer.writeDiv(this.now);
    this.updateNextEvent();
  }

  private switchSpeed(): void {
    this.doubleSpeed = !this.doubleSpeed;
    this.cycleTicks = this.doubleSpeed ? 2 : 4;
    this.timer.setDoubleSpeed(this.now, this.doubleSpeed);
    this.ppu.cpuDoubleSpeed = this.doubleSpeed;
    this.updateNextEvent();
  }

  // The rest of the machine runs on while the CPU sleeps.
  stopCycle(): boolean {
    if (this.speedSwitchReset !== Infinity || this.speedSwitchEnd !== Infinity)
      return this.speedSwitchCycle();
    // STOP mode: a line already low ends it in this M-cycle. Skipping on to the next event would
    // make the wake-up wait for whatever the run's target or the next chip event happens to be.
    if (this.joypad.anyLineLow()) {
      this.tick();
      return true;
    }
    this.haltCycle();
    return this.joypad.anyLineLow();
  }

  /**
   * One M-cycle of the pause after a speed switch. It is HALT mode, not STOP mode: a held button
   * does not end it (a press does only through the joypad interrupt, when IE lets it be pending).
   */
  private speedSwitchCycle(): boolean {
    if (this.speedSwitchReset !== Infinity) {
      this.sleepFor(Math.min(this.cycleTicks, this.speedSwitchReset - this.now));
      if (this.now === this.speedSwitchReset) {
        this.speedSwitchReset = Infinity;
        this.resetDivider();
        this.switchSpeed();
        this.speedSwitchEnd = this.now + SPEED_SWITCH_COUNTS / (this.doubleSpeed ? 2 : 1);
      }
      return false;
    }
    const left = this.speedSwitchEnd - this.now;
    if (left <= this.cycleTicks) this.sleepFor(left);
    else {
      this.haltCycle();
      if (this.interrupts.pending() === 0) return false;
    }
    this.speedSwitchEnd = Infinity;
    return true;
  }

  /** `ticks` (at most an M-cycle) pass while the CPU sleeps. */
  private sleepFor(ticks: number): void {
    this.halting = true;
    this.now += ticks;
    if (this.now >= this.nextEventTick) this.serviceEvents();
    this.halting = false;
  }

  // --- OAM DMA bus conflicts ---

  /** During OAM DMA the CPU sees 0xFF in OAM and the DMA's byte on the bus the DMA is using. */
  private readDuringDma(address: number): number {
    if (address >= 0xff00) return this.readNow(address);
    if (address >= 0xfe00) return 0xff;
    if (this.memoryBus(address) === this.memoryBus(this.dma.oamSource)) return this.dma.oamLastByte;
    return this.readNow(address);
  }

  private blockedByDma(address: number): boolean {
    if (address >= 0xff00) return false;
    if (address >= 0xfe00) return true;
    return this.memoryBus(address) === this.memoryBus(this.dma.oamSource);
  }

  /**
   * Which bus an address below FE00 is on: 1 VRAM, 2 work RAM on CGB (which has its own),
   * 0 the cartridge bus (with work RAM on DMG).
   */
  private memoryBus(address: number): number {
    if (address >= 0x8000 && address < 0xa000) return 1;
    if (this.cgb && address >= 0xc000) return 2;
    return 0;
  }

  // --- the memory map ---

  /** A read without the clock; what the CPU would see now. */
  readNow(address: number): number {
    switch (address >> 12) {
      case 0x0:
      case 0x1:
      case 0x2:
      case 0x3:
        return this.rom[this.romOffset0 + address]!;
      case 0x4:
      case 0x5:
      case 0x6:
      case 0x7:
        return this.rom[this.romOffset1 + (address & 0x3fff)]!;
      case 0x8:
      case 0x9:
        return this.readVram(address);
      case 0xa:
      case 0xb:
        return this.cartridge.readRam(address);
      case 0xc:
      case 0xe:
        return this.wram[address & 0x0fff]!;
      case 0xd:
        return this.wram[this.wramBankOffset + (address & 0x0fff)]!;
      default:
        return this.readHigh(address);
    }
  }

  /** A write without the clock, as the CPU would make it in an M-cycle that ends now. */
  writeNow(address: number, value: number): void {
    switch (address >> 12) {
      case 0x0:
      case 0x1:
      case 0x2:
      case 0x3:
      case 0x4:
      case 0x5:
      case 0x6:
      case 0x7:
        this.cartridge.writeControl(address, value);
        this.updateRomOffsets();
        return;
      case 0x8:
      case 0x9:
        this.ppu.advance(this.now);
        this.ppu.writeVram(address, value);
        this.updateNextEvent();
        return;
      case 0xa:
      case 0xb:
        this.cartridge.writeRam(address, value);
        return;
      case 0xc:
      case 0xe:
        this.wram[address & 0x0fff] = value;
        return;
      case 0xd:
        this.wram[this.wramBankOffset + (address & 0x0fff)] = value;
        return;
      default:
        this.writeHigh(address, value);
    }
  }

  /** DMA sources read without side effects; I/O and HRAM are not reachable this way. */
  peek(address: number): number {
    if (address >= 0xfe00) return 0xff;
    if (address >= 0xf000) return this.wram[this.wramBankOffset + (address & 0x0fff)]!;
    if (address >> 13 === 4) return this.ppu.vram[this.vramBankOffset() + (address & 0x1fff)]!;
    return this.readNow(address);
  }

  private readVram(address: number): number {
    this.ppu.advance(this.now);
    const value = this.ppu.readVram(address);
    this.updateNextEvent();
    return value;
  }

  private vramBankOffset(): number {
    return this.cgb ? (this.ppu.readRegister(0xff4f) & 1) << 13 : 0;
  }

  private updateRomOffsets(): void {
    this.romOffset0 = this.cartridge.romOffset0;
    this.romOffset1 = this.cartridge.romOffset1;
  }

  /** F000-FFFF: echo RAM, OAM, the unusable area, I/O, HRAM and IE. */
  private readHigh(address: number): number {
    if (address < 0xfe00) return this.wram[this.wramBankOffset + (address & 0x0fff)]!;
    if (address < 0xfea0) {
      this.ppu.advance(this.now);
      const value = this.ppu.readOam(address);
      this.updateNextEvent();
      return value;
    }
    if (address < 0xff00) return this.readUnusable(address);
    if (address >= 0xff80) return address === 0xffff ? this.interrupts.enable : this.hram[address - 0xff80]!;
    return this.readIo(address);
  }

  /**
   * FEA0-FEFF reads 0xFF while the PPU holds OAM (modes 2 and 3). Otherwise DMG hardware reads
   * 0x00, CGB hardware of revision E the high nibble of the address's low byte twice, and earlier
   * colour revisions a RAM area of their own (Pan Docs: masked with a value that differs between
   * revisions, not known here, so the bytes read back whole).
   */
  private readUnusable(address: number): number {
    this.ppu.advance(this.now);
    this.updateNextEvent();
    if (this.ppu.oamBlocked) return 0xff;
    if (!this.cgb) return 0x00;
    if (!this.unusableEchoesAddress) return this.unusableRam[address - 0xfea0]!;
    const nibble = (address >> 4) & 0x0f;
    return (nibble << 4) | nibble;
  }

  private writeUnusable(address: number, value: number): void {
    if (!this.cgb || this.unusableEchoesAddress) return;
    this.ppu.advance(this.now);
    this.updateNextEvent();
    if (!this.ppu.oamBlocked) this.unusableRam[address - 0xfea0] = value;
  }

  private writeHigh(address: number, value: number): void {
    if (address < 0xfe00) {
      this.wram[this.wramBankOffset + (address & 0x0fff)] = value;
      return;
    }
    if (address < 0xfea0) {
      this.ppu.advance(this.now);
      this.ppu.writeOam(address, value);
      this.updateNextEvent();
      return;
    }
    if (address < 0xff00) {
      this.writeUnusable(address, value);
      return;
    }
    if (address >= 0xff80) {
      if (address === 0xffff) this.interrupts.enable = value;
      else this.hram[address - 0xff80] = value;
      return;
    }
    this.writeIo(address, value);
  }

  readIo(address: number): number {
    // The PPU's registers first: games poll LY and STAT in tight loops.
    if (address >= 0xff40 && address < 0xff4c && address !== 0xff46) return this.readPpu(address);
    switch (address) {
      case 0xff00:
        return this.joypad.read();
      case 0xff01:
        return this.serial.sb;
      case 0xff02:
        return this.serial.readSc();
      case 0xff04:
        return this.timer.divAt(this.now);
      case 0xff05:
        return this.timer.tima;
      case 0xff06:
        return this.timer.tma;
      case 0xff07:
        return this.timer.readTac();
      case 0xff0f:
        return 0xe0 | this.interrupts.flags;
      case 0xff46:
        return this.dma.oamRegister;
      case 0xff4d:
        return this.colourMode
          ? 0x7e | (this.doubleSpeed ? 0x80 : 0) | (this.speedSwitchArmed ? 1 : 0)
          : 0xff;
      case 0xff51:
      case 0xff52:
      case 0xff53:
      case 0xff54:
      case 0xff55:
        return this.colourMode ? this.dma.readVramRegister(address) : 0xff;
      case 0xff56:
        return this.colourMode ? 0x3e | (this.cgbExtra[0]! & 0xc1) : 0xff;
      case 0xff70:
        return this.colourMode ? 0xf8 | this.wramBank : 0xff;
      case 0xff72:
      case 0xff73:
        return this.cgb ? this.cgbExtra[address - 0xff71]! : 0xff;
      case 0xff74:
        // Locked at 0xFF outside colour mode.
        return this.colourMode ? this.cgbExtra[3]! : 0xff;
      case 0xff75:
        return this.cgb ? 0x8f | (this.cgbExtra[4]! & 0x70) : 0xff;
    }
    if (address >= 0xff10 && address < 0xff40) return this.readApu(address);
    if (this.cgb) {
      if (address === 0xff4f || (address >= 0xff68 && address <= 0xff6c)) return this.readPpu(address);
      if (address === 0xff76 || address === 0xff77) return this.readApu(address);
    }
    return 0xff;
  }

  writeIo(address: number, value: number): void {
    switch (address) {
      case 0xff00:
        this.joypad.write(value);
        return;
      case 0xff01:
        this.serial.sb = value;
        return;
      case 0xff02:
        this.timer.setSerialClock(this.now, this.serial.writeSc(value));
        this.updateNextEvent();
        return;
      case 0xff04:
        this.apu.resetDivider(this.now);
        this.timer.writeDiv(this.now);
        this.updateNextEvent();
        return;
      case 0xff05:
        this.timer.writeTima(value);
        this.updateNextEvent();
        return;
      case 0xff06:
        this.timer.writeTma(value);
        return;
      case 0xff07:
        this.timer.writeTac(this.now, value);
        this.updateNextEvent();
        return;
      case 0xff0f:
        this.interrupts.flags = value;
        return;
      case 0xff46:
        this.dma.writeOamRegister(value);
        this.dmaWork = true;
        this.dmaBusy = true;
        this.plainMemory = 0;
        this.updateNextEvent();
        return;
      case 0xff4d:
        // The speed switch belongs to colour mode.
        if (this.colourMode) this.speedSwitchArmed = (value & 1) !== 0;
        return;
      case 0xff51:
      case 0xff52:
      case 0xff53:
      case 0xff54:
      case 0xff55:
        if (!this.colourMode) return;
        this.dma.writeVramRegister(address, value);
        this.dmaWork = this.dma.oamBusy || this.dma.hblankActive;
        this.dmaBusy = this.dmaWork || this.oamDmaActive;
        this.plainMemory = this.dmaBusy ? 0 : 1;
        this.updateNextEvent();
        return;
      case 0xff56:
        if (this.colourMode) this.cgbExtra[0] = value;
        return;
      case 0xff70:
        if (this.colourMode) this.selectWramBank(value);
        return;
      case 0xff72:
      case 0xff73:
      case 0xff75:
        if (this.cgb) this.cgbExtra[address - 0xff71] = value;
        return;
      case 0xff74:
        if (this.colourMode) this.cgbExtra[3] = value;
        return;
    }
    if (address >= 0xff10 && address < 0xff40) this.writeApu(address, value);
    else if (address >= 0xff40 && address < 0xff4c) this.writePpu(address, value);
    else if (this.cgb) {
      if (address === 0xff4f || (address >= 0xff68 && address <= 0xff6c)) this.writePpu(address, value);
      else if (address === 0xff76 || address === 0xff77) this.writeApu(address, value);
    }
  }

  private selectWramBank(value: number): void {
    this.wramBank = value & 0x07 || 1;
    this.wramBankOffset = this.wramBank << 12;
  }

  private readPpu(address: number): number {
    const ppu = this.ppu;
    const due = ppu.nextEventTick;
    ppu.advance(this.now);
    const value = ppu.readRegister(address);
    // A poll of LY or STAT between two of the PPU's events leaves the earliest event as it was.
    if (ppu.nextEventTick !== due) this.updateNextEvent();
    return value;
  }

  /**
   * A PPU register write. Written by the CPU, it reaches the PPU `Ppu.writeLead` ticks before
   * the end of its M-cycle, where the rest of the machine sees it (nothing in between has
   * brought the PPU further, unless an event was due: then it is written already).
   */
  private writePpu(address: number, value: number): void {
    if (this.ppuWritten !== 0) {
      this.ppuWritten = 0;
      return;
    }
    this.ppu.advance(this.now - this.ppu.writeLead(address, value, this.cycleTicks));
    this.ppu.writeRegister(address, value);
    this.updateNextEvent();
  }

  private readApu(address: number): number {
    this.apu.advance(this.now);
    const value = this.apu.readRegister(address);
    this.updateNextEvent();
    return value;
  }

  private writeApu(address: number, value: number): void {
    this.apu.advance(this.now);
    if (address === 0xff26)
      this.apu.noteDivApuBit((this.timer.counterAt(this.now) & (this.doubleSpeed ? 0x2000 : 0x1000)) !== 0);
    this.apu.writeRegister(address, value);
    this.updateNextEvent();
  }

  // --- the timer's counter edges ---

  frameSequencerEdge(tick: number): void {
    this.apu.advance(tick);
    this.apu.clockFrameSequencer();
    this.updateNextEvent();
  }

  serialClockEdge(tick: number): void {
    if (this.serial.clockEdge()) this.timer.setSerialClock(tick, 0);
  }

  // --- what the DMA needs ---

  writeOam(index: number, value: number): void {
    this.ppu.advance(this.now);
    this.ppu.setOam(index, value);
    this.updateNextEvent();
  }

  writeVram(offset: number, value: number): void {
    this.ppu.advance(this.now);
    this.ppu.vram[this.vramBankOffset() + offset] = value;
    this.updateNextEvent();
  }

  stallForVramDma(blocks: number): void {
    const cycles = (blocks * VRAM_BLOCK_TICKS) / this.cycleTicks + VRAM_DMA_EXTRA_CYCLES;
    for (let cycle = 0; cycle < cycles; cycle++) this.tick();
  }

  ppuMode(): number {
    this.ppu.advance(this.now);
    this.updateNextEvent();
    return this.ppu.mode;
  }

  ppuLine(): number {
    return this.ppu.readRegister(0xff44);
  }

  displayOn(): boolean {
    return (this.ppu.readRegister(0xff40) & 0x80) !== 0;
  }

  // --- state ---

  saveState(writer: StateWriter): void {
    writer.section("memory");
    writer.bytes(this.wram);
    writer.bytes(this.hram);
    writer.bytes(this.cgbExtra);
    writer.bytes(this.unusableRam);
    writer.u32(this.wramBank);
    writer.u32((this.doubleSpeed ? 2 : 0) | (this.speedSwitchArmed ? 1 : 0));
    writer.f64(this.speedSwitchEnd);
    writer.f64(this.speedSwitchReset);
  }

  /** `cpuStopped`: the CPU's state, loaded before, says it sleeps (the speed switch's pause among it). */
  loadState(reader: StateReader, cpuStopped: boolean): void {
    reader.section("memory");
    reader.bytesInto(this.wram);
    reader.bytesInto(this.hram);
    reader.bytesInto(this.cgbExtra);
    reader.bytesInto(this.unusableRam);
    const wramBank = reader.u32In(0, 7, "WRAM bank");
    this.selectWramBank(this.colourMode ? wramBank : 1);
    reader.require(this.colourMode || !this.dma.hblankActive, "an HBlank DMA outside colour mode");
    const speed = reader.u32In(0, 3, "CPU speed");
    reader.require(this.colourMode || speed === 0, "a speed switch outside colour mode");
    this.doubleSpeed = (speed & 2) !== 0;
    this.speedSwitchArmed = (speed & 1) !== 0;
    this.cycleTicks = this.doubleSpeed ? 2 : 4;
    this.ppu.cpuDoubleSpeed = this.doubleSpeed;
    // The pause after a speed switch lasts the new speed's SPEED_SWITCH_COUNTS T-cycles and ends
    // before its tick has passed. Once the CPU is awake the tick no longer matters (a state may
    // hold the tick of a pause long over), though it is still a tick.
    const end = reader.f64();
    if (cpuStopped && this.colourMode && end !== Infinity) {
      const pause = SPEED_SWITCH_COUNTS / (this.doubleSpeed ? 2 : 1);
      this.speedSwitchEnd = reader.checkTick(end, 0, pause, "speed switch end");
    } else {
      if (end !== Infinity) reader.check(end, 0, MAX_CLOCK_TICKS + SPEED_SWITCH_COUNTS, "speed switch end");
      this.speedSwitchEnd = Infinity;
    }
    // Before the pause proper: the divider's reset and the new speed are a few ticks away.
    const reset = reader.f64();
    if (reset !== Infinity) {
      reader.require(
        cpuStopped && this.colourMode && end === Infinity,
        "a speed switch's reset outside its pause",
      );
      const lead = Math.max(SPEED_SWITCH_RESET_TO_DOUBLE, SPEED_SWITCH_RESET_TO_SINGLE);
      this.speedSwitchReset = reader.checkTick(reset, 0, lead, "speed switch reset");
    } else this.speedSwitchReset = Infinity;
    this.updateRomOffsets();
    this.dmaWork = this.dma.oamBusy || this.dma.hblankActive;
    this.oamDmaActive = this.dma.oamActive;
    this.dmaBusy = this.dmaWork || this.oamDmaActive;
    this.plainMemory = this.dmaBusy ? 0 : 1;
    this.updateNextEvent();
  }
}
