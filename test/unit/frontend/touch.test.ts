import { beforeEach, describe, expect, it } from "vitest";
import { Emulator } from "../../../frontend/emulator.ts";
import { currentEmulator } from "../../../frontend/globals.ts";
import type { JoypadSetters } from "../../../frontend/joypad.ts";
import { padPoint, steerDpad } from "../../../frontend/touch.ts";
import { freshWorld, type FakeElement, type World } from "./fakes.ts";

function recordingSetters(calls: string[]): JoypadSetters {
  const line = (name: string) => (pressed: boolean) => calls.push(`${name} ${pressed ? 1 : 0}`);
  return {
    setJoypUp: line("up"),
    setJoypDown: line("down"),
    setJoypLeft: line("left"),
    setJoypRight: line("right"),
    setJoypA: line("A"),
    setJoypB: line("B"),
    setJoypStart: line("start"),
    setJoypSelect: line("select"),
  };
}

describe("direction pad regions", () => {
  it.each([
    { name: "centre square", x: 0.05, y: -0.05, calls: ["left 0", "right 0", "up 0", "down 0"] },
    {
      name: "dead band edge counts as inside",
      x: 0.1,
      y: 0.1,
      calls: ["left 0", "right 0", "up 0", "down 0"],
    },
    { name: "straight up", x: 0, y: -0.8, calls: ["left 0", "right 0", "up 1", "down 0"] },
    { name: "straight down", x: 0.05, y: 0.8, calls: ["left 0", "right 0", "up 0", "down 1"] },
    { name: "straight left", x: -0.8, y: 0, calls: ["left 1", "right 0", "up 0", "down 0"] },
    { name: "straight right", x: 0.8, y: 0.05, calls: ["left 0", "right 1", "up 0", "down 0"] },
    { name: "left wedge outside both bands", x: -0.8, y: 0.5, calls: ["left 1", "right 0"] },
    { name: "upper wedge outside both bands", x: 0.4, y: -0.9, calls: ["up 1", "down 0"] },
    { name: "right wedge outside both bands", x: 0.9, y: -0.6, calls: ["left 0", "right 1"] },
    { name: "lower wedge outside both bands", x: -0.3, y: 0.7, calls: ["up 0", "down 1"] },
    {
      name: "vertical band edge, left of centre",
      x: -0.6,
      y: -0.1,
      calls: ["left 1", "right 0", "up 0", "down 0"],
    },
    { name: "on a diagonal", x: 0.5, y: 0.5, calls: [] },
    { name: "on the other diagonal", x: -0.4, y: 0.4, calls: [] },
    { name: "slid far off the pad to the left", x: -3, y: 0.5, calls: ["left 1", "right 0"] },
  ])("$name", ({ x, y, calls }) => {
    const seen: string[] = [];
    steerDpad(recordingSetters(seen), { x, y });
    expect(seen).toEqual(calls);
  });

  it("maps the pad's box to -1..+1 with y growing downwards", () => {
    const box = { left: 100, top: 200, width: 50, height: 80 } as DOMRectReadOnly;
    expect(padPoint({ clientX: 100, clientY: 200 }, box)).toEqual({ x: -1, y: -1 });
    expect(padPoint({ clientX: 150, clientY: 280 }, box)).toEqual({ x: 1, y: 1 });
    expect(padPoint({ clientX: 125, clientY: 240 }, box)).toEqual({ x: 0, y: 0 });
  });
});

