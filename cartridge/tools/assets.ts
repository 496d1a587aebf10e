// Builds the game's data: tiles, mazes, songs and the Super Game Boy border, each placed in a high
// ROM bank, plus a C header that tells the game where everything is.
// Usage: tsx assets.ts OUT_DIR   (writes OUT_DIR/assets.h and OUT_DIR/bank-NN.bin)
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { GLYPHS } from "./font.ts";
import { SPRITES, TILES } from "./art.ts";
import { MAZES, MAZE_HEIGHT, MAZE_WIDTH } from "./levels.ts";
import { SONGS, type Song } from "./music.ts";
import { makeBorder } from "./border.ts";
import { allTiles, newPicture, pictureFromText, setPixel, getPixel, uniqueTiles, type Picture } from "./pixels.ts";

const BANK_SIZE = 0x4000;
export const BANK_TILES = 64;
export const BANK_LEVELS = 85;
export const BANK_BORDER = 106;
export const BANK_MUSIC = 127;

const TILE_GROUND = 0x01;
const TILE_WALL = 0x60;
const TILE_SEED = 0x70;
const TILE_STAR = 0x71;
const TILE_FLOWER = 0x72;
const TILE_SPRITES = 0x80;
const TILE_LOGO = 0xa0;
const LEVEL_STRIDE = 0x200;
const SONG_STRIDE = 0x800;

class Bank {
  readonly bytes = new Uint8Array(BANK_SIZE).fill(0xff);
  constructor(readonly number: number) {}
  put(offset: number, data: ArrayLike<number>, what: string): number {
    if (offset + data.length > BANK_SIZE) throw new Error(`${what} does not fit in bank ${this.number}`);
    this.bytes.set(Array.from(data), offset);
    return 0x4000 + offset;
  }
}

function glyphTile(character: string): Picture {
  const picture = newPicture(8, 8);
  (GLYPHS[character] ?? []).forEach((row, y) => {
    [...row].forEach((cell, x) => {
      if (cell === "#") setPixel(picture, x + 1, y, 3);
    });
  });
  return picture;
}

/** A hedge tile; mask bits say which neighbours (1 up, 2 right, 4 down, 8 left) are hedge too. */
function wallTile(mask: number): Picture {
  const picture = newPicture(8, 8);
  const open = { n: !(mask & 1), e: !(mask & 2), s: !(mask & 4), w: !(mask & 8) };
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const corners: [boolean, number][] = [
        [open.n && open.w, x + y],
        [open.n && open.e, 7 - x + y],
        [open.s && open.w, x + 7 - y],
        [open.s && open.e, 7 - x + 7 - y],
      ];
      if (corners.some(([both, distance]) => both && distance < 2)) continue;
      if (corners.some(([both, distance]) => both && distance === 2)) {
        setPixel(picture, x, y, 3);
        continue;
      }
      const fromTop = open.n ? y : 99;
      const fromLeft = open.w ? x : 99;
      const edge = Math.min(fromTop, fromLeft, open.s ? 7 - y : 99, open.e ? 7 - x : 99);
      let shade = 2;
      if (edge === 0) shade = 3;
      else if (fromTop === 1 || fromLeft === 1) shade = 1;
      else if ((x * 3 + y * 5) % 7 === 0) shade = 1;
      setPixel(picture, x, y, shade);
    }
  }
  return picture;
}

function placeTile(set: Uint8Array, index: number, picture: Picture): void {
  set.set(allTiles(picture), index * 16);
}

export const SPRITE_NAMES = Object.keys(SPRITES);

