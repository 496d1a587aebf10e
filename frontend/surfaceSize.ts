// The size in device pixels of the box in which the page shows the display surface. The GL
// renderer makes its drawing buffer that large and enlarges the picture itself, by nearest
// neighbour, so that the page never has to enlarge the GL surface: WebKit smooths an enlarged GL
// canvas whatever its style asks for.

export interface Size {
  width: number;
  height: number;
}

/**
 * Whole device pixels of a box measured in CSS pixels, rounded down: a buffer that is no larger
 * than its box on either side is shown at its own size along the side that fits exactly, so the
 * page scales it by exactly one. (A full-width box is a whole number of device pixels wide.)
 */
export function devicePixels(box: Size, ratio: number): Size {
  // A hair of slack: layout rounds CSS sizes to fractions of a pixel, so at a zoom of 110 % a box
  // 430 device pixels wide measures 390.90625 CSS pixels, 429.997 device pixels.
  return {
    width: Math.floor(box.width * ratio + 0.01),
    height: Math.floor(box.height * ratio + 0.01),
  };
}

/**
 * Calls `onSize` with the device-pixel size of `surface`'s content box, now and whenever the box
 * or the device-pixel ratio changes; not for an empty box (the display before its fit). Gives the
 * function that stops the watching.
 */
export function watchDeviceSize(surface: HTMLElement, onSize: (size: Size) => void): () => void {
  const view = surface.ownerDocument.defaultView;
  if (view === null || typeof view.ResizeObserver !== "function") return () => undefined;
  const report = (box: Size): void => {
    if (box.width > 0 && box.height > 0) onSize(box);
  };
  const measure = (): void => report(devicePixels(surface.getBoundingClientRect(), view.devicePixelRatio));
  // The CSS box times the ratio, not the device-pixel box some browsers also give: Chromium
  // gives that one in CSS pixels while it emulates another ratio.
  const observer = new view.ResizeObserver((entries) => {
    const css = entries[entries.length - 1]?.contentBoxSize[0];
    if (css !== undefined)
      report(devicePixels({ width: css.inlineSize, height: css.blockSize }, view.devicePixelRatio));
  });
  observer.observe(surface);
  // A zoom or a move to another screen changes the ratio but not the box in CSS pixels.
  let ratioQuery: MediaQueryList | null = null;
  const onRatioChange = (): void => {
    watchRatio();
    measure();
  };
  const watchRatio = (): void => {
    ratioQuery?.removeEventListener("change", onRatioChange);
    ratioQuery = view.matchMedia(`(resolution: ${view.devicePixelRatio}dppx)`);
    ratioQuery.addEventListener("change", onRatioChange);
  };
  watchRatio();
  return () => {
    observer.disconnect();
    ratioQuery?.removeEventListener("change", onRatioChange);
  };
}
