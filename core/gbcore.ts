// The binding: the core behind its function interface. One linear memory (`HEAPU8`) holds every
// buffer the host views in place (picture, border, sound, file data, the cartridge image copy);
// machines and the other core objects are small integer handles, 0 being null.
import { parseHeader, wantsCgb } from "./cartridge/index.ts";
import { EVENT_UNTIL_TICKS } from "./events.ts";
import { Heap } from "./heap.ts";
import { JoypadLog } from "./joypad-log.ts";
import {
  BUTTON_A,
  BUTTON_B,
  BUTTON_DOWN,
  BUTTON_LEFT,
  BUTTON_RIGHT,
  BUTTON_SELECT,
  BUTTON_START,
  BUTTON_UP,
} from "./joypad.ts";
import { Machine } from "./machine.ts";
import type { CgbRevision, Model } from "./models.ts";
import { BUILTIN_PALETTE_COUNT } from "./ppu/index.ts";
import { RESULT_ERROR, RESULT_OK } from "./results.ts";
import { RewindBuffer, RewindSession, replayFloor } from "./rewind.ts";
import { MAX_REWIND_CAPACITY_BYTES } from "./rewind-limits.ts";

export const FRAME_BUFFER_SIZE = 160 * 144 * 4;
export const SGB_FRAME_BUFFER_SIZE = 256 * 224 * 4;
/** Room beyond the requested frames, so a sound chip that overshoots by a little stays inside. */
const AUDIO_SLACK_FRAMES = 1024;
const MAX_AUDIO_FRAMES = 1 << 20;

/** The function interface the front end uses. Pointers and handles are plain numbers. */
export interface GbCoreModule {
  readonly HEAPU8: Uint8Array;
  malloc(size: number): number;
  free(address: number): void;
  emulator_new_simple(
    romPtr: number,
    romSize: number,
    sampleRate: number,
    audioFrames: number,
    cgbColorCurve: number,
  ): number;
  emulator_delete(e: number): void;
  emulator_get_ticks_f64(e: number): number;
  emulator_run_until_f64(e: number, ticks: number): number;
  emulator_was_ext_ram_updated(e: number): number;
  emulator_set_builtin_palette(e: number, palette: number): void;
  get_frame_buffer_ptr(e: number): number;
  get_frame_buffer_size(e: number): number;
  get_sgb_frame_buffer_ptr(e: number): number;
  get_sgb_frame_buffer_size(e: number): number;
  get_audio_buffer_ptr(e: number): number;
  get_audio_buffer_capacity(e: number): number;
  set_joyp_up(e: number, pressed: number): void;
  set_joyp_down(e: number, pressed: number): void;
  set_joyp_left(e: number, pressed: number): void;
  set_joyp_right(e: number, pressed: number): void;
  set_joyp_A(e: number, pressed: number): void;
  set_joyp_B(e: number, pressed: number): void;
  set_joyp_start(e: number, pressed: number): void;
  set_joyp_select(e: number, pressed: number): void;
  ext_ram_file_data_new(e: number): number;
  get_file_data_ptr(f: number): number;
  get_file_data_size(f: number): number;
  file_data_delete(f: number): void;
  emulator_read_ext_ram(e: number, f: number): number;
  emulator_write_ext_ram(e: number, f: number): number;
  joypad_new(): number;
  joypad_delete(j: number): void;
  emulator_set_default_joypad_callback(e: number, j: number): void;
  rewind_new_simple(e: number, framesPerBaseState: number, capacity: number): number;
  rewind_delete(r: number): void;
  rewind_append(r: number, e: number): void;
  rewind_get_oldest_ticks_f64(r: number): number;
  rewind_begin(e: number, r: number, j: number): number;
  rewind_to_ticks_wrapper(s: number, ticks: number): number;
  rewind_end(s: number): void;
}

interface EmulatorEntry {
  machine: Machine;
  frameBufferPtr: number;
  sgbFrameBufferPtr: number;
  audioBufferPtr: number;
  audioBufferCapacity: number;
  joypadLog: JoypadLog | null;
  /** The rewind session in progress, which holds the player's changes until it ends. */
  session: RewindSession | null;
}

interface FileData {
  ptr: number;
  size: number;
}

interface RewindEntry {
  buffer: RewindBuffer;
  emulator: number;
}

/** A table of objects behind nonzero integer handles. */
class HandleTable<T> {
  private readonly entries = new Map<number, T>();
  private nextHandle = 1;

  add(value: T): number {
    const handle = this.nextHandle++;
    this.entries.set(handle, value);
    return handle;
  }

  has(handle: number): boolean {
    return this.entries.has(handle);
  }

