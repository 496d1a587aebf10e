import { describe, expect, it } from "vitest";
import { Interrupts } from "../../../core/interrupts.ts";
import { BUTTON_A, BUTTON_DOWN, BUTTON_START, Joypad, type P1Listener } from "../../../core/joypad.ts";

const JOYPAD_REQUEST = 1 << 4;

function joypad(select: number, held: number[] = []) {
  const interrupts = new Interrupts();
  const pad = new Joypad(interrupts);
  pad.write(select);
  for (const button of held) pad.setButton(button, true);
  interrupts.flags = 0;
  return { pad, interrupts };
}

describe("joypad", () => {
  it.each([
    ["a button pressed in the selected row", 0x10, [], (pad: Joypad) => pad.setButton(BUTTON_A, true), true],
    [
      "a direction pressed in the selected row",
      0x20,
      [],
      (pad: Joypad) => pad.setButton(BUTTON_DOWN, true),
      true,
    ],
    [
      "a button pressed with only directions selected",
      0x20,
      [],
      (pad: Joypad) => pad.setButton(BUTTON_A, true),
      false,
    ],
    ["a press with no row selected", 0x30, [], (pad: Joypad) => pad.setButton(BUTTON_A, true), false],
    ["a release", 0x10, [BUTTON_A], (pad: Joypad) => pad.setButton(BUTTON_A, false), false],
    [
      "selecting a row in which a button is held",
      0x30,
      [BUTTON_START],
      (pad: Joypad) => pad.write(0x10),
      true,
    ],
    [
      "a second button while one is held",
      0x10,
      [BUTTON_A],
      (pad: Joypad) => pad.setButton(BUTTON_START, true),
      true,
    ],
  ])("%s requests the interrupt: %s", (_name, select, held, act, requested) => {
    const { pad, interrupts } = joypad(select, held);
    act(pad);
    expect((interrupts.flags & JOYPAD_REQUEST) !== 0).toBe(requested);
  });

  it.each([
    [0x30, 0xff],
    [0x20, 0xe7], // down held: bit 3 of the directions
    [0x10, 0xde], // A held: bit 0 of the buttons
    [0x00, 0xc6],
  ])("with select bits 0x%s and A and down held, P1 reads 0x%s", (select, value) => {
    const { pad } = joypad(select, [BUTTON_A, BUTTON_DOWN]);
    expect(pad.read()).toBe(value);
  });

  it("forwards every P1 write to the SGB and shows its joypad id and players", () => {
    const writes: number[] = [];
    const sgb: P1Listener & { id: number; currentPlayer: number } = {
      id: -1,
      currentPlayer: 0,
      writeP1: (value) => writes.push(value),
      joypadId() {
        return this.id;
      },
    };
    const { pad } = joypad(0x30, [BUTTON_A]);
    pad.sgb = sgb;
    pad.write(0x10);
    pad.write(0x30);
    pad.write(0xff);
    expect(writes).toEqual([0x10, 0x30, 0xff]);
    expect(pad.read() & 0x0f).toBe(0x0f);
    sgb.id = 0x0e;
    expect(pad.read() & 0x0f).toBe(0x0e);
    pad.write(0x10);
    expect(pad.read() & 0x0f).toBe(0x0e);
    sgb.currentPlayer = 1;
    expect(pad.read() & 0x0f).toBe(0x0f);
  });
});