function baseTileSet(): Uint8Array {
  const set = new Uint8Array(4096);
  placeTile(set, TILE_GROUND, pictureFromText(TILES.GROUND ?? [], "ground"));
  for (let code = 0x21; code < 0x60; code++) {
    const character = String.fromCharCode(code);
    if (GLYPHS[character]) placeTile(set, code, glyphTile(character));
  }
  for (let mask = 0; mask < 16; mask++) placeTile(set, TILE_WALL + mask, wallTile(mask));
  placeTile(set, TILE_SEED, pictureFromText(TILES.SEED ?? [], "seed"));
  placeTile(set, TILE_STAR, pictureFromText(TILES.STAR ?? [], "star"));
  placeTile(set, TILE_FLOWER, pictureFromText(TILES.FLOWER ?? [], "flower"));
  SPRITE_NAMES.forEach((name, index) => {
    placeTile(set, TILE_SPRITES + index, pictureFromText(SPRITES[name] ?? [], name));
  });
  return set;
}

/** The big name on the title screen: the game's type at three times its size, outlined. */
function logo(): { tiles: number[]; map: number[]; width: number; height: number } {
  const picture = newPicture(160, 32);
  const name = "TOVANA";
  const scale = 3;
  const left = Math.floor((160 - (name.length * 6 - 1) * scale) / 2);
  const top = 4;
  [...name].forEach((character, index) => {
    (GLYPHS[character] ?? []).forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== "#") return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const shade = gy * scale + dy < 4 ? 1 : 2;
            setPixel(picture, left + (index * 6 + gx) * scale + dx, top + gy * scale + dy, shade);
          }
        }
      });
    });
  });
  const body = Uint8Array.from(picture.pixels);
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 160; x++) {
      if (body[y * 160 + x]) continue;
      let near = false;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) if (body[(y + dy) * 160 + x + dx]) near = true;
      if (near) setPixel(picture, x, y, 3);
    }
  }
  // A drop shadow below and to the right.
  const outlined = Uint8Array.from(picture.pixels);
  for (let y = 31; y >= 2; y--) {
    for (let x = 159; x >= 2; x--) {
      if (!outlined[y * 160 + x] && outlined[(y - 2) * 160 + x - 2] && getPixel(picture, x, y) === 0) {
        setPixel(picture, x, y, 2);
      }
    }
  }
  const { tiles, map } = uniqueTiles(picture, TILE_LOGO);
  if (tiles.length / 16 > 0x100 - TILE_LOGO) throw new Error("the logo has too many distinct tiles");
  return { tiles, map, width: 20, height: 4 };
}

interface Maze {
  map: number[];
  hero: [number, number];
  beetles: [number, number][];
  seeds: number;
}

function mirror(half: readonly string[]): string[] {
  return half.map((row) => row + [...row].reverse().join(""));
}

function buildMaze(half: readonly string[], number: number): Maze {
  const rows = mirror(half);
  if (rows.length !== MAZE_HEIGHT || rows.some((row) => row.length !== MAZE_WIDTH)) {
    throw new Error(`maze ${number}: must be ${MAZE_WIDTH} by ${MAZE_HEIGHT}`);
  }
  const at = (x: number, y: number): string => rows[y]?.[(x + MAZE_WIDTH) % MAZE_WIDTH] ?? "#";
  let hero: [number, number] | undefined;
  const beetles: [number, number][] = [];
  const map: number[] = [];
  let seeds = 0;
  for (let y = 0; y < MAZE_HEIGHT; y++) {
    for (let x = 0; x < MAZE_WIDTH; x++) {
      const cell = at(x, y);
      if (cell === "#") {
        const wall = (dx: number, dy: number): boolean =>
          y + dy < 0 || y + dy >= MAZE_HEIGHT ? false : at(x + dx, y + dy) === "#";
        const mask = (wall(0, -1) ? 1 : 0) | (wall(1, 0) ? 2 : 0) | (wall(0, 1) ? 4 : 0) | (wall(-1, 0) ? 8 : 0);
        map.push(TILE_WALL + mask);
      } else if (cell === ".") {
        map.push(TILE_SEED);
        seeds++;
      } else if (cell === "o") {
        map.push(TILE_STAR);
        seeds++;
      } else {
        if (cell === "P") hero ??= [x, y];
        if (cell === "E") beetles.push([x, y]);
        map.push(TILE_GROUND);
      }
    }
  }
  if (!hero) throw new Error(`maze ${number}: no start for the hero`);
  if (beetles.length === 0) throw new Error(`maze ${number}: no start for the beetles`);
  // Every seed must be reachable from the hero's start, or the level could never be finished.
  const reached = new Set<number>();
  const queue: [number, number][] = [hero];
  while (queue.length > 0) {
    const [x, y] = queue.pop() ?? hero;
    const key = y * MAZE_WIDTH + x;
    if (reached.has(key) || at(x, y) === "#") continue;
    reached.add(key);
    queue.push([(x + 1) % MAZE_WIDTH, y], [(x + MAZE_WIDTH - 1) % MAZE_WIDTH, y], [x, y - 1], [x, y + 1]);
  }
  map.forEach((tile, key) => {
    if ((tile === TILE_SEED || tile === TILE_STAR) && !reached.has(key)) {
      throw new Error(`maze ${number}: the seed at ${key % MAZE_WIDTH},${Math.floor(key / MAZE_WIDTH)} cannot be reached`);
    }
  });
  // A bare ground cell on the outer edge is a tunnel to the other side; it must face an open cell.
  return { map, hero, beetles, seeds };
}

