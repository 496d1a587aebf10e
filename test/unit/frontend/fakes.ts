// A recording fake of the emulator core and of the page services. Core calls, screen calls and
// audio calls all go into one log, so tests can check the order across them.
import type { CoreModule, Handle } from "../../../frontend/core.ts";
import {
  resetHost,
  useHost,
  type AudioOutputContext,
  type GameScreenCalls,
  type GamepadLike,
  type Host,
  type WebStorage,
} from "../../../host/host.ts";
import { setCurrentEmulator } from "../../../frontend/globals.ts";
import { findControllerElements } from "../../../frontend/touch.ts";
import { setViewModel, VM } from "../../../frontend/viewModel.ts";

export type Log = string[];

/** One scripted result of a run: the event bits and where the clock ends. */
export interface RunStep {
  events: number;
  ticks?: number;
}

const FRAME_BYTES = 160 * 144 * 4;
const SGB_FRAME_BYTES = 256 * 224 * 4;
const AUDIO_BYTES = 4096 * 2;

export class FakeCore implements CoreModule {
  readonly HEAPU8 = new Uint8Array(8 * 1024 * 1024);
  private nextAddress = 64;
  ticksNow = 0;
  /** Ticks a default run goes past its target. */
  overshoot = 0;
  script: RunStep[] = [];
  refuseImage = false;
  extRam: Uint8Array;
  extRamWrittenByGame = false;
  oldestTicks = 0;
  rewindResult = 0;
  readonly frameBufferPtr: number;
  readonly sgbFrameBufferPtr: number;
  readonly audioBufferPtr: number;

  constructor(
    readonly log: Log,
    extRamSize = 8,
  ) {
    this.extRam = new Uint8Array(extRamSize);
    this.frameBufferPtr = this.malloc(FRAME_BYTES);
    this.sgbFrameBufferPtr = this.malloc(SGB_FRAME_BYTES);
    this.audioBufferPtr = this.malloc(AUDIO_BYTES);
    log.length = 0;
  }

  private record(entry: string): void {
    this.log.push(entry);
  }

  malloc(size: number): number {
    const address = this.nextAddress;
    this.nextAddress += (size + 15) & ~15;
    return address;
  }
  free(address: number): void {
    this.record(`free ${address}`);
  }

  emulator_new_simple(
    image: number,
    size: number,
    rate: number,
    frames: number,
    curve: number,
  ): Handle | null {
    this.record(`emulator_new_simple ${size} ${rate} ${frames} ${curve}`);
    void image;
    return this.refuseImage ? null : 1;
  }
  emulator_delete(): void {
    this.record("emulator_delete");
  }
  emulator_get_ticks_f64(): number {
    return this.ticksNow;
  }
  emulator_run_until_f64(_e: Handle, ticks: number): number {
    this.record(`run_until ${ticks}`);
    const step = this.script.shift();
    if (step === undefined) {
      this.ticksNow = ticks + this.overshoot;
      return 4;
    }
    if (step.ticks !== undefined) this.ticksNow = step.ticks;
    else if ((step.events & 4) !== 0) this.ticksNow = ticks + this.overshoot;
    return step.events;
  }
  emulator_was_ext_ram_updated(): number {
    const written = this.extRamWrittenByGame;
    this.extRamWrittenByGame = false;
    return written ? 1 : 0;
  }
  emulator_set_builtin_palette(_e: Handle, palette: number): void {
    this.record(`palette ${palette}`);
  }

  get_frame_buffer_ptr(): number {
    return this.frameBufferPtr;
  }
  get_frame_buffer_size(): number {
    return FRAME_BYTES;
  }
  get_sgb_frame_buffer_ptr(): number {
    return this.sgbFrameBufferPtr;
  }
  get_sgb_frame_buffer_size(): number {
    return SGB_FRAME_BYTES;
  }
  get_audio_buffer_ptr(): number {
    return this.audioBufferPtr;
  }
  get_audio_buffer_capacity(): number {
    return AUDIO_BYTES;
  }

  set_joyp_up(_e: Handle, p: number): void {
    this.record(`up ${p}`);
  }
  set_joyp_down(_e: Handle, p: number): void {
    this.record(`down ${p}`);
  }
  set_joyp_left(_e: Handle, p: number): void {
    this.record(`left ${p}`);
  }
  set_joyp_right(_e: Handle, p: number): void {
    this.record(`right ${p}`);
  }
  set_joyp_A(_e: Handle, p: number): void {
    this.record(`A ${p}`);
  }
  set_joyp_B(_e: Handle, p: number): void {
    this.record(`B ${p}`);
  }
  set_joyp_start(_e: Handle, p: number): void {
    this.record(`start ${p}`);
  }
  set_joyp_select(_e: Handle, p: number): void {
    this.record(`select ${p}`);
  }

