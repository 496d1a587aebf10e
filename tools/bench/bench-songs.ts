// Renders the demo cartridge's songs and a pure tone to WAV files and describes them: levels, the
// spectrum in octave bands, and for the tone how far the energy off its harmonics lies below it
// (aliasing and other junk). With `--baseline DIR` the same is rendered by the core of another
// checkout (e.g. a pristine copy of main) in the same run, and every figure is set side by side.
//
//   tsx tools/bench/bench-songs.ts [--out DIR] [--baseline DIR] [--seconds N]
//
// `npm run bench` (or `npm run bench songs`) prints the figures of this checkout only.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = resolve(import.meta.dirname, "../..");
const SAMPLE_RATE = 48000;
const AUDIO_FRAMES = 4096;
// The core's clock units, kept here rather than imported: with --baseline this file runs another
// checkout's core, whose modules need not be laid out as this one's.
const TICKS_PER_SECOND = 4194304;
const TICKS_PER_FRAME = 70224;

/** The part of the core's function interface the renderer uses. */
interface SongCore {
  HEAPU8: Uint8Array;
  malloc(size: number): number;
  emulator_new_simple(rom: number, size: number, rate: number, frames: number, curve: number): number;
  emulator_get_ticks_f64(e: number): number;
  emulator_run_until_f64(e: number, ticks: number): number;
  get_audio_buffer_ptr(e: number): number;
  set_joyp_start(e: number, pressed: number): void;
}

interface CoreModule {
  GbCore: new () => SongCore;
}

/** A piece to render: the buttons to press (at emulated seconds) before and while it plays. */
interface Piece {
  name: string;
  /** Emulated seconds skipped before the recording starts. */
  skip: number;
  /** Start pressed for a tenth of a second at each of these emulated seconds. */
  startPresses: number[];
}

const PIECES: Piece[] = [
  // The title song starts at boot.
  { name: "title", skip: 0.5, startPresses: [] },
  // Start on the title screen begins level 1 and its song.
  { name: "level", skip: 3, startPresses: [2] },
];

/** Stereo 8-bit frames as the core wrote them. */
function renderPiece(
  Core: CoreModule["GbCore"],
  image: Uint8Array,
  piece: Piece,
  seconds: number,
): Uint8Array {
  const core = new Core();
  const rom = core.malloc(image.length);
  core.HEAPU8.set(image, rom);
  const handle = core.emulator_new_simple(rom, image.length, SAMPLE_RATE, AUDIO_FRAMES, 2);
  if (handle === 0) throw new Error("the core refused the demo cartridge");
  const wanted = Math.ceil((seconds * SAMPLE_RATE) / AUDIO_FRAMES);
  const out = new Uint8Array(wanted * AUDIO_FRAMES * 2);
  let buffers = 0;
  const end = (piece.skip + seconds + 1) * TICKS_PER_SECOND;
  while (buffers < wanted && core.emulator_get_ticks_f64(handle) < end) {
    const now = core.emulator_get_ticks_f64(handle);
    const second = now / TICKS_PER_SECOND;
    const held = piece.startPresses.some((at) => second >= at && second < at + 0.1);
    core.set_joyp_start(handle, held ? 1 : 0);
    const events = core.emulator_run_until_f64(handle, now + TICKS_PER_FRAME);
    if ((events & 2) !== 0 && second >= piece.skip) {
      const ptr = core.get_audio_buffer_ptr(handle);
      out.set(core.HEAPU8.subarray(ptr, ptr + AUDIO_FRAMES * 2), buffers * AUDIO_FRAMES * 2);
      buffers++;
    }
  }
  return out.subarray(0, buffers * AUDIO_FRAMES * 2);
}

/**
 * A pure tone straight from the sound unit: channel 2 at 50 % duty, 2048 Hz (period 0x7C0), so
 * that its harmonics are far apart and anything between them is junk.
 */
