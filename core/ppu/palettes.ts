// The built-in colourings of monochrome games: 84 palettes, numbers 0 to 83. Each gives four
// colours (shade 0, the lightest, to shade 3) for the background and window, for objects with
// OBP0 and for objects with OBP1. This table is the one place where they are defined.
//
//   0        classic green screen of the original handheld
//   1        pocket model's grey-green
//   2        plain greys FFFFFF AAAAAA 555555 000000 (GREY_PALETTE_INDEX, what test pictures use)
//   3        backlit model's blue-green
//   4 - 15   the twelve colourings the colour handheld's start-up program lets a player pick
//            for old cartridges (Up, Up+A, Up+B, Left, Left+A, Left+B, Down, Down+A, Down+B,
//            Right, Right+A, Right+B)
//   16 - 27  further mixes of the start-up program's colour ramps, as it assigns to known titles
//   28 - 82  our own tints and mixes
//   83       "Tovana": cream, sage, teal and navy with warm objects, the app's default

/** Four colours 0xRRGGBB, lightest first. */
type Ramp = readonly [number, number, number, number];

const RAMPS = {
  dmgGreen: [0x9bbc0f, 0x8bac0f, 0x306230, 0x0f380f],
  pocket: [0xc4cfa1, 0x8b956d, 0x4d533c, 0x1f1f1f],
  grey: [0xffffff, 0xaaaaaa, 0x555555, 0x000000],
  light: [0x00b581, 0x009a71, 0x00694a, 0x004f3b],
  // The start-up program's ramps.
  bootBrown: [0xffffff, 0xffad63, 0x843100, 0x000000],
  bootRed: [0xffffff, 0xff8484, 0x943a3a, 0x000000],
  bootDarkBrown: [0xffe6c5, 0xce9c84, 0x846b29, 0x5a3108],
  bootBlue: [0xffffff, 0x63a5ff, 0x0000ff, 0x000000],
  bootDarkBlue: [0xffffff, 0x8c8cde, 0x52528c, 0x000000],
  bootGrey: [0xffffff, 0xa5a5a5, 0x525252, 0x000000],
  bootPastel: [0xffffa5, 0xff9494, 0x9494ff, 0x000000],
  bootOrange: [0xffffff, 0xffff00, 0xff0000, 0x000000],
  bootYellow: [0xffffff, 0xffff00, 0x7b4a00, 0x000000],
  bootGreen: [0xffffff, 0x52ff00, 0xff4200, 0x000000],
  bootLimeBlue: [0xffffff, 0x7bff31, 0x0063c5, 0x000000],
  bootLeaf: [0xffffff, 0x7bff31, 0x008400, 0x000000],
  bootInverted: [0x000000, 0x008484, 0xffde00, 0xffffff],
  bootCream: [0xffffce, 0x63efef, 0x9c8431, 0x5a5a5a],
  // Our own.
  amber: [0xffd48a, 0xe0a040, 0x8a5a10, 0x2b1a00],
  sepia: [0xf3e3c3, 0xc8a77a, 0x7d5d3a, 0x2e2116],
  ice: [0xe8f6ff, 0xa6d2f0, 0x4f86b8, 0x13304d],
  rose: [0xfff0f3, 0xf2a7b8, 0xa64d6b, 0x3d1424],
  mint: [0xeffff4, 0xa3e4c0, 0x4e9e7a, 0x173d2e],
  lavender: [0xf5f0ff, 0xc6b5ee, 0x7b64b4, 0x2a1f4a],
  sunset: [0xfff1c9, 0xf7a072, 0xc24d5c, 0x3b1d4a],
  ocean: [0xe0fbfc, 0x7fd1e0, 0x2f7fa8, 0x0b2545],
  forest: [0xe9f5db, 0xa7c957, 0x4c7a34, 0x1b3a1f],
  desert: [0xfbebd0, 0xe3b778, 0xa86a3d, 0x4a2a1a],
  night: [0x1a1c2c, 0x5d275d, 0xb13e53, 0xf4f4f4],
  coffee: [0xf2e6d8, 0xc4a484, 0x7a5236, 0x2b1b12],
  blossom: [0xfff5f7, 0xffb7c5, 0xc8607a, 0x4a1a2c],
  slate: [0xeef1f4, 0xaab4be, 0x5b6670, 0x1e2429],
  gold: [0xfff7d6, 0xf2d16b, 0xb08a1e, 0x4d3a05],
  terminal: [0xd8fff8, 0x5fe0c8, 0x1e8c7a, 0x06302a],
  alert: [0xffe5e0, 0xf58a7a, 0xb0302a, 0x3a0a08],
  haze: [0xf3e8ff, 0xd09cf5, 0x8a3fc0, 0x2e0e4a],
  kiwi: [0xf6ffe0, 0xc9ee6b, 0x6fa52b, 0x23410b],
  peach: [0xfff3ec, 0xffc2a1, 0xe07a5f, 0x5c2a2a],
  stone: [0xece9e4, 0xb9b2a6, 0x736b5e, 0x2c2824],
  arctic: [0xffffff, 0xc7e7ff, 0x6a9fd8, 0x203a66],
  bubblegum: [0xfff0fa, 0xff9ed8, 0xc2469e, 0x4a0f3a],
  olive: [0xf0f0d8, 0xc2c28a, 0x74743f, 0x2a2a14],
  teal: [0xe6faf6, 0x8ed9cc, 0x2e9c8f, 0x0c3b36],
  coral: [0xfff2ea, 0xffaa8c, 0xe0524a, 0x521c20],
  plum: [0xf7eef5, 0xd4a3c9, 0x8e4a7e, 0x35162f],
  navyPaper: [0xf5f1e6, 0xb7c2d4, 0x526a8e, 0x1a2640],
  lime: [0xf2ffe6, 0xb9f26e, 0x5fb52b, 0x1f4a0a],
  chocolate: [0xf5e9dc, 0xc9976a, 0x7a4a2a, 0x2a140a],
  space: [0xe6e6ff, 0x9c9ce0, 0x4a4a9c, 0x12122e],
  matcha: [0xf1f5e4, 0xc3d6a1, 0x7c9a55, 0x2f3d1f],
  bloodOrange: [0xffeedc, 0xffb066, 0xd9512c, 0x541616],
  glacier: [0xf0ffff, 0xb0e0e6, 0x5f9ea0, 0x1f3f40],
  dusk: [0xfde8d8, 0xd8a0b8, 0x7e5a9b, 0x2b2050],
  warmGrey: [0xfaf7f0, 0xbdb5a6, 0x6e665a, 0x24201a],
  coolGrey: [0xf0f4fa, 0xa6afbd, 0x586270, 0x1a1f26],
  contrast: [0xffffff, 0x9be7ff, 0x2b59c3, 0x000000],
  crimson: [0xf04040, 0xa82020, 0x601010, 0x200000],
  peaSoup: [0xd0d058, 0xa0a840, 0x708028, 0x405010],
  tovanaBg: [0xf4efd9, 0xa8c69f, 0x4f7c74, 0x1d2b3a],
  tovanaWarm: [0xfff4e0, 0xf2a65a, 0xb5523b, 0x2a1b24],
  tovanaCool: [0xf4efd9, 0x8fb8de, 0x3f6fa8, 0x1a2240],
} as const satisfies Record<string, Ramp>;

