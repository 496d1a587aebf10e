import { describe, expect, it } from "vitest";
import { createCartridge, parseHeader } from "../../../core/cartridge/index.ts";
import type { Mbc3 } from "../../../core/cartridge/mbc3.ts";
import { StateError, StateReader, StateWriter } from "../../../core/state-io.ts";
import { TICKS_PER_SECOND } from "../../../core/time.ts";
import { makeImage } from "./images.ts";

/** Any 48 bytes do: compilations are told apart by a repeated header, not by its content. */
const LOGO = Uint8Array.from({ length: 0x30 }, (_, index) => (index * 37 + 0xce) & 0xff);

/**
 * A cartridge whose every bank holds its own number at offset 0x2000 (two bytes, low first).
 * `games` puts a game header (its logo) at the start of every 16th bank, as compilations have.
 */
function cartridge(type: number, romCode: number, ramCode = 0, now = () => 0, games = false) {
  const image = makeImage({
    type,
    romCode,
    ramCode,
    fill: (bytes) => {
      for (let bank = 0; bank < bytes.length / 0x4000; bank++) {
        bytes[bank * 0x4000 + 0x2000] = bank & 0xff;
        bytes[bank * 0x4000 + 0x2001] = bank >> 8;
        if (games && bank % 16 === 0) bytes.set(LOGO, bank * 0x4000 + 0x104);
      }
    },
  });
  const parsed = parseHeader(image);
  if (!parsed.ok) throw new Error(parsed.error);
  const cart = createCartridge(image, parsed.header, now);
  const bankAt = (offset: number) => image[offset + 0x2000]! | (image[offset + 0x2001]! << 8);
  return {
    cart,
    write: (writes: [number, number][]) =>
      writes.forEach(([address, value]) => cart.writeControl(address, value)),
    banks: () => [bankAt(cart.romOffset0), bankAt(cart.romOffset1)],
  };
}

describe("ROM banking", () => {
  it.each([
    // type, ROM code (32 KiB << n), writes, banks at 0000 and 4000
    [
      "MBC1 2 MiB, upper bits",
      0x01,
      6,
      [
        [0x4000, 2],
        [0x2000, 1],
      ],
      [0, 0x41],
    ],
    [
      "MBC1 2 MiB, mode 1 maps the upper bits at 0000",
      0x01,
      6,
      [
        [0x4000, 3],
        [0x6000, 1],
      ],
      [0x60, 0x61],
    ],
    ["MBC1 256 KiB, 0x10 masked to bank 0", 0x01, 3, [[0x2000, 0x10]], [0, 0]],
    [
      "MBC1 256 KiB, upper bits beyond the ROM",
      0x01,
      3,
      [
        [0x4000, 1],
        [0x2000, 3],
      ],
      [0, 3],
    ],
    ["MBC2, bit 8 selects the bank register", 0x05, 3, [[0x0100, 7]], [0, 7]],
    ["MBC2, bit 8 clear leaves the bank", 0x05, 3, [[0x0000, 7]], [0, 1]],
    ["MBC3 2 MiB, bank 0 means 1", 0x11, 6, [[0x2000, 0]], [0, 1]],
    ["MBC3 2 MiB, seven bits", 0x11, 6, [[0x2000, 0xff]], [0, 0x7f]],
    ["MBC3 4 MiB, eight bits", 0x11, 7, [[0x2000, 0xff]], [0, 0xff]],
    [
      "MBC5 8 MiB, ninth bit",
      0x19,
      8,
      [
        [0x2000, 0x23],
        [0x3000, 1],
      ],
      [0, 0x123],
    ],
    [
      "MBC5 8 MiB, bank 0 at 4000",
      0x19,
      8,
      [
        [0x2000, 0],
        [0x3000, 0],
      ],
      [0, 0],
    ],
    [
      "MBC5 1 MiB, ninth bit beyond the ROM",
      0x19,
      5,
      [
        [0x2000, 5],
        [0x3000, 1],
      ],
      [0, 5],
    ],
  ] as const)("%s", (_name, type, romCode, writes, banks) => {
    const setup = cartridge(type, romCode);
    setup.write(writes.map(([address, value]) => [address, value]));
    expect(setup.banks()).toEqual(banks);
  });

  it.each([
    // writes, banks at 0000 and 4000
    [
      [
        [0x4000, 1],
        [0x2000, 2],
      ],
      [0, 0x12],
    ],
    [
      [
        [0x4000, 3],
        [0x2000, 0x1f],
      ],
      [0, 0x3f],
    ],
    [
      [
        [0x4000, 2],
        [0x2000, 0x10],
      ],
      [0, 0x20],
    ],
    [
      [
        [0x4000, 2],
        [0x6000, 1],
      ],
      [0x20, 0x21],
    ],
  ] as const)("an MBC1 compilation puts the 2-bit register at bits 4-5: %j", (writes, banks) => {
    const setup = cartridge(0x01, 5, 0, () => 0, true);
    setup.write(writes.map(([address, value]) => [address, value]));
    expect(setup.banks()).toEqual(banks);
  });

  it("takes a 1 MiB MBC1 image without a second header for a plain cartridge", () => {
    const setup = cartridge(0x01, 5);
    setup.write([
      [0x4000, 1],
      [0x2000, 2],
    ]);
    expect(setup.banks()).toEqual([0, 0x22]);
  });

  it("brings back the banks and RAM from a saved state", () => {
    const first = cartridge(0x03, 6, 3);
    first.write([
      [0x0000, 0x0a],
      [0x4000, 2],
      [0x2000, 5],
      [0x6000, 1],
    ]);
    first.cart.writeRam(0xa010, 0x99);
    const writer = new StateWriter();
    first.cart.saveState(writer);
    const second = cartridge(0x03, 6, 3);
    second.cart.loadState(new StateReader(writer.finish()));
    expect(second.banks()).toEqual(first.banks());
    expect(second.cart.readRam(0xa010)).toBe(0x99);
    second.write([[0x4000, 0]]);
    expect(second.cart.readRam(0xa010)).not.toBe(0x99);
  });
});

