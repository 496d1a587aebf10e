import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isSgbEnabled } from "../../../frontend/launch.ts";
import { Canvas2DRenderer, WebGLRenderer } from "../../../frontend/renderers.ts";
import { devicePixels } from "../../../frontend/surfaceSize.ts";
import { createRenderer, prefersCanvas2D } from "../../../frontend/video.ts";
import { freshWorld, type World } from "./fakes.ts";

describe("border-layout launch flag", () => {
  it.each([
    { address: "http://h/index.html?sgb=true", on: true },
    { address: "http://h/index.html#x&sgb=true", on: true },
    { address: "http://h/index.html?nosgb=trueish", on: true },
    { address: "http://h/index.html?SGB=TRUE", on: false },
    { address: "http://h/index.html?sgb=1", on: false },
    { address: "http://h/index.html", on: false },
  ])("$address", ({ address, on }) => {
    expect(isSgbEnabled(address)).toBe(on);
  });
});

describe("renderer choice", () => {
  it.each([
    { ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1", canvas2d: true },
    { ua: "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", canvas2d: true },
    { ua: "Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 Version/15.6 Safari/605.1.15", canvas2d: true },
    { ua: "Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 Version/16.6 Safari/605.1.15", canvas2d: false },
    { ua: "Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36", canvas2d: false },
    { ua: "Mozilla/5.0 (Macintosh) Version/15.6.1 Safari/605.1.15", canvas2d: false },
  ])("$ua", ({ ua, canvas2d }) => {
    expect(prefersCanvas2D(ua)).toBe(canvas2d);
  });

  let world: World;
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    world = freshWorld();
    log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it("falls back to 2-D with exactly one console line when GL cannot start", () => {
    const renderer = createRenderer(
      world.host.displaySurface(),
      "Mozilla/5.0 (X11; Linux x86_64) Chrome/120",
    );
    expect(renderer).toBeInstanceOf(Canvas2DRenderer);
    expect(log.mock.calls).toEqual([["Error creating WebGLRenderer: Error: unable to create webgl context"]]);
  });

  it("does not try GL on an iPad", () => {
    const renderer = createRenderer(
      world.host.displaySurface(),
      "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)",
    );
    expect(renderer).not.toBeInstanceOf(WebGLRenderer);
    expect(log).not.toHaveBeenCalled();
  });

  it("draws the border layout as picture, then border over it, without clearing", () => {
    world.vm.canvas.useSgbBorder = true;
    const renderer = createRenderer(world.host.displaySurface(), "iPad");
    world.log.length = 0;
    renderer.renderTextures();
    expect(world.log).toEqual(["putImageData 48 40", "putImageData 0 0", "drawImage 0 0"]);
  });
});

describe("the display's box in device pixels, which the GL surface is drawn at", () => {
  // Never more than the box, so that the page shows the surface unscaled along the side that fits.
  it.each([
    { box: [390, 307.125], ratio: 1, pixels: [390, 307] },
    { box: [390, 283.5], ratio: 2, pixels: [780, 567] },
    { box: [390, 307.125], ratio: 3, pixels: [1170, 921] },
    // At 110 % zoom a 430-pixel-wide window is 390.909… CSS pixels, laid out as 390.90625.
    { box: [390.90625, 300], ratio: 1.1, pixels: [430, 330] },
  ])("$box at ratio $ratio gives $pixels", ({ box, ratio, pixels }) => {
    const [width = 0, height = 0] = box;
    expect(devicePixels({ width, height }, ratio)).toEqual({ width: pixels[0], height: pixels[1] });
  });
});
