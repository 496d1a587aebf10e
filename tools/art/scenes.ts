// The five game screen backgrounds: the hero's valley at morning, night, sunset, in the pine
// woods and by the snowy peaks. Portrait pictures, anchored to the bottom of the screen: the
// sky sits behind the game display and calm ground behind the controller.
import {
  AMBER,
  CORAL,
  CREAM,
  DUSK,
  FOREST,
  GOLD,
  INK,
  LEAF,
  MIDNIGHT,
  NIGHT,
  PINE,
  PLUM,
  ROSE,
  SAGE,
  SAND,
  SKY,
  TEAL,
} from "./palette.ts";
import {
  bandedSky,
  hillHeight,
  hills,
  mix,
  round,
  seededRandom,
  sparkle,
  star,
  svgDocument,
  type Wave,
} from "./svg.ts";

export const SCENE_WIDTH = 1080;
export const SCENE_HEIGHT = 1920;
const W = SCENE_WIDTH;
const H = SCENE_HEIGHT;

function waves(seed: number, amplitude: number): Wave[] {
  const random = seededRandom(seed);
  return [
    { amplitude, period: 900 + random() * 500, phase: random() * 6.28 },
    { amplitude: amplitude * 0.45, period: 380 + random() * 200, phase: random() * 6.28 },
  ];
}

function cloud(cx: number, cy: number, scale: number, fill: string, opacity = 1): string {
  const s = scale;
  return (
    `<g fill="${fill}" opacity="${opacity}">` +
    `<rect x="${round(cx - 110 * s)}" y="${round(cy)}" width="${round(220 * s)}" height="${round(46 * s)}" rx="${round(23 * s)}"/>` +
    `<circle cx="${round(cx - 40 * s)}" cy="${round(cy + 6 * s)}" r="${round(44 * s)}"/>` +
    `<circle cx="${round(cx + 30 * s)}" cy="${round(cy - 4 * s)}" r="${round(58 * s)}"/>` +
    `</g>`
  );
}

function skyDots(
  seed: number,
  count: number,
  top: number,
  bottom: number,
  fill: string,
  maxR: number,
): string {
  const random = seededRandom(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    const x = random() * W;
    const y = top + random() * (bottom - top);
    const r = 1.5 + random() * maxR;
    out +=
      random() < 0.18
        ? sparkle(x, y, r * 4, fill, 0.9)
        : `<circle cx="${round(x)}" cy="${round(y)}" r="${round(r)}" fill="${fill}" opacity="${round(0.45 + random() * 0.5)}"/>`;
  }
  return out;
}

/** Floating collectible stars, the game's own motif, kept to the sides of the sky beside the display. */
function floatingStars(seed: number, count: number, top: number, bottom: number): string {
  const random = seededRandom(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    const x = i % 2 === 0 ? 130 + random() * 100 : W - 130 - random() * 100;
    const y = top + ((i + random()) / count) * (bottom - top);
    const r = 16 + random() * 14;
    out += `<circle cx="${round(x)}" cy="${round(y)}" r="${round(r * 1.9)}" fill="${GOLD}" opacity="0.18"/>`;
    out += star(x, y, r, GOLD, INK, 4);
  }
  return out;
}

function pine(x: number, baseY: number, height: number, fill: string): string {
  const w = height * 0.42;
  let out = `<rect x="${round(x - height * 0.04)}" y="${round(baseY - height * 0.14)}" width="${round(height * 0.08)}" height="${round(height * 0.16)}" fill="${mix(fill, INK, 0.4)}"/>`;
  for (let tier = 0; tier < 3; tier++) {
    const top = baseY - height + tier * height * 0.22;
    const bottom = baseY - height * 0.12 - (2 - tier) * height * 0.18;
    const half = w * (0.55 + tier * 0.22);
    out += `<polygon points="${round(x)},${round(top)} ${round(x + half)},${round(bottom)} ${round(x - half)},${round(bottom)}" fill="${fill}" stroke="${fill}" stroke-width="6" stroke-linejoin="round"/>`;
  }
  return out;
}

function pineRow(
  seed: number,
  base: number,
  wave: Wave[],
  size: number,
  spacing: number,
  fill: string,
): string {
  const random = seededRandom(seed);
  let out = "";
  for (let x = -20 + random() * spacing; x < W + 40; x += spacing * (0.7 + random() * 0.6)) {
    out += pine(x, hillHeight(x, base, wave) + 14, size * (0.75 + random() * 0.5), fill);
  }
  return out;
}

function flowers(seed: number, base: number, wave: Wave[], count: number): string {
  const random = seededRandom(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    const x = random() * W;
    const top = hillHeight(x, base, wave);
    const y = top + 30 + random() * (H - top - 60);
    const colour = [ROSE, GOLD, CREAM, CORAL][i % 4] ?? GOLD;
    const r = 5 + random() * 5;
    out += `<circle cx="${round(x)}" cy="${round(y)}" r="${round(r)}" fill="${colour}" opacity="0.85"/>`;
  }
  return out;
}

