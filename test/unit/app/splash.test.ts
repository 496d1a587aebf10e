import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Splash } from "../../../app/splash.ts";
import { KQRequests } from "../../../services/kqRequests.ts";
import { Segment } from "../../../services/segment.ts";
import { UNUSABLE_TOKENS_REASON, UserManager } from "../../../services/userManager.ts";
import { installTestHost, leaveShell, until, type TestHost } from "../services/fakes.ts";
import { accountToken, tokenWithPayload } from "../services/jwt.ts";
import { installPage, removePage, type FakeElement } from "./page.ts";

let reports: string[];
let completions: string[];
let spinner: FakeElement;

beforeEach(() => {
  reports = [];
  completions = [];
  UserManager.tokens = null;
  Segment._resetForTests();
  spinner = installPage(["splash-loading-svg"]).get("splash-loading-svg")!;
  const describeProps = (properties?: Record<string, unknown>): string => {
    if (properties === undefined) return "";
    const own = { ...properties };
    for (const key of ["gameId", "eventSource", "timestamp"]) delete own[key];
    return " " + JSON.stringify(own);
  };
  vi.spyOn(Segment, "track").mockImplementation(
    (name, properties) => void reports.push(`track ${name}${describeProps(properties)}`),
  );
  vi.spyOn(Segment, "screen").mockImplementation((name) => void reports.push(`screen ${name}`));
  vi.spyOn(Segment, "identify").mockImplementation(
    (traits) => void reports.push(`identify ${JSON.stringify(traits)}`),
  );
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  removePage();
  leaveShell();
});

function shellHost(platform = "android"): TestHost {
  const h = installTestHost(platform);
  Object.assign(Segment.PRODUCT_METADATA, {
    gameId: "com.tenvaro.tovana",
    gameName: "Tovana",
    version: "2.0.0",
  });
  return h;
}

function splash(): Splash {
  return new Splash((next) => completions.push(next));
}

/** Runs display refreshes of the given deltas; returns the splash time at which the load began. */
function refreshes(
  screen: Splash,
  deltas: number[],
): { spinnerAt: number | undefined; loadAt: number | undefined } {
  const load = vi.spyOn(UserManager, "loadTokens").mockImplementation(() => undefined);
  let spinnerAt: number | undefined;
  let loadAt: number | undefined;
  for (const delta of deltas) {
    screen.update(delta);
    if (spinnerAt === undefined && spinner.style.display === "block") spinnerAt = screen.splashTime;
    if (loadAt === undefined && load.mock.calls.length > 0) loadAt = screen.splashTime;
  }
  expect(load.mock.calls.length).toBeLessThanOrEqual(1);
  return { spinnerAt, loadAt };
}

describe("waiting", () => {
  it.each([
    ["60 refreshes a second", Array<number>(200).fill(16.7), { spinner: 1002, load: 2004 }],
    ["exact steps", [0, 500, 500, 500, 500, 500], { spinner: 1000, load: 2000 }],
    ["one long gap", [0, 900, 5000, 16], { spinner: undefined, load: 5900 }],
  ])("%s", (_name, deltas, expected) => {
    installTestHost(undefined);
    const { spinnerAt, loadAt } = refreshes(splash(), deltas);
    expect(spinnerAt === undefined ? undefined : Math.round(spinnerAt)).toBe(expected.spinner);
    expect(loadAt === undefined ? undefined : Math.round(loadAt)).toBe(expected.load);
  });
});

describe("first launch on a phone", () => {
  it("reports the launch, moves to login, then writes the record and reports the install a refresh later", async () => {
    const h = shellHost();
    splash()._onTokensLoaded(null);
    expect(completions).toEqual(["login"]);
    expect(reports).toEqual([
      'track Application Opened {"fromBackground":false,"version":"2.0.0","userName":"","gameName":"Tovana"}',
    ]);
    await until(() => h.shell.preferences.has("application"));
    expect(h.shell.preferences.get("application")).toBe(
      '{"version":"2.0.0","build":"2.0.0","userName":"","gameName":"Tovana"}',
    );
    expect(reports).toHaveLength(1);
    h.frames.refresh();
    expect(reports[1]).toBe(
      'track Application Installed {"version":"2.0.0","build":"2.0.0","userName":"","gameName":"Tovana","oldVersion":""}',
    );
  });
});