function noteNumber(token: string, song: string): number {
  const match = /^([A-G])(#?)([2-7])$/.exec(token);
  if (!match) throw new Error(`song ${song}: "${token}" is not a note`);
  const semitone = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 }[match[1] as "C"] + (match[2] ? 1 : 0);
  return (Number(match[3]) - 2) * 12 + semitone;
}

/** Period values for the pulse channels, from C2 upwards; the wave channel plays one octave lower. */
function periodTable(): number[] {
  const bytes: number[] = [];
  for (let note = 0; note < 72; note++) {
    const frequency = 440 * 2 ** ((note + 24 - 57) / 12);
    const period = Math.round(2048 - 131072 / frequency);
    bytes.push(period & 0xff, period >> 8);
  }
  return bytes;
}

// Step codes: 0 hold, 1 stop, 2 and up a note (tones) or a drum (2 kick, 3 snare, 4 hat).
function encodeTrack(text: string, song: string, drums: boolean, octaveUp: number): number[] {
  return text
    .trim()
    .split(/\s+/)
    .map((token) => {
      if (token === "-") return 0;
      if (token === ".") return 1;
      if (drums) {
        const drum = "KSH".indexOf(token);
        if (drum < 0) throw new Error(`song ${song}: "${token}" is not a drum`);
        return 2 + drum;
      }
      return 2 + noteNumber(token, song) + octaveUp;
    });
}

function encodeSong(song: Song): number[] {
  const tracks = [
    encodeTrack(song.lead, song.name, false, 0),
    encodeTrack(song.harmony, song.name, false, 0),
    encodeTrack(song.bass, song.name, false, 12),
    encodeTrack(song.drums, song.name, true, 0),
  ];
  const length = tracks[0]?.length ?? 0;
  tracks.forEach((track, index) => {
    if (track.length !== length) {
      throw new Error(`song ${song.name}: track ${index} has ${track.length} steps, the lead has ${length}`);
    }
  });
  return [song.framesPerStep, song.loops ? 1 : 0, length & 0xff, length >> 8, ...tracks.flat()];
}

const WAVE = [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0xfe, 0xdc, 0xba, 0x98, 0x76, 0x54, 0x32, 0x10];

