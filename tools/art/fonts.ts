// Copies the Latin subsets of Lato (the screens' face) and Open Sans (its fallback) into font/
// and writes font/fonts.css with their @font-face rules.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const FACES = [
  { family: "Lato", package: "@fontsource/lato", prefix: "lato", weights: [400, 900] },
  { family: "Open Sans", package: "@fontsource/open-sans", prefix: "open-sans", weights: [400, 800] },
];

// The screens use regular and black Lato; Open Sans stands in with its regular and heaviest cut.
/** Returns the paths written, relative to root. */
export function copyFonts(root: string): string[] {
  const fontDir = join(root, "font");
  rmSync(fontDir, { recursive: true, force: true });
  mkdirSync(fontDir, { recursive: true });
  const written: string[] = [];
  let css = "/* Written by tools/art/fonts.ts: the Latin subsets of the screens' typefaces. */\n";
  for (const face of FACES) {
    for (const weight of face.weights) {
      const file = `${face.prefix}-latin-${weight}-normal.woff2`;
      copyFileSync(join(root, "node_modules", face.package, "files", file), join(fontDir, file));
      written.push(`font/${file}`);
      css +=
        `@font-face {\n  font-family: "${face.family}";\n  font-style: normal;\n  font-weight: ${weight};\n` +
        `  font-display: swap;\n  src: url("${file}") format("woff2");\n}\n`;
    }
  }
  writeFileSync(join(fontDir, "fonts.css"), css);
  written.push("font/fonts.css");
  return written;
}
