// Every request to the account service and to the analytics service goes through
// `_fetchAndCallback` and ends in exactly one call of its callback.
import { settings } from "./config.ts";
import type { HttpFailure, HttpSerializer, HttpSuccess } from "./device/port.ts";
import { host } from "./host.ts";
import { debugLog, exists, isRunningInShell } from "./platform.ts";
import { reporter, type Properties } from "./reportHub.ts";
import { UserManager } from "./userManager.ts";
import { WebBrowser, type WaitingState } from "./webBrowser.ts";

/**
 * The reply body (absent on failure) and the error: a message text on the device shell's path;
 * the HTTP status in plain web mode, or a message text when no usable reply came.
 */
export type RequestCallback = (body: unknown, error?: string | number) => void;

export type Headers = Record<string, string>;
export type Body = Record<string, unknown>;

/** The status that the shell's HTTP client gives a request that timed out. */
const TIMED_OUT = -4;
const SHELL_GRACE_MS = 5000;
const FORM = "application/x-www-form-urlencoded";
const JSON_TYPE = "application/json";

function serializerFor(headers: Headers): HttpSerializer | undefined {
  const contentType = headers["Content-Type"];
  if (contentType === undefined) return undefined;
  return contentType === JSON_TYPE ? "json" : "urlencoded";
}

function encodeBody(body: Body, serializer: HttpSerializer | undefined): string {
  if (serializer === "json") return JSON.stringify(body);
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(body)) form.append(name, String(value));
  return form.toString();
}

function errorMessage(errorText: string): string {
  try {
    const parsed: unknown = JSON.parse(errorText);
    if (parsed !== null && typeof parsed === "object") {
      const message = (parsed as Record<string, unknown>).message;
      if (exists(message)) return typeof message === "string" ? message : JSON.stringify(message);
    }
  } catch {
    // not JSON: the text is the message
  }
  return errorText;
}

function headersOf(reply: Response): Headers {
  const headers: Headers = {};
  reply.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name === "AbortError" ? "no answer in time" : error.message;
  return String(error);
}

export class KQRequests {
  static get AUTH_URI(): string {
    return settings().AUTH_URI;
  }
  static get BASE_URI(): string {
    return settings().BASE_URI;
  }
  static get CLIENT_ID(): string {
    return settings().CLIENT_ID;
  }
  static get REDIRECT_URI(): string {
    return settings().REDIRECT_URI;
  }
  static get SEGMENT_URI(): string {
    return settings().SEGMENT_URI;
  }
  static get REQUEST_TIMEOUT_MS(): number {
    return settings().REQUEST_TIMEOUT_MS;
  }
  static readonly AUTH_RESPONSE_TYPE = "code";
  static readonly AUTH_SCOPE = "offline_access";

  /** The authorization page's address; the values are not percent-encoded. */
  static authorizationAddress(register: boolean): string {
    const items = [
      `response_type=${KQRequests.AUTH_RESPONSE_TYPE}`,
      `client_id=${KQRequests.CLIENT_ID}`,
      `scope=${KQRequests.AUTH_SCOPE}`,
      `redirect_uri=${KQRequests.REDIRECT_URI}`,
    ];
    if (register) items.push("prompt=register");
    items.push("mode=bravik");
    return `${KQRequests.AUTH_URI}?${items.join("&")}`;
  }

  static loginSSO(waitingState: WaitingState): void {
    WebBrowser.open(KQRequests.authorizationAddress(false), waitingState);
  }

  static registerSSO(waitingState: WaitingState): void {
    WebBrowser.open(KQRequests.authorizationAddress(true), waitingState);
  }

  static getTokenFromAuth(code: string, callback: RequestCallback): void {
    KQRequests._fetchAndCallback(
      KQRequests.BASE_URI + "auth/v1/token",
      "POST",
      { "Content-Type": FORM },
      {
        code,
        client_id: KQRequests.CLIENT_ID,
        redirect_uri: KQRequests.REDIRECT_URI,
        grant_type: "authorization_code",
      },
      callback,
    );
  }

  static refreshTokens(refreshToken: string, callback: RequestCallback): void {
    KQRequests._fetchAndCallback(
      KQRequests.BASE_URI + "auth/v1/token",
      "POST",
      { "Content-Type": FORM },
      {
        refresh_token: refreshToken,
        client_id: KQRequests.CLIENT_ID,
        redirect_uri: KQRequests.REDIRECT_URI,
        grant_type: "refresh_token",
      },
      callback,
    );
  }

  static getAuthTokenForAccountCreation(callback: RequestCallback): void {
    KQRequests._fetchAndCallback(
      KQRequests.BASE_URI + "auth/v1/token",
      "POST",
      { "Content-Type": FORM },
      { client_id: KQRequests.CLIENT_ID, grant_type: "client_id" },
      callback,
    );
  }

  static createFreeAccount(
    email: string,
    password: string,
    accessToken: string,
    callback: RequestCallback,
  ): void {
    KQRequests._fetchAndCallback(
      KQRequests.BASE_URI + "accounts/v1",
      "POST",
      { Authorization: "Bearer " + accessToken, "Content-Type": JSON_TYPE },
      { email, password },
      callback,
    );
  }

