// The side pictures of the splash and login screens, and the glow behind the hero. They sit on
// the black page, so the motifs are bright against black and fade out toward the middle,
// where the logo, the hero and the text stand.
import { AMBER, CREAM, DUSK, FOREST, GOLD, INK, LEAF, PINE, PLUM, ROSE, SAGE, TEAL } from "./palette.ts";
import { mix, round, seededRandom, sparkle, star, svgDocument } from "./svg.ts";

export const SIDE_WIDTH = 240;
export const SIDE_HEIGHT = 1200;

/** Dots and sparkles, denser toward the outer edge (x = 0 before mirroring). */
function starDust(seed: number, count: number, width: number, height: number): string {
  const random = seededRandom(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    const r = 1.2 + random() * 2.4;
    const x = r * 5 + (width - r * 5) * random() * random();
    const y = r * 5 + random() * (height - r * 10);
    const colour = random() < 0.3 ? GOLD : CREAM;
    out +=
      random() < 0.15
        ? sparkle(x, y, r * 4.5, colour, 0.85)
        : `<circle cx="${round(x)}" cy="${round(y)}" r="${round(r)}" fill="${colour}" opacity="${round(0.3 + random() * 0.6)}"/>`;
  }
  return out;
}

/** A vine climbing the outer edge with leaves and star blossoms. */
function vine(seed: number, height: number): string {
  const random = seededRandom(seed);
  const xAt = (y: number): number => 36 + 18 * Math.sin(y / 150 + seed) + 8 * Math.sin(y / 53);
  let d = `M${round(xAt(height))} ${height}`;
  for (let y = height - 20; y >= 120; y -= 20) d += `L${round(xAt(y))} ${y}`;
  let leaves = "";
  let blossoms = "";
  let side = 1;
  for (let y = height - 60; y > 160; y -= 46 + random() * 30) {
    const x = xAt(y);
    const angle = side > 0 ? -35 - random() * 20 : -145 + random() * 20;
    const length = 30 + random() * 18;
    const colour = random() < 0.5 ? LEAF : mix(SAGE, LEAF, 0.4);
    leaves +=
      `<g transform="translate(${round(x)} ${round(y)}) rotate(${round(angle)})">` +
      `<path d="M0 0C${round(length * 0.3)} ${round(-length * 0.32)} ${round(length * 0.75)} ${round(-length * 0.3)} ${round(length)} 0C${round(length * 0.75)} ${round(length * 0.3)} ${round(length * 0.3)} ${round(length * 0.32)} 0 0Z" fill="${colour}"/>` +
      `<path d="M2 0H${round(length * 0.8)}" stroke="${FOREST}" stroke-width="2"/></g>`;
    if (random() < 0.28) {
      const bx = x + side * (26 + random() * 20);
      blossoms +=
        `<circle cx="${round(bx)}" cy="${round(y - 14)}" r="20" fill="${GOLD}" opacity="0.18"/>` +
        star(bx, y - 14, 12, GOLD, INK, 2);
    }
    side = -side;
  }
  const tipX = xAt(120);
  blossoms +=
    `<circle cx="${round(tipX)}" cy="104" r="26" fill="${GOLD}" opacity="0.2"/>` +
    star(tipX, 104, 16, GOLD, INK, 2.5);
  return (
    `<path d="${d}" fill="none" stroke="${FOREST}" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="${mix(FOREST, SAGE, 0.35)}" stroke-width="3" stroke-linecap="round"/>` +
    leaves +
    blossoms
  );
}

/** Reeds and grass blades rising from the bottom edge, with fireflies. */
function reeds(seed: number, width: number, height: number): string {
  const random = seededRandom(seed);
  let out = "";
  for (let i = 0; i < 18; i++) {
    const x = width * 0.45 * random() * random();
    const h = 140 + random() * 260 * (1 - x / width);
    const lean = (random() - 0.3) * 40;
    const colour = [FOREST, LEAF, TEAL, mix(SAGE, LEAF, 0.5)][i % 4] ?? LEAF;
    out += `<path d="M${round(x - 7)} ${height}Q${round(x + lean * 0.3)} ${round(height - h * 0.6)} ${round(x + lean)} ${round(height - h)}Q${round(x + lean * 0.3 + 6)} ${round(height - h * 0.55)} ${round(x + 9)} ${height}Z" fill="${colour}"/>`;
    if (random() < 0.3) {
      out += `<ellipse cx="${round(x + lean)}" cy="${round(height - h + 18)}" rx="6" ry="16" fill="${mix(ROSE, DUSK, 0.3)}"/>`;
    }
  }
  for (let i = 0; i < 14; i++) {
    const x = 10 + random() * width * 0.6;
    const y = height - 60 - random() * 420;
    out +=
      `<circle cx="${round(x)}" cy="${round(y)}" r="9" fill="${GOLD}" opacity="0.2"/>` +
      `<circle cx="${round(x)}" cy="${round(y)}" r="3" fill="${GOLD}"/>`;
  }
  return out;
}

/** A dark grassy mound at the bottom edge, so what grows there stands on something. */
function mound(height: number): string {
  return (
    `<ellipse cx="30" cy="${height + 14}" rx="170" ry="62" fill="${PINE}"/>` +
    `<ellipse cx="10" cy="${height + 16}" rx="100" ry="40" fill="${mix(PINE, FOREST, 0.5)}"/>`
  );
}

