import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserManager, type TokenRecord } from "../../../services/userManager.ts";
import { decipher } from "../../../services/recordCipher.ts";
import { useHost } from "../../../host/host.ts";
import { installTestHost, leaveShell, until, type TestHost } from "./fakes.ts";
import { accountToken, base64url, tokenWithPayload } from "./jwt.ts";

const KEY = Uint8Array.from(Buffer.from("bG9jYWxkZXZrZXkx", "base64"));
const RESPONSE = {
  access_token: accountToken("424242", "kq-ext-7"),
  refresh_token: "refresh-1",
  expires_in: 3600,
};

let errors: string[];
let logs: string[];
beforeEach(() => {
  UserManager.tokens = null;
  UserManager.anonymousId = "";
  errors = [];
  logs = [];
  vi.spyOn(console, "error").mockImplementation((line: string) => void errors.push(line));
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  leaveShell();
});

/** The two stores: device preferences on a phone inside the shell, web storage otherwise. */
const STORES = [
  {
    name: "device preferences",
    platform: "android" as string | undefined,
    read: (h: TestHost, key: string) => h.shell.preferences.get(key),
  },
  { name: "web storage", platform: undefined, read: (h: TestHost, key: string) => h.storage.items.get(key) },
];

function loadTokens(): Promise<TokenRecord | null> {
  return new Promise((resolve) => UserManager.loadTokens(resolve));
}

describe.each(STORES)("records in $name", ({ platform, read }) => {
  it("stores the token record encrypted and reads it back after a restart", async () => {
    const h = installTestHost(platform);
    expect(UserManager.saveTokens(RESPONSE)).toBe(true);
    const text = read(h, UserManager.TOKEN_KEY)!;
    expect(text).not.toContain("refresh-1");
    UserManager.tokens = null;
    expect(await loadTokens()).toEqual({
      access_token: RESPONSE.access_token,
      refresh_token: "refresh-1",
      zalId: "424242",
      kqId: "kq-ext-7",
    });
    expect(UserManager.getUserId()).toBe("424242");
  });

  it("writes the fields in order, under one fresh IV per write", () => {
    const h = installTestHost(platform);
    UserManager.saveTokens({
      ...RESPONSE,
      refresh_token: "same",
      access_token: accountToken("same", "same"),
    });
    const first = read(h, UserManager.TOKEN_KEY)!;
    UserManager.saveTokens({
      ...RESPONSE,
      refresh_token: "same",
      access_token: accountToken("same", "same"),
    });
    const second = read(h, UserManager.TOKEN_KEY)!;
    expect(first).not.toBe(second);
    const record = JSON.parse(first) as Record<string, string>;
    expect(Object.keys(record)).toEqual(["access_token", "refresh_token", "zalId", "kqId", "iv"]);
    expect(first).toBe(JSON.stringify(record));
    expect(record.iv).toHaveLength(24);
    expect(record.iv!.endsWith("==")).toBe(true);
    const ivText = Buffer.from(record.iv!, "base64").toString("latin1");
    expect(ivText).toMatch(/^[0-9a-f]{16}$/);
    // Equal values within one record encipher equally: one IV serves every field.
    expect(record.refresh_token).toBe(record.zalId);
    expect(decipher(record.kqId!, KEY, ivText)).toBe("same");
  });

  it("reads the anonymous id back on the next start", async () => {
    const h = installTestHost(platform);
    UserManager.loadAnonymousId();
    await until(() => UserManager.anonymousId !== "");
    const id = UserManager.anonymousId;
    const record = JSON.parse(read(h, UserManager.ANONYMOUS_ID_KEY)!) as Record<string, string>;
    expect(Object.keys(record)).toEqual(["anonymousId", "iv"]);
    UserManager.anonymousId = "";
    errors.length = 0;
    UserManager.loadAnonymousId();
    await until(() => UserManager.anonymousId !== "");
    expect(UserManager.anonymousId).toBe(id);
    expect(errors).toEqual([]);
  });

  it("deletes a token record that lacks a field and completes with null", async () => {
    const h = installTestHost(platform);
    UserManager.saveTokens(RESPONSE);
    const record = JSON.parse(read(h, UserManager.TOKEN_KEY)!) as Record<string, string>;
    delete record.kqId;
    const text = JSON.stringify(record);
    if (platform === undefined) h.storage.setItem(UserManager.TOKEN_KEY, text);
    else h.shell.preferences.set(UserManager.TOKEN_KEY, text);
    const before = UserManager.tokens;
    expect(await loadTokens()).toBeNull();
    expect(read(h, UserManager.TOKEN_KEY)).toBeUndefined();
    expect(UserManager.tokens).toBe(before);
    expect(logs).toEqual(['Could not decrypt tokens! Reason: the record has no "kqId" field']);
  });

  it("keeps the in-memory record after clearTokens", async () => {
    installTestHost(platform);
    UserManager.saveTokens(RESPONSE);
    UserManager.clearTokens();
    expect(await loadTokens()).toBeNull();
    expect(UserManager.getUserId()).toBe(platform === undefined ? null : "424242");
  });
});

