// Picks the cartridge implementation from header byte 0x147.
import type { Cartridge } from "./cartridge.ts";
import type { CartridgeHeader } from "./header.ts";
import { Mbc1 } from "./mbc1.ts";
import { Mbc2 } from "./mbc2.ts";
import { Mbc3 } from "./mbc3.ts";
import { Mbc5 } from "./mbc5.ts";
import { NoMbc } from "./nombc.ts";

export { Cartridge } from "./cartridge.ts";
export { parseHeader, wantsCgb, wantsSgb, type CartridgeHeader } from "./header.ts";

/** `now` reads the machine clock, for the real-time clock of MBC3. */
export function createCartridge(rom: Uint8Array, header: CartridgeHeader, now: () => number): Cartridge {
  switch (header.mbc) {
    case "none":
      return new NoMbc(rom, header);
    case "mbc1":
      return new Mbc1(rom, header);
    case "mbc2":
      return new Mbc2(rom, header);
    case "mbc3":
      return new Mbc3(rom, header, now);
    case "mbc5":
      return new Mbc5(rom, header);
  }
}
