// The phones and tablets the browser tests play on: their user agents, screens in CSS pixels and
// device pixels per CSS pixel.

/** An iPhone's web view. Its user agent names the iPhone, so it draws in 2-D. */
export const IPHONE = {
  name: "iPhone",
  userAgent:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
  width: 390,
  height: 844,
  ratio: 3,
  renderer: "Canvas2DRenderer",
} as const;

/**
 * An iPad's web view, which asks for desktop-class pages by default and so names a Mac: it gets
 * the GL renderer.
 */
export const IPAD = {
  name: "iPad",
  userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)",
  width: 820,
  height: 1180,
  ratio: 2,
  renderer: "WebGLRenderer",
} as const;

export const APPLE_DEVICES = [IPHONE, IPAD] as const;
