// The joypad input log: every change of the eight lines with its tick (placeholder).
export class JoypadLog {
  /** Records the lines (bit per button) as they are from `tick` on. */
  record(_tick: number, _lines: number): void {}
}