function mountains(
  seed: number,
  base: number,
  count: number,
  height: number,
  fill: string,
  snow: string,
): string {
  const random = seededRandom(seed);
  let out = "";
  const step = W / (count - 1);
  for (let i = 0; i < count; i++) {
    const x = i * step + (random() - 0.5) * step * 0.5;
    const h = height * (0.7 + random() * 0.5);
    const half = h * (0.8 + random() * 0.3);
    const peakY = base - h;
    out += `<polygon points="${round(x - half)},${base + 4} ${round(x)},${round(peakY)} ${round(x + half)},${base + 4}" fill="${fill}" stroke="${fill}" stroke-width="10" stroke-linejoin="round"/>`;
    if (snow !== "") {
      const c = 0.3;
      const zig = `${round(x - half * c)},${round(peakY + h * c)} ${round(x - half * c * 0.4)},${round(peakY + h * c * 0.78)} ${round(x)},${round(peakY + h * c)} ${round(x + half * c * 0.45)},${round(peakY + h * c * 0.8)} ${round(x + half * c)},${round(peakY + h * c)}`;
      out += `<polygon points="${round(x)},${round(peakY)} ${zig}" fill="${snow}" stroke="${snow}" stroke-width="10" stroke-linejoin="round"/>`;
    }
  }
  return out;
}

/** A ladybug, one of the valley's bugs, seen from above. */
function ladybug(cx: number, cy: number, r: number, turn: number): string {
  return (
    `<g transform="translate(${round(cx)} ${round(cy)}) rotate(${turn})">` +
    `<circle cx="0" cy="${round(-r * 0.85)}" r="${round(r * 0.5)}" fill="${INK}"/>` +
    `<ellipse cx="0" cy="0" rx="${round(r)}" ry="${round(r * 1.05)}" fill="${ROSE}" stroke="${INK}" stroke-width="${round(r * 0.16)}"/>` +
    `<path d="M0 ${round(-r)}V${round(r)}" stroke="${INK}" stroke-width="${round(r * 0.14)}"/>` +
    `<circle cx="${round(-r * 0.45)}" cy="${round(-r * 0.2)}" r="${round(r * 0.2)}" fill="${INK}"/>` +
    `<circle cx="${round(r * 0.45)}" cy="${round(-r * 0.2)}" r="${round(r * 0.2)}" fill="${INK}"/>` +
    `<circle cx="${round(-r * 0.4)}" cy="${round(r * 0.45)}" r="${round(r * 0.16)}" fill="${INK}"/>` +
    `<circle cx="${round(r * 0.4)}" cy="${round(r * 0.45)}" r="${round(r * 0.16)}" fill="${INK}"/>` +
    `</g>`
  );
}

/** A seedling: a short stem with two leaves. */
function sprout(x: number, y: number, size: number, fill: string): string {
  const s = size;
  return (
    `<path d="M${round(x)} ${round(y)}V${round(y - s)}" stroke="${fill}" stroke-width="${round(s * 0.14)}" stroke-linecap="round"/>` +
    `<path d="M${round(x)} ${round(y - s)}C${round(x - s * 0.2)} ${round(y - s * 1.5)} ${round(x - s * 0.9)} ${round(y - s * 1.4)} ${round(x - s * 0.9)} ${round(y - s * 1.2)}C${round(x - s * 0.6)} ${round(y - s * 0.9)} ${round(x - s * 0.2)} ${round(y - s * 0.9)} ${round(x)} ${round(y - s)}Z" fill="${fill}"/>` +
    `<path d="M${round(x)} ${round(y - s)}C${round(x + s * 0.2)} ${round(y - s * 1.5)} ${round(x + s * 0.9)} ${round(y - s * 1.4)} ${round(x + s * 0.9)} ${round(y - s * 1.2)}C${round(x + s * 0.6)} ${round(y - s * 0.9)} ${round(x + s * 0.2)} ${round(y - s * 0.9)} ${round(x)} ${round(y - s)}Z" fill="${fill}"/>`
  );
}

function sprouts(seed: number, base: number, wave: Wave[], count: number, fill: string): string {
  const random = seededRandom(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    const x = 120 + random() * (W - 240);
    const y = hillHeight(x, base, wave) + 40 + random() * 120;
    out += sprout(x, y, 26 + random() * 12, fill);
  }
  return out;
}

