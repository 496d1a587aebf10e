// Runs the public test-ROM suites in test/roms/public and prints one line per failure, then
// "N passed, M failed".
//   npm run conformance -- [FILTER ...] [--verbose] [--list]
// A filter keeps the cases whose name contains it (e.g. `mooneye/acceptance/ppu`, `cgb:`).
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { EVENT_NEW_FRAME, EVENT_UNTIL_TICKS } from "../../core/events.ts";
import { GbCore } from "../../core/gbcore.ts";
import type { Machine } from "../../core/machine.ts";
import type { Model } from "../../core/models.ts";
import { GREY_PALETTE_INDEX } from "../../core/ppu/index.ts";
import { TICKS_PER_FRAME, TICKS_PER_SECOND } from "../../core/time.ts";
import { decodePng } from "./png-decode.ts";

export const PUBLIC_ROMS = resolve(import.meta.dirname, "../../test/roms/public");
/** How often a run stops to look for a result, in ticks (a few frames). */
const POLL_TICKS = 4 * TICKS_PER_FRAME;

/** How a test program tells its result. */
type Report =
  /** Text over the serial port ending in "Passed" or "Failed". */
  | "serial"
  /** Byte 0 of cartridge RAM once the signature DE B0 61 stands at $A001. */
  | "sram"
  /** Text in the background map ("Passed" / "Failed"), nothing sent elsewhere. */
  | "screen"
  /** Mooneye's LD B,B with the Fibonacci registers. */
  | "fibonacci"
  /** LD B,B, then the frame must equal a reference picture. */
  | "picture";

export interface ConformanceCase {
  /** "model:path", e.g. "dmg:mooneye/acceptance/di_timing-GS.gb". */
  name: string;
  file: string;
  model: Model;
  report: Report;
  /** Emulated seconds before the case counts as hung. */
  seconds: number;
  reference?: string;
  /** One byte of the image changed before the run, where the program as published cannot finish. */
  patch?: RomPatch;
}

interface RomPatch {
  offset: number;
  /** The byte the published image holds there; anything else means another image. */
  original: number;
  value: number;
}

/**
 * The single 7-timing_effect prints an OAM dump for each of its steps to the text log after $A004
 * (the combined oam_bug prints none). The log outgrows the 8 KiB of cartridge RAM and runs on into
 * work RAM at $C000, over the program's own code, which then crashes; hardware runs into the same
 * wall. A RET at the start of the log routine (copied to $C3E7) drops the log; the result byte at
 * $A000 is written elsewhere and still tells the program's verdict.
 */
const TIMING_EFFECT_LOG_OFF: RomPatch = { offset: 0x43e7, original: 0xe5, value: 0xc9 };

/**
 * The suite's pictures for these runs are its placeholder, a notice that reads "Expected result
 * not currently available", not a picture of the program: there is nothing to compare with.
 */
const MEALYBUG_PLACEHOLDERS = new Set([
  "expected/CPU CGB D/m3_lcdc_win_en_change_multiple_wx.png",
  "expected/CPU CGB D/m3_wx_4_change.png",
  "expected/CPU CGB D/m3_wx_5_change.png",
  "expected/CPU CGB D/m3_wx_6_change.png",
]);

/**
 * Cases the core does not pass yet, with why; each must still fail, so that a fix shows. The
 * runner counts them apart, the unit tests check that they still fail.
 */
export const KNOWN_FAILURES = new Map<string, string>([]);

export interface CaseOutcome {
  name: string;
  passed: boolean;
  /** What went wrong, or what the program said. */
  detail: string;
}