  private fileDataPtr = 0;
  ext_ram_file_data_new(): Handle {
    this.record("file_data_new");
    this.fileDataPtr = this.malloc(this.extRam.length);
    return 7;
  }
  get_file_data_ptr(): number {
    return this.fileDataPtr;
  }
  get_file_data_size(): number {
    return this.extRam.length;
  }
  file_data_delete(): void {
    this.record("file_data_delete");
  }
  emulator_read_ext_ram(): void {
    this.record("read_ext_ram");
    this.extRam.set(this.HEAPU8.subarray(this.fileDataPtr, this.fileDataPtr + this.extRam.length));
  }
  emulator_write_ext_ram(): void {
    this.record("write_ext_ram");
    this.HEAPU8.set(this.extRam, this.fileDataPtr);
  }

  joypad_new(): Handle {
    this.record("joypad_new");
    return 21;
  }
  joypad_delete(j: Handle): void {
    this.record(`joypad_delete ${j}`);
  }
  emulator_set_default_joypad_callback(_e: Handle, j: Handle): void {
    this.record(`default_joypad ${j}`);
  }
  rewind_new_simple(_e: Handle, frames: number, capacity: number): Handle {
    this.record(`rewind_new_simple ${frames} ${capacity}`);
    return 31;
  }
  rewind_delete(r: Handle): void {
    this.record(`rewind_delete ${r}`);
  }
  rewind_append(): void {
    this.record("rewind_append");
  }
  rewind_get_oldest_ticks_f64(): number {
    return this.oldestTicks;
  }
  rewind_begin(): Handle {
    this.record("rewind_begin");
    return 41;
  }
  rewind_to_ticks_wrapper(_s: Handle, ticks: number): number {
    this.record(`rewind_to ${ticks}`);
    if (this.rewindResult === 0) this.ticksNow = ticks;
    return this.rewindResult;
  }
  rewind_end(s: Handle): void {
    this.record(`rewind_end ${s}`);
  }
}

export class FakeAudioContext extends EventTarget implements AudioOutputContext {
  /** Absent, as in a platform without it, unless a test sets it. */
  state?: AudioContextState;
  readonly sampleRate = 48000;
  currentTime = 0;
  readonly destination = {} as AudioNode;
  /** Start times of the buffers played, and their first samples. */
  readonly played: { start: number; left: Float32Array; right: Float32Array }[] = [];

  constructor(private readonly log: Log) {
    super();
  }

  createBuffer(channels: number, length: number): AudioBuffer {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return { getChannelData: (channel: number) => data[channel] } as unknown as AudioBuffer;
  }
  createBufferSource(): AudioBufferSourceNode {
    const source = {
      buffer: null as AudioBuffer | null,
      connect: () => undefined,
      start: (when: number) => {
        this.log.push("audio play");
        const buffer = source.buffer as AudioBuffer;
        this.played.push({ start: when, left: buffer.getChannelData(0), right: buffer.getChannelData(1) });
      },
    };
    return source as unknown as AudioBufferSourceNode;
  }
  suspend(): Promise<void> {
    this.log.push("audio suspend");
    return Promise.resolve();
  }
  resume(): Promise<void> {
    this.log.push("audio resume");
    return Promise.resolve();
  }
}

/** A page element that takes listeners, style classes and a fixed box. */
export class FakeElement extends EventTarget {
  readonly classes = new Set<string>();
  readonly classList = {
    add: (name: string) => this.classes.add(name),
    remove: (name: string) => this.classes.delete(name),
    contains: (name: string) => this.classes.has(name),
  };
  listenerCount = 0;

  constructor(
    readonly id: string,
    readonly box = { left: 0, top: 0, width: 100, height: 100 },
  ) {
    super();
  }
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>): void {
    this.listenerCount++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>): void {
    this.listenerCount--;
    super.removeEventListener(...args);
  }
  getBoundingClientRect(): DOMRectReadOnly {
    return this.box as DOMRectReadOnly;
  }
}

function fakeCanvas(log: Log): HTMLCanvasElement {
  const context2d = {
    createImageData: (width: number, height: number) => ({
      width,
      height,
      data: new Uint8ClampedArray(width * height * 4),
    }),
    putImageData: (_data: unknown, x: number, y: number) => log.push(`putImageData ${x} ${y}`),
    drawImage: (_image: unknown, x: number, y: number) => log.push(`drawImage ${x} ${y}`),
  };
  const canvas = {
    width: 160,
    height: 144,
    getContext: (kind: string) => (kind === "2d" ? context2d : null),
    ownerDocument: { createElement: () => fakeCanvas(log) },
  };
  return canvas as unknown as HTMLCanvasElement;
}

