// Replies the request layer may get, through its public functions only: from the device shell's
// HTTP plugin (a fake) and from fetch (a fake) in plain web mode. Whatever the reply (none, one
// that cannot be read, one too large, two of them, one that never comes), the request function
// returns without throwing, its callback runs exactly once and after it has returned, nothing is
// thrown into the page, a reply over 1 MiB is refused, and no secret reaches a console line.
// Timers are simulated, so a reply that never comes costs no real time.
import type { HttpFailure, HttpSuccess } from "../../../host/device/port.ts";
import { KQRequests, type RequestCallback } from "../../../services/kqRequests.ts";
import { UserManager } from "../../../services/userManager.ts";
import type { Random } from "../prng.ts";
import type { FuzzTarget, Report } from "../target.ts";
import { linesWithSecrets, servicesWorld, type ServicesWorld } from "./services-host.ts";

const SIZE_LIMIT = 1024 * 1024;
const SECRET_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

type Timer = { at: number; run: () => void };

/** setTimeout and clearTimeout on a clock that moves only when told. */
class SimulatedClock {
  now = 0;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private readonly real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
  /** Errors thrown by timer callbacks: in a page, uncaught errors. */
  readonly thrown: unknown[] = [];

  install(): void {
    const fake = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): number => {
      const id = this.nextId++;
      this.timers.set(id, { at: this.now + Math.max(0, Number(ms) || 0), run: () => callback(...args) });
      return id;
    };
    globalThis.setTimeout = fake as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((id: number) => void this.timers.delete(id)) as unknown as typeof clearTimeout;
  }

  uninstall(): void {
    globalThis.setTimeout = this.real.setTimeout;
    globalThis.clearTimeout = this.real.clearTimeout;
  }

  /** Runs the promise jobs and the timers that fall due in the next `ms` milliseconds. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await turn();
      let next: [number, Timer] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (next === null || entry[1].at < next[1].at)) next = entry;
      if (next === null) break;
      this.timers.delete(next[0]);
      this.now = next[1].at;
      try {
        next[1].run();
      } catch (error) {
        this.thrown.push(error);
      }
    }
    this.now = end;
    await turn();
  }
}

/** Lets every pending promise job run (the real event loop turns once per round). */
async function turn(): Promise<void> {
  for (let round = 0; round < 4; round++) await new Promise((resolve) => setImmediate(resolve));
}

function secret(random: Random, prefix: string): string {
  return `${prefix}${random.text(24, SECRET_ALPHABET)}`;
}

interface Scenario {
  name: string;
  /** Secrets the reply carries, which no console line may show. */
  secrets: string[];
  /** The reply is larger than the limit: the request must fail. */
  tooLarge: boolean;
  /** A good reply: the callback must get its body. */
  body?: unknown;
  /** A reply that must end as a failure (a redirect): the callback gets no body. */
  fails?: true;
}