/** Every case: the ROMs that pass on the hardware models we emulate, on those models. */
export function conformanceCases(): ConformanceCase[] {
  const cases: ConformanceCase[] = [];
  const add = (
    file: string,
    model: Model,
    report: Report,
    seconds: number,
    reference?: string,
    patch?: RomPatch,
  ): void => {
    cases.push({
      name: `${model}:${file}`,
      file,
      model,
      report,
      seconds,
      ...(reference === undefined ? {} : { reference }),
      ...(patch === undefined ? {} : { patch }),
    });
  };
  const cpuInstrs = [
    "01-special",
    "02-interrupts",
    "03-op sp,hl",
    "04-op r,imm",
    "05-op rp",
    "06-ld r,r",
    "07-jr,jp,call,ret,rst",
    "08-misc instrs",
    "09-op r,r",
    "10-bit ops",
    "11-op a,(hl)",
  ];
  const memTiming = ["01-read_timing", "02-write_timing", "03-modify_timing"];
  const oamBug = [
    "1-lcd_sync",
    "2-causes",
    "3-non_causes",
    "4-scanline_timing",
    "5-timing_bug",
    "6-timing_no_bug",
    "7-timing_effect",
    "8-instr_effect",
  ];
  const sound = (last: string): string[] => [
    "01-registers",
    "02-len ctr",
    "03-trigger",
    "04-sweep",
    "05-sweep details",
    "06-overflow on trigger",
    "07-len sweep period sync",
    "08-len ctr during power",
    "09-wave read while on",
    "10-wave trigger while on",
    "11-regs after power",
    last,
  ];
  for (const model of ["dmg", "cgb"] as const) {
    add("blargg/cpu_instrs/cpu_instrs.gb", model, "serial", 70);
    for (const name of cpuInstrs) add(`blargg/cpu_instrs/individual/${name}.gb`, model, "serial", 20);
    add("blargg/instr_timing/instr_timing.gb", model, "serial", 10);
    add("blargg/mem_timing/mem_timing.gb", model, "serial", 10);
    for (const name of memTiming) add(`blargg/mem_timing/individual/${name}.gb`, model, "serial", 10);
    add("blargg/mem_timing-2/mem_timing.gb", model, "sram", 10);
    for (const name of memTiming) add(`blargg/mem_timing-2/rom_singles/${name}.gb`, model, "sram", 10);
    add("blargg/halt_bug.gb", model, "screen", 10);
  }
  add("blargg/oam_bug/oam_bug.gb", "dmg", "sram", 30);
  for (const name of oamBug) {
    const patch = name === "7-timing_effect" ? TIMING_EFFECT_LOG_OFF : undefined;
    add(`blargg/oam_bug/rom_singles/${name}.gb`, "dmg", "sram", 30, undefined, patch);
  }
  add("blargg/dmg_sound/dmg_sound.gb", "dmg", "sram", 60);
  for (const name of sound("12-wave write while on"))
    add(`blargg/dmg_sound/rom_singles/${name}.gb`, "dmg", "sram", 20);
  add("blargg/cgb_sound/cgb_sound.gb", "cgb", "sram", 60);
  for (const name of sound("12-wave")) add(`blargg/cgb_sound/rom_singles/${name}.gb`, "cgb", "sram", 20);
  add("blargg/interrupt_time/interrupt_time.gb", "cgb", "screen", 10);

  const expected = readFileSync(resolve(PUBLIC_ROMS, "mooneye/EXPECTED.tsv"), "utf8");
  for (const line of expected.split("\n")) {
    if (line.startsWith("#") || line.trim() === "") continue;
    const [path, dmg, cgb] = line.split("\t");
    if (path === undefined) continue;
    if (dmg === "1") add(`mooneye/${path}`, "dmg", "fibonacci", 20);
    if (cgb === "1") add(`mooneye/${path}`, "cgb", "fibonacci", 20);
  }

  add("acid2/dmg-acid2.gb", "dmg", "picture", 10, "acid2/dmg-acid2-reference-dmg.png");
  add("acid2/cgb-acid2.gbc", "cgb", "picture", 10, "acid2/cgb-acid2-reference.png");

  // Mealybug Tearoom: one row per program and model, with the picture it must show.
  const pictures = readFileSync(resolve(PUBLIC_ROMS, "mealybug/EXPECTED.tsv"), "utf8");
  for (const line of pictures.split("\n")) {
    if (line.startsWith("#") || line.trim() === "") continue;
    const [path, model, method, reference] = line.split("\t");
    if (path === undefined || reference === undefined || method !== "png") continue;
    if (model !== "dmg" && model !== "cgb") continue;
    if (MEALYBUG_PLACEHOLDERS.has(reference)) continue;
    add(`mealybug/${path}`, model, "picture", 10, `mealybug/${reference}`);
  }
  return cases;
}

