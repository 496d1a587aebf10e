// Every request to the account service and to the analytics service goes through
// `_fetchAndCallback` and ends in exactly one call of its callback.
import { settings } from "./config.ts";
import { host } from "../host/host.ts";
import { maskBody, maskHeaders } from "./logMask.ts";
import { debugLog, exists, isRunningInShell } from "./platform.ts";
import { reporter, type Properties } from "./reportHub.ts";
import { UserManager } from "./userManager.ts";
import { WebBrowser, type WaitingState } from "./webBrowser.ts";

/**
 * The reply body (absent on failure) and the error: a message text on the device shell's path;
 * the HTTP status in plain web mode, or a message text when no usable reply came. The third
 * argument is the status on both paths: the HTTP status of a reply, or one of the negative
 * statuses below (the shell's HTTP client uses -1 to -8 the same way) when none could be used.
 */
export type RequestCallback = (body: unknown, error?: string | number, status?: number) => void;

export type Headers = Record<string, string>;
export type Body = Record<string, unknown>;

/** No connection, or the request could not be sent. */
export const NO_CONNECTION = -1;
/** No answer within the time-out. */
export const TIMED_OUT = -4;
/** A reply whose body is not JSON. */
export const NOT_JSON = -7;
/** A reply whose body is larger than `MAX_REPLY_BYTES`; it is not read. */
export const REPLY_TOO_LARGE = -20;
/** A reply in a form the layer cannot read (no reply object, no status). */
export const UNREADABLE_REPLY = -21;
/**
 * A redirect in plain web mode, whose status the browser does not show (the reply is opaque).
 * Redirects are never followed: the request carries a token, a code or a credential.
 */
export const REDIRECTED = -22;

/** The largest reply body the layer reads; token and analytics replies are a few hundred bytes. */
export const MAX_REPLY_BYTES = 1024 * 1024;

const FORM = "application/x-www-form-urlencoded";
const JSON_TYPE = "application/json";

/**
 * The body as the text that goes on the wire, the same on every path: JSON text in the fields'
 * order for "application/json", otherwise form fields in their order (as
 * application/x-www-form-urlencoded prescribes). No body gives the empty text.
 */
export function encodeBody(headers: Headers, body: Body | undefined): string {
  if (body === undefined) return "";
  if (headers["Content-Type"] === JSON_TYPE) return JSON.stringify(body);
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

/** Whether a text's UTF-8 bytes are more than `limit`; it is encoded only when its length cannot tell. */
function utf8LengthOver(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return new TextEncoder().encode(text).length > limit;
}

function tooLargeText(): string {
  return `The reply is larger than ${MAX_REPLY_BYTES} bytes`;
}

function headersOf(reply: Response): Headers {
  const headers: Headers = {};
  reply.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

/** A header map from whatever the shell's client handed over; anything else gives no headers. */
function readHeaders(headers: unknown): Headers {
  const read: Headers = {};
  if (headers === null || typeof headers !== "object") return read;
  for (const name of Object.keys(headers)) {
    const value: unknown = (headers as Record<string, unknown>)[name];
    read[name] = typeof value === "string" ? value : String(value);
  }
  return read;
}

function declaredLengthOver(headers: Headers): boolean {
  const declared = Object.entries(headers).find(([name]) => name.toLowerCase() === "content-length");
  return declared !== undefined && Number(declared[1]) > MAX_REPLY_BYTES;
}

function field(reply: unknown, name: string): unknown {
  return reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>)[name] : undefined;
}

function statusOf(reply: unknown): number {
  const status = field(reply, "status");
  return typeof status === "number" && Number.isFinite(status) ? status : UNREADABLE_REPLY;
}

/** What the layer makes of a reply of the shell's client: a body, or a failure to report. */
type Reading = { body: unknown; status: number } | { status: number; errorText: string; headers: Headers };

function readShellSuccess(reply: unknown): Reading {
  const headers = readHeaders(field(reply, "headers"));
  const status = statusOf(reply);
  const data = field(reply, "data");
  if (declaredLengthOver(headers)) return { status: REPLY_TOO_LARGE, errorText: tooLargeText(), headers };
  if (typeof data !== "string") {
    // A client that parsed the body itself; without a body the reply cannot be used.
    if (data === undefined || data === null) {
      return {
        status: status === UNREADABLE_REPLY ? status : NOT_JSON,
        errorText: "The reply has no body",
        headers,
      };
    }
    return { body: data, status: successStatus(status) };
  }
  if (utf8LengthOver(data, MAX_REPLY_BYTES)) {
    return { status: REPLY_TOO_LARGE, errorText: tooLargeText(), headers };
  }
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    return { status: NOT_JSON, errorText: "The reply is not JSON", headers };
  }
  // A JSON null is no body either: the caller would take it for a failure without a reason.
  return body === null
    ? { status: NOT_JSON, errorText: "The reply has no body", headers }
    : { body, status: successStatus(status) };
}

/** A body handed to the success callback came with a 2xx status, whether the reply names it or not. */
function successStatus(status: number): number {
  return status === UNREADABLE_REPLY ? 200 : status;
}

