import { describe, expect, it } from "vitest";
import { makeImage } from "./images.ts";
import { TICKS_PER_FRAME } from "../../../core/time.ts";
import { Session } from "./rewind-helpers.ts";

/**
 * Runs a session with input, keeping the machine's state at ticks half a frame after a recorded
 * frame; just after that frame was recorded, the buttons change, before the game reads them.
 */
function recordRun(
  frames: number[],
  after: number,
): { session: Session; states: Map<number, Uint8Array>; pictures: Map<number, Uint8Array> } {
  const session = new Session();
  const states = new Map<number, Uint8Array>();
  const pictures = new Map<number, Uint8Array>();
  for (const frame of [...frames].sort((a, b) => a - b)) {
    session.play(frame - Math.round(session.ticks / TICKS_PER_FRAME) - 1, frame);
    session.keepPictures = true;
    session.runToNextFrame();
    session.keepPictures = false;
    session.core.set_joyp_left(session.e, 1);
    session.core.set_joyp_A(session.e, 1);
    session.core.set_joyp_up(session.e, 0);
    session.runTo(session.ticks + 1000);
    session.core.set_joyp_A(session.e, 0);
    const tick = session.ticks + TICKS_PER_FRAME / 2;
    session.runTo(tick);
    states.set(tick, session.state());
    pictures.set(tick, session.picture);
  }
  session.play(after, 5);
  return { session, states, pictures };
}