/** Runs one case in a fresh core. */
export function runCase(testCase: ConformanceCase): CaseOutcome {
  const fail = (detail: string): CaseOutcome => ({ name: testCase.name, passed: false, detail });
  const image = new Uint8Array(readFileSync(resolve(PUBLIC_ROMS, testCase.file)));
  const patch = testCase.patch;
  if (patch !== undefined) {
    if (image[patch.offset] !== patch.original)
      return fail(`not the published image at 0x${patch.offset.toString(16)}`);
    image[patch.offset] = patch.value;
  }
  const core = new GbCore();
  const romPtr = core.malloc(image.length);
  core.HEAPU8.set(image, romPtr);
  const created = core.newEmulator(romPtr, image.length, 48000, 4096, 0, { model: testCase.model });
  if (created.handle === 0) return fail(`refused: ${created.error}`);
  const machine = core.machine(created.handle)!;
  // Plain greys, so a monochrome picture has one colour per shade.
  if (testCase.model === "dmg") core.emulator_set_builtin_palette(created.handle, GREY_PALETTE_INDEX);
  let serial = "";
  machine.serial.onByteSent = (byte) => (serial += String.fromCharCode(byte));

  const limit = testCase.seconds * TICKS_PER_SECOND;
  const hit = new Uint8Array(1);
  const wantsBreakpoint = testCase.report === "fibonacci" || testCase.report === "picture";
  while (machine.now < limit) {
    const target = Math.min(limit, machine.now + POLL_TICKS);
    if (wantsBreakpoint) {
      let events = 0;
      while ((events & EVENT_UNTIL_TICKS) === 0 && hit[0] !== 1) {
        events = machine.runUntilBreakpoint(target, hit);
      }
      if (hit[0] === 1) {
        if (testCase.report === "fibonacci") return fibonacci(testCase.name, machine);
        // The picture is the one the program shows once it has stopped drawing.
        runFrames(machine, 2);
        const pointer = core.get_frame_buffer_ptr(created.handle);
        const frame = core.HEAPU8.subarray(pointer, pointer + core.get_frame_buffer_size(created.handle));
        return comparePicture(testCase, frame);
      }
      continue;
    }
    while ((machine.runUntil(target) & EVENT_UNTIL_TICKS) === 0);
    const verdict =
      testCase.report === "serial"
        ? serialVerdict(serial)
        : testCase.report === "sram"
          ? sramVerdict(machine)
          : screenVerdict(machine);
    if (verdict !== undefined) return { name: testCase.name, passed: verdict.passed, detail: verdict.text };
  }
  const said = testCase.report === "serial" ? serial : testCase.report === "sram" ? sramText(machine) : "";
  return fail(`no result after ${testCase.seconds} s${said ? `: ${oneLine(said)}` : ""}`);
}

function runFrames(machine: Machine, frames: number): void {
  let shown = 0;
  const limit = machine.now + (frames + 1) * TICKS_PER_FRAME;
  while (shown < frames && machine.now < limit) {
    if ((machine.runUntil(limit) & EVENT_NEW_FRAME) !== 0) shown++;
  }
}

interface Verdict {
  passed: boolean;
  text: string;
}

function serialVerdict(serial: string): Verdict | undefined {
  if (/Passed/.test(serial)) return { passed: true, text: oneLine(serial) };
  if (/Failed/.test(serial)) return { passed: false, text: oneLine(serial) };
  return undefined;
}

function sramText(machine: Machine): string {
  const ram = machine.cartridge.ram;
  let text = "";
  for (let index = 4; index < ram.length && ram[index] !== 0; index++)
    text += String.fromCharCode(ram[index]!);
  return text;
}

