// Small drawing helpers shared by the pictures: the document wrapper, a seeded random source,
// stars, rolling hill outlines and colour mixing.

export function svgDocument(width: number, height: number, body: string, defs = ""): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs === "" ? "" : `<defs>${defs}</defs>`) +
    body +
    `</svg>`
  );
}

/** Deterministic pseudo-random numbers in [0, 1), so the art builds the same every time. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

export function round(value: number): string {
  return (Math.round(value * 100) / 100).toString();
}

/** Points of a star with `points` tips, outer radius r and inner radius r * inner, tip up. */
export function starPoints(cx: number, cy: number, r: number, inner = 0.45, points = 5, turn = 0): string {
  const out: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const radius = i % 2 === 0 ? r : r * inner;
    const angle = turn + (Math.PI * i) / points - Math.PI / 2;
    out.push(`${round(cx + radius * Math.cos(angle))},${round(cy + radius * Math.sin(angle))}`);
  }
  return out.join(" ");
}

/** A five-pointed star with rounded tips (the round line join softens the points). */
export function star(cx: number, cy: number, r: number, fill: string, outline = "", width = 0): string {
  const stroke = outline === "" ? "" : ` stroke="${outline}" stroke-width="${width}" stroke-linejoin="round"`;
  return `<polygon points="${starPoints(cx, cy, r)}" fill="${fill}"${stroke}/>`;
}

/** A four-pointed sparkle. */
export function sparkle(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  const k = r * 0.22;
  const d =
    `M${round(cx)} ${round(cy - r)}Q${round(cx + k)} ${round(cy - k)} ${round(cx + r)} ${round(cy)}` +
    `Q${round(cx + k)} ${round(cy + k)} ${round(cx)} ${round(cy + r)}` +
    `Q${round(cx - k)} ${round(cy + k)} ${round(cx - r)} ${round(cy)}` +
    `Q${round(cx - k)} ${round(cy - k)} ${round(cx)} ${round(cy - r)}Z`;
  return `<path d="${d}" fill="${fill}"${opacity < 1 ? ` opacity="${opacity}"` : ""}/>`;
}

export interface Wave {
  amplitude: number;
  period: number;
  phase: number;
}

/**
 * A filled hill band: the top edge follows a sum of sine waves around `base`, the shape is
 * closed along the bottom of the picture.
 */
export function hills(width: number, height: number, base: number, waves: Wave[], fill: string): string {
  const steps = 48;
  const points: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const x = (width * i) / steps;
    let y = base;
    for (const wave of waves) y += wave.amplitude * Math.sin((2 * Math.PI * x) / wave.period + wave.phase);
    points.push(`${round(x)},${round(y)}`);
  }
  return `<polygon points="-2,${height + 2} ${points.join(" ")} ${width + 2},${height + 2}" fill="${fill}"/>`;
}

/** The height of the hill band made by `hills` at x. */
export function hillHeight(x: number, base: number, waves: Wave[]): number {
  let y = base;
  for (const wave of waves) y += wave.amplitude * Math.sin((2 * Math.PI * x) / wave.period + wave.phase);
  return y;
}

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** Colour between a and b, t from 0 (a) to 1 (b). */
export function mix(a: string, b: string, t: number): string {
  const [ar, ag, ab] = channels(a);
  const [br, bg, bb] = channels(b);
  const part = (x: number, y: number): string =>
    Math.round(x + (y - x) * t)
      .toString(16)
      .padStart(2, "0");
  return `#${part(ar, br)}${part(ag, bg)}${part(ab, bb)}`;
}

/** Horizontal colour bands from `top` to `bottom` colour: a stepped sky that keeps the retro look. */
export function bandedSky(width: number, height: number, top: string, bottom: string, bands: number): string {
  const out: string[] = [];
  for (let i = 0; i < bands; i++) {
    const y0 = (height * i) / bands;
    out.push(
      `<rect x="0" y="${round(y0)}" width="${width}" height="${round(height / bands + 1)}" fill="${mix(top, bottom, i / (bands - 1))}"/>`,
    );
  }
  return out.join("");
}
