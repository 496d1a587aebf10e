// Whether the game picture reaches the screen crisp, judged from a screenshot: the renderer in use
// draws a checkerboard of one-texel squares in two colours, and the screenshot must show the
// picture in those two colours alone, every texel column and row of it, each as a run of whole
// device pixels of the same length or one more. A smoothed picture mixes the two colours.
import { expect } from "vitest";
import { decodePng } from "../../tools/emulator/png-decode.ts";

const COLOURS = [
  [255, 0, 0],
  [0, 0, 255],
] as const;

/**
 * Page script: holds the game still with the app's own pause, has the renderer draw the
 * checkerboard (texel x + y even: red, odd: blue) and gives the display's box in CSS pixels.
 */
export const DRAW_CHECKERBOARD = `(() => {
  window.vm.paused = true;
  const picture = new Uint8Array(160 * 144 * 4);
  for (let y = 0; y < 144; y++)
    for (let x = 0; x < 160; x++)
      picture.set((x + y) % 2 === 0 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * 160 + x) * 4);
  const renderer = window.emulator.video.renderer;
  renderer.uploadTextures(picture, new Uint8Array(256 * 224 * 4));
  renderer.renderTextures();
  const box = document.getElementById("mainCanvas").getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
})()`;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Crispness {
  /** The colour at the middle of the picture. */
  centre: string;
  /** Pixels inside the picture of neither colour. */
  foreign: number;
  /** Texel columns and rows seen along the middle row and column. */
  columns: number;
  rows: number;
  /** The picture's size in the screenshot's pixels. */
  width: number;
  height: number;
  /** The lengths of the runs of one colour along the middle row and column, but the edge ones. */
  runLengths: number[];
}

/**
 * Judges a screenshot (device pixels) of a page whose display, `box` in CSS pixels, shows the
 * checkerboard as large as fits, centred.
 */
export function judgeCheckerboard(png: Uint8Array, box: Box, ratio: number): Crispness {
  const { width, height, rgba } = decodePng(png);
  const colourAt = (x: number, y: number): string => {
    const at = (y * width + x) * 4;
    return `${rgba[at]},${rgba[at + 1]},${rgba[at + 2]}`;
  };
  const ours = new Set(COLOURS.map((colour) => colour.join()));
  const inPicture = (x: number, y: number): boolean =>
    x >= 0 && y >= 0 && x < width && y < height && ours.has(colourAt(x, y));
  const midX = Math.floor((box.left + box.width / 2) * ratio);
  const midY = Math.floor((box.top + box.height / 2) * ratio);
  const centre = colourAt(midX, midY);
  const result = { centre, foreign: 0, columns: 0, rows: 0, width: 0, height: 0, runLengths: [] as number[] };
  if (!ours.has(centre)) return result;

  let left = midX;
  let right = midX;
  let top = midY;
  let bottom = midY;
  while (inPicture(left - 1, midY)) left--;
  while (inPicture(right + 1, midY)) right++;
  while (inPicture(midX, top - 1)) top--;
  while (inPicture(midX, bottom + 1)) bottom++;
  for (let y = top; y <= bottom; y++)
    for (let x = left; x <= right; x++) if (!ours.has(colourAt(x, y))) result.foreign++;

  const runs = (length: number, at: (step: number) => string): number[] => {
    const found: number[] = [];
    let run = 1;
    for (let step = 1; step < length; step++) {
      if (at(step) === at(step - 1)) run++;
      else {
        found.push(run);
        run = 1;
      }
    }
    found.push(run);
    return found;
  };
  const rowRuns = runs(right - left + 1, (step) => colourAt(left + step, midY));
  const columnRuns = runs(bottom - top + 1, (step) => colourAt(midX, top + step));
  const inner = [...rowRuns.slice(1, -1), ...columnRuns.slice(1, -1)];
  return {
    centre,
    foreign: result.foreign,
    columns: rowRuns.length,
    rows: columnRuns.length,
    width: right - left + 1,
    height: bottom - top + 1,
    runLengths: [...new Set(inner)].sort((a, b) => a - b),
  };
}

/** What a crisp picture shows in a display box (CSS pixels) at a device-pixel ratio. */
export function crispExpectation(box: Box, ratio: number): { width: number; height: number; runs: number[] } {
  const scale = Math.min(box.width / 160, box.height / 144) * ratio;
  return {
    width: Math.round(160 * scale),
    height: Math.round(144 * scale),
    runs: [...new Set([Math.floor(scale), Math.ceil(scale)])],
  };
}

/** The few things the check needs of a page, whichever browser shows it. */
export interface PictureSource {
  evaluate<T>(expression: string): Promise<T>;
  /** The page's pixels as a PNG, in device pixels. */
  screenshot(name: string): Promise<Uint8Array>;
}

/**
 * Checks the running game's picture, held still, at the display's fitted size (most often not a
 * whole multiple of the picture's pixels) and at exactly twice the picture's CSS size; the game
 * plays on afterwards.
 */
export async function expectCrispPicture(page: PictureSource, ratio: number, name: string): Promise<void> {
  try {
    for (const height of ["fitted", "288px"]) {
      if (height !== "fitted")
        await page.evaluate(`document.getElementById("mainCanvas").style.height = "${height}"`);
      const box = await page.evaluate<Box>(DRAW_CHECKERBOARD);
      // A GL surface follows its box in the next rendering step.
      await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
      const seen = judgeCheckerboard(await page.screenshot(`${name}-crisp-${height}`), box, ratio);
      const crisp = crispExpectation(box, ratio);
      expect(seen, height).toMatchObject({ foreign: 0, columns: 160, rows: 144 });
      expect(Math.abs(seen.width - crisp.width), height).toBeLessThanOrEqual(2);
      expect(Math.abs(seen.height - crisp.height), height).toBeLessThanOrEqual(2);
      expect(crisp.runs, height).toEqual(expect.arrayContaining(seen.runLengths));
      if (height !== "fitted") expect(seen.runLengths).toEqual([2 * ratio]);
    }
  } finally {
    await page.evaluate("(() => { window.vm.paused = false; })()");
  }
}
