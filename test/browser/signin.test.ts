// Signing in through the authorization page in the in-app browser, and plain web mode.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { openPage } from "./harness.ts";
import {
  openInShell,
  sentReports,
  useServices,
  storedTokenRecord,
  visibleContainer,
  type ServicesEnv,
} from "./services-harness.ts";

let browser: Browser;
let env: ServicesEnv;
useServices((suite) => ({ browser, env } = suite));

interface BrowserState {
  url: string;
  options: Record<string, string>;
  visible: boolean;
  closed: boolean;
  events: { type: string; url: string }[];
}

const browsers = (page: Page): Promise<BrowserState[]> =>
  page.evaluate<BrowserState[]>("shellSimulator.browsers");

/** A fresh authorization code, as the sign-in page would hand it over. */
async function redirectWithCode(): Promise<string> {
  const query = new URLSearchParams();
  for (const [name, value] of [
    ["response_type", "code"],
    ["client_id", env.config.CLIENT_ID],
    ["scope", "offline_access"],
    ["redirect_uri", env.config.REDIRECT_URI],
    ["email", "player@tovana.test"],
    ["password", "tovana"],
  ] as const) {
    query.append(name, value);
  }
  const reply = await fetch(env.service.authorizeUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: query.toString(),
  });
  return ((await reply.json()) as { location: string }).location;
}

async function onLoginScreen(platform: string): Promise<Awaited<ReturnType<typeof openInShell>>> {
  const opened = await openInShell(browser, env, { platform });
  await opened.page.waitForFunction(`${visibleContainer} === "login-container"`);
  return opened;
}

async function signInThroughForm(page: Page, password = "tovana"): Promise<void> {
  const frame = page.frameLocator("#shell-simulator-browser iframe");
  await frame.locator("#email").fill("player@tovana.test");
  await frame.locator("#password").fill(password);
  await frame.locator("#submit").click();
}

describe("sign-in through the in-app browser", () => {
  it("android: the page opens hidden, shows when loaded, and the before-load hook captures the redirect", async () => {
    const opened = await onLoginScreen("android");
    const { page } = opened;
    try {
      await page.evaluate("KQRequests.loginSSO(bravik.state)");
      const [first] = await browsers(page);
      expect(first!.url).toBe(
        `${env.service.authorizeUrl}?response_type=code&client_id=${env.config.CLIENT_ID}&scope=offline_access&redirect_uri=${env.config.REDIRECT_URI}&mode=bravik`,
      );
      expect(first!.options).toMatchObject({ hidden: "yes", beforeload: "yes", location: "no", zoom: "no" });
      await page.waitForFunction("shellSimulator.browsers[0].visible");
      await signInThroughForm(page);
      await page.waitForFunction(`${visibleContainer} === "game-container"`);
      const [done] = await browsers(page);
      expect(done!.closed).toBe(true);
      const redirects = done!.events.filter((event) => event.url.startsWith("tovana://auth"));
      expect(redirects.map((event) => event.type)).toEqual(["beforeload"]);
      const exchange = env.service.requests.filter((request) => request.path === "/auth/v1/token").at(-1)!;
      expect(exchange.form?.map(([name]) => name)).toEqual([
        "code",
        "client_id",
        "redirect_uri",
        "grant_type",
      ]);
      expect(redirects[0]!.url).toBe(`tovana://auth?code=${exchange.form![0]![1]}`);
      const sent = await sentReports(page, env.collector.url);
      expect(sent.slice(sent.indexOf("track Login Succeeded") - 1)).toEqual([
        `identify ${env.service.accounts[0]!.extId}`,
        "track Login Succeeded",
        "screen Game Onboarding",
        "track Game Started",
      ]);
      const preferences = await page.evaluate<Record<string, string>>("shellSimulator.preferences()");
      expect(preferences.kq_vx_wz_tokens).toBeDefined();
      expect(opened.lines.some((line) => line.startsWith("Bravik Web Browser loadError"))).toBe(false);
    } finally {
      await opened.close();
    }
  });

  it("android: a redirect reported as a load error after a failed attempt is captured once", async () => {
    const opened = await onLoginScreen("android");
    const { page } = opened;
    try {
      await page.evaluate("KQRequests.loginSSO(bravik.state)");
      await page.waitForFunction("shellSimulator.browsers[0].visible");
      await signInThroughForm(page, "wrong");
      await page
        .frameLocator("#shell-simulator-browser iframe")
        .locator("#error")
        .getByText("Wrong")
        .waitFor();
      const redirect = await redirectWithCode();
      await page.evaluate(
        `shellSimulator.browser.fail(${JSON.stringify(redirect)}, "net::ERR_UNKNOWN_URL_SCHEME")`,
      );
      await page.waitForFunction(`${visibleContainer} === "game-container"`);
      await page.waitForTimeout(100);
      const exchanges = env.service.requests.filter(
        (request) => request.path === "/auth/v1/token" && request.form?.[0]?.[0] === "code",
      );
      expect(exchanges.at(-1)!.form![0]).toEqual(["code", redirect.slice(redirect.indexOf("code=") + 5)]);
      expect((await browsers(page))[0]!.closed).toBe(true);
      expect(opened.lines.some((line) => line.startsWith("Bravik Web Browser loadError"))).toBe(false);
    } finally {
      await opened.close();
    }
  });

  it("ios: load start captures the redirect, and the later load error tells nobody", async () => {
    const opened = await onLoginScreen("ios");
    const { page } = opened;
    try {
      await page.evaluate("KQRequests.registerSSO(bravik.state)");
      const [first] = await browsers(page);
      expect(first!.url).toContain("&prompt=register&mode=bravik");
      expect(first!.options).toEqual({
        location: "no",
        clearcache: "yes",
        clearsessioncache: "yes",
        cleardata: "yes",
      });
      const frame = page.frameLocator("#shell-simulator-browser iframe");
      await frame.locator("#email").fill(`ios-${Date.now()}@tovana.test`);
      await frame.locator("#password").fill("secret99");
      await frame.locator("#submit").click();
      await page.waitForFunction(`${visibleContainer} === "game-container"`);
      const [done] = await browsers(page);
      const redirects = done!.events.filter((event) => event.url.startsWith("tovana://auth"));
      expect(redirects.map((event) => event.type)).toEqual(["loadstart", "loaderror", "exit"]);
      const exchanges = env.service.requests.filter(
        (request) => request.path === "/auth/v1/token" && request.form?.[0]?.[0] === "code",
      );
      expect(exchanges.filter((request) => redirects[0]!.url.endsWith(request.form![0]![1]))).toHaveLength(1);
      expect(opened.lines.some((line) => line.startsWith("Bravik Web Browser loadError"))).toBe(false);
    } finally {
      await opened.close();
    }
  });

  it("a redirect through the app's URL scheme is exchanged on the login screen", async () => {
    const opened = await onLoginScreen("android");
    try {
      await opened.page.evaluate(`shellSimulator.openUrl(${JSON.stringify(await redirectWithCode())})`);
      await opened.page.waitForFunction(`${visibleContainer} === "game-container"`);
    } finally {
      await opened.close();
    }
  });
});

