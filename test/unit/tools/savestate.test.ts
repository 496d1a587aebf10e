import { describe, expect, it } from "vitest";
import { StateError, StateWriter } from "../../../core/state-io.ts";
import { TICKS_PER_FRAME } from "../../../core/time.ts";
import {
  crc32,
  machineFingerprint,
  SAVE_STATE_VERSION,
  SaveStates,
} from "../../../tools/emulator/savestate.ts";
import { Session } from "../core/rewind-helpers.ts";

/** Frames and full audio buffers of the next `frames` frames, without input. */
function outputs(session: Session, frames: number): { pictures: Uint8Array[]; sound: Uint8Array[] } {
  const { core, e } = session;
  const pictures: Uint8Array[] = [];
  const sound: Uint8Array[] = [];
  const target = session.ticks + frames * TICKS_PER_FRAME;
  for (;;) {
    const events = core.emulator_run_until_f64(e, target);
    if (events & 1) {
      const ptr = core.get_frame_buffer_ptr(e);
      pictures.push(core.HEAPU8.slice(ptr, ptr + core.get_frame_buffer_size(e)));
    }
    if (events & 2) {
      const ptr = core.get_audio_buffer_ptr(e);
      sound.push(core.HEAPU8.slice(ptr, ptr + 2 * 4096));
    }
    if (events & 4) return { pictures, sound };
  }
}

/** Index of the first array that differs between the lists (or the shorter length), -1 if none. */
function firstDifference(a: Uint8Array[], b: Uint8Array[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (Buffer.compare(a[i]!, b[i]!) !== 0) return i;
  return a.length === b.length ? -1 : Math.min(a.length, b.length);
}

function machineState(session: Session): Uint8Array {
  const writer = new StateWriter();
  session.machine.saveState(writer);
  return writer.finish();
}

function saveStates(session: Session): SaveStates {
  const { core, e } = session;
  const picture = core.HEAPU8.subarray(core.get_frame_buffer_ptr(e), core.get_frame_buffer_ptr(e) + 92160);
  return new SaveStates(
    session.machine,
    machineFingerprint(session.machine.cgb, session.machine.cartridge.rom),
    [picture],
  );
}

describe("save states", () => {
  it("restored, give the same pictures and sound as the run that went on", () => {
    const session = new Session();
    session.play(200, 7);
    session.runTo(session.ticks + 12345);
    const states = saveStates(session);
    const saved = states.save();
    const expected = outputs(session, 300);

    const other = new Session();
    other.play(50, 9);
    saveStates(other).load(saved);
    const actual = outputs(other, 300);
    expect(actual.pictures.length).toBe(expected.pictures.length);
    expect(actual.sound.length).toBeGreaterThan(10);
    expect(firstDifference(actual.pictures, expected.pictures)).toBe(-1);
    expect(firstDifference(actual.sound, expected.sound)).toBe(-1);
    expect(Buffer.compare(machineState(other), machineState(session))).toBe(0);
  });

  describe("refuses, leaving the machine as it was,", () => {
    const session = new Session();
    session.play(60, 3);
    const good = saveStates(session).save();
    const damage: [string, (state: Uint8Array) => Uint8Array][] = [
      ["a flipped bit", (s) => s.map((byte, i) => (i === s.length - 100 ? byte ^ 4 : byte))],
      ["a cut-off tail", (s) => s.slice(0, s.length - 10)],
      ["another magic number", (s) => s.map((byte, i) => (i === 0 ? byte ^ 1 : byte))],
      ["a newer version", (s) => s.map((byte, i) => (i === 4 ? 99 : byte))],
      ["the previous version", (s) => s.map((byte, i) => (i === 4 ? SAVE_STATE_VERSION - 1 : byte))],
      ["another cartridge's state", (s) => s.map((byte, i) => (i === 8 ? byte ^ 0xff : byte))],
      ["an empty array", () => new Uint8Array(0)],
    ];
    it.each(damage)("%s", (_name, spoil) => {
      session.play(10, 4);
      const before = machineState(session);
      expect(() => saveStates(session).load(spoil(good))).toThrow();
      expect(Buffer.compare(machineState(session), before)).toBe(0);
    });

    it("a state with bytes after its last section: the sound already in the buffer stays too", () => {
      const longer = new Uint8Array(good.length + 8);
      longer.set(good);
      const header = new DataView(longer.buffer);
      header.setUint32(12, longer.length - 24, true);
      header.setUint32(16, crc32(longer, 24, longer.length - 24), true);
      session.play(3, 8);
      // The frames of the audio buffer written so far: the rest is written again before it is played.
      const sound = () => {
        const writer = new StateWriter();
        session.machine.apu.saveOutput(writer);
        return writer.finish();
      };
      const before = { state: machineState(session), sound: sound() };
      expect(() => saveStates(session).load(longer)).toThrow(StateError);
      expect(Buffer.compare(machineState(session), before.state)).toBe(0);
      expect(Buffer.compare(sound(), before.sound)).toBe(0);
    });

    it("a state whose checksum fits but whose sections do not", () => {
      // A well-formed container around the sections of another kind of machine.
      const foreign = new SaveStates(
        {
          saveState: (writer) => {
            writer.section("cpu");
            writer.u32(1);
          },
          loadState: () => {},
        },
        machineFingerprint(session.machine.cgb, session.machine.cartridge.rom),
      ).save();
      const before = machineState(session);
      expect(() => saveStates(session).load(foreign)).toThrow();
      expect(Buffer.compare(machineState(session), before)).toBe(0);
    });
  });
});
