// OAM DMA (FF46) and the CGB VRAM DMA (FF51-FF55).
//
// OAM DMA copies 160 bytes from XX00 to OAM, one byte per M-cycle, after one M-cycle of set-up.
// While it runs the CPU sees OAM as 0xFF and cannot use the bus the DMA reads from; a new write
// restarts it, and the old transfer goes on during the new one's set-up.
//
// VRAM DMA copies blocks of 16 bytes to VRAM: all at once (general purpose) or one block in each
// HBlank of lines 0-143. The copy takes 8 microseconds a block (8 M-cycles, 16 at double speed),
// and each transfer (the whole general-purpose one, or one HBlank block) stops the CPU for one
// M-cycle more. An HBlank block starts two M-cycles after the CPU could first see mode 0 in
// STAT; one is due in every HBlank the transfer meets while the CPU runs (HALT pauses the
// transfer; an HBlank that began during HALT is served if the CPU wakes in it, and one that began
// in HALT's first M-cycle as the CPU wakes, whenever that is), at once when the transfer starts
// in HBlank or with the display off, and once when the display is switched off.
import { type StateReader, type StateWriter } from "./state-io.ts";

export const OAM_SIZE = 0xa0;

export interface DmaHost {
  /** Reads a byte for a DMA source: no clock, no side effects. */
  peek(address: number): number;
  writeOam(index: number, value: number): void;
  /** Writes to VRAM in the bank that VBK selects; `offset` is 0000-1FFF. */
  writeVram(offset: number, value: number): void;
  /** Lets M-cycles pass in which the CPU is stopped by VRAM DMA: `blocks` blocks and the one more. */
  stallForVramDma(blocks: number): void;
  /** Brings the PPU up to the present and returns its mode; 0 is HBlank. */
  ppuMode(): number;
  /** The PPU's LY, valid right after `ppuMode`. */
  ppuLine(): number;
  /** LCDC bit 7. */
  displayOn(): boolean;
}

export class Dma {
  /** True while OAM DMA holds OAM and the source bus. */
  oamActive = false;
  /** The byte the OAM DMA moved last: what the CPU sees on the shared bus. */
  oamLastByte = 0xff;
  /** Where the running transfer reads from (XX00). */
  oamSource = 0;
  private oamIndex = 0;
  private oamStartDelay = 0;
  private oamPendingSource = 0;
  /** FF46 reads back the last value written. */
  oamRegister = 0xff;

  private vramSource = 0;
  private vramDestination = 0;
  /** Blocks left minus one; bit 7 set when no HBlank transfer runs. */
  private vramLength = 0xff;
  hblankActive = false;
  /** The HBlank of line `servedLine` has had its block; cleared once a mode other than 0 shows. */
  private served = false;
  private servedLine = 0;
  /** M-cycles until the due HBlank block starts; 0 when none is due. */
  private blockCountdown = 0;
  /** The HBlank began in HALT's first M-cycle: its block comes as the CPU wakes, in any mode. */
  private blockOnWake = false;
  private busy = false;

  constructor(private readonly host: DmaHost) {}

  writeOamRegister(value: number): void {
    this.oamRegister = value;
    this.oamPendingSource = value << 8;
    this.oamStartDelay = 2;
  }

  /** One M-cycle of OAM DMA; the bus calls it only while `oamBusy` is true. */
  oamStep(): void {
    if (this.oamStartDelay > 0 && --this.oamStartDelay === 0) {
      this.oamActive = true;
      this.oamIndex = 0;
      this.oamSource = this.oamPendingSource;
    }
    if (!this.oamActive) return;
    if (this.oamIndex === OAM_SIZE) {
      this.oamActive = false;
      return;
    }
    let address = this.oamSource + this.oamIndex;
    // Above DFFF the DMA sees the echo of work RAM.
    if (address >= 0xe000) address -= 0x2000;
    const value = this.host.peek(address);
    this.oamLastByte = value;
    this.host.writeOam(this.oamIndex, value);
    this.oamIndex++;
  }

  get oamBusy(): boolean {
    return this.oamActive || this.oamStartDelay > 0;
  }

  readVramRegister(address: number): number {
    return address === 0xff55 ? this.vramLength : 0xff;
  }

  writeVramRegister(address: number, value: number): void {
    switch (address) {
      case 0xff51:
        this.vramSource = (value << 8) | (this.vramSource & 0xf0);
        return;
      case 0xff52:
        this.vramSource = (this.vramSource & 0xff00) | (value & 0xf0);
        return;
      case 0xff53:
        this.vramDestination = ((value & 0x1f) << 8) | (this.vramDestination & 0xf0);
        return;
      case 0xff54:
        this.vramDestination = (this.vramDestination & 0x1f00) | (value & 0xf0);
        return;
      case 0xff55:
        this.startVramTransfer(value);
        return;
    }
  }

