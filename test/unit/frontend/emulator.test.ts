import { beforeEach, describe, expect, it } from "vitest";
import { TICKS_PER_SECOND } from "../../../core/time.ts";
import { Emulator, paceTarget } from "../../../frontend/emulator.ts";
import { currentEmulator } from "../../../frontend/globals.ts";
import { freshWorld, type World } from "./fakes.ts";

const ROM = new Uint8Array([1, 2, 3, 4]);

let world: World;
beforeEach(() => {
  world = freshWorld();
});

function startEmulator(extRam?: Uint8Array): Emulator {
  Emulator.start(world.core, ROM, extRam);
  const emulator = currentEmulator();
  if (!(emulator instanceof Emulator)) throw new Error("no instance");
  return emulator;
}

describe("frame pacing", () => {
  it.each([
    { name: "first refresh asks for no time", ticks: 1000, now: 5, last: 0, leftover: 0, target: 1000 },
    {
      name: "1/60 s",
      ticks: 1000,
      now: 1 + 1 / 60,
      last: 1,
      leftover: 0,
      target: 1000 + TICKS_PER_SECOND / 60,
    },
    {
      name: "1 s counts as 5/60 s",
      ticks: 0,
      now: 2,
      last: 1,
      leftover: 0,
      target: (5 / 60) * TICKS_PER_SECOND,
    },
    { name: "backwards timestamp", ticks: 500, now: 1, last: 2, leftover: 12, target: 488 },
    {
      name: "leftover ticks come off",
      ticks: 0,
      now: 1 + 1 / 60,
      last: 1,
      leftover: 12,
      target: TICKS_PER_SECOND / 60 - 12,
    },
  ])("$name", ({ ticks, now, last, leftover, target }) => {
    expect(paceTarget(ticks, now, last, leftover)).toBeCloseTo(target, 6);
  });

  it("carries the overshoot of a run, truncated, into the next target, and draws every refresh", () => {
    const emulator = startEmulator();
    world.core.overshoot = 12.7;
    world.host.refresh(1000);
    expect(emulator.leftoverTicks).toBe(12);
    expect(emulator.lastRafSec).toBe(1);
    world.log.length = 0;
    world.host.refresh(1000 + 1000 / 60);
    const expected = 12.7 + TICKS_PER_SECOND / 60 - 12;
    const run = world.log.find((line) => line.startsWith("run_until"));
    expect(Number(run?.split(" ")[1])).toBeCloseTo(expected, 6);
    expect(world.log.filter((line) => line === "putImageData 0 0")).toHaveLength(1);
    expect(world.host.frames.size).toBe(1);
  });

  it("does not advance the machine while rewinding but still draws", () => {
    const emulator = startEmulator();
    world.host.refresh(1000);
    emulator.beginRewind();
    world.log.length = 0;
    emulator.rafCallback(2000);
    expect(world.log).toEqual(["putImageData 0 0"]);
    expect(emulator.lastRafSec).toBe(1);
  });
});

describe("event loop", () => {
  it("handles the bits of each result in order and runs until the target is reached", () => {
    const emulator = startEmulator();
    world.core.script = [{ events: 1 | 2 }, { events: 2 }, { events: 1 | 4 }];
    world.core.extRamWrittenByGame = true;
    emulator.video.uploadTexture = () => world.log.push("upload");
    world.log.length = 0;
    world.host.audio.currentTime = 1;
    emulator.runUntil(5000);
    expect(world.log).toEqual([
      "run_until 5000",
      "rewind_append",
      "upload",
      "audio play",
      "run_until 5000",
      "audio play",
      "run_until 5000",
      "rewind_append",
      "upload",
    ]);
    expect(world.host.audio.played).toHaveLength(2);
    expect(world.vm.extRamUpdated).toBe(true);
  });

  it("drops full audio buffers and records no frame while rewinding, but still uploads it", () => {
    const emulator = startEmulator();
    emulator.beginRewind();
    emulator.video.uploadTexture = () => world.log.push("upload");
    world.core.script = [{ events: 1 | 2 | 4 }];
    world.log.length = 0;
    emulator.runUntil(100);
    expect(world.log).toEqual(["run_until 100", "upload"]);
    expect(world.host.audio.played).toHaveLength(0);
  });

  it("never clears the view model's flag itself", () => {
    const emulator = startEmulator();
    world.vm.extRamUpdated = true;
    emulator.runUntil(10);
    expect(world.vm.extRamUpdated).toBe(true);
  });
});