async function renderTone(coreRoot: string, seconds: number): Promise<Uint8Array> {
  const { Apu } = (await import(pathToFileURL(resolve(coreRoot, "core/apu/index.ts")).href)) as {
    Apu: new (options: object) => {
      advance(tick: number): void;
      writeRegister(address: number, value: number): void;
      clockFrameSequencer(tick?: number): void;
    };
  };
  const { Events } = (await import(pathToFileURL(resolve(coreRoot, "core/events.ts")).href)) as {
    Events: new () => { take(): number };
  };
  const events = new Events();
  const buffer = new Uint8Array(AUDIO_FRAMES * 2);
  const apu = new Apu({
    cgb: false,
    sampleRate: SAMPLE_RATE,
    audioFrames: AUDIO_FRAMES,
    audioBuffer: buffer,
    events,
  });
  for (const [address, value] of [
    [0xff26, 0x80],
    [0xff24, 0x77],
    [0xff25, 0x22],
    [0xff16, 0x80],
    [0xff17, 0xf0],
    [0xff18, 0xc0],
    [0xff19, 0x87],
  ] as const)
    apu.writeRegister(address, value);
  const wanted = Math.ceil((seconds * SAMPLE_RATE) / AUDIO_FRAMES);
  const out = new Uint8Array(wanted * AUDIO_FRAMES * 2);
  const sequencerTicks = TICKS_PER_SECOND / 512;
  let tick = 0;
  for (let filled = 0; filled < wanted;) {
    tick += sequencerTicks;
    apu.clockFrameSequencer(tick);
    if ((events.take() & 2) !== 0) out.set(buffer, filled++ * AUDIO_FRAMES * 2);
  }
  return out;
}

function wavFile(frames: Uint8Array): Uint8Array {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + frames.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36);
  header.writeUInt32LE(frames.length, 40);
  return Buffer.concat([header, frames]);
}