  get size(): number {
    return this.entries.size;
  }

  forEach(visit: (value: T, handle: number) => void): void {
    this.entries.forEach(visit);
  }

  get(handle: number): T | undefined {
    return this.entries.get(handle);
  }

  remove(handle: number): T | undefined {
    const value = this.entries.get(handle);
    this.entries.delete(handle);
    return value;
  }
}

export interface EmulatorOptions {
  /** Forces the hardware; by default the header's CGB flag decides. */
  model?: Model;
  /** The colour hardware's revision, E by default (for test runners). */
  cgbRevision?: CgbRevision;
}

/** How many objects of each kind are alive, and the heap bytes in use: for leak checks. */
export interface LiveObjects {
  emulators: number;
  fileData: number;
  joypadLogs: number;
  rewindBuffers: number;
  rewindSessions: number;
  heapBytesUsed: number;
}

/**
 * Every function checks its arguments and throws nothing: a stale or unknown handle, a number
 * that is not one (NaN, a text, undefined) or one out of range is ignored, and the function gives
 * its failure value (0, null, `RESULT_ERROR`, or the target-reached event for a run).
 */
export class GbCore implements GbCoreModule {
  readonly heap = new Heap();
  readonly HEAPU8 = this.heap.HEAPU8;
  /** Told of every error the interface kept from crossing it; none is expected (tests watch it). */
  onFault: ((error: unknown) => void) | null = null;
  private readonly emulators = new HandleTable<EmulatorEntry>();
  private readonly fileData = new HandleTable<FileData>();
  private readonly joypadLogs = new HandleTable<JoypadLog>();
  private readonly rewindBuffers = new HandleTable<RewindEntry>();
  private readonly rewindSessions = new HandleTable<RewindSession>();
  private readonly initialFreeBytes = this.heap.freeBytes;

  malloc = (size: number): number => this.heap.malloc(numberOrNaN(size));
  free = (address: number): void => this.heap.free(numberOrNaN(address));

  emulator_new_simple = (
    romPtr: number,
    romSize: number,
    sampleRate: number,
    audioFrames: number,
    cgbColorCurve: number,
  ): number => this.newEmulator(romPtr, romSize, sampleRate, audioFrames, cgbColorCurve).handle;

  /** As `emulator_new_simple`, with the hardware choice open and the reason for a refusal. */
  newEmulator(
    romPtr: number,
    romSize: number,
    sampleRate: number,
    audioFrames: number,
    cgbColorCurve: number,
    options: EmulatorOptions = {},
  ): { handle: number; error: string } {
    romPtr = numberOrNaN(romPtr);
    romSize = numberOrNaN(romSize);
    sampleRate = numberOrNaN(sampleRate);
    audioFrames = numberOrNaN(audioFrames);
    if (!this.heap.contains(romPtr, romSize))
      return { handle: 0, error: "the image is not in the core's memory" };
    // Below 1 Hz a buffer would take longer to fill than any run lasts.
    if (!(sampleRate >= 1 && sampleRate < 1e6)) return { handle: 0, error: `bad sample rate ${sampleRate}` };
    if (!Number.isInteger(audioFrames) || audioFrames < 1 || audioFrames > MAX_AUDIO_FRAMES) {
      return { handle: 0, error: `bad audio frame count ${audioFrames}` };
    }
    const rom = this.HEAPU8.subarray(romPtr, romPtr + romSize);
    const parsed = parseHeader(rom);
    if (!parsed.ok) return { handle: 0, error: parsed.error };
    const header = parsed.header;
    const audioBufferCapacity = 2 * (audioFrames + AUDIO_SLACK_FRAMES);
    const frameBufferPtr = this.heap.malloc(FRAME_BUFFER_SIZE);
    const sgbFrameBufferPtr = this.heap.malloc(SGB_FRAME_BUFFER_SIZE);
    const audioBufferPtr = this.heap.malloc(audioBufferCapacity);
    if (frameBufferPtr === 0 || sgbFrameBufferPtr === 0 || audioBufferPtr === 0) {
      this.heap.free(frameBufferPtr);
      this.heap.free(sgbFrameBufferPtr);
      this.heap.free(audioBufferPtr);
      return { handle: 0, error: "the core's memory is full" };
    }
    let machine: Machine;
    try {
      machine = new Machine({
        rom,
        header,
        model: options.model ?? (wantsCgb(header) ? "cgb" : "dmg"),
        ...(options.cgbRevision !== undefined ? { cgbRevision: options.cgbRevision } : {}),
        sampleRate,
        audioFrames,
        colorCurve: cgbColorCurve === 1 || cgbColorCurve === 2 ? cgbColorCurve : 0,
        frameBuffer: this.HEAPU8.subarray(frameBufferPtr, frameBufferPtr + FRAME_BUFFER_SIZE),
        sgbFrameBuffer: this.HEAPU8.subarray(sgbFrameBufferPtr, sgbFrameBufferPtr + SGB_FRAME_BUFFER_SIZE),
        audioBuffer: this.HEAPU8.subarray(audioBufferPtr, audioBufferPtr + audioBufferCapacity),
      });
    } catch (error) {
      // A chip that cannot work with these settings refuses them; nothing is kept.
      this.heap.free(frameBufferPtr);
      this.heap.free(sgbFrameBufferPtr);
      this.heap.free(audioBufferPtr);
      return { handle: 0, error: error instanceof Error ? error.message : String(error) };
    }
    const handle = this.emulators.add({
      machine,
      frameBufferPtr,
      sgbFrameBufferPtr,
      audioBufferPtr,
      audioBufferCapacity,
      joypadLog: null,
      session: null,
    });
    return { handle, error: "" };
  }

