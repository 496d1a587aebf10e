// The Rijndael block cipher (16-byte blocks) for any key of 3 to 6 words. Standard AES libraries
// accept only 16, 24 or 32-byte keys; the stored records use a 12-byte key (three words, nine rounds).

const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);

/** Multiplication in GF(2^8) modulo x^8 + x^4 + x^3 + x + 1. */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let bit = 0; bit < 8; bit++) {
    if ((b & 1) !== 0) product ^= a;
    const carry = a & 0x80;
    a = (a << 1) & 0xff;
    if (carry !== 0) a ^= 0x1b;
    b >>= 1;
  }
  return product;
}

// The S-box: the multiplicative inverse followed by the affine map.
(function buildSboxes(): void {
  for (let value = 0; value < 256; value++) {
    let inverse = 0;
    if (value !== 0) {
      for (let candidate = 1; candidate < 256; candidate++) {
        if (multiply(value, candidate) === 1) {
          inverse = candidate;
          break;
        }
      }
    }
    let result = 0x63;
    for (let shift = 0; shift < 5; shift++) {
      result ^= ((inverse << shift) | (inverse >> (8 - shift))) & 0xff;
    }
    SBOX[value] = result;
    INV_SBOX[result] = value;
  }
})();

/**
 * Round constants by index. The 12-byte key's schedule reaches index 13; past the tenth
 * constant the stored records were made with 0, not with the continued powers of x.
 */
const ROUND_CONSTANTS = [0x00, 0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40, 0x80, 0x1b, 0x36, 0x00, 0x00, 0x00];

export interface KeySchedule {
  rounds: number;
  /** 4 × (rounds + 1) words, first byte most significant. */
  words: Uint32Array;
}

function subWord(word: number): number {
  return (
    ((SBOX[word >>> 24]! << 24) |
      (SBOX[(word >>> 16) & 0xff]! << 16) |
      (SBOX[(word >>> 8) & 0xff]! << 8) |
      SBOX[word & 0xff]!) >>>
    0
  );
}

function rotWord(word: number): number {
  return ((word << 8) | (word >>> 24)) >>> 0;
}

export function expandKey(key: Uint8Array): KeySchedule {
  const keyWords = key.length / 4;
  if (!Number.isInteger(keyWords) || keyWords < 3 || keyWords > 6) {
    throw new Error(`a Rijndael key here is 12 to 24 bytes in whole words, got ${key.length} bytes`);
  }
  const rounds = keyWords + 6;
  const words = new Uint32Array(4 * (rounds + 1));
  for (let i = 0; i < keyWords; i++) {
    words[i] =
      ((key[4 * i]! << 24) | (key[4 * i + 1]! << 16) | (key[4 * i + 2]! << 8) | key[4 * i + 3]!) >>> 0;
  }
  for (let i = keyWords; i < words.length; i++) {
    let t = words[i - 1]!;
    if (i % keyWords === 0) t = (subWord(rotWord(t)) ^ (ROUND_CONSTANTS[i / keyWords]! << 24)) >>> 0;
    words[i] = (words[i - keyWords]! ^ t) >>> 0;
  }
  return { rounds, words };
}

// The state is kept as 16 bytes in FIPS-197 input order: byte r + 4c is row r of column c.

function addRoundKey(state: Uint8Array, words: Uint32Array, round: number): void {
  for (let column = 0; column < 4; column++) {
    const word = words[4 * round + column]!;
    state[4 * column] = state[4 * column]! ^ (word >>> 24);
    state[4 * column + 1] = state[4 * column + 1]! ^ ((word >>> 16) & 0xff);
    state[4 * column + 2] = state[4 * column + 2]! ^ ((word >>> 8) & 0xff);
    state[4 * column + 3] = state[4 * column + 3]! ^ (word & 0xff);
  }
}

function substitute(state: Uint8Array, box: Uint8Array): void {
  for (let i = 0; i < 16; i++) state[i] = box[state[i]!]!;
}

/** Row r moves r columns to the left (or to the right when inverting). */
function shiftRows(state: Uint8Array, inverse: boolean): void {
  const copy = state.slice();
  for (let row = 1; row < 4; row++) {
    for (let column = 0; column < 4; column++) {
      const from = inverse ? (column - row + 4) % 4 : (column + row) % 4;
      state[row + 4 * column] = copy[row + 4 * from]!;
    }
  }
}

/** Products by the MixColumns coefficients, looked up instead of multiplied for every byte. */
function productTable(factor: number): Uint8Array {
  return Uint8Array.from({ length: 256 }, (_, value) => multiply(value, factor));
}
const FORWARD = [productTable(2), productTable(3), productTable(1), productTable(1)] as const;
const INVERSE = [productTable(14), productTable(11), productTable(13), productTable(9)] as const;

function mixColumns(state: Uint8Array, inverse: boolean): void {
  const [a, b, c, d] = inverse ? INVERSE : FORWARD;
  for (let column = 0; column < 4; column++) {
    const s0 = state[4 * column]!;
    const s1 = state[4 * column + 1]!;
    const s2 = state[4 * column + 2]!;
    const s3 = state[4 * column + 3]!;
    state[4 * column] = a[s0]! ^ b[s1]! ^ c[s2]! ^ d[s3]!;
    state[4 * column + 1] = d[s0]! ^ a[s1]! ^ b[s2]! ^ c[s3]!;
    state[4 * column + 2] = c[s0]! ^ d[s1]! ^ a[s2]! ^ b[s3]!;
    state[4 * column + 3] = b[s0]! ^ c[s1]! ^ d[s2]! ^ a[s3]!;
  }
}

/** Enciphers one 16-byte block in place. */
export function encryptBlock(schedule: KeySchedule, block: Uint8Array): void {
  addRoundKey(block, schedule.words, 0);
  for (let round = 1; round < schedule.rounds; round++) {
    substitute(block, SBOX);
    shiftRows(block, false);
    mixColumns(block, false);
    addRoundKey(block, schedule.words, round);
  }
  substitute(block, SBOX);
  shiftRows(block, false);
  addRoundKey(block, schedule.words, schedule.rounds);
}

/** Deciphers one 16-byte block in place (the inverse cipher). */
export function decryptBlock(schedule: KeySchedule, block: Uint8Array): void {
  addRoundKey(block, schedule.words, schedule.rounds);
  for (let round = schedule.rounds - 1; round >= 1; round--) {
    shiftRows(block, true);
    substitute(block, INV_SBOX);
    addRoundKey(block, schedule.words, round);
    mixColumns(block, true);
  }
  shiftRows(block, true);
  substitute(block, INV_SBOX);
  addRoundKey(block, schedule.words, 0);
}
