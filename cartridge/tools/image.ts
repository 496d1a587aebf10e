// Puts the cartridge image together: the linked code in banks 0 and 1, the data banks made by
// assets.ts in their places, empty banks filled with 0xFF, then the header's two checksums.
// Usage: tsx image.ts BUILD_DIR OUT_FILE
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { headerChecksum } from "../../core/cartridge/header.ts";
import { globalChecksum } from "../../tools/build/cartridge-image.ts";

const BANK_SIZE = 0x4000;
const ROM_SIZE = 128 * BANK_SIZE;
// Everything that switches the 0x4000-0x7FFF window, and the VBlank handler, must stay below it.
const BANK_ZERO_SYMBOLS = ["_bank_copy", "_bank_read", "_on_vblank", "_sound_tick"];

function symbols(noiText: string): Map<string, number> {
  const table = new Map<string, number>();
  for (const line of noiText.split("\n")) {
    const match = /^DEF (\S+) 0x([0-9A-Fa-f]+)$/.exec(line.trim());
    if (match?.[1] && match[2]) table.set(match[1], parseInt(match[2], 16));
  }
  return table;
}

function checkLayout(table: Map<string, number>): void {
  const codeEnd = (table.get("s__CODE") ?? 0) + (table.get("l__CODE") ?? 0);
  const romEnd = Math.max(codeEnd, (table.get("s__INITIALIZER") ?? 0) + (table.get("l__INITIALIZER") ?? 0));
  if (romEnd > 0x4000) throw new Error(`the code ends at 0x${romEnd.toString(16)}, past bank 0`);
  for (const name of BANK_ZERO_SYMBOLS) {
    const address = table.get(name);
    if (address === undefined) throw new Error(`the link map has no ${name}`);
    if (address >= 0x4000) throw new Error(`${name} must be in bank 0`);
  }
  const dataEnd =
    (table.get("s__DATA") ?? 0xc000) + (table.get("l__DATA") ?? 0) + (table.get("l__INITIALIZED") ?? 0);
  // Leave 512 bytes for the stack below 0xE000.
  if (dataEnd > 0xde00)
    throw new Error(`work RAM variables end at 0x${dataEnd.toString(16)}, too near the stack`);
}

export function fillChecksums(image: Uint8Array): void {
  image[0x14d] = headerChecksum(image);
  const global = globalChecksum(image);
  image[0x14e] = global >> 8;
  image[0x14f] = global & 0xff;
}

function main(): void {
  const [buildDir, outFile] = process.argv.slice(2);
  if (!buildDir || !outFile) throw new Error("usage: image.ts BUILD_DIR OUT_FILE");
  checkLayout(symbols(readFileSync(join(buildDir, "tovana.noi"), "utf8")));
  const image = new Uint8Array(ROM_SIZE).fill(0xff);
  const code = readFileSync(join(buildDir, "code.bin"));
  if (code.length !== 2 * BANK_SIZE) throw new Error(`code.bin has ${code.length} bytes, not 32 KiB`);
  image.set(code, 0);
  for (const name of readdirSync(buildDir).sort()) {
    const match = /^bank-(\d+)\.bin$/.exec(name);
    if (!match) continue;
    const bank = Number(match[1]);
    if (bank < 2 || bank >= 128) throw new Error(`${name}: bank ${bank} is not a data bank`);
    const bytes = readFileSync(join(buildDir, name));
    if (bytes.length !== BANK_SIZE) throw new Error(`${name} is not 16 KiB`);
    image.set(bytes, bank * BANK_SIZE);
  }
  fillChecksums(image);
  writeFileSync(outFile, image);
}

main();
