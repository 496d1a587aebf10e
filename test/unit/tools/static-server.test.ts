import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStaticServer, type RunningServer } from "../../../tools/build/static-server.ts";

let work: string;
let server: RunningServer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tovana-static-"));
  mkdirSync(join(work, "www"));
  mkdirSync(join(work, "www-old"));
  writeFileSync(join(work, "www", "index.html"), "page");
  writeFileSync(join(work, "www-old", "secret.txt"), "not served");
  server = await startStaticServer({ root: join(work, "www") });
});
afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

/** The status of a GET with the path sent exactly as written (fetch would tidy it up). */
function statusOf(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    request({ host: "127.0.0.1", port, path }, (reply) => {
      reply.resume();
      resolve(reply.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

describe("the static server", () => {
  it.each([
    ["the page", "/", 200],
    ["a file outside the root", "/..%2F..%2Fetc%2Fpasswd", 403],
    ["a neighbour folder whose name begins like the root's", "/..%2Fwww-old%2Fsecret.txt", 403],
    ["a malformed escape", "/%E0%A4%A", 400],
    ["a missing file", "/missing.js", 404],
  ])("answers %s (%s) with %i", async (_name, path, status) => {
    expect(await statusOf(path)).toBe(status);
    // Still serving after each.
    expect(await statusOf("/")).toBe(200);
  });
});