describe("construction and destruction", () => {
  it("creates its parts, then binds keys, touch and gamepad; destroy undoes all in the reverse order", () => {
    const trace = (target: EventTarget, name: string): void => {
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      target.addEventListener = (type: string, ...rest: [EventListener, AddEventListenerOptions?]) => {
        world.log.push(`listen ${name} ${type}`);
        add(type, ...rest);
      };
      target.removeEventListener = (type: string, ...rest: [EventListener, EventListenerOptions?]) => {
        world.log.push(`unlisten ${name} ${type}`);
        remove(type, ...rest);
      };
    };
    trace(world.host.keys, "keys");
    trace(world.host.padEvents, "pads");
    for (const [id, element] of world.host.elements) trace(element, id.replace("controller_", ""));
    const { host } = world;
    const cancelFrame = host.cancelAnimationFrame.bind(host);
    host.cancelAnimationFrame = (id) => {
      world.log.push("cancel frame");
      cancelFrame(id);
    };
    const clearTimer = host.clearInterval.bind(host);
    host.clearInterval = (id) => {
      world.log.push("clear stepper");
      clearTimer(id);
    };
    const emulator = startEmulator(new Uint8Array(8));
    const touchLines = (verb: string): string[] =>
      ["select", "start", "b", "a"]
        .flatMap((id) => [`${verb} ${id} touchstart`, `${verb} ${id} touchend`, `${verb} ${id} touchcancel`])
        .concat([
          `${verb} dpad touchstart`,
          `${verb} dpad touchmove`,
          `${verb} dpad touchend`,
          `${verb} dpad touchcancel`,
        ]);
    expect(world.log).toEqual([
      "emulator_new_simple 4 48000 4096 2",
      "audio resume",
      "joypad_new",
      "rewind_new_simple 45 4194304",
      "default_joypad 21",
      "file_data_new",
      "read_ext_ram",
      "file_data_delete",
      "listen keys keydown",
      "listen keys keyup",
      ...touchLines("listen"),
      "listen pads gamepadconnected",
      "listen pads gamepaddisconnected",
      "watch input loss",
    ]);
    emulator.autoRewind = true;
    world.log.length = 0;
    Emulator.stop();
    expect(world.log).toEqual([
      "unlisten pads gamepadconnected",
      "unlisten pads gamepaddisconnected",
      ...touchLines("unlisten"),
      "unlisten keys keydown",
      "unlisten keys keyup",
      "unwatch input loss",
      "cancel frame",
      "clear stepper",
      "rewind_delete 31",
      "joypad_delete 21",
      "emulator_delete",
      `free ${emulator.romDataPtr}`,
    ]);
    expect(currentEmulator()).toBeNull();
    expect(world.host.frames.size).toBe(0);
    expect(world.host.elements.get("controller_a")?.listenerCount).toBe(0);
  });

  it("copies the image into the core's memory", () => {
    const emulator = startEmulator();
    expect([...world.core.HEAPU8.subarray(emulator.romDataPtr, emulator.romDataPtr + 4)]).toEqual([
      1, 2, 3, 4,
    ]);
  });

  it("refuses an image the core refuses, freeing its copy and registering nothing", () => {
    world.core.refuseImage = true;
    expect(() => Emulator.start(world.core, ROM, new Uint8Array(0))).toThrow("Invalid ROM.");
    expect(world.log.slice(1)).toEqual([expect.stringMatching(/^free /)]);
    expect(currentEmulator()).toBeNull();
    expect(world.host.frames.size).toBe(0);
    expect(world.host.elements.get("controller_a")?.listenerCount).toBe(0);
  });

  it("destroys the running instance before creating the next", () => {
    startEmulator();
    world.log.length = 0;
    const next = startEmulator();
    expect(world.log.indexOf("emulator_delete")).toBeLessThan(
      world.log.indexOf("emulator_new_simple 4 48000 4096 2"),
    );
    expect(currentEmulator()).toBe(next);
    expect(world.host.frames.size).toBe(1);
    expect(world.host.elements.get("controller_a")?.listenerCount).toBe(3);
  });

  it("stops a rewind stepper when destroyed mid-rewind, and the next instance pauses on the first press", () => {
    const emulator = startEmulator();
    emulator.keys.keyRewind(true);
    world.log.length = 0;
    Emulator.stop();
    expect(world.host.timers.size).toBe(1); // only the autosave
    // The rewind ends first: its session would hold the machine and the history on.
    expect(world.log.filter((line) => /^rewind_|^joypad_|^emulator_delete/.test(line))).toEqual([
      "rewind_end 41",
      "rewind_delete 31",
      "joypad_delete 21",
      "emulator_delete",
    ]);
    const next = startEmulator();
    next.keys.keyRewind(true);
    expect([next.isPaused, next.isRewinding]).toEqual([true, true]);
  });
});

