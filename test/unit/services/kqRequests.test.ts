import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { KQRequests } from "../../../services/kqRequests.ts";
import { installReporter, type Properties } from "../../../services/reportHub.ts";
import { UserManager } from "../../../services/userManager.ts";
import { startAccountService, type AccountService } from "../../../tools/account-service/server.ts";
import { startCollector, type Collector } from "../../../tools/collector/server.ts";
import { installTestHost, leaveShell, until, type TestHost } from "./fakes.ts";

let service: AccountService;
let collector: Collector;
let refusedBase: string;

beforeAll(async () => {
  service = await startAccountService({ port: 0 });
  collector = await startCollector({ port: 0 });
  // A port that was just free and is closed again: connections to it are refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  refusedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(async () => {
  await service.close();
  await collector.close();
});

/** Everything that happens, in order: analytics reports, debug and console lines, callbacks. */
let events: string[];
let reports: { kind: string; name: string; properties?: Properties }[];

beforeEach(() => {
  events = [];
  reports = [];
  service.requests.length = 0;
  collector.calls.length = 0;
  UserManager.tokens = null;
  UserManager.anonymousId = "anon-1";
  installReporter({
    identify: (traits) => reports.push({ kind: "identify", name: "", properties: traits }),
    track: (name, properties) => {
      events.push(`track ${name}`);
      reports.push({ kind: "track", name, ...(properties ? { properties } : {}) });
    },
    screen: (name) => {
      events.push(`screen ${name}`);
      reports.push({ kind: "screen", name });
    },
    basicToken: () => Buffer.from("LocalDevWriteKey0000000000000001:").toString("base64"),
    gameName: () => "Tovana",
  });
  vi.spyOn(console, "log").mockImplementation((line: string) => void events.push(`log ${line}`));
  vi.spyOn(console, "error").mockImplementation((line: string) => void events.push(`error ${line}`));
});
afterEach(() => {
  vi.restoreAllMocks();
  leaveShell();
});

function hostFor(path: "shell" | "web", settings: Parameters<typeof installTestHost>[1] = {}): TestHost {
  return installTestHost(path === "shell" ? "android" : undefined, {
    BASE_URI: service.url,
    AUTH_URI: service.authorizeUrl,
    SEGMENT_URI: collector.url,
    ...settings,
  });
}

interface Outcome {
  body: unknown;
  error: string | number | undefined;
  calls: number;
}

/** Runs one request and waits a little past its callback, so a second callback would be seen. */
async function outcome(
  start: (callback: (body: unknown, error?: string | number) => void) => void,
): Promise<Outcome> {
  const result: Outcome = { body: undefined, error: undefined, calls: 0 };
  start((body, error) => {
    result.calls++;
    result.body = body;
    result.error = error;
    events.push("callback");
  });
  await until(() => result.calls > 0, 5000);
  await new Promise((resolve) => setTimeout(resolve, 50));
  return result;
}

const PATHS = ["shell", "web"] as const;

describe.each(PATHS)("token requests on the %s path", (path) => {
  it("refreshes with exactly the four form fields, in order, and no credentials", async () => {
    hostFor(path);
    const { refresh_token } = await service.issueTokens("player@tovana.test");
    const result = await outcome((callback) => KQRequests.refreshTokens(refresh_token, callback));
    expect(result.error).toBeUndefined();
    const tokens = result.body as Record<string, unknown>;
    expect(typeof tokens.access_token).toBe("string");
    expect(typeof tokens.refresh_token).toBe("string");
    expect(tokens.refresh_token).not.toBe(refresh_token);
    const request = service.requests.at(-1)!;
    expect(request.path).toBe("/auth/v1/token");
    expect(request.form).toEqual([
      ["refresh_token", refresh_token],
      ["client_id", "tovanalocaldev000001"],
      ["redirect_uri", "tovana://auth"],
      ["grant_type", "refresh_token"],
    ]);
    expect(request.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(request.headers.authorization).toBeUndefined();
    expect(result.calls).toBe(1);
  });

  it("exchanges an authorization code with its four fields", async () => {
    hostFor(path);
    const result = await outcome((callback) => KQRequests.getTokenFromAuth("abc&state=x", callback));
    expect(service.requests.at(-1)!.form).toEqual([
      ["code", "abc&state=x"],
      ["client_id", "tovanalocaldev000001"],
      ["redirect_uri", "tovana://auth"],
      ["grant_type", "authorization_code"],
    ]);
    expect(result.body).toBeUndefined();
    expect(result.calls).toBe(1);
  });

  it("creates an account with a client token and a Bearer header", async () => {
    hostFor(path);
    const grant = await outcome((callback) => KQRequests.getAuthTokenForAccountCreation(callback));
    expect(service.requests.at(-1)!.form).toEqual([
      ["client_id", "tovanalocaldev000001"],
      ["grant_type", "client_id"],
    ]);
    const token = (grant.body as { access_token: string }).access_token;
    const email = `new-${path}@tovana.test`;
    const created = await outcome((callback) =>
      KQRequests.createFreeAccount(email, "secret99", token, callback),
    );
    expect(created.body).toMatchObject({ email });
    const request = service.requests.at(-1)!;
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body).toBe(JSON.stringify({ email, password: "secret99" }));
  });

  it("ends a refused connection in one callback without a body", async () => {
    hostFor(path, { BASE_URI: refusedBase });
    const result = await outcome((callback) => KQRequests.refreshTokens("r", callback));
    expect(result.calls).toBe(1);
    expect(result.body).toBeUndefined();
    expect(typeof result.error).toBe("string");
    expect(String(result.error)).not.toBe("");
  });

  it("ends a reply that is not JSON in one callback without a body", async () => {
    hostFor(path);
    service.scriptNextReply({ status: 200, contentType: "text/html", body: "<html>maintenance</html>" });
    const result = await outcome((callback) => KQRequests.refreshTokens("r", callback));
    expect(result.calls).toBe(1);
    expect(result.body).toBeUndefined();
    expect(String(result.error)).not.toBe("");
  });

  it("gives up on a request that gets no answer within the time-out", async () => {
    const h = hostFor(path, { REQUEST_TIMEOUT_MS: 300 });
    service.scriptNextReply({ hang: true });
    const result = await outcome((callback) => KQRequests.refreshTokens("r", callback));
    expect(result.calls).toBe(1);
    expect(result.body).toBeUndefined();
    if (path === "web") expect(result.error).toMatch(/no answer in time/);
    else expect(h.shell.sent.at(-1)!.request.timeoutMs).toBe(300);
  });
});

