// Video output: views of the core's two picture buffers and the renderer chosen for this instance.
// A GL context that the platform takes away (an app sent to the background, memory running short)
// is waited for and built on again; one that does not come back soon gives way to the 2-D renderer.
import { GL_RESTORE_WAIT_MS } from "./constants.ts";
import { heapView, type CoreModule, type Handle } from "./core.ts";
import { host } from "../host/host.ts";
import { displaySurfaceSize } from "./launch.ts";
import { Canvas2DRenderer, WebGLRenderer, type LayoutSource, type Renderer } from "./renderers.ts";
import { watchDeviceSize, type Size } from "./surfaceSize.ts";
import { viewModel } from "./viewModel.ts";

/** These browsers do not enlarge a GL surface with nearest-neighbour scaling, so they draw in 2-D. */
export function prefersCanvas2D(userAgent: string): boolean {
  return /iPhone|iPad|15.\d Safari/.test(userAgent);
}

const useSgbBorder: LayoutSource = () => viewModel().canvas.useSgbBorder;
const layoutSize = (): Size => displaySurfaceSize(useSgbBorder());

export function createRenderer(canvas: HTMLCanvasElement, userAgent: string): Renderer {
  if (prefersCanvas2D(userAgent)) return new Canvas2DRenderer(canvas, useSgbBorder);
  try {
    return new WebGLRenderer(canvas, useSgbBorder);
  } catch (error) {
    console.log(`Error creating WebGLRenderer: ${String(error)}`);
    return new Canvas2DRenderer(canvas, useSgbBorder);
  }
}

export class Video {
  renderer: Renderer;
  readonly buffer: Uint8Array;
  readonly sgbBuffer: Uint8Array;
  /** The GL surface whose context events this output listens to; null with the 2-D renderer. */
  private glSurface: HTMLCanvasElement | null = null;
  /** The wait for a lost context to come back; 0 when none runs. */
  private restoreTimer = 0;
  private readonly onContextLost = (event: Event): void => this._contextLost(event);
  private readonly onContextRestored = (): void => this._contextRestored();
  private stopSizing: () => void = () => undefined;

  constructor(module: CoreModule, e: Handle, canvas: HTMLCanvasElement, userAgent: string) {
    this.renderer = createRenderer(canvas, userAgent);
    this.buffer = heapView(module, module.get_frame_buffer_ptr(e), module.get_frame_buffer_size(e));
    this.sgbBuffer = heapView(
      module,
      module.get_sgb_frame_buffer_ptr(e),
      module.get_sgb_frame_buffer_size(e),
    );
    if (this.renderer instanceof WebGLRenderer) {
      this.glSurface = canvas;
      canvas.addEventListener("webglcontextlost", this.onContextLost);
      canvas.addEventListener("webglcontextrestored", this.onContextRestored);
      this.stopSizing = watchDeviceSize(canvas, (size) => this._resizeSurface(size));
    }
  }

  uploadTexture(): void {
    this.renderer.uploadTextures(this.buffer, this.sgbBuffer);
  }

  renderTexture(): void {
    this.renderer.renderTextures();
  }

  /** Removes the context listeners and the wait; the emulator instance calls it when it ends. */
  destroy(): void {
    this._stopWatching();
  }

  private _contextLost(event: Event): void {
    // Without this the browser never gives the context back.
    event.preventDefault();
    console.log("WebGL context lost; waiting for it to come back");
    host().clearTimeout(this.restoreTimer);
    this.restoreTimer = host().setTimeout(() => this._fallBackTo2D(), GL_RESTORE_WAIT_MS);
  }

  /**
   * Builds the GL objects again and draws the current frame at once, so a paused or rewinding game
   * shows its picture too. The core's buffer may hold part of the next frame at this moment; the
   * next new frame replaces it.
   */
  private _contextRestored(): void {
    host().clearTimeout(this.restoreTimer);
    this.restoreTimer = 0;
    const renderer = this.renderer;
    if (!(renderer instanceof WebGLRenderer)) return;
    try {
      renderer.setUp();
    } catch (error) {
      console.log(`Error restoring WebGLRenderer: ${String(error)}`);
      this._fallBackTo2D();
      return;
    }
    console.log("WebGL context restored");
    this.uploadTexture();
    this.renderTexture();
  }

  /**
   * The GL surface's drawing buffer follows the device-pixel size of its box on the page, so the
   * page shows it unscaled and the renderer enlarges the picture by nearest neighbour itself.
   * Resizing clears the buffer, so the last frame is drawn again at once (a paused game draws no
   * more frames of its own).
   */
  private _resizeSurface(size: Size): void {
    const renderer = this.renderer;
    if (renderer instanceof WebGLRenderer && renderer.showAtSize(size.width, size.height))
      this.renderTexture();
  }

  /** The 2-D renderer takes over on a fresh surface for the rest of this instance's life. */
  private _fallBackTo2D(): void {
    const surface = this.glSurface;
    this._stopWatching();
    if (surface === null) return;
    console.log("WebGL context did not come back; drawing in 2-D");
    // The 2-D renderer writes the picture at the layout's own size and lets the page enlarge it.
    const { width, height } = layoutSize();
    surface.width = width;
    surface.height = height;
    this.renderer = new Canvas2DRenderer(surface, useSgbBorder);
    this.uploadTexture();
    this.renderTexture();
  }

  private _stopWatching(): void {
    this.stopSizing();
    this.stopSizing = () => undefined;
    host().clearTimeout(this.restoreTimer);
    this.restoreTimer = 0;
    this.glSurface?.removeEventListener("webglcontextlost", this.onContextLost);
    this.glSurface?.removeEventListener("webglcontextrestored", this.onContextRestored);
    this.glSurface = null;
  }
}
