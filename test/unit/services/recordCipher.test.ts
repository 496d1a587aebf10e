import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { chainingValue, decipher, encipher } from "../../../services/recordCipher.ts";
import { decryptBlock, encryptBlock, expandKey } from "../../../services/rijndael.ts";

const KEY = Uint8Array.from(Buffer.from("bG9jYWxkZXZrZXkx", "base64"));
const IV_TEXT = "0123456789abcdef";

describe("Rijndael block cipher", () => {
  it("matches Node's AES-128 when run with a four-word key", () => {
    for (const seed of [0, 1, 77, 200]) {
      const key = Uint8Array.from({ length: 16 }, (_, i) => (i * 37 + seed) & 0xff);
      const plain = Uint8Array.from({ length: 16 }, (_, i) => (i * 11 + seed * 3) & 0xff);
      const node = createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);
      const expected = Buffer.concat([node.update(plain), node.final()]);
      const block = plain.slice();
      const schedule = expandKey(key);
      encryptBlock(schedule, block);
      expect(Buffer.from(block).toString("hex")).toBe(expected.toString("hex"));
      decryptBlock(schedule, block);
      expect(block).toEqual(plain);
    }
  });

  it("expands a three-word key with the rule worked by hand for the zero key", () => {
    const { rounds, words } = expandKey(new Uint8Array(12));
    expect(rounds).toBe(9);
    expect(words.length).toBe(40);
    const hex = [...words.slice(0, 9)].map((word) => word.toString(16).padStart(8, "0"));
    // w3 = SubWord(RotWord(0)) ^ 01000000; w4, w5 carry it on; w6 uses round constant 02.
    expect(hex).toEqual([
      "00000000",
      "00000000",
      "00000000",
      "62636363",
      "62636363",
      "62636363",
      "9b9898c9",
      "f9fbfbaa",
      "9b9898c9",
    ]);
  });

  it("uses no round constant past the tenth", () => {
    // The 12-byte key's schedule reaches constants 11 to 13; they are zero, so w[i] for those
    // i is w[i-3] ^ SubWord(RotWord(w[i-1])) exactly.
    const { words } = expandKey(KEY);
    const sbox = independentSbox();
    const sub = (word: number): number =>
      ((sbox[word >>> 24]! << 24) |
        (sbox[(word >>> 16) & 0xff]! << 16) |
        (sbox[(word >>> 8) & 0xff]! << 8) |
        sbox[word & 0xff]!) >>>
      0;
    const rot = (word: number): number => ((word << 8) | (word >>> 24)) >>> 0;
    for (const [i, constant] of [
      [30, 0x36],
      [33, 0],
      [36, 0],
      [39, 0],
    ] as const) {
      expect(words[i]).toBe((words[i - 3]! ^ sub(rot(words[i - 1]!)) ^ (constant << 24)) >>> 0);
    }
  });
});

/** The S-box from its definition, by brute-force inverse in GF(2^8), independent of the module. */
function independentSbox(): number[] {
  const mul = (a: number, b: number): number => {
    let p = 0;
    for (let i = 0; i < 8; i++) {
      if (b & (1 << i)) p ^= a << i;
    }
    for (let bit = 14; bit >= 8; bit--) if (p & (1 << bit)) p ^= 0x11b << (bit - 8);
    return p;
  };
  return Array.from({ length: 256 }, (_, x) => {
    const inv = x === 0 ? 0 : Array.from({ length: 256 }, (_, y) => y).find((y) => mul(x, y) === 1)!;
    let s = 0;
    for (let i = 0; i < 8; i++) {
      const bit =
        ((inv >> i) ^
          (inv >> ((i + 4) % 8)) ^
          (inv >> ((i + 5) % 8)) ^
          (inv >> ((i + 6) % 8)) ^
          (inv >> ((i + 7) % 8)) ^
          (0x63 >> i)) &
        1;
      s |= bit << i;
    }
    return s;
  });
}

describe("record cipher", () => {
  // Answers computed by a separate implementation of the same construction, written apart from this one.
  it.each([
    ["hello", "1twTR6HXY7h134OqDc9RuA=="],
    ["", "vIhJugy2v8rieEeiw0yw0A=="],
    ["0123456789abcdef", "Tu3j1Iod4hseQzw52e58KV3KC1J1WuDpwt6Hc4KocxE="],
    [
      "héllo wörld ✓ long text over two blocks...",
      "nk9/mXT4lS12ih82s0qSCh45e9k0P2zAGd3ZPylZwVMH064I0RO/GneGdr2KhsDq",
    ],
  ])("enciphers %j to the known answer", (text, answer) => {
    expect(encipher(text, KEY, IV_TEXT)).toBe(answer);
    expect(decipher(answer, KEY, IV_TEXT)).toBe(text);
  });

  it.each([
    ["", 24],
    ["a", 24],
    ["fifteen bytes!!", 24],
    ["sixteen bytes!!!", 44],
    ["ä".repeat(8), 44],
    ["x".repeat(31), 44],
    ["x".repeat(32), 64],
  ])("enciphers %j into %i Base64 characters", (text, length) => {
    const value = encipher(text, KEY, IV_TEXT);
    expect(value).toHaveLength(length);
    expect(decipher(value, KEY, IV_TEXT)).toBe(text);
  });

  it("builds the chaining value from the Base64 reading of the IV text and four zero bytes", () => {
    const value = chainingValue("0123456789abcdef");
    expect([...value.subarray(0, 12)]).toEqual([...Buffer.from("0123456789abcdef", "base64")]);
    expect([...value.subarray(12)]).toEqual([0, 0, 0, 0]);
    // The first block is the chaining value XOR the padded text, enciphered once.
    const padded = Buffer.alloc(16, 16);
    const block = Uint8Array.from(padded, (byte, i) => byte ^ value[i]!);
    encryptBlock(expandKey(KEY), block);
    expect(encipher("", KEY, "0123456789abcdef")).toBe(Buffer.from(block).toString("base64"));
  });

  it("round-trips multibyte UTF-8 text", () => {
    for (const text of ["Grüße, 世界 🎮", "é".repeat(40), "\u0000 line\nbreak"]) {
      expect(decipher(encipher(text, KEY, IV_TEXT), KEY, IV_TEXT)).toBe(text);
    }
  });

  it("gives equal values under one IV and different ones under another", () => {
    expect(encipher("token", KEY, IV_TEXT)).toBe(encipher("token", KEY, IV_TEXT));
    expect(encipher("token", KEY, "fedcba9876543210")).not.toBe(encipher("token", KEY, IV_TEXT));
  });

  it("fails under another key or IV instead of giving other text", () => {
    const value = encipher("the refresh token", KEY, IV_TEXT);
    const otherKey = KEY.slice();
    otherKey[0] = otherKey[0]! ^ 1;
    expect(() => decipher(value, otherKey, IV_TEXT)).toThrow(/padding|UTF-8/);
  });

  it.each([
    ["not Base64", "abc$def=", /Base64/],
    ["not whole blocks", Buffer.alloc(20).toString("base64"), /blocks/],
    ["empty", "", /blocks/],
  ])("refuses a value that is %s", (_label, value, message) => {
    expect(() => decipher(value, KEY, IV_TEXT)).toThrow(message);
  });

  it("refuses a key of the wrong size", () => {
    expect(() => encipher("x", new Uint8Array(16), IV_TEXT)).toThrow(/12 bytes/);
  });
});
