// Browser test harness: Debian's Chromium driven by playwright-core, the built page served on
// loopback, console errors collected (any unexpected one fails the test), content security policy
// violations collected in every page of every context (any one fails the test, see setup.ts),
// and screenshots.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { startStaticServer, type RunningServer } from "../../tools/build/static-server.ts";

const ROOT = resolve(import.meta.dirname, "../..");

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

const policyViolations: string[] = [];

/** The content security policy violations reported since the last call, in order. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

// Each page reports what its policy refused through the standard violation event, so the check
// works the same in every engine.
const REPORT_POLICY_VIOLATIONS = `window.addEventListener("securitypolicyviolation", (event) => {
  window.__contentPolicyViolation(event.effectiveDirective + " refused " + (event.blockedURI || "inline") +
    (event.sourceFile ? " at " + event.sourceFile + ":" + event.lineNumber : ""));
}, true);`;

/** Collects the policy violations of every page of the context, each with the page's address. */
export async function watchContentPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding("__contentPolicyViolation", (source, text: string) => {
    policyViolations.push(`${source.page.url()}: ${text}`);
  });
  await context.addInitScript(REPORT_POLICY_VIOLATIONS);
  context.on("page", (page) => keepWithinPolicy(Object.getPrototypeOf(page) as Page));
}

const keptWithinPolicy = new WeakSet<Page>();

/**
 * Two of Playwright's own helpers would break the page's policy themselves: waitForFunction runs
 * its predicate through the page's eval (the policy allows none), and a screenshot hides the caret
 * with an inline style element. Here the predicate is polled through page.evaluate, which the
 * debugging protocol runs outside the policy, and screenshots leave the caret alone.
 */
function keepWithinPolicy(prototype: Page): void {
  if (keptWithinPolicy.has(prototype)) return;
  keptWithinPolicy.add(prototype);
  const screenshot = prototype.screenshot;
  prototype.screenshot = function (this: Page, options) {
    return screenshot.call(this, { caret: "initial", ...options });
  };
  prototype.waitForFunction = async function <R, Arg>(
    this: Page,
    pageFunction: string | ((arg: Arg) => R | Promise<R>),
    arg?: Arg,
    options: { polling?: number | "raf"; timeout?: number } = {},
  ) {
    const timeout = options.timeout ?? 30_000;
    const interval = typeof options.polling === "number" ? options.polling : 16;
    const deadline = Date.now() + timeout;
    let lastError: unknown;
    for (;;) {
      try {
        // A navigation under way destroys the context the predicate runs in: it is asked again.
        if (await this.evaluate(pageFunction as string, arg)) {
          return this.evaluateHandle(pageFunction as string, arg) as never;
        }
      } catch (error) {
        lastError = error;
      }
      if (timeout > 0 && Date.now() >= deadline) {
        const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : "";
        throw new Error(`page.waitForFunction: Timeout ${timeout}ms exceeded${reason}`);
      }
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  } as Page["waitForFunction"];
}

/** Every context of the browser watches its pages' policy violations (see watchContentPolicy). */
function watchEveryContext(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchContentPolicy(context);
    return context;
  };
  return browser;
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
    ],
  });
  return watchEveryContext(browser);
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  server: RunningServer;
  /** Console error lines and page errors seen so far. */
  errors: string[];
  /** Every console line seen so far, in order. */
  lines: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Path and query appended to the server address, e.g. "?sgb=true". */
  path?: string;
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel; 1 unless told. */
  deviceScaleFactor?: number;
  userAgent?: string;
  /** Web root to serve; the default is the built www/. */
  root?: string;
  /** Script injected before the code units (the shell simulator). */
  injectScript?: string;
  /** Console errors that this test expects; they are not counted in `errors`. */
  allowErrors?: RegExp[];
  /** Count the first start's own error lines too (they are allowed by default). */
  strictErrors?: boolean;
  /** Runs in the page before any of its scripts. */
  initScript?: string;
}

/** Error lines that every first start writes by design: no anonymous id and no token record stored yet. */
export const FIRST_START_ERRORS: readonly RegExp[] = [
  /^Could not find anonymousId, generating a new one\. Reason: $/,
  /^Could not find tokens in local storage$/,
];

export async function openPage(browser: Browser, options: OpenOptions = {}): Promise<OpenedPage> {
  const root = options.root ?? resolve(ROOT, "www");
  if (!existsSync(resolve(root, "index.html"))) throw new Error(`${root} is not built: run npm run build`);
  const server = await startStaticServer({
    root,
    ...(options.injectScript ? { injectScript: options.injectScript } : {}),
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    hasTouch: true,
  });
  const page = await context.newPage();
  if (options.initScript !== undefined) await page.addInitScript(options.initScript);
  const errors: string[] = [];
  const lines: string[] = [];
  const allowList = [...(options.allowErrors ?? []), ...(options.strictErrors ? [] : FIRST_START_ERRORS)];
  const allowed = (text: string): boolean => allowList.some((pattern) => pattern.test(text));
  page.on("console", (message) => {
    lines.push(message.text());
    if (message.type() === "error" && !allowed(message.text())) errors.push(message.text());
  });
  page.on("pageerror", (error) => {
    if (!allowed(error.message)) errors.push(`page error: ${error.message}`);
  });
  await page.goto(server.url + (options.path ?? ""));
  return {
    page,
    context,
    server,
    errors,
    lines,
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}

/** Adds style rules to the page as a sheet made from script, which the page's policy allows. */
export async function addStyle(page: Page, css: string): Promise<void> {
  await page.evaluate((rules) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(rules);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, css);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = resolve(ROOT, "test-results");
  mkdirSync(dir, { recursive: true });
  const path = resolve(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
