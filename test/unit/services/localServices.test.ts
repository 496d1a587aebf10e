// The local account service and analytics collector that development and the browser tests use.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJwt } from "jose";
import {
  startAccountService,
  type AccountService,
} from "../../../tools/local-services/account-service/server.ts";
import { checkBody, startCollector, type Collector } from "../../../tools/local-services/collector/server.ts";

let service: AccountService;
let collector: Collector;
beforeAll(async () => {
  service = await startAccountService({ port: 0 });
  collector = await startCollector({ port: 0 });
});
afterAll(async () => {
  await service.close();
  await collector.close();
});

const QUERY =
  "response_type=code&client_id=tovanalocaldev000001&scope=offline_access&redirect_uri=tovana://auth&mode=bravik";

function form(fields: Record<string, string>): RequestInit {
  return {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  };
}

async function signIn(fields: Record<string, string>): Promise<Response> {
  const query = Object.fromEntries(new URLSearchParams(QUERY));
  return fetch(service.authorizeUrl, form({ ...query, ...fields }));
}

async function token(
  fields: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(
    service.url + "auth/v1/token",
    form({ client_id: "tovanalocaldev000001", ...fields }),
  );
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe("account service", () => {
  it("serves the sign-in and sign-up forms for the app's query", async () => {
    const signInPage = await (await fetch(`${service.authorizeUrl}?${QUERY}`)).text();
    expect(signInPage).toContain("Sign in to Tenvaro");
    expect(signInPage).toContain('value="tovana://auth"');
    const signUp = await (
      await fetch(`${service.authorizeUrl}?${QUERY.replace("&mode", "&prompt=register&mode")}`)
    ).text();
    expect(signUp).toContain("Create your Tenvaro account");
    const wrong = await fetch(`${service.authorizeUrl}?${QUERY.replace("tovana://auth", "evil://auth")}`);
    expect(wrong.status).toBe(400);
  });

  it("redirects a sign-in to the app with a code that is exchanged once for account tokens", async () => {
    const reply = await signIn({ email: "player@tovana.test", password: "tovana" });
    expect(reply.status).toBe(302);
    const location = reply.headers.get("location")!;
    expect(location).toMatch(/^tovana:\/\/auth\?code=[A-Za-z0-9_-]+$/);
    const code = location.slice(location.indexOf("code=") + 5);
    const exchange = { code, redirect_uri: "tovana://auth", grant_type: "authorization_code" };
    const first = await token(exchange);
    expect(first.status).toBe(200);
    const account = service.accounts.find((candidate) => candidate.email === "player@tovana.test")!;
    expect(decodeJwt(first.body.access_token as string)).toMatchObject({
      scopes: { kq: { acc_id: account.accId, ext_id: account.extId } },
    });
    const again = await token(exchange);
    expect(again.status).toBe(400);
    expect(again.body.message).toBe("Authorization code is invalid or has been used");
  });

  it.each([
    [{ email: "player@tovana.test", password: "wrong" }, 401, "Wrong e-mail address or password"],
    [
      { email: "player@tovana.test", password: "tovana", prompt: "register" },
      409,
      "An account with this e-mail address exists",
    ],
  ])("answers a failed form %j with the form and its error", async (fields, status, message) => {
    const reply = await signIn(fields);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toContain(message);
  });

  it("answers the page's own JSON submission with the redirect address", async () => {
    const query = Object.fromEntries(new URLSearchParams(QUERY));
    const reply = await fetch(service.authorizeUrl, {
      ...form({ ...query, email: `new-${Date.now()}@tovana.test`, password: "secret1", prompt: "register" }),
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { location: string }).location).toMatch(/^tovana:\/\/auth\?code=/);
  });

  it("rotates refresh tokens", async () => {
    const { refresh_token } = await service.issueTokens("player@tovana.test");
    const refresh = { refresh_token, redirect_uri: "tovana://auth", grant_type: "refresh_token" };
    const first = await token(refresh);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(refresh_token);
    const reused = await token(refresh);
    expect(reused).toEqual({
      status: 400,
      body: { error: "invalid_grant", message: "Refresh token is invalid or has expired" },
    });
  });

  it.each([
    [{ client_id: "someoneelse000000000", grant_type: "client_id" }, 401, "Unknown client"],
    [{ grant_type: "password" }, 400, 'Unsupported grant_type "password"'],
  ])("refuses %j with a JSON message", async (fields, status, message) => {
    expect(await token(fields)).toMatchObject({ status, body: { message } });
  });

  it("creates accounts only with a client token", async () => {
    const grant = await token({ grant_type: "client_id" });
    const create = (authorization: string, email: string): Promise<Response> =>
      fetch(service.url + "accounts/v1", {
        method: "POST",
        headers: { Authorization: authorization, "Content-Type": "application/json" },
        body: JSON.stringify({ email, password: "secret99" }),
      });
    const { access_token } = await service.issueTokens("player@tovana.test");
    expect((await create(`Bearer ${access_token}`, "x@tovana.test")).status).toBe(401);
    const created = await create(`Bearer ${grant.body.access_token as string}`, "fresh@tovana.test");
    expect(created.status).toBe(201);
    expect(await created.json()).toMatchObject({ email: "fresh@tovana.test" });
    expect((await create(`Bearer ${grant.body.access_token as string}`, "fresh@tovana.test")).status).toBe(
      409,
    );
  });

  it("answers CORS preflights and marks replies for any origin", async () => {
    const preflight = await fetch(service.url + "accounts/v1", {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:9999", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
    const reply = await fetch(service.url + "auth/v1/token", form({ grant_type: "nope" }));
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("analytics collector", () => {
  const basic = "Basic " + Buffer.from("LocalDevWriteKey0000000000000001:").toString("base64");
  const send = (path: string, body: unknown, authorization = basic): Promise<Response> =>
    fetch(collector.url + path, {
      method: "POST",
      headers: { Authorization: authorization, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  const track = { anonymousId: "a", event: "Game Started", properties: {}, context: {} };

  it("records a valid call and refuses a wrong credential", async () => {
    expect((await send("/v1/track", track)).status).toBe(200);
    const wrong = await send("/v1/track", track, "Basic " + Buffer.from("other:").toString("base64"));
    expect(wrong.status).toBe(401);
    expect(collector.names().at(-1)).toBe("Game Started");
    expect(collector.refused.at(-1)).toMatchObject({ status: 401 });
  });

  it.each([
    ["track", track, undefined],
    ["track", { ...track, userId: "7" }, undefined],
    ["track", { ...track, userId: null }, '"userId" must be a non-empty text when present'],
    ["track", { ...track, properties: undefined }, '"properties" must be an object'],
    ["track", { ...track, extra: 1 }, "unexpected fields: extra"],
    [
      "track",
      { userId: "7", ...track },
      "fields out of order: expected anonymousId, event, properties, context, userId",
    ],
    [
      "identify",
      { traits: {}, anonymousId: "a", context: {} },
      "fields out of order: expected anonymousId, traits, context",
    ],
    ["identify", { anonymousId: "a", traits: {}, context: {} }, undefined],
    ["identify", { anonymousId: "a", event: "x", traits: {}, context: {} }, "unexpected fields: event"],
    ["screen", { anonymousId: "a", name: "Error", properties: {}, context: {} }, undefined],
    [
      "screen",
      { anonymousId: "a", name: "", properties: {}, context: {} },
      "the event or screen name is empty",
    ],
    ["screen", [], "the body is not a JSON object"],
  ] as const)("checks a %s body %j", (kind, body, problem) => {
    expect(checkBody(kind, body)).toBe(problem);
  });
});