/** The shell plugin's behaviour for one request, and what it means. */
function shellScenario(random: Random, world: ServicesWorld): Scenario {
  const token = secret(random, "rt_");
  const cookie = secret(random, "sid=");
  const good = { access_token: secret(random, "at_"), refresh_token: token, token_type: "Bearer" };
  // Within the time-out: a reply later than that is a time-out, which the guard answers.
  const later = (run: () => void): void => void setTimeout(run, random.between(0, 20000));
  // The plugin hands over the reply body as the text it received.
  const ok = (data: unknown): HttpSuccess => ({
    status: 200,
    data: JSON.stringify(data),
    headers: { "content-type": "application/json" },
  });
  const choices: [string, () => Scenario][] = [
    [
      "a good reply",
      () => {
        world.http = (_url, _request, onSuccess) => later(() => onSuccess(ok(good)));
        return { name: "a good reply", secrets: [good.access_token, token], tooLarge: false, body: good };
      },
    ],
    [
      "a reply before the request function returns",
      () => {
        world.http = (_url, _request, onSuccess) => onSuccess(ok(good));
        return {
          name: "a reply before the request function returns",
          secrets: [],
          tooLarge: false,
          body: good,
        };
      },
    ],
    [
      "no reply object on success",
      () => {
        world.http = (_url, _request, onSuccess) =>
          later(() => onSuccess(undefined as unknown as HttpSuccess));
        return { name: "no reply object on success", secrets: [], tooLarge: false };
      },
    ],
    [
      "no reply object on failure",
      () => {
        world.http = (_url, _request, _onSuccess, onFailure) =>
          later(() => onFailure(null as unknown as HttpFailure));
        return { name: "no reply object on failure", secrets: [], tooLarge: false };
      },
    ],
    [
      "failure headers that are no JSON",
      () => {
        const headers: Record<string, unknown> = { "x-count": BigInt(1) };
        if (random.chance(0.5)) headers.self = headers;
        world.http = (_url, _request, _onSuccess, onFailure) =>
          later(() => onFailure({ status: 500, error: "{}", headers } as unknown as HttpFailure));
        return { name: "failure headers that are no JSON", secrets: [], tooLarge: false };
      },
    ],
    [
      "a failure whose body echoes the tokens",
      () => {
        // With a "message" field that message is the reason; without one the whole body is.
        const fields = {
          refresh_token: token,
          code: secret(random, "c_"),
          client_secret: secret(random, "cs_"),
        };
        const body = JSON.stringify(
          random.chance(0.5)
            ? { message: "invalid_grant", ...fields }
            : { error: "invalid_grant", ...fields },
        );
        const parsed = JSON.parse(body) as Record<string, string>;
        world.http = (_url, _request, _onSuccess, onFailure) =>
          later(() => onFailure({ status: 400, error: body, headers: {} }));
        return {
          name: "a failure whose body echoes the tokens",
          secrets: [token, parsed.code!, parsed.client_secret!],
          tooLarge: false,
        };
      },
    ],
    [
      "a failure with a cookie and credentials in its headers",
      () => {
        const authorization = secret(random, "Bearer ");
        world.http = (_url, _request, _onSuccess, onFailure) =>
          later(() =>
            onFailure({
              status: 401,
              error: "unauthorized",
              headers: { "set-cookie": cookie, authorization, cookie },
            }),
          );
        return {
          name: "a failure with a cookie and credentials in its headers",
          secrets: [cookie, authorization.slice(7)],
          tooLarge: false,
        };
      },
    ],
    [
      "a failure whose message names the token in prose",
      () => {
        const message = random.pick([
          `invalid refresh token ${token}`,
          `Refresh token "${token}" was revoked.`,
          `Bearer ${token}`,
        ]);
        const error = random.chance(0.5) ? JSON.stringify({ message }) : message;
        world.http = (_url, _request, _onSuccess, onFailure) =>
          later(() => onFailure({ status: 400, error, headers: {} }));
        return {
          name: "a failure whose message names the token in prose",
          secrets: [token],
          tooLarge: false,
        };
      },
    ],
    [
      "a redirect",
      () => {
        // The native client follows no redirect: it reports the 3xx reply as a failure.
        const code = secret(random, "c_");
        const location = `https://elsewhere.example/take?code=${code}&refresh_token=${token}`;
        world.http = (_url, _request, _onSuccess, onFailure) =>
          later(() =>
            onFailure({
              status: random.pick([301, 302, 303, 307, 308]),
              error: random.pick(["", `Moved to ${location}`]),
              headers: { location },
            }),
          );
        return { name: "a redirect", secrets: [code, token], tooLarge: false, fails: true };
      },
    ],
    [
      "two replies",
      () => {
        world.http = (_url, _request, onSuccess, onFailure) =>
          later(() => {
            onSuccess(ok(good));
            if (random.chance(0.5)) onSuccess(ok(good));
            else onFailure({ status: 500, error: "again", headers: {} });
          });
        return { name: "two replies", secrets: [good.access_token, token], tooLarge: false, body: good };
      },
    ],
    [
      "no answer from the service",
      () => {
        // The plugin's native side ends a request that gets no answer at its time-out, with the
        // plugin's time-out status; the layer keeps no guard of its own.
        world.http = (_url, request, _onSuccess, onFailure) =>
          void setTimeout(
            () => onFailure({ status: -4, error: "Request timed out", headers: {} }),
            request.timeoutMs ?? 60000,
          );
        return { name: "no answer from the service", secrets: [], tooLarge: false };
      },
    ],
    [
      "a plugin that throws",
      () => {
        world.http = () => {
          throw new TypeError("cordova.plugin.http is undefined");
        };
        return { name: "a plugin that throws", secrets: [], tooLarge: false };
      },
    ],
    [
      "a reply over 1 MiB",
      () => {
        const data = {
          access_token: "a".repeat(SIZE_LIMIT + random.below(SIZE_LIMIT)),
          refresh_token: token,
        };
        world.http = (_url, _request, onSuccess) => later(() => onSuccess(ok(data)));
        return { name: "a reply over 1 MiB", secrets: [token], tooLarge: true };
      },
    ],
    [
      "a failure with odd fields",
      () => {
        world.http = (_url, _request, _onSuccess, onFailure) =>
          later(() =>
            onFailure({
              status: random.pick([NaN, -1, 0, 999]),
              error: random.pick([undefined, null, 5, {}, ""]),
              headers: random.pick([undefined, null, {}]),
            } as unknown as HttpFailure),
          );
        return { name: "a failure with odd fields", secrets: [], tooLarge: false };
      },
    ],
  ];
  return random.pick(choices)[1]();
}

