// The state the boot program leaves behind, set directly instead of running a boot ROM.
import type { CartridgeHeader } from "./cartridge/index.ts";
import type { CpuRegisters } from "./cpu.ts";

export type Model = "dmg" | "cgb";

/**
 * The colour hardware's CPU revision (CPU CGB, A to E). The core is the latest, E, unless a test
 * runner asks for another; where revisions are known to differ, the chips ask for it.
 */
export type CgbRevision = "0" | "A" | "B" | "C" | "D" | "E";
export const CGB_REVISIONS: readonly CgbRevision[] = ["0", "A", "B", "C", "D", "E"];

/** Which start-up program ran: the hardware, and on colour hardware the cartridge's mode. */
export interface BootKind {
  model: Model;
  /** SGB functions are on (a monochrome handheld standing in for the Super Game Boy). */
  sgb: boolean;
  /** Colour hardware running a monochrome cartridge. */
  compatibility: boolean;
}

export function postBootRegisters(boot: BootKind, header: CartridgeHeader, rom: Uint8Array): CpuRegisters {
  if (boot.model === "cgb") {
    if (boot.compatibility) return compatibilityRegisters(rom);
    return { a: 0x11, f: 0x80, b: 0x00, c: 0x00, d: 0xff, e: 0x56, h: 0x00, l: 0x0d, sp: 0xfffe, pc: 0x0100 };
  }
  if (boot.sgb) {
    return { a: 0x01, f: 0x00, b: 0x00, c: 0x14, d: 0x00, e: 0x00, h: 0xc0, l: 0x60, sp: 0xfffe, pc: 0x0100 };
  }
  // The DMG boot program's last flag-setting step leaves H and C set unless the checksum is 0.
  const f = header.headerChecksum === 0 ? 0x80 : 0xb0;
  return { a: 0x01, f, b: 0x00, c: 0x13, d: 0x00, e: 0xd8, h: 0x01, l: 0x4d, sp: 0xfffe, pc: 0x0100 };
}

/**
 * The colour start-up program on a monochrome cartridge: B is left holding the title checksum it
 * computes for Nintendo's own cartridges (0 for the rest), and HL where its palette lookup stopped.
 */
function compatibilityRegisters(rom: Uint8Array): CpuRegisters {
  const b = titleChecksum(rom);
  const hl = wantsLogoMap(rom) ? 0x991a : 0x007c;
  return { a: 0x11, f: 0x80, b, c: 0x00, d: 0x00, e: 0x08, h: hl >> 8, l: hl & 0xff, sp: 0xfffe, pc: 0x0100 };
}

/** The sum of the title bytes the colour start-up program makes for Nintendo's cartridges, else 0. */
function titleChecksum(rom: Uint8Array): number {
  const oldLicensee = rom[0x14b]!;
  const nintendo =
    oldLicensee === 0x01 || (oldLicensee === 0x33 && rom[0x144] === 0x30 && rom[0x145] === 0x31);
  let sum = 0;
  if (nintendo) for (let address = 0x134; address < 0x144; address++) sum = (sum + rom[address]!) & 0xff;
  return sum;
}

/** The two titles for which the colour start-up program writes the logo's tile map. */
function wantsLogoMap(rom: Uint8Array): boolean {
  const sum = titleChecksum(rom);
  return sum === 0x43 || sum === 0x58;
}

/**
 * How far into line 153 the picture unit is at the cartridge's first instruction, in dots (LY
 * already reads 0 and matches LYC 0; STAT shows mode 1). The monochrome start-up program switches
 * the LCD on and then runs a fixed number of M-cycles whatever the cartridge: it waits for LY 144
 * a fixed number of times, scrolls the logo and checks the header, and leaves line 0 to begin 15
 * M-cycles after it hands over. The Super Game Boy's and the colour programs' lengths depend on
 * the header; they keep the position the core has always used.
 */
export function postBootLineDot(boot: BootKind): number {
  return boot.model === "dmg" && !boot.sgb ? 396 : 400;
}

/**
 * The 16-bit counter behind DIV at the first instruction of the cartridge, to the M-cycle: DMG
 * boot program ends with DIV at 0xAB, 52 counts before its next step. The colour program's length
 * depends on the header; its run for a monochrome cartridge ends at 0x2674, and colour mode keeps a
 * fixed value near it so that runs are reproducible.
 */
export function postBootCounter(boot: BootKind): number {
  if (boot.model === "dmg") return 0xabc8;
  return boot.compatibility ? 0x2674 : 0x2678;
}

/** The ® the start-up programs draw beside the logo (tile 0x19, low bit plane). */
const REGISTERED_MARK = [0x3c, 0x42, 0xb9, 0xa5, 0xb9, 0xa5, 0x42, 0x3c];

/**
 * VRAM as the start-up programs leave it: the header's logo unpacked into tiles 1-24 (each
 * nibble a row of doubled pixels, shown twice, in colour 1) and the ® in tile 0x19. The
 * monochrome programs also leave the logo's tile map in rows 8 and 9 of the 9800 map; the colour
 * one writes it only for the titles whose palette lookup asks for it (HL left at 0x991A).
 */
export function postBootVram(boot: BootKind, rom: Uint8Array, vram: Uint8Array): void {
  let address = 0x10;
  for (let index = 0; index < 0x30; index++) {
    const byte = rom[0x104 + index]!;
    for (const nibble of [byte >> 4, byte & 0x0f]) {
      let doubled = 0;
      for (let bit = 0; bit < 4; bit++) if (nibble & (1 << bit)) doubled |= 3 << (bit * 2);
      vram[address] = doubled;
      vram[address + 2] = doubled;
      address += 4;
    }
  }
  for (let row = 0; row < 8; row++) vram[0x190 + row * 2] = REGISTERED_MARK[row]!;
  if (boot.model === "cgb" && !(boot.compatibility && wantsLogoMap(rom))) return;
  for (let tile = 1; tile <= 12; tile++) {
    vram[0x1903 + tile] = tile;
    vram[0x1923 + tile] = tile + 12;
  }
  vram[0x1910] = 0x19;
}
