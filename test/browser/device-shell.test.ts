// The shell flow through the prepared platforms' web roots: the real cordova.js, cordova_plugins.js
// and plugin JavaScript of cordova-android and cordova-ios, with only the native side faked at the
// exec bridge (native-shell.ts), against the local account service and analytics collector.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildWebRoot } from "../../tools/build/build.ts";
import { loadConfig, type BuildConfig } from "../../tools/build/config.ts";
import { prepareShell, type PreparedShell } from "../../tools/build/shell-prepare.ts";
import { startStaticServer, type RunningServer } from "../../tools/build/static-server.ts";
import {
  DEV_ACCOUNT,
  startAccountService,
  type AccountService,
} from "../../tools/local-services/account-service/server.ts";
import { startCollector, type Collector } from "../../tools/local-services/collector/server.ts";
import { REDIRECTED } from "../../services/kqRequests.ts";
import { FIRST_START_ERRORS, launchBrowser } from "./harness.ts";
import { NativeShell, type NativePlatform } from "./native-shell.ts";
import { until, visibleContainer } from "./services-harness.ts";

let browser: Browser;
let service: AccountService;
let collector: Collector;
let config: BuildConfig;
let work: string;
let prepared: PreparedShell;
const servers: Partial<Record<NativePlatform, RunningServer>> = {};

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startAccountService({ port: 0 });
  collector = await startCollector({ port: 0 });
  config = {
    ...loadConfig(),
    BASE_URI: service.url,
    AUTH_URI: service.authorizeUrl,
    SEGMENT_URI: collector.url,
    ACCOUNT_DELETION_URI: service.deletionUrl,
    // Short enough to see a request end at the time-out.
    REQUEST_TIMEOUT_MS: 3000,
  };
  work = mkdtempSync(join(tmpdir(), "tovana-device-shell-"));
  await buildWebRoot(join(work, "www"), config);
  prepared = await prepareShell(["android", "ios"], {
    projectDir: join(work, "project"),
    webRoot: join(work, "www"),
    config,
  });
  for (const platform of ["android", "ios"] as const) {
    servers[platform] = await startStaticServer({ root: prepared.webRoots[platform]! });
  }
}, 120_000);

