// The controller, the options button and the two login buttons: raised plastic shapes in the
// palette's plum and rose, each with a dark drop shadow so they stand out on every background.
import { AMBER, CORAL, CREAM, DUSK, GOLD, INK, PLUM, ROSE } from "./palette.ts";
import { pixelText, GLYPH_HEIGHT } from "./pixel-font.ts";
import { mix, round, svgDocument } from "./svg.ts";

/** A cross of two rounded bars centred at (c, c), each bar `arm` thick and `span` long. */
function crossPath(c: number, span: number, arm: number, radius: number): string {
  const a = arm / 2;
  const s = span / 2;
  const r = radius;
  // Twelve corners walked clockwise; the four outer ends are rounded, the inner corners are sharp.
  return (
    `M${c - a + r} ${c - s}H${c + a - r}Q${c + a} ${c - s} ${c + a} ${c - s + r}V${c - a}` +
    `H${c + s - r}Q${c + s} ${c - a} ${c + s} ${c - a + r}V${c + a - r}Q${c + s} ${c + a} ${c + s - r} ${c + a}` +
    `H${c + a}V${c + s - r}Q${c + a} ${c + s} ${c + a - r} ${c + s}H${c - a + r}Q${c - a} ${c + s} ${c - a} ${c + s - r}` +
    `V${c + a}H${c - s + r}Q${c - s} ${c + a} ${c - s} ${c + a - r}V${c - a + r}Q${c - s} ${c - a} ${c - s + r} ${c - a}` +
    `H${c - a}V${c - s + r}Q${c - a} ${c - s} ${c - a + r} ${c - s}Z`
  );
}

export function dpad(): string {
  const size = 300;
  const c = size / 2;
  const span = 272;
  const arm = 94;
  const arrow = (angle: number): string => {
    const tip = 112;
    const back = 84;
    const half = 15;
    const rad = (angle * Math.PI) / 180;
    const point = (along: number, across: number): string =>
      `${round(c + along * Math.cos(rad) - across * Math.sin(rad))},${round(c + along * Math.sin(rad) + across * Math.cos(rad))}`;
    return `<polygon points="${point(tip, 0)} ${point(back, half)} ${point(back, -half)}" fill="${CREAM}" opacity="0.75" stroke="${CREAM}" stroke-opacity="0.75" stroke-width="6" stroke-linejoin="round"/>`;
  };
  const body =
    `<circle cx="${c}" cy="${c + 4}" r="${c - 4}" fill="${INK}" opacity="0.35"/>` +
    `<path d="${crossPath(c, span, arm, 16)}" transform="translate(0 10)" fill="${INK}"/>` +
    `<path d="${crossPath(c, span, arm, 16)}" fill="${PLUM}" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="${crossPath(c, span - 22, arm - 22, 10)}" fill="${mix(PLUM, DUSK, 0.55)}"/>` +
    `<circle cx="${c}" cy="${c}" r="24" fill="${PLUM}"/>` +
    `<circle cx="${c}" cy="${c}" r="24" fill="none" stroke="${INK}" stroke-width="4" opacity="0.5"/>` +
    [-90, 0, 90, 180].map(arrow).join("");
  return svgDocument(size, size, body);
}

/** A round face button with its letter. */
export function faceButton(letter: string, face: string): string {
  const size = 200;
  const c = size / 2;
  const pixel = 11;
  const body =
    `<circle cx="${c}" cy="${c + 8}" r="88" fill="${INK}"/>` +
    `<circle cx="${c}" cy="${c}" r="88" fill="${face}" stroke="${INK}" stroke-width="6"/>` +
    `<path d="M${c - 62} ${c - 16}A64 64 0 0 1 ${c + 40} ${c - 58}" fill="none" stroke="${mix(face, CREAM, 0.45)}" stroke-width="12" stroke-linecap="round"/>` +
    `<circle cx="${c}" cy="${c}" r="72" fill="none" stroke="${mix(face, INK, 0.25)}" stroke-width="5" opacity="0.6"/>` +
    pixelText(letter, c, c - (GLYPH_HEIGHT * pixel) / 2, pixel, CREAM, mix(face, INK, 0.55), 5, true);
  return svgDocument(size, size, body);
}

/** A capsule with its label inside; the whole picture is the capsule, so a touch area of the same shape lines up. */
export function capsule(label: string): string {
  const width = 260;
  const height = 100;
  const pixel = 5;
  const body =
    `<rect x="5" y="11" width="${width - 10}" height="${height - 16}" rx="${(height - 16) / 2}" fill="${INK}"/>` +
    `<rect x="5" y="5" width="${width - 10}" height="${height - 16}" rx="${(height - 16) / 2}" fill="${DUSK}" stroke="${INK}" stroke-width="5"/>` +
    `<path d="M40 22H${width - 40}" stroke="${mix(DUSK, CREAM, 0.35)}" stroke-width="6" stroke-linecap="round"/>` +
    pixelText(label, width / 2, 5 + (height - 16) / 2 - (GLYPH_HEIGHT * pixel) / 2, pixel, CREAM, INK, 3);
  return svgDocument(width, height, body);
}

export function optionsButton(): string {
  const width = 360;
  const height = 110;
  const pillHeight = height - 18;
  const pixel = 5.5;
  const lines = [0, 1, 2]
    .map((i) => `<path d="M38 ${32 + i * 16}H72" stroke="${CREAM}" stroke-width="8" stroke-linecap="round"/>`)
    .join("");
  const body =
    `<rect x="6" y="12" width="${width - 12}" height="${pillHeight}" rx="${pillHeight / 2}" fill="${INK}"/>` +
    `<rect x="6" y="6" width="${width - 12}" height="${pillHeight}" rx="${pillHeight / 2}" fill="${PLUM}" stroke="${INK}" stroke-width="5"/>` +
    `<rect x="14" y="14" width="${width - 28}" height="${pillHeight - 16}" rx="${(pillHeight - 16) / 2}" fill="none" stroke="${GOLD}" stroke-width="3" opacity="0.55"/>` +
    lines +
    pixelText("OPTIONS", 216, 6 + pillHeight / 2 - (GLYPH_HEIGHT * pixel) / 2, pixel, CREAM, INK, 3);
  return svgDocument(width, height, body);
}

/** A wide pill button for the login screen. */
export function loginButton(label: string, face: string, text: string): string {
  const width = 1000;
  const height = 190;
  const pillHeight = 160;
  const pixel = 8.5;
  const body =
    `<rect x="10" y="22" width="${width - 20}" height="${pillHeight}" rx="${pillHeight / 2}" fill="${INK}"/>` +
    `<rect x="10" y="10" width="${width - 20}" height="${pillHeight}" rx="${pillHeight / 2}" fill="${face}" stroke="${INK}" stroke-width="8"/>` +
    `<path d="M100 38H${width - 100}" stroke="${mix(face, CREAM, 0.5)}" stroke-width="10" stroke-linecap="round" opacity="0.9"/>` +
    pixelText(
      label,
      width / 2,
      10 + pillHeight / 2 - (GLYPH_HEIGHT * pixel) / 2,
      pixel,
      text,
      mix(face, INK, 0.5),
      5,
      true,
    );
  return svgDocument(width, height, body);
}

export const LOGIN_FACE = AMBER;
export const CREATE_FACE = ROSE;
export const A_FACE = ROSE;
export const B_FACE = CORAL;
