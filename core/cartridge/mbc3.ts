// MBC3: a 7-bit ROM bank (8 bits on the 4 MiB MBC30), four RAM banks, and a real-time clock whose
// registers replace the RAM at A000-BFFF when selected. The clock counts emulated time, so save
// states and rewind carry it exactly.
//
// The clock as the MBC3B shows it: reads see the running counters from power-on and after any
// even write to 6000-7FFF; an odd write then freezes a copy (the latch), which reads see until the
// next even write. Writes go to the running counters only. Writing the seconds restarts the second
// being counted; the halt bit stops the sub-second count too, without losing it. Unused bits read
// 0; a value out of its range counts on to the register's bit width and wraps without a carry.
import { MAX_CLOCK_TICKS, StateError, type StateReader, type StateWriter } from "../state-io.ts";
import { TICKS_PER_SECOND } from "../time.ts";
import { Cartridge, enablesRam } from "./cartridge.ts";
import type { CartridgeHeader } from "./header.ts";

const SECONDS = 0;
const MINUTES = 1;
const HOURS = 2;
const DAYS_LOW = 3;
const DAYS_HIGH = 4;
/** Bits that exist in each clock register; the others read as 0. */
const RTC_MASKS = [0x3f, 0x3f, 0x1f, 0xff, 0xc1];
const HALT = 0x40;
const DAY_CARRY = 0x80;

export class Mbc3 extends Cartridge {
  private romBank = 1;
  /** 0-7 a RAM bank, 8-0C a clock register. */
  private select = 0;
  /** Reads see `latched` rather than the running `clock`: an odd latch write froze it. */
  private frozen = false;
  readonly clock = new Uint8Array(5);
  readonly latched = new Uint8Array(5);
  /** Ticks counted towards the next second, and the tick up to which the clock has run. */
  private subsecondTicks = 0;
  private syncedAt = 0;
  /** Where a state's clock is checked before it is taken. */
  private readonly loadedClock = new Uint8Array(5);
  private readonly loadedLatched = new Uint8Array(5);

  constructor(
    rom: Uint8Array,
    header: CartridgeHeader,
    private readonly now: () => number,
  ) {
    super(rom, header);
  }

  writeControl(address: number, value: number): void {
    switch (address >> 13) {
      case 0:
        this.ramEnabled = enablesRam(value);
        return;
      case 1:
        this.romBank = value & (this.rom.length > 0x200000 ? 0xff : 0x7f) || 1;
        this.romOffset1 = (this.romBank & this.romBankMask) << 14;
        return;
      case 2:
        this.select = value & 0x0f;
        this.ramOffset = (this.select & 0x07 & this.ramBankMask) << 13;
        return;
      default:
        if ((value & 1) === 0) {
          this.frozen = false;
        } else if (!this.frozen) {
          this.sync();
          this.latched.set(this.clock);
          this.frozen = true;
        }
    }
  }

  override readRam(address: number): number {
    if (this.select < 8) return super.readRam(address);
    if (!this.ramEnabled || !this.header.hasRtc || this.select > 0x0c) return 0xff;
    if (this.frozen) return this.latched[this.select - 8]!;
    this.sync();
    return this.clock[this.select - 8]!;
  }

  override writeRam(address: number, value: number): void {
    if (this.select < 8) {
      super.writeRam(address, value);
      return;
    }
    if (!this.ramEnabled || !this.header.hasRtc || this.select > 0x0c) return;
    this.sync();
    const register = this.select - 8;
    this.clock[register] = value & RTC_MASKS[register]!;
    // Writing the seconds restarts the second that is being counted.
    if (register === SECONDS) this.subsecondTicks = 0;
  }

  /** Runs the clock up to the machine's current tick. */
  private sync(): void {
    const now = this.now();
    const elapsed = now - this.syncedAt;
    this.syncedAt = now;
    if ((this.clock[DAYS_HIGH]! & HALT) !== 0 || elapsed <= 0) return;
    this.subsecondTicks += elapsed;
    while (this.subsecondTicks >= TICKS_PER_SECOND) {
      this.subsecondTicks -= TICKS_PER_SECOND;
      this.tickSecond();
    }
  }

  /** One second. A register holding an impossible value counts on to its bit width and wraps without carrying. */
  private tickSecond(): void {
    const clock = this.clock;
    if (!countUp(clock, SECONDS, 59, 0x3f)) return;
    if (!countUp(clock, MINUTES, 59, 0x3f)) return;
    if (!countUp(clock, HOURS, 23, 0x1f)) return;
    let days = clock[DAYS_LOW]! | ((clock[DAYS_HIGH]! & 1) << 8);
    days = (days + 1) & 0x1ff;
    let high = (clock[DAYS_HIGH]! & ~1) | (days >> 8);
    if (days === 0) high |= DAY_CARRY;
    clock[DAYS_LOW] = days & 0xff;
    clock[DAYS_HIGH] = high;
  }

  protected registers(): number[] {
    return [this.romBank, this.select, this.frozen ? 1 : 0];
  }

  protected restoreRegisters(values: number[]): void {
    this.romBank = values[0] ?? 1;
    this.select = values[1] ?? 0;
    this.frozen = values[2] === 1;
    this.romOffset1 = (this.romBank & this.romBankMask) << 14;
    this.ramOffset = (this.select & 0x07 & this.ramBankMask) << 13;
  }

  protected override saveExtra(writer: StateWriter): void {
    writer.bytes(this.clock);
    writer.bytes(this.latched);
    writer.f64(this.subsecondTicks);
    writer.f64(this.syncedAt);
  }

  protected override loadExtra(reader: StateReader): void {
    const clock = this.loadedClock;
    const latched = this.loadedLatched;
    reader.bytesInto(clock);
    reader.bytesInto(latched);
    const subsecondTicks = reader.f64();
    const syncedAt = reader.tick(MAX_CLOCK_TICKS, 0, "clock synced tick");
    for (let register = 0; register < 5; register++) {
      const mask = RTC_MASKS[register]!;
      if ((clock[register]! & ~mask) !== 0 || (latched[register]! & ~mask) !== 0) {
        throw new StateError(`cartridge: clock register ${register + 8} has bits the MBC3 lacks`);
      }
    }
    if (!(subsecondTicks >= 0 && subsecondTicks < TICKS_PER_SECOND)) {
      throw new StateError(`cartridge: clock sub-second ${subsecondTicks} is out of range`);
    }
    this.clock.set(clock);
    this.latched.set(latched);
    this.subsecondTicks = subsecondTicks;
    this.syncedAt = syncedAt;
  }
}

/** Adds one to a clock register; true when it rolled over from its last valid value (a carry). */
function countUp(clock: Uint8Array, register: number, last: number, widthMask: number): boolean {
  const value = clock[register]!;
  if (value === last) {
    clock[register] = 0;
    return true;
  }
  clock[register] = (value + 1) & widthMask;
  return false;
}