describe("rewind", () => {
  it("puts the machine back exactly, with the input that changed on the way", () => {
    const { session, states, pictures } = recordRun([200, 260, 300], 90);
    session.begin();
    session.keepPictures = true;
    for (const tick of [...states.keys()].reverse()) {
      session.picture = new Uint8Array(0);
      expect(session.stepTo(tick)).toBe(0);
      expect(session.ticks).toBeGreaterThanOrEqual(tick);
      expect(session.state()).toEqual(states.get(tick));
      // The run passed the end of the frame on show at the target, whole.
      expect(Buffer.compare(session.picture, pictures.get(tick)!)).toBe(0);
    }
    session.end();
  });

  it("recorded input matters: the same run without it ends elsewhere", () => {
    const [tick, withInput] = [...recordRun([300], 0).states][0]!;
    const idle = new Session();
    idle.runTo(tick);
    expect(idle.state()).not.toEqual(withInput);
  });

  it("refuses ticks before the oldest record and after the present", () => {
    const session = new Session();
    session.play(60, 1);
    const oldest = session.core.rewind_get_oldest_ticks_f64(session.rewind);
    const now = session.ticks;
    session.begin();
    expect(session.core.rewind_to_ticks_wrapper(session.rewinding, oldest - 1)).toBe(1);
    expect(session.core.rewind_to_ticks_wrapper(session.rewinding, now + 1)).toBe(1);
    expect(session.ticks).toBe(now);
    expect(session.stepTo(oldest)).toBe(0);
  });

  it("reaches the points after a speed switch whose pause a press came in", () => {
    // LD A,10 (buttons selected); LDH (00),A; LD A,1; LDH (4D),A; STOP; JR -2.
    const entry = [0x3e, 0x10, 0xe0, 0x00, 0x3e, 0x01, 0xe0, 0x4d, 0x10, 0x00, 0x18, 0xfe];
    const session = new Session(10, 1024 * 1024, makeImage({ cgbFlag: 0x80, entry }));
    session.runTo(20000);
    expect(session.machine.cpu.stopped).toBe(true);
    session.core.set_joyp_A(session.e, 1);
    const states = new Map<number, Uint8Array>();
    for (let frame = 0; frame < 8; frame++) {
      session.runFrames(1);
      states.set(session.ticks, session.state());
    }
    session.runFrames(1);
    session.begin();
    for (const tick of [...states.keys()].reverse()) {
      expect(session.stepTo(tick)).toBe(0);
      expect(Buffer.compare(session.state(), states.get(tick)!)).toBe(0);
    }
    session.end();
  });

  it("plays on from the point reached, and history after it is replaced", () => {
    const session = new Session();
    session.play(120, 2);
    session.begin();
    expect(session.stepTo(session.ticks - 50 * TICKS_PER_FRAME)).toBe(0);
    session.end();
    // A different future: new input, recorded from the resume point on.
    session.play(10, 3);
    const checkpoint = session.ticks + 0.4 * TICKS_PER_FRAME;
    session.runTo(checkpoint);
    const expected = session.state();
    session.play(30, 4);
    session.begin();
    expect(session.stepTo(checkpoint)).toBe(0);
    expect(session.state()).toEqual(expected);
    session.end();
  });

  it("after the rewind, the buttons are the ones the player holds, changes during it included", () => {
    const session = new Session();
    session.play(100, 6);
    const { core, e } = session;
    const setters = [
      core.set_joyp_right,
      core.set_joyp_left,
      core.set_joyp_up,
      core.set_joyp_down,
      core.set_joyp_A,
      core.set_joyp_B,
      core.set_joyp_select,
      core.set_joyp_start,
    ];
    setters.forEach((setter) => setter(e, 0));
    setters[4]!(e, 1); // A held into the rewind
    session.runFrames(2);
    session.begin();
    let replayed = 0;
    for (let back = 10; back < 60 && replayed === 0; back += 3) {
      expect(session.stepTo(session.ticks - back * TICKS_PER_FRAME)).toBe(0);
      replayed = session.machine.joypad.lines & ~(1 << 4);
    }
    expect(replayed).not.toBe(0); // history had other buttons down
    const pressed = [0, 1, 2, 3, 5, 6, 7].find((button) => (replayed & (1 << button)) === 0)!;
    const released = [0, 1, 2, 3, 5, 6, 7].find((button) => (replayed & (1 << button)) !== 0)!;
    setters[pressed]!(e, 1);
    setters[released]!(e, 0);
    expect(session.machine.joypad.lines & (1 << pressed)).toBe(0); // history keeps its own lines
    expect(session.machine.joypad.lines & (1 << released)).not.toBe(0);
    session.end();
    expect(session.machine.joypad.lines).toBe((1 << 4) | (1 << pressed));
  });

  it("a press during the rewind of a button that history holds at that point is kept", () => {
    const session = new Session();
    session.play(100, 6);
    const { core, e } = session;
    core.set_joyp_A(e, 0);
    session.runFrames(2);
    session.begin();
    let replayed = 0;
    for (let back = 10; back < 60 && replayed === 0; back += 3) {
      expect(session.stepTo(session.ticks - back * TICKS_PER_FRAME)).toBe(0);
      replayed = session.machine.joypad.lines;
    }
    const heldInHistory = [0, 1, 2, 3, 4, 5, 6, 7].find((button) => (replayed & (1 << button)) !== 0)!;
    const setters = [
      core.set_joyp_right,
      core.set_joyp_left,
      core.set_joyp_up,
      core.set_joyp_down,
      core.set_joyp_A,
      core.set_joyp_B,
      core.set_joyp_select,
      core.set_joyp_start,
    ];
    const livePressed = session.machine.joypad.lines;
    setters[heldInHistory]!(e, 1);
    expect(session.machine.joypad.lines).toBe(livePressed);
    session.end();
    expect(session.machine.joypad.lines & (1 << heldInHistory)).not.toBe(0);
  });

  it("evicts the oldest history to stay within its capacity", () => {
    const session = new Session(10, 256 * 1024);
    session.play(50, 4);
    const early = session.core.rewind_get_oldest_ticks_f64(session.rewind);
    session.play(400, 4);
    const later = session.core.rewind_get_oldest_ticks_f64(session.rewind);
    expect(later).toBeGreaterThan(early);
    session.begin();
    expect(session.stepTo(later)).toBe(0);
    expect(session.core.rewind_to_ticks_wrapper(session.rewinding, early)).toBe(1);
  });
});
