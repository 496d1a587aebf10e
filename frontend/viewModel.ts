// The view model: settings the components read, the flag by which the running instance reports a
// cartridge-RAM write, and the autosave that turns that flag into a web-storage write.
import { AUTOSAVE_INTERVAL_MS, DEFAULT_PALETTE_IDX, EXTRAM_KEY } from "./constants.ts";
import { currentEmulator } from "./globals.ts";
import { host } from "../host/host.ts";

/** The stored form of the cartridge RAM: a JSON array of byte values without spaces. */
export function extRamText(bytes: Uint8Array): string {
  return JSON.stringify(Array.from(bytes));
}

export class VM {
  extRamUpdated = false;
  private _paused = false;
  volume = 0.5;
  palIdx = DEFAULT_PALETTE_IDX;
  canvas: { useSgbBorder: boolean };
  /** The last autosave write failed: a streak of failures is running. */
  private saveFailing = false;

  constructor(useSgbBorder: boolean) {
    this.canvas = { useSgbBorder };
    host().setInterval(() => this.saveIfUpdated(), AUTOSAVE_INTERVAL_MS);
    // Waiting for the next tick would lose up to a second of the player's save.
    host().onLeaving(() => this.saveIfUpdated());
  }

  get paused(): boolean {
    return this._paused;
  }

  set paused(value: boolean) {
    const old = this._paused;
    this._paused = value;
    const emulator = currentEmulator();
    if (emulator === null || value === old) return;
    if (value) emulator.pause();
    else emulator.resume();
  }

  togglePause(): void {
    this.paused = !this.paused;
  }

  updateExtRam(): void {
    const emulator = currentEmulator();
    if (emulator === null) return;
    host().webStorage().setItem(EXTRAM_KEY, extRamText(emulator.getExtRam()));
  }

  /**
   * A failing write (storage full, storage refused) leaves the flag set, so the next tick tries
   * again. A streak of failures writes one error line, at its first failure, and one plain line
   * when a write works again; a tick never ends in an uncaught error.
   */
  saveIfUpdated(): void {
    if (!this.extRamUpdated) return;
    try {
      this.updateExtRam();
    } catch (error) {
      if (!this.saveFailing)
        console.error(`Saving cartridge RAM failed, retrying each second: ${String(error)}`);
      this.saveFailing = true;
      return;
    }
    this.extRamUpdated = false;
    if (this.saveFailing) console.log("Saving cartridge RAM works again");
    this.saveFailing = false;
  }
}

interface Slot {
  vm?: VM;
}

/** The program's view model (`vm` on the page), created at program load. */
export function viewModel(): VM {
  const vm = (globalThis as unknown as Slot).vm;
  if (vm === undefined) throw new Error("the view model has not been created yet");
  return vm;
}

export function setViewModel(vm: VM): void {
  (globalThis as unknown as Slot).vm = vm;
}
