// The joypad input log: every change of the eight lines with its tick, so that a rewind can run
// the machine forward again with the same input. A ring of entries; the oldest are dropped when it
// is full (by then they lie far behind any rewind history).

const DEFAULT_CAPACITY = 1 << 16;

export class JoypadLog {
  private readonly ticks: Float64Array;
  private readonly values: Uint8Array;
  /** Absolute index of the oldest entry kept, and one past the newest. */
  private first = 0;
  private end = 0;
  /** The lines as the player last set them. */
  live = 0;
  /** Set while a rewind session owns the machine's input; the player's changes go to it. */
  onChangeWhileReplaying: ((button: number, pressed: boolean) => void) | null = null;

  constructor(readonly capacity = DEFAULT_CAPACITY) {
    this.ticks = new Float64Array(capacity);
    this.values = new Uint8Array(capacity);
  }

  /** Records the lines (bit per button) as they are from `tick` on. */
  record(tick: number, lines: number): void {
    this.live = lines;
    if (this.end - this.first === this.capacity) this.first++;
    const slot = this.end % this.capacity;
    this.ticks[slot] = tick;
    this.values[slot] = lines;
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
}