function meadow(): string {
  const far = waves(11, 40);
  const mid = waves(12, 55);
  const near = waves(13, 50);
  const front = waves(14, 40);
  return svgDocument(
    W,
    H,
    bandedSky(W, 1300, mix(SKY, TEAL, 0.25), CREAM, 12) +
      `<rect x="0" y="1290" width="${W}" height="${H - 1290}" fill="${CREAM}"/>` +
      `<circle cx="820" cy="600" r="190" fill="${CREAM}" opacity="0.35"/>` +
      `<circle cx="820" cy="600" r="140" fill="${CREAM}" opacity="0.45"/>` +
      `<circle cx="820" cy="600" r="96" fill="${GOLD}"/>` +
      cloud(250, 300, 1.3, CREAM, 0.95) +
      cloud(640, 640, 0.9, CREAM, 0.8) +
      cloud(180, 880, 0.7, CREAM, 0.7) +
      hills(W, H, 1060, far, mix(SAGE, SKY, 0.45)) +
      hills(W, H, 1200, mid, SAGE) +
      pineRow(15, 1200, mid, 110, 170, mix(LEAF, FOREST, 0.3)) +
      hills(W, H, 1380, near, LEAF) +
      flowers(16, 1380, near, 40) +
      sprouts(19, 1380, near, 6, FOREST) +
      hills(W, H, 1620, front, FOREST) +
      flowers(17, 1620, front, 50) +
      ladybug(150, 1840, 18, -30) +
      ladybug(940, 1720, 14, 40) +
      floatingStars(18, 3, 640, 900),
  );
}

function night(): string {
  const far = waves(21, 45);
  const mid = waves(22, 60);
  const near = waves(23, 45);
  const front = waves(24, 35);
  const random = seededRandom(25);
  let windows = "";
  // Cottages only at the edges, clear of the controller.
  for (const x of [60 + random() * 30, W - 70 - random() * 30]) {
    const y = hillHeight(x, 1330, near) + 10;
    windows +=
      `<rect x="${round(x - 34)}" y="${round(y - 56)}" width="68" height="60" fill="${INK}"/>` +
      `<polygon points="${round(x - 46)},${round(y - 52)} ${round(x)},${round(y - 96)} ${round(x + 46)},${round(y - 52)}" fill="${INK}"/>` +
      `<rect x="${round(x - 12)}" y="${round(y - 40)}" width="24" height="22" fill="${AMBER}"/>` +
      `<circle cx="${round(x)}" cy="${round(y - 30)}" r="40" fill="${AMBER}" opacity="0.12"/>`;
  }
  return svgDocument(
    W,
    H,
    bandedSky(W, 1350, MIDNIGHT, mix(DUSK, NIGHT, 0.35), 12) +
      `<rect x="0" y="1340" width="${W}" height="${H - 1340}" fill="${PLUM}"/>` +
      skyDots(26, 150, 20, 1150, CREAM, 2.5) +
      `<circle cx="260" cy="640" r="170" fill="${CREAM}" opacity="0.08"/>` +
      `<circle cx="260" cy="640" r="110" fill="${CREAM}" opacity="0.12"/>` +
      `<circle cx="260" cy="640" r="78" fill="${CREAM}" mask="url(#crescent)"/>` +
      hills(W, H, 1100, far, mix(NIGHT, DUSK, 0.5)) +
      hills(W, H, 1220, mid, mix(PLUM, NIGHT, 0.4)) +
      pineRow(27, 1220, mid, 120, 150, mix(PLUM, INK, 0.45)) +
      hills(W, H, 1330, near, mix(PLUM, INK, 0.3)) +
      windows +
      hills(W, H, 1620, front, INK) +
      skyDots(28, 30, 1400, 1880, GOLD, 3) +
      floatingStars(29, 3, 820, 1020),
    `<mask id="crescent"><rect width="${W}" height="${H}" fill="#fff"/><circle cx="300" cy="612" r="68" fill="#000"/></mask>`,
  );
}