  private startVramTransfer(value: number): void {
    // A write while an HBlank transfer runs sets the length either way; bit 7 clear stops it.
    if (this.hblankActive) {
      if ((value & 0x80) !== 0) {
        this.vramLength = value & 0x7f;
        return;
      }
      this.hblankActive = false;
      this.blockCountdown = 0;
      this.vramLength = 0x80 | (value & 0x7f);
      return;
    }
    this.vramLength = value & 0x7f;
    if ((value & 0x80) !== 0) {
      this.hblankActive = true;
      this.served = false;
      this.blockCountdown = 0;
      // Started in HBlank (or with the display off, where the PPU rests in mode 0), the block
      // of this HBlank is due at once.
      this.checkHblank();
      return;
    }
    this.busy = true;
    let blocks = 0;
    while (this.vramLength !== 0xff) {
      this.copyBlock();
      blocks++;
    }
    this.host.stallForVramDma(blocks);
    this.busy = false;
  }

  /**
   * The HBlank of `line` began in the first M-cycle of a HALT: its block waits for the CPU to wake
   * (even in another mode) and is not served again if the CPU wakes in that HBlank.
   */
  blockAtWake(line: number): void {
    if (!this.hblankActive) return;
    this.blockOnWake = true;
    this.served = true;
    this.servedLine = line;
  }

  /** Called every M-cycle while an HBlank transfer runs and the CPU is not halted. */
  hblankStep(): void {
    if (this.busy) return;
    if (this.blockOnWake) {
      this.blockOnWake = false;
      if (this.blockCountdown === 0) this.blockCountdown = 2;
    }
    if (this.blockCountdown === 0) {
      this.checkHblank();
    } else if (--this.blockCountdown === 0) {
      this.busy = true;
      this.copyBlock();
      if (this.vramLength === 0xff) this.hblankActive = false;
      this.host.stallForVramDma(1);
      this.busy = false;
    }
  }

  /** Makes the block of the present HBlank due unless it has had one. */
  private checkHblank(): void {
    if (this.host.ppuMode() !== 0) {
      this.served = false;
      return;
    }
    const line = this.host.ppuLine();
    if (this.served && line === this.servedLine) return;
    this.served = true;
    this.servedLine = line;
    // This M-cycle and the next pass; the block comes before the one after.
    this.blockCountdown = 2;
  }

  private copyBlock(): void {
    for (let index = 0; index < 16; index++) {
      const value = this.host.peek((this.vramSource + index) & 0xffff);
      this.host.writeVram((this.vramDestination + index) & 0x1fff, value);
    }
    this.vramSource = (this.vramSource + 16) & 0xfff0;
    this.vramDestination += 16;
    if (this.vramDestination >= 0x2000) {
      // The destination ran past VRAM: the transfer ends there.
      this.vramDestination &= 0x1ff0;
      this.vramLength = 0xff;
    } else {
      this.vramLength = (this.vramLength - 1) & 0xff;
    }
  }

  saveState(writer: StateWriter): void {
    writer.section("dma");
    const values = [
      this.oamActive ? 1 : 0,
      this.oamLastByte,
      this.oamSource,
      this.oamIndex,
      this.oamStartDelay,
      this.oamPendingSource,
      this.oamRegister,
      this.vramSource,
      this.vramDestination,
      this.vramLength,
      this.hblankActive ? 1 : 0,
      this.served ? 1 : 0,
      this.servedLine,
      this.blockCountdown,
      this.blockOnWake ? 1 : 0,
    ];
    for (const value of values) writer.u32(value);
  }

  loadState(reader: StateReader): void {
    reader.section("dma");
    this.oamActive = reader.flag("OAM DMA running");
    this.oamLastByte = reader.u32In(0, 0xff, "OAM DMA byte");
    this.oamSource = reader.u32In(0, 0xff00, "OAM DMA source") & 0xff00;
    this.oamIndex = reader.u32In(0, OAM_SIZE, "OAM DMA index");
    this.oamStartDelay = reader.u32In(0, 2, "OAM DMA start delay");
    this.oamPendingSource = reader.u32In(0, 0xff00, "OAM DMA next source") & 0xff00;
    this.oamRegister = reader.u32In(0, 0xff, "OAM DMA register");
    this.vramSource = reader.u32In(0, 0xfff0, "VRAM DMA source") & 0xfff0;
    this.vramDestination = reader.u32In(0, 0x1ff0, "VRAM DMA destination") & 0x1ff0;
    this.vramLength = reader.u32In(0, 0xff, "VRAM DMA length");
    this.hblankActive = reader.flag("HBlank DMA running");
    this.served = reader.flag("HBlank block served");
    this.servedLine = reader.u32In(0, 153, "HBlank block line");
    this.blockCountdown = reader.u32In(0, 2, "HBlank block countdown");
    this.blockOnWake = reader.flag("HBlank block due at the wake from HALT");
    // FF55 shows bit 7 clear exactly while an HBlank transfer runs; only one has blocks due.
    reader.require(this.hblankActive === this.vramLength < 0x80, "HBlank DMA and its length");
    reader.require(this.hblankActive || this.blockCountdown === 0, "HBlank block without a transfer");
    reader.require(this.hblankActive || !this.blockOnWake, "HBlank block at a wake without a transfer");
  }
}
