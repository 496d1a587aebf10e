// The third code unit: the emulator front end and the program load, which starts loading the
// core, sizes the display surface for the launch layout, creates the view model, starts the
// application and last creates the shared audio context.
import { keepContextRunning } from "./audio.ts";
import { ROM_FILENAME } from "./cartridge.ts";
import * as constants from "./constants.ts";
import type { GbCoreModule } from "../core/gbcore.ts";
import type { CoreModule } from "./core.ts";
import { Emulator } from "./emulator.ts";
import { setCurrentEmulator } from "./globals.ts";
import { DISPLAY_SURFACE_ID } from "../host/host.ts";
import { findControllerElements } from "./touch.ts";
import { setViewModel, VM } from "./viewModel.ts";
import { displaySurfaceSize, isSgbEnabled } from "./launch.ts";

declare global {
  interface Window {
    createGbCore: () => Promise<GbCoreModule>;
    startApplication: () => void;
    emulatorCore: Promise<CoreModule>;
    audioContext: AudioContext;
    Emulator: typeof Emulator;
    VM: typeof VM;
    vm: VM;
    emulator: Emulator | null;
    ROM_FILENAME: string;
  }
}

Object.assign(window, constants, { ROM_FILENAME, Emulator, VM });
setCurrentEmulator(null);

// Typed without a cast, so the compiler checks that the core offers every function used here.
window.emulatorCore = window.createGbCore();

const sgbEnabled = isSgbEnabled(window.location.href);
const surface = document.getElementById(DISPLAY_SURFACE_ID);
if (surface instanceof HTMLCanvasElement) {
  const { width, height } = displaySurfaceSize(sgbEnabled);
  surface.width = width;
  surface.height = height;
}

const vm = new VM(sgbEnabled);
setViewModel(vm);
findControllerElements();

window.startApplication();

window.audioContext = new AudioContext();
keepContextRunning(window.audioContext, window, () => window.emulator !== null && !window.emulator.isPaused);
