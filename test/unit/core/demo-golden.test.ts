// The shipped game's title screen and its Super Game Boy border, pixel for pixel, in the plain
// grey palette, and the title in the game's own SGB colours (the default palette): a change
// anywhere in the core that alters what the player sees shows up here.
// To accept an intended change: npm run rom -- cartridge/tovana.gb --frames 180 --palette grey
//   --png test/fixtures/golden/tovana-title.png --sgb-png test/fixtures/golden/tovana-title.sgb.png
// and npm run rom -- cartridge/tovana.gb --frames 180 --png test/fixtures/golden/tovana-title-sgb-colors.png
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { GREY_PALETTE_INDEX } from "../../../core/ppu/index.ts";
import { runImage } from "../../../tools/emulator/rom.ts";
import { decodePng } from "./ppu-png.ts";

function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  if (actual.length !== expected.length) return 0;
  for (let index = 0; index < actual.length; index++)
    if (actual[index] !== expected[index]) return index >> 2;
  return -1;
}

describe("the shipped game", () => {
  it("shows its title screen and border after 180 frames", () => {
    const image = new Uint8Array(readFileSync("cartridge/tovana.gb"));
    const { core, handle } = runImage(image, { frames: 180, palette: GREY_PALETTE_INDEX });
    const picture = core.HEAPU8.subarray(
      core.get_frame_buffer_ptr(handle),
      core.get_frame_buffer_ptr(handle) + 92160,
    );
    const border = core.HEAPU8.subarray(
      core.get_sgb_frame_buffer_ptr(handle),
      core.get_sgb_frame_buffer_ptr(handle) + 229376,
    );
    const expectedPicture = decodePng(readFileSync("test/fixtures/golden/tovana-title.png")).rgba;
    const expectedBorder = decodePng(readFileSync("test/fixtures/golden/tovana-title.sgb.png")).rgba;
    expect(firstDifference(picture, expectedPicture), "first differing game pixel").toBe(-1);
    expect(firstDifference(border, expectedBorder), "first differing border pixel").toBe(-1);
  });

  it("shows its title in the SGB colours it sends", () => {
    const image = new Uint8Array(readFileSync("cartridge/tovana.gb"));
    const { core, handle } = runImage(image, { frames: 180 });
    const picture = core.HEAPU8.subarray(
      core.get_frame_buffer_ptr(handle),
      core.get_frame_buffer_ptr(handle) + 92160,
    );
    const expected = decodePng(readFileSync("test/fixtures/golden/tovana-title-sgb-colors.png")).rgba;
    expect(firstDifference(picture, expected), "first differing game pixel").toBe(-1);
  });
});
