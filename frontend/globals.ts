// The program-wide slot of the one emulator instance (`emulator` on the page).

/** What the rest of the front end asks of the running instance. */
export interface RunningEmulator {
  getExtRam(): Uint8Array;
  pause(): void;
  resume(): void;
  destroy(): void;
}

interface Slot {
  emulator?: RunningEmulator | null;
}

const slot = (): Slot => globalThis as unknown as Slot;

export function currentEmulator(): RunningEmulator | null {
  return slot().emulator ?? null;
}

export function setCurrentEmulator(emulator: RunningEmulator | null): void {
  slot().emulator = emulator;
}