  /** The machine behind a handle, for tools and tests. */
  machine(e: number): Machine | undefined {
    return this.emulators.get(e)?.machine;
  }

  /** For leak checks: what is still alive once everything has been deleted should be nothing. */
  liveObjects(): LiveObjects {
    return {
      emulators: this.emulators.size,
      fileData: this.fileData.size,
      joypadLogs: this.joypadLogs.size,
      rewindBuffers: this.rewindBuffers.size,
      rewindSessions: this.rewindSessions.size,
      heapBytesUsed: this.initialFreeBytes - this.heap.freeBytes,
    };
  }

  /** Also ends the machine's rewind sessions and frees its histories, which live on no other way. */
  emulator_delete = (e: number): void => {
    const entry = this.emulators.remove(e);
    if (entry === undefined) return;
    this.endSessions((session) => session.machine === entry.machine);
    this.rewindBuffers.forEach((rewind, r) => {
      if (rewind.emulator === e) this.rewindBuffers.remove(r);
    });
    if (entry.joypadLog !== null) this.linkLog(entry.joypadLog);
    this.heap.free(entry.frameBufferPtr);
    this.heap.free(entry.sgbFrameBufferPtr);
    this.heap.free(entry.audioBufferPtr);
  };

  emulator_get_ticks_f64 = (e: number): number => this.emulators.get(e)?.machine.now ?? 0;

  emulator_run_until_f64 = (e: number, ticks: number): number => {
    const machine = this.emulators.get(e)?.machine;
    if (machine === undefined || typeof ticks !== "number" || Number.isNaN(ticks)) return EVENT_UNTIL_TICKS;
    try {
      return machine.runUntil(ticks);
    } catch (error) {
      this.fault(error);
      return EVENT_UNTIL_TICKS;
    }
  };

  emulator_was_ext_ram_updated = (e: number): number => {
    const cartridge = this.emulators.get(e)?.machine.cartridge;
    if (cartridge === undefined || !cartridge.ramWritten) return 0;
    cartridge.ramWritten = false;
    return 1;
  };

  /** A palette number other than a whole number from 0 to 83 is ignored: the colours stay. */
  emulator_set_builtin_palette = (e: number, palette: number): void => {
    const machine = this.emulators.get(e)?.machine;
    if (
      machine === undefined ||
      !Number.isInteger(palette) ||
      palette < 0 ||
      palette >= BUILTIN_PALETTE_COUNT
    )
      return;
    try {
      machine.setBuiltinPalette(palette);
    } catch (error) {
      this.fault(error);
    }
  };

  get_frame_buffer_ptr = (e: number): number => this.emulators.get(e)?.frameBufferPtr ?? 0;
  get_frame_buffer_size = (e: number): number => (this.emulators.has(e) ? FRAME_BUFFER_SIZE : 0);
  get_sgb_frame_buffer_ptr = (e: number): number => this.emulators.get(e)?.sgbFrameBufferPtr ?? 0;
  get_sgb_frame_buffer_size = (e: number): number => (this.emulators.has(e) ? SGB_FRAME_BUFFER_SIZE : 0);
  get_audio_buffer_ptr = (e: number): number => this.emulators.get(e)?.audioBufferPtr ?? 0;
  get_audio_buffer_capacity = (e: number): number => this.emulators.get(e)?.audioBufferCapacity ?? 0;

