import { beforeEach, describe, expect, it } from "vitest";
import { REWIND_STEP_TICKS } from "../../../frontend/constants.ts";
import { Emulator } from "../../../frontend/emulator.ts";
import { currentEmulator } from "../../../frontend/globals.ts";
import { KeyControls } from "../../../frontend/keys.ts";
import { freshWorld, type World } from "./fakes.ts";

let world: World;
let emulator: Emulator;
let keys: KeyControls;

beforeEach(() => {
  world = freshWorld();
  Emulator.start(world.core, new Uint8Array(4));
  emulator = currentEmulator() as Emulator;
  keys = emulator.keys;
  world.core.ticksNow = 10_000_000;
});

const rewindKey = (down: boolean): void => keys.keyRewind(down);

describe("rewind cycle", () => {
  it("steps 24 ms of emulated time back per 16 ms tick: 2 s held go back 3 s of play", () => {
    expect(REWIND_STEP_TICKS).toBe(100663.296);
    world.core.ticksNow = 20_000_000;
    rewindKey(true);
    for (let step = 0; step < 125; step++) world.host.tick(16);
    expect(world.core.ticksNow).toBeCloseTo(20_000_000 - 12582912, 3);
    expect(world.log.filter((line) => line.startsWith("rewind_to"))).toHaveLength(125);
  });

  it("stays on the oldest recorded tick once the history runs out", () => {
    world.core.oldestTicks = 9_950_000;
    rewindKey(true);
    world.host.tick(16);
    world.host.tick(16);
    expect(world.log.filter((line) => line.startsWith("rewind_to"))).toEqual([
      "rewind_to 9950000",
      "rewind_to 9950000",
    ]);
  });

  it("runs and draws nothing when the core cannot put the machine back", () => {
    world.core.rewindResult = 1;
    rewindKey(true);
    world.log.length = 0;
    world.host.tick(16);
    expect(world.log).toEqual([`rewind_to ${10_000_000 - 100663.296}`]);
  });

  it("records nothing while rewinding, and again after the release", () => {
    rewindKey(true);
    world.core.script = [{ events: 1 | 4 }];
    world.host.tick(16);
    expect(world.log).not.toContain("rewind_append");
    expect(world.log.at(-1)).toBe("putImageData 0 0");
    rewindKey(false);
    world.core.script = [{ events: 1 | 4 }];
    world.host.refresh(5000);
    expect(world.log.at(-2)).toBe("rewind_append");
  });

  it("pauses, then starts the stepper on press; stops it, then resumes on release", () => {
    world.log.length = 0;
    rewindKey(true);
    expect(world.vm.paused).toBe(true);
    expect(world.log).toEqual(["audio suspend", "rewind_begin"]);
    expect(emulator.rewindIntervalId).not.toBe(0);
    rewindKey(true);
    expect([...world.host.timers.values()].filter((timer) => timer.ms === 16)).toHaveLength(1);
    rewindKey(false);
    expect(emulator.rewindIntervalId).toBe(0);
    expect(world.vm.paused).toBe(false);
    expect(emulator.isRewinding).toBe(false);
    expect(world.host.frames.size).toBe(1);
  });

  it("starts play after the release with no machine time and a fresh audio schedule", () => {
    world.host.refresh(1000);
    rewindKey(true);
    world.host.tick(16);
    rewindKey(false);
    world.log.length = 0;
    const reached = world.core.ticksNow;
    world.host.audio.currentTime = 7;
    world.core.script = [{ events: 2 | 4 }];
    world.host.refresh(1500);
    expect(world.log[0]).toBe(`run_until ${reached}`);
    expect(world.host.audio.played[0]?.start).toBeCloseTo(7.1, 9);
  });

  it("a key up while not rewinding does nothing", () => {
    world.log.length = 0;
    rewindKey(false);
    expect(world.log).toEqual([]);
    expect(world.vm.paused).toBe(false);
  });

  it("autoRewind off with no stepper only clears the id", () => {
    emulator.autoRewind = false;
    expect(emulator.rewindIntervalId).toBe(0);
    expect(world.host.timers.size).toBe(1);
  });
});

describe("with the real core", () => {
  it("leaving the game mid-rewind ends the rewind and leaves nothing alive in the core", async () => {
    const { readFileSync } = await import("node:fs");
    const { resolve } = await import("node:path");
    const { GbCore } = await import("../../../core/gbcore.ts");
    const core = new GbCore();
    const image = new Uint8Array(readFileSync(resolve(import.meta.dirname, "../../../cartridge/tovana.gb")));
    Emulator.stop();
    Emulator.start(core, image);
    const running = currentEmulator() as Emulator;
    for (let ms = 0; ms <= 2000; ms += 16) world.host.refresh(ms);
    running.keys.keyRewind(true);
    for (let step = 0; step < 5; step++) world.host.tick(16);
    expect(core.liveObjects().rewindSessions).toBe(1);
    Emulator.stop();
    expect(core.liveObjects()).toEqual({
      emulators: 0,
      fileData: 0,
      joypadLogs: 0,
      rewindBuffers: 0,
      rewindSessions: 0,
      heapBytesUsed: 0,
    });
  });
});
