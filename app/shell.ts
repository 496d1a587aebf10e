// The application shell: one current screen state, driven by the display-refresh loop,
// replaced when it completes, and the routes of the shell's back-button, open-URL and resume events.
import { getMobileOperatingSystem } from "../services/platform.ts";
import { UserManager } from "../services/userManager.ts";
import { Segment } from "../services/segment.ts";
import { deviceShell } from "./device.ts";
import { elementById } from "./dom.ts";
import type { CompleteCallback, ScreenState } from "./screenState.ts";
import { Splash } from "./splash.ts";
import { Login } from "./login.ts";
import { Game } from "./game.ts";

type StateClass = new (completeCallback: CompleteCallback) => ScreenState;

export class Bravik {
  static readonly SPLASH_STATE = "splash";
  static readonly LOGIN_STATE = "login";
  static readonly GAME_BASE_STATE = "game";

  lastTimestamp = 0;
  state!: ScreenState;
  splashContainer!: HTMLElement;
  loginContainer!: HTMLElement;
  gameContainer!: HTMLElement;
  bravikContainers: HTMLElement[] = [];

  private readonly boundUpdate = (timestamp: number): void => this.update(timestamp);
  private readonly completion = (nextState: string): void => this.onStateComplete(nextState);

  init(): void {
    this.state = new Splash(this.completion);
    if (getMobileOperatingSystem() === "android") deviceShell.onBackButton(() => this._onGoBackRequest());
    requestAnimationFrame(this.boundUpdate);
    deviceShell.setOpenUrlHandler((url) => this._onAppOpenUri(url));
    deviceShell.onResume(() => this._onResume());
    this.splashContainer = elementById("splash-container");
    this.loginContainer = elementById("login-container");
    this.gameContainer = elementById("game-container");
    this.bravikContainers = [this.splashContainer, this.loginContainer, this.gameContainer];
    this._toggleContainerVisibility(this.splashContainer);
    UserManager.loadAnonymousId();
    Segment.init();
  }

  update(timestamp: number): void {
    if (this.lastTimestamp === 0) this.lastTimestamp = timestamp;
    const deltaTime = timestamp - this.lastTimestamp;
    this.state.update(deltaTime);
    this.lastTimestamp = timestamp;
    requestAnimationFrame(this.boundUpdate);
  }

  onStateComplete(nextState: string): void {
    const next = this.stateFor(nextState);
    if (next === undefined) return;
    this.state = new next.build(this.completion);
    this._toggleContainerVisibility(next.container);
  }

  _toggleContainerVisibility(activeContainer: HTMLElement): void {
    for (const container of this.bravikContainers) container.style.display = "none";
    activeContainer.style.display = activeContainer === this.gameContainer ? "flex" : "block";
  }

  _onGoBackRequest(): void {
    this.state?.handleBackButton();
  }

  _onAppOpenUri(url: string): void {
    this.state?.handleOpenUri(url);
  }

  /** The shell hangs when the routing runs inside its resume event, so it runs from a timer. */
  _onResume(): void {
    setTimeout(() => this.state?.handleResume(), 0);
  }

  private stateFor(name: string): { build: StateClass; container: HTMLElement } | undefined {
    switch (name) {
      case Bravik.SPLASH_STATE:
        return { build: Splash, container: this.splashContainer };
      case Bravik.LOGIN_STATE:
        return { build: Login, container: this.loginContainer };
      case Bravik.GAME_BASE_STATE:
        return { build: Game, container: this.gameContainer };
      default:
        return undefined;
    }
  }
}