  set_joyp_up = (e: number, pressed: number): void => this.setButton(e, BUTTON_UP, pressed);
  set_joyp_down = (e: number, pressed: number): void => this.setButton(e, BUTTON_DOWN, pressed);
  set_joyp_left = (e: number, pressed: number): void => this.setButton(e, BUTTON_LEFT, pressed);
  set_joyp_right = (e: number, pressed: number): void => this.setButton(e, BUTTON_RIGHT, pressed);
  set_joyp_A = (e: number, pressed: number): void => this.setButton(e, BUTTON_A, pressed);
  set_joyp_B = (e: number, pressed: number): void => this.setButton(e, BUTTON_B, pressed);
  set_joyp_start = (e: number, pressed: number): void => this.setButton(e, BUTTON_START, pressed);
  set_joyp_select = (e: number, pressed: number): void => this.setButton(e, BUTTON_SELECT, pressed);

  /** `pressed`: a number (nonzero presses) or a boolean; anything else changes nothing. */
  private setButton(e: number, button: number, pressed: number | boolean): void {
    const entry = this.emulators.get(e);
    if (entry === undefined) return;
    if (typeof pressed === "number") {
      if (Number.isNaN(pressed)) return;
      pressed = pressed !== 0;
    } else if (typeof pressed !== "boolean") return;
    if (entry.session !== null) {
      entry.session.playerChange(button, pressed);
      return;
    }
    const log = entry.joypadLog;
    const machine = entry.machine;
    const joypad = machine.joypad;
    const before = joypad.lines;
    const raised = joypad.setButton(button, pressed);
    if (joypad.lines === before) return;
    if (log !== null) log.record(machine.now, joypad.lines, raised);
    else {
      // Input nobody logs cannot be replayed: the machine's histories reach no further back.
      this.rewindBuffers.forEach((rewind) => {
        if (rewind.emulator === e) rewind.buffer.replayFloor = machine.now;
      });
    }
  }

  ext_ram_file_data_new = (e: number): number => {
    const machine = this.emulators.get(e)?.machine;
    if (machine === undefined) return 0;
    const size = machine.cartridge.ram.length;
    // A cartridge without RAM still gets a valid (empty) buffer.
    const ptr = this.heap.malloc(Math.max(size, 1));
    if (ptr === 0) return 0;
    return this.fileData.add({ ptr, size });
  };

  get_file_data_ptr = (f: number): number => this.fileData.get(f)?.ptr ?? 0;
  get_file_data_size = (f: number): number => this.fileData.get(f)?.size ?? 0;

  file_data_delete = (f: number): void => {
    const data = this.fileData.remove(f);
    if (data !== undefined) this.heap.free(data.ptr);
  };

  emulator_read_ext_ram = (e: number, f: number): number => {
    const ram = this.emulators.get(e)?.machine.cartridge.ram;
    const data = this.fileData.get(f);
    if (ram === undefined || data === undefined || data.size !== ram.length) return RESULT_ERROR;
    ram.set(this.HEAPU8.subarray(data.ptr, data.ptr + data.size));
    return RESULT_OK;
  };

  emulator_write_ext_ram = (e: number, f: number): number => {
    const ram = this.emulators.get(e)?.machine.cartridge.ram;
    const data = this.fileData.get(f);
    if (ram === undefined || data === undefined || data.size !== ram.length) return RESULT_ERROR;
    this.HEAPU8.set(ram, data.ptr);
    return RESULT_OK;
  };

  joypad_new = (): number => this.joypadLogs.add(new JoypadLog());

  joypad_delete = (j: number): void => {
    const log = this.joypadLogs.remove(j);
    if (log === undefined) return;
    this.emulators.forEach((entry) => {
      if (entry.joypadLog === log) entry.joypadLog = null;
    });
  };

  emulator_set_default_joypad_callback = (e: number, j: number): void => {
    const entry = this.emulators.get(e);
    if (entry === undefined) return;
    const previous = entry.joypadLog;
    entry.joypadLog = this.joypadLogs.get(j) ?? null;
    if (previous !== null) this.linkLog(previous);
    if (entry.joypadLog !== null) this.linkLog(entry.joypadLog);
    // Input comes from the lines again, not from a replay.
    entry.machine.setInputSource(null);
  };

  rewind_new_simple = (e: number, framesPerBaseState: number, capacity: number): number => {
    const machine = this.emulators.get(e)?.machine;
    capacity = numberOrNaN(capacity);
    if (machine === undefined || !(capacity <= MAX_REWIND_CAPACITY_BYTES)) return 0;
    try {
      // A history that cannot be made with these sizes is refused with 0.
      return this.rewindBuffers.add({
        buffer: new RewindBuffer(machine, numberOrNaN(framesPerBaseState), capacity),
        emulator: e,
      });
    } catch {
      return 0;
    }
  };

