// Rewind history: a full (base) state every N frames and, for the frames between, the XOR against
// the previous frame's state with its runs of zero bytes coded away. Records live in one ring of
// bytes; the oldest base and the deltas that hang on it are evicted to make room. A rewind loads
// the newest record at or before the target and replays the logged joypad input from there, so
// that running on to the target reproduces the machine exactly.
import type { JoypadLog } from "./joypad-log.ts";
import type { InputSource } from "./machine.ts";
import { RESULT_ERROR, RESULT_OK } from "./results.ts";
import { MAX_REWIND_RECORDS } from "./rewind-limits.ts";
import { StateReader, StateWriter } from "./state-io.ts";

/** What the rewind history needs of the machine. */
export interface RewindableMachine {
  readonly now: number;
  saveState(writer: StateWriter): void;
  loadState(reader: StateReader): void;
  /** Installs (or with null removes) the source that replays recorded input. */
  setInputSource?(source: InputSource | null): void;
  /** `setLines` gives true when the change requested the joypad interrupt. */
  readonly joypad?: { readonly lines: number; setLines(lines: number): boolean };
  readonly apu?: { restartOutput(): void };
}

const KIND_DELTA = 0;
const KIND_BASE = 1;
/** A literal run ends at this many unchanged bytes. */
const MIN_ZERO_RUN = 4;

export class RewindBuffer {
  private readonly ring: Uint8Array;
  private readonly recordStart = new Uint32Array(MAX_REWIND_RECORDS);
  private readonly recordLength = new Uint32Array(MAX_REWIND_RECORDS);
  /** Length of the state that the record decodes to. */
  private readonly recordStateLength = new Uint32Array(MAX_REWIND_RECORDS);
  private readonly recordTicks = new Float64Array(MAX_REWIND_RECORDS);
  private readonly recordKind = new Uint8Array(MAX_REWIND_RECORDS);
  /** 1 where a record starts a new timeline: no replay may run into it from an older record. */
  private readonly recordSeam = new Uint8Array(MAX_REWIND_RECORDS);
  private seamNext = false;
  /** Absolute index of the oldest record kept, and one past the newest. */
  private first = 0;
  private end = 0;
  /** Byte offset one past the newest record. */
  private writeEnd = 0;
  private framesSinceBase = 0;
  private forceBase = true;
  private readonly writer = new StateWriter();
  /** The state of the newest record, for the next delta. */
  private previous = new Uint8Array(0);
  private previousLength = 0;
  private scratch = new Uint8Array(0);
  /**
   * Records at or before this tick cannot be replayed: input after them went unlogged. The log's
   * own `droppedThrough` cuts the reach back the same way.
   */
  replayFloor = -Infinity;

  readonly framesPerBaseState: number;

  /** A frame count below 1 (or not a number) keeps a base every frame; a bad capacity holds nothing. */
  constructor(
    readonly machine: RewindableMachine,
    framesPerBaseState: number,
    readonly capacity: number,
  ) {
    this.framesPerBaseState = Math.max(1, Math.floor(framesPerBaseState) || 1);
    this.ring = new Uint8Array(new ArrayBuffer(Math.max(0, Math.floor(capacity) || 0)));
  }

  get count(): number {
    return this.end - this.first;
  }

  get oldestIndex(): number {
    return this.first;
  }

  /** Bytes the records take in the ring. */
  get usedBytes(): number {
    let total = 0;
    for (let i = this.first; i < this.end; i++) total += this.recordLength[i % MAX_REWIND_RECORDS]!;
    return total;
  }

  /** Records the machine's state at a new frame. A machine behind the newest record (mid-rewind) records nothing. */
  append(): void {
    if (this.count > 0 && this.machine.now < this.recordTicks[(this.end - 1) % MAX_REWIND_RECORDS]!) return;
    const writer = this.writer;
    writer.reset();
    this.machine.saveState(writer);
    const state = writer.buffer;
    const length = writer.length;
    const base =
      this.forceBase ||
      this.count === 0 ||
      this.framesSinceBase >= this.framesPerBaseState ||
      length !== this.previousLength;
    if (!this.store(state, length, base, this.machine.now) && !base) {
      // The delta's base had to go: start a new chain instead.
      this.store(state, length, true, this.machine.now);
    }
    // The whole writer buffer: one native copy, and no view to allocate.
    if (this.previous.length !== state.length) this.previous = new Uint8Array(state.length);
    this.previous.set(state);
    this.previousLength = length;
  }

