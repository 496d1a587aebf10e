// Hand-drawn 8x8 pieces: '.' shade 0 (transparent for objects), 'a' light, 'b' dark, 'c' black.
export const SPRITES: Record<string, readonly string[]> = {
  // Tovana, a little gardener with a sprout on top; walking right, down and up, and hurt.
  HERO_RIGHT_0: [
    "....bb..",
    "...bb...",
    "..cccc..",
    ".caaacac",
    ".caaaaac",
    "..cccc..",
    ".cbbbbc.",
    ".c....c.",
  ],
  HERO_RIGHT_1: [
    "....bb..",
    "...bb...",
    "..cccc..",
    ".caaacac",
    ".caaaaac",
    "..cccc..",
    ".cbbbbc.",
    "..c..c..",
  ],
  HERO_DOWN_0: [
    "...bb...",
    "..bb....",
    ".cccccc.",
    "caaaaaac",
    "cacaacac",
    "caaaaaac",
    ".cbbbbc.",
    ".c....c.",
  ],
  HERO_DOWN_1: [
    "...bb...",
    "..bb....",
    ".cccccc.",
    "caaaaaac",
    "cacaacac",
    "caaaaaac",
    ".cbbbbc.",
    "..c..c..",
  ],
  HERO_UP_0: ["...bb...", "....bb..", ".cccccc.", "cbbbbbbc", "cbbbbbbc", "cbbbbbbc", ".cbbbbc.", ".c....c."],
  HERO_UP_1: ["...bb...", "....bb..", ".cccccc.", "cbbbbbbc", "cbbbbbbc", "cbbbbbbc", ".cbbbbc.", "..c..c.."],
  HERO_HURT: ["c..bb..c", ".c.b..c.", ".cccccc.", "caaaaaac", "cacaacac", "caaccaac", ".cbbbbc.", "c......c"],
  // A beetle, two steps of its legs.
  BEETLE_0: [".c....c.", "..c..c..", ".cccccc.", "cbacbbac", "cbbcbbbc", "cbbcbbbc", ".cccccc.", "c.c..c.c"],
  BEETLE_1: [".c....c.", "..c..c..", ".cccccc.", "cbacbbac", "cbbcbbbc", "cbbcbbbc", ".cccccc.", ".c.cc.c."],
  // A frightened beetle, pale and wide-eyed.
  SCARED_0: [".a....a.", "..a..a..", ".aaaaaa.", "acaaaaca", "aaaaaaaa", "aacaacaa", ".aaaaaa.", "a.a..a.a"],
  SCARED_1: [".a....a.", "..a..a..", ".aaaaaa.", "acaaaaca", "aaaaaaaa", "aaaccaaa", ".aaaaaa.", ".a.aa.a."],
};

export const TILES: Record<string, readonly string[]> = {
  SEED: ["........", "........", "...bb...", "..bccb..", "..bccb..", "...bb...", "........", "........"],
  STAR: ["...c....", "...cc...", "cccacccc", ".caaaac.", "..caac..", ".cacaac.", ".cc..cc.", "........"],
  // The bonus flower that blooms once per garden.
  FLOWER: ["..cc.cc.", ".caacaac", ".caabaac", "..cabac.", "...cbc..", "..c.b.c.", "..cbbbc.", "...ccc.."],
  // Bare ground has a faint speck so the garden does not look empty.
  GROUND: ["........", "........", "........", "........", "........", "......a.", "........", "........"],
};
