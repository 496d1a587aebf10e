import { describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BOOT_LOGO,
  CARTRIDGE_SIZE,
  CartridgeError,
  cartridgeDataUrl,
  checkCartridge,
  globalChecksum,
} from "../../../tools/build/cartridge-image.ts";
import { headerChecksum } from "../../../core/cartridge/header.ts";

/** A blank 2 MiB MBC5 image whose header is right, so that each case breaks exactly one thing. */
function validImage(size = CARTRIDGE_SIZE): Uint8Array {
  const image = new Uint8Array(size);
  image.set(BOOT_LOGO, 0x104);
  image.set(new TextEncoder().encode("TEST"), 0x134);
  image[0x147] = 0x1b;
  image[0x148] = 0x06;
  image[0x149] = 0x02;
  sealChecksums(image);
  return image;
}

function sealChecksums(image: Uint8Array): void {
  image[0x14d] = headerChecksum(image);
  const global = globalChecksum(image);
  image[0x14e] = global >> 8;
  image[0x14f] = global & 0xff;
}

describe("checkCartridge", () => {
  it("accepts a well-formed 2 MiB image", () => {
    expect(() => checkCartridge(validImage(), "ok.gb")).not.toThrow();
  });

  // Each fault is made after sealing (the checksums are then stale too), or before it when the
  // point is that a correct checksum does not excuse a wrong field.
  const faults: [string, (image: Uint8Array) => Uint8Array, RegExp][] = [
    ["one byte short", (image) => image.subarray(0, CARTRIDGE_SIZE - 1), /must be 2097152 bytes.*it has 2097151/],
    ["a 1 MiB image", (image) => image.subarray(0, CARTRIDGE_SIZE / 2), /it has 1048576/],
    ["an empty file", () => new Uint8Array(0), /it has 0/],
    [
      "a damaged logo",
      (image) => {
        image[0x110] = 0x55;
        sealChecksums(image);
        return image;
      },
      /logo bytes .* wrong at 0x110/,
    ],
    [
      "a ROM size code for 1 MiB",
      (image) => {
        image[0x148] = 0x05;
        sealChecksums(image);
        return image;
      },
      /ROM size code is 0x05/,
    ],
    [
      "an unknown cartridge type",
      (image) => {
        image[0x147] = 0xfc;
        sealChecksums(image);
        return image;
      },
      /cartridge type 0xfc is not one the core supports/,
    ],
    [
      "MBC2, which cannot reach 2 MiB",
      (image) => {
        image[0x147] = 0x06;
        sealChecksums(image);
        return image;
      },
      /cannot address 2 MiB/,
    ],
    [
      "an invalid RAM size code",
      (image) => {
        image[0x149] = 0x07;
        sealChecksums(image);
        return image;
      },
      /RAM size code 0x07/,
    ],
    [
      "a title changed after the header checksum",
      (image) => {
        image[0x134] = 0x58;
        return image;
      },
      /header checksum is wrong/,
    ],
    [
      "a byte in a high bank changed after the global checksum",
      (image) => {
        image[0x1f0000] = 0x42;
        return image;
      },
      /global checksum is wrong/,
    ],
  ];

  it.each(faults)("refuses %s with a clear message", (_case, damage, message) => {
    const check = (): void => checkCartridge(damage(validImage()), "studio.gb");
    expect(check).toThrow(CartridgeError);
    expect(check).toThrow(/^studio\.gb: /);
    expect(check).toThrow(message);
  });
});

describe("cartridgeDataUrl", () => {
  it("turns a good image into the octet-stream data URL of its Base64", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovana-rom-"));
    const path = join(dir, "game.gb");
    const image = validImage();
    image[0x200000 - 1] = 0x5a;
    sealChecksums(image);
    writeFileSync(path, image);
    const url = cartridgeDataUrl(path);
    const prefix = "data:application/octet-stream;base64,";
    expect(url.startsWith(prefix)).toBe(true);
    expect(url.length - prefix.length).toBe(2796204);
    expect(Buffer.from(url.slice(prefix.length), "base64").equals(Buffer.from(image))).toBe(true);
  });

  it("names the file when it cannot be read", () => {
    expect(() => cartridgeDataUrl("/nonexistent/tovana.gb")).toThrow(/\/nonexistent\/tovana\.gb: cannot read/);
  });
});
