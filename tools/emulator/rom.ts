// Runs a cartridge headless, as fast as it can.
//   npm run rom -- FILE.gb [--frames N | --seconds S] [--model dmg|cgb] [--cgb-revision 0|A-E]
//                  [--until-ldbb | --stops N] [--serial] [--png OUT.png] [--sgb-png OUT.png]
//                  [--dump-extram OUT.bin] [--regs] [--palette N|grey]
// Seconds are emulated seconds. Nothing is written unless an output file is named. With --stops
// the run goes on through N LD B,B stops and --png gets the picture of each, one under another.
import { readFileSync, writeFileSync } from "node:fs";
import { EVENT_NEW_FRAME, EVENT_UNTIL_TICKS } from "../../core/events.ts";
import { GbCore } from "../../core/gbcore.ts";
import type { Machine } from "../../core/machine.ts";
import { CGB_REVISIONS, type CgbRevision, type Model } from "../../core/models.ts";
import { GREY_PALETTE_INDEX } from "../../core/ppu/index.ts";
import { TICKS_PER_FRAME, TICKS_PER_SECOND } from "../../core/time.ts";
import { encodePng } from "./png.ts";

const DEFAULT_SECONDS = 20;
const FRAME_BYTES = 160 * 144 * 4;

export interface RunOptions {
  frames?: number;
  seconds?: number;
  model?: Model;
  /** The colour hardware's revision; the core's own choice (E) when not given. */
  cgbRevision?: CgbRevision;
  untilLdBB?: boolean;
  /** Runs on through this many LD B,B stops, keeping the picture at each (`stopPictures`). */
  stops?: number;
  /** Receives every byte the program sends through the serial port. */
  onSerial?: (byte: number) => void;
  palette?: number;
}

export interface RunResult {
  machine: Machine;
  core: GbCore;
  handle: number;
  frames: number;
  /** True when the run ended at LD B,B (with `stops`: at the last one). */
  breakpoint: boolean;
  /** With `stops`: the 160x144 picture at each stop reached, one after another. */
  stopPictures: Uint8Array;
}

export class RefusedImage extends Error {}

/** Loads an image into a fresh core and runs it; throws `RefusedImage` for an image the core refuses. */
export function runImage(image: Uint8Array, options: RunOptions = {}): RunResult {
  const core = new GbCore();
  const romPtr = core.malloc(image.length);
  if (romPtr === 0) throw new RefusedImage("the image does not fit in the core's memory");
  core.HEAPU8.set(image, romPtr);
  const created = core.newEmulator(romPtr, image.length, 48000, 4096, 0, {
    ...(options.model ? { model: options.model } : {}),
    ...(options.cgbRevision ? { cgbRevision: options.cgbRevision } : {}),
  });
  if (created.handle === 0) throw new RefusedImage(created.error);
  const handle = created.handle;
  const machine = core.machine(handle)!;
  if (options.palette !== undefined) core.emulator_set_builtin_palette(handle, options.palette);
  if (options.onSerial) machine.serial.onByteSent = options.onSerial;

  const frameLimit = options.frames;
  const seconds = options.seconds ?? (frameLimit === undefined ? DEFAULT_SECONDS : undefined);
  // With the LCD off no frames come; a frame count then stands for that many frames of time.
  const target =
    seconds !== undefined ? seconds * TICKS_PER_SECOND : machine.now + (frameLimit! + 1) * TICKS_PER_FRAME;
  const hit = new Uint8Array(1);
  let frames = 0;
  let breakpoint = false;
  const stops = options.stops ?? 0;
  const stopPictures = new Uint8Array(stops * FRAME_BYTES);
  let stopsReached = 0;
  const frame = core.HEAPU8.subarray(
    core.get_frame_buffer_ptr(handle),
    core.get_frame_buffer_ptr(handle) + FRAME_BYTES,
  );
  for (;;) {
    const events =
      options.untilLdBB || stops > 0 ? machine.runUntilBreakpoint(target, hit) : machine.runUntil(target);
    if ((events & EVENT_NEW_FRAME) !== 0) frames++;
    if (hit[0] === 1 && stops > 0) {
      stopPictures.set(frame, stopsReached * FRAME_BYTES);
      if (++stopsReached < stops) continue;
    }
    if (hit[0] === 1) {
      breakpoint = true;
      break;
    }
    if ((events & EVENT_UNTIL_TICKS) !== 0) break;
    if (frameLimit !== undefined && frames >= frameLimit) break;
  }
  return {
    machine,
    core,
    handle,
    frames,
    breakpoint,
    stopPictures: stopPictures.subarray(0, stopsReached * FRAME_BYTES),
  };
}

export function formatRegisters(machine: Machine): string {
  const cpu = machine.cpu;
  const byte = (value: number): string => value.toString(16).toUpperCase().padStart(2, "0");
  const word = (value: number): string => value.toString(16).toUpperCase().padStart(4, "0");
  return (
    `A=${byte(cpu.a)} F=${byte(cpu.f)} B=${byte(cpu.b)} C=${byte(cpu.c)} D=${byte(cpu.d)} ` +
    `E=${byte(cpu.e)} H=${byte(cpu.h)} L=${byte(cpu.l)} SP=${word(cpu.sp)} PC=${word(cpu.pc)}`
  );
}

