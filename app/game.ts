// The game screen: starts the emulator, fits the display, and offers the options menu.
import { deviceShell } from "./device.ts";
import type { CompleteCallback, GameScreenState } from "./screenState.ts";

export class Game implements GameScreenState {
  static readonly MAX_BACKGROUNDS = 5;

  constructor(public completeCallback: CompleteCallback) {}

  update(_deltaTime: number): void {}

  handleBackButton(): void {
    deviceShell.exitApp();
  }

  handleOpenUri(_url: string): void {}

  handleResume(): void {}

  closeOptionsMenu(): void {}

  vibrateDevice(): void {}
}
