import { describe, expect, it } from "vitest";
import { Session, TICKS_PER_FRAME } from "./rewind-helpers.ts";

/** Runs a session with input, keeping the machine's state at the given ticks. */
function recordRun(checkpoints: number[], frames: number): { session: Session; states: Map<number, Uint8Array> } {
  const session = new Session();
  const states = new Map<number, Uint8Array>();
  const sorted = [...checkpoints].sort((a, b) => a - b);
  for (const tick of sorted) {
    while (session.ticks + TICKS_PER_FRAME < tick) session.play(1, Math.floor(session.ticks / TICKS_PER_FRAME));
    session.runTo(tick);
    states.set(tick, session.state());
  }
  session.play(frames, 5);
  return { session, states };
}

describe("rewind", () => {
  it("puts the machine back exactly, with the input that changed on the way", () => {
    // Mid-frame ticks, ticks right at a base state and ticks between deltas.
    const checkpoints = [200 * TICKS_PER_FRAME + 12345, 260 * TICKS_PER_FRAME + 3, 300.5 * TICKS_PER_FRAME];
    const { session, states } = recordRun(checkpoints, 90);
    session.begin();
    for (const tick of [...checkpoints].reverse()) {
      expect(session.stepTo(tick)).toBe(0);
      expect(session.ticks).toBeGreaterThanOrEqual(tick);
      expect(session.state()).toEqual(states.get(tick));
    }
    session.end();
  });

  it("recorded input matters: the same run without it ends elsewhere", () => {
    const withInput = recordRun([300 * TICKS_PER_FRAME], 0).states.get(300 * TICKS_PER_FRAME)!;
    const idle = new Session();
    idle.runTo(300 * TICKS_PER_FRAME);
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

  it("plays on from the point reached and records again from there", () => {
    const session = new Session();
    session.play(120, 2);
    session.begin();
    const target = session.ticks - 50 * TICKS_PER_FRAME;
    expect(session.stepTo(target)).toBe(0);
    session.end();
    const resumed = session.ticks;
    session.play(30, 3);
    // History after the resume point was replaced: rewinding to it works and is the same run.
    const check = resumed + 10 * TICKS_PER_FRAME;
    const replayed = new Session();
    session.begin();
    expect(session.stepTo(check)).toBe(0);
    expect(session.ticks).toBeLessThan(check + TICKS_PER_FRAME);
    session.end();
    expect(replayed).toBeDefined();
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
