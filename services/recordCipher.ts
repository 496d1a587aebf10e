// The cipher of the stored records: Rijndael with a 12-byte key, CBC, PKCS#7 padding, Base64 text.
// The chaining value comes from the record's IV text, Base64-decoded (not read as hexadecimal),
// followed by four zero bytes; records already stored on devices depend on exactly this.
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from "./codec.ts";
import { decryptBlock, encryptBlock, expandKey } from "./rijndael.ts";

const BLOCK = 16;

export function chainingValue(ivText: string): Uint8Array {
  if (ivText.length !== 16) throw new Error(`an IV text has 16 characters, got ${ivText.length}`);
  const head = base64ToBytes(ivText);
  const value = new Uint8Array(BLOCK);
  value.set(head);
  return value;
}

function checkKey(key: Uint8Array): void {
  if (key.length !== 12) throw new Error(`the record key has 12 bytes, got ${key.length}`);
}

export function encipher(text: string, key: Uint8Array, ivText: string): string {
  checkKey(key);
  const schedule = expandKey(key);
  const plain = utf8Encode(text);
  const padLength = BLOCK - (plain.length % BLOCK);
  const data = new Uint8Array(plain.length + padLength);
  data.set(plain);
  data.fill(padLength, plain.length);
  let previous = chainingValue(ivText);
  for (let offset = 0; offset < data.length; offset += BLOCK) {
    const block = data.subarray(offset, offset + BLOCK);
    for (let i = 0; i < BLOCK; i++) block[i] = block[i]! ^ previous[i]!;
    encryptBlock(schedule, block);
    previous = block;
  }
  return bytesToBase64(data);
}

/** The inverse of `encipher`; throws when the text is not Base64, the padding is wrong or the bytes are not UTF-8. */
export function decipher(base64: string, key: Uint8Array, ivText: string): string {
  checkKey(key);
  const schedule = expandKey(key);
  const data = base64ToBytes(base64);
  if (data.length === 0 || data.length % BLOCK !== 0) {
    throw new Error(`an enciphered value is whole 16-byte blocks, got ${data.length} bytes`);
  }
  let previous = chainingValue(ivText);
  for (let offset = 0; offset < data.length; offset += BLOCK) {
    const block = data.subarray(offset, offset + BLOCK);
    const cipherBlock = block.slice();
    decryptBlock(schedule, block);
    for (let i = 0; i < BLOCK; i++) block[i] = block[i]! ^ previous[i]!;
    previous = cipherBlock;
  }
  // A wrong key almost always leaves a wrong pad, so checking all pad bytes makes it fail cleanly.
  const padLength = data[data.length - 1]!;
  if (padLength < 1 || padLength > BLOCK) throw new Error("wrong padding: the key or IV does not match");
  for (let i = data.length - padLength; i < data.length; i++) {
    if (data[i] !== padLength) throw new Error("wrong padding: the key or IV does not match");
  }
  return utf8Decode(data.subarray(0, data.length - padLength));
}