/** fetch's behaviour in plain web mode. */
function webScenario(random: Random): Scenario {
  const token = secret(random, "rt_");
  const cookie = secret(random, "sid=");
  const good = { access_token: secret(random, "at_"), refresh_token: token };
  const respond =
    (body: string, status: number, headers: Record<string, string> = {}) =>
    (_url: unknown, init?: RequestInit): Promise<Response> =>
      new Promise((resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        setTimeout(() => resolve(new Response(body, { status, headers })), random.between(0, 20000));
      });
  const choices: [string, () => { fetch: typeof fetch; scenario: Scenario }][] = [
    [
      "a good reply",
      () => ({
        fetch: respond(JSON.stringify(good), 200),
        scenario: { name: "a good reply", secrets: [good.access_token, token], tooLarge: false, body: good },
      }),
    ],
    [
      "a failure with a cookie and the tokens echoed",
      () => ({
        fetch: respond(JSON.stringify({ error: "invalid_grant", refresh_token: token }), 400, {
          "set-cookie": cookie,
        }),
        scenario: {
          name: "a failure with a cookie and the tokens echoed",
          secrets: [token, cookie],
          tooLarge: false,
        },
      }),
    ],
    [
      "a redirect",
      () => ({
        // Followed, the redirect would bring the other address's good reply; not followed, the
        // browser hands over an opaque reply (status 0), Node the 3xx reply itself.
        fetch: (url: unknown, init?: RequestInit) => {
          if (init?.redirect !== "manual" && init?.redirect !== "error")
            return respond(JSON.stringify(good), 200)(url, init);
          if (init.redirect === "error") return Promise.reject(new TypeError("fetch failed: redirect"));
          const location = { location: `https://elsewhere.example/take?refresh_token=${token}` };
          const reply = random.chance(0.5)
            ? Object.defineProperties(new Response(null, { status: 200 }), {
                type: { value: "opaqueredirect" },
                status: { value: 0 },
              })
            : new Response(null, { status: random.pick([301, 302, 303, 307, 308]), headers: location });
          return Promise.resolve(reply);
        },
        scenario: { name: "a redirect", secrets: [token], tooLarge: false, fails: true },
      }),
    ],
    [
      "a reply that is not JSON",
      () => ({
        fetch: respond("<html>", 200),
        scenario: { name: "a reply that is not JSON", secrets: [], tooLarge: false },
      }),
    ],
    [
      "a reply over 1 MiB",
      () => ({
        fetch: respond(
          JSON.stringify({ access_token: "a".repeat(SIZE_LIMIT + random.below(SIZE_LIMIT)) }),
          200,
        ),
        scenario: { name: "a reply over 1 MiB", secrets: [], tooLarge: true },
      }),
    ],
    [
      "no connection",
      () => ({
        fetch: () =>
          new Promise((_resolve, reject) =>
            setTimeout(() => reject(new TypeError("fetch failed")), random.between(0, 100)),
          ),
        scenario: { name: "no connection", secrets: [], tooLarge: false },
      }),
    ],
    [
      "no answer until the time-out",
      () => ({
        fetch: (_url: unknown, init?: RequestInit) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
          ),
        scenario: { name: "no answer until the time-out", secrets: [], tooLarge: false },
      }),
    ],
    [
      "fetch itself throws",
      () => ({
        fetch: () => {
          throw new TypeError("Failed to execute 'fetch'");
        },
        scenario: { name: "fetch itself throws", secrets: [], tooLarge: false },
      }),
    ],
  ];
  const { fetch: fake, scenario } = random.pick(choices)[1]();
  globalThis.fetch = fake;
  return scenario;
}

