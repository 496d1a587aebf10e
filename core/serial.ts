// SB (FF01) and SC (FF02). A transfer on the internal clock shifts SB out one bit per clock edge
// and shifts in what the partner sends; with no cable the input line stays high, so 0xFF comes
// in. After eight bits SC bit 7 clears and the serial interrupt is requested. A transfer waiting
// for an external clock never completes without a partner.
import { INT_SERIAL, type Interrupts } from "./interrupts.ts";
import type { StateReader, StateWriter } from "./state-io.ts";

/** Counter bits of the bit clock: 8192 Hz, and 262144 Hz with the CGB fast clock. */
const NORMAL_CLOCK_BIT = 1 << 8;
const FAST_CLOCK_BIT = 1 << 3;

export class Serial {
  sb = 0;
  sc = 0;
  private bitsLeft = 0;
  /** Receives each byte that starts an internal-clock transfer (the headless runner prints them). */
  onByteSent: ((value: number) => void) | null = null;

  constructor(
    private readonly interrupts: Interrupts,
    /** The fast clock (SC bit 1) is there: colour hardware in colour mode. */
    private readonly cgb: boolean,
  ) {}

  readSc(): number {
    return (this.cgb ? 0x7c : 0x7e) | this.sc;
  }

  /** Returns the timer counter bit that now clocks the transfer, 0 when none runs. */
  writeSc(value: number): number {
    this.sc = value & (this.cgb ? 0x83 : 0x81);
    if ((this.sc & 0x81) !== 0x81) {
      this.bitsLeft = 0;
      return 0;
    }
    this.bitsLeft = 8;
    this.onByteSent?.(this.sb);
    return this.clockMask();
  }

  clockMask(): number {
    if (this.bitsLeft === 0) return 0;
    return this.cgb && (this.sc & 0x02) !== 0 ? FAST_CLOCK_BIT : NORMAL_CLOCK_BIT;
  }

  /** One bit clock of an internal transfer; true when the transfer has finished. */
  clockEdge(): boolean {
    this.sb = ((this.sb << 1) | 1) & 0xff;
    if (--this.bitsLeft > 0) return false;
    this.sc &= 0x7f;
    this.interrupts.request(INT_SERIAL);
    return true;
  }

  saveState(writer: StateWriter): void {
    writer.section("serial");
    writer.u32(this.sb);
    writer.u32(this.sc);
    writer.u32(this.bitsLeft);
  }

  loadState(reader: StateReader): void {
    reader.section("serial");
    this.sb = reader.u32In(0, 0xff, "serial SB");
    this.sc = reader.u32In(0, 0x83, "serial SC");
    this.bitsLeft = reader.u32In(0, 8, "serial bits left");
    reader.require((this.sc & ~(this.cgb ? 0x83 : 0x81)) === 0, "serial SC bits");
    // Bits are left to shift exactly while an internal-clock transfer runs.
    reader.require(this.bitsLeft > 0 === ((this.sc & 0x81) === 0x81), "serial bits left and SC");
  }
}