describe("failures on the device shell's path", () => {
  it.each([
    [
      "a JSON message",
      '{"error":"invalid_grant","message":"Refresh token expired"}',
      "Refresh token expired",
    ],
    ["plain text", "Service Unavailable", "Service Unavailable"],
    ["JSON without a message", '{"error":"invalid_grant"}', '{"error":"invalid_grant"}'],
    ["a null message", '{"message":null}', '{"message":null}'],
  ])("takes the error message from %s", async (_name, body, message) => {
    hostFor("shell");
    service.scriptNextReply({ status: 400, contentType: "text/plain", body });
    const result = await outcome((callback) => KQRequests.refreshTokens("r", callback));
    expect(result).toEqual({ body: undefined, error: message, calls: 1 });
  });

  it("fails a request that the shell's client refuses at once, after the caller has returned", async () => {
    const h = hostFor("shell");
    h.shell.sendHttpRequest = () => {
      throw new TypeError("cordova.plugin.http is undefined");
    };
    const result = await outcome((callback) => {
      KQRequests.refreshTokens("r", callback);
      events.push("returned");
    });
    expect(result).toEqual({ body: undefined, error: "cordova.plugin.http is undefined", calls: 1 });
    expect(events.indexOf("returned")).toBe(0);
    expect(events).toContain("track Application Errored");
  });

  it("writes the debug lines and reports Error, then Application Errored, before the callback", async () => {
    hostFor("shell");
    UserManager.tokens = { access_token: "a", refresh_token: "r", zalId: "9", kqId: "kq-9" };
    service.scriptNextReply({ status: 401, contentType: "application/json", body: '{"message":"nope"}' });
    await outcome((callback) => KQRequests.getTokenFromAuth("c", callback));
    expect(events.map((line) => line.replace(/Error headers: .*/, "Error headers: …"))).toEqual([
      "log Request failed! Code: 401",
      "log Reason: nope",
      "log Error headers: …",
      "screen Error",
      "track Application Errored",
      "callback",
    ]);
    const headersLine = events.find((line) => line.startsWith("log Error headers: "))!;
    expect(JSON.parse(headersLine.slice("log Error headers: ".length))).toMatchObject({
      "content-type": "application/json",
    });
    expect(reports[1]).toEqual({
      kind: "track",
      name: "Application Errored",
      properties: { userName: "kq-9", gameName: "Tovana", errorId: 401 },
    });
  });

  it("reports nothing more when an analytics request fails", async () => {
    hostFor("shell");
    collector.failNext(1, 503);
    KQRequests.sendSegmentEventTrack(null, "Game Started", { a: 1 }, {});
    await until(() => events.includes("log Request failed! Code: 503"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports).toEqual([]);
  });

  it("still reports the failure of a service whose address only begins like the analytics one", async () => {
    hostFor("shell", { SEGMENT_URI: refusedBase.slice(0, -2) });
    const result = await outcome((callback) =>
      KQRequests._fetchAndCallback(refusedBase + "auth/v1/token", "POST", {}, undefined, callback),
    );
    expect(result.calls).toBe(1);
    expect(reports.map((report) => report.name)).toEqual(["Error", "Application Errored"]);
  });

  it("never prints the credentials or tokens it sends", async () => {
    hostFor("shell");
    service.scriptNextReply({ status: 500, contentType: "text/plain", body: "boom" });
    await outcome((callback) =>
      KQRequests.createFreeAccount("a@b.c", "pw-secret", "access-secret", callback),
    );
    collector.failNext(1, 500);
    KQRequests.sendSegmentEventScreen(null, "Error", {}, {});
    await until(() => events.filter((line) => line.startsWith("log Request failed!")).length === 2);
    const printed = events.join("\n");
    for (const secret of ["pw-secret", "access-secret", "LocalDevWriteKey", "TG9jYWxEZXZXcml0ZUtleT"]) {
      expect(printed).not.toContain(secret);
    }
  });
});

describe("plain web mode", () => {
  it("calls back with the status number, logs the headers and reports nothing", async () => {
    hostFor("web");
    const result = await outcome((callback) => KQRequests.refreshTokens("unknown-token", callback));
    expect(result).toEqual({ body: undefined, error: 400, calls: 1 });
    expect(events[0]).toBe("error Request failed! Code: 400");
    expect(events[1]).toMatch(/^error Headers: \{.*"content-type":"application\/json; charset=utf-8"/);
    expect(reports).toEqual([]);
  });
});

describe("analytics requests", () => {
  it.each([
    ["with a user id", "12345", ["anonymousId", "event", "properties", "context", "userId"]],
    ["without a user id", null, ["anonymousId", "event", "properties", "context"]],
  ])("sends the track body %s in field order", async (_name, userId, fields) => {
    hostFor("shell");
    KQRequests.sendSegmentEventTrack(userId, "Game Started", { gameName: "Tovana" }, { locale: "de-DE" });
    await until(() => collector.calls.length === 1);
    const call = collector.calls[0]!;
    expect(Object.keys(JSON.parse(call.raw) as object)).toEqual(fields);
    expect(call.body).toMatchObject({
      anonymousId: "anon-1",
      event: "Game Started",
      properties: { gameName: "Tovana" },
    });
    expect(collector.refused).toEqual([]);
  });

  it("sends identify and screen bodies with the Basic credential", async () => {
    const h = hostFor("shell");
    KQRequests.sendSegmentEventIdentify("7", { tenvaroAccountId: "kq" }, {});
    KQRequests.sendSegmentEventScreen(null, "Game Onboarding", {}, {});
    await until(() => collector.calls.length === 2);
    const byKind = Object.fromEntries(collector.calls.map((call) => [call.kind, call]));
    expect(Object.keys(JSON.parse(byKind.identify!.raw) as object)).toEqual([
      "anonymousId",
      "traits",
      "context",
      "userId",
    ]);
    expect(Object.keys(JSON.parse(byKind.screen!.raw) as object)).toEqual([
      "anonymousId",
      "name",
      "properties",
      "context",
    ]);
    expect(h.shell.sent.map((sent) => sent.request.serializer)).toEqual(["json", "json"]);
    expect(collector.refused).toEqual([]);
  });
});

describe("request encoding", () => {
  it.each([
    [{ "Content-Type": "application/json" }, "json"],
    [{ "Content-Type": "application/x-www-form-urlencoded" }, "urlencoded"],
    [{ "Content-Type": "text/plain" }, "urlencoded"],
    [{}, undefined],
  ])("hands %j to the shell's client as %s", async (headers, serializer) => {
    const h = hostFor("shell");
    await outcome((callback) =>
      KQRequests._fetchAndCallback(service.url + "nowhere", "POST", headers, { a: 1 }, callback),
    );
    expect(service.unexpected.at(-1)!.path).toBe("/nowhere");
    expect(h.shell.sent[0]!.request).toMatchObject({ headers, data: { a: 1 }, serializer, timeoutMs: 30000 });
  });
});

describe("authorization page", () => {
  it("differs between sign-in and sign-up only by prompt=register, with the redirect unencoded", () => {
    hostFor("shell");
    const signIn = KQRequests.authorizationAddress(false);
    expect(signIn).toBe(
      `${service.authorizeUrl}?response_type=code&client_id=tovanalocaldev000001&scope=offline_access&redirect_uri=tovana://auth&mode=bravik`,
    );
    expect(KQRequests.authorizationAddress(true)).toBe(
      signIn.replace("&mode=bravik", "&prompt=register&mode=bravik"),
    );
  });

  it("opens the page in the in-app browser for the waiting state", () => {
    const h = hostFor("shell");
    KQRequests.registerSSO({ handleOpenUri: () => undefined });
    expect(h.shell.browsers[0]!.url).toBe(KQRequests.authorizationAddress(true));
  });
});
