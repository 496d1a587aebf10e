// Damaged save states, with the checksum made right again so that only the chips' own checks
// stand in the way: numbers set to NaN, infinities, huge or negative values or nudged off their
// value, blocks spoiled, bytes flipped, the state cut or lengthened. A refused state must leave
// the machine and its outputs byte for byte as they were, with the loader's own error; an
// accepted one must run on: runs return and advance, pictures and sound keep coming.
import type { GbCore } from "../../../core/gbcore.ts";
import { StateError, StateWriter, type StateArray } from "../../../core/state-io.ts";
import { TICKS_PER_FRAME } from "../../../core/time.ts";
import { SaveStates, crc32, machineFingerprint } from "../../emulator/savestate.ts";
import type { Random } from "../prng.ts";
import type { CaseOptions, FuzzTarget, Report } from "../target.ts";
import {
  FRAME_BUFFER_BYTES,
  checkNothingLeft,
  checkOutputRates,
  checkRoundTrip,
  load,
  press,
  runTo,
  sameBytes,
  sharedCore,
  stateOf,
  unload,
  type Loaded,
} from "./core-driver.ts";
import { realImage, wildImage } from "./images.ts";

const HEADER_BYTES = 24;

/** Where each number and block of a state lies, noted while it is written. */
class MappingWriter extends StateWriter {
  readonly numbers: { at: number; kind: "u32" | "f64" }[] = [];
  readonly blocks: { at: number; length: number; doubles: boolean }[] = [];

  override u32(value: number): void {
    this.numbers.push({ at: this.length, kind: "u32" });
    super.u32(value);
  }

  override f64(value: number): void {
    this.numbers.push({ at: this.length, kind: "f64" });
    super.f64(value);
  }

  override bytes(data: StateArray): void {
    // The length word, then the block.
    super.bytes(data);
    this.blocks.push({
      at: this.length - data.byteLength,
      length: data.byteLength,
      doubles: data instanceof Float64Array,
    });
  }
}

const SPECIAL_DOUBLES = [NaN, Infinity, -Infinity, 1e15, 2 ** 53, 2 ** 46 + 4, -1, -4194304, 0, 1e300, -0];

function spoiledDouble(random: Random, value: number): number {
  switch (random.below(4)) {
    case 0:
      return random.pick(SPECIAL_DOUBLES);
    case 1:
      return value + random.pick([1, -1, 4, -4, 456, 70224, -70224, 1e6, -1e6, 4194304 * 60]);
    case 2:
      return value * random.pick([2, -1, 0.5, 1000]);
    default:
      return random.float() * 2 ** random.below(60) * (random.chance(0.5) ? -1 : 1);
  }
}

function spoiledWord(random: Random, value: number): number {
  switch (random.below(4)) {
    case 0:
      return random.pick([0xffffffff, 0x80000000, 0x7fffffff, 0x10000, 0x100, 0]);
    case 1:
      return (value + random.pick([1, -1, 2, 8])) >>> 0;
    case 2:
      return (value ^ (1 << random.below(32))) >>> 0;
    default:
      return random.next();
  }
}

interface Base {
  image: Uint8Array;
  kind: string;
  /** The wild programs switch the LCD as they like: no count of pictures holds for them. */
  picturesKeepComing: boolean;
  seed: number;
}

/** A machine to damage the state of: the demo cartridge, a test program or wild code. */
function baseMachine(core: GbCore, random: Random, report: Report): { loaded: Loaded; base: Base } | null {
  const choice = random.below(10);
  const base: Base =
    choice < 6
      ? {
          image: realImage("cartridge/tovana.gb"),
          kind: "the demo cartridge",
          picturesKeepComing: true,
          seed: 0,
        }
      : choice < 8
        ? {
            image: realImage(
              random.pick([
                "test/roms/timer.gb",
                "test/roms/hdma.gb",
                "test/roms/mbc3_rtc.gb",
                "test/roms/cgb.gb",
              ]),
            ),
            kind: "a test program",
            picturesKeepComing: false,
            seed: 0,
          }
        : { ...wildImage(random), picturesKeepComing: false, seed: 0 };
  const loaded = load(core, base.image, random, report, base.kind);
  return loaded === null ? null : { loaded, base };
}

/** Runs the machine a while with some input; false when a run failed (reported). */
function warmUp(core: GbCore, loaded: Loaded, random: Random, report: Report): boolean {
  const frames = random.between(5, 120);
  for (let frame = 0; frame < frames; frame++) {
    if (runTo(core, loaded, loaded.machine.now + TICKS_PER_FRAME * random.float() * 2, report) === null)
      return false;
    if (random.chance(0.3)) press(core, loaded.e, random);
  }
  return true;
}

function runCase(random: Random, report: Report, options: CaseOptions): void {
  const core = sharedCore(report);
  const made = baseMachine(core, random, report);
  // Whatever a fault throws, the machine goes, and the check for leaks still runs.
  try {
    if (made !== null && warmUp(core, made.loaded, random, report))
      loadDamaged(core, made.loaded, made.base, random, report, options);
  } finally {
    if (made !== null) unload(core, made.loaded);
    checkNothingLeft(core, report, "save states");
  }
}

