// Audio output: converts each full core audio buffer and schedules it on the shared context's
// clock right behind the one before, a fixed latency ahead of now; a schedule that fell behind
// drops one buffer and restarts.
import { AUDIO_FRAMES, AUDIO_LATENCY_SEC } from "./constants.ts";
import { heapView, type CoreModule, type Handle } from "./core.ts";
import { host, type AudioOutputContext } from "../host/host.ts";
import { viewModel } from "./viewModel.ts";

/** The core's byte for silence, the middle of its unsigned range. */
const SILENCE = 128;

/**
 * One sample of the output: the core's byte centred on silence and scaled by the volume, so the
 * output swings around 0 within ±volume/2. Silence plays as 0, so starting, stopping, a rewind or
 * a dropped buffer is no step in the output (no click).
 */
export function centredSample(byte: number, volume: number): number {
  return ((byte - SILENCE) * volume) / 255;
}

export class Audio {
  readonly ctx: AudioOutputContext;
  readonly buffer: Uint8Array;
  /** Clock time at which the next buffer starts; 0 when no schedule runs. */
  startSec = 0;
  /** The context was running when `pause` suspended it, so a resume is sure to let it run again. */
  private suspendedWhileRunning = false;
  /** Such a resume is under way: the clock still stands, but it will run. */
  private resuming = false;
  /** The next buffer is the first after a rewind. */
  private afterRewind = false;

  constructor(module: CoreModule, e: Handle) {
    this.ctx = host().audioContext();
    this.buffer = heapView(module, module.get_audio_buffer_ptr(e), module.get_audio_buffer_capacity(e));
    this.resume();
  }

  get sampleRate(): number {
    return this.ctx.sampleRate;
  }

  pushBuffer(): void {
    // A context that is not running (not yet let start, or interrupted by the system) keeps its
    // clock at a standstill; buffers queued against it would pile up without bound, so none are
    // queued until it runs. One that this output suspended and is now resuming runs again
    // shortly, so its buffers are queued.
    const state = this.ctx.state;
    if (state !== undefined && state !== "running" && !this.resuming) return;
    const now = this.ctx.currentTime;
    const target = now + AUDIO_LATENCY_SEC;
    const volume = viewModel().volume;
    if (this.afterRewind) {
      // What was queued before the rewind still plays (the clock stood still meanwhile); the new
      // sound follows right behind it, and never less than the usual lead ahead of now.
      this.afterRewind = false;
      this.startSec = Math.max(this.startSec, target);
    } else if (this.startSec === 0) {
      this.startSec = target;
    }
    if (this.startSec < now) {
      console.log(`Resetting audio (${this.startSec.toFixed(2)} < ${now.toFixed(2)})`);
      this.startSec = target;
      return;
    }
    const output = this.ctx.createBuffer(2, AUDIO_FRAMES, this.sampleRate);
    const left = output.getChannelData(0);
    const right = output.getChannelData(1);
    const bytes = this.buffer;
    for (let frame = 0, index = 0; frame < AUDIO_FRAMES; frame++, index += 2) {
      left[frame] = centredSample(bytes[index] ?? SILENCE, volume);
      right[frame] = centredSample(bytes[index + 1] ?? SILENCE, volume);
    }
    const source = this.ctx.createBufferSource();
    source.buffer = output;
    source.connect(this.ctx.destination);
    source.start(this.startSec);
    this.startSec += AUDIO_FRAMES / this.sampleRate;
  }

  /** The end of a rewind: the next buffer carries on the schedule instead of waiting a new lead. */
  continueAfterRewind(): void {
    this.afterRewind = true;
  }

  pause(): void {
    this.suspendedWhileRunning = this.ctx.state === undefined || this.ctx.state === "running";
    this.resuming = false;
    this.ctx.suspend().catch(reportContextFailure);
  }

  resume(): void {
    this.resuming = this.suspendedWhileRunning;
    this.suspendedWhileRunning = false;
    const settled = (): void => {
      this.resuming = false;
    };
    this.ctx.resume().then(settled, (error: unknown) => {
      settled();
      reportContextFailure(error);
    });
  }
}

function reportContextFailure(error: unknown): void {
  console.error(`Audio context: ${String(error)}`);
}

/** The clock stands still: not yet let start, or stopped by the system. */
function isStopped(state: AudioContextState | undefined): boolean {
  return state === "suspended" || state === "interrupted";
}

/**
 * Resumes a context that stands still while the game may play: one that the browser has not let
 * start yet, or one that the system suspended or interrupted behind the output's back (iOS does so
 * for a call, an alarm or another app's sound, without the shell's pause and resume). A context
 * that the output suspended itself is left alone, since the game is paused then.
 */
export function resumeStoppedContext(ctx: AudioOutputContext, mayRun: () => boolean): void {
  if (!isStopped(ctx.state) || !mayRun()) return;
  // Outside a gesture a browser may refuse; the next press tries again.
  ctx.resume().catch((error: unknown) => console.log(`Audio context not resumed: ${String(error)}`));
}

/**
 * Keeps the sound coming back for the whole run: every touch, click and key resumes a stopped
 * context (a browser resumes one only from a gesture), and so does the end of an interruption that
 * leaves the context suspended. Gamepad presses do the same through the emulator instance.
 */
export function keepContextRunning(
  ctx: AudioOutputContext,
  target: EventTarget,
  mayRun: () => boolean,
): void {
  const onInput = (): void => resumeStoppedContext(ctx, mayRun);
  for (const type of ["pointerdown", "touchend", "keydown"]) target.addEventListener(type, onInput, true);
  let lastState = ctx.state;
  ctx.addEventListener?.("statechange", () => {
    const leftInterruption = lastState === "interrupted" && ctx.state === "suspended";
    lastState = ctx.state;
    if (leftInterruption) resumeStoppedContext(ctx, mayRun);
  });
}
