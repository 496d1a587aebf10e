// The Super Game Boy's attribute map: one palette number (0-3) for each of the 20x18 characters
// of the game picture, set by the four area commands or copied from an attribute file (ATF).
// Each function reads a command's data as received (`data[0]` is the header byte) and writes
// the map; `length` is how many bytes of `data` the command's packets carried, so that no data
// set is read from beyond them.

export const MAP_COLUMNS = 20;
export const MAP_ROWS = 18;
export const MAP_SIZE = MAP_COLUMNS * MAP_ROWS;

/** ATF memory: 45 files of 90 bytes (5 bytes of 2-bit entries per row), as ATTR_TRN sends it. */
export const ATTRIBUTE_FILES = 45;
export const ATTRIBUTE_FILE_SIZE = 90;

function fillRect(
  map: Uint8Array,
  left: number,
  top: number,
  right: number,
  bottom: number,
  palette: number,
): void {
  for (let y = Math.max(top, 0); y <= Math.min(bottom, MAP_ROWS - 1); y++)
    for (let x = Math.max(left, 0); x <= Math.min(right, MAP_COLUMNS - 1); x++)
      map[y * MAP_COLUMNS + x] = palette;
}

/**
 * ATTR_BLK: data sets of 6 bytes from byte 2 (control, palettes, X1, Y1, X2, Y2). The rectangle's
 * edge characters are the "line", those within it the inside. Changing only the inside or only
 * the outside changes the line with it, in the same palette.
 */
export function applyBlocks(map: Uint8Array, data: Uint8Array, length: number): void {
  const sets = Math.min(data[1]!, Math.floor((length - 2) / 6));
  for (let set = 0; set < sets; set++) {
    const at = 2 + set * 6;
    const control = data[at]! & 7;
    const palettes = data[at + 1]!;
    const left = data[at + 2]! & 0x1f;
    const top = data[at + 3]! & 0x1f;
    const right = data[at + 4]! & 0x1f;
    const bottom = data[at + 5]! & 0x1f;
    const inside = palettes & 3;
    const outside = (palettes >> 4) & 3;
    let line = (palettes >> 2) & 3;
    let lineChanged = (control & 2) !== 0;
    if (control === 1) {
      line = inside;
      lineChanged = true;
    } else if (control === 4) {
      line = outside;
      lineChanged = true;
    }
    for (let y = 0; y < MAP_ROWS; y++) {
      for (let x = 0; x < MAP_COLUMNS; x++) {
        const within = x >= left && x <= right && y >= top && y <= bottom;
        const edge = within && (x === left || x === right || y === top || y === bottom);
        if (edge) {
          if (lineChanged) map[y * MAP_COLUMNS + x] = line;
        } else if (within) {
          if (control & 1) map[y * MAP_COLUMNS + x] = inside;
        } else if (control & 4) map[y * MAP_COLUMNS + x] = outside;
      }
    }
  }
}

/**
 * ATTR_LIN: one byte per line from byte 2: bits 0-4 the line's number, 5-6 its palette, bit 7 set
 * for a row (horizontal line), clear for a column. Later lines win where they cross.
 */
export function applyLines(map: Uint8Array, data: Uint8Array, length: number): void {
  const sets = Math.min(data[1]!, length - 2);
  for (let set = 0; set < sets; set++) {
    const entry = data[2 + set]!;
    const number = entry & 0x1f;
    const palette = (entry >> 5) & 3;
    if (entry & 0x80) fillRect(map, 0, number, MAP_COLUMNS - 1, number, palette);
    else fillRect(map, number, 0, number, MAP_ROWS - 1, palette);
  }
}

/**
 * ATTR_DIV: byte 1 holds the palettes (bits 0-1 below or right of the division, 2-3 above or left,
 * 4-5 the division itself) and bit 6 (set: a row divides above from below; clear: a column
 * divides left from right); byte 2 is the dividing row or column.
 */
export function applyDivision(map: Uint8Array, data: Uint8Array): void {
  const settings = data[1]!;
  const after = settings & 3;
  const before = (settings >> 2) & 3;
  const division = (settings >> 4) & 3;
  const rows = (settings & 0x40) !== 0;
  const at = data[2]! & 0x1f;
  for (let y = 0; y < MAP_ROWS; y++) {
    for (let x = 0; x < MAP_COLUMNS; x++) {
      const position = rows ? y : x;
      map[y * MAP_COLUMNS + x] = position < at ? before : position === at ? division : after;
    }
  }
}

/**
 * ATTR_CHR: from character (byte 1, byte 2) on, byte 3-4 (little-endian, up to 360) palettes of
 * 2 bits each, four to a byte from byte 6, the first in the high bits; byte 5 is 0 to go left to
 * right (then down a row at the right edge), 1 to go top to bottom (then right a column). The
 * walk wraps from the last character to the first.
 */
export function applyCharacters(map: Uint8Array, data: Uint8Array, length: number): void {
  let x = data[1]!;
  let y = data[2]!;
  if (x >= MAP_COLUMNS || y >= MAP_ROWS) return;
  const count = Math.min(data[3]! | (data[4]! << 8), MAP_SIZE, (length - 6) * 4);
  const downwards = (data[5]! & 1) === 1;
  for (let index = 0; index < count; index++) {
    const byte = data[6 + (index >> 2)]!;
    map[y * MAP_COLUMNS + x] = (byte >> (6 - (index & 3) * 2)) & 3;
    if (downwards) {
      if (++y === MAP_ROWS) {
        y = 0;
        if (++x === MAP_COLUMNS) x = 0;
      }
    } else if (++x === MAP_COLUMNS) {
      x = 0;
      if (++y === MAP_ROWS) y = 0;
    }
  }
}

/** Copies attribute file `file` (0-44) from ATF memory onto the map. */
export function applyAttributeFile(map: Uint8Array, files: Uint8Array, file: number): void {
  const base = file * ATTRIBUTE_FILE_SIZE;
  for (let index = 0; index < MAP_SIZE; index++) {
    const byte = files[base + (index >> 2)]!;
    map[index] = (byte >> (6 - (index & 3) * 2)) & 3;
  }
}