/** Mono, centred, in units of full scale. */
function mono(frames: Uint8Array): Float64Array {
  const samples = new Float64Array(frames.length / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = (frames[2 * i]! + frames[2 * i + 1]! - 256) / 256;
  return samples;
}

/** Power spectrum of `size` samples (a power of two) from `start`, Hann-windowed. */
function powerSpectrum(samples: Float64Array, start: number, size: number): Float64Array {
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < size; i++)
    re[i] = (samples[start + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  for (let i = 1, j = 0; i < size; i++) {
    let bit = size >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let length = 2; length <= size; length <<= 1) {
    const angle = (-2 * Math.PI) / length;
    for (let i = 0; i < size; i += length) {
      for (let k = 0; k < length / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = i + k;
        const b = a + length / 2;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a]! += tr;
        im[a]! += ti;
      }
    }
  }
  const power = new Float64Array(size / 2);
  for (let i = 0; i < size / 2; i++) power[i] = re[i]! * re[i]! + im[i]! * im[i]!;
  return power;
}

/** Averaged power spectrum over the whole signal. */
function averageSpectrum(samples: Float64Array, size: number): Float64Array {
  const total = new Float64Array(size / 2);
  let count = 0;
  for (let start = 0; start + size <= samples.length; start += size / 2, count++) {
    const power = powerSpectrum(samples, start, size);
    for (let i = 0; i < total.length; i++) total[i]! += power[i]!;
  }
  for (let i = 0; i < total.length; i++) total[i]! /= Math.max(1, count);
  return total;
}

const decibels = (ratio: number): string => (10 * Math.log10(Math.max(ratio, 1e-30))).toFixed(1);

/** RMS and peak levels, clicks (sample-to-sample jumps far beyond the signal's own) and octave bands. */
function describeSong(frames: Uint8Array): Record<string, string> {
  const samples = mono(frames);
  let sum = 0;
  let peak = 0;
  let largestJump = 0;
  for (let i = 0; i < samples.length; i++) {
    sum += samples[i]! * samples[i]!;
    peak = Math.max(peak, Math.abs(samples[i]!));
    if (i > 0) largestJump = Math.max(largestJump, Math.abs(samples[i]! - samples[i - 1]!));
  }
  const rms = Math.sqrt(sum / samples.length);
  const size = 4096;
  const spectrum = averageSpectrum(samples, size);
  const bands: string[] = [];
  let totalPower = 0;
  for (const value of spectrum) totalPower += value;
  for (let low = 62.5; low < SAMPLE_RATE / 2; low *= 2) {
    let band = 0;
    for (
      let bin = Math.ceil((low * size) / SAMPLE_RATE);
      bin < Math.min(spectrum.length, (2 * low * size) / SAMPLE_RATE);
      bin++
    )
      band += spectrum[bin]!;
    bands.push(decibels(band / totalPower));
  }
  return {
    rms: `${decibels(rms * rms)}dB`,
    peak: peak.toFixed(3),
    "largest-step": largestJump.toFixed(3),
    "octaves-dB(62Hz..)": bands.join(","),
  };
}

/** Level of the tone, and the energy outside its odd harmonics relative to it. */
function describeTone(frames: Uint8Array): Record<string, string> {
  const samples = mono(frames);
  const size = 16384;
  const spectrum = averageSpectrum(samples.subarray(SAMPLE_RATE / 4), size);
  const fundamental = 2048;
  const binHz = SAMPLE_RATE / size;
  let harmonic = 0;
  let junk = 0;
  let fundamentalPower = 0;
  for (let bin = Math.ceil(40 / binHz); bin < spectrum.length; bin++) {
    const hz = bin * binHz;
    const nearest = Math.round(hz / fundamental) * fundamental;
    const onHarmonic = nearest > 0 && Math.abs(hz - nearest) <= 4 * binHz;
    if (onHarmonic) harmonic += spectrum[bin]!;
    else junk += spectrum[bin]!;
    if (Math.abs(hz - fundamental) <= 4 * binHz) fundamentalPower += spectrum[bin]!;
  }
  return {
    "fundamental-share": `${decibels(fundamentalPower / (harmonic + junk))}dB`,
    "off-harmonic": `${decibels(junk / fundamentalPower)}dB`,
  };
}

/** Renders everything with the core of `coreRoot`; writes WAVs to `out` when given. */
export async function songFigures(
  coreRoot: string,
  seconds: number,
  out?: string,
): Promise<Map<string, Record<string, string>>> {
  const { GbCore } = (await import(pathToFileURL(resolve(coreRoot, "core/gbcore.ts")).href)) as CoreModule;
  const image = new Uint8Array(readFileSync(resolve(ROOT, "cartridge/tovana.gb")));
  const figures = new Map<string, Record<string, string>>();
  if (out) mkdirSync(out, { recursive: true });
  for (const piece of PIECES) {
    const frames = renderPiece(GbCore, image, piece, seconds);
    if (out) writeFileSync(resolve(out, `${piece.name}.wav`), wavFile(frames));
    figures.set(piece.name, describeSong(frames));
  }
  const tone = await renderTone(coreRoot, 2);
  if (out) writeFileSync(resolve(out, "tone-2048hz.wav"), wavFile(tone));
  figures.set("tone-2048hz", describeTone(tone));
  return figures;
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Prints every figure, beside the baseline's when one is given. */
export async function printSongFigures(options: {
  seconds: number;
  out?: string;
  baseline?: string;
}): Promise<void> {
  const out = resolve(options.out ?? resolve(ROOT, "bench-out/songs"));
  const ours = await songFigures(ROOT, options.seconds, resolve(out, "branch"));
  const theirs = options.baseline
    ? await songFigures(resolve(options.baseline), options.seconds, resolve(out, "baseline"))
    : null;
  for (const [name, figures] of ours) {
    for (const [key, value] of Object.entries(figures)) {
      const before = theirs?.get(name)?.[key];
      console.log(`songs ${name} ${key}=${value}${before === undefined ? "" : ` baseline=${before}`}`);
    }
  }
  console.log(`songs wav=${out}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const out = option(args, "--out");
  const baseline = option(args, "--baseline");
  await printSongFigures({
    seconds: Number(option(args, "--seconds") ?? "20"),
    ...(out === undefined ? {} : { out }),
    ...(baseline === undefined ? {} : { baseline }),
  });
}
