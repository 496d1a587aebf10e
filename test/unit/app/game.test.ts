import { afterEach, describe, expect, it, vi } from "vitest";
import { dataUrlBytes, fittedDisplayHeight, nextBackground, storedBackground } from "../../../app/game.ts";
import { savedExtRam } from "../../../app/savedRam.ts";

describe("display fit", () => {
  it.each([
    { width: 360, height: 300, fitted: 283.5 },
    { width: 400, height: 300, fitted: 300 },
  ])("a $width x $height container gives $fitted px", ({ width, height, fitted }) => {
    expect(fittedDisplayHeight(width, height)).toBeCloseTo(fitted, 9);
  });
});

describe("saved cartridge RAM text", () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
  afterEach(() => error.mockClear());

  it.each([
    { text: null, bytes: [], errors: 0 },
    { text: "[1,0,255]", bytes: [1, 0, 255], errors: 0 },
    { text: "[]", bytes: [], errors: 0 },
    { text: "[1,0,25", bytes: [], errors: 1 },
    { text: '{"a":1}', bytes: [], errors: 1 },
    { text: "[1,256]", bytes: [], errors: 1 },
    { text: "[1.5]", bytes: [], errors: 1 },
    { text: '["1"]', bytes: [], errors: 1 },
  ])("$text", ({ text, bytes, errors }) => {
    expect([...savedExtRam(text)]).toEqual(bytes);
    expect(error).toHaveBeenCalledTimes(errors);
  });
});

describe("background number", () => {
  it("cycles 1 to 5 and back to 1, also from out-of-range stored values", () => {
    const seen: number[] = [];
    let number = 1;
    for (let click = 0; click < 5; click++) seen.push((number = nextBackground(number)));
    expect(seen).toEqual([2, 3, 4, 5, 1]);
    expect([nextBackground(7), nextBackground(0)]).toEqual([1, 1]);
  });

  it.each([
    { text: null, number: 1 },
    { text: "", number: 1 },
    { text: "3", number: 3 },
    { text: "7", number: 7 },
    { text: "0", number: 0 },
    { text: "pink", number: 1 },
  ])("stored $text gives $number", ({ text, number }) => {
    expect(storedBackground(text)).toBe(number);
  });
});

describe("cartridge data URL", () => {
  it("decodes the Base64 part", () => {
    expect([...dataUrlBytes("data:application/octet-stream;base64,AQIDBP8=")]).toEqual([1, 2, 3, 4, 255]);
  });
});
