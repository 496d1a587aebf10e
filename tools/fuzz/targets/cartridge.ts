// Cartridge images: refused with a reason, or run with wild I/O, MBC, DMA, HDMA, HALT, STOP and
// speed-switch traffic, input, palettes, Super Game Boy commands, cartridge RAM moves and state
// round trips between runs.
import type { GbCore } from "../../../core/gbcore.ts";
import { TICKS_PER_FRAME } from "../../../core/time.ts";
import type { Random } from "../prng.ts";
import type { CaseOptions, FuzzTarget, Report } from "../target.ts";
import {
  checkNothingLeft,
  checkOutputRates,
  checkResume,
  checkRoundTrip,
  load,
  press,
  runTo,
  sendSgbCommands,
  sharedCore,
  unload,
  type Loaded,
} from "./core-driver.ts";
import { anyImage } from "./images.ts";

function runCase(random: Random, report: Report, options: CaseOptions): void {
  const core = sharedCore(report);
  const { image, kind } = anyImage(random);
  const loaded = load(core, image, random, report, kind);
  // Whatever a fault throws, the machine goes, and the check for leaks still runs.
  try {
    if (loaded !== null) play(core, loaded, random, report, kind, options);
  } finally {
    if (loaded !== null) unload(core, loaded);
    checkNothingLeft(core, report, kind);
  }
}

function play(
  core: GbCore,
  loaded: Loaded,
  random: Random,
  report: Report,
  kind: string,
  options: CaseOptions,
): void {
  const { e, machine } = loaded;
  const frames = options.long ? 240 : 20;
  const end = machine.now + frames * TICKS_PER_FRAME;
  const total = { frames: 0, audioBuffers: 0, ticks: 0 };
  while (machine.now < end) {
    const figures = runTo(core, loaded, machine.now + random.between(1, 3 * TICKS_PER_FRAME), report);
    if (figures === null) break;
    total.frames += figures.frames;
    total.audioBuffers += figures.audioBuffers;
    total.ticks += figures.ticks;
    switch (random.below(8)) {
      case 0:
      case 1:
        press(core, e, random);
        break;
      case 2:
        core.emulator_set_builtin_palette(e, random.below(84));
        break;
      case 3: {
        const f = core.ext_ram_file_data_new(e);
        core.HEAPU8.set(random.bytes(core.get_file_data_size(f)), core.get_file_data_ptr(f));
        if (random.chance(0.5)) core.emulator_read_ext_ram(e, f);
        else core.emulator_write_ext_ram(e, f);
        core.file_data_delete(f);
        break;
      }
      case 4:
        checkRoundTrip(machine, report, kind);
        break;
      case 5: {
        const resumed = checkResume(core, loaded, report, kind, random);
        if (resumed !== null) {
          total.frames += resumed.frames;
          total.audioBuffers += resumed.audioBuffers;
          total.ticks += resumed.ticks;
        }
        break;
      }
      case 6:
        sendSgbCommands(machine, random);
        break;
      default:
        core.emulator_was_ext_ram_updated(e);
    }
  }
  checkOutputRates(loaded, total, report, kind);
}

const target: FuzzTarget = {
  name: "cartridge",
  description: "cartridge images: refused with a reason, or run with wild I/O traffic",
  caseTimeoutMs: 15000,
  runCase,
};
export default target;
