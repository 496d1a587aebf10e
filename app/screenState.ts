// What every screen state offers the shell.
import type { GameScreenCalls } from "../host/host.ts";

/** Called by a finished state with the name of the next state. */
export type CompleteCallback = (nextState: string) => void;

export interface ScreenState {
  completeCallback: CompleteCallback;
  update(deltaTime: number): void;
  handleBackButton(): void;
  handleOpenUri(url: string): void;
  handleResume(): void;
}

/** The game screen adds the two calls of the touch controls and direction setters. */
export interface GameScreenState extends ScreenState, GameScreenCalls {}
