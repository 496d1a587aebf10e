// The game screen: starts the emulator with the saved cartridge RAM (savedRam.ts), fits the
// display, and offers the options menu with vibration, the background pictures and the account
// items.
import { host } from "../host/host.ts";
import { EXTRAM_KEY } from "../host/storageKeys.ts";
import { settings } from "../services/config.ts";
import { getMobileOperatingSystem } from "../services/platform.ts";
import { Segment } from "../services/segment.ts";
import { UserManager } from "../services/userManager.ts";
import { WebBrowser } from "../services/webBrowser.ts";
import { confirmAction } from "./confirm.ts";
import { deviceShell } from "./device.ts";
import { elementById } from "./dom.ts";
import { drawCheckBox, drawNumberBox } from "./menuIcons.ts";
import { keepUnusableSave, parseSavedExtRam } from "./savedRam.ts";
import type { CompleteCallback, GameScreenState } from "./screenState.ts";

const VIBRATE_KEY = "vibrate";
const BACKGROUND_KEY = "background";
const OPENED_CLASS = "openedOptionsMenu";
const CLOSED_CLASS = "closedOptionsMenu";
/** The display fit uses the border layout's aspect in both layouts. */
const FIT_RATIO = 224 / 256;

/** The display's height for a container of the given laid-out size. */
export function fittedDisplayHeight(containerWidth: number, containerHeight: number): number {
  const width = 0.9 * containerWidth;
  return containerHeight / width > FIT_RATIO ? width * FIT_RATIO : containerHeight;
}

/** The bytes of a Base64 data URL. */
export function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(",");
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The next background picture: 1, 2, 3, 4, 5, then 1 again. */
export function nextBackground(backgroundNumber: number): number {
  const next = backgroundNumber + 1;
  return next > Game.MAX_BACKGROUNDS ? 1 : next;
}

/** The stored picture number; absent or empty gives 1. */
export function storedBackground(text: string | null): number {
  if (text === null || text === "") return 1;
  const parsed = Number.parseInt(text, 10);
  return Number.isNaN(parsed) ? 1 : parsed;
}

export class Game implements GameScreenState {
  static readonly MAX_BACKGROUNDS = 5;

  optionsButton: HTMLElement;
  optionsMenu: HTMLElement;
  vibrateOption: HTMLElement;
  vibrateOptionSvg: Element | null = null;
  logoutOption: HTMLElement;
  deleteOption: HTMLElement;
  backgroundOption: HTMLElement;
  backgroundOptionSvg: Element;
  gameContainer: HTMLElement;
  shouldVibrate = false;
  backgroundNumber = 1;
  _documentClickBind: () => void;

  private readonly isAndroid: boolean;
  private readonly startTimer: ReturnType<typeof setTimeout>;
  private destroyed = false;
  /** The picture this screen put on the container last; "" before the first. */
  private shownBackground = "";
  /** Held while shown, so that its decoded pixels stay at hand. */
  decodedBackground: HTMLImageElement | null = null;
  private readonly onOptionsButtonClick = (): void => this._onOptionsButtonClick();
  private readonly onVibrateClick = (): void => this._toggleVibration();
  private readonly onLogoutClick = (): void => this._showLogoutDialog();
  private readonly onDeleteClick = (): void => this._showDeleteDialog();
  private readonly onBackgroundClick = (): void => this._toggleBackground();

  constructor(public completeCallback: CompleteCallback) {
    this.startTimer = setTimeout(() => this._startEmulator(), 1);

    this.optionsButton = elementById("game-options-button");
    this.optionsButton.addEventListener("click", this.onOptionsButtonClick, true);
    this.optionsMenu = elementById("game-options-menu");

    this.vibrateOption = elementById("game-options-menu-vibrate");
    this.isAndroid = getMobileOperatingSystem() === "android";
    if (this.isAndroid) {
      const stored = host().webStorage().getItem(VIBRATE_KEY);
      this.shouldVibrate = stored === null || stored === "true";
      this.vibrateOption.addEventListener("click", this.onVibrateClick);
      this.vibrateOptionSvg = elementById("game-options-menu-vibrate-svg");
      this._updateVibrationCheckmark();
    } else {
      this.vibrateOption.style.display = "none";
      this.shouldVibrate = false;
    }

    this.logoutOption = elementById("game-options-menu-logout");
    this.deleteOption = elementById("game-options-menu-delete");
    this.logoutOption.addEventListener("click", this.onLogoutClick);
    this.deleteOption.addEventListener("click", this.onDeleteClick);

    this.backgroundNumber = storedBackground(host().webStorage().getItem(BACKGROUND_KEY));
    this.backgroundOption = elementById("game-options-menu-background");
    this.backgroundOption.addEventListener("click", this.onBackgroundClick);
    this.backgroundOptionSvg = elementById("game-options-menu-background-svg");
    this.gameContainer = elementById("game-container");
    this._setBackground();

    this._documentClickBind = () => this.closeOptionsMenu();
  }

  update(_deltaTime: number): void {}

  handleBackButton(): void {
    deviceShell.exitApp();
  }

  handleOpenUri(_url: string): void {}

  handleResume(): void {}

