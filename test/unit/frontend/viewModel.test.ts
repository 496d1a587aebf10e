import { beforeEach, describe, expect, it } from "vitest";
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

  it("keeps the flag after a failed write and retries at the next tick", () => {
    start();
    gameWritesRam([7, 7, 7]);
    world.host.failWrites = true;
    expect(() => world.host.tick(1000)).toThrow();
    expect(world.vm.extRamUpdated).toBe(true);
    world.host.failWrites = false;
    world.host.tick(1000);
    expect(world.host.store.get("extram")).toBe("[7,7,7]");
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
    expect(world.log.slice(2)).toEqual(["default_joypad 21", "rewind_end 41", "audio resume"]);
  });
});
