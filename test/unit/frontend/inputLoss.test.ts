// A page that loses the focus or goes to the background never hears its held keys, touches and
// gamepad buttons come up; the instance lets go of them itself.
import { beforeEach, describe, expect, it } from "vitest";
import { GAMEPAD_POLLING_INTERVAL, REWIND_UPDATE_MS } from "../../../frontend/constants.ts";
import { Emulator } from "../../../frontend/emulator.ts";
import { currentEmulator } from "../../../frontend/globals.ts";
import { freshWorld, type FakeElement, type World } from "./fakes.ts";

let world: World;
let emulator: Emulator;

const key = (name: string, type: "keydown" | "keyup"): void => {
  world.host.keys.dispatchEvent(
    Object.assign(new Event(type, { cancelable: true }), { key: name, ctrlKey: false, metaKey: false }),
  );
};
const touch = (id: string, type: string, x = 50, y = 50): void => {
  const event = Object.assign(new Event(type, { cancelable: true }), {
    targetTouches: [{ clientX: x, clientY: y }],
  });
  world.host.elements.get(id)?.dispatchEvent(event);
};
const pressedLook = (id: string): boolean =>
  (world.host.elements.get(id) as FakeElement).classes.has("btnPressed");
/** A standard pad with button 1 (A) at the given value. */
const padWithA = (value: number) => ({
  index: 0,
  mapping: "standard",
  connected: true,
  axes: [0, 0],
  buttons: Array.from({ length: 16 }, (_, index) => ({
    value: index === 1 ? value : 0,
    pressed: index === 1 && value >= 1,
  })),
});
const poll = (): void => world.host.tick(GAMEPAD_POLLING_INTERVAL);
const lineCalls = (): string[] => world.log.filter((line) => / [01]$/.test(line));

beforeEach(() => {
  world = freshWorld();
  world.host.pads = [padWithA(0)];
  Emulator.start(world.core, new Uint8Array(4));
  emulator = currentEmulator() as Emulator;
  poll();
  world.log.length = 0;
});

describe("losing the input", () => {
  it("lets go of held keys, touches and pad buttons, and ends a rewind; play goes on", () => {
    key("Backspace", "keydown");
    key("ArrowLeft", "keydown");
    touch("controller_b", "touchstart");
    touch("controller_dpad", "touchstart", 50, 5);
    world.host.pads = [padWithA(1)];
    poll();
    world.host.tick(REWIND_UPDATE_MS);
    expect([emulator.isRewinding, world.vm.paused, emulator.rewindIntervalId !== 0]).toEqual([
      true,
      true,
      true,
    ]);
    world.log.length = 0;

    world.host.loseInput();
    expect([emulator.isRewinding, world.vm.paused, emulator.rewindIntervalId, emulator.isPaused]).toEqual([
      false,
      false,
      0,
      false,
    ]);
    expect(lineCalls()).toEqual(
      expect.arrayContaining(["left 0", "up 0", "B 0", "A 0", "right 0", "down 0"]),
    );
    expect(emulator.dpadDown).toEqual([false, false, false, false]);
    expect(pressedLook("controller_b")).toBe(false);
    expect(world.log).toContain("rewind_end 41");
    expect(world.log).toContain("audio resume");

    // Nothing is let go twice, and the keys' late key-ups change nothing.
    world.log.length = 0;
    world.host.loseInput();
    key("Backspace", "keyup");
    expect(world.log.filter((line) => line.startsWith("rewind") || line.startsWith("audio"))).toEqual([]);
    expect(lineCalls().filter((line) => line.endsWith(" 1"))).toEqual([]);
  });

  it("a pad button still down counts again only after it comes up and goes down anew", () => {
    world.host.pads = [padWithA(1)];
    poll();
    world.host.loseInput();
    world.log.length = 0;
    poll();
    expect(lineCalls()).toEqual([]);
    world.host.pads = [padWithA(0)];
    poll();
    world.host.pads = [padWithA(1)];
    poll();
    expect(lineCalls()).toEqual(["A 0", "A 1"]);
  });

  it("with nothing held changes nothing, and a paused state stays as it was", () => {
    world.host.loseInput();
    expect(lineCalls()).toEqual([]);
    emulator.pause();
    world.log.length = 0;
    world.host.loseInput();
    expect([emulator.isPaused, emulator.isRewinding]).toEqual([true, true]);
    expect(world.log).toEqual([]);
  });

  it("stops being watched when the instance ends", () => {
    Emulator.stop();
    expect(world.host.inputLossListeners.size).toBe(0);
  });
});
