// Draws every picture of the screens from the drawings in this folder, rasterizes them with
// resvg at two to three times their largest shown size, and copies the web fonts.
//   tsx tools/art/build-art.ts [--svg DIR]   (--svg also writes the vector sources for review)
import { Resvg } from "@resvg/resvg-js";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { copyFonts } from "./fonts.ts";
import { pictures } from "./pictures.ts";

const ROOT = resolve(import.meta.dirname, "../..");

export function renderPng(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, { fitTo: { mode: "width", value: width }, font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

export function main(): void {
  const svgFlag = process.argv.indexOf("--svg");
  const svgDir = svgFlag >= 0 ? resolve(process.argv[svgFlag + 1] ?? "out/svg") : undefined;
  for (const picture of pictures()) {
    const svg = picture.draw();
    const png = renderPng(svg, picture.width);
    const target = join(ROOT, picture.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    if (svgDir !== undefined) {
      const source = join(svgDir, picture.path.replace(/\.png$/, ".svg"));
      mkdirSync(dirname(source), { recursive: true });
      writeFileSync(source, svg);
    }
    console.log(`${picture.path.padEnd(40)} ${picture.width}px wide  ${(png.length / 1024).toFixed(0)} KB`);
  }
  for (const file of copyFonts(ROOT)) console.log(`${file}`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