  /**
   * Records the present as the start of a new timeline. The end of a rewind changes the machine in
   * a way no replay repeats (the sound starts a fresh buffer), so a replay to a later point must
   * start here or after, never from a record before it.
   */
  appendSeam(): void {
    this.forceBase = true;
    this.seamNext = true;
    this.append();
  }

  /** The oldest record that a replay to record `index` may start from: after `floor`, and no seam in between. */
  replayStart(index: number, floor: number): number {
    const lowest = this.firstAfter(floor);
    for (let at = index; at > lowest; at--) if (this.recordSeam[at % MAX_REWIND_RECORDS] === 1) return at;
    return lowest;
  }

  /** Oldest tick that the history can replay from, given that nothing at or before `floor` can be. */
  oldestTicks(floor = -Infinity): number {
    const index = this.firstAfter(floor);
    return index < this.end ? this.recordTicks[index % MAX_REWIND_RECORDS]! : this.machine.now;
  }

  /** The oldest record after `floor`, or `end` when there is none. */
  firstAfter(floor: number): number {
    let low = this.first;
    let high = this.end;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if (this.recordTicks[middle % MAX_REWIND_RECORDS]! <= floor) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Newest record at or before `ticks` and after `floor`, or -1. */
  findAtOrBefore(ticks: number, floor = -Infinity): number {
    const oldest = this.firstAfter(floor);
    if (oldest >= this.end || !(ticks >= this.recordTicks[oldest % MAX_REWIND_RECORDS]!)) return -1;
    let low = oldest;
    let high = this.end - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (this.recordTicks[middle % MAX_REWIND_RECORDS]! <= ticks) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  ticksOf(index: number): number {
    return this.recordTicks[index % MAX_REWIND_RECORDS]!;
  }

  stateLengthOf(index: number): number {
    return this.recordStateLength[index % MAX_REWIND_RECORDS]!;
  }

  /** Index of the base record that `index` is decoded from. */
  baseOf(index: number): number {
    let base = index;
    while (base > this.first && this.recordKind[base % MAX_REWIND_RECORDS] !== KIND_BASE) base--;
    return base;
  }

  /** Decodes record `index` onto `work`, which must hold the state of record `index - 1` for a delta. */
  applyRecord(index: number, work: Uint8Array): void {
    const slot = index % MAX_REWIND_RECORDS;
    if (this.recordKind[slot] === KIND_BASE) work.fill(0, 0, this.recordStateLength[slot]);
    const ring = this.ring;
    let at = this.recordStart[slot]!;
    const end = at + this.recordLength[slot]!;
    let out = 0;
    while (at < end) {
      let zeros = 0;
      for (let shift = 0; ; shift += 7) {
        const byte = ring[at++]!;
        zeros += (byte & 0x7f) * 2 ** shift;
        if (byte < 0x80) break;
      }
      let literals = 0;
      for (let shift = 0; ; shift += 7) {
        const byte = ring[at++]!;
        literals += (byte & 0x7f) * 2 ** shift;
        if (byte < 0x80) break;
      }
      out += zeros;
      for (let i = 0; i < literals; i++) work[out++]! ^= ring[at++]!;
    }
  }

  /** Forgets every record after `ticks`; the next record starts a new chain. */
  discardAfter(ticks: number): void {
    while (this.count > 0 && this.recordTicks[(this.end - 1) % MAX_REWIND_RECORDS]! > ticks) this.end--;
    if (this.count > 0) {
      const slot = (this.end - 1) % MAX_REWIND_RECORDS;
      this.writeEnd = this.recordStart[slot]! + this.recordLength[slot]!;
    }
    this.forceBase = true;
  }

  /** Encodes and stores one record; false when a delta lost its base to eviction. */
  private store(state: Uint8Array, length: number, base: boolean, ticks: number): boolean {
    const size = this.encode(state, base ? null : this.previous, length);
    if (size > this.ring.length) {
      this.first = this.end;
      this.forceBase = true;
      return true;
    }
    if (this.count === MAX_REWIND_RECORDS) this.evictOldest();
    let start = this.writeEnd;
    if (start + size > this.ring.length) start = 0;
    while (this.count > 0 && !this.isFree(start, size)) this.evictOldest();
    if (!base && this.count === 0) return false;
    if (this.count === 0) start = 0;
    const ring = this.ring;
    const scratch = this.scratch;
    for (let i = 0; i < size; i++) ring[start + i] = scratch[i]!;
    const slot = this.end % MAX_REWIND_RECORDS;
    this.recordStart[slot] = start;
    this.recordLength[slot] = size;
    this.recordStateLength[slot] = length;
    this.recordTicks[slot] = ticks;
    this.recordKind[slot] = base ? KIND_BASE : KIND_DELTA;
    this.recordSeam[slot] = this.seamNext ? 1 : 0;
    this.seamNext = false;
    this.end++;
    this.writeEnd = start + size;
    this.framesSinceBase = base ? 1 : this.framesSinceBase + 1;
    this.forceBase = false;
    return true;
  }

  /** Whether [start, start + size) misses every record kept. */
  private isFree(start: number, size: number): boolean {
    const oldest = this.recordStart[this.first % MAX_REWIND_RECORDS]!;
    const newestEnd = this.writeEnd;
    if (oldest < newestEnd) return start >= newestEnd || start + size <= oldest;
    return start >= newestEnd && start + size <= oldest;
  }

  /** Drops the oldest base together with the deltas that depend on it. */
  private evictOldest(): void {
    this.first++;
    while (this.first < this.end && this.recordKind[this.first % MAX_REWIND_RECORDS] !== KIND_BASE)
      this.first++;
  }

  /**
   * Into `scratch`: pairs of (unchanged bytes, changed bytes) counts as LEB128 numbers, each pair
   * followed by the changed bytes XOR the previous state (or as they are, for a base).
   */
  private encode(state: Uint8Array, previous: Uint8Array | null, length: number): number {
    if (this.scratch.length < length * 2 + 32) this.scratch = new Uint8Array(length * 2 + 32);
    const out = this.scratch;
    let size = 0;
    let at = 0;
    while (at < length) {
      let changed = at;
      if (previous === null) while (changed < length && state[changed] === 0) changed++;
      else while (changed < length && state[changed] === previous[changed]) changed++;
      let unchangedRun = 0;
      let stop = changed;
      while (stop < length && unchangedRun < MIN_ZERO_RUN) {
        const same = state[stop] === (previous === null ? 0 : previous[stop]);
        unchangedRun = same ? unchangedRun + 1 : 0;
        stop++;
      }
      if (unchangedRun === MIN_ZERO_RUN) stop -= MIN_ZERO_RUN;
      else while (stop > changed && state[stop - 1] === (previous === null ? 0 : previous[stop - 1])) stop--;
      size = writeNumber(out, size, changed - at);
      size = writeNumber(out, size, stop - changed);
      if (previous === null) for (let i = changed; i < stop; i++) out[size++] = state[i]!;
      else for (let i = changed; i < stop; i++) out[size++] = state[i]! ^ previous[i]!;
      at = stop;
    }
    return size;
  }
}

function writeNumber(out: Uint8Array, at: number, value: number): number {
  while (value >= 0x80) {
    out[at++] = (value & 0x7f) | 0x80;
    value = Math.floor(value / 128);
  }
  out[at++] = value;
  return at;
}

/** Records at or before the returned tick cannot be replayed with this log. */
export function replayFloor(buffer: RewindBuffer, log: JoypadLog): number {
  return Math.max(buffer.replayFloor, log.droppedThrough);
}

export class RewindSession {
  private readonly reader = new StateReader();
  /** The machine as it was when the rewind began. */
  private readonly head = new StateWriter();
  private readonly headTicks: number;
  private work = new Uint8Array(0);
  /** Record whose state `work` holds, or -1. */
  private workIndex = -1;
  /** Absolute index of the next log entry to replay. */
  private replayIndex: number;
  private ended = false;
  private toTicksCalled = false;
  /** The lines as the player holds them; history keeps its own until the rewind ends. */
  private live: number;
  private readonly source: InputSource;

  constructor(
    readonly machine: RewindableMachine,
    readonly buffer: RewindBuffer,
    readonly log: JoypadLog,
  ) {
    machine.saveState(this.head);
    this.headTicks = machine.now;
    this.replayIndex = log.firstAtOrAfter(Infinity);
    this.source = { nextEventTick: Infinity, advance: (now: number) => this.replay(now) };
    this.live = machine.joypad?.lines ?? 0;
  }

  /** What the player presses meanwhile is held for the end. */
  playerChange(button: number, pressed: boolean): void {
    this.live = pressed ? this.live | (1 << button) : this.live & ~(1 << button);
  }

  /** Puts the machine back so that running to `ticks` reproduces the recorded run. */
  toTicks(ticks: number): number {
    if (this.ended || !(ticks <= this.headTicks)) return RESULT_ERROR;
    const buffer = this.buffer;
    const floor = replayFloor(buffer, this.log);
    let index = buffer.findAtOrBefore(ticks, floor);
    // One record further back, so that the run to the target passes a frame's end and the front
    // end gets that frame's whole picture.
    if (index >= 0 && index > buffer.replayStart(index, floor)) index--;
    let from: number;
    if (ticks === this.headTicks) {
      this.reader.reset(this.head.buffer, 0, this.head.length);
      from = this.headTicks;
    } else {
      if (index < 0) return RESULT_ERROR;
      this.decode(index);
      this.reader.reset(this.work, 0, buffer.stateLengthOf(index));
      from = buffer.ticksOf(index);
    }
    try {
      this.machine.loadState(this.reader);
    } catch {
      this.workIndex = -1;
      return RESULT_ERROR;
    }
    this.startReplay(from);
    this.toTicksCalled = true;
    return RESULT_OK;
  }

  /** Recording and running go on from the current state; history after it is gone. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const machine = this.machine;
    this.buffer.discardAfter(machine.now);
    this.log.truncate(this.replayIndex);
    // Sound goes on from here in a fresh buffer, without the rewind's leftovers in front.
    if (this.toTicksCalled) machine.apu?.restartOutput();
    machine.setInputSource?.(null);
    const joypad = machine.joypad;
    if (joypad !== undefined && joypad.lines !== this.live) {
      const raised = joypad.setLines(this.live);
      this.log.record(machine.now, this.live, raised);
    }
    if (this.toTicksCalled) this.buffer.appendSeam();
  }

  private decode(index: number): void {
    const buffer = this.buffer;
    const base = buffer.baseOf(index);
    const length = buffer.stateLengthOf(index);
    if (this.work.length < length) this.work = new Uint8Array(length);
    let next = base;
    // Carry on from the record already decoded when it lies on the way.
    if (this.workIndex >= base && this.workIndex <= index && buffer.baseOf(this.workIndex) === base)
      next = this.workIndex + 1;
    for (; next <= index; next++) buffer.applyRecord(next, this.work);
    this.workIndex = index;
  }

  /**
   * The player's changes landed between two runs, so between two instructions: each entry is
   * replayed at the first instruction boundary at or after its tick, before the next instruction
   * (and its interrupt check) starts. Entries at the record's own tick came after it was taken,
   * or before it, in which case the state already holds them and replaying them changes nothing.
   */
  private startReplay(from: number): void {
    this.replayIndex = this.log.firstAtOrAfter(from);
    this.source.nextEventTick = this.log.tickAt(this.replayIndex);
    this.machine.setInputSource?.(this.source);
  }

  private replay(now: number): void {
    const log = this.log;
    const joypad = this.machine.joypad;
    while (log.tickAt(this.replayIndex) <= now) joypad?.setLines(log.linesAt(this.replayIndex++));
    this.source.nextEventTick = log.tickAt(this.replayIndex);
  }
}
