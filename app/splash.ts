// The splash screen: the logo for at least 2000 ms, a spinner from 1000 ms, then the sign-in decision.
import { UserManager, type TokenRecord } from "../services/userManager.ts";
import { deviceShell } from "./device.ts";
import type { CompleteCallback, ScreenState } from "./screenState.ts";

export class Splash implements ScreenState {
  static readonly SPINNER_DELAY = 1000;
  static readonly LOAD_DELAY = 2000;
  static readonly APP_KEY = "application";

  splashTime = 0;

  constructor(public completeCallback: CompleteCallback) {}

  update(deltaTime: number): void {
    if (this.splashTime >= Splash.LOAD_DELAY) return;
    this.splashTime += deltaTime;
    if (this.splashTime >= Splash.LOAD_DELAY) {
      UserManager.loadTokens((tokens) => this._onTokensLoaded(tokens));
    } else if (this.splashTime >= Splash.SPINNER_DELAY) {
      const spinner = document.getElementById("splash-loading-svg");
      if (spinner !== null) spinner.style.display = "block";
    }
  }

  handleBackButton(): void {
    deviceShell.exitApp();
  }

  handleOpenUri(_url: string): void {}

  handleResume(): void {}

  proceedToLogin(): void {
    this.completeCallback("login");
  }

  _onTokensLoaded(_tokens: TokenRecord | null): void {
    this.proceedToLogin();
  }
}
