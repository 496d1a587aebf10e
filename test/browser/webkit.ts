// Browser test harness for WebKit: Debian's WebKitGTK (the WebCore and JavaScriptCore of Safari and
// WKWebView) through its WebDriver service, WebKitWebDriver, which runs MiniBrowser on an Xvfb
// display of the harness's own. Each page opens in a window of exactly the asked size (a pop-up
// without a toolbar), the built page is served on loopback, and console errors, uncaught errors,
// rejections and content-security-policy violations are collected by a watcher the server puts in
// front of the code units (WebKit's WebDriver has no log or init-script command).
import { Builder, type WebDriver } from "selenium-webdriver";
import { Command } from "selenium-webdriver/lib/command.js";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startStaticServer, type RunningServer } from "../../tools/build/static-server.ts";
import { FIRST_START_ERRORS } from "./harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");

function which(name: string): string | null {
  try {
    return execFileSync("which", [name], { encoding: "utf8" }).trim();
  } catch {
    return null;
  }
}

function required(name: string, packageName: string): string {
  const found = which(name);
  if (found === null) throw new Error(`${name} not found: install Debian's ${packageName}`);
  return found;
}

/** Starts Xvfb on the first free display and gives its name (":N"). */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = required("Xvfb", "xvfb");
  // -displayfd: the server picks a free display and writes its number to fd 3 once it accepts clients.
  const child = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "2800x2800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  return new Promise((ready, fail) => {
    let number = "";
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes("\n")) ready({ display: `:${number.trim()}`, process: child });
    });
    child.once("exit", (code) => fail(new Error(`Xvfb ended (${String(code)}): ${errors.trim()}`)));
    child.once("error", fail);
  });
}

function freePort(): Promise<number> {
  return new Promise((found, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => found(port));
    });
  });
}

async function waitUntilReady(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      const reply = await fetch(`${url}/status`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((later) => setTimeout(later, 50));
  }
  throw new Error("WebKitWebDriver did not answer within 10 s");
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/** One WebDriver service on its own display; it holds one browser session at a time. */
export interface WebKitService {
  /** A browser whose every page sends `userAgent`. */
  launch(userAgent: string): Promise<WebKitBrowser>;
  close(): Promise<void>;
}

export interface WebKitBrowser {
  driver: WebDriver;
  close(): Promise<void>;
}

export interface WebKitOptions {
  /** Device pixels per CSS pixel, a whole number (an iPhone has 3, an iPad 2). */
  deviceScale?: number;
}

export async function startWebKit(options: WebKitOptions = {}): Promise<WebKitService> {
  const driverPath = required("WebKitWebDriver", "webkit2gtk-driver");
  const xvfb = await startXvfb();
  // A runtime folder of its own: CI runs as root without one.
  const runtime = mkdtempSync(join(tmpdir(), "tovana-webkit-"));
  const port = await freePort();
  const service = spawn(driverPath, [`--port=${port}`, "--host=local"], {
    // The browser's own chatter (no sound card, no session bus) is kept for a failure's message.
    stdio: ["ignore", "ignore", "pipe"],
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      XDG_RUNTIME_DIR: runtime,
      GDK_BACKEND: "x11",
      GDK_SCALE: String(options.deviceScale ?? 1),
      // Without a graphics card, painting on the CPU is faster than through a software GL.
      WEBKIT_SKIA_ENABLE_CPU_RENDERING: "1",
    },
  });
  let chatter = "";
  service.stderr?.on("data", (chunk: Buffer) => {
    chatter = (chatter + chunk.toString()).slice(-4000);
  });
  // A run that ends without closing (a crash, an interrupt) takes its server and display along.
  const endWithRun = (): void => {
    service.kill();
    xvfb.process.kill();
  };
  process.once("exit", endWithRun);
  const close = async (): Promise<void> => {
    process.off("exit", endWithRun);
    await stop(service);
    await stop(xvfb.process);
    rmSync(runtime, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilReady(url, service);
  } catch (error) {
    await close();
    throw new Error(`${String(error)}\n${chatter}`, { cause: error });
  }
  return {
    launch: async (userAgent) => {
      const driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": {
            args: [
              "--automation",
              `--user-agent=${userAgent}`,
              // Each page opens as a pop-up of the asked size.
              "--javascript-can-open-windows-automatically=true",
            ],
          },
        })
        .build();
      return { driver, close: () => driver.quit() };
    },
    close,
  };
}

/** Collects what the page writes to the console and every error it does not catch. */
const PAGE_WATCH = `(() => {
  const watch = (window.pageWatch = { lines: [], errors: [] });
  const text = (values) => values.map((value) => String(value)).join(" ");
  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const write = console[level].bind(console);
    console[level] = (...values) => {
      watch.lines.push(text(values));
      if (level === "error") watch.errors.push(text(values));
      write(...values);
    };
  }
  window.addEventListener("error", (event) => watch.errors.push("page error: " + event.message));
  window.addEventListener("unhandledrejection", (event) =>
    watch.errors.push("page error: unhandled rejection: " + String(event.reason)));
  document.addEventListener("securitypolicyviolation", (event) =>
    watch.errors.push("content security policy: " + event.violatedDirective + " refused " + event.blockedURI));
})();`;

