import { beforeEach, describe, expect, it } from "vitest";
import { GAMEPAD_POLLING_INTERVAL } from "../../../frontend/constants.ts";
import { Emulator } from "../../../frontend/emulator.ts";
import { currentEmulator } from "../../../frontend/globals.ts";
import type { GamepadLike } from "../../../host/host.ts";
import { freshWorld, type World } from "./fakes.ts";

let world: World;

interface PadState {
  index?: number;
  mapping?: string;
  buttons?: number[];
  axes?: number[];
  connected?: boolean;
}

function pad({
  index = 0,
  mapping = "",
  buttons = [0, 0, 0, 0],
  axes = [0, 0],
  connected = true,
}: PadState): GamepadLike {
  return {
    index,
    mapping,
    connected,
    axes,
    buttons: buttons.map((value) => ({ value, pressed: value >= 1 })),
  };
}

const pollers = (): number =>
  [...world.host.timers.values()].filter((timer) => timer.ms === GAMEPAD_POLLING_INTERVAL).length;
const poll = (): void => world.host.tick(GAMEPAD_POLLING_INTERVAL);
const lines = (): string[] => world.log.filter((line) => / [01]$/.test(line));
const startInstance = (): Emulator => {
  Emulator.start(world.core, new Uint8Array(4));
  world.log.length = 0;
  return currentEmulator() as Emulator;
};
const connect = (gamepad: GamepadLike): void => {
  world.host.pads[gamepad.index] = gamepad;
  world.host.padEvents.dispatchEvent(Object.assign(new Event("gamepadconnected"), { gamepad }));
};

beforeEach(() => {
  world = freshWorld();
});

describe("gamepad acceptance", () => {
  it.each([
    {
      name: "standard layout with few inputs",
      state: { mapping: "standard", buttons: [0], axes: [] },
      accepted: true,
    },
    { name: "2 axes and 4 buttons", state: { buttons: [0, 0, 0, 0], axes: [0, 0] }, accepted: true },
    { name: "3 buttons", state: { buttons: [0, 0, 0], axes: [0, 0] }, accepted: false },
    { name: "1 axis", state: { buttons: [0, 0, 0, 0], axes: [0] }, accepted: false },
  ])("$name", ({ state, accepted }) => {
    world.host.pads = [pad(state)];
    startInstance();
    expect(pollers()).toBe(accepted ? 1 : 0);
  });

  it("starts only the first connected pad found when the instance starts", () => {
    world.host.pads = [null, pad({ index: 1 }), pad({ index: 2, mapping: "standard" })];
    const emulator = startInstance();
    expect(emulator.gamepad.gp?.apiID).toBe(1);
  });
});

describe("polling", () => {
  it("records held inputs as the baseline, then sends only changes, in table order", () => {
    world.host.pads = [pad({ buttons: [1, 0, 0, 0], axes: [0, -0.2] })];
    startInstance();
    poll();
    expect(lines()).toEqual([]);
    world.host.pads = [pad({ buttons: [0, 0.3, 0, 0], axes: [0.01, -0.2] })];
    poll();
    expect(lines()).toEqual(["A 0", "B 1", "right 1"]);
    world.log.length = 0;
    poll();
    expect(lines()).toEqual([]);
  });

  it("uses the standard table for a standard pad, where button 0 is B", () => {
    world.host.pads = [pad({ mapping: "standard", buttons: new Array<number>(16).fill(0), axes: [] })];
    startInstance();
    poll();
    const pressed = new Array<number>(16).fill(0);
    pressed[0] = 1;
    pressed[12] = 1;
    world.host.pads = [pad({ mapping: "standard", buttons: pressed, axes: [] })];
    poll();
    expect(lines()).toEqual(["B 1", "up 1"]);
  });

  it("never vibrates and never enters the held-direction record", () => {
    world.host.pads = [pad({})];
    const emulator = startInstance();
    poll();
    world.host.pads = [pad({ axes: [-1, 0] })];
    poll();
    expect(lines()).toEqual(["left 1"]);
    expect(world.log).not.toContain("vibrate");
    expect(emulator.dpadDown).toEqual([false, false, false, false]);
  });
});

describe("sound that the system stopped", () => {
  it("a press resumes it while the game runs, a release or a paused game does not", () => {
    world.host.pads = [pad({})];
    const emulator = startInstance();
    poll();
    world.host.audio.state = "interrupted";
    const resumes = (): number => world.log.filter((line) => line === "audio resume").length;
    world.host.pads = [pad({ buttons: [1, 0, 0, 0] })];
    poll();
    expect(resumes()).toBe(1);
    world.host.pads = [pad({})];
    poll();
    expect(resumes()).toBe(1);
    emulator.pause();
    world.host.audio.state = "suspended";
    world.host.pads = [pad({ buttons: [0, 1, 0, 0] })];
    poll();
    expect(resumes()).toBe(1);
  });
});

describe("pads coming and going", () => {
  it("a disconnect of any pad releases the active one and leaves its lines held", () => {
    world.host.pads = [pad({ buttons: [0, 0, 0, 0] })];
    const emulator = startInstance();
    poll();
    world.host.pads = [pad({ buttons: [1, 0, 0, 0] })];
    poll();
    world.host.padEvents.dispatchEvent(
      Object.assign(new Event("gamepaddisconnected"), { gamepad: pad({ index: 3 }) }),
    );
    expect(pollers()).toBe(0);
    expect(emulator.gamepad.gp?.apiID).toBeNull();
    expect(lines()).toEqual(["A 1"]);
  });

  it("a pad that vanishes from the list is released at the next poll", () => {
    world.host.pads = [pad({})];
    startInstance();
    world.host.pads = [pad({ connected: false })];
    poll();
    expect(pollers()).toBe(0);
  });

  it("a connect replaces the active pad with one poller, and the first poll compares with the old pad", () => {
    world.host.pads = [pad({ buttons: [0, 0, 0, 0] })];
    const emulator = startInstance();
    poll();
    connect(pad({ index: 1, buttons: [0, 1, 0, 0] }));
    expect(pollers()).toBe(1);
    expect(emulator.gamepad.gp?.apiID).toBe(1);
    poll();
    expect(lines()).toEqual(["B 1"]);
  });

  it("after a release and a new start, the first poll resends what changed on the last poll before", () => {
    world.host.pads = [pad({ buttons: [0, 0, 0, 0] })];
    startInstance();
    poll();
    world.host.pads = [pad({ buttons: [0, 0, 1, 0] })];
    poll();
    world.host.padEvents.dispatchEvent(new Event("gamepaddisconnected"));
    world.log.length = 0;
    connect(pad({ index: 0, buttons: [1, 0, 1, 0] }));
    poll();
    expect(lines()).toEqual(["select 1"]);
  });

  it("a refused pad on connect leaves the active one", () => {
    world.host.pads = [pad({})];
    const emulator = startInstance();
    connect(pad({ index: 1, buttons: [0] }));
    expect(emulator.gamepad.gp?.apiID).toBe(0);
    expect(pollers()).toBe(1);
  });

  it("stops polling and listening when the instance is destroyed", () => {
    world.host.pads = [pad({})];
    startInstance();
    Emulator.stop();
    expect(pollers()).toBe(0);
    connect(pad({ index: 1 }));
    expect(pollers()).toBe(0);
  });
});