describe("saved cartridge RAM", () => {
  it.each([
    { name: "right size", size: 8, applied: true },
    { name: "one byte short", size: 7, applied: false },
    { name: "empty", size: 0, applied: false },
  ])("$name", ({ size, applied }) => {
    startEmulator(new Uint8Array(size).fill(5));
    expect(world.log.includes("read_ext_ram")).toBe(applied);
    expect([...world.core.extRam]).toEqual(new Array(8).fill(applied ? 5 : 0));
  });

  it("gives a copy that outlives the file data", () => {
    const emulator = startEmulator();
    world.core.extRam.set([1, 0, 255]);
    const copy = emulator.getExtRam();
    world.core.HEAPU8.fill(0);
    expect([...copy]).toEqual([1, 0, 255, 0, 0, 0, 0, 0]);
    expect(world.log.slice(-3)).toEqual(["file_data_new", "write_ext_ram", "file_data_delete"]);
  });
});

describe("vibration rule of the direction setters", () => {
  type Step = [
    setter: "setJoypUp" | "setJoypRight" | "setJoypDown" | "setJoypLeft" | "setJoypA",
    pressed: boolean,
  ];
  it.each<{ name: string; steps: Step[]; vibrations: number }>([
    { name: "a press with nothing held", steps: [["setJoypUp", true]], vibrations: 1 },
    {
      name: "up, then right while up is held",
      steps: [
        ["setJoypUp", true],
        ["setJoypRight", true],
      ],
      vibrations: 1,
    },
    {
      name: "release both, then left",
      steps: [
        ["setJoypUp", true],
        ["setJoypRight", true],
        ["setJoypUp", false],
        ["setJoypRight", false],
        ["setJoypLeft", true],
      ],
      vibrations: 2,
    },
    {
      name: "the same direction twice",
      steps: [
        ["setJoypDown", true],
        ["setJoypDown", true],
      ],
      vibrations: 1,
    },
    {
      name: "releases never",
      steps: [
        ["setJoypLeft", false],
        ["setJoypUp", false],
      ],
      vibrations: 0,
    },
    { name: "buttons never", steps: [["setJoypA", true]], vibrations: 0 },
  ])("$name", ({ steps, vibrations }) => {
    const emulator = startEmulator();
    for (const [setter, pressed] of steps) emulator[setter](pressed);
    expect(world.log.filter((line) => line === "vibrate")).toHaveLength(vibrations);
  });

  it("sets the line before it vibrates", () => {
    const emulator = startEmulator();
    world.log.length = 0;
    emulator.setJoypLeft(true);
    expect(world.log).toEqual(["left 1", "vibrate"]);
  });
});

describe("pause and resume", () => {
  it("pauses once and resumes once, resetting the pacing and running the sound buffer full", () => {
    const emulator = startEmulator();
    world.host.refresh(1000);
    world.core.ticksNow = 5000;
    world.log.length = 0;
    emulator.pause();
    emulator.pause();
    expect(emulator.isPaused).toBe(true);
    expect(world.host.frames.size).toBe(0);
    // The run stops at the first full sound buffer, short of one buffer's length.
    world.core.script = [
      { events: 1, ticks: 30000 },
      { events: 2, ticks: 60000 },
    ];
    emulator.resume();
    emulator.resume();
    expect(world.log).toEqual([
      "audio suspend",
      "rewind_begin",
      "default_joypad 21",
      "rewind_end 41",
      "audio resume",
      `run_until ${5000 + (4096 / 48000) * TICKS_PER_SECOND}`,
      "rewind_append",
      `run_until ${5000 + (4096 / 48000) * TICKS_PER_SECOND}`,
      "audio play",
    ]);
    expect([emulator.lastRafSec, emulator.leftoverTicks, emulator.ticks]).toEqual([0, 0, 60000]);
    expect(world.host.frames.size).toBe(1);
  });

  it("a new instance is not paused and can be paused before it runs", () => {
    const emulator = new Emulator(world.core, ROM);
    expect(emulator.isPaused).toBe(false);
    emulator.pause();
    expect([emulator.isPaused, emulator.isRewinding]).toEqual([true, true]);
    emulator.destroy();
  });

  it("applies the palette list's entry at the index", () => {
    const emulator = startEmulator();
    emulator.setBuiltinPalette(83);
    expect(world.log.at(-1)).toBe("palette 83");
  });
});
