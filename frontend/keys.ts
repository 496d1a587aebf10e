// Keyboard controls: a key table built from the fixed keys, the custom key map and the default
// keys, and the rewind, pause and palette keys.
import {
  customControls as configuredControls,
  ENABLE_PAUSE,
  ENABLE_REWIND,
  ENABLE_SWITCH_PALETTES,
  PALETTES,
  type ButtonName,
} from "./constants.ts";
import { host } from "../host/host.ts";
import type { JoypadSetters } from "./joypad.ts";
import { viewModel } from "./viewModel.ts";

export interface KeyboardTarget extends JoypadSetters {
  readonly isRewinding: boolean;
  set autoRewind(on: boolean);
  setBuiltinPalette(palIdx: number): void;
}

export type KeyOperation = (isKeyDown: boolean) => void;

/**
 * Buttons in the order their keys enter the table, each with its joypad setter and its default
 * keys, which a button gets when `customControls` gives it no keys of its own. A later button wins
 * a key entered twice.
 */
const BUTTONS: readonly [ButtonName, keyof JoypadSetters, readonly string[]][] = [
  ["down", "setJoypDown", ["ArrowDown", "s"]],
  ["left", "setJoypLeft", ["ArrowLeft", "a"]],
  ["right", "setJoypRight", ["ArrowRight", "d"]],
  ["up", "setJoypUp", ["ArrowUp", "w"]],
  ["a", "setJoypA", ["z", "j", "Alt"]],
  ["b", "setJoypB", ["x", "k", "Control"]],
  ["start", "setJoypStart", ["Enter"]],
  ["select", "setJoypSelect", ["Shift"]],
];

export class KeyControls {
  keyFuncs = new Map<string, KeyOperation>();
  /** Keys of the table that went down and have not come up yet. */
  private readonly heldKeys = new Set<string>();
  readonly boundKeyDown = (event: Event): void => this.keyDown(event as KeyboardEvent);
  readonly boundKeyUp = (event: Event): void => this.keyUp(event as KeyboardEvent);

  constructor(
    private readonly target: KeyboardTarget,
    private readonly controls: Partial<Record<ButtonName, readonly string[]>> = configuredControls,
  ) {}

  bindKeys(): void {
    const table = new Map<string, KeyOperation>([
      ["Backspace", (down) => this.keyRewind(down)],
      [" ", (down) => this.keyPause(down)],
      ["[", (down) => this.keyPrevPalette(down)],
      ["]", (down) => this.keyNextPalette(down)],
    ]);
    for (const [button, setter, defaults] of BUTTONS) {
      const custom = this.controls[button];
      const keys = custom !== undefined && custom.length > 0 ? custom : defaults;
      for (const key of keys) table.set(key, (down) => this.target[setter](down));
    }
    this.keyFuncs = table;
    this.heldKeys.clear();
    host().keyTarget().addEventListener("keydown", this.boundKeyDown);
    host().keyTarget().addEventListener("keyup", this.boundKeyUp);
  }

  unbindKeys(): void {
    host().keyTarget().removeEventListener("keydown", this.boundKeyDown);
    host().keyTarget().removeEventListener("keyup", this.boundKeyUp);
  }

  keyDown(event: KeyboardEvent): void {
    // Control/Command + W closes the window on desktop browsers; leave it to the platform.
    if (event.key === "w" && (event.ctrlKey || event.metaKey)) return;
    const operation = this.keyFuncs.get(event.key);
    if (operation === undefined) return;
    this.heldKeys.add(event.key);
    operation(true);
    event.preventDefault();
  }

  keyUp(event: KeyboardEvent): void {
    const operation = this.keyFuncs.get(event.key);
    if (operation === undefined) return;
    this.heldKeys.delete(event.key);
    operation(false);
    event.preventDefault();
  }

  /**
   * Lets go of every key still down, as its key-up would: the page that lost the focus gets no
   * key-up for it. A held rewind key so ends its rewind, and play goes on from there.
   */
  releaseHeldKeys(): void {
    const held = [...this.heldKeys];
    this.heldKeys.clear();
    for (const key of held) this.keyFuncs.get(key)?.(false);
  }

  keyRewind(isKeyDown: boolean): void {
    if (!ENABLE_REWIND || this.target.isRewinding === isKeyDown) return;
    const vm = viewModel();
    if (isKeyDown) {
      vm.paused = true;
      this.target.autoRewind = true;
    } else {
      this.target.autoRewind = false;
      vm.paused = false;
    }
  }

  keyPause(isKeyDown: boolean): void {
    if (!ENABLE_PAUSE || !isKeyDown) return;
    viewModel().togglePause();
  }

  keyPrevPalette(isKeyDown: boolean): void {
    this._stepPalette(isKeyDown, PALETTES.length - 1);
  }

  keyNextPalette(isKeyDown: boolean): void {
    this._stepPalette(isKeyDown, 1);
  }

  private _stepPalette(isKeyDown: boolean, step: number): void {
    if (!ENABLE_SWITCH_PALETTES || !isKeyDown) return;
    const vm = viewModel();
    vm.palIdx = (vm.palIdx + step) % PALETTES.length;
    this.target.setBuiltinPalette(vm.palIdx);
  }
}