describe("plain web mode", () => {
  it("refreshes a stored record with fetch across origins and sends no analytics request at all", async () => {
    const account = env.service.accounts[0]!;
    const tokens = await env.service.issueTokens(account.email);
    const record = storedTokenRecord(env.config, { ...tokens, zalId: account.accId, kqId: account.extId });
    const seen: string[] = [];
    const opened = await openPage(browser, {
      root: env.root,
      initScript: `localStorage.setItem("kq_vx_wz_tokens", ${JSON.stringify(record)});`,
      allowErrors: [/^Could not find anonymousId/],
    });
    opened.page.on("request", (request) => seen.push(request.url()));
    try {
      await opened.page.waitForFunction(`${visibleContainer} === "game-container"`, undefined, {
        timeout: 8000,
      });
      const stored = await opened.page.evaluate<string | null>(`localStorage.getItem("kq_vx_wz_tokens")`);
      expect(stored).not.toBe(record);
      expect(Object.keys(JSON.parse(stored!) as object)).toEqual([
        "access_token",
        "refresh_token",
        "zalId",
        "kqId",
        "iv",
      ]);
      await opened.page.waitForTimeout(300);
      expect(seen.filter((url) => url.startsWith(env.collector.url))).toEqual([]);
      expect(env.collector.calls).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("goes to the login screen when the refresh is refused, with the status in the console", async () => {
    const opened = await openPage(browser, {
      root: env.root,
      initScript: `localStorage.setItem("kq_vx_wz_tokens", ${JSON.stringify(
        storedTokenRecord(env.config, { access_token: "a", refresh_token: "spent", zalId: "1", kqId: "k" }),
      )});`,
      allowErrors: [
        /status of 400/,
        /^Request failed! Code: 400$/,
        /^Headers: /,
        /^Could not find anonymousId/,
      ],
    });
    try {
      await opened.page.waitForFunction(`${visibleContainer} === "login-container"`, undefined, {
        timeout: 8000,
      });
      expect(opened.lines).toContain("Request failed! Code: 400");
      expect(await opened.page.evaluate(`localStorage.getItem("kq_vx_wz_tokens")`)).toBeNull();
      expect(env.collector.calls).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("logs out through the plain confirmation box, removing the records kept in web storage", async () => {
    const opened = await openPage(browser, {
      root: env.root,
      allowErrors: [/^Could not find anonymousId/, /^Could not find tokens in local storage$/],
    });
    const { page } = opened;
    try {
      await page.waitForFunction(`${visibleContainer} === "login-container"`, undefined, { timeout: 8000 });
      expect(await page.evaluate(`localStorage.getItem("kq_vx_wz_anonymousId")`)).not.toBeNull();
      await page.click("#login-login-button");
      await page.waitForFunction(`${visibleContainer} === "game-container"`);
      const messages: string[] = [];
      page.once("dialog", (dialog) => {
        messages.push(dialog.message());
        void dialog.accept();
      });
      await page.click("#game-options-button");
      await page.click("#game-options-menu-logout");
      await page.waitForFunction(`${visibleContainer} === "login-container"`);
      expect(messages).toEqual(["Are you sure?"]);
      expect(await page.evaluate("localStorage.length")).toBe(0);
      expect(env.collector.calls).toEqual([]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
