// Hand-drawn 8x8 pieces: '.' shade 0 (transparent for objects), 'a' light, 'b' dark, 'c' black.
export const SPRITES: Record<string, readonly string[]> = {
  // Tovana, a little sprout-haired gardener, facing right.
  HERO_RIGHT_0: ["...cc...", "..cbbc..", ".caaaac.", "caaaacac", "caaaaaac", ".caaaac.", "..cbbc..", "..c..c.."],
  HERO_RIGHT_1: ["...cc...", "..cbbc..", ".caaaac.", "caaaacac", "caaaaaac", ".caaaac.", "..cbbc..", ".c....c."],
  HERO_DOWN_0: ["...cc...", "..cbbc..", ".caaaac.", "cacaacac", "caaaaaac", ".caccac.", "..cbbc..", "..c..c.."],
  HERO_DOWN_1: ["...cc...", "..cbbc..", ".caaaac.", "cacaacac", "caaaaaac", ".caccac.", "..cbbc..", ".c....c."],
  HERO_UP_0: ["...cc...", "..cbbc..", ".cbbbbc.", "cbbbbbbc", "cbbbbbbc", ".cbbbbc.", "..cbbc..", "..c..c.."],
  HERO_UP_1: ["...cc...", "..cbbc..", ".cbbbbc.", "cbbbbbbc", "cbbbbbbc", ".cbbbbc.", "..cbbc..", ".c....c."],
  HERO_HURT: ["c..cc..c", ".cbbbbc.", ".caaaac.", "cacaacac", "caaaaaac", ".caccac.", "..cbbc..", ".c....c."],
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
