// The Super Game Boy border: a 256x224 picture of 4-bit colours around the 160x144 game window,
// cut into SNES tiles (at most 256 distinct) with its map and palette.
import { GLYPHS } from "./font.ts";

const WIDTH = 256;
const HEIGHT = 224;
const HOLE_LEFT = 48;
const HOLE_TOP = 40;
const HOLE_RIGHT = HOLE_LEFT + 160;
const HOLE_BOTTOM = HOLE_TOP + 144;

// RGB555 colours of palette 4; colour 0 is the transparent window.
const COLOURS: readonly (readonly [number, number, number])[] = [
  [0, 0, 0],
  [3, 5, 9], // 1 night
  [5, 10, 11], // 2 deep teal
  [8, 15, 14], // 3 teal
  [4, 4, 5], // 4 frame shadow
  [15, 15, 13], // 5 frame
  [27, 27, 23], // 6 frame light
  [31, 25, 8], // 7 gold
  [14, 7, 2], // 8 gold shadow
  [6, 22, 8], // 9 leaf
  [18, 30, 14], // 10 leaf light
  [31, 31, 31], // 11 white
  [2, 12, 4], // 12 leaf dark
];

function rgb555([red, green, blue]: readonly [number, number, number]): number {
  return red | (green << 5) | (blue << 10);
}

export interface Border {
  /** 256 tiles of 32 bytes, for the two 4 KiB CHR_TRN transfers. */
  tiles: Uint8Array;
  /** The 4 KiB PCT_TRN block: map, then palettes at 0x800. */
  mapAndPalettes: Uint8Array;
  distinctTiles: number;
}

function drawPicture(): Uint8Array {
  const picture = new Uint8Array(WIDTH * HEIGHT);
  const set = (x: number, y: number, colour: number): void => {
    if (x >= 0 && y >= 0 && x < WIDTH && y < HEIGHT) picture[y * WIDTH + x] = colour;
  };
  // Background: a quilt of diamonds every 16 pixels.
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const u = Math.abs((x % 16) - 7.5);
      const v = Math.abs((y % 16) - 7.5);
      set(x, y, u + v < 5 ? 3 : u + v < 7 ? 2 : 1);
    }
  }
  // The frame: four rings around the window, light at the top left, dark at the bottom right.
  for (let ring = 1; ring <= 6; ring++) {
    const colour = ring === 1 ? 4 : ring === 6 ? 4 : ring <= 3 ? 6 : 5;
    for (let x = HOLE_LEFT - ring; x < HOLE_RIGHT + ring; x++) {
      set(x, HOLE_TOP - ring, colour);
      set(x, HOLE_BOTTOM + ring - 1, ring === 1 ? 4 : 5);
    }
    for (let y = HOLE_TOP - ring; y < HOLE_BOTTOM + ring; y++) {
      set(HOLE_LEFT - ring, y, colour);
      set(HOLE_RIGHT + ring - 1, y, ring === 1 ? 4 : 5);
    }
  }
  // The name, in gold with a shadow, twice the size of the game's type.
  const name = "TOVANA";
  const scale = 2;
  const left = Math.floor((WIDTH - (name.length * 6 - 1) * scale) / 2);
  const top = 12;
  [...name].forEach((character, index) => {
    const glyph = GLYPHS[character] ?? [];
    glyph.forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== "#") return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const x = left + (index * 6 + gx) * scale + dx;
            const y = top + gy * scale + dy;
            set(x + 1, y + 1, 8);
            set(x, y, gy < 2 ? 11 : 7);
          }
        }
      });
    });
  });
  // Leaves in the four corners of the frame.
  const leaf = (cx: number, cy: number, flip: number): void => {
    for (let y = -6; y <= 6; y++) {
      for (let x = -6; x <= 6; x++) {
        const along = (x + flip * y) / 2;
        const across = (x - flip * y) / 2;
        if ((along * along) / 30 + (across * across) / 6 <= 1)
          set(cx + x, cy + y, across * flip > 0 ? 10 : 9);
        else if ((along * along) / 38 + (across * across) / 9 <= 1) set(cx + x, cy + y, 12);
      }
    }
  };
  leaf(HOLE_LEFT - 16, HOLE_TOP - 14, 1);
  leaf(HOLE_RIGHT + 15, HOLE_TOP - 14, -1);
  leaf(HOLE_LEFT - 16, HOLE_BOTTOM + 13, -1);
  leaf(HOLE_RIGHT + 15, HOLE_BOTTOM + 13, 1);
  // The window itself stays transparent.
  for (let y = HOLE_TOP; y < HOLE_BOTTOM; y++) for (let x = HOLE_LEFT; x < HOLE_RIGHT; x++) set(x, y, 0);
  return picture;
}

function snesTile(picture: Uint8Array, tileX: number, tileY: number): number[] {
  const bytes = new Array<number>(32).fill(0);
  for (let row = 0; row < 8; row++) {
    for (let column = 0; column < 8; column++) {
      const colour = picture[(tileY * 8 + row) * WIDTH + tileX * 8 + column] ?? 0;
      const bit = 7 - column;
      for (let plane = 0; plane < 4; plane++) {
        if ((colour >> plane) & 1) {
          const offset = (plane >> 1) * 16 + row * 2 + (plane & 1);
          bytes[offset] = (bytes[offset] ?? 0) | (1 << bit);
        }
      }
    }
  }
  return bytes;
}

export function makeBorder(): Border {
  const picture = drawPicture();
  const tiles = new Uint8Array(256 * 32);
  const mapAndPalettes = new Uint8Array(4096);
  const seen = new Map<string, number>();
  const columns = WIDTH / 8;
  for (let tileY = 0; tileY < HEIGHT / 8; tileY++) {
    for (let tileX = 0; tileX < columns; tileX++) {
      const bytes = snesTile(picture, tileX, tileY);
      const key = bytes.join(",");
      let index = seen.get(key);
      if (index === undefined) {
        index = seen.size;
        if (index >= 256) throw new Error("the border needs more than 256 distinct tiles");
        seen.set(key, index);
        tiles.set(bytes, index * 32);
      }
      // Palette 4 in bits 10-12.
      const entry = index | (4 << 10);
      const at = (tileY * columns + tileX) * 2;
      mapAndPalettes[at] = entry & 0xff;
      mapAndPalettes[at + 1] = entry >> 8;
    }
  }
  // The extra 29th row repeats the bottom row flipped, so its one visible line matches.
  for (let tileX = 0; tileX < columns; tileX++) {
    const from = (27 * columns + tileX) * 2;
    const to = (28 * columns + tileX) * 2;
    mapAndPalettes[to] = mapAndPalettes[from] ?? 0;
    mapAndPalettes[to + 1] = (mapAndPalettes[from + 1] ?? 0) ^ 0x80;
  }
  COLOURS.forEach((colour, index) => {
    const value = rgb555(colour);
    mapAndPalettes[0x800 + index * 2] = value & 0xff;
    mapAndPalettes[0x800 + index * 2 + 1] = value >> 8;
  });
  return { tiles, mapAndPalettes, distinctTiles: seen.size };
}
