// The sign-in flow and analytics inside the device shell simulator, against the local account
// service and analytics collector.
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { UNUSABLE_TOKENS_REASON } from "../../services/userManager.ts";
import {
  APP,
  openInShell,
  useServices,
  sentReports,
  storedTokenRecord,
  summary,
  until,
  visibleContainer,
  type ServicesEnv,
} from "./services-harness.ts";

let browser: Browser;
let env: ServicesEnv;
useServices((suite) => ({ browser, env } = suite));

const calls = (): string[] => env.collector.calls.map(summary);
const find = (name: string) => env.collector.calls.find((call) => call.body.event === name);

async function returningPlayer(): Promise<{
  preferences: Record<string, string>;
  kqId: string;
  accId: string;
}> {
  const account = env.service.accounts[0]!;
  const tokens = await env.service.issueTokens(account.email);
  const record = storedTokenRecord(env.config, { ...tokens, zalId: account.accId, kqId: account.extId });
  return { preferences: { kq_vx_wz_tokens: record }, kqId: account.extId, accId: account.accId };
}

describe("android", () => {
  it("first launch: Application Opened, the login screen, then Application Installed and the version record", async () => {
    const opened = await openInShell(browser, env, { platform: "android" }, { strictErrors: true });
    try {
      await until(() => calls().includes("track Application Installed"), "the install report");
      expect(calls()).toEqual(["track Application Opened", "track Application Installed"]);
      expect(await opened.page.evaluate(visibleContainer)).toBe("login-container");
      expect(find("Application Opened")!.body.properties).toMatchObject({
        fromBackground: false,
        version: APP.version,
        userName: "",
        gameName: APP.appName,
        gameId: APP.packageName,
        eventSource: "kq_vx_wz",
      });
      expect(find("Application Installed")!.body.properties).toMatchObject({
        oldVersion: "",
        build: APP.version,
      });
      const preferences = await opened.page.evaluate("shellSimulator.preferences()");
      expect((preferences as Record<string, string>).application).toBe(
        JSON.stringify({ version: APP.version, build: APP.version, userName: "", gameName: APP.appName }),
      );
      expect(Object.keys(preferences as object)).toContain("kq_vx_wz_anonymousId");
      const anonymousId = await opened.page.evaluate("UserManager.anonymousId");
      expect(env.collector.calls.every((call) => call.body.anonymousId === anonymousId)).toBe(true);
      expect(env.collector.calls.every((call) => !("userId" in call.body))).toBe(true);
      expect(env.collector.refused).toEqual([]);
      // A first start finds neither record. Device preferences report a missing key as an error,
      // which counts as no value: only the new anonymous id is announced, without a reason.
      expect(opened.errors).toEqual(["Could not find anonymousId, generating a new one. Reason: "]);
    } finally {
      await opened.close();
    }
  });

  it("returning player: the refresh succeeds, the new record is stored and the game starts", async () => {
    const player = await returningPlayer();
    const opened = await openInShell(browser, env, { platform: "android", preferences: player.preferences });
    try {
      await until(() => calls().includes("track Game Started"), "the game start report");
      await opened.page.waitForFunction(`${visibleContainer} === "game-container"`);
      const sent = await sentReports(opened.page, env.collector.url);
      expect(sent.filter((call) => call !== "track Application Installed")).toEqual([
        "track Application Opened",
        `identify ${player.kqId}`,
        `identify ${player.kqId}`,
        "track Login Succeeded",
        "screen Game Onboarding",
        "track Game Started",
      ]);
      expect(find("Application Opened")!.body.properties).toMatchObject({ userName: player.kqId });
      expect(find("Game Started")!.body.userId).toBe(player.accId);
      const record = await opened.page.evaluate<Record<string, string>>("shellSimulator.preferences()");
      expect(record.kq_vx_wz_tokens).not.toBe(player.preferences.kq_vx_wz_tokens);
      expect(Object.keys(JSON.parse(record.kq_vx_wz_tokens!) as object)).toEqual([
        "access_token",
        "refresh_token",
        "zalId",
        "kqId",
        "iv",
      ]);
      const refresh = env.service.requests.filter((request) => request.path === "/auth/v1/token").at(-1)!;
      expect(refresh.form?.map(([name]) => name)).toEqual([
        "refresh_token",
        "client_id",
        "redirect_uri",
        "grant_type",
      ]);
      expect(refresh.headers.authorization).toBeUndefined();
    } finally {
      await opened.close();
    }
  });

  const REFUSED = {
    status: 400,
    contentType: "application/json",
    body: JSON.stringify({ error: "invalid_grant", message: "Refresh token is invalid or has expired" }),
  };
  it.each([
    {
      name: "a refused refresh",
      reply: () => Promise.resolve(REFUSED),
      reports: ["screen Error", "track Application Errored", "track Login Failed"],
      reason: "Refresh token is invalid or has expired",
      lines: ["Request failed! Code: 400", "Reason: Refresh token is invalid or has expired"],
      allowErrors: [/status of 400/],
      kept: false,
    },
    {
      // Answered on the wire, but the access token names no account: nothing can be stored.
      name: "a refresh reply without account ids",
      reply: async () => ({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({
          access_token: await env.service.signAccessToken({ scopes: { kq: {} } }),
          refresh_token: "unused",
        }),
      }),
      reports: ["track Login Failed"],
      reason: UNUSABLE_TOKENS_REASON,
      lines: [],
      allowErrors: [],
      // Not a refusal: the stored record stays for the next start.
      kept: true,
    },
  ])("$name: Login Failed with the reason, the login screen", async (failure) => {
    const player = await returningPlayer();
    const opened = await openInShell(
      browser,
      env,
      { platform: "android", preferences: player.preferences },
      { allowErrors: failure.allowErrors },
    );
    try {
      env.service.scriptNextReply(await failure.reply());
      await until(() => calls().includes("track Login Failed"), "the failure report");
      await opened.page.waitForFunction(`${visibleContainer} === "login-container"`);
      const sent = await sentReports(opened.page, env.collector.url);
      expect(sent.filter((call) => call !== "track Application Installed")).toEqual([
        "track Application Opened",
        `identify ${player.kqId}`,
        ...failure.reports,
      ]);
      if (failure.reports.includes("track Application Errored")) {
        expect(find("Application Errored")!.body.properties).toMatchObject({
          errorId: 400,
          userName: player.kqId,
        });
      }
      expect(find("Login Failed")!.body.properties).toMatchObject({ failureReason: failure.reason });
      const preferences = await opened.page.evaluate<Record<string, string>>("shellSimulator.preferences()");
      expect(preferences.kq_vx_wz_tokens !== undefined).toBe(failure.kept);
      for (const line of failure.lines) expect(opened.lines).toContain(line);
    } finally {
      await opened.close();
    }
  });

  it("an app update reports Application Updated with the old version", async () => {
    const previous = JSON.stringify({ version: "2.0.9", build: "2.0.9", userName: "", gameName: "Tovana" });
    const opened = await openInShell(browser, env, {
      platform: "android",
      preferences: { application: previous },
    });
    try {
      await until(() => calls().includes("track Application Updated"), "the update report");
      expect(find("Application Updated")!.body.properties).toMatchObject({
        oldVersion: "2.0.9",
        version: APP.version,
      });
      const preferences = await opened.page.evaluate<Record<string, string>>("shellSimulator.preferences()");
      expect(JSON.parse(preferences.application!)).toMatchObject({ version: APP.version });
    } finally {
      await opened.close();
    }
  });

  it("reports pause, resume and close", async () => {
    const opened = await openInShell(browser, env, { platform: "android" });
    try {
      await opened.page.waitForFunction(`${visibleContainer} === "login-container"`);
      await until(() => calls().includes("track Application Installed"), "the install report");
      await opened.page.evaluate(`shellSimulator.fire("pause")`);
      await opened.page.evaluate(`shellSimulator.fire("resume")`);
      await opened.page.evaluate(`window.dispatchEvent(new Event("beforeunload"))`);
      await until(() => calls().length === 5, "the lifecycle reports");
      expect((await sentReports(opened.page, env.collector.url)).slice(2)).toEqual([
        "track Application Backgrounded",
        "track Application Opened",
        "track Application Closed",
      ]);
      const opens = env.collector.calls.filter((call) => call.body.event === "Application Opened");
      expect(
        opens.map((call) => (call.body.properties as { fromBackground: boolean }).fromBackground).sort(),
      ).toEqual([false, true]);
      expect(find("Application Closed")!.body.properties).toMatchObject({
        userName: "",
        gameName: APP.appName,
      });
    } finally {
      await opened.close();
    }
  });
});
