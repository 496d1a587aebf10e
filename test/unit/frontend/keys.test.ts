import { beforeEach, describe, expect, it } from "vitest";
import { Emulator } from "../../../frontend/emulator.ts";
import { currentEmulator } from "../../../frontend/globals.ts";
import { KeyControls } from "../../../frontend/keys.ts";
import { freshWorld, type World } from "./fakes.ts";

let world: World;
let emulator: Emulator;

beforeEach(() => {
  world = freshWorld();
  Emulator.start(world.core, new Uint8Array(4));
  emulator = currentEmulator() as Emulator;
  world.log.length = 0;
});

function press(
  key: string,
  modifiers: { ctrlKey?: boolean; metaKey?: boolean } = {},
  type = "keydown",
): Event {
  const event = Object.assign(new Event(type, { cancelable: true }), {
    key,
    ctrlKey: false,
    metaKey: false,
    ...modifiers,
  });
  world.host.keys.dispatchEvent(event);
  return event;
}

/** What one key down does to the core, as its first core call. */
function actionOf(key: string): string | undefined {
  world.log.length = 0;
  press(key);
  const action = world.log.find((line) => line !== "vibrate");
  press(key, {}, "keyup");
  return action;
}

describe("key table", () => {
  it("maps the configured keys, and the defaults of a button without custom keys", () => {
    const table: Record<string, string | undefined> = {};
    for (const key of [
      "ArrowUp",
      "e",
      "ArrowDown",
      "s",
      "ArrowLeft",
      "d",
      "ArrowRight",
      "f",
      "Control",
      "k",
      "x",
      "Alt",
      "z",
      "j",
      "a",
      "Enter",
      "Shift",
      "Tab",
      "w",
      "A",
      "Escape",
    ]) {
      table[key] = actionOf(key);
    }
    expect(table).toEqual({
      ArrowUp: "up 1",
      e: "up 1",
      ArrowDown: "down 1",
      s: "down 1",
      ArrowLeft: "left 1",
      d: "left 1",
      ArrowRight: "right 1",
      f: "right 1",
      Control: "A 1",
      k: "A 1",
      x: "A 1",
      Alt: "B 1",
      z: "B 1",
      j: "B 1",
      a: "B 1",
      Enter: "start 1",
      Shift: "select 1",
      Tab: "select 1",
      w: undefined,
      A: undefined,
      Escape: undefined,
    });
  });

  it("lets the later button in table order win a key entered twice", () => {
    emulator.unbindKeys();
    const keys = new KeyControls(emulator, { down: ["q"], select: ["q"], up: [] });
    keys.bindKeys();
    expect(actionOf("q")).toBe("select 1");
    expect(actionOf("w")).toBe("up 1");
    keys.unbindKeys();
  });

  it("marks handled keys, the switched-off space bar among them, and leaves the others alone", () => {
    expect(press("Tab").defaultPrevented).toBe(true);
    expect(press(" ").defaultPrevented).toBe(true);
    expect(world.vm.paused).toBe(false);
    expect(press("F5").defaultPrevented).toBe(false);
  });

  it("passes Control or Meta with w to the platform, even when w is mapped", () => {
    emulator.unbindKeys();
    const keys = new KeyControls(emulator, {});
    keys.bindKeys();
    world.log.length = 0;
    for (const modifiers of [{ ctrlKey: true }, { metaKey: true }])
      expect(press("w", modifiers).defaultPrevented).toBe(false);
    expect(world.log).toEqual([]);
    expect(press("w", {}, "keyup").defaultPrevented).toBe(true);
    keys.unbindKeys();
  });

  it("stops hearing keys once the instance is destroyed", () => {
    Emulator.stop();
    world.log.length = 0;
    press("Enter");
    expect(world.log).toEqual([]);
  });
});

describe("palette keys", () => {
  it.each([
    { key: "]", from: 83, to: 0 },
    { key: "[", from: 0, to: 83 },
    { key: "]", from: 10, to: 11 },
  ])("$key from $from gives $to", ({ key, from, to }) => {
    world.vm.palIdx = from;
    press(key);
    press(key, {}, "keyup");
    expect(world.vm.palIdx).toBe(to);
    expect(world.log).toEqual([`palette ${to}`]);
  });

  it("steps once per key-down repeat", () => {
    world.vm.palIdx = 0;
    press("]");
    press("]");
    press("]");
    expect(world.vm.palIdx).toBe(3);
  });
});

describe("rewind key", () => {
  it("pauses and rewinds while held; repeats change nothing; release resumes", () => {
    press("Backspace");
    press("Backspace");
    expect(world.log).toEqual(["audio suspend", "rewind_begin"]);
    expect([...world.host.timers.values()].filter((timer) => timer.ms === 16)).toHaveLength(1);
    press("Backspace", {}, "keyup");
    expect(emulator.isRewinding).toBe(false);
    expect(emulator.isPaused).toBe(false);
  });
});