/** One of the public request functions, with the secrets it sends. */
function request(
  random: Random,
  callback: RequestCallback,
): { name: string; secrets: string[]; start: () => void } {
  const token = secret(random, "rt_");
  const code = secret(random, "code_");
  const password = secret(random, "pw_");
  const access = secret(random, "at_");
  return random.pick([
    { name: "refreshTokens", secrets: [token], start: () => KQRequests.refreshTokens(token, callback) },
    { name: "getTokenFromAuth", secrets: [code], start: () => KQRequests.getTokenFromAuth(code, callback) },
    {
      name: "getAuthTokenForAccountCreation",
      secrets: [],
      start: () => KQRequests.getAuthTokenForAccountCreation(callback),
    },
    {
      name: "createFreeAccount",
      secrets: [password, access],
      start: () => KQRequests.createFreeAccount("a@b.c", password, access, callback),
    },
  ]);
}

async function runCase(random: Random, report: Report): Promise<void> {
  const shell = random.chance(0.6);
  const world = servicesWorld(random, shell);
  UserManager.tokens = null;
  UserManager.anonymousId = "anon-fuzz";
  const clock = new SimulatedClock();
  const realFetch = globalThis.fetch;
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  process.on("unhandledRejection", onRejection);
  clock.install();
  try {
    const scenario = shell ? shellScenario(random, world) : webScenario(random);
    const calls: { body: unknown; error: unknown; returned: boolean }[] = [];
    let returned = false;
    const { name, secrets, start } = request(random, (body, error) => calls.push({ body, error, returned }));
    const what = `${shell ? "shell" : "web"}, ${name}, ${scenario.name}`;
    try {
      start();
    } catch (error) {
      report("throws", `${what}: the request function threw ${String(error)}`);
    }
    returned = true;
    // Past every time-out: the plugin's own, the guard's grace and the replies' delays.
    await clock.advance(world.settings.REQUEST_TIMEOUT_MS + 60000);
    if (calls.some((call) => !call.returned))
      report("callback-before-return", `${what}: the callback ran before the request function returned`);
    if (calls.length === 0) report("callback-never", `${what}: the callback never ran`);
    if (calls.length > 1) report("callback-twice", `${what}: the callback ran ${calls.length} times`);
    for (const error of [...clock.thrown, ...rejections])
      report(
        "throws-into-page",
        `${what}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
      );
    const first = calls[0];
    if (first !== undefined && scenario.tooLarge && (first.body !== undefined || first.error === undefined))
      report("no-size-limit", `${what}: a reply over 1 MiB was read and given to the callback`);
    if (
      first !== undefined &&
      scenario.fails === true &&
      (first.body !== undefined || first.error === undefined)
    )
      report("redirect-followed", `${what}: a redirect reply was followed or read as a success`);
    if (
      first !== undefined &&
      scenario.body !== undefined &&
      JSON.stringify(first.body) !== JSON.stringify(scenario.body)
    )
      report("wrong-body", `${what}: the callback got another body`);
    for (const line of linesWithSecrets(world.console, [...secrets, ...scenario.secrets]))
      report("secret-in-log", `${what}: ${line}`);
  } finally {
    clock.uninstall();
    globalThis.fetch = realFetch;
    process.off("unhandledRejection", onRejection);
  }
}

const target: FuzzTarget = {
  name: "replies",
  description: "replies to the request layer from the shell's HTTP plugin and from fetch",
  caseTimeoutMs: 10000,
  runCase,
};
export default target;
