// The page's content security policy in Chromium: the built page carries it with the services of
// the build settings, and what a script injected into the page would try is refused and reported.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { loadConfig } from "../../tools/build/config.ts";
import { launchBrowser, openPage, takePolicyViolations } from "./harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe("the content security policy", () => {
  it("names only the page's own origin and the two services of the build settings", () => {
    const config = loadConfig(ROOT);
    const page = readFileSync(resolve(ROOT, "www/index.html"), "utf8");
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1];
    expect(policy).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; " +
        `connect-src ${new URL(config.BASE_URI).origin} ${new URL(config.SEGMENT_URI).origin}; ` +
        "frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'",
    );
    // Before anything it governs: the style sheets and scripts come after it.
    expect(page.indexOf("Content-Security-Policy")).toBeLessThan(page.indexOf("<link"));
  });

  it("refuses what injected markup would run, style, load or send, and each refusal is reported", async () => {
    const opened = await openPage(browser);
    try {
      await opened.page.waitForFunction("window.bravik && window.bravik.state");
      const outcome = await opened.page.evaluate(async () => {
        document.body.insertAdjacentHTML(
          "beforeend",
          '<img src="img/none.png" onerror="window.injected = true">' +
            '<p id="styled" style="color: red">x</p>' +
            '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">' +
            '<iframe src="https://frames.example/"></iframe>',
        );
        const style = document.createElement("style");
        style.textContent = "body { background: red; }";
        document.head.append(style);
        const sent = await fetch("http://127.0.0.1:9/take", { method: "POST", body: "x" }).then(
          () => "sent",
          () => "refused",
        );
        await new Promise((done) => setTimeout(done, 300));
        return {
          injected: "injected" in window,
          color: getComputedStyle(document.getElementById("styled")!).color,
          background: getComputedStyle(document.body).backgroundColor,
          sent,
        };
      });
      expect(outcome).toEqual({
        injected: false,
        color: "rgb(255, 255, 255)",
        background: "rgb(0, 0, 0)",
        sent: "refused",
      });
      // The directive of each refusal, whatever the engine names it (script-src or script-src-attr).
      const refused = new Set<string>();
      const take = (): string[] => {
        for (const line of takePolicyViolations()) {
          const directive = / (\S+?)(?:-elem|-attr)? refused /.exec(line)?.[1];
          if (directive !== undefined) refused.add(directive);
        }
        return [...refused].sort();
      };
      await expect
        .poll(take, { timeout: 3000 })
        .toEqual(["connect-src", "frame-src", "img-src", "script-src", "style-src"]);
    } finally {
      await opened.close();
    }
  });
});