/** A little constellation: stars joined by faint lines. */
function constellation(seed: number, top: number): string {
  const random = seededRandom(seed);
  const points: [number, number][] = [];
  for (let i = 0; i < 5; i++) points.push([20 + random() * 110, top + i * 60 + random() * 30]);
  const path = points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${round(x)} ${round(y)}`).join("");
  return (
    `<path d="${path}" fill="none" stroke="${CREAM}" stroke-width="2" opacity="0.35" stroke-dasharray="6 6"/>` +
    points.map(([x, y]) => sparkle(x, y, 10, CREAM, 0.9)).join("")
  );
}

function mirrored(body: string, width: number, flip: boolean): string {
  return flip ? `<g transform="translate(${width} 0) scale(-1 1)">${body}</g>` : body;
}

/** Fades the picture toward its inner edge (x = width before mirroring). */
function fade(id: string, flip: boolean): string {
  return (
    `<linearGradient id="${id}" x1="${flip ? 1 : 0}" y1="0" x2="${flip ? 0 : 1}" y2="0">` +
    `<stop offset="0" stop-color="#fff" stop-opacity="1"/><stop offset="0.55" stop-color="#fff" stop-opacity="0.9"/>` +
    `<stop offset="1" stop-color="#fff" stop-opacity="0.15"/></linearGradient>` +
    `<mask id="${id}-mask"><rect width="${SIDE_WIDTH}" height="${SIDE_HEIGHT}" fill="url(#${id})"/></mask>`
  );
}

export function splashSide(flip: boolean): string {
  const seed = flip ? 7 : 3;
  const body =
    starDust(seed, 90, SIDE_WIDTH, SIDE_HEIGHT) +
    vine(seed, SIDE_HEIGHT) +
    constellation(seed + 1, 80) +
    mound(SIDE_HEIGHT);
  return svgDocument(
    SIDE_WIDTH,
    SIDE_HEIGHT,
    `<g mask="url(#fade-mask)">${mirrored(body, SIDE_WIDTH, flip)}</g>`,
    fade("fade", flip),
  );
}

export function loginSide(flip: boolean): string {
  const seed = flip ? 17 : 13;
  const body =
    starDust(seed, 70, SIDE_WIDTH, SIDE_HEIGHT * 0.7) +
    constellation(seed + 2, 120) +
    reeds(seed, SIDE_WIDTH, SIDE_HEIGHT) +
    mound(SIDE_HEIGHT);
  return svgDocument(
    SIDE_WIDTH,
    SIDE_HEIGHT,
    `<g mask="url(#fade-mask)">${mirrored(body, SIDE_WIDTH, flip)}</g>`,
    fade("fade", flip),
  );
}

export const CENTER_WIDTH = 600;
export const CENTER_HEIGHT = 1200;

/** The glow behind the hero: rings and rays around the hero's row, and the platform the hero stands on. */
export function loginCenter(): string {
  const cx = CENTER_WIDTH / 2;
  // The hero's row is centred at 37.5% of the screen; the picture spans the middle 95%.
  const cy = ((37.5 - 2.5) / 95) * CENTER_HEIGHT;
  const feet = ((55 - 2.5) / 95) * CENTER_HEIGHT;
  let rays = "";
  for (let i = 0; i < 16; i++) {
    const angle = (i * Math.PI * 2) / 16;
    const spread = 0.07;
    const r = 295;
    rays += `<polygon points="${cx},${round(cy)} ${round(cx + r * Math.cos(angle - spread))},${round(cy + r * Math.sin(angle - spread))} ${round(cx + r * Math.cos(angle + spread))},${round(cy + r * Math.sin(angle + spread))}" fill="${AMBER}" opacity="0.08"/>`;
  }
  const random = seededRandom(31);
  let orbit = "";
  for (let i = 0; i < 9; i++) {
    const angle = -Math.PI * 0.95 + (i * Math.PI * 0.9) / 8 + (random() - 0.5) * 0.1;
    const r = 230 + random() * 30;
    orbit += sparkle(
      cx + r * Math.cos(angle),
      cy + r * Math.sin(angle) * 1.1,
      6 + random() * 6,
      i % 3 === 0 ? GOLD : CREAM,
      0.8,
    );
  }
  const body =
    rays +
    `<circle cx="${cx}" cy="${round(cy)}" r="250" fill="${DUSK}" opacity="0.22"/>` +
    `<circle cx="${cx}" cy="${round(cy)}" r="190" fill="${DUSK}" opacity="0.3"/>` +
    `<circle cx="${cx}" cy="${round(cy)}" r="130" fill="${mix(DUSK, ROSE, 0.4)}" opacity="0.3"/>` +
    `<circle cx="${cx}" cy="${round(cy)}" r="250" fill="none" stroke="${GOLD}" stroke-width="2" opacity="0.3" stroke-dasharray="4 12"/>` +
    orbit +
    // The platform ends at the hero row's lower edge, so the title below it keeps clear of it.
    `<ellipse cx="${cx}" cy="${round(feet - 22)}" rx="230" ry="22" fill="${mix(PLUM, INK, 0.2)}"/>` +
    `<ellipse cx="${cx}" cy="${round(feet - 27)}" rx="200" ry="16" fill="${mix(FOREST, PLUM, 0.35)}"/>` +
    `<ellipse cx="${cx}" cy="${round(feet - 31)}" rx="170" ry="10" fill="${mix(LEAF, FOREST, 0.45)}"/>`;
  return svgDocument(CENTER_WIDTH, CENTER_HEIGHT, body);
}
