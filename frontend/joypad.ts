// The joypad setters of the emulator instance, which touch and keys drive (true presses).

export interface JoypadSetters {
  setJoypUp(pressed: boolean): void;
  setJoypDown(pressed: boolean): void;
  setJoypLeft(pressed: boolean): void;
  setJoypRight(pressed: boolean): void;
  setJoypA(pressed: boolean): void;
  setJoypB(pressed: boolean): void;
  setJoypStart(pressed: boolean): void;
  setJoypSelect(pressed: boolean): void;
}
