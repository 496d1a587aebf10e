import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authorizationCode, Login } from "../../../app/login.ts";
import { KQRequests, type RequestCallback } from "../../../services/kqRequests.ts";
import { Segment } from "../../../services/segment.ts";
import { UNUSABLE_TOKENS_REASON, UserManager } from "../../../services/userManager.ts";
import { installTestHost, leaveShell, type TestHost } from "../services/fakes.ts";
import { accountToken } from "../services/jwt.ts";
import { installPage, removePage, type FakeElement } from "./page.ts";

let reports: string[];
let completions: string[];
let buttons: Map<string, FakeElement>;
let exchanges: { code: string; callback: RequestCallback }[];
let h: TestHost;

beforeEach(() => {
  reports = [];
  completions = [];
  exchanges = [];
  UserManager.tokens = null;
  buttons = installPage(["login-login-button", "login-create-button"]);
  h = installTestHost("android");
  vi.spyOn(Segment, "track").mockImplementation(
    (name, properties) =>
      void reports.push(`track ${name}${properties ? " " + JSON.stringify(properties) : ""}`),
  );
  vi.spyOn(Segment, "screen").mockImplementation((name) => void reports.push(`screen ${name}`));
  vi.spyOn(Segment, "identify").mockImplementation(
    (traits) => void reports.push(`identify ${JSON.stringify(traits)}`),
  );
  vi.spyOn(KQRequests, "getTokenFromAuth").mockImplementation(
    (code, callback) => void exchanges.push({ code, callback }),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  removePage();
  leaveShell();
});

function login(): Login {
  return new Login((next) => completions.push(next));
}

const GOOD_REPLY = { access_token: accountToken("31", "kq-31"), refresh_token: "r-31" };

describe("authorization code", () => {
  it.each([
    ["tovana://auth?code=abc", "abc"],
    ["tovana://auth?code=abc&state=x", "abc&state=x"],
    ["tovana://auth?code=a%2Fb#frag", "a%2Fb#frag"],
    ["tovana://auth?code=first&code=second", "first&"],
    ["tovana://auth?state=1&code=z", "z"],
    ["tovana://auth?state=1", ""],
  ])("from %s is %j", (url, code) => {
    expect(authorizationCode(url)).toBe(code);
  });
});

describe("redirect handling", () => {
  it.each([
    ["tovana://auth?code=abc&state=x", ["abc&state=x"]],
    ["tovana://auth?state=x", [""]],
    ["https://evil.example/?r=tovana://auth?code=abc", []],
    ["tovana://other?code=abc", []],
    ["TOVANA://auth?code=abc", []],
    ["tovana://auth", [""]],
    ["tovana://auth/?code=abc", ["abc"]],
    ["tovana://auth#code=abc", ["abc"]],
    ["tovana://auth.evil/x?code=abc", []],
    ["tovana://authx?code=abc", []],
  ])("%s starts the exchanges %j", (url, codes) => {
    login().handleOpenUri(url);
    expect(exchanges.map((exchange) => exchange.code)).toEqual(codes);
  });

  it("stores the tokens and goes to the game after a successful exchange", () => {
    login().handleOpenUri("tovana://auth?code=abc");
    exchanges[0]!.callback(GOOD_REPLY);
    expect(reports).toEqual([
      'identify {"tenvaroAccountId":"kq-31"}',
      "track Login Succeeded",
      "screen Game Onboarding",
      "track Game Started",
    ]);
    expect(h.shell.preferences.has(UserManager.TOKEN_KEY)).toBe(true);
    expect(completions).toEqual(["game"]);
    expect(buttons.get("login-login-button")!.listenerCount).toBe(0);
  });

  it.each([
    ["a failed exchange", undefined, "Authorization code is invalid", "Authorization code is invalid"],
    [
      "a failure whose message echoes the code",
      undefined,
      "Authorization code Gq7wLk2Rt9Zc4Mxp is unknown",
      "Authorization code *** is unknown",
    ],
    [
      "a reply without account ids",
      { access_token: "opaque", refresh_token: "r" },
      undefined,
      UNUSABLE_TOKENS_REASON,
    ],
  ])("stays on the screen after %s, with the buttons still working", (_name, body, error, reason) => {
    h.shell.preferences.set(UserManager.TOKEN_KEY, "old record");
    login().handleOpenUri("tovana://auth?code=abc");
    exchanges[0]!.callback(body, error);
    expect(h.shell.preferences.has(UserManager.TOKEN_KEY)).toBe(false);
    expect(reports).toEqual([`track Login Failed ${JSON.stringify({ failureReason: reason })}`]);
    expect(completions).toEqual([]);
    buttons.get("login-create-button")!.click();
    expect(completions).toEqual(["game"]);
  });

  it("keeps the tokens of a late answer after the player left, without completing again", () => {
    const screen = login();
    screen.handleOpenUri("tovana://auth?code=abc");
    buttons.get("login-login-button")!.click();
    exchanges[0]!.callback(GOOD_REPLY);
    expect(completions).toEqual(["game"]);
    expect(UserManager.tokens?.kqId).toBe("kq-31");
    expect(reports).toEqual([
      "screen Game Onboarding",
      "track Game Started",
      'identify {"tenvaroAccountId":"kq-31"}',
      "track Login Succeeded",
    ]);
  });
});

describe("buttons", () => {
  it.each(["login-login-button", "login-create-button"])("%s leads to the game once", (id) => {
    login();
    buttons.get(id)!.click();
    buttons.get(id)!.click();
    expect(reports).toEqual(["screen Game Onboarding", "track Game Started"]);
    expect(completions).toEqual(["game"]);
    expect(exchanges).toEqual([]);
  });

  it("exits the app on the back button", () => {
    login().handleBackButton();
    expect(h.shell.exits).toBe(1);
  });
});
