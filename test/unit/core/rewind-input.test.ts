// Rewind replays exactly what was played: input that lands on the joypad interrupt at the very
// instruction it did, and input far back in a long history with a chattering pad.
import { describe, expect, it } from "vitest";
import { GbCore } from "../../../core/gbcore.ts";
import { JoypadLog } from "../../../core/joypad-log.ts";
import type { Machine } from "../../../core/machine.ts";
import { RESULT_OK } from "../../../core/results.ts";
import { RewindBuffer, RewindSession } from "../../../core/rewind.ts";
import { StateWriter } from "../../../core/state-io.ts";
import { TICKS_PER_FRAME } from "../../../core/time.ts";
import { loadImage, makeImage } from "./images.ts";

/**
 * Counts instructions in B and takes the joypad interrupt on the button row; the handler keeps B
 * at C000 and counts the interrupts at C001, so an interrupt taken one instruction late shows.
 */
const COUNTER_PROGRAM = makeImage({
  entry: [0xc3, 0x50, 0x01], // JP 0150
  fill: (image) => {
    // LD A,10; LDH (00),A; LD A,10; LDH (FF),A; XOR A; LDH (0F),A; EI; loop: INC B; JR loop
    image.set(
      [0x3e, 0x10, 0xe0, 0x00, 0x3e, 0x10, 0xe0, 0xff, 0xaf, 0xe0, 0x0f, 0xfb, 0x04, 0x18, 0xfd],
      0x150,
    );
    // LD A,B; LD (C000),A; LD A,(C001); INC A; LD (C001),A; RETI
    image.set([0x78, 0xea, 0x00, 0xc0, 0xfa, 0x01, 0xc0, 0x3c, 0xea, 0x01, 0xc0, 0xd9], 0x60);
  },
});

function state(machine: Machine): Uint8Array {
  const writer = new StateWriter();
  machine.saveState(writer);
  return writer.finish();
}

/** The function interface as the front end drives it: frames recorded, input between runs. */
class Player {
  readonly core = new GbCore();
  readonly e: number;
  readonly machine: Machine;
  readonly r: number;
  readonly j: number;
  rewinding = 0;

  constructor(image: Uint8Array) {
    this.e = loadImage(this.core, image);
    this.machine = this.core.machine(this.e)!;
    this.j = this.core.joypad_new();
    this.r = this.core.rewind_new_simple(this.e, 45, 4 * 1024 * 1024);
    this.core.emulator_set_default_joypad_callback(this.e, this.j);
  }

  runTo(target: number): void {
    for (;;) {
      const events = this.core.emulator_run_until_f64(this.e, target);
      if (events & 1 && this.rewinding === 0) this.core.rewind_append(this.r, this.e);
      if (events & 4) return;
    }
  }
}

describe("rewind replays input", () => {
  it("with the joypad interrupt taken before the instruction that followed the press", () => {
    const player = new Player(COUNTER_PROGRAM);
    const { core, e, machine } = player;
    const states = new Map<number, Uint8Array>();
    let seed = 7;
    for (let frame = 0; frame < 40; frame++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      player.runTo(machine.now + (seed % TICKS_PER_FRAME));
      core.set_joyp_A(e, 1);
      player.runTo(machine.now + 999);
      core.set_joyp_A(e, 0);
      player.runTo(machine.now + 500);
      if (frame % 8 === 7) states.set(machine.now, state(machine));
    }
    expect(machine.bus.readNow(0xc001)).toBe(40);
    player.rewinding = core.rewind_begin(e, player.r, player.j);
    for (const [tick, expected] of [...states].reverse()) {
      expect(core.rewind_to_ticks_wrapper(player.rewinding, tick)).toBe(RESULT_OK);
      player.runTo(tick);
      expect(Buffer.compare(state(machine), expected)).toBe(0);
    }
  });
});

