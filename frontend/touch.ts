// Touch controls: the on-screen buttons press their lines while touched; the direction pad is
// one square whose first touch, by wedge and dead band, decides which direction lines are held.
import { OSGP_DEADZONE } from "./constants.ts";
import { host } from "../host/host.ts";
import type { JoypadSetters } from "./joypad.ts";

export const PRESSED_CLASS = "btnPressed";
const DPAD_ID = "controller_dpad";
/** In the order their handlers are registered. */
const BUTTON_IDS = ["controller_select", "controller_start", "controller_b", "controller_a"] as const;

/** The controller's elements by id; they belong to the page's fixed layout, so one look-up serves. */
let controllerElements = new Map<string, HTMLElement>();

/** Looks the controller's elements up, once at program load; a missing one gets no handlers. */
export function findControllerElements(): void {
  controllerElements = new Map();
  for (const id of [DPAD_ID, ...BUTTON_IDS]) {
    const element = host().element(id);
    if (element !== null) controllerElements.set(id, element);
  }
}

export interface PadPoint {
  x: number;
  y: number;
}

/** A touch position in pad units: (-1, -1) the top-left corner, (+1, +1) the bottom-right; not clamped. */
export function padPoint(touch: { clientX: number; clientY: number }, bounds: DOMRectReadOnly): PadPoint {
  return {
    x: (2 * (touch.clientX - bounds.left)) / bounds.width - 1,
    y: (2 * (touch.clientY - bounds.top)) / bounds.height - 1,
  };
}

/**
 * Sets the direction lines for one pad position. The setters are called even when a line already
 * has that state; the order of the calls decides which press vibrates.
 */
export function steerDpad(setters: JoypadSetters, { x, y }: PadPoint): void {
  const X = Math.abs(x);
  const Y = Math.abs(y);
  if (X <= OSGP_DEADZONE) {
    setters.setJoypLeft(false);
    setters.setJoypRight(false);
  } else if (x < y && y < -x) {
    setters.setJoypLeft(true);
    setters.setJoypRight(false);
  } else if (-x < y && y < x) {
    setters.setJoypLeft(false);
    setters.setJoypRight(true);
  }
  if (Y <= OSGP_DEADZONE) {
    setters.setJoypUp(false);
    setters.setJoypDown(false);
  } else if (y < x && x < -y) {
    setters.setJoypUp(true);
    setters.setJoypDown(false);
  } else if (-y < x && x < y) {
    setters.setJoypUp(false);
    setters.setJoypDown(true);
  }
}

interface TouchRegistration {
  element: HTMLElement;
  type: "touchstart" | "touchmove" | "touchend" | "touchcancel";
  listener: (event: Event) => void;
}

export class TouchControls {
  touchFuncs = new Map<string, (pressed: boolean) => void>();
  readonly boundButtonTouchStart = (event: Event): void => this.buttonTouchStart(event as TouchEvent);
  readonly boundButtonTouchEnd = (event: Event): void => this.buttonTouchEnd(event as TouchEvent);
  readonly boundDpadTouchStartMove = (event: Event): void => this.dpadTouchStartMove(event as TouchEvent);
  readonly boundDpadTouchEnd = (event: Event): void => this.dpadTouchEnd(event as TouchEvent);
  private registrations: TouchRegistration[] = [];
  /** A touch on the pad has set the direction lines and has not ended yet. */
  private dpadHeld = false;

  constructor(private readonly setters: JoypadSetters) {}

  bindTouch(): void {
    this.touchFuncs = new Map([
      ["controller_b", (pressed: boolean) => this.setters.setJoypB(pressed)],
      ["controller_a", (pressed: boolean) => this.setters.setJoypA(pressed)],
      ["controller_start", (pressed: boolean) => this.setters.setJoypStart(pressed)],
      ["controller_select", (pressed: boolean) => this.setters.setJoypSelect(pressed)],
    ]);
    // A button held while the previous instance ended kept its pressed look; this instance starts
    // with every line released, so no button may look held.
    for (const id of BUTTON_IDS) controllerElements.get(id)?.classList.remove(PRESSED_CLASS);
    // A touch the platform takes over (a system gesture, the notification shade, an incoming
    // call) ends in touchcancel instead of touchend, and releases as a lifted finger does.
    for (const id of BUTTON_IDS) {
      this._register(id, "touchstart", this.boundButtonTouchStart);
      this._register(id, "touchend", this.boundButtonTouchEnd);
      this._register(id, "touchcancel", this.boundButtonTouchEnd);
    }
    this._register(DPAD_ID, "touchstart", this.boundDpadTouchStartMove);
    this._register(DPAD_ID, "touchmove", this.boundDpadTouchStartMove);
    this._register(DPAD_ID, "touchend", this.boundDpadTouchEnd);
    this._register(DPAD_ID, "touchcancel", this.boundDpadTouchEnd);
  }

  unbindTouch(): void {
    for (const { element, type, listener } of this.registrations) element.removeEventListener(type, listener);
    this.registrations = [];
  }

  buttonTouchStart(event: TouchEvent): void {
    const element = event.currentTarget as HTMLElement;
    const setter = this.touchFuncs.get(element.id);
    if (setter === undefined) return;
    setter(true);
    element.classList.add(PRESSED_CLASS);
    const screen = host().screenState();
    screen?.closeOptionsMenu();
    screen?.vibrateDevice();
    event.preventDefault();
  }

  buttonTouchEnd(event: TouchEvent): void {
    const element = event.currentTarget as HTMLElement;
    const setter = this.touchFuncs.get(element.id);
    if (setter === undefined) return;
    setter(false);
    element.classList.remove(PRESSED_CLASS);
    // A cancelled touch is not cancelable; there is nothing left to prevent.
    if (event.cancelable) event.preventDefault();
  }

  dpadTouchStartMove(event: TouchEvent): void {
    host().screenState()?.closeOptionsMenu();
    const element = event.currentTarget as HTMLElement;
    const touch = event.targetTouches[0];
    if (touch !== undefined) {
      steerDpad(this.setters, padPoint(touch, element.getBoundingClientRect()));
      this.dpadHeld = true;
    }
    event.preventDefault();
  }

  dpadTouchEnd(event: TouchEvent): void {
    this._releaseDpad();
    if (event.cancelable) event.preventDefault();
  }

  /**
   * Lets go of every button and direction a touch holds, pressed look included: a page that lost
   * the focus or went to the background may never see those touches end.
   */
  releaseTouches(): void {
    for (const [id, setter] of this.touchFuncs) {
      const element = controllerElements.get(id);
      if (element === undefined || !element.classList.contains(PRESSED_CLASS)) continue;
      setter(false);
      element.classList.remove(PRESSED_CLASS);
    }
    if (this.dpadHeld) this._releaseDpad();
  }

  private _releaseDpad(): void {
    this.dpadHeld = false;
    this.setters.setJoypLeft(false);
    this.setters.setJoypRight(false);
    this.setters.setJoypUp(false);
    this.setters.setJoypDown(false);
  }

  private _register(id: string, type: TouchRegistration["type"], listener: (event: Event) => void): void {
    const element = controllerElements.get(id);
    if (element === undefined) return;
    // Not passive: the handlers cancel the touches so the page neither scrolls nor makes clicks.
    element.addEventListener(type, listener, { passive: false });
    this.registrations.push({ element, type, listener });
  }
}
