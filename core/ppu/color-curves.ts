// RGB555 colours of the colour handheld to RGBA words (little-endian bytes R, G, B, 255).
// Curve 0 scales each 5-bit channel plainly to 8 bits. Curves 1 and 2 imitate the handheld's
// screen: its colours bleed into each other and its mid-tones are darker than a monitor's, so
// they mix the channels in linear light and raise the gamma; curve 2 does both more strongly.

interface Curve {
  /** Gamma the screen applies to the 5-bit value. */
  inputGamma: number;
  /** Rows: output red, green, blue; columns: input red, green, blue. Each row sums to 1. */
  mix: readonly number[];
}

const CURVES: readonly (Curve | null)[] = [
  null,
  {
    inputGamma: 2.4,
    mix: [0.86, 0.12, 0.02, 0.05, 0.85, 0.1, 0.06, 0.1, 0.84],
  },
  {
    inputGamma: 2.7,
    mix: [0.74, 0.2, 0.06, 0.1, 0.72, 0.18, 0.1, 0.16, 0.74],
  },
];

export const COLOR_CURVE_COUNT = CURVES.length;

const cache: (Uint32Array | undefined)[] = [];

/** The 32768-entry table of curve `curve` (0, 1 or 2), built once per curve and shared. */
export function colorCurveTable(curve: number): Uint32Array {
  if (!Number.isInteger(curve) || curve < 0 || curve >= CURVES.length)
    throw new RangeError(`no colour curve ${curve}`);
  const cached = cache[curve];
  if (cached !== undefined) return cached;
  const table = new Uint32Array(0x8000);
  const settings = CURVES[curve];
  if (settings === null || settings === undefined) {
    for (let color = 0; color < 0x8000; color++) {
      table[color] = pack(scale5(color & 31), scale5((color >> 5) & 31), scale5((color >> 10) & 31));
    }
  } else {
    const linear = new Float64Array(32);
    for (let value = 0; value < 32; value++) linear[value] = Math.pow(value / 31, settings.inputGamma);
    // Output encoding with the usual 2.2 display gamma, sampled finely enough for 8 bits.
    const encode = new Uint8Array(4097);
    for (let step = 0; step <= 4096; step++) encode[step] = Math.round(255 * Math.pow(step / 4096, 1 / 2.2));
    const m = settings.mix;
    for (let color = 0; color < 0x8000; color++) {
      const r = linear[color & 31]!;
      const g = linear[(color >> 5) & 31]!;
      const b = linear[(color >> 10) & 31]!;
      table[color] = pack(
        encode[Math.round(Math.min(1, m[0]! * r + m[1]! * g + m[2]! * b) * 4096)]!,
        encode[Math.round(Math.min(1, m[3]! * r + m[4]! * g + m[5]! * b) * 4096)]!,
        encode[Math.round(Math.min(1, m[6]! * r + m[7]! * g + m[8]! * b) * 4096)]!,
      );
    }
  }
  cache[curve] = table;
  return table;
}

export function scale5(value: number): number {
  return (value << 3) | (value >> 2);
}

function pack(r: number, g: number, b: number): number {
  return (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
}
