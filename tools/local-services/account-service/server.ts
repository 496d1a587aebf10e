// A local stand-in for the Tenvaro account service, for development and tests, on loopback only:
// the token endpoint (authorization-code, refresh-token and client grants), account creation,
// the authorization page with its sign-in and sign-up forms, and the account-deletion form.
//   tsx tools/local-services/account-service/server.ts [--port 8787]
// Tests start it with `startAccountService({ port: 0 })`, read `requests`, and script failures
// with `scriptNextReply`.
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { SignJWT, jwtVerify } from "jose";
import { loadConfig } from "../../build/config.ts";
import { CORS_HEADERS, escapeHtml, listenOnLoopback, readBody, sendJson, sendText } from "./loopback-http.ts";

export interface AccountServiceOptions {
  port?: number;
  clientId?: string;
  redirectUri?: string;
  /** Accounts present from the start; a development account when omitted. */
  accounts?: { email: string; password: string }[];
  /** Writes one line per request to the console. */
  log?: boolean;
}

export interface Account {
  email: string;
  password: string;
  accId: string;
  extId: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Form fields in the order sent, for form-encoded bodies. */
  form?: [string, string][];
}

/** A reply given instead of the real one to the next API request. */
export interface ScriptedReply {
  status?: number;
  contentType?: string;
  body?: string;
  /** Never answer (the connection stays open until the service closes). */
  hang?: boolean;
  /** A "Location" header: with a 3xx status, a redirect to that address. */
  location?: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface AccountService {
  /** The interface's base address, ending in "/" (the app's BASE_URI). */
  url: string;
  /** The authorization page's address (the app's AUTH_URI). */
  authorizeUrl: string;
  deletionUrl: string;
  requests: RecordedRequest[];
  /** Requests for which the service has no endpoint. */
  unexpected: RecordedRequest[];
  accounts: Account[];
  addAccount(email: string, password: string): Account;
  /** Issues a token pair as a sign-in would, for seeding a returning player. */
  issueTokens(email: string): Promise<TokenPair>;
  /** Signs an access token with any payload (for tokens without account ids). */
  signAccessToken(payload: Record<string, unknown>): Promise<string>;
  scriptNextReply(reply: ScriptedReply): void;
  close(): Promise<void>;
}

export const DEV_ACCOUNT = { email: "player@tovana.test", password: "tovana" };

const TOKEN_LIFETIME_S = 3600;
/**
 * Inside the shell simulator's in-app browser (a frame) the page cannot follow a redirect to the
 * app's own scheme, and the frame's address cannot be read from outside: the form is sent with
 * fetch and the redirect reported to the simulator as a navigation.
 */
const FRAME_SCRIPT = `
const form = document.querySelector("form");
if (window.parent !== window && form) {
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const reply = await fetch("/authorize", {
      method: "POST",
      headers: { Accept: "application/json" },
      body: new URLSearchParams(new FormData(form)),
    });
    const result = await reply.json();
    if (result.location) window.parent.postMessage({ shellSimulatorNavigate: result.location }, "*");
    else document.getElementById("error").textContent = result.message;
  });
}`;

/** The authorization query items that the forms carry on to the submission. */
const AUTHORIZE_QUERY = ["response_type", "client_id", "scope", "redirect_uri", "prompt", "mode"];

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const clientId = options.clientId ?? "tovanalocaldev000001";
  const redirectUri = options.redirectUri ?? "tovana://auth";
  const secret = randomBytes(32);
  const accounts: Account[] = [];
  const codes = new Map<string, { account: Account; redirectUri: string }>();
  const refreshTokens = new Map<string, Account>();
  const requests: RecordedRequest[] = [];
  const unexpected: RecordedRequest[] = [];
  const scripted: ScriptedReply[] = [];
  const hanging: ServerResponse[] = [];

  const addAccount = (email: string, password: string): Account => {
    const account: Account = {
      email,
      password,
      accId: String(100000 + accounts.length + 1),
      extId: `kq-${randomUUID().slice(0, 8)}`,
    };
    accounts.push(account);
    return account;
  };
  for (const seed of options.accounts ?? [DEV_ACCOUNT]) addAccount(seed.email, seed.password);

  const sign = (payload: Record<string, unknown>): Promise<string> =>
    new SignJWT(payload)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuedAt()
      .setExpirationTime(`${TOKEN_LIFETIME_S}s`)
      .setIssuer("tovana-local-account-service")
      .sign(secret);

  const issue = async (account: Account): Promise<TokenPair & { token_type: string; expires_in: number }> => {
    const refresh = randomBytes(24).toString("base64url");
    refreshTokens.set(refresh, account);
    return {
      access_token: await sign({
        sub: account.accId,
        scopes: { kq: { acc_id: account.accId, ext_id: account.extId } },
      }),
      refresh_token: refresh,
      token_type: "Bearer",
      expires_in: TOKEN_LIFETIME_S,
    };
  };

  const fail = (response: ServerResponse, status: number, error: string, message: string): void =>
    sendJson(response, status, { error, message });

