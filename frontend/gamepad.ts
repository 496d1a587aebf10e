// Gamepad input: one active pad, polled about four times per emulated frame. Each poll turns
// every axis into two virtual buttons, finds what changed since the last poll and sets the
// core's joypad lines for the changes only.
import { GAMEPAD_KEYMAP_STANDARD_STR, GAMEPAD_POLLING_INTERVAL } from "./constants.ts";
import type { CoreModule, Handle, JoypadLine } from "./core.ts";
import { host, type GamepadLike } from "../host/host.ts";

export interface KeyBind {
  gb_key: string;
  type: "button" | "axis";
  gp_button: number;
  gp_bind: (pressed: boolean) => void;
}

export interface InputCache {
  cur: boolean[];
  last: boolean[] | null;
  changed: boolean[];
}

export interface GamepadRecord {
  apiID: number | null;
  timerID: number | null;
  keybinds: KeyBind[] | null;
  buttons: InputCache;
  axes: InputCache;
}

type LineName =
  | "set_joyp_A"
  | "set_joyp_B"
  | "set_joyp_select"
  | "set_joyp_start"
  | "set_joyp_up"
  | "set_joyp_down"
  | "set_joyp_left"
  | "set_joyp_right";
type TableRow = readonly [gbKey: string, type: "button" | "axis", index: number, line: LineName];

/** Button indices of the published standard layout. */
const STANDARD_TABLE: readonly TableRow[] = [
  ["b", "button", 0, "set_joyp_B"],
  ["a", "button", 1, "set_joyp_A"],
  ["select", "button", 8, "set_joyp_select"],
  ["start", "button", 9, "set_joyp_start"],
  ["up", "button", 12, "set_joyp_up"],
  ["down", "button", 13, "set_joyp_down"],
  ["left", "button", 14, "set_joyp_left"],
  ["right", "button", 15, "set_joyp_right"],
];

/** Any other pad: four face buttons and the first two axes (virtual index 2k below 0, 2k+1 above). */
const DEFAULT_TABLE: readonly TableRow[] = [
  ["a", "button", 0, "set_joyp_A"],
  ["b", "button", 1, "set_joyp_B"],
  ["select", "button", 2, "set_joyp_select"],
  ["start", "button", 3, "set_joyp_start"],
  ["up", "axis", 2, "set_joyp_up"],
  ["down", "axis", 3, "set_joyp_down"],
  ["left", "axis", 0, "set_joyp_left"],
  ["right", "axis", 1, "set_joyp_right"],
];

const emptyCache = (): InputCache => ({ cur: [], last: null, changed: [] });

/** Without earlier values a pass only records the baseline; the change flags keep what they held. */
function record(cache: InputCache, index: number, value: boolean): void {
  cache.cur[index] = value;
  if (cache.last !== null) cache.changed[index] = value !== cache.last[index];
}

/** Copies `cur` into `last`, reusing the list once there is one. */
function keepAsLast(cache: InputCache): void {
  if (cache.last === null) {
    cache.last = cache.cur.slice();
    return;
  }
  const last = cache.last;
  last.length = cache.cur.length;
  for (let index = 0; index < cache.cur.length; index++) last[index] = cache.cur[index] === true;
}

export class Gamepad {
  gp: GamepadRecord | null = null;
  private readonly boundConnected = (event: Event): void => this.eventConnected(event);
  private readonly boundDisconnected = (event: Event): void => this.eventDisconnected(event);

  /** `onPress` runs for every line the pad presses (the emulator instance wakes stopped sound). */
  constructor(
    readonly module: CoreModule,
    readonly e: Handle,
    private readonly onPress: () => void = () => undefined,
  ) {}

  init(): void {
    this.gp = { apiID: null, timerID: null, keybinds: null, buttons: emptyCache(), axes: emptyCache() };
    this.checkAlreadyConnected();
    host().gamepadEvents().addEventListener("gamepadconnected", this.boundConnected);
    host().gamepadEvents().addEventListener("gamepaddisconnected", this.boundDisconnected);
  }

  shutdown(): void {
    this.releaseGamepad();
    host().gamepadEvents().removeEventListener("gamepadconnected", this.boundConnected);
    host().gamepadEvents().removeEventListener("gamepaddisconnected", this.boundDisconnected);
  }

