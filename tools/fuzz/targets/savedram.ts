// The saved cartridge RAM ("extram"): whatever text is stored, reading it never throws, a good
// save comes back byte for byte, and a text the game cannot use is not lost when the game saves
// again. The path is the app's own: the game screen's reading of the text, the core taking the
// bytes as the emulator instance does, and the view model's autosave.
import { keepUnusableSave, savedExtRam } from "../../../app/savedRam.ts";
import { EXTRAM_KEY } from "../../../host/storageKeys.ts";
import { setCurrentEmulator, type RunningEmulator } from "../../../frontend/globals.ts";
import { resetHost, useHost, type Host } from "../../../host/host.ts";
import { extRamText, VM } from "../../../frontend/viewModel.ts";
import { TICKS_PER_FRAME } from "../../../core/time.ts";
import type { Random } from "../prng.ts";
import type { CaseOptions, FuzzTarget, Report } from "../target.ts";
import { checkNothingLeft, load, runTo, sharedCore, unload } from "./core-driver.ts";
import { realImage } from "./images.ts";
import { MemoryStorage } from "./services-host.ts";

/** Cartridges with battery RAM: the demo game (8 KiB) and test programs of other sizes. */
const CARTRIDGES = [
  "cartridge/tovana.gb",
  "test/roms/mbc5.gb",
  "test/roms/mbc1.gb",
  "test/roms/mbc3_rtc.gb",
  "test/roms/mbc2.gb",
];

/** A stored text: a good save, one of another size, spoiled JSON, something else altogether. */
function storedText(random: Random, size: number): { text: string; usable: boolean } {
  const bytes = random.bytes(size);
  const good = extRamText(bytes);
  switch (random.below(9)) {
    case 0:
    case 1:
      return { text: good, usable: true };
    case 2:
      return {
        text: extRamText(
          random.bytes(random.chance(0.5) ? size + random.between(1, 64) : random.below(size)),
        ),
        usable: false,
      };
    case 3:
      return { text: good.slice(0, random.below(good.length)), usable: false };
    case 4: {
      const at = random.below(good.length);
      return {
        text:
          good.slice(0, at) +
          random.pick(["256", "-1", "1.5", '"7"', "null", ",", "]", "x", "1e2"]) +
          good.slice(at),
        usable: false,
      };
    }
    case 5:
      return {
        text: random.pick(["", "null", "{}", "[]", "true", '"[1,2]"', "[[1]]", " ", "\u0000"]),
        usable: false,
      };
    case 6:
      return { text: JSON.stringify({ ram: Array.from(bytes) }), usable: false };
    case 7:
      return { text: random.text(random.between(1, 3000), '[],0123456789 "{}:nul-+.e'), usable: false };
    default:
      return { text: `[${Array.from(bytes).join(", ")}]`, usable: true };
  }
}

/** The host, as much of it as the view model and the game screen's save repair use. */
function viewModelHost(storage: MemoryStorage): Partial<Host> {
  return {
    setInterval: () => 1,
    clearInterval: () => undefined,
    onLeaving: () => undefined,
    webStorage: () => storage,
  };
}

function runCase(random: Random, report: Report, options: CaseOptions): void {
  // The game screen's console lines about a text it ignores or keeps aside are expected here.
  console.error = () => undefined;
  console.log = () => undefined;
  const core = sharedCore(report);
  const path = random.pick(CARTRIDGES);
  const loaded = load(core, realImage(path), random, report, path);
  if (loaded === null) {
    checkNothingLeft(core, report, path);
    return;
  }
  // Whatever a fault throws, the machine goes, and the check for leaks still runs.
  try {
    const { e } = loaded;
    const size = loaded.machine.cartridge.ram.length;
    const storage = new MemoryStorage();
    const { text, usable } = storedText(random, size);
    storage.setItem(EXTRAM_KEY, text);
    resetHost();
    useHost(viewModelHost(storage));
    const vm = new VM(false);
    let bytes: Uint8Array;
    try {
      bytes = savedExtRam(storage.getItem(EXTRAM_KEY));
    } catch (error) {
      report("throws", `reading the text ${JSON.stringify(text.slice(0, 40))}: ${String(error)}`);
      return;
    }
    if (usable && Buffer.compare(Buffer.from(bytes), Buffer.from(JSON.parse(text) as number[])) !== 0)
      report("wrong-bytes", `a good save of ${size} bytes read back as ${bytes.length} other bytes`);
    // As the emulator instance takes the bytes: only a save of the cartridge RAM's size.
    const f = core.ext_ram_file_data_new(e);
    const fits = bytes.length === core.get_file_data_size(f);
    if (fits) {
      core.HEAPU8.set(bytes, core.get_file_data_ptr(f));
      core.emulator_read_ext_ram(e, f);
    }
    core.file_data_delete(f);
    // As the game screen does before any autosave can run: a text it could not use is copied aside.
    if (!fits) keepUnusableSave(text);
    const emulator = {
      getExtRam: (): Uint8Array => {
        const data = core.ext_ram_file_data_new(e);
        core.emulator_write_ext_ram(e, data);
        const ram = core.HEAPU8.slice(
          core.get_file_data_ptr(data),
          core.get_file_data_ptr(data) + core.get_file_data_size(data),
        );
        core.file_data_delete(data);
        return ram;
      },
      pause: () => undefined,
      resume: () => undefined,
    };
    setCurrentEmulator(emulator as unknown as RunningEmulator);
    const seconds = options.long ? 20 : 3;
    for (let second = 0; second < seconds; second++) {
      runTo(core, loaded, loaded.machine.now + 60 * TICKS_PER_FRAME, report, () => {
        if (core.emulator_was_ext_ram_updated(e)) vm.extRamUpdated = true;
      });
      try {
        vm.saveIfUpdated();
      } catch (error) {
        report("throws", `the autosave: ${String(error)}`);
      }
    }
    const kept = [...storage.items.values()].includes(text);
    const saved = storage.getItem(EXTRAM_KEY);
    if (!usable && text !== "" && !kept)
      report(
        "saved-ram-lost",
        `${path}: the stored text ${JSON.stringify(text.slice(0, 30))}… is gone after the game saved`,
      );
    if (saved !== null && saved !== text && savedExtRam(saved).length !== size)
      report("bad-save", `${path}: the autosave wrote a text that does not read back as ${size} bytes`);
  } finally {
    setCurrentEmulator(null);
    unload(core, loaded);
    checkNothingLeft(core, report, path);
  }
}

const target: FuzzTarget = {
  name: "savedram",
  description: 'the saved cartridge RAM text ("extram"): read, taken by the core, saved again',
  caseTimeoutMs: 15000,
  runCase,
};
export default target;
