import { beforeEach, describe, expect, it, vi } from "vitest";
import { Emulator } from "../../../frontend/emulator.ts";
import { freshWorld, type World } from "./fakes.ts";

let world: World;
beforeEach(() => {
  world = freshWorld(3);
});

const start = (): void => Emulator.start(world.core, new Uint8Array(4), new Uint8Array(0));
const gameWritesRam = (bytes: number[]): void => {
  world.core.extRam.set(bytes);
  world.core.extRamWrittenByGame = true;
  world.host.refresh(1000);
};

describe("cartridge-RAM autosave", () => {
  it("writes nothing until the game writes its RAM", () => {
    start();
    world.host.refresh(1000);
    world.host.tick(1000);
    expect(world.host.store.has("extram")).toBe(false);
  });

  it("writes the whole RAM as a JSON array without spaces, once per write", () => {
    start();
    gameWritesRam([1, 0, 255]);
    world.host.tick(1000);
    expect(world.host.store.get("extram")).toBe("[1,0,255]");
    expect(world.vm.extRamUpdated).toBe(false);
    world.host.store.delete("extram");
    world.host.tick(1000);
    expect(world.host.store.has("extram")).toBe(false);
  });

  it("keeps the flag after failed writes, retries every tick, and says so once per streak", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const lines = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      start();
      gameWritesRam([7, 7, 7]);
      world.host.failWrites = true;
      for (let tick = 0; tick < 3; tick++) expect(() => world.host.tick(1000)).not.toThrow();
      expect(world.vm.extRamUpdated).toBe(true);
      expect(errors.mock.calls).toEqual([
        ["Saving cartridge RAM failed, retrying each second: Error: QuotaExceededError"],
      ]);
      world.host.failWrites = false;
      world.host.tick(1000);
      expect(world.host.store.get("extram")).toBe("[7,7,7]");
      expect(lines.mock.calls).toEqual([["Saving cartridge RAM works again"]]);
      // A later streak is reported again.
      gameWritesRam([8, 8, 8]);
      world.host.failWrites = true;
      world.host.tick(1000);
      for (const leaving of world.host.leavingListeners) leaving();
      expect(errors).toHaveBeenCalledTimes(2);
    } finally {
      errors.mockRestore();
      lines.mockRestore();
    }
  });

  it("clears the flag without writing when no instance exists", () => {
    world.vm.extRamUpdated = true;
    world.host.tick(1000);
    expect(world.vm.extRamUpdated).toBe(false);
    expect(world.host.store.size).toBe(0);
  });

  it("writes at once when the program is about to be backgrounded or closed", () => {
    start();
    gameWritesRam([3, 2, 1]);
    for (const leaving of world.host.leavingListeners) leaving();
    expect(world.host.store.get("extram")).toBe("[3,2,1]");
    expect(world.vm.extRamUpdated).toBe(false);
  });

  it("writes nothing on leaving when the RAM has not changed", () => {
    start();
    for (const leaving of world.host.leavingListeners) leaving();
    expect(world.host.store.size).toBe(0);
  });
});

describe("pause flag", () => {
  it("only stores the flag without an instance", () => {
    world.vm.paused = false;
    world.vm.togglePause();
    expect(world.vm.paused).toBe(true);
    expect(world.log).toEqual([]);
  });

  it("pauses once for two writes of true, and resumes on false", () => {
    start();
    world.log.length = 0;
    world.vm.paused = true;
    world.vm.paused = true;
    expect(world.log).toEqual(["audio suspend", "rewind_begin"]);
    world.vm.togglePause();
    expect(world.log.slice(2)).toEqual([
      "default_joypad 21",
      "rewind_end 41",
      "audio resume",
      expect.stringMatching(/^run_until /),
    ]);
  });
});
