// Video output: views of the core's two picture buffers and the renderer chosen for this instance.
import { heapView, type CoreModule, type Handle } from "./core.ts";
import { Canvas2DRenderer, WebGLRenderer, type Renderer } from "./renderers.ts";
import { viewModel } from "./viewModel.ts";

/** These browsers do not enlarge a GL surface with nearest-neighbour scaling, so they draw in 2-D. */
export function prefersCanvas2D(userAgent: string): boolean {
  return /iPhone|iPad|15.\d Safari/.test(userAgent);
}

export function createRenderer(canvas: HTMLCanvasElement, userAgent: string): Renderer {
  const useSgbBorder = (): boolean => viewModel().canvas.useSgbBorder;
  if (prefersCanvas2D(userAgent)) return new Canvas2DRenderer(canvas, useSgbBorder);
  try {
    return new WebGLRenderer(canvas, useSgbBorder);
  } catch (error) {
    console.log(`Error creating WebGLRenderer: ${String(error)}`);
    return new Canvas2DRenderer(canvas, useSgbBorder);
  }
}

export class Video {
  readonly renderer: Renderer;
  readonly buffer: Uint8Array;
  readonly sgbBuffer: Uint8Array;

  constructor(module: CoreModule, e: Handle, canvas: HTMLCanvasElement, userAgent: string) {
    this.renderer = createRenderer(canvas, userAgent);
    this.buffer = heapView(module, module.get_frame_buffer_ptr(e), module.get_frame_buffer_size(e));
    this.sgbBuffer = heapView(
      module,
      module.get_sgb_frame_buffer_ptr(e),
      module.get_sgb_frame_buffer_size(e),
    );
  }

  uploadTexture(): void {
    this.renderer.uploadTextures(this.buffer, this.sgbBuffer);
  }

  renderTexture(): void {
    this.renderer.renderTextures();
  }
}
