// The emulator instance: runs the cartridge in the core at real-time pace from the display
// refresh, dispatches the core's events to its components, and offers the joypad setters.
import { Audio, resumeStoppedContext } from "./audio.ts";
import {
  AUDIO_FRAMES,
  CGB_COLOR_CURVE,
  CPU_TICKS_PER_SECOND,
  EVENT_AUDIO_BUFFER_FULL,
  EVENT_NEW_FRAME,
  EVENT_UNTIL_TICKS,
  MAX_UPDATE_SEC,
  PALETTES,
  REWIND_STEP_TICKS,
  REWIND_UPDATE_MS,
} from "./constants.ts";
import { heapView, type CoreModule, type Handle, type JoypadLine } from "./core.ts";
import { Gamepad } from "./gamepad.ts";
import { currentEmulator, setCurrentEmulator } from "./globals.ts";
import { host } from "../host/host.ts";
import type { JoypadSetters } from "./joypad.ts";
import { KeyControls } from "./keys.ts";
import { Rewind } from "./rewind.ts";
import { showRewindSign } from "./rewindSign.ts";
import { TouchControls } from "./touch.ts";
import { Video } from "./video.ts";
import { viewModel } from "./viewModel.ts";

const UP = 0;
const RIGHT = 1;
const DOWN = 2;
const LEFT = 3;

/**
 * The target tick count of one display refresh. The first refresh (lastRafSec 0) and a
 * timestamp that went backwards ask for no time; a stall counts as at most MAX_UPDATE_SEC.
 */
export function paceTarget(
  ticks: number,
  startSec: number,
  lastRafSec: number,
  leftoverTicks: number,
): number {
  let deltaSec = lastRafSec === 0 ? 0 : startSec - lastRafSec;
  if (deltaSec < 0) deltaSec = 0;
  return ticks + Math.min(deltaSec, MAX_UPDATE_SEC) * CPU_TICKS_PER_SECOND - leftoverTicks;
}

export class Emulator implements JoypadSetters {
  readonly module: CoreModule;
  readonly romDataPtr: number;
  readonly e: Handle;
  readonly gamepad: Gamepad;
  readonly audio: Audio;
  readonly video: Video;
  readonly rewind: Rewind;
  rewindIntervalId = 0;
  readonly dpadDown = [false, false, false, false];
  lastRafSec = 0;
  leftoverTicks = 0;
  /** Undefined until the first request: a new instance is not paused. Null once cancelled. */
  rafCancelToken: number | null | undefined = undefined;
  readonly keys: KeyControls;
  readonly touch: TouchControls;
  private readonly boundRafCallback = (startMs: number): void => this.rafCallback(startMs);
  private readonly boundReleaseInput = (): void => this.releaseInput();
  private stopWatchingInputLoss: () => void = () => undefined;

  static start(module: CoreModule, romBuffer: Uint8Array, extRamBuffer?: Uint8Array): void {
    Emulator.stop();
    const emulator = new Emulator(module, romBuffer, extRamBuffer);
    setCurrentEmulator(emulator);
    emulator.run();
  }

  static stop(): void {
    const emulator = currentEmulator();
    if (emulator === null) return;
    emulator.destroy();
    setCurrentEmulator(null);
    // A flag left true by an instance ended mid-rewind would swallow the next instance's first
    // pause; with no instance this write only stores the flag.
    viewModel().paused = false;
  }

  constructor(module: CoreModule, romBuffer: Uint8Array, extRamBuffer?: Uint8Array) {
    this.module = module;
    this.romDataPtr = module.malloc(romBuffer.length);
    heapView(module, this.romDataPtr, romBuffer.length).set(romBuffer);
    const sampleRate = host().audioContext().sampleRate;
    const e = module.emulator_new_simple(
      this.romDataPtr,
      romBuffer.length,
      sampleRate,
      AUDIO_FRAMES,
      CGB_COLOR_CURVE,
    );
    if (e === null || e === 0) {
      module.free(this.romDataPtr);
      throw new Error("Invalid ROM.");
    }
    this.e = e;
    // A pad press wakes sound that the system stopped, as a touch or a key does (the audio output
    // exists by the time the first poll runs).
    this.gamepad = new Gamepad(module, e, () => resumeStoppedContext(this.audio.ctx, () => !this.isPaused));
    this.audio = new Audio(module, e);
    this.video = new Video(module, e, host().displaySurface(), host().userAgent());
    this.rewind = new Rewind(module, e);
    this.keys = new KeyControls(this);
    this.touch = new TouchControls(this);
    if (extRamBuffer !== undefined) this.loadExtRam(extRamBuffer);
    this.bindKeys();
    this.bindTouch();
    this.gamepad.init();
    this.stopWatchingInputLoss = host().watchInputLoss(this.boundReleaseInput);
  }

