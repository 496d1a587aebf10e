import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { ConfigError, isLocalHost, releaseProblems, validateConfig } from "../../../tools/build/config.ts";

const example = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../../../tovana.config.example.json"), "utf8"),
) as Record<string, unknown>;

describe("build settings", () => {
  it("accepts the committed example", () => {
    expect(validateConfig(example).AES_KEY).toBe(example.AES_KEY);
  });

  it.each([
    ["AES_KEY", "bG9jYWxkZXZrZXk=", /AES_KEY/], // decodes to 11 bytes
    ["AES_KEY", "bG9jYWxkZXZrZXkxMg==", /AES_KEY/], // too long
    ["BASE_URI", "https://accounts.example", /end in/],
    ["BASE_URI", "http://accounts.example/", /https/],
    ["SEGMENT_URI", "https://api.segment.example/", /must not end/],
    ["CLIENT_ID", "UPPERCASE00000000000", /CLIENT_ID/],
    ["REDIRECT_URI", "tovana://callback", /REDIRECT_URI/],
    ["WRITE_KEY", "short", /WRITE_KEY/],
    ["REQUEST_TIMEOUT_MS", 0, /REQUEST_TIMEOUT_MS/],
    ["AUTH_URI", undefined, /missing build settings: AUTH_URI/],
  ])("refuses %s = %j with a clear message", (key, value, message) => {
    const raw = { ...example, [key]: value };
    expect(() => validateConfig(raw)).toThrow(ConfigError);
    expect(() => validateConfig(raw)).toThrow(message);
  });
});

describe("settings of a store build", () => {
  const ROOT = resolve(import.meta.dirname, "../../..");
  const storeFile = resolve(ROOT, "test/fixtures/store-settings.json");
  const store = JSON.parse(readFileSync(storeFile, "utf8")) as Record<string, unknown>;
  const problems = (changes: Record<string, unknown>, file = storeFile): string[] =>
    releaseProblems(validateConfig({ ...store, ...changes }), file, ROOT);

  it("accepts a studio's own https settings", () => {
    expect(problems({})).toEqual([]);
  });

  it.each([
    ["AUTH_URI", "http://127.0.0.1:8787/authorize", /^AUTH_URI must be an https address/],
    ["SEGMENT_URI", "https://localhost:8788", /^SEGMENT_URI points at localhost, a loopback/],
    ["BASE_URI", "https://10.0.2.2/", /^BASE_URI points at 10\.0\.2\.2/],
    ["BASE_URI", "https://192.168.1.20:8443/", /^BASE_URI points at 192\.168\.1\.20/],
    ["ACCOUNT_DELETION_URI", "https://172.20.0.5/delete", /^ACCOUNT_DELETION_URI points at 172\.20\.0\.5/],
    ["AUTH_URI", "https://[::1]/authorize", /^AUTH_URI points at \[::1\]/],
    ["AUTH_URI", "https://0x7f.1/authorize", /^AUTH_URI points at 127\.0\.0\.1/],
    ["CLIENT_ID", example.CLIENT_ID, /^CLIENT_ID is the example's development value/],
    ["WRITE_KEY", example.WRITE_KEY, /^WRITE_KEY is the example's development value/],
    ["AES_KEY", example.AES_KEY, /^AES_KEY is the example's development value/],
  ])("refuses %s = %s, naming it", (key, value, message) => {
    // (An http address is valid at all only on loopback, so it is refused on both counts.)
    const found = problems({ [key]: value });
    expect(found.filter((line) => !line.startsWith(`${key} `))).toEqual([]);
    expect(found.filter((line) => message.test(line))).toHaveLength(1);
  });

  it("refuses the example file itself, and names every one of its faults", () => {
    const found = releaseProblems(validateConfig(example), resolve(ROOT, "tovana.config.example.json"), ROOT);
    expect(found[0]).toMatch(/^the settings come from tovana\.config\.example\.json/);
    const named = found.map((line) => /^[A-Z_]+/.exec(line)?.[0]);
    expect(new Set(named)).toEqual(
      new Set([
        undefined,
        "AUTH_URI",
        "BASE_URI",
        "SEGMENT_URI",
        "ACCOUNT_DELETION_URI",
        "CLIENT_ID",
        "WRITE_KEY",
        "AES_KEY",
      ]),
    );
  });

  it.each([
    ["localhost", true],
    ["app.localhost", true],
    ["127.8.9.10", true],
    ["0.0.0.0", true],
    ["169.254.10.1", true],
    ["100.64.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["8.8.8.8", false],
    ["[fd12:3456::1]", true],
    ["[fe80::1]", true],
    ["[::ffff:a00:1]", true],
    ["[2001:db8::1]", false],
    ["accounts.tenvaro.example", false],
    ["localhost.tenvaro.example", false],
  ])("%s is a loopback or private-network host: %s", (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});
