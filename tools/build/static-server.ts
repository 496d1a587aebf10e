// A small static file server for the built web root, used by `npm start` and the browser tests.
// With a shell simulator script, every page is served with that script in front of the code units,
// as a file of its own so that the page's content security policy lets it run.
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".map": "application/json",
};

export interface StaticServerOptions {
  root: string;
  port?: number;
  /** JavaScript injected into index.html before the first code unit (the shell simulator). */
  injectScript?: string;
}

/** Where the injected script is served; index.html loads it before the first code unit. */
export const INJECTED_SCRIPT = "shell-simulator.js";

/**
 * index.html with the injected script in front of the code units. The simulator shows the shell's
 * in-app browser as a frame, where a phone shows a native browser outside the page, so frames of
 * web pages are let through the policy here, and only here.
 */
function withInjectedScript(page: string): string {
  return page
    .replace(
      '<script src="js/bravik.js">',
      `<script src="${INJECTED_SCRIPT}"></script>\n    <script src="js/bravik.js">`,
    )
    .replace("frame-src 'none'", "frame-src http: https:");
}

export interface RunningServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export async function startStaticServer(options: StaticServerOptions): Promise<RunningServer> {
  const root = resolve(options.root);
  const server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    } catch {
      // A malformed escape (%E0%A4%A) would otherwise throw out of the server.
      response.writeHead(400).end();
      return;
    }
    if (options.injectScript !== undefined && path === `/${INJECTED_SCRIPT}`) {
      response.writeHead(200, { "Content-Type": TYPES[".js"]!, "Cache-Control": "no-store" });
      response.end(options.injectScript);
      return;
    }
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    // Inside the root itself: "/www" must not serve a neighbour such as "/www-old" (..%2Fwww-old).
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        let content: Buffer | string = body;
        if (options.injectScript !== undefined && file.endsWith("index.html")) {
          content = withInjectedScript(body.toString("utf8"));
        }
        response.writeHead(200, {
          "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
          "Cache-Control": "no-store",
        });
        response.end(content);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((ready) => server.listen(options.port ?? 0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