/** A damaged copy of the machine's state loaded into it: refused cleanly, or played on. */
function loadDamaged(
  core: GbCore,
  loaded: Loaded,
  base: Base,
  random: Random,
  report: Report,
  options: CaseOptions,
): void {
  const { machine, e } = loaded;
  const picture = core.HEAPU8.subarray(
    core.get_frame_buffer_ptr(e),
    core.get_frame_buffer_ptr(e) + FRAME_BUFFER_BYTES,
  );
  // The frames of the audio buffer written so far; the rest is written again before it is played.
  const audio = (): Uint8Array => {
    const writer = new StateWriter();
    machine.apu.saveOutput(writer);
    return writer.finish();
  };
  const states = new SaveStates(machine, machineFingerprint(machine.cgb, machine.cartridge.rom), [picture]);
  const good = states.save();
  const map = new MappingWriter();
  machine.saveState(map);
  machine.apu.saveOutput(map);
  const damaged = spoil(good, map, random);
  // Play on a little, so that the state differs from the machine it is loaded into.
  runTo(core, loaded, machine.now + random.between(1, TICKS_PER_FRAME), report);
  const before = { state: stateOf(machine), picture: picture.slice(), audio: audio() };
  try {
    states.load(damaged.state);
  } catch (error) {
    if (!(error instanceof StateError))
      report(
        "wrong-error",
        `${base.kind}, ${damaged.what}: ${error instanceof Error ? error.name : typeof error}: ${String(error)}`,
      );
    if (!sameBytes(stateOf(machine), before.state))
      report("not-restored", `${base.kind}, ${damaged.what}: the machine changed`);
    if (!sameBytes(picture, before.picture))
      report("outputs-not-restored", `${base.kind}, ${damaged.what}: the picture changed`);
    if (!sameBytes(audio(), before.audio))
      report("outputs-not-restored", `${base.kind}, ${damaged.what}: the audio buffer changed`);
    return;
  }
  // Accepted: it must play on like a machine.
  const frames = options.long ? 180 : 30;
  const figures = runTo(core, loaded, machine.now + frames * TICKS_PER_FRAME, report);
  if (figures === null) return;
  checkOutputRates(loaded, figures, report, `${base.kind}, accepted ${damaged.what}`);
  if (base.picturesKeepComing && figures.frames < frames / 2)
    report(
      "frozen-picture",
      `${base.kind}, accepted ${damaged.what}: ${figures.frames} pictures in ${frames} frames`,
    );
  checkRoundTrip(machine, report, `${base.kind}, accepted ${damaged.what}`);
}

/** Spoils a copy of the container, then makes its length and checksum right again. */
function spoil(good: Uint8Array, map: MappingWriter, random: Random): { state: Uint8Array; what: string } {
  let state = good.slice();
  const view = () => new DataView(state.buffer, state.byteOffset, state.byteLength);
  const what: string[] = [];
  let resize = false;
  for (let spoils = random.between(1, 3); spoils > 0; spoils--) {
    const choice = random.below(10);
    if (choice === 9) resize = true;
    if (choice < 6 && map.numbers.length > 0) {
      // The doubles are few and hold the ticks: they get half of the spoils.
      const doubles = map.numbers.filter((number) => number.kind === "f64");
      const number = random.pick(random.chance(0.5) && doubles.length > 0 ? doubles : map.numbers);
      const at = HEADER_BYTES + number.at;
      if (number.kind === "f64") {
        const value = spoiledDouble(random, view().getFloat64(at, true));
        view().setFloat64(at, value, true);
        what.push(`the double at ${at} set to ${value}`);
      } else {
        const value = spoiledWord(random, view().getUint32(at, true));
        view().setUint32(at, value, true);
        what.push(`the word at ${at} set to ${value}`);
      }
    } else if (choice < 8 && map.blocks.length > 0) {
      const block = random.pick(map.blocks);
      const at = HEADER_BYTES + block.at;
      if (block.doubles && block.length >= 8) {
        const field = at + 8 * random.below(block.length / 8);
        const value = spoiledDouble(random, view().getFloat64(field, true));
        view().setFloat64(field, value, true);
        what.push(`block field at ${field} set to ${value}`);
      } else if (block.length > 0) {
        const field = at + random.below(block.length);
        state[field] = random.byte();
        what.push(`block byte at ${field} spoiled`);
      }
    } else if (choice === 8) {
      const at = HEADER_BYTES + random.below(state.length - HEADER_BYTES);
      state[at]! ^= 1 << random.below(8);
      what.push(`a bit flipped at ${at}`);
    }
  }
  // Cut or lengthened last, so that the offsets above still hold.
  if (resize) {
    const length = random.chance(0.5)
      ? HEADER_BYTES + random.below(state.length - HEADER_BYTES)
      : state.length + random.between(1, 64);
    const resized = new Uint8Array(length);
    resized.set(state.subarray(0, Math.min(length, state.length)));
    state = resized;
    what.push(`the state made ${length} bytes long`);
  }
  const header = view();
  header.setUint32(12, state.length - HEADER_BYTES, true);
  header.setUint32(16, crc32(state, HEADER_BYTES, state.length - HEADER_BYTES), true);
  return { state, what: what.join(", ") };
}

const target: FuzzTarget = {
  name: "savestate",
  description: "damaged save states with their checksum made right",
  caseTimeoutMs: 15000,
  runCase,
};
export default target;
