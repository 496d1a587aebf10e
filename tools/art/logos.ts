// The Tenvaro service logo (splash) and the Tenvaro Games family logo (login): a star emblem
// and the name in the block face.
import { AMBER, CREAM, GOLD, INK, PLUM, ROSE } from "./palette.ts";
import { pixelText, textWidth, GLYPH_HEIGHT } from "./pixel-font.ts";
import { mix, sparkle, star, starPoints, svgDocument } from "./svg.ts";

/** A rounded diamond badge with a star in it, centred at (cx, cy). */
function emblem(cx: number, cy: number, r: number): string {
  const d = r * 0.92;
  return (
    `<rect x="${cx - d / Math.SQRT2}" y="${cy - d / Math.SQRT2 + r * 0.08}" width="${(2 * d) / Math.SQRT2}" height="${(2 * d) / Math.SQRT2}" rx="${r * 0.22}" transform="rotate(45 ${cx} ${cy + r * 0.08})" fill="${INK}"/>` +
    `<rect x="${cx - d / Math.SQRT2}" y="${cy - d / Math.SQRT2}" width="${(2 * d) / Math.SQRT2}" height="${(2 * d) / Math.SQRT2}" rx="${r * 0.22}" transform="rotate(45 ${cx} ${cy})" fill="${ROSE}" stroke="${INK}" stroke-width="${r * 0.06}"/>` +
    `<rect x="${cx - d * 0.55}" y="${cy - d * 0.55}" width="${d * 1.1}" height="${d * 1.1}" rx="${r * 0.12}" transform="rotate(45 ${cx} ${cy})" fill="none" stroke="${mix(ROSE, CREAM, 0.4)}" stroke-width="${r * 0.035}"/>` +
    `<polygon points="${starPoints(cx, cy + r * 0.03, r * 0.52, 0.46)}" fill="${GOLD}" stroke="${INK}" stroke-width="${r * 0.05}" stroke-linejoin="round"/>`
  );
}

export function serviceLogo(): string {
  const width = 1080;
  const height = 300;
  const pixel = 14;
  const wordWidth = textWidth("TENVARO", true) * pixel;
  const emblemSize = 130;
  const gap = 40;
  const left = (width - (emblemSize * 2 + gap + wordWidth)) / 2;
  const textX = left + emblemSize * 2 + gap + wordWidth / 2;
  const textY = height / 2 - (GLYPH_HEIGHT * pixel) / 2 - 8;
  const body =
    emblem(left + emblemSize, height / 2, emblemSize) +
    pixelText("TENVARO", textX, textY, pixel, CREAM, ROSE, 9, true) +
    `<path d="M${textX - wordWidth / 2} ${textY + GLYPH_HEIGHT * pixel + 36}H${textX + wordWidth / 2}" stroke="${AMBER}" stroke-width="8" stroke-linecap="round"/>` +
    sparkle(textX + wordWidth / 2 + 26, textY - 22, 18, GOLD);
  return svgDocument(width, height, body);
}

export function gamesLogo(): string {
  const width = 880;
  const height = 400;
  const pixel = 13;
  const cx = width / 2;
  const nameY = 70;
  const ribbonY = nameY + GLYPH_HEIGHT * pixel + 36;
  const ribbonHeight = 110;
  const ribbon = (y: number, fill: string): string =>
    `<path d="M170 ${y}H${width - 170}L${width - 140} ${y + ribbonHeight / 2}L${width - 170} ${y + ribbonHeight}H170L140 ${y + ribbonHeight / 2}Z" fill="${fill}" stroke="${INK}" stroke-width="7" stroke-linejoin="round"/>`;
  const tails = (y: number): string =>
    `<path d="M170 ${y + 18}H90L118 ${y + 18 + ribbonHeight / 2}L90 ${y + 18 + ribbonHeight}H190Z" fill="${mix(ROSE, INK, 0.35)}" stroke="${INK}" stroke-width="7" stroke-linejoin="round"/>` +
    `<path d="M${width - 170} ${y + 18}H${width - 90}L${width - 118} ${y + 18 + ribbonHeight / 2}L${width - 90} ${y + 18 + ribbonHeight}H${width - 190}Z" fill="${mix(ROSE, INK, 0.35)}" stroke="${INK}" stroke-width="7" stroke-linejoin="round"/>`;
  const body =
    star(cx, 34, 30, GOLD, INK, 6) +
    sparkle(cx - 70, 40, 14, CREAM) +
    sparkle(cx + 70, 40, 14, CREAM) +
    pixelText("TENVARO", cx, nameY + 7, pixel, CREAM, PLUM, 9, true) +
    tails(ribbonY) +
    ribbon(ribbonY + 8, INK) +
    ribbon(ribbonY, ROSE) +
    pixelText(
      "GAMES",
      cx,
      ribbonY + ribbonHeight / 2 - (GLYPH_HEIGHT * 10) / 2,
      10,
      CREAM,
      mix(ROSE, INK, 0.5),
      5,
      true,
    );
  return svgDocument(width, height, body);
}

/** The app's small icon: the emblem alone. */
export function icon(): string {
  return svgDocument(128, 128, emblem(64, 62, 58));
}