interface Timer {
  callback: () => void;
  ms: number;
  once?: boolean;
}

/** The page services the front end uses; the rest stay the defaults. */
export class FakeHost implements Omit<Host, "shell" | "randomBytes" | "view" | "openWindow"> {
  readonly frames = new Map<number, (timestampMs: number) => void>();
  readonly timers = new Map<number, Timer>();
  private nextId = 1;
  readonly store = new Map<string, string>();
  failWrites = false;
  readonly audio: FakeAudioContext;
  readonly keys = new EventTarget();
  readonly padEvents = new EventTarget();
  readonly elements = new Map<string, FakeElement>();
  pads: (GamepadLike | null)[] = [];
  leavingListeners: (() => void)[] = [];
  readonly inputLossListeners = new Set<() => void>();
  ua = "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)";
  readonly screen: GameScreenCalls;

  constructor(readonly log: Log) {
    this.audio = new FakeAudioContext(log);
    this.screen = {
      closeOptionsMenu: () => log.push("closeOptionsMenu"),
      vibrateDevice: () => log.push("vibrate"),
    };
    for (const id of [
      "controller_dpad",
      "controller_a",
      "controller_b",
      "controller_start",
      "controller_select",
    ]) {
      this.elements.set(id, new FakeElement(id));
    }
  }

  requestAnimationFrame(callback: (timestampMs: number) => void): number {
    const id = this.nextId++;
    this.frames.set(id, callback);
    return id;
  }
  cancelAnimationFrame(id: number): void {
    this.frames.delete(id);
  }
  /** Runs the pending display-refresh callbacks once with the given timestamp. */
  refresh(timestampMs: number): void {
    const pending = [...this.frames.values()];
    this.frames.clear();
    for (const callback of pending) callback(timestampMs);
  }
  setInterval(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { callback, ms });
    return id;
  }
  clearInterval(id: number): void {
    this.timers.delete(id);
  }
  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { callback, ms, once: true });
    return id;
  }
  clearTimeout(id: number): void {
    this.timers.delete(id);
  }
  /** Fires every running timer of the given period once; a one-shot timer ends with it. */
  tick(ms: number): void {
    for (const [id, timer] of [...this.timers]) {
      if (timer.ms !== ms) continue;
      if (timer.once === true) this.timers.delete(id);
      timer.callback();
    }
  }
  webStorage(): WebStorage {
    return {
      getItem: (key) => this.store.get(key) ?? null,
      setItem: (key, value) => {
        if (this.failWrites) throw new Error("QuotaExceededError");
        this.store.set(key, value);
      },
      removeItem: (key) => void this.store.delete(key),
      clear: () => this.store.clear(),
    };
  }
  audioContext(): AudioOutputContext {
    return this.audio;
  }
  displaySurface(): HTMLCanvasElement {
    return fakeCanvas(this.log);
  }
  userAgent(): string {
    return this.ua;
  }
  screenState(): GameScreenCalls {
    return this.screen;
  }
  keyTarget(): EventTarget {
    return this.keys;
  }
  element(id: string): HTMLElement | null {
    return (this.elements.get(id) as unknown as HTMLElement | undefined) ?? null;
  }
  getGamepads(): readonly (GamepadLike | null)[] {
    return this.pads;
  }
  gamepadEvents(): EventTarget {
    return this.padEvents;
  }
  onLeaving(listener: () => void): void {
    this.leavingListeners.push(listener);
  }
  watchInputLoss(listener: () => void): () => void {
    this.log.push("watch input loss");
    this.inputLossListeners.add(listener);
    return () => {
      this.log.push("unwatch input loss");
      this.inputLossListeners.delete(listener);
    };
  }
  /** The window loses the focus or the page is hidden. */
  loseInput(): void {
    for (const listener of [...this.inputLossListeners]) listener();
  }
}

export interface World {
  log: Log;
  core: FakeCore;
  host: FakeHost;
  vm: VM;
}

/** A fresh fake page with its view model and no emulator instance. */
export function freshWorld(extRamSize = 8): World {
  const log: Log = [];
  const host = new FakeHost(log);
  resetHost();
  useHost(host);
  findControllerElements();
  setCurrentEmulator(null);
  const vm = new VM(false);
  setViewModel(vm);
  const core = new FakeCore(log, extRamSize);
  return { log, core, host, vm };
}
