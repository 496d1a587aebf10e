// The two renderers of the display surface. Both take the game picture and the border picture
// whenever the core reports a new frame and draw the last ones on every display refresh, in the
// plain layout (the game picture fills the surface) or the border layout (picture inside the border).
import {
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  SGB_SCREEN_BOTTOM,
  SGB_SCREEN_HEIGHT,
  SGB_SCREEN_LEFT,
  SGB_SCREEN_RIGHT,
  SGB_SCREEN_TOP,
  SGB_SCREEN_WIDTH,
} from "./constants.ts";

export interface Renderer {
  uploadTextures(buffer: Uint8Array, sgbBuffer: Uint8Array): void;
  renderTextures(): void;
}

/** Read on every draw: the layout chosen at program load. */
export type LayoutSource = () => boolean;

const TEXTURE_SIZE = 256;

const VERTEX_SHADER = `
attribute vec2 aPos;
attribute vec2 aTexCoord;
varying highp vec2 vTexCoord;
void main(void) {
  gl_Position = vec4(aPos, 0.0, 1.0);
  vTexCoord = aTexCoord;
}`;

const FRAGMENT_SHADER = `
varying highp vec2 vTexCoord;
uniform sampler2D uSampler;
void main(void) {
  gl_FragColor = texture2D(uSampler, vTexCoord);
}`;

/** Maps a pixel position of the 256x224 border surface to clip space (y up). */
function clipX(px: number): number {
  return 2 * (px / SGB_SCREEN_WIDTH) - 1;
}
function clipY(py: number): number {
  return -(2 * (py / SGB_SCREEN_HEIGHT) - 1);
}

/**
 * Three quads of four vertices (bottom-left, bottom-right, top-left, top-right), each vertex
 * x, y, s, t: the game picture alone, the game picture inside the border, and the border.
 */
export function vertexTable(): Float32Array {
  const picS = SCREEN_WIDTH / TEXTURE_SIZE;
  const picT = SCREEN_HEIGHT / TEXTURE_SIZE;
  const sgbS = SGB_SCREEN_WIDTH / TEXTURE_SIZE;
  const sgbT = SGB_SCREEN_HEIGHT / TEXTURE_SIZE;
  const left = clipX(SGB_SCREEN_LEFT);
  const right = clipX(SGB_SCREEN_RIGHT);
  const top = clipY(SGB_SCREEN_TOP);
  const bottom = clipY(SGB_SCREEN_BOTTOM);
  // prettier-ignore
  return new Float32Array([
    -1, -1, 0, picT,        1, -1, picS, picT,        -1, 1, 0, 0,     1, 1, picS, 0,
    left, bottom, 0, picT,  right, bottom, picS, picT, left, top, 0, 0, right, top, picS, 0,
    -1, -1, 0, sgbT,        1, -1, sgbS, sgbT,        -1, 1, 0, 0,     1, 1, sgbS, 0,
  ]);
}