export interface WebKitPageOptions {
  /** Path and query appended to the server address. */
  path?: string;
  width: number;
  height: number;
  /** More script put in front of the code units, after the watcher. */
  injectScript?: string;
  /** Console errors that this test expects; the first start's own are always allowed. */
  allowErrors?: RegExp[];
}

export interface WebKitPage {
  driver: WebDriver;
  server: RunningServer;
  /** The value of a JavaScript expression in the page; a promise is waited for. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until the expression is true in the page. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** Unexpected console errors and page errors so far, this load and earlier ones. */
  errors(): Promise<string[]>;
  /** Every console line so far. */
  lines(): Promise<string[]>;
  /** A real tap at a point of the viewport, through WebDriver's input (it arrives as a mouse click). */
  tap(x: number, y: number): Promise<void>;
  /** Presses and releases a key through WebDriver's input. */
  press(key: string): Promise<void>;
  keyDown(key: string): Promise<void>;
  keyUp(key: string): Promise<void>;
  /** The window's pixels as a PNG, also kept in test-results/ under `name`. */
  screenshot(name: string): Promise<Buffer>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the page in a pop-up window of exactly the given inner size (MiniBrowser's own windows
 * have a toolbar and a least width) and makes it the current one.
 */
async function openWindow(driver: WebDriver, url: string, width: number, height: number): Promise<void> {
  const before = new Set(await driver.getAllWindowHandles());
  await driver.executeScript(
    `window.open(arguments[0], "tovana", "popup,width=" + arguments[1] + ",height=" + arguments[2]);`,
    url,
    width,
    height,
  );
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const handle = (await driver.getAllWindowHandles()).find((candidate) => !before.has(candidate));
    if (handle !== undefined) return driver.switchTo().window(handle);
    await new Promise((later) => setTimeout(later, 20));
  }
  throw new Error("the page's window did not open");
}

export async function openWebKitPage(
  browser: WebKitBrowser,
  options: WebKitPageOptions,
): Promise<WebKitPage> {
  const root = resolve(ROOT, "www");
  if (!existsSync(resolve(root, "index.html"))) throw new Error(`${root} is not built: run npm run build`);
  const server = await startStaticServer({
    root,
    injectScript: `${PAGE_WATCH}\n${options.injectScript ?? ""}`,
  });
  const { driver } = browser;
  const opener = await driver.getWindowHandle();
  try {
    await openWindow(driver, server.url + (options.path ?? ""), options.width, options.height);
  } catch (error) {
    await server.close();
    throw error;
  }

  const allowList = [...(options.allowErrors ?? []), ...FIRST_START_ERRORS];
  const earlier = { lines: [] as string[], errors: [] as string[] };
  const evaluate = <T>(expression: string): Promise<T> => driver.executeScript<T>(`return (${expression});`);
  const waitFor = async (expression: string, timeoutMs = 10000): Promise<void> => {
    await driver.wait(async () => (await evaluate<boolean>(`Boolean(${expression})`)) === true, timeoutMs);
  };
  const watched = async (): Promise<{ lines: string[]; errors: string[] }> => {
    const seen = await evaluate<{ lines: string[]; errors: string[] } | null>("window.pageWatch ?? null");
    if (seen === null) throw new Error("the console watcher did not run in the page");
    return { lines: [...earlier.lines, ...seen.lines], errors: [...earlier.errors, ...seen.errors] };
  };
  await waitFor(`document.readyState === "complete"`);
  const perform = (actions: object[]): Promise<void> =>
    driver.execute(new Command("actions").setParameter("actions", actions));
  const keys = (type: "keyDown" | "keyUp", key: string): Promise<void> =>
    perform([{ type: "key", id: "keyboard", actions: [{ type, value: key }] }]);

  return {
    driver,
    server,
    evaluate,
    waitFor,
    errors: async () => (await watched()).errors.filter((line) => !allowList.some((rule) => rule.test(line))),
    lines: async () => (await watched()).lines,
    tap: async (x, y) => {
      await perform([
        {
          type: "pointer",
          id: "finger",
          parameters: { pointerType: "touch" },
          actions: [
            { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport", duration: 0 },
            { type: "pointerDown", button: 0 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ]);
    },
    press: async (key) => {
      await keys("keyDown", key);
      await keys("keyUp", key);
    },
    keyDown: (key) => keys("keyDown", key),
    keyUp: (key) => keys("keyUp", key),
    screenshot: async (name) => {
      const png = Buffer.from(await driver.takeScreenshot(), "base64");
      const dir = resolve(ROOT, "test-results");
      mkdirSync(dir, { recursive: true });
      writeFileSync(resolve(dir, `${name}.png`), png);
      return png;
    },
    reload: async () => {
      const seen = await watched();
      earlier.lines = seen.lines;
      earlier.errors = seen.errors;
      await driver.navigate().refresh();
      await waitFor(`document.readyState === "complete"`);
    },
    close: async () => {
      await driver.close();
      await driver.switchTo().window(opener);
      await server.close();
    },
  };
}
