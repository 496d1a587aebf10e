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
  G: [".###.", "#...#", "#....", "#.###", "#...#", "#...#", ".####"],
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

/** Width of `text` in font pixels, with one pixel between letters. */
export function textWidth(text: string): number {
  let width = 0;
  for (const letter of text) width += (glyph(letter)[0]?.length ?? 0) + 1;
  return Math.max(0, width - 1);
}

/** One path of squares for `text`, its top-left corner at (x, y), each font pixel `size` wide. */
export function pixelTextPath(text: string, x: number, y: number, size: number): string {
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
          d += `M${round(px)} ${round(py)}h${round((column - start) * size)}v${round(size)}h${round(-(column - start) * size)}z`;
          start = -1;
        }
      }
    });
    left += ((rows[0]?.length ?? 0) + 1) * size;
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
): string {
  const x = cx - (textWidth(text) * size) / 2;
  const shade =
    shadow === "" ? "" : `<path d="${pixelTextPath(text, x, y + shadowOffset, size)}" fill="${shadow}"/>`;
  return `${shade}<path d="${pixelTextPath(text, x, y, size)}" fill="${fill}"/>`;
}
