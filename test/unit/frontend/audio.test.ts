import { beforeEach, describe, expect, it, vi } from "vitest";
import { Audio, keepContextRunning } from "../../../frontend/audio.ts";
import { freshWorld, type World } from "./fakes.ts";

let world: World;
let audio: Audio;
const BUFFER_SEC = 4096 / 48000;

beforeEach(() => {
  world = freshWorld();
  audio = new Audio(world.core, 1);
});

const starts = (): number[] => world.host.audio.played.map((played) => played.start);

describe("audio scheduling", () => {
  it("starts the first buffer 0.1 s after the clock and queues the next behind it", () => {
    world.host.audio.currentTime = 2;
    audio.pushBuffer();
    world.host.audio.currentTime = 2.05;
    audio.pushBuffer();
    expect(starts()[0]).toBeCloseTo(2.1, 9);
    expect(starts()[1]).toBeCloseTo(2.1 + BUFFER_SEC, 9);
  });

  it("plays a buffer whose start equals the clock", () => {
    world.host.audio.currentTime = 1;
    audio.startSec = 1;
    audio.pushBuffer();
    expect(starts()).toEqual([1]);
  });

  it("drops a buffer that is behind, with one console line, and restarts 0.1 s ahead", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    audio.startSec = 1.234;
    world.host.audio.currentTime = 3.5;
    audio.pushBuffer();
    expect(log.mock.calls).toEqual([["Resetting audio (1.23 < 3.50)"]]);
    expect(starts()).toEqual([]);
    world.host.audio.currentTime = 3.55;
    audio.pushBuffer();
    expect(starts()[0]).toBeCloseTo(3.6, 9);
    log.mockRestore();
  });

  it.each([
    { byte: 128, volume: 0.5, sample: 0 },
    { byte: 0, volume: 0.5, sample: -0.25 },
    { byte: 255, volume: 0.5, sample: 0.25 },
    { byte: 0, volume: 1, sample: -0.5 },
    { byte: 255, volume: 1, sample: 0.5 },
  ])("centres byte $byte on silence: $sample at volume $volume", ({ byte, volume, sample }) => {
    world.vm.volume = volume;
    audio.buffer.fill(byte);
    world.host.audio.currentTime = 1;
    audio.pushBuffer();
    const [played] = world.host.audio.played;
    // 0 and 255 lie half a step either side of 127.5: about -volume/2 and +volume/2.
    expect(played?.left[0]).toBeCloseTo(sample, 2);
    expect(played?.right[4095]).toBeCloseTo(sample, 2);
    if (byte === 128) expect([played?.left[0], played?.right[4095]]).toEqual([0, 0]);
  });

  it("keeps left and right apart", () => {
    audio.buffer[0] = 255;
    audio.buffer[1] = 0;
    audio.pushBuffer();
    const [played] = world.host.audio.played;
    expect(played?.left[0]).toBeCloseTo((127 * 0.5) / 255, 6);
    expect(played?.right[0]).toBeCloseTo((-128 * 0.5) / 255, 6);
  });

  it("pause and resume only suspend and resume the context", () => {
    audio.startSec = 5;
    world.log.length = 0;
    audio.pause();
    audio.resume();
    expect(world.log).toEqual(["audio suspend", "audio resume"]);
    expect(audio.startSec).toBe(5);
  });
});

describe("after a rewind", () => {
  it.each([
    { name: "follows the sound still queued", queuedUntil: 2.18, start: 2.18 },
    { name: "keeps the usual lead when less is queued", queuedUntil: 2.05, start: 2.1 },
    { name: "is not dropped when the queue has run out", queuedUntil: 1.5, start: 2.1 },
    { name: "starts one lead ahead without a schedule", queuedUntil: 0, start: 2.1 },
  ])("the first buffer $name; the next ones queue behind it", ({ queuedUntil, start }) => {
    audio.startSec = queuedUntil;
    world.host.audio.currentTime = 2;
    audio.continueAfterRewind();
    audio.pushBuffer();
    audio.pushBuffer();
    expect(starts()[0]).toBeCloseTo(start, 9);
    expect(starts()[1]).toBeCloseTo(start + BUFFER_SEC, 9);
  });

  it("buffers are queued while a context it suspended from running resumes, not one held by the system", async () => {
    const context = world.host.audio as { state?: string };
    context.state = "running";
    audio.pause();
    context.state = "suspended";
    audio.resume();
    audio.pushBuffer();
    expect(world.host.audio.played).toHaveLength(1);
    // Once the resume has settled, a context still not running queues nothing.
    await Promise.resolve();
    audio.pushBuffer();
    expect(world.host.audio.played).toHaveLength(1);

    context.state = "interrupted";
    audio.pause();
    audio.resume();
    audio.pushBuffer();
    expect(world.host.audio.played).toHaveLength(1);
  });
});

describe("a context whose clock stands still", () => {
  it.each(["suspended", "interrupted"])(
    "queues nothing while %s, then schedules afresh once it runs",
    (state) => {
      const context = world.host.audio as { state?: string };
      context.state = state;
      world.host.audio.currentTime = 0;
      for (let buffer = 0; buffer < 50; buffer++) audio.pushBuffer();
      expect(world.host.audio.played).toEqual([]);
      context.state = "running";
      world.host.audio.currentTime = 4;
      audio.pushBuffer();
      expect(starts()[0]).toBeCloseTo(4.1, 9);
    },
  );
});

describe("a context that the system stops", () => {
  let context: World["host"]["audio"];
  let page: EventTarget;
  let mayRun: boolean;
  const resumes = (): number => world.log.filter((line) => line === "audio resume").length;
  const setState = (state: AudioContextState): void => {
    context.state = state;
    context.dispatchEvent(new Event("statechange"));
  };

  beforeEach(() => {
    context = world.host.audio;
    context.state = "running";
    page = new EventTarget();
    mayRun = true;
    keepContextRunning(context, page, () => mayRun);
    world.log.length = 0;
  });

  it.each(["pointerdown", "touchend", "keydown"])(
    "is resumed by the next %s every time it is found suspended or interrupted",
    (type) => {
      for (const state of ["suspended", "interrupted", "suspended"] as const) {
        context.state = "running";
        page.dispatchEvent(new Event(type));
        context.state = state;
        page.dispatchEvent(new Event(type));
      }
      expect(resumes()).toBe(3);
    },
  );

  it("is left alone while the game is paused or no game runs", () => {
    context.state = "suspended";
    mayRun = false;
    page.dispatchEvent(new Event("pointerdown"));
    page.dispatchEvent(new Event("keydown"));
    expect(resumes()).toBe(0);
  });

  it("is resumed when an interruption ends in the suspended state, not on any other change", () => {
    setState("suspended");
    setState("interrupted");
    expect(resumes()).toBe(0);
    setState("suspended");
    expect(resumes()).toBe(1);
    setState("running");
    setState("interrupted");
    mayRun = false;
    setState("suspended");
    expect(resumes()).toBe(1);
  });

  it("a refused resume writes a plain line, no error, and the next press tries again", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    context.resume = () => Promise.reject(new DOMException("no gesture", "NotAllowedError"));
    context.state = "suspended";
    page.dispatchEvent(new Event("touchend"));
    await Promise.resolve();
    expect(log.mock.calls).toEqual([["Audio context not resumed: NotAllowedError: no gesture"]]);
    expect(error).not.toHaveBeenCalled();
    log.mockRestore();
    error.mockRestore();
  });
});
