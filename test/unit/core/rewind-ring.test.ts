import { describe, expect, it } from "vitest";
import { RewindBuffer } from "../../../core/rewind.ts";
import { StateReader, StateWriter } from "../../../core/state-io.ts";

/** A machine whose state is a block of bytes that changes a little every frame. */
class ToyMachine {
  now = 0;
  memory = new Uint8Array(3000);

  frame(index: number): void {
    this.now += 70224;
    for (let i = 0; i < 20; i++)
      this.memory[(index * 37 + i * 101) % this.memory.length] = (index + i) & 0xff;
    // Now and then the state changes size, which a delta cannot follow.
    if (index % 97 === 96) this.memory = new Uint8Array(this.memory.length + 8).fill(index & 0xff);
  }

  saveState(writer: StateWriter): void {
    writer.section("toy");
    writer.f64(this.now);
    writer.bytes(this.memory);
  }

  loadState(_reader: StateReader): void {}
}

function stateOf(machine: ToyMachine): Uint8Array {
  const writer = new StateWriter();
  machine.saveState(writer);
  return writer.finish();
}

/** Decodes record `index` from its base. */
function decode(buffer: RewindBuffer, index: number): Uint8Array {
  const work = new Uint8Array(buffer.stateLengthOf(index));
  for (let record = buffer.baseOf(index); record <= index; record++) buffer.applyRecord(record, work);
  return work;
}

describe("rewind ring", () => {
  it.each([
    { capacity: 40_000, framesPerBase: 10 },
    { capacity: 9_000, framesPerBase: 45 },
    { capacity: 30_000, framesPerBase: 1 },
  ])(
    "with $capacity bytes and a base every $framesPerBase frames, keeps what fits, all decodable",
    ({ capacity, framesPerBase }) => {
      const machine = new ToyMachine();
      const buffer = new RewindBuffer(machine, framesPerBase, capacity);
      const states = new Map<number, Uint8Array>();
      let oldest = 0;
      for (let frame = 0; frame < 1000; frame++) {
        machine.frame(frame);
        buffer.append();
        states.set(machine.now, stateOf(machine));
        expect(buffer.usedBytes).toBeLessThanOrEqual(capacity);
        expect(buffer.oldestTicks()).toBeGreaterThanOrEqual(oldest);
        oldest = buffer.oldestTicks();
      }
      expect(buffer.oldestTicks()).toBeGreaterThan(70224); // history was evicted
      expect(buffer.count).toBeGreaterThan(5);
      for (let index = buffer.oldestIndex; index < buffer.oldestIndex + buffer.count; index++) {
        const ticks = buffer.ticksOf(index);
        expect(Buffer.compare(decode(buffer, index), states.get(ticks)!), `record at ${ticks}`).toBe(0);
      }
    },
  );

  it("keeps nothing when a single state is larger than the ring", () => {
    const machine = new ToyMachine();
    const buffer = new RewindBuffer(machine, 45, 1000);
    machine.memory = machine.memory.map((_, i) => (i * 7919) & 0xff);
    machine.frame(0);
    buffer.append();
    expect(buffer.count).toBe(0);
    expect(buffer.oldestTicks()).toBe(machine.now);
  });

  it("forgets the records after a point and starts a new chain there", () => {
    const machine = new ToyMachine();
    const buffer = new RewindBuffer(machine, 45, 100_000);
    for (let frame = 0; frame < 20; frame++) {
      machine.frame(frame);
      buffer.append();
    }
    const cut = buffer.ticksOf(buffer.oldestIndex + 9);
    buffer.discardAfter(cut);
    expect(buffer.count).toBe(10);
    machine.frame(50);
    buffer.append();
    const newest = buffer.oldestIndex + buffer.count - 1;
    expect(buffer.baseOf(newest)).toBe(newest);
    expect(Buffer.compare(decode(buffer, newest), stateOf(machine))).toBe(0);
  });
});