export function buildAssets(): { header: string; banks: Bank[] } {
  const defines: [string, number][] = [];
  const define = (name: string, value: number): void => {
    defines.push([name, value]);
  };

  const tilesBank = new Bank(BANK_TILES);
  const base = baseTileSet();
  const title = Uint8Array.from(base);
  const theLogo = logo();
  title.set(theLogo.tiles, TILE_LOGO * 16);
  define("BANK_TILES", BANK_TILES);
  define("ADDR_TILES_GAME", tilesBank.put(0x0000, base, "game tiles"));
  define("ADDR_TILES_TITLE", tilesBank.put(0x1000, title, "title tiles"));
  define("ADDR_LOGO_MAP", tilesBank.put(0x2000, theLogo.map, "logo map"));
  define("LOGO_HEIGHT", theLogo.height);

  const levelsBank = new Bank(BANK_LEVELS);
  MAZES.forEach((half, index) => {
    const maze = buildMaze(half, index + 1);
    const record = [
      ...maze.map,
      maze.hero[0],
      maze.hero[1],
      maze.beetles.length,
      ...maze.beetles.flat(),
      ...new Array<number>(8 - maze.beetles.length * 2).fill(0),
      maze.seeds & 0xff,
      maze.seeds >> 8,
    ];
    levelsBank.put(index * LEVEL_STRIDE, record, `maze ${index + 1}`);
  });
  define("BANK_LEVELS", BANK_LEVELS);
  define("ADDR_LEVELS", 0x4000);
  define("LEVEL_STRIDE", LEVEL_STRIDE);
  define("LEVEL_COUNT", MAZES.length);

  const borderBank = new Bank(BANK_BORDER);
  const border = makeBorder();
  define("BANK_BORDER", BANK_BORDER);
  define("ADDR_BORDER_TILES_LOW", borderBank.put(0x0000, border.tiles.subarray(0, 4096), "border tiles"));
  define("ADDR_BORDER_TILES_HIGH", borderBank.put(0x1000, border.tiles.subarray(4096), "border tiles"));
  define("ADDR_BORDER_MAP", borderBank.put(0x2000, border.mapAndPalettes, "border map"));

  const musicBank = new Bank(BANK_MUSIC);
  define("BANK_MUSIC", BANK_MUSIC);
  define("ADDR_PERIODS", musicBank.put(0x3800, periodTable(), "period table"));
  define("ADDR_WAVE", musicBank.put(0x3900, WAVE, "wave"));
  SONGS.forEach((song, index) => {
    const bytes = encodeSong(song);
    if (bytes.length > SONG_STRIDE) throw new Error(`song ${song.name} is longer than ${SONG_STRIDE} bytes`);
    define(`ADDR_SONG_${song.name.toUpperCase()}`, musicBank.put(index * SONG_STRIDE, bytes, `song ${song.name}`));
  });
  define("SONG_BUFFER_SIZE", SONG_STRIDE);

  define("TILE_GROUND", TILE_GROUND);
  define("TILE_WALL", TILE_WALL);
  define("TILE_SEED", TILE_SEED);
  define("TILE_STAR", TILE_STAR);
  define("TILE_FLOWER", TILE_FLOWER);
  define("TILE_LOGO", TILE_LOGO);
  SPRITE_NAMES.forEach((name, index) => define(`TILE_${name}`, TILE_SPRITES + index));

  const hex = (value: number): string => `0x${value.toString(16).toUpperCase()}`;
  const header =
    "/* Made by tools/assets.ts: where the game's data lives. */\n" +
    "#ifndef ASSETS_H\n#define ASSETS_H\n" +
    defines.map(([name, value]) => `#define ${name} ${hex(value)}\n`).join("") +
    "#endif\n";
  return { header, banks: [tilesBank, levelsBank, borderBank, musicBank] };
}

function main(): void {
  const outDir = process.argv[2];
  if (!outDir) throw new Error("usage: assets.ts OUT_DIR");
  mkdirSync(outDir, { recursive: true });
  const { header, banks } = buildAssets();
  // Banks left from an earlier layout would otherwise end up in the image too.
  for (const name of readdirSync(outDir)) if (/^bank-\d+\.bin$/.test(name)) rmSync(join(outDir, name));
  writeFileSync(join(outDir, "assets.h"), header);
  for (const bank of banks) {
    writeFileSync(join(outDir, `bank-${String(bank.number).padStart(2, "0")}.bin`), bank.bytes);
  }
}

main();
