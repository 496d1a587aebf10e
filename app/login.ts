// The login screen: two image buttons that lead to the game, and the authorization redirect.
import { deviceShell } from "./device.ts";
import type { CompleteCallback, ScreenState } from "./screenState.ts";

export class Login implements ScreenState {
  loginButton: HTMLElement;
  createButton: HTMLElement;
  private readonly loginClick = (): void => this._onLoginButtonPressed();
  private readonly createClick = (): void => this._onCreateButtonPressed();

  constructor(public completeCallback: CompleteCallback) {
    this.loginButton = document.getElementById("login-login-button") as HTMLElement;
    this.createButton = document.getElementById("login-create-button") as HTMLElement;
    this.loginButton.addEventListener("click", this.loginClick);
    this.createButton.addEventListener("click", this.createClick);
  }

  update(_deltaTime: number): void {}

  handleBackButton(): void {
    deviceShell.exitApp();
  }

  handleResume(): void {}

  handleOpenUri(_url: string): void {}

  proceedToGame(): void {
    this._destroyEvents();
    this.completeCallback("game");
  }

  _destroyEvents(): void {
    this.loginButton.removeEventListener("click", this.loginClick);
    this.createButton.removeEventListener("click", this.createClick);
  }

  _onLoginButtonPressed(): void {
    this.proceedToGame();
  }

  _onCreateButtonPressed(): void {
    this.proceedToGame();
  }
}
