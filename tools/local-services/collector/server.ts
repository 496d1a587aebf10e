// A local stand-in for the Segment HTTP tracking interface, for development and tests, on loopback
// only: accepts /v1/identify, /v1/track and /v1/screen, checks the Basic credential and the body
// shape, and records every call. GET / shows the calls as they arrive; GET /events lists them.
//   tsx tools/local-services/collector/server.ts [--port 8788] [--write-key KEY]
import { loadConfig } from "../../build/config.ts";
import {
  escapeHtml,
  listenOnLoopback,
  readBody,
  sendJson,
  sendText,
} from "../account-service/loopback-http.ts";

export type CallKind = "identify" | "track" | "screen";

export interface CollectedCall {
  kind: CallKind;
  /** The body as received, so tests can check its field order. */
  raw: string;
  body: Record<string, unknown>;
  authorization: string | undefined;
  receivedAt: string;
}

export interface RefusedCall {
  path: string;
  status: number;
  message: string;
  raw: string;
}

export interface CollectorOptions {
  port?: number;
  writeKey?: string;
  log?: boolean;
}

export interface Collector {
  /** The tracking interface's base address, without a trailing "/" (the app's SEGMENT_URI). */
  url: string;
  calls: CollectedCall[];
  refused: RefusedCall[];
  /** Event names of the track calls and names of the screen calls, in arrival order. */
  names(): string[];
  /** Makes the next calls fail with this status (for failure-path tests). */
  failNext(count: number, status?: number): void;
  close(): Promise<void>;
}

const REQUIRED: Record<CallKind, Record<string, "string" | "object">> = {
  identify: { anonymousId: "string", traits: "object", context: "object" },
  track: { anonymousId: "string", event: "string", properties: "object", context: "object" },
  screen: { anonymousId: "string", name: "string", properties: "object", context: "object" },
};

/** The reason a body is refused, or undefined when its shape is right. */
export function checkBody(kind: CallKind, body: unknown): string | undefined {
  if (body === null || typeof body !== "object" || Array.isArray(body))
    return "the body is not a JSON object";
  const fields = body as Record<string, unknown>;
  const required = REQUIRED[kind];
  for (const [name, type] of Object.entries(required)) {
    const value = fields[name];
    const ok =
      type === "object"
        ? value !== null && typeof value === "object" && !Array.isArray(value)
        : typeof value === "string";
    if (!ok) return `"${name}" must be ${type === "object" ? "an object" : "a text"}`;
  }
  if ("userId" in fields && (typeof fields.userId !== "string" || fields.userId === "")) {
    return `"userId" must be a non-empty text when present`;
  }
  const extra = Object.keys(fields).filter((name) => name !== "userId" && !(name in required));
  if (extra.length > 0) return `unexpected fields: ${extra.join(", ")}`;
  if (kind !== "identify" && (fields.event ?? fields.name) === "") return "the event or screen name is empty";
  // The app sends its fields in a fixed order, "userId" last; a change of order is a change of the app.
  const order = [...Object.keys(required), ...("userId" in fields ? ["userId"] : [])];
  if (Object.keys(fields).join() !== order.join()) return `fields out of order: expected ${order.join(", ")}`;
  return undefined;
}

export async function startCollector(options: CollectorOptions = {}): Promise<Collector> {
  const writeKey = options.writeKey ?? "LocalDevWriteKey0000000000000001";
  const expected = "Basic " + Buffer.from(writeKey + ":").toString("base64");
  const calls: CollectedCall[] = [];
  const refused: RefusedCall[] = [];
  let failures: { count: number; status: number } = { count: 0, status: 500 };

  const refuse = (response: Parameters<typeof sendJson>[0], entry: RefusedCall): void => {
    refused.push(entry);
    if (options.log === true) console.log(`collector: refused ${entry.path}: ${entry.message}`);
    sendJson(response, entry.status, { success: false, message: entry.message });
  };

  const listening = await listenOnLoopback(options.port ?? 8788, async (request, response, url, method) => {
    if (method === "GET" && url.pathname === "/events") {
      sendJson(response, 200, calls);
      return;
    }
    if (method === "GET" && url.pathname === "/") {
      sendText(response, 200, "text/html; charset=utf-8", viewerPage());
      return;
    }
    const raw = method === "POST" ? await readBody(request) : "";
    const kind = /^\/v1\/(identify|track|screen)$/.exec(url.pathname)?.[1] as CallKind | undefined;
    if (method !== "POST" || kind === undefined) {
      refuse(response, {
        path: url.pathname,
        status: 404,
        message: `No such endpoint: ${method} ${url.pathname}`,
        raw,
      });
      return;
    }
    if (request.headers.authorization !== expected) {
      refuse(response, {
        path: url.pathname,
        status: 401,
        message: "Wrong or missing Basic credential",
        raw,
      });
      return;
    }
    if (!(request.headers["content-type"] ?? "").startsWith("application/json")) {
      refuse(response, {
        path: url.pathname,
        status: 400,
        message: "The body must be application/json",
        raw,
      });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      refuse(response, { path: url.pathname, status: 400, message: "The body is not JSON", raw });
      return;
    }
    const problem = checkBody(kind, body);
    if (problem !== undefined) {
      refuse(response, { path: url.pathname, status: 400, message: problem, raw });
      return;
    }
    if (failures.count > 0) {
      failures = { ...failures, count: failures.count - 1 };
      sendJson(response, failures.status, { success: false, message: "Scripted failure" });
      return;
    }
    const call: CollectedCall = {
      kind,
      raw,
      body: body as Record<string, unknown>,
      authorization: request.headers.authorization,
      receivedAt: new Date().toISOString(),
    };
    calls.push(call);
    if (options.log === true) {
      const name =
        kind === "identify"
          ? JSON.stringify(call.body.traits)
          : JSON.stringify(call.body.event ?? call.body.name);
      console.log(`collector: ${kind} ${name}`);
    }
    sendJson(response, 200, { success: true });
  });

  const url = `http://127.0.0.1:${listening.port}`;
  return {
    url,
    calls,
    refused,
    names: () =>
      calls
        .filter((call) => call.kind !== "identify")
        .map((call) => String(call.body.event ?? call.body.name)),
    failNext(count, status = 500) {
      failures = { count, status };
    },
    close: () => listening.close(),
  };
}

function viewerPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml("Analytics calls")}</title>
<style>body{font-family:monospace;margin:1rem}td{border-bottom:1px solid #ccc;padding:.2rem .6rem;vertical-align:top}</style>
</head><body><h1>Analytics calls</h1><table><tbody id="calls"></tbody></table><script>
async function refresh() {
  const calls = await (await fetch("/events")).json();
  document.getElementById("calls").innerHTML = calls.map((call) =>
    "<tr><td>" + call.receivedAt + "</td><td>" + call.kind + "</td><td>" +
    String(call.body.event || call.body.name || "").replace(/</g, "&lt;") + "</td><td><pre>" +
    JSON.stringify(call.body.properties || call.body.traits, null, 1).replace(/</g, "&lt;") + "</pre></td></tr>").join("");
}
refresh(); setInterval(refresh, 1000);
</script></body></html>`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const value = (flag: string): string | undefined => {
    const index = process.argv.indexOf(flag);
    return index >= 0 ? process.argv[index + 1] : undefined;
  };
  startCollector({
    port: Number(value("--port") ?? 8788),
    log: true,
    // The write key of the developer's own build settings, unless one is given.
    writeKey: value("--write-key") ?? loadConfig().WRITE_KEY,
  }).then(
    (collector) => console.log(`analytics collector at ${collector.url} (calls shown at ${collector.url}/)`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
