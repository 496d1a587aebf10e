// The 256x224 border picture: the one a game sends (tiles by CHR_TRN, map and colours by
// PCT_TRN) or our own default. Alpha is 0 inside the game picture's window and wherever the
// border is transparent, so the game shows through there.
export const SGB_WIDTH = 256;
export const SGB_HEIGHT = 224;
export const WINDOW_LEFT = 48;
export const WINDOW_RIGHT = 208;
export const WINDOW_TOP = 40;
export const WINDOW_BOTTOM = 184;

function inWindow(x: number, y: number): boolean {
  return x >= WINDOW_LEFT && x < WINDOW_RIGHT && y >= WINDOW_TOP && y < WINDOW_BOTTOM;
}

function put(out: Uint8Array, x: number, y: number, rgb: number, alpha = 255): void {
  const offset = (y * SGB_WIDTH + x) * 4;
  out[offset] = (rgb >> 16) & 0xff;
  out[offset + 1] = (rgb >> 8) & 0xff;
  out[offset + 2] = rgb & 0xff;
  out[offset + 3] = alpha;
}

/**
 * Draws a game's border. `tiles`: 256 tiles of 32 bytes in the 4-bit planar format (planes 0/1
 * interleaved by row, then planes 2/3). `map`: 32x28 little-endian entries `VH01 PP00 NNNN NNNN`.
 * `palettes`: 48 little-endian RGB555 colours, 16 each for palettes 4, 5 and 6; colour 0 of
 * every palette is transparent. `curve` turns RGB555 into RGBA words (the game picture's curve).
 */
export function drawGameBorder(
  out: Uint8Array,
  tiles: Uint8Array,
  map: Uint8Array,
  palettes: Uint8Array,
  curve: Uint32Array,
): void {
  for (let tileY = 0; tileY < 28; tileY++) {
    for (let tileX = 0; tileX < 32; tileX++) {
      const entryOffset = (tileY * 32 + tileX) * 2;
      const entry = map[entryOffset]! | (map[entryOffset + 1]! << 8);
      const tileBase = (entry & 0xff) * 32;
      const palette = (entry >> 10) & 7;
      const paletteBase = (palette >= 4 && palette <= 6 ? palette - 4 : 0) * 32;
      const flipX = (entry & 0x4000) !== 0;
      const flipY = (entry & 0x8000) !== 0;
      for (let row = 0; row < 8; row++) {
        const sourceRow = flipY ? 7 - row : row;
        const plane0 = tiles[tileBase + sourceRow * 2]!;
        const plane1 = tiles[tileBase + sourceRow * 2 + 1]!;
        const plane2 = tiles[tileBase + 16 + sourceRow * 2]!;
        const plane3 = tiles[tileBase + 16 + sourceRow * 2 + 1]!;
        const y = tileY * 8 + row;
        for (let column = 0; column < 8; column++) {
          const bit = flipX ? column : 7 - column;
          const color =
            ((plane0 >> bit) & 1) |
            (((plane1 >> bit) & 1) << 1) |
            (((plane2 >> bit) & 1) << 2) |
            (((plane3 >> bit) & 1) << 3);
          const x = tileX * 8 + column;
          if (color === 0 || inWindow(x, y)) {
            put(out, x, y, 0, 0);
            continue;
          }
          const colorOffset = paletteBase + color * 2;
          const word = curve[(palettes[colorOffset]! | (palettes[colorOffset + 1]! << 8)) & 0x7fff]!;
          put(out, x, y, ((word & 0xff) << 16) | (word & 0xff00) | ((word >> 16) & 0xff));
        }
      }
    }
  }
}

// The default border: a navy-to-teal field with fine diagonal lines, a cream bezel with rounded
// corners around the game picture, the name in a small pixel font and two button-coloured dots.
const TOP = 0x1d2b3a;
const BOTTOM = 0x2c4a52;
const BEZEL = 0xf4efd9;
const BEZEL_SHADOW = 0xa8c69f;
const RIM = 0x0f1720;

/** 5x7 glyphs, one row per byte, bit 4 the leftmost column. */
const GLYPHS: Record<string, readonly number[]> = {
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  A: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  N: [0x11, 0x19, 0x15, 0x13, 0x11, 0x11, 0x11],
};

function mix(from: number, to: number, amount: number): number {
  let out = 0;
  for (let shift = 0; shift <= 16; shift += 8) {
    const a = (from >> shift) & 0xff;
    const b = (to >> shift) & 0xff;
    out |= Math.round(a + (b - a) * amount) << shift;
  }
  return out;
}

/** Inside a rectangle with corners rounded by `radius`. */
function inRounded(
  x: number,
  y: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: number,
): boolean {
  if (x < left || x >= right || y < top || y >= bottom) return false;
  const cx = x < left + radius ? left + radius : x >= right - radius ? right - radius - 1 : x;
  const cy = y < top + radius ? top + radius : y >= bottom - radius ? bottom - radius - 1 : y;
  const dx = x - cx;
  const dy = y - cy;
  return dx * dx + dy * dy <= radius * radius;
}

export function drawDefaultBorder(out: Uint8Array): void {
  for (let y = 0; y < SGB_HEIGHT; y++) {
    const field = mix(TOP, BOTTOM, y / (SGB_HEIGHT - 1));
    const line = mix(field, BEZEL, 0.06);
    for (let x = 0; x < SGB_WIDTH; x++) {
      if (inWindow(x, y)) {
        put(out, x, y, 0, 0);
        continue;
      }
      let rgb = (x + y) % 8 === 0 ? line : field;
      if (inRounded(x, y, WINDOW_LEFT - 8, WINDOW_TOP - 8, WINDOW_RIGHT + 8, WINDOW_BOTTOM + 8, 7)) {
        const lower = y >= WINDOW_BOTTOM + 4 || x >= WINDOW_RIGHT + 4;
        rgb = lower ? BEZEL_SHADOW : BEZEL;
      }
      if (inRounded(x, y, WINDOW_LEFT - 3, WINDOW_TOP - 3, WINDOW_RIGHT + 3, WINDOW_BOTTOM + 3, 2)) rgb = RIM;
      put(out, x, y, rgb);
    }
  }
  // The name under the bezel's left half, two pixels per font pixel.
  let penX = WINDOW_LEFT;
  const penY = WINDOW_BOTTOM + 14;
  for (const letter of "TOVANA") {
    const glyph = GLYPHS[letter]!;
    for (let row = 0; row < 7; row++) {
      for (let column = 0; column < 5; column++) {
        if (!(glyph[row]! & (0x10 >> column))) continue;
        for (let dy = 0; dy < 2; dy++)
          for (let dx = 0; dx < 2; dx++) put(out, penX + column * 2 + dx, penY + row * 2 + dy, BEZEL);
      }
    }
    penX += 12;
  }
  // Two buttons at the right.
  const dots: readonly (readonly [number, number, number])[] = [
    [WINDOW_RIGHT - 28, WINDOW_BOTTOM + 22, 0xb5523b],
    [WINDOW_RIGHT - 10, WINDOW_BOTTOM + 17, 0xf2a65a],
  ];
  for (const [centerX, centerY, rgb] of dots) {
    for (let y = centerY - 6; y <= centerY + 6; y++)
      for (let x = centerX - 6; x <= centerX + 6; x++) {
        const d = (x - centerX) * (x - centerX) + (y - centerY) * (y - centerY);
        if (d <= 30) put(out, x, y, d >= 20 ? RIM : rgb);
      }
  }
}