describe("unreadable and missing records", () => {
  const cases: {
    name: string;
    platform?: string;
    setup: (h: TestHost) => void;
    errors: string[];
    logs?: unknown[];
    tokensAfter: "null" | "unchanged";
  }[] = [
    {
      name: "token record absent in web storage",
      setup: () => undefined,
      errors: ["Could not find tokens in local storage"],
      tokensAfter: "null",
    },
    {
      name: "token record empty in web storage",
      setup: (h) => h.storage.setItem(UserManager.TOKEN_KEY, ""),
      errors: ["Could not find tokens in local storage"],
      tokensAfter: "null",
    },
    {
      name: "no value in device preferences",
      platform: "ios",
      setup: () => undefined,
      errors: [],
      tokensAfter: "unchanged",
    },
    {
      name: "a missing key reported as an error by device preferences",
      platform: "android",
      setup: (h) => (h.shell.missingKeyError = { code: 2, source: "Native", exception: "Item not found" }),
      errors: [],
      tokensAfter: "unchanged",
    },
    {
      name: "device preferences report an error",
      platform: "android",
      setup: (h) => (h.shell.readError = "ItemNotFound"),
      errors: ["ItemNotFound"],
      tokensAfter: "null",
    },
    {
      name: "token record that is not JSON",
      platform: "android",
      setup: (h) => h.shell.preferences.set(UserManager.TOKEN_KEY, "{oops"),
      errors: [],
      logs: [expect.stringMatching(/^Could not decrypt tokens! Reason: .*JSON/)],
      tokensAfter: "unchanged",
    },
    {
      name: "empty token text in device preferences",
      platform: "android",
      setup: (h) => h.shell.preferences.set(UserManager.TOKEN_KEY, ""),
      errors: [],
      logs: [expect.stringMatching(/^Could not decrypt tokens! Reason: /)],
      tokensAfter: "unchanged",
    },
  ];
  it.each(cases)(
    "$name",
    async ({ platform, setup, errors: expectedErrors, logs: expectedLogs, tokensAfter }) => {
      const h = installTestHost(platform);
      setup(h);
      const previous = { access_token: "a", refresh_token: "r", zalId: "z", kqId: "k" };
      UserManager.tokens = previous;
      expect(await loadTokens()).toBeNull();
      expect(errors).toEqual(expectedErrors);
      expect(logs).toEqual(expectedLogs ?? []);
      expect(UserManager.tokens).toBe(tokensAfter === "null" ? null : previous);
    },
  );

  it("never prints the record key in a failure line", async () => {
    const keyText = "not-a-base64-key";
    const h = installTestHost("android", { AES_KEY: keyText });
    const value = "AAAAAAAAAAAAAAAAAAAAAA==";
    h.shell.preferences.set(
      UserManager.TOKEN_KEY,
      JSON.stringify({
        access_token: value,
        refresh_token: value,
        zalId: value,
        kqId: value,
        iv: "MDEyMzQ1Njc4OWFiY2RlZg==",
      }),
    );
    expect(await loadTokens()).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^Could not decrypt tokens! Reason: not a Base64 text/)]);
    expect([...logs, ...errors].join("\n")).not.toContain(keyText);
  });

  it("gives null for a record written under another key", async () => {
    const h = installTestHost("android", { AES_KEY: "b3RoZXJkZXZrZXky" });
    UserManager.saveTokens(RESPONSE);
    const foreign = h.shell.preferences.get(UserManager.TOKEN_KEY)!;
    const other = installTestHost("android");
    other.shell.preferences.set(UserManager.TOKEN_KEY, foreign);
    logs.length = 0;
    expect(await loadTokens()).toBeNull();
    expect(logs[0]).toMatch(/^Could not decrypt tokens! Reason: /);
    expect(other.shell.preferences.has(UserManager.TOKEN_KEY)).toBe(false);
  });

  const anonymousCases = [
    {
      name: "absent",
      setup: () => undefined,
      line: "Could not find anonymousId, generating a new one. Reason: ",
    },
    {
      name: "unreadable",
      setup: (h: TestHost) =>
        h.shell.preferences.set(
          UserManager.ANONYMOUS_ID_KEY,
          '{"anonymousId":"AAAA","iv":"MDEyMzQ1Njc4OWFiY2RlZg=="}',
        ),
      line: "Could not find anonymousId, generating a new one. Reason: Could not decrypt anonymousId! Reason: an enciphered value is whole 16-byte blocks, got 3 bytes",
    },
    {
      name: "missing, reported as an error",
      setup: (h: TestHost) => (h.shell.missingKeyError = { code: 2, source: "Native" }),
      line: "Could not find anonymousId, generating a new one. Reason: ",
    },
    {
      name: "unreadable by the store",
      setup: (h: TestHost) => (h.shell.readError = { code: 5, source: "JS" }),
      line: 'Could not find anonymousId, generating a new one. Reason: {"code":5,"source":"JS"}',
    },
  ];
  it.each(anonymousCases)(
    "generates a new anonymous id when the record is $name",
    async ({ setup, line }) => {
      const h = installTestHost("android");
      setup(h);
      UserManager.loadAnonymousId();
      await until(() => UserManager.anonymousId !== "");
      expect(errors).toEqual([line]);
      const stored = JSON.parse(h.shell.preferences.get(UserManager.ANONYMOUS_ID_KEY)!) as Record<
        string,
        string
      >;
      const ivText = Buffer.from(stored.iv!, "base64").toString("latin1");
      expect(decipher(stored.anonymousId!, KEY, ivText)).toBe(UserManager.anonymousId);
    },
  );
});

