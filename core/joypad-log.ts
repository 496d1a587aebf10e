// The joypad input log: every change of the eight lines with its tick, so that a rewind can run
// the machine forward again with the same input. A ring of entries that grows while a rewind
// history still reaches its oldest entry; only at its largest size does it drop input a history
// could reach, and it says up to which tick (`droppedThrough`), so that the history's reach is
// cut back to what can still be replayed.

import { JOYPAD_LOG_MAX_ENTRIES } from "./rewind-limits.ts";

const INITIAL_CAPACITY = 1 << 12;

export class JoypadLog {
  private ticks: Float64Array;
  private values: Uint8Array;
  /** 1 where the change pulled a selected P1 line low, which requests the joypad interrupt. */
  private edges: Uint8Array;
  /** Absolute index of the oldest entry kept, and one past the newest. */
  private first = 0;
  private end = 0;
  /** The newest tick of an entry dropped that a history still reached, or -Infinity. */
  droppedThrough = -Infinity;
  /** The oldest tick any rewind history of this log's machine reaches (Infinity for none). */
  reach: () => number = () => Infinity;

  constructor(
    initialCapacity = INITIAL_CAPACITY,
    readonly maxCapacity = Math.max(JOYPAD_LOG_MAX_ENTRIES, initialCapacity),
  ) {
    const capacity = Math.max(4, initialCapacity);
    this.ticks = new Float64Array(capacity);
    this.values = new Uint8Array(capacity);
    this.edges = new Uint8Array(capacity);
  }

  get capacity(): number {
    return this.ticks.length;
  }

  /**
   * Records the lines (bit per button) as they are from `tick` on; `raised`: the change requested
   * the joypad interrupt.
   *
   * Changes at one tick land between the same two instructions, so only their sum reaches the
   * machine: the final lines, and whether the interrupt was requested. They are kept as at most
   * three entries: the changes before the first that requests the interrupt (each releases
   * lines only, so their last one stands for them all), that change, and the final lines.
   */
  record(tick: number, lines: number, raised = false): void {
    const newest = this.end - 1;
    if (this.count > 0 && this.tickAt(newest) === tick) {
      const slot = newest % this.capacity;
      const edgeBefore =
        this.count > 1 && this.tickAt(newest - 1) === tick && this.edges[(newest - 1) % this.capacity] === 1;
      if (edgeBefore || (this.edges[slot] === 0 && !raised)) {
        this.values[slot] = lines;
        return;
      }
      // After the interrupt request only the final lines matter.
      if (this.edges[slot] === 1) raised = false;
    }
    if (this.count === this.capacity) this.makeRoom();
    const slot = this.end % this.capacity;
    this.ticks[slot] = tick;
    this.values[slot] = lines;
    this.edges[slot] = raised ? 1 : 0;
    this.end++;
  }

  get count(): number {
    return this.end - this.first;
  }

  /** Absolute index of the first entry at or after `tick` (entries are in tick order). */
  firstAtOrAfter(tick: number): number {
    let low = this.first;
    let high = this.end;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.ticks[middle % this.capacity]! < tick) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The tick of entry `index`, or Infinity past the newest. */
  tickAt(index: number): number {
    return index < this.end && index >= this.first ? this.ticks[index % this.capacity]! : Infinity;
  }

  linesAt(index: number): number {
    return this.values[index % this.capacity]!;
  }

  /** Forgets the entries from `index` on (history that a rewind has undone). */
  truncate(index: number): void {
    if (index < this.end) this.end = Math.max(index, this.first);
  }

  /** A full ring: drop what no history reaches, else grow, else drop the oldest and say so. */
  private makeRoom(): void {
    const reach = this.reach();
    while (this.count > 0 && this.ticks[this.first % this.capacity]! < reach) this.first++;
    if (this.count < (this.capacity * 3) / 4) return;
    if (this.capacity < this.maxCapacity) {
      this.grow(Math.min(this.maxCapacity, this.capacity * 2));
      return;
    }
    if (this.count < this.capacity) return;
    this.droppedThrough = Math.max(this.droppedThrough, this.ticks[this.first % this.capacity]!);
    this.first++;
  }

  private grow(capacity: number): void {
    const ticks = new Float64Array(capacity);
    const values = new Uint8Array(capacity);
    const edges = new Uint8Array(capacity);
    for (let index = this.first; index < this.end; index++) {
      const from = index % this.capacity;
      const to = index % capacity;
      ticks[to] = this.ticks[from]!;
      values[to] = this.values[from]!;
      edges[to] = this.edges[from]!;
    }
    this.ticks = ticks;
    this.values = values;
    this.edges = edges;
  }
}