const USAGE =
  "usage: npm run rom -- FILE.gb [--frames N | --seconds S] [--model dmg|cgb] [--cgb-revision 0|A-E]\n" +
  "       [--until-ldbb | --stops N] [--serial]\n" +
  "       [--png OUT.png] [--sgb-png OUT.png] [--dump-extram OUT.bin] [--regs] [--palette N|grey]";

class UsageError extends Error {}

interface Cli extends RunOptions {
  file: string;
  serial: boolean;
  png?: string;
  sgbPng?: string;
  dumpExtram?: string;
  regs: boolean;
}

function parseArguments(args: string[]): Cli {
  let file: string | undefined;
  const cli: Omit<Cli, "file"> = { serial: false, regs: false };
  const value = (index: number, flag: string): string => {
    const next = args[index + 1];
    if (next === undefined) throw new UsageError(`${flag} needs a value`);
    return next;
  };
  const number = (text: string, flag: string): number => {
    const parsed = Number(text);
    if (!Number.isFinite(parsed) || parsed < 0) throw new UsageError(`${flag} needs a number, not "${text}"`);
    return parsed;
  };
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    switch (arg) {
      case "--frames":
        cli.frames = Math.floor(number(value(index++, arg), arg));
        break;
      case "--seconds":
        cli.seconds = number(value(index++, arg), arg);
        break;
      case "--model": {
        const model = value(index++, arg);
        if (model !== "dmg" && model !== "cgb") throw new UsageError(`--model is dmg or cgb, not "${model}"`);
        cli.model = model;
        break;
      }
      case "--cgb-revision": {
        const revision = value(index++, arg).toUpperCase();
        if (!CGB_REVISIONS.includes(revision as CgbRevision))
          throw new UsageError(`--cgb-revision is one of ${CGB_REVISIONS.join(", ")}, not "${revision}"`);
        cli.cgbRevision = revision as CgbRevision;
        break;
      }
      case "--until-ldbb":
        cli.untilLdBB = true;
        break;
      case "--stops": {
        const stops = Math.floor(number(value(index++, arg), arg));
        if (stops < 1) throw new UsageError("--stops needs at least 1");
        cli.stops = stops;
        break;
      }
      case "--serial":
        cli.serial = true;
        break;
      case "--regs":
        cli.regs = true;
        break;
      case "--png":
        cli.png = value(index++, arg);
        break;
      case "--sgb-png":
        cli.sgbPng = value(index++, arg);
        break;
      case "--dump-extram":
        cli.dumpExtram = value(index++, arg);
        break;
      case "--palette": {
        const palette = value(index++, arg);
        cli.palette = palette === "grey" ? GREY_PALETTE_INDEX : Math.floor(number(palette, arg));
        break;
      }
      default:
        if (arg.startsWith("--") || file !== undefined) throw new UsageError(`unexpected argument "${arg}"`);
        file = arg;
    }
  }
  if (file === undefined) throw new UsageError("no cartridge image given");
  if (cli.frames !== undefined && cli.seconds !== undefined)
    throw new UsageError("give --frames or --seconds, not both");
  if (cli.untilLdBB === true && cli.stops !== undefined)
    throw new UsageError("give --until-ldbb or --stops, not both");
  return { ...cli, file };
}

function main(args: string[]): number {
  let cli: Cli;
  try {
    cli = parseArguments(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  let image: Uint8Array;
  try {
    image = new Uint8Array(readFileSync(cli.file));
  } catch (error) {
    console.error(`cannot read ${cli.file}: ${(error as Error).message}`);
    return 2;
  }
  let result: RunResult;
  try {
    result = runImage(image, {
      ...cli,
      ...(cli.serial ? { onSerial: (byte: number) => process.stdout.write(String.fromCharCode(byte)) } : {}),
    });
  } catch (error) {
    if (!(error instanceof RefusedImage)) throw error;
    console.error(`${cli.file}: the core refuses this image: ${error.message}`);
    return 1;
  }
  const { machine, core, handle } = result;
  if (cli.serial) process.stdout.write("\n");
  if (cli.regs) console.log(formatRegisters(machine));
  if (cli.png !== undefined && cli.stops !== undefined) {
    writeFileSync(
      cli.png,
      encodePng(160, (result.stopPictures.length / FRAME_BYTES) * 144, result.stopPictures),
    );
  } else if (cli.png !== undefined) {
    const ptr = core.get_frame_buffer_ptr(handle);
    writeFileSync(
      cli.png,
      encodePng(160, 144, core.HEAPU8.subarray(ptr, ptr + core.get_frame_buffer_size(handle))),
    );
  }
  if (cli.sgbPng !== undefined) {
    const ptr = core.get_sgb_frame_buffer_ptr(handle);
    writeFileSync(
      cli.sgbPng,
      encodePng(256, 224, core.HEAPU8.subarray(ptr, ptr + core.get_sgb_frame_buffer_size(handle))),
    );
  }
  if (cli.dumpExtram !== undefined) writeFileSync(cli.dumpExtram, machine.cartridge.ram);
  if (cli.untilLdBB && !result.breakpoint) {
    console.error("no LD B,B was reached within the time limit");
    return 3;
  }
  if (cli.stops !== undefined && !result.breakpoint) {
    console.error(
      `${result.stopPictures.length / FRAME_BYTES} of ${cli.stops} stops were reached within the time limit`,
    );
    return 3;
  }
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main(process.argv.slice(2));