  static sendSegmentEventIdentify(userId: string | null, traits: Properties, context: Properties): void {
    KQRequests.sendSegment("/v1/identify", { anonymousId: UserManager.anonymousId, traits, context }, userId);
  }

  static sendSegmentEventTrack(
    userId: string | null,
    event: string,
    properties: Properties,
    context: Properties,
  ): void {
    KQRequests.sendSegment(
      "/v1/track",
      { anonymousId: UserManager.anonymousId, event, properties, context },
      userId,
    );
  }

  static sendSegmentEventScreen(
    userId: string | null,
    name: string,
    properties: Properties,
    context: Properties,
  ): void {
    KQRequests.sendSegment(
      "/v1/screen",
      { anonymousId: UserManager.anonymousId, name, properties, context },
      userId,
    );
  }

  private static sendSegment(path: string, body: Body, userId: string | null): void {
    if (userId !== null) body.userId = userId;
    KQRequests._fetchAndCallback(
      KQRequests.SEGMENT_URI + path,
      "POST",
      { Authorization: "Basic " + reporter().basicToken(), "Content-Type": JSON_TYPE },
      body,
      () => undefined,
    );
  }

  static _fetchAndCallback(
    url: string,
    method: "POST" | "GET",
    headers: Headers,
    body: Body | undefined,
    callback: RequestCallback,
  ): void {
    if (isRunningInShell()) KQRequests.sendThroughShell(url, method, headers, body, callback);
    else KQRequests.sendThroughFetch(url, method, headers, body, callback);
  }

  private static sendThroughShell(
    url: string,
    method: "POST" | "GET",
    headers: Headers,
    body: Body | undefined,
    callback: RequestCallback,
  ): void {
    let answered = false;
    const succeed = (reply: HttpSuccess): void => {
      if (answered) return;
      answered = true;
      clearTimeout(guard);
      callback(reply.data);
    };
    const fail = (reply: HttpFailure): void => {
      if (answered) return;
      answered = true;
      clearTimeout(guard);
      debugLog("Request failed! Code: " + String(reply.status));
      const message = errorMessage(typeof reply.error === "string" ? reply.error : String(reply.error));
      debugLog("Reason: " + message);
      debugLog("Error headers: " + JSON.stringify(reply.headers ?? {}));
      // A failed analytics request reports nothing more: an unreachable analytics service would
      // otherwise set off one failing report after another.
      // The base has no trailing "/", so it is matched with one: another service whose address
      // merely begins with the same text (a longer port number or host name) still reports.
      if (!url.startsWith(KQRequests.SEGMENT_URI + "/")) {
        reporter().screen("Error");
        reporter().track("Application Errored", {
          userName: UserManager.tokens?.kqId ?? "",
          gameName: reporter().gameName(),
          errorId: reply.status,
        });
      }
      callback(undefined, message);
    };
    // The shell's HTTP client has the same time-out; this guard only covers a client that never
    // answers at all.
    const guard = setTimeout(
      () => fail({ status: TIMED_OUT, error: "Request timed out", headers: {} }),
      KQRequests.REQUEST_TIMEOUT_MS + SHELL_GRACE_MS,
    );
    try {
      host().shell.sendHttpRequest(
        url,
        {
          method,
          headers,
          data: body,
          serializer: serializerFor(headers),
          timeoutMs: KQRequests.REQUEST_TIMEOUT_MS,
        },
        succeed,
        fail,
      );
    } catch (error) {
      // A client that refuses the request at once (a missing plug-in) fails it like any other,
      // after the caller has returned, instead of throwing into the screen that asked.
      setTimeout(() => fail({ status: -1, error: describe(error), headers: {} }), 0);
    }
  }

  private static sendThroughFetch(
    url: string,
    method: "POST" | "GET",
    headers: Headers,
    body: Body | undefined,
    callback: RequestCallback,
  ): void {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), KQRequests.REQUEST_TIMEOUT_MS);
    const init: RequestInit = { method, headers, signal: abort.signal };
    if (body !== undefined) init.body = encodeBody(body, serializerFor(headers));
    // The callback runs in the last step of the chain, so an error it throws cannot reach the
    // no-reply handler and call it a second time.
    void fetch(url, init)
      .then(async (reply) => ({ reply, text: await reply.text() }))
      .then(
        ({ reply, text }) => {
          clearTimeout(timer);
          if (reply.status < 200 || reply.status > 299) {
            console.error("Request failed! Code: " + String(reply.status));
            console.error("Headers: " + JSON.stringify(headersOf(reply)));
            callback(undefined, reply.status);
            return;
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            callback(undefined, `The reply from ${url} is not JSON`);
            return;
          }
          callback(parsed);
        },
        (error: unknown) => {
          clearTimeout(timer);
          callback(undefined, `No reply from ${url}: ${describe(error)}`);
        },
      );
  }
}
