import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  KQRequests,
  MAX_REPLY_BYTES,
  NO_CONNECTION,
  NOT_JSON,
  REPLY_TOO_LARGE,
  TIMED_OUT,
  UNREADABLE_REPLY,
} from "../../../services/kqRequests.ts";
import { installReporter, type Properties } from "../../../services/reportHub.ts";
import { UserManager } from "../../../services/userManager.ts";
import {
  startAccountService,
  type AccountService,
} from "../../../tools/local-services/account-service/server.ts";
import { startCollector, type Collector } from "../../../tools/local-services/collector/server.ts";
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
  status?: number | undefined;
  calls: number;
}

/** Runs one request and waits a little past its callback, so a second callback would be seen. */
async function outcome(
  start: (callback: (body: unknown, error?: string | number, status?: number) => void) => void,
): Promise<Outcome> {
  const result: Outcome = { body: undefined, error: undefined, calls: 0 };
  start((body, error, status) => {
    result.calls++;
    result.body = body;
    result.error = error;
    result.status = status;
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
    // The reply's own status, on both paths: the service answers 201 Created.
    expect(created.status).toBe(201);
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
    expect(result.status).toBe(TIMED_OUT);
    if (path === "web") expect(result.error).toMatch(/no answer in time/);
    else expect(h.shell.sent.at(-1)!.request.timeoutMs).toBe(300);
  });

  it("refuses a reply body over the size limit without parsing it", async () => {
    hostFor(path);
    const big = JSON.stringify({ access_token: "a", refresh_token: "r", pad: "x".repeat(MAX_REPLY_BYTES) });
    service.scriptNextReply({ status: 200, contentType: "application/json", body: big });
    const result = await outcome((callback) => KQRequests.refreshTokens("r", callback));
    expect(result).toMatchObject({ body: undefined, status: REPLY_TOO_LARGE, calls: 1 });
    expect(String(result.error)).toMatch(/larger than 1048576 bytes/);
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
    expect(result).toEqual({ body: undefined, error: message, status: 400, calls: 1 });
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
    expect(result).toEqual({
      body: undefined,
      error: "cordova.plugin.http is undefined",
      status: NO_CONNECTION,
      calls: 1,
    });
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
  it("fails a request whose fetch throws at once through its callback, after returning", async () => {
    hostFor("web");
    const realFetch = globalThis.fetch;
    globalThis.fetch = () => {
      throw new TypeError("Failed to execute 'fetch': invalid header value");
    };
    try {
      let returned = false;
      let calledBeforeReturn = false;
      const result = await outcome((callback) => {
        KQRequests._fetchAndCallback(service.url + "nowhere", "POST", {}, undefined, (...reply) => {
          calledBeforeReturn ||= !returned;
          callback(...reply);
        });
        returned = true;
      });
      expect({ ...result, calledBeforeReturn }).toMatchObject({
        body: undefined,
        status: NO_CONNECTION,
        calls: 1,
        calledBeforeReturn: false,
      });
      expect(result.error).toMatch(/invalid header value/);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it.each([307, 308, 302])("ends a %i redirect as a failure without sending the token on", async (status) => {
    const taken: string[] = [];
    const elsewhere = createServer((request, response) => {
      request.on("data", (chunk: Buffer) => taken.push(chunk.toString()));
      request.on("end", () => response.end('{"access_token":"a","refresh_token":"r"}'));
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    try {
      hostFor("web");
      const port = (elsewhere.address() as AddressInfo).port;
      service.scriptNextReply({ status, location: `http://127.0.0.1:${port}/take`, body: "" });
      const result = await outcome((callback) => KQRequests.refreshTokens("rt-Wq8bN3xK7pLs2Vd", callback));
      expect(result).toEqual({ body: undefined, error: status, status, calls: 1 });
      expect(events[0]).toBe(`error Request failed! Code: ${status}`);
      expect(taken).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    }
  });

  it("calls back with the status number, logs the headers and reports nothing", async () => {
    hostFor("web");
    const result = await outcome((callback) => KQRequests.refreshTokens("unknown-token", callback));
    expect(result).toEqual({ body: undefined, error: 400, status: 400, calls: 1 });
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
    expect(h.shell.sent.map((sent) => sent.request.serializer)).toEqual(["utf8", "utf8"]);
    expect(collector.refused).toEqual([]);
  });
});

describe("request encoding", () => {
  // The app encodes every body itself, so the bytes are the same on every path and platform.
  it.each([
    [{ "Content-Type": "application/json" }, { b: 1, a: "x y" }, '{"b":1,"a":"x y"}'],
    [{ "Content-Type": "application/x-www-form-urlencoded" }, { b: 1, a: "x y&z" }, "b=1&a=x+y%26z"],
    [{ "Content-Type": "text/plain" }, { a: 1 }, "a=1"],
    [{}, undefined, ""],
  ])("hands %j with %j to the shell's client as the text %j", async (headers, body, text) => {
    const h = hostFor("shell");
    await outcome((callback) =>
      KQRequests._fetchAndCallback(service.url + "nowhere", "POST", headers, body, callback),
    );
    expect(service.unexpected.at(-1)).toMatchObject({ path: "/nowhere", body: text });
    expect(h.shell.sent[0]!.request).toEqual({
      method: "POST",
      headers,
      data: text,
      serializer: "utf8",
      timeoutMs: 30000,
    });
  });

  it.each(PATHS)("sends the same refresh bytes on the %s path", async (path) => {
    hostFor(path);
    await outcome((callback) => KQRequests.refreshTokens("r/1+2 3", callback));
    expect(service.requests.at(-1)!.body).toBe(
      "refresh_token=r%2F1%2B2+3&client_id=tovanalocaldev000001&redirect_uri=tovana%3A%2F%2Fauth&grant_type=refresh_token",
    );
  });
});

describe("replies of the shell's HTTP client", () => {
  const headers = { "content-type": "application/json" };
  // Each reply from the success and from the failure callback, at once (before the request
  // function has returned) and later; the status the callback gets on each side.
  it.each([
    ["no reply object", undefined, UNREADABLE_REPLY, UNREADABLE_REPLY],
    ["null", null, UNREADABLE_REPLY, UNREADABLE_REPLY],
    ["a number", 7, UNREADABLE_REPLY, UNREADABLE_REPLY],
    ["headers alone", { headers }, UNREADABLE_REPLY, UNREADABLE_REPLY],
    ["headers that are not an object", { status: 500, error: "x", headers: 5 }, NOT_JSON, 500],
    ["cyclic headers", { status: 500, error: "x", headers: cyclic() }, NOT_JSON, 500],
    ["a throwing getter", throwingReply(), UNREADABLE_REPLY, UNREADABLE_REPLY],
    ["an error that is not text", { status: 502, error: { deep: true }, headers }, NOT_JSON, 502],
    ["an empty body", { status: 200, data: "", headers }, NOT_JSON, 200],
    ["a body that is not JSON", { status: 200, data: "<html>", headers }, NOT_JSON, 200],
    ["a JSON null", { status: 200, data: "null", headers }, NOT_JSON, 200],
    [
      "a declared length over the limit",
      { status: 200, data: "{}", headers: { "Content-Length": "2000000" } },
      REPLY_TOO_LARGE,
      200,
    ],
  ])("ends %s in one later callback without a body", async (_name, reply, onSuccess, onFailure) => {
    for (const side of ["success", "failure"] as const) {
      for (const when of ["at once", "later"] as const) {
        const h = hostFor("shell");
        h.shell.sendHttpRequest = (_url, _request, succeed, fail) => {
          const answer = (): void => (side === "success" ? succeed : fail)(reply as never);
          if (when === "at once") answer();
          else setTimeout(answer, 1);
        };
        events.length = 0;
        const result = await outcome((callback) => {
          KQRequests.refreshTokens("r", callback);
          events.push("returned");
        });
        expect(result).toMatchObject({ body: undefined, calls: 1 });
        expect(result.status).toBe(side === "success" ? onSuccess : onFailure);
        expect(typeof result.error).toBe("string");
        expect(events[0]).toBe("returned");
      }
    }
  });

  it("uses only the first of several answers", async () => {
    const h = hostFor("shell");
    h.shell.sendHttpRequest = (_url, _request, onSuccess, onFailure) => {
      onSuccess({ status: 200, data: '{"access_token":"a"}', headers: {} });
      onFailure({ status: 500, error: "late", headers: {} });
      setTimeout(() => onSuccess({ status: 200, data: '{"b":1}', headers: {} }), 1);
    };
    const result = await outcome((callback) => KQRequests.refreshTokens("r", callback));
    expect(result).toEqual({ body: { access_token: "a" }, error: undefined, status: 200, calls: 1 });
  });
});

describe("secrets in the failure lines", () => {
  it("masks token fields of the error body and credential headers, keeping the lines", async () => {
    hostFor("shell");
    service.scriptNextReply({
      status: 400,
      contentType: "application/json",
      body: '{"error":"invalid_grant","refresh_token":"echoed-refresh","id_token":"echoed-id"}',
    });
    await outcome((callback) => KQRequests.refreshTokens("echoed-refresh", callback));
    const h = hostFor("shell");
    h.shell.sendHttpRequest = (_url, _request, _onSuccess, onFailure) =>
      onFailure({
        status: 401,
        error: "code=echoed-code&client_secret=echoed-secret&state=kept",
        headers: {
          "set-cookie": "session=echoed-cookie",
          Authorization: "Bearer echoed-bearer",
          cookie: "a=echoed-sent-cookie",
          location: "tovana://auth?code=echoed-location",
          "x-request-id": "kept-id",
        },
      });
    await outcome((callback) => KQRequests.getTokenFromAuth("echoed-code", callback));
    const lines = events.filter((line) => line.startsWith("log "));
    expect(lines).toContain('log Reason: {"error":"invalid_grant","refresh_token":"***","id_token":"***"}');
    expect(lines).toContain("log Reason: code=***&client_secret=***&state=kept");
    const headersLine = lines.filter((line) => line.startsWith("log Error headers: ")).at(-1)!;
    expect(JSON.parse(headersLine.slice("log Error headers: ".length))).toEqual({
      "set-cookie": "***",
      Authorization: "***",
      cookie: "***",
      location: "tovana://auth?code=***",
      "x-request-id": "kept-id",
    });
    expect(events.join("\n")).not.toMatch(/echoed/);
  });
});

function cyclic(): Record<string, unknown> {
  const headers: Record<string, unknown> = { a: "b" };
  headers.self = headers;
  return headers;
}

function throwingReply(): object {
  return Object.defineProperty({}, "status", {
    get(): never {
      throw new TypeError("no status");
    },
    enumerable: true,
  });
}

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