type RampName = keyof typeof RAMPS;

/** [name, background, OBP0 objects, OBP1 objects]; the position is the palette number. */
const TABLE: readonly (readonly [string, RampName, RampName, RampName])[] = [
  ["DMG green", "dmgGreen", "dmgGreen", "dmgGreen"],
  ["Pocket", "pocket", "pocket", "pocket"],
  ["Grey", "grey", "grey", "grey"],
  ["Light", "light", "light", "light"],
  ["Up: brown", "bootBrown", "bootBrown", "bootBrown"],
  ["Up+A: red", "bootRed", "bootRed", "bootRed"],
  ["Up+B: dark brown", "bootDarkBrown", "bootDarkBrown", "bootDarkBrown"],
  ["Left: blue", "bootBlue", "bootRed", "bootRed"],
  ["Left+A: dark blue", "bootDarkBlue", "bootRed", "bootBrown"],
  ["Left+B: greyscale", "bootGrey", "bootGrey", "bootGrey"],
  ["Down: pastel", "bootPastel", "bootPastel", "bootPastel"],
  ["Down+A: orange", "bootOrange", "bootOrange", "bootOrange"],
  ["Down+B: yellow", "bootYellow", "bootBlue", "bootLeaf"],
  ["Right: green", "bootGreen", "bootGreen", "bootGreen"],
  ["Right+A: dark green", "bootLimeBlue", "bootRed", "bootRed"],
  ["Right+B: inverted", "bootInverted", "bootInverted", "bootInverted"],
  ["Lime and blue", "bootLimeBlue", "bootRed", "bootBlue"],
  ["Red and green", "bootRed", "bootLeaf", "bootBlue"],
  ["Brown and blue", "bootBrown", "bootBlue", "bootRed"],
  ["Blue and brown", "bootBlue", "bootBrown", "bootLeaf"],
  ["Cream", "bootCream", "bootRed", "bootBlue"],
  ["Yellow and red", "bootYellow", "bootRed", "bootLeaf"],
  ["Pastel and red", "bootPastel", "bootRed", "bootBlue"],
  ["Leaf", "bootLeaf", "bootRed", "bootBlue"],
  ["Orange and blue", "bootOrange", "bootBlue", "bootLeaf"],
  ["Dark brown and red", "bootDarkBrown", "bootRed", "bootBrown"],
  ["Grey and red", "bootGrey", "bootRed", "bootBlue"],
  ["Dark blue and green", "bootDarkBlue", "bootLeaf", "bootRed"],
  ["Amber", "amber", "amber", "amber"],
  ["Sepia", "sepia", "sepia", "sepia"],
  ["Ice", "ice", "ice", "ice"],
  ["Rose", "rose", "rose", "rose"],
  ["Mint", "mint", "mint", "mint"],
  ["Lavender", "lavender", "lavender", "lavender"],
  ["Sunset", "sunset", "sunset", "sunset"],
  ["Ocean", "ocean", "ocean", "ocean"],
  ["Forest", "forest", "forest", "forest"],
  ["Desert", "desert", "desert", "desert"],
  ["Night", "night", "night", "night"],
  ["Coffee", "coffee", "coffee", "coffee"],
  ["Blossom", "blossom", "blossom", "blossom"],
  ["Slate", "slate", "slate", "slate"],
  ["Gold", "gold", "gold", "gold"],
  ["Terminal", "terminal", "terminal", "terminal"],
  ["Alert", "alert", "alert", "alert"],
  ["Haze", "haze", "haze", "haze"],
  ["Kiwi", "kiwi", "kiwi", "kiwi"],
  ["Peach", "peach", "peach", "peach"],
  ["Stone", "stone", "stone", "stone"],
  ["Arctic", "arctic", "arctic", "arctic"],
  ["Bubblegum", "bubblegum", "bubblegum", "bubblegum"],
  ["Olive", "olive", "olive", "olive"],
  ["Teal", "teal", "teal", "teal"],
  ["Coral", "coral", "coral", "coral"],
  ["Plum", "plum", "plum", "plum"],
  ["Navy paper", "navyPaper", "navyPaper", "navyPaper"],
  ["Lime", "lime", "lime", "lime"],
  ["Chocolate", "chocolate", "chocolate", "chocolate"],
  ["Space", "space", "space", "space"],
  ["Matcha", "matcha", "matcha", "matcha"],
  ["Blood orange", "bloodOrange", "bloodOrange", "bloodOrange"],
  ["Glacier", "glacier", "glacier", "glacier"],
  ["Dusk", "dusk", "dusk", "dusk"],
  ["Warm grey", "warmGrey", "warmGrey", "warmGrey"],
  ["Cool grey", "coolGrey", "coolGrey", "coolGrey"],
  ["High contrast", "contrast", "contrast", "contrast"],
  ["Crimson screen", "crimson", "crimson", "crimson"],
  ["Pea soup", "peaSoup", "peaSoup", "peaSoup"],
  ["Forest and coral", "forest", "coral", "ocean"],
  ["Sepia and rose", "sepia", "rose", "ice"],
  ["Ocean and gold", "ocean", "gold", "coral"],
  ["Desert and teal", "desert", "teal", "plum"],
  ["Slate and alert", "slate", "alert", "kiwi"],
  ["Matcha and peach", "matcha", "peach", "navyPaper"],
  ["Ice and crimson", "arctic", "alert", "forest"],
  ["Stone and haze", "stone", "haze", "teal"],
  ["Navy paper and blood orange", "navyPaper", "bloodOrange", "forest"],
  ["Warm grey and ocean", "warmGrey", "ocean", "coral"],
  ["Mint and plum", "mint", "plum", "sunset"],
  ["Glacier and coral", "glacier", "coral", "lavender"],
  ["Coffee and ice", "coffee", "ice", "kiwi"],
  ["Cool grey and gold", "coolGrey", "gold", "rose"],
  ["Dusk and lime", "dusk", "lime", "peach"],
  ["Tovana", "tovanaBg", "tovanaWarm", "tovanaCool"],
];