export class WebGLRenderer implements Renderer {
  readonly gl: WebGLRenderingContext;
  aPos = 0;
  aTexCoord = 0;
  uSampler: WebGLUniformLocation | null = null;
  fbTexture: WebGLTexture | null = null;
  sgbFbTexture: WebGLTexture | null = null;
  /** The drawing buffer is the page's box (`showAtSize`), not the picture's own size. */
  private fitsBox = false;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly useSgbBorder: LayoutSource,
  ) {
    // No multisampling: along the quad's diagonal it would mix the texels of the two triangles.
    const gl = canvas.getContext("webgl", { preserveDrawingBuffer: true, antialias: false });
    if (gl === null) throw new Error("unable to create webgl context");
    this.gl = gl;
    this.setUp();
  }

  /**
   * Makes the program, the two textures and the vertex buffer on the context. A lost context takes
   * all of them with it; once it is restored this runs again (the textures start empty).
   */
  setUp(): void {
    const gl = this.gl;
    const vertexShader = this._compileShader(gl.VERTEX_SHADER, VERTEX_SHADER);
    const fragmentShader = this._compileShader(gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    const program = gl.createProgram();
    gl.attachShader(program, vertexShader);
    gl.attachShader(program, fragmentShader);
    gl.linkProgram(program);
    if (gl.getProgramParameter(program, gl.LINK_STATUS) !== true) {
      throw new Error(`program link failed: ${gl.getProgramInfoLog(program) ?? ""}`);
    }
    gl.useProgram(program);
    this.aPos = gl.getAttribLocation(program, "aPos");
    this.aTexCoord = gl.getAttribLocation(program, "aTexCoord");
    this.uSampler = gl.getUniformLocation(program, "uSampler");
    this.fbTexture = this.createTexture();
    this.sgbFbTexture = this.createTexture();

    const vertexBuffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, vertexBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, vertexTable(), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(this.aPos);
    gl.enableVertexAttribArray(this.aTexCoord);
    gl.vertexAttribPointer(this.aPos, 2, gl.FLOAT, false, 16, 0);
    gl.vertexAttribPointer(this.aTexCoord, 2, gl.FLOAT, false, 16, 8);
    gl.uniform1i(this.uSampler, 0);
  }

  createTexture(): WebGLTexture {
    const gl = this.gl;
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, TEXTURE_SIZE, TEXTURE_SIZE, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    return texture;
  }

  /**
   * Makes the drawing buffer `width` × `height` pixels, the device-pixel size of the box the page
   * shows the surface in; gives whether that changed it (which clears it). The picture is then
   * drawn as large as fits, centred, by nearest neighbour, and the rest of the buffer is left
   * transparent, as the page's own contain fit leaves it.
   */
  showAtSize(width: number, height: number): boolean {
    this.fitsBox = true;
    const canvas = this.gl.canvas;
    if (canvas.width === width && canvas.height === height) return false;
    canvas.width = width;
    canvas.height = height;
    return true;
  }

  uploadTextures(buffer: Uint8Array, sgbBuffer: Uint8Array): void {
    const gl = this.gl;
    if (gl.isContextLost()) return;
    gl.bindTexture(gl.TEXTURE_2D, this.fbTexture);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, SCREEN_WIDTH, SCREEN_HEIGHT, gl.RGBA, gl.UNSIGNED_BYTE, buffer);
    gl.bindTexture(gl.TEXTURE_2D, this.sgbFbTexture);
    gl.texSubImage2D(
      gl.TEXTURE_2D,
      0,
      0,
      0,
      SGB_SCREEN_WIDTH,
      SGB_SCREEN_HEIGHT,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      sgbBuffer,
    );
  }

  renderTextures(): void {
    const gl = this.gl;
    if (gl.isContextLost()) return;
    const border = this.useSgbBorder();
    const bufferWidth = gl.drawingBufferWidth;
    const bufferHeight = gl.drawingBufferHeight;
    if (this.fitsBox) {
      const pictureWidth = border ? SGB_SCREEN_WIDTH : SCREEN_WIDTH;
      const pictureHeight = border ? SGB_SCREEN_HEIGHT : SCREEN_HEIGHT;
      const scale = Math.min(bufferWidth / pictureWidth, bufferHeight / pictureHeight);
      const width = Math.round(pictureWidth * scale);
      const height = Math.round(pictureHeight * scale);
      const x = (bufferWidth - width) >> 1;
      const y = (bufferHeight - height) >> 1;
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.viewport(x, y, width, height);
      gl.scissor(x, y, width, height);
      gl.enable(gl.SCISSOR_TEST);
    } else {
      gl.viewport(0, 0, bufferWidth, bufferHeight);
    }
    gl.clearColor(0.5, 0.5, 0.5, 1.0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.SCISSOR_TEST);
    gl.bindTexture(gl.TEXTURE_2D, this.fbTexture);
    if (border) {
      gl.drawArrays(gl.TRIANGLE_STRIP, 4, 4);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
      gl.bindTexture(gl.TEXTURE_2D, this.sgbFbTexture);
      gl.drawArrays(gl.TRIANGLE_STRIP, 8, 4);
      gl.disable(gl.BLEND);
    } else {
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }
  }

  private _compileShader(type: number, source: string): WebGLShader {
    const gl = this.gl;
    const shader = gl.createShader(type);
    if (shader === null) throw new Error("compileShader failed: no shader object");
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (gl.getShaderParameter(shader, gl.COMPILE_STATUS) !== true) {
      throw new Error(`compileShader failed: ${gl.getShaderInfoLog(shader) ?? ""}`);
    }
    return shader;
  }
}

export class Canvas2DRenderer implements Renderer {
  readonly ctx: CanvasRenderingContext2D;
  readonly imageData: ImageData;
  readonly sgbImageData: ImageData;
  readonly overlayCanvas: HTMLCanvasElement;
  readonly overlayCtx: CanvasRenderingContext2D;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly useSgbBorder: LayoutSource,
  ) {
    this.ctx = twoDContext(canvas);
    this.imageData = this.ctx.createImageData(SCREEN_WIDTH, SCREEN_HEIGHT);
    this.sgbImageData = this.ctx.createImageData(SGB_SCREEN_WIDTH, SGB_SCREEN_HEIGHT);
    this.overlayCanvas = canvas.ownerDocument.createElement("canvas");
    this.overlayCanvas.width = SGB_SCREEN_WIDTH;
    this.overlayCanvas.height = SGB_SCREEN_HEIGHT;
    const overlayCtx = this.overlayCanvas.getContext("2d");
    if (overlayCtx === null) throw new Error("unable to create the off-screen 2-D context");
    this.overlayCtx = overlayCtx;
  }

  uploadTextures(buffer: Uint8Array, sgbBuffer: Uint8Array): void {
    this.imageData.data.set(buffer);
    this.sgbImageData.data.set(sgbBuffer);
  }

  renderTextures(): void {
    if (this.useSgbBorder()) {
      this.ctx.putImageData(this.imageData, SGB_SCREEN_LEFT, SGB_SCREEN_TOP);
      this.overlayCtx.putImageData(this.sgbImageData, 0, 0);
      this.ctx.drawImage(this.overlayCanvas, 0, 0);
    } else {
      this.ctx.putImageData(this.imageData, 0, 0);
    }
  }
}

/**
 * A canvas that once gave a GL context never gives a 2-D one, so such a surface is replaced by a
 * fresh element with the same id, size, classes and style, which then serves the 2-D renderer.
 */
function twoDContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const existing = canvas.getContext("2d");
  if (existing !== null) return existing;
  // The old surface holds a GL context; give its resources back before dropping it.
  canvas.getContext("webgl")?.getExtension("WEBGL_lose_context")?.loseContext();
  const fresh = canvas.cloneNode(false) as HTMLCanvasElement;
  canvas.replaceWith(fresh);
  const context = fresh.getContext("2d");
  if (context === null) throw new Error("unable to create a 2-D context on the display surface");
  return context;
}