describe("anonymous id", () => {
  it("follows the template with each digit from its own random byte", () => {
    installTestHost(undefined);
    useHost({ randomBytes: (count) => new Uint8Array(count).fill(0xff) });
    UserManager.generateAnonymousId();
    // "0" → 0xf, "1" → 0xf ^ 1, "8" → 8 ^ 3; "4" and "-" stay.
    expect(UserManager.anonymousId).toBe("efffffff-efff-4fff-bfff-efffffffffff");
  });

  it("is a lower-case version 4 UUID from the secure random source", () => {
    installTestHost(undefined);
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      UserManager.generateAnonymousId();
      const id = UserManager.anonymousId;
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id[19]!);
    }
    expect(seen).toEqual(new Set(["8", "9", "a", "b"]));
  });

  it("draws IV texts of 16 hexadecimal digits from 8 random bytes", () => {
    installTestHost(undefined);
    useHost({ randomBytes: (count) => Uint8Array.from({ length: count }, (_, i) => i * 17) });
    expect(UserManager.generateAesIv()).toBe("0011223344556677");
  });
});

describe("JWT payload", () => {
  it("reads base64url with both '-' and '_'", () => {
    // Search a small filler that makes the payload's base64url hold both characters.
    let payload: Record<string, unknown> = {};
    for (let n = 0; n < 500; n++) {
      payload = {
        scopes: { kq: { acc_id: "1", ext_id: "e" } },
        pad: "?~".repeat(n % 7) + ">".repeat(n % 5) + "?".repeat(n),
      };
      const segment = base64url(JSON.stringify(payload));
      if (segment.includes("-") && segment.includes("_")) break;
    }
    const token = tokenWithPayload(payload);
    expect(token.split(".")[1]).toMatch(/-.*_|_.*-/);
    expect(UserManager.extractPayload(token)).toEqual(payload);
  });

  it.each([0, 2, 3])("pads a payload of length %i modulo 4", (remainder) => {
    let n = 0;
    while (base64url(JSON.stringify({ a: "x".repeat(n) })).length % 4 !== remainder) n++;
    const payload = { a: "x".repeat(n) };
    expect(UserManager.extractPayload(tokenWithPayload(payload))).toEqual(payload);
    expect(errors).toEqual([]);
  });

  it("refuses a payload of length 1 modulo 4 with the error line", () => {
    expect(UserManager.extractPayload("head.abcde.sig")).toBeNull();
    expect(errors).toEqual(["ERROR! JWT payload not a base 64 string"]);
  });

  it.each([
    ["no token", null],
    ["no second segment", "onlyone"],
    ["a payload that is not JSON", `x.${base64url("not json")}.y`],
  ])("gives null for %s", (_name, token) => {
    expect(UserManager.extractPayload(token)).toBeNull();
  });
});

describe("unusable token responses", () => {
  it.each([
    ["an access token without a payload", { access_token: "opaque", refresh_token: "r" }],
    [
      "a payload without the account ids",
      { access_token: tokenWithPayload({ scopes: { kq: {} } }), refresh_token: "r" },
    ],
    [
      "a payload without ext_id",
      { access_token: tokenWithPayload({ scopes: { kq: { acc_id: "1" } } }), refresh_token: "r" },
    ],
    ["no refresh token", { access_token: accountToken("1", "e") }],
    ["no access token", { refresh_token: "r" }],
  ])("stores nothing for %s", (_name, response) => {
    const h = installTestHost("android");
    const previous = { access_token: "a", refresh_token: "r", zalId: "z", kqId: "k" };
    UserManager.tokens = previous;
    expect(UserManager.saveTokens(response)).toBe(false);
    expect(UserManager.tokens).toBe(previous);
    expect(h.shell.preferences.size).toBe(0);
  });
});
