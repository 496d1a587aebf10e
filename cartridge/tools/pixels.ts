// Pixel art helpers: text pictures to Game Boy 2-bit tiles, and pictures cut into unique tiles.

/** A picture of 2-bit shades (0 lightest .. 3 darkest), row by row. */
export interface Picture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export function newPicture(width: number, height: number): Picture {
  return { width, height, pixels: new Uint8Array(width * height) };
}

export function getPixel(picture: Picture, x: number, y: number): number {
  if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) return 0;
  return picture.pixels[y * picture.width + x] ?? 0;
}

export function setPixel(picture: Picture, x: number, y: number, shade: number): void {
  if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) return;
  picture.pixels[y * picture.width + x] = shade;
}

/** Reads rows of ".abc" (or "0123") characters; every row must be as wide as the first. */
export function pictureFromText(rows: readonly string[], name: string): Picture {
  const width = rows[0]?.length ?? 0;
  const picture = newPicture(width, rows.length);
  rows.forEach((row, y) => {
    if (row.length !== width) throw new Error(`${name}: row ${y} is ${row.length} wide, not ${width}`);
    for (let x = 0; x < width; x++) {
      const shade = ".abc".indexOf(row[x] ?? ".");
      if (shade < 0) throw new Error(`${name}: unknown pixel "${row[x]}" in row ${y}`);
      setPixel(picture, x, y, shade);
    }
  });
  return picture;
}

/** The 16 bytes of the 8x8 tile at (tileX, tileY): per row, low bit plane then high bit plane. */
export function tileBytes(picture: Picture, tileX: number, tileY: number): number[] {
  const bytes: number[] = [];
  for (let row = 0; row < 8; row++) {
    let low = 0;
    let high = 0;
    for (let column = 0; column < 8; column++) {
      const shade = getPixel(picture, tileX * 8 + column, tileY * 8 + row);
      low |= (shade & 1) << (7 - column);
      high |= ((shade >> 1) & 1) << (7 - column);
    }
    bytes.push(low, high);
  }
  return bytes;
}

/** All tiles of a picture in reading order. */
export function allTiles(picture: Picture): number[] {
  const bytes: number[] = [];
  for (let tileY = 0; tileY < picture.height / 8; tileY++) {
    for (let tileX = 0; tileX < picture.width / 8; tileX++) bytes.push(...tileBytes(picture, tileX, tileY));
  }
  return bytes;
}

/** Cuts a picture into tiles, keeping each distinct tile once; returns the tiles and the map. */
export function uniqueTiles(picture: Picture, firstTile: number): { tiles: number[]; map: number[] } {
  const seen = new Map<string, number>();
  const tiles: number[] = [];
  const map: number[] = [];
  for (let tileY = 0; tileY < picture.height / 8; tileY++) {
    for (let tileX = 0; tileX < picture.width / 8; tileX++) {
      const bytes = tileBytes(picture, tileX, tileY);
      const key = bytes.join(",");
      let index = seen.get(key);
      if (index === undefined) {
        index = firstTile + seen.size;
        seen.set(key, index);
        tiles.push(...bytes);
      }
      map.push(index);
    }
  }
  return { tiles, map };
}
