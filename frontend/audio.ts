// Audio output: converts each full core audio buffer and schedules it on the shared context's
// clock right behind the one before, a fixed latency ahead of now; a schedule that fell behind
// drops one buffer and restarts.
import { AUDIO_FRAMES, AUDIO_LATENCY_SEC } from "./constants.ts";
import { heapView, type CoreModule, type Handle } from "./core.ts";
import { host, type AudioOutputContext } from "./host.ts";
import { viewModel } from "./viewModel.ts";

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
      left[frame] = ((bytes[index] ?? 0) * volume) / 255;
      right[frame] = ((bytes[index + 1] ?? 0) * volume) / 255;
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

/**
 * A browser starts an audio context created before any user gesture suspended, and resumes it
 * only from a gesture. The first touch, click or key resumes it, unless the instance is paused.
 */
export function resumeOnFirstGesture(
  ctx: AudioOutputContext,
  target: EventTarget,
  mayRun: () => boolean,
): void {
  const events = ["pointerdown", "touchend", "keydown"] as const;
  const listener = (): void => {
    if (ctx.state !== "suspended") {
      for (const type of events) target.removeEventListener(type, listener, true);
      return;
    }
    if (mayRun()) ctx.resume().catch(reportContextFailure);
  };
  for (const type of events) target.addEventListener(type, listener, true);
}