function sunset(): string {
  const mesa = (x: number, base: number, width: number, height: number, fill: string): string =>
    `<path d="M${x - width / 2 - 60} ${base}L${x - width / 2} ${base - height}H${x + width / 2}L${x + width / 2 + 60} ${base}Z" fill="${fill}" stroke="${fill}" stroke-width="12" stroke-linejoin="round"/>` +
    `<rect x="${x - width / 2 - 10}" y="${base - height - 10}" width="${width + 20}" height="22" rx="6" fill="${mix(fill, INK, 0.25)}"/>`;
  const near = waves(33, 40);
  const front = waves(34, 30);
  let sunStripes = "";
  for (let i = 0; i < 5; i++) {
    sunStripes += `<rect x="300" y="${1000 + i * 34}" width="480" height="${8 + i * 3}" fill="${mix(CORAL, ROSE, 0.5)}"/>`;
  }
  return svgDocument(
    W,
    H,
    bandedSky(W, 1250, mix(PLUM, ROSE, 0.35), SAND, 12) +
      `<rect x="0" y="1240" width="${W}" height="${H - 1240}" fill="${SAND}"/>` +
      skyDots(31, 30, 20, 500, CREAM, 2) +
      `<circle cx="540" cy="1070" r="330" fill="${GOLD}" opacity="0.18"/>` +
      `<circle cx="540" cy="1070" r="250" fill="${GOLD}" opacity="0.25"/>` +
      `<circle cx="540" cy="1070" r="190" fill="${GOLD}"/>` +
      sunStripes +
      cloud(200, 640, 1.1, mix(ROSE, CREAM, 0.4), 0.8) +
      cloud(860, 760, 0.8, mix(ROSE, CREAM, 0.5), 0.7) +
      mesa(190, 1200, 220, 240, mix(CORAL, DUSK, 0.45)) +
      mesa(880, 1200, 300, 180, mix(CORAL, DUSK, 0.45)) +
      `<rect x="0" y="1190" width="${W}" height="${H - 1190}" fill="${mix(CORAL, DUSK, 0.45)}"/>` +
      hills(W, H, 1330, near, mix(CORAL, PLUM, 0.55)) +
      mesa(700, 1420, 160, 130, mix(DUSK, INK, 0.35)) +
      hills(W, H, 1600, front, mix(PLUM, INK, 0.45)) +
      floatingStars(35, 3, 640, 900),
  );
}

function forest(): string {
  const far = waves(41, 30);
  const mid = waves(42, 40);
  const near = waves(43, 35);
  const front = waves(44, 30);
  return svgDocument(
    W,
    H,
    bandedSky(W, 1250, mix(TEAL, NIGHT, 0.25), mix(SAGE, CREAM, 0.55), 12) +
      `<rect x="0" y="1240" width="${W}" height="${H - 1240}" fill="${PINE}"/>` +
      `<circle cx="760" cy="560" r="120" fill="${CREAM}" opacity="0.25"/>` +
      `<circle cx="760" cy="560" r="76" fill="${CREAM}" opacity="0.9"/>` +
      cloud(260, 420, 1.0, CREAM, 0.35) +
      pineRow(45, 1060, far, 220, 90, mix(TEAL, SAGE, 0.35)) +
      hills(W, H, 1060, far, mix(TEAL, SAGE, 0.35)) +
      pineRow(46, 1180, mid, 260, 110, mix(FOREST, TEAL, 0.35)) +
      hills(W, H, 1180, mid, mix(FOREST, TEAL, 0.35)) +
      pineRow(47, 1340, near, 300, 140, FOREST) +
      hills(W, H, 1340, near, FOREST) +
      hills(W, H, 1600, front, PINE) +
      sprouts(44, 1600, front, 7, mix(LEAF, PINE, 0.3)) +
      skyDots(48, 45, 1150, 1880, GOLD, 3.5) +
      floatingStars(49, 3, 640, 900),
  );
}

function peaks(): string {
  const lakeTop = 1420;
  const shore = waves(53, 25);
  const random = seededRandom(54);
  let ripples = "";
  for (let i = 0; i < 26; i++) {
    const y = lakeTop + 40 + random() * 280;
    const x = random() * W;
    ripples += `<rect x="${round(x)}" y="${round(y)}" width="${round(60 + random() * 140)}" height="6" rx="3" fill="${CREAM}" opacity="0.35"/>`;
  }
  const lavender = mix(DUSK, CREAM, 0.55);
  return svgDocument(
    W,
    H,
    bandedSky(W, 1250, mix(DUSK, NIGHT, 0.3), mix(CREAM, ROSE, 0.2), 12) +
      skyDots(51, 50, 20, 800, CREAM, 2) +
      `<circle cx="300" cy="560" r="64" fill="${CREAM}" opacity="0.95"/>` +
      `<circle cx="300" cy="560" r="110" fill="${CREAM}" opacity="0.2"/>` +
      mountains(55, 1250, 5, 480, mix(DUSK, NIGHT, 0.2), lavender) +
      mountains(56, 1330, 6, 320, mix(PLUM, NIGHT, 0.3), mix(lavender, CREAM, 0.5)) +
      `<rect x="0" y="1320" width="${W}" height="${lakeTop - 1320 + 10}" fill="${mix(PLUM, NIGHT, 0.3)}"/>` +
      pineRow(57, 1400, waves(58, 10), 140, 70, mix(PINE, NIGHT, 0.4)) +
      `<rect x="0" y="${lakeTop}" width="${W}" height="${H - lakeTop}" fill="${mix(TEAL, NIGHT, 0.45)}"/>` +
      ripples +
      hills(W, H, 1760, shore, mix(PINE, INK, 0.3)) +
      floatingStars(59, 3, 640, 900),
  );
}

export const SCENES = [meadow, night, sunset, forest, peaks];