  startGamepad(gamepad: GamepadLike): void {
    const gp = this.gp;
    if (gp === null) return;
    const standard = gamepad.mapping === GAMEPAD_KEYMAP_STANDARD_STR;
    if (!standard && (gamepad.axes.length < 2 || gamepad.buttons.length < 4)) return;
    gp.apiID = gamepad.index;
    gp.keybinds = this.bindKeys(gamepad.mapping);
    if (gp.timerID !== null) host().clearInterval(gp.timerID);
    gp.timerID = host().setInterval(() => this.update(), GAMEPAD_POLLING_INTERVAL);
  }

  releaseGamepad(): void {
    const gp = this.gp;
    if (gp === null) return;
    if (gp.timerID !== null) host().clearInterval(gp.timerID);
    gp.timerID = null;
    gp.buttons.last = null;
    gp.axes.last = null;
    gp.keybinds = null;
    gp.apiID = null;
  }

  update(): void {
    const gp = this.gp;
    if (gp === null) return;
    const gamepad = this.getCurrent();
    if (gamepad === null) {
      this.releaseGamepad();
      return;
    }
    this.cacheValues(gamepad);
    for (const keyBind of gp.keybinds ?? []) this.handleButton(keyBind);
  }

  /** Fetched afresh each time: a pad object taken earlier may hold stale values. */
  getCurrent(): GamepadLike | null {
    const apiID = this.gp?.apiID ?? null;
    if (apiID === null) return null;
    const gamepad = host().getGamepads()[apiID];
    return gamepad?.connected === true ? gamepad : null;
  }

  cacheValues(gamepad: GamepadLike): void {
    const gp = this.gp;
    if (gp === null) return;
    const { buttons, axes } = gp;
    // Runs about 240 times a second, so it works in place: no arrays or closures per poll.
    for (let k = 0; k < gamepad.buttons.length; k++) {
      const button = gamepad.buttons[k];
      record(buttons, k, button !== undefined && (button.value > 0 || button.pressed));
    }
    for (let k = 0; k < gamepad.axes.length; k++) {
      const value = gamepad.axes[k] ?? 0;
      record(axes, 2 * k, value < 0);
      record(axes, 2 * k + 1, value > 0);
    }
    keepAsLast(buttons);
    keepAsLast(axes);
  }

  /**
   * Lets go of every line the pad holds. The values seen last stay as they are, so a button still
   * down counts again only once it has come up and gone down anew.
   */
  releaseButtons(): void {
    const gp = this.gp;
    if (gp === null) return;
    for (const keyBind of gp.keybinds ?? []) {
      const cache = keyBind.type === "button" ? gp.buttons : gp.axes;
      if (cache.cur[keyBind.gp_button] === true) keyBind.gp_bind(false);
    }
  }

  handleButton(keyBind: KeyBind): void {
    const gp = this.gp;
    if (gp === null) return;
    const cache = keyBind.type === "button" ? gp.buttons : gp.axes;
    if (keyBind.gp_button < cache.changed.length && cache.changed[keyBind.gp_button] === true) {
      const pressed = cache.cur[keyBind.gp_button] === true;
      keyBind.gp_bind(pressed);
      if (pressed) this.onPress();
    }
  }

  /** Builds both tables for this instance's machine; gives the one the layout name selects. */
  bindKeys(strMapping: string): KeyBind[] {
    const build = (table: readonly TableRow[]): KeyBind[] =>
      table.map(([gb_key, type, gp_button, line]) => {
        const setLine: JoypadLine = this.module[line].bind(this.module);
        return { gb_key, type, gp_button, gp_bind: (pressed: boolean) => setLine(this.e, pressed ? 1 : 0) };
      });
    const standard = build(STANDARD_TABLE);
    const fallback = build(DEFAULT_TABLE);
    return strMapping === GAMEPAD_KEYMAP_STANDARD_STR ? standard : fallback;
  }

  checkAlreadyConnected(): void {
    for (const gamepad of host().getGamepads()) {
      if (gamepad?.connected === true) {
        this.startGamepad(gamepad);
        return;
      }
    }
  }

  eventConnected(event: Event): void {
    const index = (event as GamepadEvent).gamepad.index;
    const gamepad = host().getGamepads()[index];
    if (gamepad !== null && gamepad !== undefined) this.startGamepad(gamepad);
  }

  eventDisconnected(_event: Event): void {
    this.releaseGamepad();
  }
}
