import { describe, expect, it } from "vitest";
import { headerChecksum, parseHeader, wantsCgb, wantsSgb } from "../../../core/cartridge/header.ts";
import { makeImage } from "./images.ts";

function withByte(image: Uint8Array, address: number, value: number, fixChecksum = true): Uint8Array {
  const copy = image.slice();
  copy[address] = value;
  if (fixChecksum) copy[0x14d] = headerChecksum(copy);
  return copy;
}

describe("cartridge header", () => {
  const valid = makeImage();

  it.each([
    ["shorter than its header", valid.subarray(0, 0x14f), /shorter than its header/],
    ["empty", new Uint8Array(0), /shorter than its header/],
    ["cut short of its ROM size", valid.subarray(0, 0x4000), /header says 32768 bytes/],
    ["longer than its ROM size", new Uint8Array([...valid, ...new Uint8Array(0x4000)]), /header says 32768/],
    ["wrong header checksum", withByte(valid, 0x14d, valid[0x14d]! ^ 1, false), /checksum/],
    ["unknown cartridge type (MMM01)", withByte(valid, 0x147, 0x0b), /unknown cartridge type 0x0b/],
    ["unknown cartridge type (HuC1)", withByte(valid, 0x147, 0xff), /unknown cartridge type 0xff/],
    ["unknown ROM size code", withByte(valid, 0x148, 0x52), /unknown ROM size code/],
    ["unknown RAM size code", withByte(withByte(valid, 0x147, 0x03), 0x149, 0x06), /unknown RAM size code/],
  ])("refuses an image %s", (_name, image, reason) => {
    const result = parseHeader(image);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(reason);
  });

  it.each([
    // type, RAM code, MBC, RAM bytes
    [0x00, 0, "none", 0],
    [0x01, 3, "mbc1", 0], // MBC1 without RAM ignores the RAM code
    [0x03, 3, "mbc1", 0x8000],
    [0x06, 0, "mbc2", 512],
    [0x10, 3, "mbc3", 0x8000],
    [0x13, 1, "mbc3", 0x800],
    [0x1b, 4, "mbc5", 0x20000],
    [0x1e, 5, "mbc5", 0x10000],
  ])("type 0x%s with RAM code %s is %s with %s bytes of RAM", (type, ramCode, mbc, ramSize) => {
    const result = parseHeader(makeImage({ type, ramCode }));
    expect(result.ok && { mbc: result.header.mbc, ramSize: result.header.ramSize }).toEqual({ mbc, ramSize });
  });

  it.each([
    [0x00, false],
    [0x80, true],
    [0xc0, true],
    [0x40, false],
    [0x88, false],
  ])("CGB flag 0x%s asks for CGB hardware: %s", (cgbFlag, cgb) => {
    const result = parseHeader(makeImage({ cgbFlag }));
    expect(result.ok && wantsCgb(result.header)).toBe(cgb);
  });

  it.each([
    [0x03, 0x33, true],
    [0x03, 0x01, false],
    [0x00, 0x33, false],
  ])("SGB flag 0x%s with old licensee 0x%s enables SGB functions: %s", (flag, licensee, sgb) => {
    const image = makeImage({ fill: (bytes) => ((bytes[0x146] = flag), (bytes[0x14b] = licensee)) });
    const result = parseHeader(image);
    expect(result.ok && wantsSgb(result.header)).toBe(sgb);
  });
});