function readShellFailure(reply: unknown): Reading {
  const headers = readHeaders(field(reply, "headers"));
  const error = field(reply, "error");
  let errorText = typeof error === "string" ? error : exists(error) ? String(error) : "No reply";
  if (declaredLengthOver(headers) || utf8LengthOver(errorText, MAX_REPLY_BYTES)) errorText = tooLargeText();
  return { status: statusOf(reply), errorText, headers };
}

/** Reads a reply without ever throwing: a reply that cannot be read is a failure of its own. */
function safely(read: (reply: unknown) => Reading, reply: unknown): Reading {
  try {
    return read(reply);
  } catch {
    return { status: UNREADABLE_REPLY, errorText: "The reply could not be read", headers: {} };
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name === "AbortError" ? "no answer in time" : error.message;
  return String(error);
}

/** The reply body as text, refused (null) once it is larger than the limit; nothing more is read. */
async function readLimited(reply: Response): Promise<string | null> {
  if (Number(reply.headers.get("content-length") ?? 0) > MAX_REPLY_BYTES) {
    await reply.body?.cancel();
    return null;
  }
  if (reply.body === null) return "";
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > MAX_REPLY_BYTES) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return new TextDecoder().decode(whole);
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
    // The shell's HTTP client ends the request itself at the time-out; the layer only makes sure
    // that exactly one answer is used, and that it is used after this function has returned.
    let returned = false;
    let answered = false;
    const answer = (read: () => Reading): void => {
      if (answered) return;
      answered = true;
      const reading = read();
      const finish = (): void => KQRequests.finishShellRequest(url, reading, callback);
      if (returned) finish();
      else setTimeout(finish, 0);
    };
    try {
      host().shell.sendHttpRequest(
        url,
        {
          method,
          headers,
          data: encodeBody(headers, body),
          serializer: "utf8",
          timeoutMs: KQRequests.REQUEST_TIMEOUT_MS,
        },
        (reply) => answer(() => safely(readShellSuccess, reply)),
        (reply) => answer(() => safely(readShellFailure, reply)),
      );
    } catch (error) {
      // A client that refuses the request at once (a missing plug-in) fails it like any other,
      // after the caller has returned, instead of throwing into the screen that asked.
      answer(() => ({ status: NO_CONNECTION, errorText: describe(error), headers: {} }));
    }
    returned = true;
  }

  private static finishShellRequest(url: string, reading: Reading, callback: RequestCallback): void {
    if ("body" in reading) {
      callback(reading.body, undefined, reading.status);
      return;
    }
    const message = errorMessage(reading.errorText);
    debugLog("Request failed! Code: " + String(reading.status));
    // An error body may echo what was sent (a refresh token) and the headers may carry cookies:
    // their values are masked, the lines still say what went wrong.
    debugLog("Reason: " + maskBody(message));
    debugLog("Error headers: " + JSON.stringify(maskHeaders(reading.headers)));
    // A failed analytics request reports nothing more: an unreachable analytics service would
    // otherwise set off one failing report after another.
    // The base has no trailing "/", so it is matched with one: another service whose address
    // merely begins with the same text (a longer port number or host name) still reports.
    if (!url.startsWith(KQRequests.SEGMENT_URI + "/")) {
      reporter().screen("Error");
      reporter().track("Application Errored", {
        userName: UserManager.tokens?.kqId ?? "",
        gameName: reporter().gameName(),
        errorId: reading.status,
      });
    }
    callback(undefined, message, reading.status);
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
    // A redirect is not followed but answered as a failure, like any reply outside 200-299.
    const init: RequestInit = { method, headers, signal: abort.signal, redirect: "manual" };
    if (body !== undefined) init.body = encodeBody(headers, body);
    // The callback runs in the last step of the chain, so an error it throws cannot reach the
    // no-reply handler and call it a second time. A fetch that throws at once (a bad header
    // value, say) fails the request in the same chain.
    void Promise.resolve()
      .then(() => fetch(url, init))
      .then(async (reply) => ({ reply, text: await readLimited(reply) }))
      .then(
        ({ reply, text }) => {
          clearTimeout(timer);
          if (reply.status < 200 || reply.status > 299) {
            const status = reply.type === "opaqueredirect" ? REDIRECTED : reply.status;
            console.error("Request failed! Code: " + String(status));
            console.error("Headers: " + JSON.stringify(maskHeaders(headersOf(reply))));
            callback(undefined, status, status);
            return;
          }
          if (text === null) {
            callback(
              undefined,
              `The reply from ${url} is larger than ${MAX_REPLY_BYTES} bytes`,
              REPLY_TOO_LARGE,
            );
            return;
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            callback(undefined, `The reply from ${url} is not JSON`, NOT_JSON);
            return;
          }
          callback(parsed, undefined, reply.status);
        },
        (error: unknown) => {
          clearTimeout(timer);
          const status = abort.signal.aborted ? TIMED_OUT : NO_CONNECTION;
          callback(undefined, `No reply from ${url}: ${describe(error)}`, status);
        },
      );
  }
}
