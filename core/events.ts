// Event bits that a run returns, collected in one word while the machine runs.
export const EVENT_NEW_FRAME = 1;
export const EVENT_AUDIO_BUFFER_FULL = 2;
export const EVENT_UNTIL_TICKS = 4;

export class Events {
  /** The bits raised since the run loop last took them. */
  bits = 0;

  raise(bit: number): void {
    this.bits |= bit;
  }

  take(): number {
    const bits = this.bits;
    this.bits = 0;
    return bits;
  }
}