  destroy(): void {
    this.gamepad.shutdown();
    this.unbindTouch();
    this.unbindKeys();
    this.stopWatchingInputLoss();
    this.video.destroy();
    this._cancelAnimationFrame();
    host().clearInterval(this.rewindIntervalId);
    showRewindSign(false);
    this.rewind.destroy();
    this.module.emulator_delete(this.e);
    this.module.free(this.romDataPtr);
  }

  run(): void {
    this._requestAnimationFrame();
  }

  get ticks(): number {
    return this.module.emulator_get_ticks_f64(this.e);
  }

  /** Runs the machine to a tick count, or only until the first of the events in `stopAt`. */
  runUntil(ticks: number, stopAt = 0): void {
    for (;;) {
      const events = this.module.emulator_run_until_f64(this.e, ticks);
      if ((events & EVENT_NEW_FRAME) !== 0) {
        this.rewind.pushBuffer();
        this.video.uploadTexture();
      }
      if ((events & EVENT_AUDIO_BUFFER_FULL) !== 0 && !this.isRewinding) this.audio.pushBuffer();
      if ((events & (EVENT_UNTIL_TICKS | stopAt)) !== 0) break;
    }
    if (this.module.emulator_was_ext_ram_updated(this.e)) viewModel().extRamUpdated = true;
  }

  rafCallback(startMs: number): void {
    this._requestAnimationFrame();
    if (!this.isRewinding) {
      const startSec = startMs / 1000;
      const target = paceTarget(this.ticks, startSec, this.lastRafSec, this.leftoverTicks);
      this.runUntil(target);
      this.leftoverTicks = (this.ticks - target) | 0;
      this.lastRafSec = startSec;
    }
    this.video.renderTexture();
  }

  get isPaused(): boolean {
    return this.rafCancelToken === null;
  }

  pause(): void {
    if (this.isPaused) return;
    this._cancelAnimationFrame();
    this.audio.pause();
    this.beginRewind();
  }

  resume(): void {
    if (!this.isPaused) return;
    this.endRewind();
    this._requestAnimationFrame();
    this.audio.resume();
    this._runUntilSound();
  }

  /**
   * Play goes on from the point the rewind reached. The core's sound buffer is run full at once, so
   * that the sound from that point follows what is still queued without a gap, instead of only
   * after a whole buffer (about 0.09 s) has filled in real time; the picture is that much further
   * on at the next refresh.
   */
  private _runUntilSound(): void {
    const bufferTicks = (AUDIO_FRAMES / this.audio.sampleRate) * CPU_TICKS_PER_SECOND;
    this.runUntil(this.ticks + bufferTicks, EVENT_AUDIO_BUFFER_FULL);
  }

  /**
   * The page stopped receiving input (focus lost, page hidden): every key, touch and gamepad button
   * still held is let go, which also ends a rewind the rewind key holds. Nothing else changes: a
   * running game keeps running, and play goes on from there when the player comes back.
   */
  releaseInput(): void {
    this.keys.releaseHeldKeys();
    this.touch.releaseTouches();
    this.gamepad.releaseButtons();
  }

  withNewFileData<T>(callback: (fileData: Handle, buffer: Uint8Array) => T): T {
    const fileData = this.module.ext_ram_file_data_new(this.e);
    try {
      const view = heapView(
        this.module,
        this.module.get_file_data_ptr(fileData),
        this.module.get_file_data_size(fileData),
      );
      return callback(fileData, view);
    } finally {
      this.module.file_data_delete(fileData);
    }
  }

