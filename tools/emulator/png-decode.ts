// Reads a PNG into RGBA pixels: any bit depth, greyscale, RGB, palette, with or without alpha,
// every row filter. Interlaced pictures are refused.
import { inflateSync } from "node:zlib";

export interface Picture {
  width: number;
  height: number;
  /** width × height pixels of 4 bytes, rows from the top. */
  rgba: Uint8Array;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function decodePng(file: Uint8Array): Picture {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 8;
  let colorType = 6;
  let palette: Uint8Array = new Uint8Array(0);
  let transparency: Uint8Array = new Uint8Array(0);
  const data: Uint8Array[] = [];
  while (offset + 8 <= file.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...file.subarray(offset + 4, offset + 8));
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      depth = body[8]!;
      colorType = body[9]!;
      if (body[12] !== 0) throw new Error("interlaced pictures are not read");
      if (CHANNELS[colorType] === undefined) throw new Error(`unknown PNG colour type ${colorType}`);
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  const channels = CHANNELS[colorType]!;
  const bitsPerPixel = channels * depth;
  const bytesPerPixel = Math.max(1, bitsPerPixel >> 3);
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const raw = inflateSync(Buffer.concat(data));
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const left = x >= bytesPerPixel ? out[x - bytesPerPixel]! : 0;
      const up = above[x]!;
      const upLeft = x >= bytesPerPixel ? above[x - bytesPerPixel]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      out[x] = (line[x]! + predicted) & 0xff;
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  const maxSample = (1 << depth) - 1;
  const sample = (y: number, index: number): number => {
    // The index-th sample of row y, at the picture's bit depth.
    if (depth === 16) return rows[y * stride + index * 2]!;
    if (depth === 8) return rows[y * stride + index]!;
    const bit = index * depth;
    const byte = rows[y * stride + (bit >> 3)]!;
    return (byte >> (8 - depth - (bit & 7))) & maxSample;
  };
  const scale = (value: number): number => (depth >= 8 ? value : Math.round((value * 255) / maxSample));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      const first = x * channels;
      if (colorType === 3) {
        const index = sample(y, first);
        rgba[out] = palette[index * 3] ?? 0;
        rgba[out + 1] = palette[index * 3 + 1] ?? 0;
        rgba[out + 2] = palette[index * 3 + 2] ?? 0;
        rgba[out + 3] = transparency[index] ?? 255;
      } else if (colorType === 0 || colorType === 4) {
        const grey = scale(sample(y, first));
        rgba[out] = rgba[out + 1] = rgba[out + 2] = grey;
        rgba[out + 3] = colorType === 4 ? scale(sample(y, first + 1)) : 255;
      } else {
        rgba[out] = scale(sample(y, first));
        rgba[out + 1] = scale(sample(y, first + 1));
        rgba[out + 2] = scale(sample(y, first + 2));
        rgba[out + 3] = colorType === 6 ? scale(sample(y, first + 3)) : 255;
      }
    }
  }
  return { width, height, rgba };
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}
