// Colour handheld VRAM DMA (FF51-FF55): general-purpose transfers copy everything at once, HBlank
// transfers copy 16 bytes at the start of each HBlank of lines 0-143. Either way the CPU is held
// for 32 ticks per 16-byte block (8 M-cycles at single speed, 16 at double speed).

export const HDMA_BLOCK_TICKS = 32;

export interface DmaHost {
  /** Reads a source byte without spending machine time. */
  readSource(address: number): number;
  /** Holds the CPU for this many ticks. */
  stallCpu(ticks: number): void;
}

export class Hdma {
  /** [source, destination (offset in the VRAM bank), blocks left minus one, active] */
  readonly state = new Uint16Array(4);

  constructor(
    private readonly vram: Uint8Array,
    private readonly host: DmaHost,
  ) {
    this.state[2] = 0x7f;
  }

  get active(): boolean {
    return this.state[3] === 1;
  }

  read(address: number): number {
    if (address !== 0xff55) return 0xff;
    return (this.active ? 0 : 0x80) | this.state[2]!;
  }

  /** `bankOffset` is the VRAM bank's offset chosen by VBK; `lcdOff` starts HBlank copies at once. */
  write(address: number, value: number, bankOffset: number, lcdOff: boolean): void {
    const state = this.state;
    switch (address) {
      case 0xff51:
        state[0] = (value << 8) | (state[0]! & 0xf0);
        break;
      case 0xff52:
        state[0] = (state[0]! & 0xff00) | (value & 0xf0);
        break;
      case 0xff53:
        state[1] = ((value & 0x1f) << 8) | (state[1]! & 0xf0);
        break;
      case 0xff54:
        state[1] = (state[1]! & 0x1f00) | (value & 0xf0);
        break;
      case 0xff55:
        if (this.active && (value & 0x80) === 0) {
          // Stopping an HBlank transfer keeps the count of blocks left.
          state[3] = 0;
          break;
        }
        state[2] = value & 0x7f;
        if ((value & 0x80) === 0) {
          const blocks = state[2] + 1;
          let copied = 0;
          while (copied < blocks) {
            copied++;
            if (!this.copyBlock(bankOffset)) break;
          }
          state[2] = 0x7f;
          this.host.stallCpu(copied * HDMA_BLOCK_TICKS);
        } else {
          state[3] = 1;
          if (lcdOff) this.hblank(bankOffset);
        }
        break;
    }
  }

  /** One block at the start of an HBlank, when an HBlank transfer runs. */
  hblank(bankOffset: number): void {
    if (!this.active) return;
    const state = this.state;
    const more = this.copyBlock(bankOffset);
    this.host.stallCpu(HDMA_BLOCK_TICKS);
    if (state[2] === 0 || !more) {
      state[2] = 0x7f;
      state[3] = 0;
    } else state[2] = state[2]! - 1;
  }

  /** Copies 16 bytes; false when the destination ran past the end of VRAM. */
  private copyBlock(bankOffset: number): boolean {
    const state = this.state;
    let source = state[0]!;
    let destination = state[1]!;
    for (let i = 0; i < 16; i++) {
      this.vram[bankOffset + destination] = this.host.readSource(source);
      source = (source + 1) & 0xffff;
      destination++;
    }
    state[0] = source;
    if (destination >= 0x2000) {
      state[1] = 0;
      return false;
    }
    state[1] = destination;
    return true;
  }
}