  async function tokenEndpoint(form: URLSearchParams, response: ServerResponse): Promise<void> {
    if (form.get("client_id") !== clientId) {
      fail(response, 401, "invalid_client", "Unknown client");
      return;
    }
    switch (form.get("grant_type")) {
      case "authorization_code": {
        const grant = codes.get(form.get("code") ?? "");
        if (grant === undefined) {
          fail(response, 400, "invalid_grant", "Authorization code is invalid or has been used");
          return;
        }
        codes.delete(form.get("code") ?? "");
        if (form.get("redirect_uri") !== grant.redirectUri) {
          fail(response, 400, "invalid_grant", "redirect_uri does not match the authorization request");
          return;
        }
        sendJson(response, 200, await issue(grant.account));
        return;
      }
      case "refresh_token": {
        const token = form.get("refresh_token") ?? "";
        const account = refreshTokens.get(token);
        if (account === undefined) {
          fail(response, 400, "invalid_grant", "Refresh token is invalid or has expired");
          return;
        }
        if (form.get("redirect_uri") !== redirectUri) {
          fail(response, 400, "invalid_request", "redirect_uri is not registered for this client");
          return;
        }
        // Rotation: the old refresh token is spent.
        refreshTokens.delete(token);
        sendJson(response, 200, await issue(account));
        return;
      }
      case "client_id":
        sendJson(response, 200, {
          access_token: await sign({ sub: clientId, scopes: { accounts: ["create"] } }),
          token_type: "Bearer",
          expires_in: TOKEN_LIFETIME_S,
        });
        return;
      default:
        fail(
          response,
          400,
          "unsupported_grant_type",
          `Unsupported grant_type "${form.get("grant_type") ?? ""}"`,
        );
    }
  }

  async function createAccount(
    request: IncomingMessage,
    body: string,
    response: ServerResponse,
  ): Promise<void> {
    const authorization = request.headers.authorization ?? "";
    const bearer = /^Bearer (.+)$/.exec(authorization)?.[1];
    if (bearer === undefined) {
      fail(response, 401, "unauthorized", "A Bearer token is required");
      return;
    }
    try {
      const { payload } = await jwtVerify(bearer, secret);
      const scopes = payload.scopes as { accounts?: unknown } | undefined;
      if (!Array.isArray(scopes?.accounts) || !scopes.accounts.includes("create")) throw new Error("scope");
    } catch {
      fail(response, 401, "unauthorized", "The token may not create accounts");
      return;
    }
    let fields: { email?: unknown; password?: unknown };
    try {
      fields = JSON.parse(body) as typeof fields;
    } catch {
      fail(response, 400, "invalid_request", "The body is not JSON");
      return;
    }
    if (
      typeof fields.email !== "string" ||
      !fields.email.includes("@") ||
      typeof fields.password !== "string"
    ) {
      fail(response, 400, "invalid_request", "email and password are required");
      return;
    }
    if (fields.password.length < 6) {
      fail(response, 400, "weak_password", "The password needs at least 6 characters");
      return;
    }
    const email = fields.email;
    if (accounts.some((account) => account.email === email)) {
      fail(response, 409, "account_exists", "An account with this e-mail address exists");
      return;
    }
    const account = addAccount(email, fields.password);
    sendJson(response, 201, { acc_id: account.accId, ext_id: account.extId, email: account.email });
  }

  function authorizePage(
    query: URLSearchParams,
    response: ServerResponse,
    error?: string,
    status = 200,
  ): void {
    const register = query.get("prompt") === "register";
    if (query.get("response_type") !== "code" || query.get("client_id") !== clientId) {
      sendText(
        response,
        400,
        "text/html; charset=utf-8",
        page("Sign-in error", "<p>Unknown client or response type.</p>"),
      );
      return;
    }
    if (query.get("redirect_uri") !== redirectUri) {
      sendText(
        response,
        400,
        "text/html; charset=utf-8",
        page("Sign-in error", "<p>The redirect address is not registered.</p>"),
      );
      return;
    }
    const hidden = [...query.entries()]
      .filter(([name]) => AUTHORIZE_QUERY.includes(name))
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join("");
    const title = register ? "Create your Tenvaro account" : "Sign in to Tenvaro";
    const form = `<form method="post" action="/authorize">${hidden}
      <label>E-mail <input id="email" name="email" type="email" required></label>
      <label>Password <input id="password" name="password" type="password" required></label>
      <p id="error" role="alert">${error !== undefined ? escapeHtml(error) : ""}</p>
      <button id="submit" type="submit">${register ? "Create account" : "Sign in"}</button></form>
      <script>${FRAME_SCRIPT}</script>`;
    sendText(response, status, "text/html; charset=utf-8", page(title, form));
  }