describe("a rewind to a record's own tick", () => {
  it("gives the machine as it was there, before the input set at that tick", () => {
    const player = new Player(COUNTER_PROGRAM);
    const { core, e, machine } = player;
    // The first frame is the oldest record; the button goes down right after it.
    while ((core.emulator_run_until_f64(e, machine.now + 2 * TICKS_PER_FRAME) & 1) === 0);
    core.rewind_append(player.r, e);
    const tick = machine.now;
    const played = state(machine);
    core.set_joyp_A(e, 1);
    player.runTo(machine.now + 5 * TICKS_PER_FRAME);
    expect(core.rewind_get_oldest_ticks_f64(player.r)).toBe(tick);
    const s = core.rewind_begin(e, player.r, player.j);
    expect(core.rewind_to_ticks_wrapper(s, tick)).toBe(RESULT_OK);
    player.rewinding = s;
    player.runTo(tick);
    expect(Buffer.compare(state(machine), played)).toBe(0);
  });
});

describe("a rewind after another", () => {
  it("to a point just after where the first one ended gives the machine as played there", async () => {
    const { Session } = await import("./rewind-helpers.ts");
    const session = new Session();
    session.play(120, 3);
    session.begin();
    expect(session.stepTo(session.ticks - 30 * TICKS_PER_FRAME)).toBe(RESULT_OK);
    // The end starts the sound afresh: a change that no replay from before it repeats.
    session.end();
    // Just past the first frame recorded after it: a replay to here starts from that record's
    // predecessor, which lies before the end.
    session.runToNextFrame();
    session.runTo(session.ticks + 1000);
    const tick = session.ticks;
    const played = session.state();
    session.play(20, 4);
    session.begin();
    expect(session.stepTo(tick)).toBe(RESULT_OK);
    expect(Buffer.compare(session.state(), played)).toBe(0);
  });
});

/** A machine, its history and a log of the given sizes, driven with a pad that chatters. */
function chatteringRun(logSize: number, logMax: number, frames: number) {
  const core = new GbCore();
  const machine = core.machine(loadImage(core, COUNTER_PROGRAM))!;
  const buffer = new RewindBuffer(machine, 10, 4 * 1024 * 1024);
  const log = new JoypadLog(logSize, logMax);
  log.reach = () => buffer.oldestTicks();
  const states = new Map<number, Uint8Array>();
  const runTo = (target: number): void => {
    for (;;) {
      const events = machine.runUntil(target);
      if (events & 1) buffer.append();
      if (events & 4) return;
    }
  };
  for (let frame = 0; frame < frames; frame++) {
    // Sixteen changes a frame, each between other instructions.
    for (let change = 0; change < 16; change++) {
      runTo(machine.now + TICKS_PER_FRAME / 16);
      const raised = machine.joypad.setButton(4 + (change % 4), change % 2 === 0);
      log.record(machine.now, machine.joypad.lines, raised);
    }
    // The changes at a tick come after the state that a run to that tick ends with.
    runTo(machine.now + 4);
    states.set(machine.now, state(machine));
  }
  return { machine, buffer, log, states, runTo };
}

describe("the joypad log and the history's reach", () => {
  it("grow together: a log that starts small still replays the whole history", () => {
    const { machine, buffer, log, states, runTo } = chatteringRun(16, 1 << 19, 60);
    expect(log.count).toBeGreaterThan(16 * 50);
    expect(log.droppedThrough).toBe(-Infinity);
    const session = new RewindSession(machine, buffer, log);
    const [tick, expected] = [...states].find(([at]) => at > buffer.oldestTicks())!;
    expect(session.toTicks(tick)).toBe(RESULT_OK);
    runTo(tick);
    expect(Buffer.compare(state(machine), expected)).toBe(0);
  });

  it("at the log's largest size the reach is cut back to what it can replay, exactly", () => {
    const { machine, buffer, log, states, runTo } = chatteringRun(16, 256, 60);
    expect(log.droppedThrough).toBeGreaterThan(buffer.oldestTicks());
    const floor = log.droppedThrough;
    const oldest = buffer.oldestTicks(floor);
    expect(oldest).toBeGreaterThan(floor);
    const session = new RewindSession(machine, buffer, log);
    // Before the reach nothing can be replayed; from it on everything is exact.
    expect(session.toTicks(floor)).not.toBe(RESULT_OK);
    const [tick, expected] = [...states].find(([at]) => at >= oldest)!;
    expect(session.toTicks(tick)).toBe(RESULT_OK);
    runTo(tick);
    expect(Buffer.compare(state(machine), expected)).toBe(0);
  });
});
