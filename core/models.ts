// The state the boot program leaves behind, set directly instead of running a boot ROM.
import type { CartridgeHeader } from "./cartridge/index.ts";
import type { CpuRegisters } from "./cpu.ts";

export type Model = "dmg" | "cgb";

export function postBootRegisters(model: Model, sgb: boolean, header: CartridgeHeader): CpuRegisters {
  if (model === "cgb") {
    return { a: 0x11, f: 0x80, b: 0x00, c: 0x00, d: 0xff, e: 0x56, h: 0x00, l: 0x0d, sp: 0xfffe, pc: 0x0100 };
  }
  if (sgb) {
    return { a: 0x01, f: 0x00, b: 0x00, c: 0x14, d: 0x00, e: 0x00, h: 0xc0, l: 0x60, sp: 0xfffe, pc: 0x0100 };
  }
  // The DMG boot program's last flag-setting step leaves H and C set unless the checksum is 0.
  const f = header.headerChecksum === 0 ? 0x80 : 0xb0;
  return { a: 0x01, f, b: 0x00, c: 0x13, d: 0x00, e: 0xd8, h: 0x01, l: 0x4d, sp: 0xfffe, pc: 0x0100 };
}

/** The 16-bit counter behind DIV at the first instruction of the cartridge. */
export function postBootCounter(model: Model): number {
  // DMG: DIV reads 0xAB. On CGB the boot program's length depends on the header; any fixed value
  // keeps runs reproducible.
  return model === "cgb" ? 0x2678 : 0xabcc;
}