  /** Also ends the rewind sessions that replay from it. */
  rewind_delete = (r: number): void => {
    const entry = this.rewindBuffers.remove(r);
    if (entry !== undefined) this.endSessions((session) => session.buffer === entry.buffer);
  };

  /** Records nothing while the machine is in a rewind: its present is history being replayed. */
  rewind_append = (r: number, e: number): void => {
    const entry = this.rewindBuffers.get(r);
    const emulator = this.emulators.get(e);
    if (entry === undefined || entry.emulator !== e || emulator === undefined || emulator.session !== null)
      return;
    try {
      entry.buffer.append();
    } catch (error) {
      this.fault(error);
    }
  };

  rewind_get_oldest_ticks_f64 = (r: number): number => {
    const entry = this.rewindBuffers.get(r);
    if (entry === undefined) return 0;
    const log = this.emulators.get(entry.emulator)?.joypadLog;
    return entry.buffer.oldestTicks(
      log === undefined || log === null ? Infinity : replayFloor(entry.buffer, log),
    );
  };

  /**
   * Replays with the log the machine records its input into (`j` names it): input that went to
   * no log cannot be replayed, and a session without a machine's own history answers every
   * request with an error. A machine has one session at a time; a new one ends the one before.
   */
  rewind_begin = (e: number, r: number, _j: number): number => {
    const entry = this.emulators.get(e);
    const rewind = this.rewindBuffers.get(r);
    if (entry === undefined || rewind === undefined || rewind.emulator !== e) {
      // Never null.
      return this.rewindSessions.add(
        new RewindSession(DETACHED_MACHINE, new RewindBuffer(DETACHED_MACHINE, 1, 0), new JoypadLog(4)),
      );
    }
    this.endSessions((session) => session.machine === entry.machine);
    try {
      entry.session = new RewindSession(entry.machine, rewind.buffer, entry.joypadLog ?? unloggedLog());
      return this.rewindSessions.add(entry.session);
    } catch (error) {
      this.fault(error);
      entry.session = null;
      return this.rewind_begin(0, 0, 0);
    }
  };

  rewind_to_ticks_wrapper = (s: number, ticks: number): number => {
    const session = this.rewindSessions.get(s);
    if (session === undefined || typeof ticks !== "number") return RESULT_ERROR;
    try {
      return session.toTicks(ticks);
    } catch (error) {
      this.fault(error);
      return RESULT_ERROR;
    }
  };

  rewind_end = (s: number): void => {
    const session = this.rewindSessions.remove(s);
    if (session === undefined) return;
    this.emulators.forEach((entry) => {
      if (entry.session === session) entry.session = null;
    });
    try {
      session.end();
    } catch (error) {
      this.fault(error);
    }
  };

  private endSessions(which: (session: RewindSession) => boolean): void {
    this.rewindSessions.forEach((session, s) => {
      if (which(session)) this.rewind_end(s);
    });
  }

  /** Tells a log how far back the histories of the machines that record into it reach. */
  private linkLog(log: JoypadLog): void {
    const owners: number[] = [];
    this.emulators.forEach((entry, e) => {
      if (entry.joypadLog === log) owners.push(e);
    });
    log.reach =
      owners.length === 0
        ? () => Infinity
        : () => {
            let reach = Infinity;
            this.rewindBuffers.forEach((rewind) => {
              if (owners.includes(rewind.emulator)) reach = Math.min(reach, rewind.buffer.oldestTicks());
            });
            return reach;
          };
  }

  private fault(error: unknown): void {
    this.onFault?.(error);
  }
}

/** A number as it is; anything else as NaN, which every check refuses. */
function numberOrNaN(value: unknown): number {
  return typeof value === "number" ? value : NaN;
}

/** Stands in for a machine that does not exist, so that a session handle is never null. */
const DETACHED_MACHINE = {
  now: 0,
  saveState: () => {},
  loadState: () => {
    throw new Error("no machine");
  },
};

/** The log of a machine that logs nothing: no history before the present can be replayed. */
function unloggedLog(): JoypadLog {
  const log = new JoypadLog(4);
  log.droppedThrough = Infinity;
  return log;
}

/** Loads the core. Asynchronous like a compiled module would be, so hosts wait for it the same way. */
export function createGbCore(): Promise<GbCoreModule> {
  return Promise.resolve(new GbCore());
}

// The page's front end declares `window.createGbCore` itself; the core only provides it.
if (typeof window !== "undefined") {
  (window as unknown as { createGbCore: () => Promise<GbCoreModule> }).createGbCore = createGbCore;
}