  /** Each step may wait for other work; a screen left meanwhile starts nothing. */
  _startEmulator(): void {
    const run = async (): Promise<void> => {
      const rom = dataUrlBytes(window.ROM_FILENAME);
      const text = host().webStorage().getItem(EXTRAM_KEY);
      const saved = text === null ? null : parseSavedExtRam(text);
      const core = await window.emulatorCore;
      if (this.destroyed) return;
      window.Emulator.start(core, rom, saved ?? new Uint8Array(0));
      // Still in the same task as the start: no autosave can have run yet.
      const ramSize = window.emulator?.getExtRam().length;
      if (text !== null && saved?.length !== ramSize) keepUnusableSave(text);
      window.emulator?.setBuiltinPalette(window.vm.palIdx);
      this._fitDisplay();
    };
    run().catch((error: unknown) => console.error(`Starting the emulator failed: ${String(error)}`));
  }

  /** Done once per start: the fit is not computed again when the screen changes its size. */
  _fitDisplay(): void {
    const container = elementById("mainCanvasContainer").getBoundingClientRect();
    elementById("mainCanvas").style.height = `${fittedDisplayHeight(container.width, container.height)}px`;
  }

  /** Runs in the capture phase, after the page-wide handler has closed the menu for this click. */
  _onOptionsButtonClick(): void {
    this.openOptionsMenu();
    document.addEventListener("click", this._documentClickBind, true);
  }

  openOptionsMenu(): void {
    this.optionsMenu.classList.add(OPENED_CLASS);
    this.optionsMenu.classList.remove(CLOSED_CLASS);
    this.optionsMenu.style.animationName = "game-menu-open";
    this.optionsMenu.style.animationPlayState = "running";
  }

  closeOptionsMenu(): void {
    if (!this.optionsMenu.classList.contains(OPENED_CLASS)) return;
    document.removeEventListener("click", this._documentClickBind, true);
    this.optionsMenu.classList.remove(OPENED_CLASS);
    this.optionsMenu.classList.add(CLOSED_CLASS);
    this.optionsMenu.style.animationName = "game-menu-close";
  }

  vibrateDevice(): void {
    if (this.shouldVibrate) deviceShell.vibrate(1);
  }

  _toggleVibration(): void {
    this.shouldVibrate = !this.shouldVibrate;
    this._updateVibrationCheckmark();
    const stored = this.shouldVibrate ? "true" : "false";
    host().webStorage().setItem(VIBRATE_KEY, stored);
  }

  /** On: the filled square with the check mark cut out of it; off: the empty outline. */
  _updateVibrationCheckmark(): void {
    if (this.vibrateOptionSvg === null) return;
    drawCheckBox(this.vibrateOptionSvg, this.shouldVibrate, "game-options-menu-vibrate-mask");
  }

  _toggleBackground(): void {
    this.backgroundNumber = nextBackground(this.backgroundNumber);
    host().webStorage().setItem(BACKGROUND_KEY, String(this.backgroundNumber));
    this._setBackground();
  }

  /**
   * Draws the new number on the item at once; the picture follows once it is decoded, so that
   * showing it costs no frame (a 1440 × 2560 picture decoded when it is first drawn holds the
   * display still for a tenth of a second). Until then the picture shown so far stays. The first
   * picture of a screen is put on at once: the screen is only just appearing.
   */
  _setBackground(): void {
    const number = this.backgroundNumber;
    const picture = `img/GameScreen/Background_${number}.png`;
    this._drawBackgroundIcon();
    if (this.shownBackground === "") {
      this._showBackground(picture);
      return;
    }
    const image = new Image();
    image.src = picture;
    // A picture that cannot be decoded is put on all the same, as the page would show it.
    const show = (): void => {
      if (this.destroyed || this.backgroundNumber !== number) return;
      this.decodedBackground = image;
      this._showBackground(picture);
    };
    image.decode().then(show, show);
  }

  _showBackground(picture: string): void {
    this.gameContainer.style.backgroundImage = `url("${picture}")`;
    this.shownBackground = picture;
  }

  _drawBackgroundIcon(): void {
    drawNumberBox(this.backgroundOptionSvg, this.backgroundNumber);
  }

  _showLogoutDialog(): void {
    confirmAction("Log Out", (buttonIndex) => this._confirmLogout(buttonIndex));
  }

  _confirmLogout(buttonIndex: number): void {
    this.closeOptionsMenu();
    if (buttonIndex !== 2) return;
    host().webStorage().clear();
    UserManager.clearTokens();
    Segment.track("Account Logged Out", { logOutCode: 0 });
    this.proceedToLogin();
  }

  _showDeleteDialog(): void {
    confirmAction("Delete Account", (buttonIndex) => this._confirmDelete(buttonIndex));
  }

  /** The game goes on behind the deletion form; a captured redirect only closes the browser. */
  _confirmDelete(buttonIndex: number): void {
    this.closeOptionsMenu();
    if (buttonIndex !== 2) return;
    WebBrowser.open(settings().ACCOUNT_DELETION_URI, this);
  }

  proceedToLogin(): void {
    this._destroy();
    this.completeCallback("login");
  }

  _destroy(): void {
    this._destroyEvents();
    this.destroyed = true;
    clearTimeout(this.startTimer);
    window.Emulator.stop();
  }

  _destroyEvents(): void {
    this.optionsButton.removeEventListener("click", this.onOptionsButtonClick, true);
    if (this.isAndroid) this.vibrateOption.removeEventListener("click", this.onVibrateClick);
    document.removeEventListener("click", this._documentClickBind, true);
    this.logoutOption.removeEventListener("click", this.onLogoutClick);
    this.deleteOption.removeEventListener("click", this.onDeleteClick);
    this.backgroundOption.removeEventListener("click", this.onBackgroundClick);
  }
}
