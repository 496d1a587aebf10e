// The splash screen: the logo for at least 2000 ms, a spinner from 1000 ms, then the sign-in
// decision: no stored token record leads to the login screen, a refreshed one to the game.
import { KQRequests } from "../services/kqRequests.ts";
import { isPhone, isRunningInShell } from "../services/platform.ts";
import { Segment } from "../services/segment.ts";
import { devicePreferences } from "../services/stores.ts";
import {
  isTokenResponse,
  UserManager,
  type TokenRecord,
  type TokenResponse,
} from "../services/userManager.ts";
import { deviceShell } from "./device.ts";
import { isRefusal, recordSignIn } from "./signIn.ts";
import type { CompleteCallback, ScreenState } from "./screenState.ts";

interface InstalledVersion {
  version: string;
  build: string;
  userName: string;
  gameName: string;
}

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

  proceedToGame(): void {
    Segment.screen("Game Onboarding");
    Segment.track("Game Started");
    this.completeCallback("game");
  }

  _onTokensLoaded(tokens: TokenRecord | null): void {
    if (tokens === null) {
      this._checkForApplicationUpdate("");
      this.proceedToLogin();
      return;
    }
    this._checkForApplicationUpdate(tokens.kqId);
    Segment.identify({ tenvaroAccountId: tokens.kqId });
    KQRequests.refreshTokens(tokens.refresh_token, (body, error, status) =>
      this._onAuthorizationCompleted(isTokenResponse(body) ? body : null, error, status),
    );
  }

  /**
   * Only a refusal of the refresh token (a 4xx answer) deletes the stored record: a player who
   * starts offline, or while the service fails or does not answer in time, goes to the login
   * screen with the record kept, and the next start tries it again.
   */
  _onAuthorizationCompleted(tokens: TokenResponse | null, errorMsg?: string | number, status?: number): void {
    if (recordSignIn(tokens, errorMsg, !isRefusal(status))) this.proceedToGame();
    else this.proceedToLogin();
  }

  _checkForApplicationUpdate(accountId: string): void {
    if (!isRunningInShell()) return;
    const { version, gameName } = Segment.PRODUCT_METADATA;
    Segment.track("Application Opened", { fromBackground: false, version, userName: accountId, gameName });
    if (!isPhone()) return;
    devicePreferences.read(Splash.APP_KEY, (result) => {
      if (result.kind === "absent") {
        this._writeApplicationVersionData(accountId, "Application Installed", "");
        return;
      }
      // A store that cannot be read tells nothing about the installed version: like a record that
      // cannot be parsed, it ends the check rather than report an installation that may not be one.
      if (result.kind === "error") return;
      let stored: unknown;
      try {
        stored = JSON.parse(result.value);
      } catch {
        return;
      }
      const storedVersion = (stored as { version?: unknown } | null)?.version;
      if (storedVersion !== Segment.PRODUCT_METADATA.version) {
        this._writeApplicationVersionData(accountId, "Application Updated", versionText(storedVersion));
      }
    });
  }

  /** Runs only on a phone inside the shell, where the device preferences exist. */
  _writeApplicationVersionData(accountId: string, trackAction: string, oldVersion: string): void {
    const { version, gameName } = Segment.PRODUCT_METADATA;
    const record: InstalledVersion = { version, build: version, userName: accountId, gameName };
    devicePreferences.write(Splash.APP_KEY, JSON.stringify(record));
    Segment.trackDelayed(trackAction, { ...record, oldVersion });
  }
}

function versionText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : JSON.stringify(value);
}