  /** Saved RAM of any other size than the cartridge's (an empty array among them) is ignored. */
  loadExtRam(extRamBuffer: Uint8Array): void {
    this.withNewFileData((fileData, buffer) => {
      if (buffer.length !== extRamBuffer.length) return;
      buffer.set(extRamBuffer);
      this.module.emulator_read_ext_ram(this.e, fileData);
    });
  }

  getExtRam(): Uint8Array {
    return this.withNewFileData((fileData, buffer) => {
      this.module.emulator_write_ext_ram(this.e, fileData);
      return buffer.slice();
    });
  }

  setBuiltinPalette(palIdx: number): void {
    this.module.emulator_set_builtin_palette(this.e, PALETTES[palIdx] ?? 0);
  }

  setJoypUp(pressed: boolean): void {
    this._setDirection(UP, pressed, this.module.set_joyp_up);
  }
  setJoypDown(pressed: boolean): void {
    this._setDirection(DOWN, pressed, this.module.set_joyp_down);
  }
  setJoypLeft(pressed: boolean): void {
    this._setDirection(LEFT, pressed, this.module.set_joyp_left);
  }
  setJoypRight(pressed: boolean): void {
    this._setDirection(RIGHT, pressed, this.module.set_joyp_right);
  }
  setJoypSelect(pressed: boolean): void {
    this.module.set_joyp_select(this.e, pressed ? 1 : 0);
  }
  setJoypStart(pressed: boolean): void {
    this.module.set_joyp_start(this.e, pressed ? 1 : 0);
  }
  setJoypB(pressed: boolean): void {
    this.module.set_joyp_B(this.e, pressed ? 1 : 0);
  }
  setJoypA(pressed: boolean): void {
    this.module.set_joyp_A(this.e, pressed ? 1 : 0);
  }

  /** A direction press vibrates only when no direction was held through these setters. */
  vibrateDpad(): void {
    if (this.dpadDown.every((down) => !down)) host().screenState()?.vibrateDevice();
  }

  get isRewinding(): boolean {
    return this.rewind.isRewinding;
  }

  beginRewind(): void {
    this.rewind.beginRewind();
  }

  rewindToTicks(ticks: number): void {
    if (!this.rewind.rewindToTicks(ticks)) return;
    this.runUntil(ticks);
    this.video.renderTexture();
  }

  endRewind(): void {
    this.rewind.endRewind();
    this.lastRafSec = 0;
    this.leftoverTicks = 0;
    this.audio.continueAfterRewind();
  }

  set autoRewind(on: boolean) {
    if (on) {
      if (this.rewindIntervalId !== 0) return;
      this.rewindIntervalId = host().setInterval(() => this._rewindStep(), REWIND_UPDATE_MS);
      showRewindSign(true);
    } else {
      if (this.rewindIntervalId !== 0) host().clearInterval(this.rewindIntervalId);
      this.rewindIntervalId = 0;
      showRewindSign(false);
    }
  }

  /** One tick of the rewind stepper: 24 ms of emulated time back, never past the oldest state. */
  _rewindStep(): void {
    const oldest = this.rewind.oldestTicks;
    const start = this.ticks;
    this.rewindToTicks(Math.max(oldest, start - REWIND_STEP_TICKS));
  }

  bindKeys(): void {
    this.keys.bindKeys();
  }
  unbindKeys(): void {
    this.keys.unbindKeys();
  }
  bindTouch(): void {
    this.touch.bindTouch();
  }
  unbindTouch(): void {
    this.touch.unbindTouch();
  }

  private _setDirection(slot: number, pressed: boolean, line: JoypadLine): void {
    line.call(this.module, this.e, pressed ? 1 : 0);
    if (pressed) this.vibrateDpad();
    this.dpadDown[slot] = pressed;
  }

  private _requestAnimationFrame(): void {
    this.rafCancelToken = host().requestAnimationFrame(this.boundRafCallback);
  }

  private _cancelAnimationFrame(): void {
    if (typeof this.rafCancelToken === "number") host().cancelAnimationFrame(this.rafCancelToken);
    this.rafCancelToken = null;
  }
}
