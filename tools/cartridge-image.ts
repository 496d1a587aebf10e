// Reads the configured cartridge image and checks it before it goes into the page:
// the app ships exactly one 2 MiB image with a valid header.
import { readFileSync } from "node:fs";

export const CARTRIDGE_SIZE = 2 * 1024 * 1024;
const DATA_URL_PREFIX = "data:application/octet-stream;base64,";

export class CartridgeError extends Error {}

export function headerChecksum(image: Uint8Array): number {
  let sum = 0;
  for (let address = 0x134; address <= 0x14c; address++) sum = (sum - (image[address] ?? 0) - 1) & 0xff;
  return sum;
}

export function checkCartridge(image: Uint8Array, name: string): void {
  if (image.length !== CARTRIDGE_SIZE) {
    throw new CartridgeError(
      `${name}: the cartridge image must be ${CARTRIDGE_SIZE} bytes, it has ${image.length}`,
    );
  }
  if (headerChecksum(image) !== image[0x14d]) {
    throw new CartridgeError(`${name}: the cartridge header checksum is wrong`);
  }
  // ROM size code 6 is 64 banks of 16 KiB: 2 MiB.
  if (image[0x148] !== 6) throw new CartridgeError(`${name}: the header's ROM size does not say 2 MiB`);
}

export function cartridgeDataUrl(path: string): string {
  const image = new Uint8Array(readFileSync(path));
  checkCartridge(image, path);
  return DATA_URL_PREFIX + Buffer.from(image).toString("base64");
}
