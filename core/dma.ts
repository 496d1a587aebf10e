// OAM DMA (FF46) and the CGB VRAM DMA (FF51-FF55).
//
// OAM DMA copies 160 bytes from XX00 to OAM, one byte per M-cycle, after one M-cycle of set-up.
// While it runs the CPU sees OAM as 0xFF and cannot use the bus the DMA reads from; a new write
// restarts it, and the old transfer goes on during the new one's set-up.
//
// VRAM DMA copies blocks of 16 bytes to VRAM: all at once (general purpose) or one block at the
// start of each HBlank of lines 0-143. Each block stops the CPU for 8 microseconds.
import type { StateReader, StateWriter } from "./state-io.ts";

export const OAM_SIZE = 0xa0;

export interface DmaHost {
  /** Reads a byte for a DMA source: no clock, no side effects. */
  peek(address: number): number;
  writeOam(index: number, value: number): void;
  /** Writes to VRAM in the bank that VBK selects; `offset` is 0000-1FFF. */
  writeVram(offset: number, value: number): void;
  /** Lets M-cycles pass in which the CPU is stopped by a VRAM DMA block. */
  stallForBlock(): void;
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
  private lastMode = -1;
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
    if (this.hblankActive && (value & 0x80) === 0) {
      // Stopping an HBlank transfer keeps the count of blocks left.
      this.hblankActive = false;
      this.vramLength |= 0x80;
      return;
    }
    this.vramLength = value & 0x7f;
    if ((value & 0x80) !== 0) {
      this.hblankActive = true;
      this.lastMode = -1;
      // With the display off the PPU sits in mode 0: one block goes at once, the rest wait for
      // HBlanks once the display is back on.
      if (!this.host.displayOn()) {
        this.copyBlock();
        if (this.vramLength === 0xff) this.hblankActive = false;
      }
      return;
    }
    while (this.vramLength !== 0xff) this.copyBlock();
  }

  /** Called every M-cycle while an HBlank transfer runs and the CPU is not halted. */
  hblankStep(): void {
    if (this.busy) return;
    const mode = this.host.ppuMode();
    const entered = mode === 0 && this.lastMode !== 0 && this.lastMode !== -1;
    this.lastMode = mode;
    if (!entered || this.host.ppuLine() >= 144) return;
    this.copyBlock();
    if (this.vramLength === 0xff) this.hblankActive = false;
  }

  private copyBlock(): void {
    this.busy = true;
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
    this.host.stallForBlock();
    this.busy = false;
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
      this.lastMode + 1,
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
    this.lastMode = reader.u32In(0, 4, "VRAM DMA last mode") - 1;
  }
}
