// Checks for the tick fields the sound unit keeps in save states.
import { StateError, type StateReader } from "../state-io.ts";

/** Reads a tick that must be a whole, finite number in [low, high]. */
export function readTick(reader: StateReader, low: number, high: number, what: string): number {
  return readTickValue(reader.f64(), low, high, what);
}

/** Checks a tick already read. */
export function readTickValue(tick: number, low: number, high: number, what: string): number {
  if (!Number.isInteger(tick) || tick < low || !(tick <= high))
    throw new StateError(`${what} ${tick} is out of range`);
  return tick;
}
