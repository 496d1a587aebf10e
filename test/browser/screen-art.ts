// Where the screens' words meet their pictures: the login screen's title and promotional lines
// against the opaque pixels of the hero and of the picture behind it and against the buttons; and
// whether the side pictures of the splash and login screens reach the screen's edges.
import type { Page } from "playwright-core";
import { decodePng } from "../../tools/emulator/png-decode.ts";

/** The lines that run into something, as "what: which line, into what"; empty when all is clear. */
export function loginWordClashes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const clashes: string[] = [];
    const lineBoxes = (selector: string): DOMRect[] =>
      [...document.querySelectorAll(selector)].flatMap((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      });
    const words = [
      ...lineBoxes(".login-title").map((rect) => ({ name: "title", rect })),
      ...lineBoxes(".login-promo").map((rect) => ({ name: "promotional line", rect })),
    ];
    const small = lineBoxes(".login-small");

    // Opaque pixels of a picture drawn into a box of the page, looked up at a page point.
    const opaqueAt = async (
      source: string,
      place: (natural: { width: number; height: number }) => DOMRect,
    ): Promise<(x: number, y: number) => boolean> => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const alpha = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const box = place({ width: image.naturalWidth, height: image.naturalHeight });
      return (x, y) => {
        const px = Math.floor(((x - box.left) / box.width) * canvas.width);
        const py = Math.floor(((y - box.top) / box.height) * canvas.height);
        if (px < 0 || py < 0 || px >= canvas.width || py >= canvas.height) return false;
        return alpha[(py * canvas.width + px) * 4 + 3]! >= 128;
      };
    };
    const hero = document.querySelector<HTMLImageElement>(".login-hero")!;
    const container = document.getElementById("login-container")!.getBoundingClientRect();
    const art = [
      { name: "the hero", opaque: await opaqueAt(hero.currentSrc, () => hero.getBoundingClientRect()) },
      {
        // Centred, 95% of the screen's height, as the screen's style places it.
        name: "the hero's picture behind",
        opaque: await opaqueAt("img/LoginScreen/Background-Center.png", (natural) => {
          const height = container.height * 0.95;
          const width = (natural.width / natural.height) * height;
          return new DOMRect(
            container.left + (container.width - width) / 2,
            container.top + (container.height - height) / 2,
            width,
            height,
          );
        }),
      },
    ];
    for (const { name, rect } of words) {
      const line = `${name} at ${rect.top.toFixed(0)}-${rect.bottom.toFixed(0)}`;
      for (const picture of art) {
        let hit = false;
        for (let y = Math.ceil(rect.top); y < rect.bottom && !hit; y++)
          for (let x = Math.ceil(rect.left); x < rect.right && !hit; x++)
            hit = picture.opaque(x + 0.5, y + 0.5);
        if (hit) clashes.push(`${line}: into ${picture.name}`);
      }
      const login = document.getElementById("login-login-button")!.getBoundingClientRect();
      if (rect.bottom > login.top + 0.5)
        clashes.push(`${line}: into the log-in button at ${login.top.toFixed(0)}`);
    }
    const create = document.getElementById("login-create-button")!.getBoundingClientRect();
    for (const rect of small)
      if (rect.top < create.bottom - 0.5)
        clashes.push(
          `small print at ${rect.top.toFixed(0)}: into the create-account button at ${create.bottom.toFixed(0)}`,
        );
    return clashes;
  });
}

/**
 * The edges of a screenshot (PNG, one pixel per CSS pixel) that the side pictures leave black
 * where their ground should reach them: the bottom row under the outer twentieths of the width,
 * and the outermost columns over the lowest 2% of the height.
 */
export function sideArtGaps(png: Uint8Array): string[] {
  const { width, height, rgba } = decodePng(png);
  const black = (x: number, y: number): boolean => {
    const at = (y * width + x) * 4;
    return rgba[at]! + rgba[at + 1]! + rgba[at + 2]! < 24;
  };
  const gaps: string[] = [];
  const outer = Math.ceil(width * 0.05);
  const low = Math.ceil(height * 0.02);
  for (const [side, xs] of [
    ["left", [0, outer]],
    ["right", [width - outer, width]],
  ] as const) {
    let bottom = 0;
    for (let x = xs[0]; x < xs[1]; x++) if (black(x, height - 1)) bottom++;
    if (bottom > 0) gaps.push(`${bottom} black pixels on the bottom row at the ${side}`);
    const column = side === "left" ? 0 : width - 1;
    let edge = 0;
    for (let y = height - low; y < height; y++) if (black(column, y)) edge++;
    if (edge > 0) gaps.push(`${edge} black pixels low on the ${side} edge`);
  }
  return gaps;
}
