// What every screen state offers the shell.

/** Called by a finished state with the name of the next state. */
export type CompleteCallback = (nextState: string) => void;

export interface ScreenState {
  completeCallback: CompleteCallback;
  update(deltaTime: number): void;
  handleBackButton(): void;
  handleOpenUri(url: string): void;
  handleResume(): void;
}

/** The game screen adds these two; the touch controls and direction setters call them. */
export interface GameScreenState extends ScreenState {
  closeOptionsMenu(): void;
  vibrateDevice(): void;
}
