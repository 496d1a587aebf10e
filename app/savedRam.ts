// The saved cartridge RAM as the game screen reads it from web storage, and the copy it keeps of a
// save that the game could not use.
import { host } from "../host/host.ts";
import { DAMAGED_EXTRAM_KEY } from "../host/storageKeys.ts";

/**
 * The bytes of a stored cartridge-RAM text, or null (with an error line) when it is not a JSON
 * array of byte values.
 */
export function parseSavedExtRam(text: string): Uint8Array | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    console.error(`Ignoring saved cartridge RAM: ${String(error)}`);
    return null;
  }
  const isByte = (item: unknown): boolean =>
    Number.isInteger(item) && (item as number) >= 0 && (item as number) <= 255;
  if (!Array.isArray(value) || !value.every(isByte)) {
    console.error("Ignoring saved cartridge RAM: it is not an array of byte values");
    return null;
  }
  return Uint8Array.from(value as number[]);
}

/**
 * The saved cartridge RAM from its stored text. A text that is not a JSON array of bytes counts as
 * no saved RAM, so a damaged save never keeps the game from starting.
 */
export function savedExtRam(text: string | null): Uint8Array {
  if (text === null) return new Uint8Array(0);
  return parseSavedExtRam(text) ?? new Uint8Array(0);
}

/**
 * The game's first RAM write replaces a stored save that it could not use (damaged, or of another
 * size than the cartridge's RAM), so the text is copied aside first, over any older copy.
 */
export function keepUnusableSave(text: string): void {
  try {
    host().webStorage().setItem(DAMAGED_EXTRAM_KEY, text);
    console.log(`The saved cartridge RAM could not be used; it is kept under "${DAMAGED_EXTRAM_KEY}"`);
  } catch (error) {
    console.error(`Could not keep the saved cartridge RAM that could not be used: ${String(error)}`);
  }
}
