// Writer and reader of save-state sections. A state is a list of named sections of bytes; each
// chip writes its typed arrays and number fields into its own section. The writer fills one
// growing buffer that is reused from state to state, so recording a state every frame allocates
// nothing once the buffer has reached its size.

export type StateArray =
  Uint8Array | Uint16Array | Uint32Array | Int32Array | Float64Array | Int8Array | Int16Array | Float32Array;

/** Byte views of chip arrays, made once per array. */
const byteViews = new WeakMap<StateArray, Uint8Array>();

function bytesOf(data: StateArray): Uint8Array {
  if (data instanceof Uint8Array) return data;
  let view = byteViews.get(data);
  if (view === undefined) {
    view = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    byteViews.set(data, view);
  }
  return view;
}

export class StateWriter {
  private store: Uint8Array;
  private view: DataView;
  private used = 0;

  constructor(initialCapacity = 64 * 1024) {
    this.store = new Uint8Array(initialCapacity);
    this.view = new DataView(this.store.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.used;
  }

  /** The buffer that holds the state in its first `length` bytes; valid until the next write. */
  get buffer(): Uint8Array {
    return this.store;
  }

  /** Starts over, keeping the buffer. */
  reset(): void {
    this.used = 0;
  }

  /** Starts a named section; the following writes belong to it until the next `section`. */
  section(name: string): void {
    this.text(name);
  }

  bytes(data: StateArray): void {
    const source = bytesOf(data);
    this.u32(source.length);
    this.reserve(source.length);
    this.store.set(source, this.used);
    this.used += source.length;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.used, value >>> 0, true);
    this.used += 4;
  }

  f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.used, value, true);
    this.used += 8;
  }

  /** Length-prefixed UTF-8; ASCII texts (all section names) are copied byte by byte. */
  text(value: string): void {
    let ascii = true;
    for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) > 0x7f) ascii = false;
    if (!ascii) {
      const encoded = new TextEncoder().encode(value);
      this.u32(encoded.length);
      this.reserve(encoded.length);
      this.store.set(encoded, this.used);
      this.used += encoded.length;
      return;
    }
    this.u32(value.length);
    this.reserve(value.length);
    for (let i = 0; i < value.length; i++) this.store[this.used + i] = value.charCodeAt(i);
    this.used += value.length;
  }

  /** A copy of the state written so far. */
  finish(): Uint8Array {
    return this.store.slice(0, this.used);
  }

  private reserve(count: number): void {
    const needed = this.used + count;
    if (needed <= this.store.length) return;
    let capacity = this.store.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.store.subarray(0, this.used));
    this.store = grown;
    this.view = new DataView(grown.buffer);
  }
}

export class StateError extends Error {}

/**
 * The machine clock may not pass this: 2^46 ticks are 194 days of emulated time, and below it a
 * tick plus any chip's period or sub-sample position still adds up exactly in a double.
 */
export const MAX_CLOCK_TICKS = 2 ** 46;

/**
 * Reads sections back. The checked reads refuse a number outside its range with a `StateError`
 * naming the field, so that a damaged state never reaches a chip: a clock of NaN or 2^53 would
 * stop time, and an event tick far from the clock would stall or flood the run loop.
 */
export class StateReader {
  /**
   * The machine clock of the state being read. Its section comes first, so that each chip can
   * check its own ticks against it.
   */
  clock = 0;
  /** Set while reading back a state this machine has just saved itself: no check can fail then. */
  trusted = false;
  private offset = 0;
  private end = 0;
  private data: Uint8Array = new Uint8Array(0);
  private view: DataView = new DataView(this.data.buffer);

  constructor(data?: Uint8Array) {
    if (data !== undefined) this.reset(data, 0, data.length);
  }

  /** Reads `length` bytes of `data` from `start`, reusing this reader. */
  reset(data: Uint8Array, start = 0, length = data.length - start): void {
    if (data.buffer !== this.data.buffer || data.byteOffset !== this.data.byteOffset)
      this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.data = data;
    this.trusted = false;
    this.offset = start;
    this.end = start + length;
    if (this.end > data.length) throw new StateError("the state ends too early");
  }

  /** Reads a section header and checks that it has the expected name. */
  section(name: string): void {
    const start = this.offset;
    const length = this.u32();
    let matches = length === name.length;
    if (matches) {
      this.need(length);
      for (let i = 0; i < length; i++) if (this.data[this.offset + i] !== name.charCodeAt(i)) matches = false;
    }
    if (!matches) {
      this.offset = start;
      const found = this.text();
      throw new StateError(`expected section "${name}", found "${found}"`);
    }
    this.offset += length;
  }

  /** Fills `target` with the next byte block, which must have exactly its size. */
  bytesInto(target: StateArray): void {
    const length = this.u32();
    if (length !== target.byteLength)
      throw new StateError(`block of ${length} bytes where ${target.byteLength} were expected`);
    this.need(length);
    bytesOf(target).set(this.data.subarray(this.offset, this.offset + length));
    this.offset += length;
  }

  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  f64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  /** An unsigned 32-bit number in [min, max]. */
  u32In(min: number, max: number, what: string): number {
    return this.check(this.u32(), min, max, what);
  }

  /** 0 or 1. */
  flag(what: string): boolean {
    return this.check(this.u32(), 0, 1, what) === 1;
  }

  /** A finite double in [min, max]. */
  f64In(min: number, max: number, what: string): number {
    return this.check(this.f64(), min, max, what);
  }

  /** A tick of a chip's own: no more than `behind` ticks before the machine clock nor `ahead` after it. */
  tick(behind: number, ahead: number, what: string): number {
    return this.checkTick(this.f64(), behind, ahead, what);
  }

  /** A tick at which something is due, or Infinity for nothing; in the window of `tick` otherwise. */
  eventTick(behind: number, ahead: number, what: string): number {
    const value = this.f64();
    return value === Infinity ? value : this.checkTick(value, behind, ahead, what);
  }

  /** Refuses the state unless `condition` holds (fields that must agree with each other). */
  require(condition: boolean, what: string): void {
    if (!condition && !this.trusted) throw new StateError(`the state is inconsistent: ${what}`);
  }

  /** Checks a number already read (one of a block of fields): finite and in [min, max]. */
  check(value: number, min: number, max: number, what: string): number {
    if (!(value >= min && value <= max) && !this.trusted)
      throw new StateError(`${what} is out of range: ${value} (${min} to ${max})`);
    return value;
  }

  /** As `check`, and a whole number. */
  checkInteger(value: number, min: number, max: number, what: string): number {
    if (!Number.isInteger(value) && !this.trusted)
      throw new StateError(`${what} is not a whole number: ${value}`);
    return this.check(value, min, max, what);
  }

  /** Checks a tick already read against the machine clock, as `tick` does. */
  checkTick(value: number, behind: number, ahead: number, what: string): number {
    if (!(value >= this.clock - behind && value <= this.clock + ahead) && !this.trusted)
      throw new StateError(
        `${what} is out of range: ${value} where the clock is ${this.clock} (${behind} before to ${ahead} after)`,
      );
    return value;
  }

  text(): string {
    const length = this.u32();
    this.need(length);
    const value = new TextDecoder().decode(this.data.subarray(this.offset, this.offset + length));
    this.offset += length;
    return value;
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  get done(): boolean {
    return this.offset === this.end;
  }

  private need(count: number): void {
    if (this.offset + count > this.end) throw new StateError("the state ends too early");
  }
}
