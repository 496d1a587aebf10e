// Cartridge images for the core's targets: headers of every kind (mostly valid, sometimes not),
// and programs of wild I/O traffic (registers, MBC controls, OAM and VRAM DMA, HALT, STOP, the
// speed switch, the LCD and sound switched on and off), or a real image with bytes spoiled.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { headerChecksum } from "../../../core/cartridge/header.ts";
import type { Random } from "../prng.ts";

const ROOT = resolve(import.meta.dirname, "../../..");

const VALID_TYPES = [
  0x00, 0x01, 0x02, 0x03, 0x05, 0x06, 0x08, 0x09, 0x0f, 0x10, 0x11, 0x12, 0x13, 0x19, 0x1a, 0x1b, 0x1c, 0x1d,
  0x1e,
];

/** Real images to spoil: the demo game and small test programs. */
const REAL_IMAGES = [
  "cartridge/tovana.gb",
  "test/roms/timer.gb",
  "test/roms/dma.gb",
  "test/roms/hdma.gb",
  "test/roms/halt.gb",
  "test/roms/mbc3_rtc.gb",
  "test/roms/cgb.gb",
  "test/roms/serial.gb",
];
const realImages = new Map<string, Uint8Array>();

export function realImage(path: string): Uint8Array {
  let image = realImages.get(path);
  if (image === undefined) {
    image = new Uint8Array(readFileSync(resolve(ROOT, path)));
    realImages.set(path, image);
  }
  return image;
}

/** I/O registers worth writing: joypad, serial, timer, IF, sound, LCD, DMA, KEY1, VBK, HDMA, palettes, SVBK, IE. */
const IO_REGISTERS = [
  0x00, 0x01, 0x02, 0x04, 0x05, 0x06, 0x07, 0x0f, 0x10, 0x11, 0x12, 0x13, 0x14, 0x16, 0x17, 0x18, 0x19, 0x1a,
  0x1b, 0x1c, 0x1d, 0x1e, 0x20, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x30, 0x3f, 0x40, 0x41, 0x42, 0x43, 0x45,
  0x46, 0x47, 0x48, 0x49, 0x4a, 0x4b, 0x4d, 0x4f, 0x51, 0x52, 0x53, 0x54, 0x55, 0x56, 0x68, 0x69, 0x6a, 0x6b,
  0x6c, 0x70, 0x72, 0x76, 0x77, 0xff,
];

/** One stretch of wild code: register writes and reads, MBC writes, sleeps, jumps. */
function wildCode(random: Random, length: number, loopTo: number): number[] {
  const code: number[] = [];
  while (code.length < length) {
    switch (random.below(14)) {
      case 0:
      case 1:
      case 2: {
        // LD A,n; LDH (r),A
        const register = random.pick(IO_REGISTERS);
        let value = random.byte();
        if (register === 0x40 && random.chance(0.6)) value |= 0x80;
        if (register === 0x26 && random.chance(0.7)) value |= 0x80;
        code.push(0x3e, value, 0xe0, register);
        break;
      }
      case 3:
        // LDH A,(r)
        code.push(0xf0, random.pick(IO_REGISTERS));
        break;
      case 4: {
        // LD A,n; LD (nnnn),A into the MBC controls or cartridge RAM
        const address = random.chance(0.8) ? random.below(0x8000) : 0xa000 + random.below(0x2000);
        code.push(0x3e, random.byte(), 0xea, address & 0xff, address >> 8);
        break;
      }
      case 5:
        // HALT, or HALT with interrupts off (the HALT bug)
        code.push(random.chance(0.5) ? 0xfb : 0xf3, 0x76, 0x00);
        break;
      case 6:
        // The speed switch: KEY1 armed, then STOP
        code.push(0x3e, 0x01, 0xe0, 0x4d, 0x10, 0x00);
        break;
      case 7:
        // STOP on its own
        code.push(0x10, 0x00);
        break;
      case 8: {
        // LD HL,nnnn; LD (HL+),A a few times: VRAM, OAM, WRAM, HRAM
        const address = random.pick([0x8000, 0x9800, 0xfe00, 0xc000, 0xff80]) + random.below(0x80);
        code.push(0x21, address & 0xff, address >> 8);
        for (let i = random.between(1, 6); i > 0; i--) code.push(0x22);
        break;
      }
      case 9:
        // Any byte at all: illegal opcodes lock the CPU, others do what they do.
        code.push(random.byte());
        break;
      case 10:
        // EI / DI / RETI
        code.push(random.pick([0xfb, 0xf3, 0xd9]));
        break;
      case 11:
        // A short loop: LD B,n; DEC B; JR NZ,-3
        code.push(0x06, random.byte(), 0x05, 0x20, 0xfd);
        break;
      case 12:
        // OAM DMA from a random page, then wait
        code.push(0x3e, random.byte(), 0xe0, 0x46, 0x06, 40, 0x05, 0x20, 0xfd);
        break;
      default:
        // HDMA: source, destination, length and mode
        code.push(
          0x3e,
          random.byte(),
          0xe0,
          0x51,
          0x3e,
          random.byte() & 0xf0,
          0xe0,
          0x52,
          0x3e,
          random.byte() & 0x1f,
          0xe0,
          0x53,
          0x3e,
          random.byte() & 0xf0,
          0xe0,
          0x54,
          0x3e,
          random.byte(),
          0xe0,
          0x55,
        );
    }
  }
  // JP loopTo
  code.push(0xc3, loopTo & 0xff, loopTo >> 8);
  return code;
}

