// A 5×7 block letter face for the words painted into the pictures; the chunky pixels match
// the Game Boy screen above them and need no font file at build time.
import { round } from "./svg.ts";

export const GLYPHS: Record<string, string[]> = {
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  B: ["####.", "#...#", "#...#", "####.", "#...#", "#...#", "####."],
  C: [".###.", "#...#", "#....", "#....", "#....", "#...#", ".###."],
  D: ["####.", "#...#", "#...#", "#...#", "#...#", "#...#", "####."],
  E: ["#####", "#....", "#....", "####.", "#....", "#....", "#####"],
  F: ["#####", "#....", "#....", "####.", "#....", "#....", "#...."],
  G: [".####", "#....", "#....", "#.###", "#...#", "#...#", ".####"],
  H: ["#...#", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  I: [".###.", "..#..", "..#..", "..#..", "..#..", "..#..", ".###."],
  J: ["..###", "...#.", "...#.", "...#.", "#..#.", "#..#.", ".##.."],
  K: ["#...#", "#..#.", "#.#..", "##...", "#.#..", "#..#.", "#...#"],
  L: ["#....", "#....", "#....", "#....", "#....", "#....", "#####"],
  M: ["#...#", "##.##", "#.#.#", "#.#.#", "#...#", "#...#", "#...#"],
  N: ["#...#", "#...#", "##..#", "#.#.#", "#..##", "#...#", "#...#"],
  O: [".###.", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  P: ["####.", "#...#", "#...#", "####.", "#....", "#....", "#...."],
  Q: [".###.", "#...#", "#...#", "#...#", "#.#.#", "#..#.", ".##.#"],
  R: ["####.", "#...#", "#...#", "####.", "#.#..", "#..#.", "#...#"],
  S: [".####", "#....", "#....", ".###.", "....#", "....#", "####."],
  T: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "..#.."],
  U: ["#...#", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  V: ["#...#", "#...#", "#...#", "#...#", "#...#", ".#.#.", "..#.."],
  W: ["#...#", "#...#", "#...#", "#.#.#", "#.#.#", "#.#.#", ".#.#."],
  X: ["#...#", "#...#", ".#.#.", "..#..", ".#.#.", "#...#", "#...#"],
  Y: ["#...#", "#...#", ".#.#.", "..#..", "..#..", "..#..", "..#.."],
  Z: ["#####", "....#", "...#.", "..#..", ".#...", "#....", "#####"],
  " ": ["...", "...", "...", "...", "...", "...", "..."],
};

export const GLYPH_HEIGHT = 7;

function glyph(letter: string): string[] {
  const rows = GLYPHS[letter.toUpperCase()];
  if (rows === undefined) throw new Error(`the block face has no letter "${letter}"`);
  return rows;
}

/** Width of `text` in font pixels, with one pixel between letters; bold letters are one pixel wider. */
export function textWidth(text: string, bold = false): number {
  let width = 0;
  for (const letter of text) width += (glyph(letter)[0]?.length ?? 0) + 1 + (bold ? 1 : 0);
  return Math.max(0, width - 1);
}

/**
 * One path of squares for `text`, its top-left corner at (x, y), each font pixel `size` wide.
 * Bold doubles every vertical stroke by widening each run one pixel to the right.
 */
export function pixelTextPath(text: string, x: number, y: number, size: number, bold = false): string {
  const extra = bold ? 1 : 0;
  let d = "";
  let left = x;
  for (const letter of text) {
    const rows = glyph(letter);
    rows.forEach((row, rowIndex) => {
      // Runs of lit pixels become one rectangle each, which keeps the path short.
      let start = -1;
      for (let column = 0; column <= row.length; column++) {
        const lit = row[column] === "#";
        if (lit && start < 0) start = column;
        if (!lit && start >= 0) {
          const px = left + start * size;
          const py = y + rowIndex * size;
          const run = column - start + extra;
          d += `M${round(px)} ${round(py)}h${round(run * size)}v${round(size)}h${round(-run * size)}z`;
          start = -1;
        }
      }
    });
    left += ((rows[0]?.length ?? 0) + 1 + extra) * size;
  }
  return d;
}

/** `text` centred on cx with its top at y; a drop shadow below it when `shadow` is given. */
export function pixelText(
  text: string,
  cx: number,
  y: number,
  size: number,
  fill: string,
  shadow = "",
  shadowOffset = size * 0.6,
  bold = false,
): string {
  const x = cx - (textWidth(text, bold) * size) / 2;
  const shade =
    shadow === ""
      ? ""
      : `<path d="${pixelTextPath(text, x, y + shadowOffset, size, bold)}" fill="${shadow}"/>`;
  return `${shade}<path d="${pixelTextPath(text, x, y, size, bold)}" fill="${fill}"/>`;
}
