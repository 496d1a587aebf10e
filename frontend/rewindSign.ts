// The sign that a rewind is running: a small mark in the top-right corner of the game picture,
// shown while the rewind stepper runs.
import { host } from "../host/host.ts";
import { displaySurfaceSize } from "./launch.ts";
import { viewModel } from "./viewModel.ts";

export const REWIND_SIGN_ID = "game-rewind-sign";
export const REWIND_SIGN_SHOWN_CLASS = "rewindSignShown";
/** Gap between the sign and the picture's edges, in CSS pixels. */
const INSET_PX = 6;

/** The box of the picture inside its surface, which draws it as large as fits, centred. */
export function pictureBox(
  box: { left: number; top: number; width: number; height: number },
  pixelWidth: number,
  pixelHeight: number,
): { left: number; top: number; width: number; height: number } {
  const scale = Math.min(box.width / pixelWidth, box.height / pixelHeight);
  const width = pixelWidth * scale;
  const height = pixelHeight * scale;
  return {
    left: box.left + (box.width - width) / 2,
    top: box.top + (box.height - height) / 2,
    width,
    height,
  };
}

/** Whether the sign was last shown, so that hiding a hidden sign touches nothing. */
let signShown = false;

export function showRewindSign(shown: boolean): void {
  if (!shown && !signShown) return;
  signShown = shown;
  const sign = host().element(REWIND_SIGN_ID);
  if (sign === null) return;
  if (!shown) {
    sign.classList.remove(REWIND_SIGN_SHOWN_CLASS);
    return;
  }
  // Placed afresh each time: the display's size is set once the game has started. The GL
  // renderer's surface is as large as it is shown, so the layout gives the picture's proportions.
  const surface = host().displaySurface();
  const layout = displaySurfaceSize(viewModel().canvas.useSgbBorder);
  const picture = pictureBox(surface.getBoundingClientRect(), layout.width, layout.height);
  sign.style.left = `${picture.left + picture.width - INSET_PX}px`;
  sign.style.top = `${picture.top + INSET_PX}px`;
  sign.classList.add(REWIND_SIGN_SHOWN_CLASS);
}
