// The Super Game Boy colour program (test/roms/ppu/src/sgb_colors.s) stops at LD B,B after each
// command that shapes the picture; its pictures at the 19 stops are compared with the expected
// ones, and the attribute maps and colours the commands give are checked against maps and
// colours written out here from Pan Docs. The same program on a cartridge without SGB support
// must show exactly what a plain monochrome handheld always showed.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { scale5 } from "../../../core/ppu/color-curves.ts";
import { STARTUP_COLORS } from "../../../core/sgb/colors.ts";
import { runImage } from "../../../tools/emulator/rom.ts";
import { decodePng } from "./ppu-png.ts";

const STOPS = 19;
const PICTURE = 160 * 144 * 4;

function stopPictures(name: string): Uint8Array {
  const image = new Uint8Array(readFileSync(`test/roms/ppu/${name}.gb`));
  const result = runImage(image, { stops: STOPS });
  expect(result.stopPictures.length / PICTURE, "stops reached").toBe(STOPS);
  return result.stopPictures;
}

function rgb555(picture: Uint8Array, stop: number, x: number, y: number): number {
  const at = (stop - 1) * PICTURE + (y * 160 + x) * 4;
  return (picture[at]! >> 3) | ((picture[at + 1]! >> 3) << 5) | ((picture[at + 2]! >> 3) << 10);
}

/**
 * Each character's palette, told by the hue of its shade 3 stripe (the program gives palettes
 * 0-3 red, green, blue and yellow there): one text row per character row.
 */
function attributeMap(picture: Uint8Array, stop: number, shade3Column = 6): string[] {
  const rows: string[] = [];
  for (let row = 0; row < 18; row++) {
    let text = "";
    for (let column = 0; column < 20; column++) {
      const color = rgb555(picture, stop, column * 8 + shade3Column, row * 8 + 1);
      const red = color & 31;
      const green = (color >> 5) & 31;
      const blue = color >> 10;
      if (red > green && red > blue) text += "0";
      else if (green > red && green > blue) text += "1";
      else if (blue > red && blue > green) text += "2";
      else if (red === green && red > blue) text += "3";
      else text += "?";
    }
    rows.push(text);
  }
  return rows;
}

