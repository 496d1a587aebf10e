// Reads the configured cartridge image and checks it before it goes into the page:
// the app ships exactly one 2 MiB image with a valid header. A bad image stops the build here,
// with a message that names the file and the fault, rather than failing later on a phone. The
// cartridge types and the header checksum are the core's own, so the build takes what the core runs.
import { readFileSync } from "node:fs";
import { CARTRIDGE_TYPES, headerChecksum, RAM_SIZES, type MbcKind } from "../../core/cartridge/header.ts";

export const CARTRIDGE_SIZE = 2 * 1024 * 1024;
export const DATA_URL_PREFIX = "data:application/octet-stream;base64,";

/** The logo bitmap at 0x104-0x133 that the boot ROM compares before it starts a cartridge. */
export const BOOT_LOGO = Uint8Array.from([
  0xce, 0xed, 0x66, 0x66, 0xcc, 0x0d, 0x00, 0x0b, 0x03, 0x73, 0x00, 0x83, 0x00, 0x0c, 0x00, 0x0d, 0x00, 0x08,
  0x11, 0x1f, 0x88, 0x89, 0x00, 0x0e, 0xdc, 0xcc, 0x6e, 0xe6, 0xdd, 0xdd, 0xd9, 0x99, 0xbb, 0xbb, 0x67, 0x63,
  0x6e, 0x0e, 0xec, 0xcc, 0xdd, 0xdc, 0x99, 0x9f, 0xbb, 0xb9, 0x33, 0x3e,
]);

// A 2 MiB ROM is beyond what MBC2 (256 KiB) and a plain ROM (32 KiB) can address.
const TOO_SMALL_FOR_2_MIB: ReadonlySet<MbcKind> = new Set(["none", "mbc2"]);

export class CartridgeError extends Error {}

/** The sum of every byte except the two that hold it, as stored big-endian at 0x14E. */
export function globalChecksum(image: Uint8Array): number {
  let sum = 0;
  for (let address = 0; address < image.length; address++) {
    if (address !== 0x14e && address !== 0x14f) sum = (sum + (image[address] ?? 0)) & 0xffff;
  }
  return sum;
}

const hex = (value: number | undefined): string => `0x${(value ?? 0).toString(16).padStart(2, "0")}`;

export function checkCartridge(image: Uint8Array, name: string): void {
  const fail: (why: string) => never = (why) => {
    throw new CartridgeError(`${name}: ${why}`);
  };
  if (image.length !== CARTRIDGE_SIZE) {
    fail(`the cartridge image must be ${CARTRIDGE_SIZE} bytes (2 MiB), it has ${image.length}`);
  }
  for (let index = 0; index < BOOT_LOGO.length; index++) {
    if (image[0x104 + index] !== BOOT_LOGO[index]) {
      fail(
        `the header's logo bytes (0x104-0x133) are wrong at ${hex(0x104 + index)}; this is not a Game Boy image`,
      );
    }
  }
  // ROM size code 6 is 128 banks of 16 KiB: 2 MiB.
  if (image[0x148] !== 6) fail(`the header's ROM size code is ${hex(image[0x148])}, not 0x06 (2 MiB)`);
  const code = image[0x147] ?? 0;
  const type = CARTRIDGE_TYPES.get(code);
  if (type === undefined) fail(`the header's cartridge type ${hex(code)} is not one the core supports`);
  if (TOO_SMALL_FOR_2_MIB.has(type.mbc)) {
    fail(`the header's cartridge type ${hex(code)} (${type.name}) cannot address 2 MiB`);
  }
  if (RAM_SIZES[image[0x149] ?? 0] === undefined) {
    fail(`the header's RAM size code ${hex(image[0x149])} is not valid`);
  }
  const header = headerChecksum(image);
  if (header !== image[0x14d]) {
    fail(`the cartridge header checksum is wrong (stored ${hex(image[0x14d])}, computed ${hex(header)})`);
  }
  const stored = ((image[0x14e] ?? 0) << 8) | (image[0x14f] ?? 0);
  const global = globalChecksum(image);
  if (stored !== global) {
    fail(
      `the global checksum is wrong (stored 0x${stored.toString(16).padStart(4, "0")}, ` +
        `computed 0x${global.toString(16).padStart(4, "0")})`,
    );
  }
}

export function cartridgeDataUrlFromImage(image: Uint8Array, name: string): string {
  checkCartridge(image, name);
  return DATA_URL_PREFIX + Buffer.from(image.buffer, image.byteOffset, image.byteLength).toString("base64");
}

export function cartridgeDataUrl(path: string): string {
  let image: Uint8Array;
  try {
    image = new Uint8Array(readFileSync(path));
  } catch (error) {
    throw new CartridgeError(`${path}: cannot read the cartridge image (${(error as Error).message})`);
  }
  return cartridgeDataUrlFromImage(image, path);
}