describe("touches on the controller", () => {
  let world: World;
  let emulator: Emulator;
  const element = (id: string): FakeElement => world.host.elements.get(id) as FakeElement;
  /** A touch at pad units (x, y) on the 100x100 pad at the origin. */
  const at = (x: number, y: number) => ({ clientX: (x + 1) * 50, clientY: (y + 1) * 50 });
  const touchEvent = (id: string, type: string, touches: { clientX: number; clientY: number }[]) => {
    const event = new Event(type, { cancelable: true }) as Event & { targetTouches: unknown };
    event.targetTouches = touches;
    element(id).dispatchEvent(event);
    return event;
  };

  beforeEach(() => {
    world = freshWorld();
    Emulator.start(world.core, new Uint8Array(4));
    emulator = currentEmulator() as Emulator;
    world.log.length = 0;
  });

  it("holding up and sliding into the left wedge adds left without vibrating; the band releases up", () => {
    touchEvent("controller_dpad", "touchstart", [at(0, -0.8)]);
    touchEvent("controller_dpad", "touchmove", [at(-0.8, -0.5)]);
    expect(emulator.dpadDown).toEqual([true, false, false, true]);
    touchEvent("controller_dpad", "touchmove", [at(-0.8, -0.05)]);
    expect(emulator.dpadDown).toEqual([false, false, false, true]);
    expect(world.log.filter((line) => line === "vibrate")).toHaveLength(1);
    expect(world.log.slice(0, 6)).toEqual([
      "closeOptionsMenu",
      "left 0",
      "right 0",
      "up 1",
      "vibrate",
      "down 0",
    ]);
  });

  it("a touch start in the centre releases all four lines and does not vibrate", () => {
    const event = touchEvent("controller_dpad", "touchstart", [at(0, 0)]);
    expect(world.log).toEqual(["closeOptionsMenu", "left 0", "right 0", "up 0", "down 0"]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("with two fingers on the pad only the first steers; lifting either releases everything", () => {
    touchEvent("controller_dpad", "touchstart", [at(0.8, 0), at(-0.8, 0)]);
    expect(emulator.dpadDown).toEqual([false, true, false, false]);
    world.log.length = 0;
    touchEvent("controller_dpad", "touchend", [at(0.8, 0)]);
    expect(world.log).toEqual(["left 0", "right 0", "up 0", "down 0"]);
  });

  it("a button press sets its line, dims it, closes the menu and vibrates; the release does neither", () => {
    touchEvent("controller_start", "touchstart", [at(0, 0)]);
    expect(world.log).toEqual(["start 1", "closeOptionsMenu", "vibrate"]);
    expect(element("controller_start").classes.has("btnPressed")).toBe(true);
    world.log.length = 0;
    touchEvent("controller_start", "touchend", []);
    expect(world.log).toEqual(["start 0"]);
    expect(element("controller_start").classes.has("btnPressed")).toBe(false);
  });

  it("two fingers on one button: lifting one releases it and removes the pressed look", () => {
    touchEvent("controller_a", "touchstart", [at(0, 0)]);
    touchEvent("controller_a", "touchstart", [at(0, 0), at(0.2, 0)]);
    touchEvent("controller_a", "touchend", [at(0.2, 0)]);
    expect(world.log.filter((line) => line.startsWith("A "))).toEqual(["A 1", "A 1", "A 0"]);
    expect(element("controller_a").classes.has("btnPressed")).toBe(false);
  });

  it("binds the elements found at program load and looks none up when an instance starts", () => {
    const lookups: string[] = [];
    world.host.element = (id) => {
      lookups.push(id);
      return null;
    };
    Emulator.start(world.core, new Uint8Array(4));
    expect(lookups).toEqual([]);
    world.log.length = 0;
    touchEvent("controller_a", "touchstart", [at(0, 0)]);
    expect(world.log[0]).toBe("A 1");
  });

  it("a button held while its instance ends keeps the look until the next instance starts", () => {
    touchEvent("controller_a", "touchstart", [at(0, 0)]);
    Emulator.stop();
    expect(element("controller_a").classes.has("btnPressed")).toBe(true);
    Emulator.start(world.core, new Uint8Array(4));
    expect(element("controller_a").classes.has("btnPressed")).toBe(false);
  });

  // A platform's touchcancel is not cancelable; the handlers must not depend on preventing it.
  it.each([
    { id: "controller_b", start: at(0, 0), released: ["B 0"] },
    { id: "controller_select", start: at(0, 0), released: ["select 0"] },
    { id: "controller_dpad", start: at(0.8, 0), released: ["left 0", "right 0", "up 0", "down 0"] },
  ])("a touch the platform cancels on $id releases like a lifted one", ({ id, start, released }) => {
    touchEvent(id, "touchstart", [start]);
    world.log.length = 0;
    const event = new Event("touchcancel", { cancelable: false }) as Event & { targetTouches: unknown };
    event.targetTouches = [];
    element(id).dispatchEvent(event);
    expect(world.log).toEqual(released);
    expect(element(id).classes.has("btnPressed")).toBe(false);
    expect(emulator.dpadDown).toEqual([false, false, false, false]);
  });
});
