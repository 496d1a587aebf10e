import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { ConfigError, validateConfig } from "../../../tools/config.ts";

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