export const BUILTIN_PALETTE_COUNT = 84;
export const GREY_PALETTE_INDEX = 2;
export const TOVANA_PALETTE_INDEX = 83;

if (TABLE.length !== BUILTIN_PALETTE_COUNT) throw new Error("the built-in palette table is incomplete");

export function builtinPaletteName(index: number): string {
  const entry = TABLE[index];
  if (entry === undefined) throw new RangeError(`no built-in palette ${index}`);
  return entry[0];
}

/**
 * The 12 colours of palette `index` as RGBA words for a little-endian Uint32Array over RGBA bytes:
 * entries 0-3 background, 4-7 OBP0 objects, 8-11 OBP1 objects.
 */
export function builtinPaletteWords(index: number, target: Uint32Array): void {
  const entry = TABLE[index];
  if (entry === undefined) throw new RangeError(`no built-in palette ${index}`);
  for (let group = 0; group < 3; group++) {
    const ramp: Ramp = RAMPS[entry[group + 1] as RampName];
    for (let shade = 0; shade < 4; shade++) target[group * 4 + shade] = rgbToWord(ramp[shade]!);
  }
}

/** 0xRRGGBB to the word whose little-endian bytes are R, G, B, 255. */
export function rgbToWord(rgb: number): number {
  return (0xff000000 | ((rgb & 0xff) << 16) | (rgb & 0xff00) | ((rgb >> 16) & 0xff)) >>> 0;
}