describe("MBC3 clock", () => {
  function clock() {
    let now = 0;
    const setup = cartridge(0x10, 1, 3, () => now);
    const rtc = setup.cart as Mbc3;
    const select = (register: number) => rtc.writeControl(0x4000, register);
    const write = (register: number, value: number) => (select(register), rtc.writeRam(0xa000, value));
    const latch = () => (rtc.writeControl(0x6000, 0), rtc.writeControl(0x6000, 1));
    const read = (register: number) => (select(register), rtc.readRam(0xa000));
    rtc.writeControl(0x0000, 0x0a);
    return { rtc, write, latch, read, pass: (seconds: number) => (now += seconds * TICKS_PER_SECOND) };
  }

  it.each([
    // seconds, minutes, hours, days (9 bits), seconds passing, then S M H DL DH
    ["a plain second", [10, 0, 0, 0], 1, [11, 0, 0, 0, 0]],
    ["a minute carry", [59, 59, 0, 0], 1, [0, 0, 1, 0, 0]],
    ["a day carry", [59, 59, 23, 0xff], 1, [0, 0, 0, 0, 1]],
    ["the day counter overflow sets the carry bit", [59, 59, 23, 0x1ff], 1, [0, 0, 0, 0, 0x80]],
    ["an impossible second counts on to 63 and wraps without a carry", [62, 5, 0, 0], 2, [0, 5, 0, 0, 0]],
    ["an impossible hour wraps at 31 without a day", [59, 59, 31, 0], 1, [0, 0, 0, 0, 0]],
  ] as const)("%s", (_name, [seconds, minutes, hours, days], passing, expected) => {
    const { write, latch, read, pass } = clock();
    write(0x0c, 0x40);
    write(0x08, seconds);
    write(0x09, minutes);
    write(0x0a, hours);
    write(0x0b, days & 0xff);
    write(0x0c, days >> 8);
    pass(passing);
    latch();
    expect([0x08, 0x09, 0x0a, 0x0b, 0x0c].map(read)).toEqual(expected);
  });

  it("reads the latched copy until the next 0 -> 1 latch", () => {
    const { write, latch, read, pass, rtc } = clock();
    write(0x08, 0);
    latch();
    pass(5);
    expect(read(0x08)).toBe(0);
    rtc.writeControl(0x6000, 1);
    expect(read(0x08)).toBe(0);
    latch();
    expect(read(0x08)).toBe(5);
  });

  it("shows the running clock after an even latch write, and freezes a copy at the next odd one", () => {
    const { write, read, pass, rtc } = clock();
    const latchWrite = (value: number) => rtc.writeControl(0x6000, value);
    write(0x08, 20);
    expect(read(0x08)).toBe(20);
    pass(2);
    expect(read(0x08)).toBe(22);
    latchWrite(3);
    pass(2);
    expect(read(0x08)).toBe(22);
    // A write goes to the running clock only; the frozen copy shows it after the next latch.
    write(0x09, 7);
    expect(read(0x09)).toBe(0);
    latchWrite(5);
    expect(read(0x09)).toBe(0);
    latchWrite(2);
    expect([read(0x08), read(0x09)]).toEqual([24, 7]);
  });

  it.each([
    // what is written 0.6 s into a second, and when the next second then comes
    ["the seconds restart the second", 0x08, 0x05, 1.0],
    ["the minutes leave it running", 0x09, 0x05, 0.4],
    ["the hours leave it running", 0x0a, 0x05, 0.4],
    ["the days leave it running", 0x0b, 0x05, 0.4],
    ["switching the halt bit on and off keeps it", 0x0c, 0x40, 0.4],
  ] as const)("sub-second count: %s", (_name, register, value, next) => {
    const { write, read, pass } = clock();
    write(0x08, 0);
    pass(0.6);
    write(register, value);
    if (register === 0x0c) write(0x0c, 0);
    const seconds = read(0x08);
    pass(next - 0.01);
    expect(read(0x08)).toBe(seconds);
    pass(0.02);
    expect(read(0x08)).toBe((seconds + 1) & 0x3f);
  });

  it("keeps the sub-second count while halted", () => {
    const { write, read, pass } = clock();
    write(0x08, 0);
    pass(0.6);
    write(0x0c, 0x40);
    pass(10);
    write(0x0c, 0x00);
    pass(0.39);
    expect(read(0x08)).toBe(0);
    pass(0.02);
    expect(read(0x08)).toBe(1);
  });

  it("keeps only the bits each register has: unused ones read 0", () => {
    const { write, read } = clock();
    write(0x0c, 0xff);
    for (const register of [0x08, 0x09, 0x0a, 0x0b]) write(register, 0xff);
    expect([0x08, 0x09, 0x0a, 0x0b, 0x0c].map(read)).toEqual([0x3f, 0x3f, 0x1f, 0xff, 0xc1]);
  });

  it("keeps the day counter's carry bit through later overflows until it is written", () => {
    const { write, read, pass } = clock();
    const toOverflow = () => {
      write(0x0c, 0x41 | (read(0x0c) & 0x80));
      for (const [register, value] of [
        [0x08, 59],
        [0x09, 59],
        [0x0a, 23],
        [0x0b, 0xff],
      ])
        write(register!, value!);
      write(0x0c, 0x01 | (read(0x0c) & 0x80));
      pass(1);
    };
    toOverflow();
    expect(read(0x0c)).toBe(0x80);
    pass(86400);
    expect([read(0x0b), read(0x0c)]).toEqual([1, 0x80]);
    toOverflow();
    expect(read(0x0c)).toBe(0x80);
    write(0x0c, 0x00);
    expect(read(0x0c)).toBe(0x00);
  });

  function clockState(registers: readonly number[], subsecond: number, syncedAt: number, ram: Uint8Array) {
    const writer = new StateWriter();
    writer.section("cartridge");
    writer.bytes(ram);
    // RAM enabled; three registers: ROM bank 1, clock register 08 selected, not frozen.
    for (const value of [1, 3, 1, 0x08, 0]) writer.u32(value);
    writer.bytes(Uint8Array.from(registers));
    writer.bytes(new Uint8Array(5));
    writer.f64(subsecond);
    writer.f64(syncedAt);
    return new StateReader(writer.finish());
  }

  it.each([
    ["a seconds register with bits it lacks", [0x40, 0, 0, 0, 0], 0, 0],
    ["a sub-second count of a whole second", [0, 0, 0, 0, 0], TICKS_PER_SECOND, 0],
    ["a clock time that is not a tick", [0, 0, 0, 0, 0], 0, Number.NaN],
  ] as const)("refuses a state with %s", (_name, registers, subsecond, syncedAt) => {
    const { rtc, read } = clock();
    rtc.loadState(clockState([59, 0, 0, 0, 0], 0, 0, rtc.ram));
    expect(read(0x08)).toBe(59);
    expect(() => rtc.loadState(clockState(registers, subsecond, syncedAt, rtc.ram))).toThrow(StateError);
  });

  it("does not count while halted, and the clock is not cartridge RAM", () => {
    const { write, latch, read, pass, rtc } = clock();
    write(0x0c, 0x40);
    write(0x08, 30);
    pass(100);
    latch();
    expect(read(0x08)).toBe(30);
    expect(rtc.ram.every((byte) => byte === 0)).toBe(true);
  });
});
