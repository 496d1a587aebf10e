// The launch option of the border layout and the display surface size it selects.
import { SCREEN_HEIGHT, SCREEN_WIDTH, SGB_SCREEN_HEIGHT, SGB_SCREEN_WIDTH } from "./constants.ts";

/** A plain, case-sensitive substring test on the whole page address; the query is not parsed. */
export function isSgbEnabled(pageAddress: string): boolean {
  return pageAddress.includes("sgb=true");
}

export function displaySurfaceSize(sgbEnabled: boolean): { width: number; height: number } {
  return sgbEnabled
    ? { width: SGB_SCREEN_WIDTH, height: SGB_SCREEN_HEIGHT }
    : { width: SCREEN_WIDTH, height: SCREEN_HEIGHT };
}