describe("the Super Game Boy colour program", () => {
  const sgb = stopPictures("sgb_colors");

  it.each([
    ["sgb_colors", "in the game's SGB colours", sgb],
    [
      "sgb_colors_plain",
      "without SGB support, as before: every packet unheard",
      stopPictures("sgb_colors_plain"),
    ],
  ])("%s matches its expected picture at every stop, %s", (name, _how, pictures) => {
    const expected = decodePng(new Uint8Array(readFileSync(`test/roms/ppu/${name}.png`))).rgba;
    for (let stop = 1; stop <= STOPS; stop++) {
      const at = (stop - 1) * PICTURE;
      const actual = pictures.subarray(at, at + PICTURE);
      const first = actual.findIndex((byte, index) => byte !== expected[at + index]);
      expect(first < 0 ? -1 : first >> 2, `first differing pixel at stop ${stop}`).toBe(-1);
    }
  });

  it.each([
    [
      6,
      "ATTR_BLK: all areas; the inside with its edge; the edge alone; the outside (none) with its edge",
      [
        "00000000000000000000",
        "02222222233222222220",
        "02111111233222222220",
        "02111111233222222220",
        "02111111233222222220",
        "02111111233222222220",
        "02222222233222222220",
        "03333333333333333330",
        "03333333333333333330",
        "03311111111111111330",
        "03313333333333331330",
        "03313333333333331330",
        "03313333333333331330",
        "03313333333333331330",
        "03313333333333331330",
        "03311111111111111330",
        "03333333333333333330",
        "00000000000000000000",
      ],
    ],
    [
      7,
      "ATTR_LIN over that: later lines win, two off the screen change nothing",
      [
        "02000100003000200030",
        "02222120233222222230",
        "02111110233222222230",
        "32333330333333333333",
        "02111110233222222230",
        "11111111113111111111",
        "02222120233222222230",
        "02333130333333233330",
        "22222222223222222222",
        "02311110113111211330",
        "02313130333333231330",
        "02000000003000000030",
        "02313130333333231330",
        "02313130333333231330",
        "12111110113111111131",
        "02311110113111211330",
        "22222222223222222232",
        "02000100003000200030",
      ],
    ],
    [
      8,
      "ATTR_CHR over that: 0,1,2,3 from (17,3) across three rows; 3,3,3,1,1,1 down from (2,15), wrapping to the top",
      [
        "02010100003000200030",
        "02212120233222222230",
        "02111110233222222230",
        "32333330333333333012",
        "30123012301230123012",
        "30123012301230123012",
        "30123010233222222230",
        "02333130333333233330",
        "22222222223222222222",
        "02311110113111211330",
        "02313130333333231330",
        "02000000003000000030",
        "02313130333333231330",
        "02313130333333231330",
        "12111110113111111131",
        "02311110113111211330",
        "22322222223222222232",
        "02300100003000200030",
      ],
    ],
  ])("stop %i, %s", (stop, _what, map) => {
    expect(attributeMap(sgb, stop)).toEqual(map);
  });

  it("takes maps from the attribute files (ATTR_SET, then PAL_SET's file) and ATTR_DIV's halves", () => {
    const rows = (row: (y: number) => string) => Array.from({ length: 18 }, (_, y) => row(y));
    expect(attributeMap(sgb, 4), "ATTR_DIV column 6").toEqual(rows(() => "11111123333333333333"));
    expect(attributeMap(sgb, 5), "ATTR_DIV row 12").toEqual(
      rows((y) => (y < 12 ? "0" : y === 12 ? "3" : "2").repeat(20)),
    );
    expect(attributeMap(sgb, 16), "file 1: columns").toEqual(rows(() => "01230123012301230123"));
    // BGP is inverted at stop 17: shade 3 is in the first stripe.
    expect(attributeMap(sgb, 17, 0), "file 2: quarters").toEqual(
      rows((y) => (y < 9 ? "11111111112222222222" : "33333333330000000000")),
    );
    expect(attributeMap(sgb, 18), "file 0: rows").toEqual(rows((y) => String(y % 4).repeat(20)));
  });

  it.each([
    [1, "the start-up colours", [...STARTUP_COLORS]],
    [2, "PAL01", [0x7fff, 0x001f, 0x0014, 0x000a]],
    [3, "PAL23: its colour 0 for all four palettes", [0x6318, 0x001f, 0x0014, 0x000a]],
    [9, "PAL03, then PAL12, whose colour 0 came last", [0x7f94, 0x421f, 0x2118, 0x0010]],
    [11, "PAL01 while frozen recolours the frozen picture", [0x2000, 0x631f, 0x318f, 0x0019]],
    [15, "PAL_SET from system palettes 1-4: colour 0 is palette 1's", [0x529f, 0x295f, 0x1098, 0x000e]],
    [
      18,
      "PAL_SET from system palettes 5, 6, 7, 0: colour 0 is palette 5's",
      [0x7ff4, 0x021f, 0x0118, 0x1014],
    ],
    [19, "PAL01 after ten packets of commands that change nothing", [0x7fff, 0x001f, 0x0014, 0x000a]],
  ])("stop %i shows %s", (stop, _what, colors) => {
    // Character (0,0) is in palette 0 at these stops; its stripes are shades 0 to 3.
    expect([0, 2, 4, 6].map((x) => rgb555(sgb, stop, x, 1))).toEqual(colors);
    // Colour 0 is the same everywhere, whatever the palette.
    for (let y = 0; y < 144; y += 8)
      for (let x = 0; x < 160; x += 8) expect(rgb555(sgb, stop, x, y), `(${x},${y})`).toBe(colors[0]);
  });

  it("freezes (BGP changed behind it), blanks in black and in colour 0, and lets the picture through again", () => {
    const picture = (stop: number) => sgb.subarray((stop - 1) * PICTURE, stop * PICTURE);
    expect(picture(10), "frozen: still stop 9").toEqual(picture(9));
    const uniform = (stop: number, rgba: readonly number[]) => {
      const words = new Uint32Array(picture(stop).slice().buffer);
      return (
        words.every((word) => word === words[0]) && [...picture(stop).subarray(0, 4)].join() === rgba.join()
      );
    };
    expect(uniform(12, [0, 0, 0, 255]), "black").toBe(true);
    expect(uniform(13, [0, 0, scale5(8), 255]), "colour 0").toBe(true);
    // MASK_EN 0: the inverted picture, shade 3 first.
    expect(attributeMap(sgb, 14, 0)).toEqual(attributeMap(sgb, 11));
  });
});
