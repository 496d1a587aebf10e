import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launchBrowser, openPage } from "./harness.ts";
import { bundleScript } from "./bundle.ts";

let browser: Browser;
let root: string;

beforeAll(async () => {
  browser = await launchBrowser();
  root = mkdtempSync(join(tmpdir(), "tovana-renderers-"));
  writeFileSync(
    join(root, "renderers.js"),
    await bundleScript(resolve(import.meta.dirname, "renderer-entry.ts")),
  );
  writeFileSync(
    join(root, "index.html"),
    `<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script src="renderers.js"></script></body></html>`,
  );
});
afterAll(async () => {
  await browser.close();
});

type Result = { renderer: string; wrong: string[] };

describe("renderers draw a known frame pixel for pixel", () => {
  it.each([
    { kind: "gl", border: false },
    { kind: "gl", border: true },
    { kind: "2d", border: false },
    { kind: "2d", border: true },
  ] as const)("$kind, border layout $border", async ({ kind, border }) => {
    const opened = await openPage(browser, { root });
    try {
      const result = await opened.page.evaluate<Result>(`drawAndCompare("${kind}", ${border})`);
      expect(result.wrong).toEqual([]);
      expect(result.renderer).toBe(kind === "gl" ? "WebGLRenderer" : "Canvas2DRenderer");
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  const CLEAR = [0, 0, 0, 0];
  const GREY = [128, 128, 128, 255];
  it.each([
    { kind: "gl", border: true, corner: GREY, centre: CLEAR },
    { kind: "gl", border: false, corner: CLEAR, centre: CLEAR },
    { kind: "2d", border: true, corner: CLEAR, centre: CLEAR },
  ] as const)(
    "before the first frame, $kind with border layout $border shows transparent black where the picture goes",
    async ({ kind, border, corner, centre }) => {
      const opened = await openPage(browser, { root });
      try {
        const result = await opened.page.evaluate<{ corner: number[]; centre: number[] }>(
          `drawBlank("${kind}", ${border})`,
        );
        // The mid-grey clear colour, 0.5, may come out as 127 or 128.
        const near = (seen: number[], expected: readonly number[]): boolean =>
          seen.every((value, index) => Math.abs(value - (expected[index] ?? -9)) <= 1);
        expect({ corner: near(result.corner, corner), centre: near(result.centre, centre) }).toEqual({
          corner: true,
          centre: true,
        });
      } finally {
        await opened.close();
      }
    },
  );

  it("a GL set-up that fails after the context exists falls back to 2-D on a fresh surface, with one line", async () => {
    const opened = await openPage(browser, {
      root,
      initScript: `WebGLRenderingContext.prototype.getShaderParameter = function () { return false; };
        WebGLRenderingContext.prototype.getShaderInfoLog = function () { return "broken driver"; };`,
    });
    try {
      const result = await opened.page.evaluate<Result>(`drawAndCompare("auto", true)`);
      expect(result).toEqual({ renderer: "Canvas2DRenderer on a fresh surface", wrong: [] });
      const lines = opened.lines.filter((line) => line.includes("WebGLRenderer"));
      expect(lines).toEqual(["Error creating WebGLRenderer: Error: compileShader failed: broken driver"]);
      const surface = await opened.page.evaluate(`(() => { const c = document.getElementById("mainCanvas");
        return [document.querySelectorAll("#mainCanvas").length, c.width, c.height, c.className]; })()`);
      expect(surface).toEqual([1, 256, 224, "surface"]);
    } finally {
      await opened.close();
    }
  });
});
