// A colour game that switches speed while the player holds a button (pressed during the pause
// after the switch, as a player pressing A through a title screen does): the pause runs its
// length, the game plays on, and every state of it loads back, as a save state and as rewinds
// across the switch.
import { describe, expect, it } from "vitest";
import { TICKS_PER_FRAME } from "../../../core/time.ts";
import { SaveStates, machineFingerprint } from "../../../tools/emulator/savestate.ts";
import { testRom } from "./images.ts";
import { Session } from "./rewind-helpers.ts";

/** How far apart the steps of the run lie: many points in each pause (65536 and 131072 ticks). */
const STEP_TICKS = 4096;

function play(): {
  session: Session;
  serial: () => string;
  states: Map<number, Uint8Array>;
  firstStop: number;
} {
  const session = new Session(10, 4 * 1024 * 1024, testRom("speed_switch_held"));
  const { core, e, machine } = session;
  let serial = "";
  machine.serial.onByteSent = (byte) => (serial += String.fromCharCode(byte));
  // The machine at points along the way, each as the run left it, before any input at its tick.
  const states = new Map<number, Uint8Array>();
  const stepUntil = (done: () => boolean): void => {
    for (let step = 0; step < 1000 && !done(); step++) {
      session.runTo(session.ticks + STEP_TICKS);
      states.set(session.ticks, session.state());
    }
  };
  const stepFor = (ticks: number): void => {
    const end = session.ticks + ticks;
    stepUntil(() => session.ticks >= end);
  };
  // The title screen, then the first switch; A goes down a quarter of the way into its pause.
  stepUntil(() => machine.cpu.stopped);
  const firstStop = session.ticks;
  stepFor(16384);
  expect(machine.cpu.stopped).toBe(true);
  core.set_joyp_A(e, 1);
  // The second STOP halts (A held in the selected row); the third switches back and pauses again.
  stepUntil(() => !machine.cpu.stopped);
  stepUntil(() => machine.cpu.stopped);
  stepUntil(() => serial.endsWith("\n"));
  stepFor(5 * TICKS_PER_FRAME);
  return { session, serial: () => serial, states, firstStop };
}

describe("a colour game switching speed with a button held", () => {
  const { session, serial, states, firstStop } = play();
  const { machine } = session;

  it("runs each pause its length, A held or not, and passes", () => {
    expect(serial()).toBe("PASS\n");
    expect(machine.bus.doubleSpeed).toBe(false);
  });

  it("saves a state after the switch that loads back, into its own machine and another", () => {
    const fingerprint = machineFingerprint(machine.cgb, machine.cartridge.rom);
    const saved = new SaveStates(machine, fingerprint).save();
    const there = session.state();
    session.runFrames(3);
    new SaveStates(machine, fingerprint).load(saved);
    expect(Buffer.compare(session.state(), there)).toBe(0);
    const other = new Session(10, 1024 * 1024, testRom("speed_switch_held"));
    new SaveStates(other.machine, fingerprint).load(saved);
    expect(Buffer.compare(other.state(), there)).toBe(0);
  });

  it("rewinds to every point across both switches and their pauses", () => {
    const oldest = session.core.rewind_get_oldest_ticks_f64(session.rewind);
    // The history reaches back to the title screen, before the first switch.
    expect(oldest).toBeLessThan(firstStop - TICKS_PER_FRAME);
    const ticks = [...states.keys()]
      .filter((tick) => tick >= oldest && tick < session.ticks)
      .sort((a, b) => b - a);
    session.begin();
    for (const tick of ticks) {
      expect(session.stepTo(tick), `rewind to ${tick}`).toBe(0);
      expect(Buffer.compare(session.state(), states.get(tick)!), `the machine at ${tick}`).toBe(0);
    }
    session.end();
  });
});