function sramVerdict(machine: Machine): Verdict | undefined {
  const ram = machine.cartridge.ram;
  if (ram[1] !== 0xde || ram[2] !== 0xb0 || ram[3] !== 0x61) return undefined;
  const result = ram[0]!;
  if (result === 0x80) return undefined;
  return { passed: result === 0, text: `result ${result}: ${oneLine(sramText(machine))}` };
}

/** Blargg's on-screen programs write text with tile numbers that are character codes. */
function screenVerdict(machine: Machine): Verdict | undefined {
  const vram = machine.ppu.vram;
  let text = "";
  for (let row = 0; row < 18; row++) {
    for (let column = 0; column < 20; column++) {
      const code = vram[0x1800 + row * 32 + column]!;
      text += code >= 0x20 && code < 0x7f ? String.fromCharCode(code) : " ";
    }
    text += "\n";
  }
  if (/Passed/.test(text)) return { passed: true, text: oneLine(text) };
  if (/Failed/.test(text)) return { passed: false, text: oneLine(text) };
  return undefined;
}

function fibonacci(name: string, machine: Machine): CaseOutcome {
  const cpu = machine.cpu;
  const registers = [cpu.b, cpu.c, cpu.d, cpu.e, cpu.h, cpu.l];
  const passed = registers.join() === "3,5,8,13,21,34";
  const hex = registers.map((value) => value.toString(16).padStart(2, "0")).join(" ");
  return { name, passed, detail: passed ? "" : `registers B-L ${hex}` };
}

function comparePicture(testCase: ConformanceCase, frame: Uint8Array): CaseOutcome {
  const reference = decodePng(new Uint8Array(readFileSync(resolve(PUBLIC_ROMS, testCase.reference!))));
  // Monochrome pictures may use any four greys: the colours must map one to one.
  const monochrome = testCase.model === "dmg";
  const ours = new Map<number, number>();
  const theirs = new Map<number, number>();
  let wrong = 0;
  let first = -1;
  for (let pixel = 0; pixel < 160 * 144; pixel++) {
    const at = pixel * 4;
    const mine = (frame[at]! << 16) | (frame[at + 1]! << 8) | frame[at + 2]!;
    const want = (reference.rgba[at]! << 16) | (reference.rgba[at + 1]! << 8) | reference.rgba[at + 2]!;
    let same: boolean;
    if (monochrome) {
      const mapped = ours.get(mine) ?? want;
      const back = theirs.get(want) ?? mine;
      same = mapped === want && back === mine;
      if (same) {
        ours.set(mine, want);
        theirs.set(want, mine);
      }
    } else same = mine === want;
    if (!same) {
      wrong++;
      if (first < 0) first = pixel;
    }
  }
  const detail =
    wrong === 0 ? "" : `${wrong} pixels differ, the first at (${first % 160}, ${(first / 160) | 0})`;
  return { name: testCase.name, passed: wrong === 0, detail };
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 160);
}

function main(args: string[]): number {
  const filters = args.filter((arg) => !arg.startsWith("--"));
  const verbose = args.includes("--verbose");
  const cases = conformanceCases().filter(
    (testCase) => filters.length === 0 || filters.some((filter) => testCase.name.includes(filter)),
  );
  if (args.includes("--list")) {
    for (const testCase of cases) console.log(testCase.name);
    return 0;
  }
  let passed = 0;
  let failed = 0;
  let known = 0;
  for (const testCase of cases) {
    const outcome = runCase(testCase);
    const reason = KNOWN_FAILURES.get(outcome.name);
    if (reason !== undefined) {
      if (outcome.passed) {
        failed++;
        console.log(`FIXED ${outcome.name}: passes, so it comes off the known failures`);
      } else {
        known++;
        console.log(`known ${outcome.name}: ${reason} (${outcome.detail})`);
      }
    } else if (outcome.passed) {
      passed++;
      if (verbose) console.log(`pass ${outcome.name}`);
    } else {
      failed++;
      console.log(`FAIL ${outcome.name}: ${outcome.detail}`);
    }
  }
  console.log(`${passed} passed, ${failed} failed${known > 0 ? `, ${known} known failures` : ""}`);
  return failed === 0 ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main(process.argv.slice(2));