afterAll(async () => {
  for (const server of Object.values(servers)) await server.close();
  await service?.close();
  await collector?.close();
  await browser?.close();
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

const FORM = "application/x-www-form-urlencoded";
const events = (): string[] =>
  collector.calls.map((call) =>
    call.kind === "identify" ? "identify" : `${call.kind} ${String(call.body.event ?? call.body.name)}`,
  );

async function showing(page: Page, container: string): Promise<void> {
  await page.waitForFunction(`${visibleContainer} === "${container}"`, undefined, { timeout: 10_000 });
}

/** Console errors of the app's page, except a first start's own lines. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && !FIRST_START_ERRORS.some((pattern) => pattern.test(message.text()))) {
      errors.push(message.text());
    }
  });
  page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
  return errors;
}

describe.each(["android", "ios"] as const)("the device shell on %s", (platform) => {
  let context: BrowserContext;
  let native: NativeShell;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    native = new NativeShell(context, { platform });
    collector.calls.length = 0;
    service.requests.length = 0;
  });
  afterAll(async () => {
    await context.close();
  });

  it("runs the whole flow through the platform's bridge and the plugins' own code", async () => {
    const url = servers[platform]!.url;
    let page = await native.start(url);
    let errors = watchErrors(page);

    // The platform's bridge loaded, and the app started on its ready event.
    expect(await page.evaluate("cordova.platformId")).toBe(platform);
    await page.waitForFunction("window.bravik !== null && window.bravik !== undefined");
    expect(native.callsTo("Device", "getDeviceInfo")).toHaveLength(1);

    // First start: no records, so an anonymous id is made and stored, and the login screen follows.
    await showing(page, "login-container");
    await until(() => native.preferences.has("application"), "the installed-version record");
    expect(preference(native, "kq_vx_wz_anonymousId")).toHaveProperty("iv");
    expect(preference(native, "application")).toEqual({
      version: "1.0.0",
      build: "1.0.0",
      userName: "",
      gameName: "Tovana",
    });
    await until(() => events().includes("track Application Installed"), "Application Installed");
    expect(native.callsTo("NativeStorage", "getItem").map((call) => call.args[0])).toEqual(
      expect.arrayContaining(["kq_vx_wz_anonymousId", "kq_vx_wz_tokens", "application"]),
    );

    // Sign-in in the in-app browser; the redirect into the app's scheme is captured.
    await page.evaluate("KQRequests.loginSSO(bravik.state)");
    await until(() => native.browsers.length === 1, "the in-app browser");
    const signIn = native.browsers[0]!;
    expect(native.callsTo("InAppBrowser", "open")[0]!.args).toEqual([
      KQRequestsAddress(),
      "_blank",
      platform === "android"
        ? "location=no,clearcache=yes,clearsessioncache=yes,hidden=yes,beforeload=yes,zoom=no"
        : "location=no,clearcache=yes,clearsessioncache=yes,cleardata=yes",
    ]);
    await signIn.page.waitForSelector("#email");
    if (platform === "android") await until(() => signIn.visible, "the browser shown after its first load");
    await signIn.page.fill("#email", DEV_ACCOUNT.email);
    await signIn.page.fill("#password", DEV_ACCOUNT.password);
    await signIn.page.click("#submit");
    await showing(page, "game-container");
    expect(signIn.closed).toBe(true);
    expect(signIn.events.at(-2)).toMatch(
      platform === "android" ? /^beforeload tovana:\/\/auth\?code=/ : /^loadstart tovana:\/\/auth\?code=/,
    );
    expect(signIn.events.at(-1)).toBe("exit ");
    expect(
      native.callsTo("InAppBrowser", "loadAfterBeforeload").map((call) => call.args[0]),
    ).not.toContainEqual(expect.stringMatching(/^tovana:/));

    // The code exchange: the form fields in their order, as the app encoded them, byte for byte.
    const exchange = native.requests.find((request) => request.body.startsWith("code="))!;
    const code = /^code=([^&]*)&/.exec(exchange.body)![1]!;
    expect(exchange).toMatchObject({ method: "POST", url: `${service.url}auth/v1/token` });
    expect(exchange.body).toBe(
      `code=${code}&client_id=${config.CLIENT_ID}&redirect_uri=tovana%3A%2F%2Fauth&grant_type=authorization_code`,
    );
    expect(exchange.headers).toEqual({ "Content-Type": FORM });
    const onWire = service.requests.find((request) => request.body === exchange.body)!;
    expect(onWire.headers["content-type"]).toBe(FORM);
    // The plugin's only time-out setting that reaches the native side, for connect and read.
    const post = native
      .callsTo("CordovaHttpPlugin", "post")
      .find((call) => call.args[0] === `${service.url}auth/v1/token`)!;
    expect(post.args.slice(2, 6)).toEqual(["utf8", { "Content-Type": FORM }, 3, 3]);
    expect(post.args[7]).toBe("text");

    await until(() => events().includes("track Game Started"), "Game Started");
    const stored = preference(native, "kq_vx_wz_tokens") as Record<string, string>;
    expect(Object.keys(stored)).toEqual(["access_token", "refresh_token", "zalId", "kqId", "iv"]);

    // Analytics bodies in the field order, as JSON text with its content type and the Basic credential.
    const track = native.requests.find((request) => request.url.endsWith("/v1/track"))!;
    expect(track.headers).toEqual({
      Authorization: "Basic " + Buffer.from(config.WRITE_KEY + ":").toString("base64"),
      "Content-Type": "application/json",
    });
    expect(Object.keys(JSON.parse(track.body) as object)).toEqual([
      "anonymousId",
      "event",
      "properties",
      "context",
    ]);
    const started = collector.calls.find((call) => call.body.event === "Game Started")!;
    expect(Object.keys(JSON.parse(started.raw) as object)).toEqual([
      "anonymousId",
      "event",
      "properties",
      "context",
      "userId",
    ]);
    expect(started.body.context).toMatchObject({
      device: { model: native.platform === "android" ? "Pixel 8" : "iPhone15,3", type: platform },
      os: { name: platform === "android" ? "Android" : "iOS" },
    });
    expect(collector.refused).toEqual([]);

    // Pause and resume from the operating system.
    await native.fire("pause");
    await until(() => events().includes("track Application Backgrounded"), "Application Backgrounded");
    await native.fire("resume");
    await until(
      () =>
        collector.calls.some(
          (call) =>
            call.body.event === "Application Opened" &&
            (call.body.properties as { fromBackground?: boolean }).fromBackground === true,
        ),
      "Application Opened from the background",
    );

    // A restart restores the sign-in: the refresh goes out with the stored refresh token.
    expect(errors).toEqual([]);
    const refreshToken = await page.evaluate<string>("UserManager.tokens.refresh_token");
    const before = native.requests.length;
    page = await native.start(url);
    errors = watchErrors(page);
    await showing(page, "game-container");
    const refresh = native.requests
      .slice(before)
      .find((request) => request.body.startsWith("refresh_token="))!;
    expect(refresh.body).toBe(
      `refresh_token=${encodeURIComponent(refreshToken)}&client_id=${config.CLIENT_ID}&redirect_uri=tovana%3A%2F%2Fauth&grant_type=refresh_token`,
    );
    expect(refresh.headers).toEqual({ "Content-Type": FORM });

    // Log out through the shell's confirmation dialog.
    await page.click("#game-options-button");
    await page.click("#game-options-menu-logout");
    await until(() => native.dialogs.length === 1, "the confirmation dialog");
    expect(native.dialogs[0]).toMatchObject({ buttons: ["Cancel", "OK"] });
    await native.answerDialog(2);
    await showing(page, "login-container");
    expect(native.callsTo("NativeStorage", "remove").map((call) => call.args[0])).toContain(
      "kq_vx_wz_tokens",
    );
    expect(native.preferences.has("kq_vx_wz_tokens")).toBe(false);
    await until(() => events().includes("track Account Logged Out"), "Account Logged Out");

    // An address of the app's scheme delivered by the system reaches the login screen, which
    // exchanges its code (this one the service refuses: the player stays on the login screen).
    await native.openUrl("tovana://auth?code=delivered-code");
    await until(
      () => native.requests.some((request) => request.body.startsWith("code=delivered-code&")),
      "the exchange",
    );
    await until(() => events().includes("track Login Failed"), "Login Failed");
    expect(await page.evaluate(visibleContainer)).toBe("login-container");
    // The failure lines name the status, and the echoed code is masked.
    expect(errors).toEqual([]);

    // A request that gets no answer is ended by the native side at the time-out: one callback.
    service.scriptNextReply({ hang: true });
    await page.evaluate(`window.answers = [];
      KQRequests.refreshTokens("r", (body, error, status) => window.answers.push([body ?? null, error, status]));`);
    await page.waitForFunction("window.answers.length > 0", undefined, { timeout: 8000 });
    await page.waitForTimeout(500);
    expect(await page.evaluate("window.answers")).toEqual([[null, expect.any(String), -4]]);

    if (platform === "android") {
      // The back button reaches the app only on android, and exits it.
      expect(native.callsTo("CoreAndroid", "overrideBackbutton").at(-1)!.args).toEqual([true]);
      await native.fire("backbutton");
      await until(() => native.exited, "the app's exit");
    } else {
      expect(native.callsTo("CoreAndroid")).toEqual([]);
    }
  }, 60_000);

  it("never follows a redirect of a token request: the reply is a failure with its status", async () => {
    const page = await native.start(servers[platform]!.url);
    const errors = watchErrors(page);
    await page.waitForFunction("window.bravik !== null && window.bravik !== undefined");
    const elsewhere = await startSink();
    try {
      // The plugin's own default follows it, and the token goes on to the other address.
      service.scriptNextReply({ status: 307, location: elsewhere.url, body: "" });
      await page.evaluate(`new Promise((done) => {
        cordova.plugin.http.setFollowRedirect(true);
        cordova.plugin.http.sendRequest(${JSON.stringify(`${service.url}auth/v1/token`)},
          { method: "post", data: "refresh_token=followed", serializer: "utf8" }, done, done);
      })`);
      expect(elsewhere.bodies).toEqual(["refresh_token=followed"]);

      collector.calls.length = 0;
      service.scriptNextReply({ status: 307, location: elsewhere.url, body: "" });
      await page.evaluate(`new Promise((done) => KQRequests.refreshTokens("rt-Wq8bN3xK7pLs2Vd",
        (body, error, status) => done(window.answer = [body ?? null, error, status])))`);
      expect(await page.evaluate("window.answer")).toEqual([null, "", 307]);
      expect(elsewhere.bodies).toEqual(["refresh_token=followed"]);
      const post = native.callsTo("CordovaHttpPlugin", "post").at(-1)!;
      expect(post.args[6]).toBe(false);
      await until(() => events().includes("track Application Errored"), "Application Errored");
      const errored = collector.calls.find((call) => call.body.event === "Application Errored")!;
      expect(errored.body.properties).toMatchObject({ errorId: 307 });
      expect(errors).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

/** A loopback server that takes whatever is sent to it, as another address a redirect could name. */
async function startSink(): Promise<{ url: string; bodies: string[]; close(): Promise<void> }> {
  const bodies: string[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      bodies.push(Buffer.concat(chunks).toString("utf8"));
      response.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
      response.end('{"access_token":"taken","refresh_token":"taken"}');
    });
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/take`,
    bodies,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** A device preference's record: NativeStorage keeps the JSON text of the app's text. */
function preference(native: NativeShell, key: string): unknown {
  return JSON.parse(JSON.parse(native.preferences.get(key)!) as string);
}

function KQRequestsAddress(): string {
  return `${config.AUTH_URI}?response_type=code&client_id=${config.CLIENT_ID}&scope=offline_access&redirect_uri=${config.REDIRECT_URI}&mode=bravik`;
}

describe("plain web mode", () => {
  it("loads the stand-in bridge and starts with no console error and no failed request", async () => {
    const server = await startStaticServer({ root: join(work, "www") });
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(request.url()));
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    try {
      await page.goto(server.url);
      await showing(page, "login-container");
      await page.waitForLoadState("networkidle");
      expect(await page.evaluate("typeof window.cordova")).toBe("undefined");
      const bridge = await page.evaluate(
        `performance.getEntriesByType("resource").some((entry) => entry.name.endsWith("/cordova.js"))`,
      );
      expect(bridge).toBe(true);
      expect(failed).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it("opens the account pages in a window with no handle on the app's tab and no referrer", async () => {
    const server = await startStaticServer({ root: join(work, "www") });
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await showing(page, "login-container");
      const [opened] = await Promise.all([
        context.waitForEvent("page"),
        page.evaluate(`WebBrowser.open(${JSON.stringify(config.ACCOUNT_DELETION_URI)}, bravik.state)`),
      ]);
      await opened.waitForLoadState();
      expect(opened.url()).toBe(config.ACCOUNT_DELETION_URI);
      expect(await opened.evaluate("[window.opener, document.referrer]")).toEqual([null, ""]);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it("never follows a redirect of a token request: fetch hands it over as a failure", async () => {
    const server = await startStaticServer({ root: join(work, "www") });
    const context = await browser.newContext();
    const page = await context.newPage();
    const elsewhere = await startSink();
    try {
      await page.goto(server.url);
      await showing(page, "login-container");
      service.scriptNextReply({ status: 307, location: elsewhere.url, body: "" });
      const answer = await page.evaluate(`new Promise((done) => KQRequests.refreshTokens("rt-Wq8bN3xK7pLs2Vd",
        (body, error, status) => done([body ?? null, error, status])))`);
      // The browser keeps a redirect's status from the page: the layer's own status stands for it.
      expect(answer).toEqual([null, REDIRECTED, REDIRECTED]);
      expect(elsewhere.bodies).toEqual([]);
    } finally {
      await context.close();
      await server.close();
      await elsewhere.close();
    }
  });
});
