// The committed pictures against the drawings that make them, and the page against the pictures.
import { describe, expect, it } from "vitest";
import { readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { renderPng } from "../../../tools/art/build-art.ts";
import { pictures } from "../../../tools/art/pictures.ts";
import { GLYPHS, GLYPH_HEIGHT } from "../../../tools/art/pixel-font.ts";

const ROOT = resolve(import.meta.dirname, "../../..");
const KB = 1024;

describe("committed art", () => {
  it.each(pictures().map((picture) => [picture.path, picture] as const))(
    "%s is what its drawing renders, within its size budget",
    (path, picture) => {
      const committed = readFileSync(join(ROOT, path));
      const rendered = renderPng(picture.draw(), picture.width);
      expect(committed.equals(rendered), `${path} is stale: run npm run art`).toBe(true);
      expect(committed.length).toBeLessThanOrEqual(path.includes("Background") ? 300 * KB : 150 * KB);
      // PNG header: the width is the big-endian word at byte 16.
      expect(committed.readUInt32BE(16)).toBe(picture.width);
    },
  );

  it("every picture the page and its stylesheets name is drawn", () => {
    const drawn = new Set(pictures().map((picture) => picture.path));
    const sources = [
      readFileSync(join(ROOT, "app/page/index.html"), "utf8"),
      ...readdirSync(join(ROOT, "app/page/css")).map((file) =>
        readFileSync(join(ROOT, "app/page/css", file), "utf8").replaceAll("../img/", "img/"),
      ),
    ].join("\n");
    const named = [...sources.matchAll(/img\/[\w/-]+\.png/g)].map((match) => match[0]);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((path) => !drawn.has(path))).toEqual([]);
    for (let n = 1; n <= 5; n++) expect(drawn.has(`img/GameScreen/Background_${n}.png`)).toBe(true);
  });

  it("each letter of the block face is a full grid of equal rows", () => {
    for (const [letter, rows] of Object.entries(GLYPHS)) {
      expect(rows, letter).toHaveLength(GLYPH_HEIGHT);
      expect(new Set(rows.map((row) => row.length)).size, letter).toBe(1);
      expect(
        rows.every((row) => /^[.#]+$/.test(row)),
        letter,
      ).toBe(true);
    }
  });

  it("the font stylesheet names only font files that are committed", () => {
    const css = readFileSync(join(ROOT, "font/fonts.css"), "utf8");
    const files = [...css.matchAll(/url\("([^"]+)"\)/g)].map((match) => match[1] ?? "");
    const committed = new Set(readdirSync(join(ROOT, "font")));
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((file) => !committed.has(file))).toEqual([]);
    expect(css).toMatch(/font-family: "Lato"/);
    expect(css).toMatch(/font-family: "Open Sans"/);
  });
});