describe("installed-version record", () => {
  it.each([
    [
      "an older version",
      '{"version":"1.9.0","build":"1.9.0","userName":"","gameName":"Tovana"}',
      "Application Updated",
      "1.9.0",
    ],
    [
      "the current version",
      '{"version":"2.0.0","build":"2.0.0","userName":"","gameName":"Tovana"}',
      undefined,
      undefined,
    ],
    ["text that is not JSON", "{broken", undefined, undefined],
  ])("with %s stored", async (_name, stored, report, oldVersion) => {
    const h = shellHost("ios");
    h.shell.preferences.set("application", stored);
    splash()._checkForApplicationUpdate("kq-1");
    await new Promise((resolve) => setTimeout(resolve, 10));
    h.frames.refresh();
    if (report === undefined) {
      expect(reports).toHaveLength(1);
      expect(h.shell.preferences.get("application")).toBe(stored);
    } else {
      expect(reports[1]).toContain(`track ${report} `);
      expect(reports[1]).toContain(`"userName":"kq-1","gameName":"Tovana","oldVersion":"${oldVersion}"`);
      expect(JSON.parse(h.shell.preferences.get("application")!)).toEqual({
        version: "2.0.0",
        build: "2.0.0",
        userName: "kq-1",
        gameName: "Tovana",
      });
    }
  });

  it.each([
    ["a missing key reported as an error", { code: 2 }, "track Application Installed"],
    ["a store that cannot be read", { code: 5, source: "JS" }, undefined],
  ])("counts %s", async (_name, error, report) => {
    const h = shellHost();
    h.shell.readError = error;
    splash()._checkForApplicationUpdate("");
    await new Promise((resolve) => setTimeout(resolve, 10));
    h.frames.refresh();
    expect(reports.slice(1).map((line) => line.split(" {")[0])).toEqual(report === undefined ? [] : [report]);
    expect(h.shell.preferences.has("application")).toBe(report !== undefined);
  });

  it("reads and writes nothing and reports nothing in plain web mode", () => {
    const h = installTestHost(undefined);
    splash()._checkForApplicationUpdate("kq");
    h.frames.refresh();
    expect(reports).toEqual([]);
    expect(h.shell.preferences.size).toBe(0);
  });
});

describe("returning player", () => {
  const stored = { access_token: "old-a", refresh_token: "old-r", zalId: "11", kqId: "kq-11" };

  function refreshAnswers(body: unknown, error?: string, status?: number): void {
    vi.spyOn(KQRequests, "refreshTokens").mockImplementation((token, callback) => {
      expect(token).toBe("old-r");
      callback(body, error, status);
    });
  }

  it("stores the fresh tokens and goes to the game, reporting in order", () => {
    const h = shellHost();
    vi.spyOn(h.shell, "preferenceGet").mockImplementation(() => undefined);
    refreshAnswers({ access_token: accountToken("12", "kq-12"), refresh_token: "new-r" });
    splash()._onTokensLoaded(stored);
    // The loaded account is identified before the refresh, the refreshed one after it.
    expect(reports).toEqual([
      'track Application Opened {"fromBackground":false,"version":"2.0.0","userName":"kq-11","gameName":"Tovana"}',
      'identify {"tenvaroAccountId":"kq-11"}',
      'identify {"tenvaroAccountId":"kq-12"}',
      "track Login Succeeded",
      "screen Game Onboarding",
      "track Game Started",
    ]);
    expect(UserManager.tokens?.refresh_token).toBe("new-r");
    expect(h.shell.preferences.has(UserManager.TOKEN_KEY)).toBe(true);
    expect(completions).toEqual(["game"]);
  });

  // Only a refusal deletes the stored record; the player goes to the login screen either way.
  it.each([
    ["a refused refresh", undefined, "Refresh token is invalid or has expired", 400, false],
    ["a refresh refused as unauthorised", undefined, "nope", 401, false],
    ["a refresh without a connection", undefined, "Could not connect", -1, true],
    ["a refresh that timed out", undefined, "Request timed out", -4, true],
    ["a failing service", undefined, "Service Unavailable", 503, true],
    ["a reply that is not an object", "ok", undefined, 200, true],
    [
      "a reply without account ids",
      { access_token: tokenWithPayload({ scopes: {} }), refresh_token: "new-r" },
      undefined,
      200,
      true,
    ],
  ])("treats %s as a failed sign-in", (_name, body, error, status, kept) => {
    const h = shellHost();
    vi.spyOn(h.shell, "preferenceGet").mockImplementation(() => undefined);
    h.shell.preferences.set(UserManager.TOKEN_KEY, "stored record");
    refreshAnswers(body, error, status);
    splash()._onTokensLoaded(stored);
    expect(h.shell.preferences.get(UserManager.TOKEN_KEY)).toBe(kept ? "stored record" : undefined);
    const reason = error ?? UNUSABLE_TOKENS_REASON;
    expect(reports.at(-1)).toBe(`track Login Failed ${JSON.stringify({ failureReason: reason })}`);
    expect(completions).toEqual(["login"]);
  });

  it("exits the app on the back button", () => {
    const h = shellHost();
    splash().handleBackButton();
    expect(h.shell.exits).toBe(1);
  });
});
