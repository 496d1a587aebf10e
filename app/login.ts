// The login screen: two image buttons that lead to the game, and the authorization redirect,
// whose code is exchanged for tokens.
import { KQRequests } from "../services/kqRequests.ts";
import { isRedirectAddress } from "../services/redirect.ts";
import { Segment } from "../services/segment.ts";
import { isTokenResponse, type TokenResponse } from "../services/userManager.ts";
import { deviceShell } from "./device.ts";
import { elementById } from "./dom.ts";
import { recordSignIn } from "./signIn.ts";
import type { CompleteCallback, ScreenState } from "./screenState.ts";

export class Login implements ScreenState {
  loginButton: HTMLElement;
  createButton: HTMLElement;
  /** Set once the screen has completed; a late exchange answer then no longer navigates. */
  private left = false;
  private readonly loginClick = (): void => this._onLoginButtonPressed();
  private readonly createClick = (): void => this._onCreateButtonPressed();

  constructor(public completeCallback: CompleteCallback) {
    this.loginButton = elementById("login-login-button");
    this.createButton = elementById("login-create-button");
    this.loginButton.addEventListener("click", this.loginClick);
    this.createButton.addEventListener("click", this.createClick);
  }

  update(_deltaTime: number): void {}

  handleBackButton(): void {
    deviceShell.exitApp();
  }

  handleResume(): void {}

  handleOpenUri(url: string): void {
    if (!isRedirectAddress(url, KQRequests.REDIRECT_URI)) return;
    KQRequests.getTokenFromAuth(authorizationCode(url), (body, error) =>
      this._onAuthorizationCompleted(isTokenResponse(body) ? body : null, error),
    );
  }

  proceedToGame(): void {
    this._destroyEvents();
    this.left = true;
    Segment.screen("Game Onboarding");
    Segment.track("Game Started");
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

  _onAuthorizationCompleted(tokens: TokenResponse | null, errorMsg?: string | number): void {
    // A failure leaves the player here, with both buttons working.
    if (!recordSignIn(tokens, errorMsg)) return;
    // The player may have left through a button while the exchange was under way: the tokens
    // are kept and the outcome reported, but the screen completes only once.
    if (!this.left) this.proceedToGame();
  }
}

/**
 * The text after the first "code=", up to the next "code=" or the end; not decoded, not cut at "&".
 * Without "code=" it is empty: the exchange is still asked for, and the service's refusal is then
 * reported like any failed exchange.
 */
export function authorizationCode(url: string): string {
  const start = url.indexOf("code=");
  if (start < 0) return "";
  const rest = url.slice(start + "code=".length);
  const next = rest.indexOf("code=");
  return next < 0 ? rest : rest.slice(0, next);
}
