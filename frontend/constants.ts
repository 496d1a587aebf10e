// The front end's configuration: every constant it uses, with its value. None is a build
// setting: the key map, the three switches, the palette list and its default and the timing
// values are changed here, in the code. The page also gets each of them as a global.
import { TICKS_PER_SECOND } from "../core/time.ts";

export type ButtonName = "up" | "down" | "left" | "right" | "a" | "b" | "start" | "select";

/**
 * The keyboard keys of each joypad button. A button with a list here gets exactly those keys; a
 * button missing here (or with an empty list) gets its default keys (keys.ts) instead.
 */
export const customControls: Partial<Record<ButtonName, readonly string[]>> = {
  up: ["ArrowUp", "e"],
  down: ["ArrowDown", "s"],
  left: ["ArrowLeft", "d"],
  right: ["ArrowRight", "f"],
  a: ["Control", "k", "x"],
  b: ["Alt", "z", "j", "a"],
  select: ["Shift", "Tab"],
};

export const ENABLE_REWIND = true;
export const ENABLE_PAUSE = false;
export const ENABLE_SWITCH_PALETTES = true;

/** Half-width of the on-screen direction pad's dead bands, in pad units (the pad spans -1 to +1). */
export const OSGP_DEADZONE = 0.1;
/** 0 none, 1 and 2 the core's two colour curves for Game Boy Color colours. */
export const CGB_COLOR_CURVE = 2;
/** An index into PALETTES, not a palette number. */
export const DEFAULT_PALETTE_IDX = 83;
/** The core's built-in palette numbers that palette stepping cycles through. */
export const PALETTES: readonly number[] = Array.from({ length: 84 }, (_, index) => index);

/** The core's success and failure results. */
export { RESULT_ERROR, RESULT_OK } from "../core/results.ts";

export const SCREEN_WIDTH = 160;
export const SCREEN_HEIGHT = 144;
export const SGB_SCREEN_WIDTH = 256;
export const SGB_SCREEN_HEIGHT = 224;
export const SGB_SCREEN_LEFT = (SGB_SCREEN_WIDTH - SCREEN_WIDTH) >> 1;
export const SGB_SCREEN_RIGHT = (SGB_SCREEN_WIDTH + SCREEN_WIDTH) >> 1;
export const SGB_SCREEN_TOP = (SGB_SCREEN_HEIGHT - SCREEN_HEIGHT) >> 1;
export const SGB_SCREEN_BOTTOM = (SGB_SCREEN_HEIGHT + SCREEN_HEIGHT) >> 1;

/** Stereo sample frames per audio buffer. */
export const AUDIO_FRAMES = 4096;
/** Seconds between the audio clock and the start of a new schedule. */
export const AUDIO_LATENCY_SEC = 0.1;
/** The most real time one display refresh may emulate; longer stalls are dropped. */
export const MAX_UPDATE_SEC = 5 / 60;
/** The core's clock: ticks per emulated second. */
export const CPU_TICKS_PER_SECOND = TICKS_PER_SECOND;

/** The event bits of a run of the core. */
export { EVENT_AUDIO_BUFFER_FULL, EVENT_NEW_FRAME, EVENT_UNTIL_TICKS } from "../core/events.ts";

export const REWIND_FRAMES_PER_BASE_STATE = 45;
/** The size of the rewind history's buffer, beside the core's own limits of the history. */
export { REWIND_BUFFER_CAPACITY_BYTES } from "../core/rewind-limits.ts";
/** Rewind speed as a multiple of real time. */
export const REWIND_FACTOR = 1.5;
/** The period of the rewind stepper while the rewind key is held. */
export const REWIND_UPDATE_MS = 16;
/** Emulated time one rewind step goes back: 24 ms, in ticks (100663.296). */
export const REWIND_STEP_TICKS = ((REWIND_FACTOR * REWIND_UPDATE_MS) / 1000) * CPU_TICKS_PER_SECOND;

/** How long a lost GL context may take to come back before the display goes on in 2-D. */
export const GL_RESTORE_WAIT_MS = 2000;

/** Period of the cartridge-RAM autosave to web storage. */
export const AUTOSAVE_INTERVAL_MS = 1000;

export const GAMEPAD_POLLING_INTERVAL = 1000 / 60 / 4;
export const GAMEPAD_KEYMAP_STANDARD_STR = "standard";

/** Web-storage key of the saved cartridge RAM. */
export { EXTRAM_KEY } from "../host/storageKeys.ts";