  /** Checks a submitted form: the redirect address with a fresh code, or the error to show. */
  function authorizeOutcome(form: URLSearchParams): { location: string } | { error: string; status: number } {
    const email = form.get("email") ?? "";
    const password = form.get("password") ?? "";
    if (form.get("client_id") !== clientId || form.get("redirect_uri") !== redirectUri) {
      return { error: "Unknown client or redirect address", status: 400 };
    }
    let account = accounts.find((candidate) => candidate.email === email);
    if (form.get("prompt") === "register") {
      if (account !== undefined) return { error: "An account with this e-mail address exists", status: 409 };
      if (!email.includes("@") || password.length < 6) {
        return { error: "Give an e-mail address and a password of at least 6 characters", status: 400 };
      }
      account = addAccount(email, password);
    } else if (account === undefined || account.password !== password) {
      return { error: "Wrong e-mail address or password", status: 401 };
    }
    const code = randomBytes(18).toString("base64url");
    codes.set(code, { account, redirectUri });
    return { location: `${redirectUri}?code=${code}` };
  }

  /** A plain form post gets a redirect or the form again; the page's script asks for JSON. */
  function authorizeSubmit(form: URLSearchParams, wantsJson: boolean, response: ServerResponse): void {
    const outcome = authorizeOutcome(form);
    if (wantsJson) {
      if ("location" in outcome) sendJson(response, 200, outcome);
      else sendJson(response, outcome.status, { message: outcome.error });
    } else if ("location" in outcome) {
      response.writeHead(302, { ...CORS_HEADERS, Location: outcome.location });
      response.end();
    } else {
      authorizePage(form, response, outcome.error, outcome.status);
    }
  }

  const listening = await listenOnLoopback(options.port ?? 8787, async (request, response, url, method) => {
    const body = method === "POST" ? await readBody(request) : "";
    const recorded: RecordedRequest = {
      method,
      path: url.pathname + url.search,
      headers: { ...request.headers },
      body,
    };
    const isForm = (request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded");
    if (isForm) recorded.form = [...new URLSearchParams(body).entries()];
    requests.push(recorded);
    if (options.log === true) console.log(`account service: ${method} ${url.pathname}`);

    const api = method === "POST" && (url.pathname === "/auth/v1/token" || url.pathname === "/accounts/v1");
    const next = api ? scripted.shift() : undefined;
    if (next !== undefined) {
      if (next.hang === true) {
        hanging.push(response);
        return;
      }
      if (next.location !== undefined) response.setHeader("Location", next.location);
      sendText(response, next.status ?? 500, next.contentType ?? "application/json", next.body ?? "");
      return;
    }
    if (method === "POST" && url.pathname === "/auth/v1/token") {
      if (!isForm) {
        fail(response, 415, "invalid_request", "The token endpoint takes a form-encoded body");
        return;
      }
      await tokenEndpoint(new URLSearchParams(body), response);
    } else if (method === "POST" && url.pathname === "/accounts/v1") {
      await createAccount(request, body, response);
    } else if (method === "GET" && url.pathname === "/authorize") {
      authorizePage(url.searchParams, response);
    } else if (method === "POST" && url.pathname === "/authorize") {
      const wantsJson = (request.headers.accept ?? "").includes("application/json");
      authorizeSubmit(new URLSearchParams(body), wantsJson, response);
    } else if (url.pathname === "/privacy/delete-account") {
      const done = method === "POST";
      sendText(
        response,
        200,
        "text/html; charset=utf-8",
        page(
          "Request account deletion",
          done
            ? `<p id="received">Your request has been received.</p>`
            : `<form method="post"><label>E-mail <input name="email" type="email" required></label><button id="submit" type="submit">Send request</button></form>`,
        ),
      );
    } else {
      unexpected.push(recorded);
      sendJson(response, 404, { error: "not_found", message: `No such endpoint: ${method} ${url.pathname}` });
    }
  });

  const base = `http://127.0.0.1:${listening.port}/`;
  return {
    url: base,
    authorizeUrl: base + "authorize",
    deletionUrl: base + "privacy/delete-account",
    requests,
    unexpected,
    accounts,
    addAccount,
    async issueTokens(email) {
      const account = accounts.find((candidate) => candidate.email === email);
      if (account === undefined) throw new Error(`no account ${email}`);
      const { access_token, refresh_token } = await issue(account);
      return { access_token, refresh_token };
    },
    signAccessToken: sign,
    scriptNextReply: (reply) => scripted.push(reply),
    close: async () => {
      for (const response of hanging) response.destroy();
      await listening.close();
    },
  };
}

function page(title: string, content: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:.8rem 0}
input{display:block;width:100%;padding:.4rem}#error{color:#b00020}button{padding:.5rem 1.2rem}</style></head>
<body><h1>${escapeHtml(title)}</h1>${content}</body></html>`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const index = process.argv.indexOf("--port");
  const port = index >= 0 ? Number(process.argv[index + 1]) : 8787;
  // The client and redirect address of the developer's own build settings.
  const config = loadConfig();
  startAccountService({ port, clientId: config.CLIENT_ID, redirectUri: config.REDIRECT_URI, log: true }).then(
    (service) =>
      console.log(
        `account service at ${service.url} (sign in as ${DEV_ACCOUNT.email} / ${DEV_ACCOUNT.password})`,
      ),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
