// Base64 and UTF-8 codecs with strict decoding: a text that is not standard Base64, or bytes that
// are not UTF-8, fail with an error instead of decoding to something else.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Standard Base64 (RFC 4648 section 4) with "=" padding; anything else throws. The message leaves
 * the text out: it may be the record key, and failure reasons end up in console lines.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error(`not a Base64 text (${text.length} characters)`);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error("the deciphered bytes are not UTF-8 text");
  }
}

/** Base64 of a text's UTF-8 bytes. */
export function textToBase64(text: string): string {
  return bytesToBase64(utf8Encode(text));
}
