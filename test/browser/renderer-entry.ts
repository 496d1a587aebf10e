// Page side of the renderer tests: draws a known frame with a chosen renderer and reads it back.
import { Canvas2DRenderer, WebGLRenderer } from "../../frontend/renderers.ts";
import { createRenderer } from "../../frontend/video.ts";
import { setViewModel, VM } from "../../frontend/viewModel.ts";

const LEFT = 48;
const TOP = 40;

/** The game picture: every pixel different, opaque. */
function gamePicture(): Uint8Array {
  const bytes = new Uint8Array(160 * 144 * 4);
  for (let y = 0; y < 144; y++) {
    for (let x = 0; x < 160; x++) bytes.set([x, y, (x * 7 + y * 3) & 255, 255], (y * 160 + x) * 4);
  }
  return bytes;
}

/** The border: opaque, with a transparent window where the game picture shows through. */
function borderPicture(): Uint8Array {
  const bytes = new Uint8Array(256 * 224 * 4);
  for (let y = 0; y < 224; y++) {
    for (let x = 0; x < 256; x++) {
      const inside = x >= LEFT && x < LEFT + 160 && y >= TOP && y < TOP + 144;
      bytes.set(inside ? [0, 0, 0, 0] : [200, x, y, 255], (y * 256 + x) * 4);
    }
  }
  return bytes;
}

function expectedPixel(x: number, y: number, border: boolean): number[] {
  if (!border) return [x, y, (x * 7 + y * 3) & 255, 255];
  const inside = x >= LEFT && x < LEFT + 160 && y >= TOP && y < TOP + 144;
  if (!inside) return [200, x, y, 255];
  const gx = x - LEFT;
  const gy = y - TOP;
  return [gx, gy, (gx * 7 + gy * 3) & 255, 255];
}

function readBack(canvas: HTMLCanvasElement): Uint8ClampedArray {
  const scratch = document.createElement("canvas");
  scratch.width = canvas.width;
  scratch.height = canvas.height;
  const context = scratch.getContext("2d");
  if (context === null) throw new Error("no 2-D context for reading back");
  context.drawImage(canvas, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height).data;
}

function freshSurface(border: boolean): HTMLCanvasElement {
  document.getElementById("mainCanvas")?.remove();
  const canvas = document.createElement("canvas");
  canvas.id = "mainCanvas";
  canvas.className = "surface";
  canvas.width = border ? 256 : 160;
  canvas.height = border ? 224 : 144;
  document.body.append(canvas);
  return canvas;
}

/** Draws the known frame and gives the pixels that differ from what is expected (at most 5). */
function drawAndCompare(kind: "gl" | "2d" | "auto", border: boolean): { renderer: string; wrong: string[] } {
  const canvas = freshSurface(border);
  setViewModel(new VM(border));
  const layout = (): boolean => border;
  const renderer =
    kind === "gl"
      ? new WebGLRenderer(canvas, layout)
      : kind === "2d"
        ? new Canvas2DRenderer(canvas, layout)
        : createRenderer(canvas, navigator.userAgent);
  renderer.uploadTextures(gamePicture(), borderPicture());
  renderer.renderTextures();
  const surface = document.getElementById("mainCanvas") as HTMLCanvasElement;
  const pixels = readBack(surface);
  const wrong: string[] = [];
  for (let y = 0; y < surface.height && wrong.length < 5; y++) {
    for (let x = 0; x < surface.width && wrong.length < 5; x++) {
      const at = (y * surface.width + x) * 4;
      const seen = [...pixels.subarray(at, at + 4)];
      const expected = expectedPixel(x, y, border);
      if (seen.join() !== expected.join()) wrong.push(`(${x},${y}) ${seen.join()} != ${expected.join()}`);
    }
  }
  const sameElementKept = surface === canvas;
  return { renderer: `${renderer.constructor.name}${sameElementKept ? "" : " on a fresh surface"}`, wrong };
}

/** Draws before any upload and gives the pixel at the surface's corner and at its centre. */
function drawBlank(kind: "gl" | "2d", border: boolean): { corner: number[]; centre: number[] } {
  const canvas = freshSurface(border);
  setViewModel(new VM(border));
  const layout = (): boolean => border;
  const renderer = kind === "gl" ? new WebGLRenderer(canvas, layout) : new Canvas2DRenderer(canvas, layout);
  renderer.renderTextures();
  const pixels = readBack(canvas);
  const pixel = (x: number, y: number): number[] => {
    const at = (y * canvas.width + x) * 4;
    return [...pixels.subarray(at, at + 4)];
  };
  return { corner: pixel(0, 0), centre: pixel(canvas.width >> 1, canvas.height >> 1) };
}

Object.assign(window, { drawAndCompare, drawBlank });