export interface GeneratedImage {
  image: Uint8Array;
  /** What kind of image, for the finding's detail. */
  kind: string;
}

/** A header of the given kind around wild code, with the checksum right unless `spoilHeader`. */
export function wildImage(random: Random, spoilHeader = false): GeneratedImage {
  const romCode = random.chance(0.7) ? random.below(3) : random.below(7);
  const image = new Uint8Array(0x8000 << romCode);
  // Banks of wild code too, so that a bank switch lands somewhere busy.
  for (let bank = 0; bank < image.length / 0x4000; bank++) {
    const start = bank * 0x4000 + (bank === 0 ? 0x150 : 0);
    const code = wildCode(random, random.between(40, 400), bank === 0 ? 0x150 : 0x4000);
    image.set(code.slice(0, 0x4000 - (start & 0x3fff)), start);
  }
  // Interrupt vectors: RETI, or wild code of their own that jumps back into the main loop.
  for (const vector of [0x40, 0x48, 0x50, 0x58, 0x60]) {
    image.set(random.chance(0.6) ? [0xd9] : wildCode(random, 4, 0x150).slice(0, 8), vector);
  }
  image.set([0x00, 0xc3, 0x50, 0x01], 0x100);
  image[0x143] = random.pick([0x00, 0x80, 0xc0, random.byte()]);
  image[0x146] = random.chance(0.2) ? 0x03 : 0x00;
  image[0x14b] = image[0x146] === 0x03 ? 0x33 : random.byte();
  image[0x147] = random.chance(0.9) ? random.pick(VALID_TYPES) : random.byte();
  image[0x148] = random.chance(0.95) ? romCode : random.byte();
  image[0x149] = random.chance(0.9) ? random.below(6) : random.byte();
  image[0x14d] = headerChecksum(image);
  if (spoilHeader || random.chance(0.05)) image[0x134 + random.below(0x1c)]! ^= 1 + random.below(255);
  return { image, kind: `wild code, type 0x${image[0x147].toString(16)}, ${image.length >> 10} KiB` };
}

/** A real image with a few spoiled bytes or spans (the header kept valid most of the time). */
export function spoiledImage(random: Random): GeneratedImage {
  const path = random.pick(REAL_IMAGES);
  const image = realImage(path).slice();
  for (let spoils = random.between(1, 12); spoils > 0; spoils--) {
    const at = random.below(image.length);
    const length = random.chance(0.8) ? 1 : random.between(2, 256);
    for (let i = at; i < Math.min(image.length, at + length); i++) image[i] = random.byte();
  }
  if (random.chance(0.9)) image[0x14d] = headerChecksum(image);
  return { image, kind: `${path} spoiled` };
}

export function anyImage(random: Random): GeneratedImage {
  return random.chance(0.65) ? wildImage(random) : spoiledImage(random);
}
