// The game screen's log out and account deletion inside the device shell simulator.
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import {
  openInShell,
  useServices,
  storedTokenRecord,
  until,
  visibleContainer,
  type ServicesEnv,
} from "./services-harness.ts";

let browser: Browser;
let env: ServicesEnv;
useServices((suite) => ({ browser, env } = suite));

interface Dialog {
  message: string;
  title: string;
  buttons: string[];
}

/** A returning player on the game screen, with a saved game and settings in web storage. */
async function inGame(platform: string) {
  const account = env.service.accounts[0]!;
  const tokens = await env.service.issueTokens(account.email);
  const record = storedTokenRecord(env.config, { ...tokens, zalId: account.accId, kqId: account.extId });
  const opened = await openInShell(
    browser,
    env,
    { platform, preferences: { kq_vx_wz_tokens: record } },
    {
      initScript: `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); localStorage.setItem("background", "3"); localStorage.setItem("vibrate", "false"); }`,
    },
  );
  await opened.page.waitForFunction(`${visibleContainer} === "game-container"`, undefined, { timeout: 8000 });
  // A first start also reports the installation; its request may arrive after the game start's.
  for (const event of ["Application Installed", "Game Started"]) {
    await until(() => env.collector.calls.some((call) => call.body.event === event), event);
  }
  return { opened, account };
}

async function chooseFromMenu(
  page: import("playwright-core").Page,
  item: "logout" | "delete",
): Promise<void> {
  await page.click("#game-options-button");
  await page.click(`#game-options-menu-${item}`);
  await page.waitForFunction("shellSimulator.dialogs.length > 0");
}

const menuOpen = `document.getElementById("game-options-menu").classList.contains("openedOptionsMenu")`;

describe("log out", () => {
  it("asks, then clears web storage and the token record, reports the old account and shows the login screen", async () => {
    const { opened, account } = await inGame("android");
    const { page } = opened;
    try {
      await chooseFromMenu(page, "logout");
      const [dialog] = await page.evaluate<Dialog[]>("shellSimulator.dialogs");
      expect(dialog).toMatchObject({ message: "Are you sure?", title: "Log Out", buttons: ["Cancel", "OK"] });
      await page.evaluate("shellSimulator.answerDialog(2)");
      await page.waitForFunction(`${visibleContainer} === "login-container"`);
      expect(await page.evaluate("localStorage.length")).toBe(0);
      const preferences = await page.evaluate<Record<string, string>>("shellSimulator.preferences()");
      expect(preferences.kq_vx_wz_tokens).toBeUndefined();
      expect(preferences.kq_vx_wz_anonymousId).toBeDefined();
      expect(preferences.application).toBeDefined();
      await until(
        () => env.collector.calls.some((call) => call.body.event === "Account Logged Out"),
        "the report",
      );
      const report = env.collector.calls.find((call) => call.body.event === "Account Logged Out")!;
      expect(report.body.userId).toBe(account.accId);
      expect(report.body.properties).toMatchObject({ logOutCode: 0 });
      expect(await page.evaluate("window.emulator")).toBeNull();
    } finally {
      await opened.close();
    }
  });

  it("changes nothing but the menu on Cancel", async () => {
    const { opened } = await inGame("android");
    const { page } = opened;
    try {
      await chooseFromMenu(page, "logout");
      expect(await page.evaluate(menuOpen)).toBe(true);
      await page.evaluate("shellSimulator.answerDialog(1)");
      expect(await page.evaluate(menuOpen)).toBe(false);
      expect(await page.evaluate(visibleContainer)).toBe("game-container");
      expect(await page.evaluate(`localStorage.getItem("background")`)).toBe("3");
      const preferences = await page.evaluate<Record<string, string>>("shellSimulator.preferences()");
      expect(preferences.kq_vx_wz_tokens).toBeDefined();
      expect(env.collector.calls.some((call) => call.body.event === "Account Logged Out")).toBe(false);
    } finally {
      await opened.close();
    }
  });
});

describe("delete account", () => {
  it("opens the deletion form in the in-app browser while the game keeps running", async () => {
    const { opened } = await inGame("android");
    const { page } = opened;
    try {
      const reportsBefore = env.collector.calls.length;
      await chooseFromMenu(page, "delete");
      const [dialog] = await page.evaluate<Dialog[]>("shellSimulator.dialogs");
      expect(dialog).toMatchObject({
        message: "Are you sure?",
        title: "Delete Account",
        buttons: ["Cancel", "OK"],
      });
      await page.evaluate("shellSimulator.answerDialog(2)");
      await page.waitForFunction("shellSimulator.browsers.length === 1");
      const [form] = await page.evaluate<{ url: string }[]>("shellSimulator.browsers");
      expect(form!.url).toBe(env.config.ACCOUNT_DELETION_URI);
      await page.waitForFunction("shellSimulator.browsers[0].visible");
      await page.evaluate("shellSimulator.browser.close()");
      expect(await page.evaluate(visibleContainer)).toBe("game-container");
      expect(await page.evaluate("window.emulator !== null")).toBe(true);
      const preferences = await page.evaluate<Record<string, string>>("shellSimulator.preferences()");
      expect(preferences.kq_vx_wz_tokens).toBeDefined();
      await page.waitForTimeout(200);
      expect(env.collector.calls.slice(reportsBefore).map((call) => call.body.event)).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe("ios", () => {
  it("shows no vibration item on the game screen", async () => {
    const { opened } = await inGame("ios");
    try {
      const display = await opened.page.evaluate(
        `getComputedStyle(document.getElementById("game-options-menu-vibrate")).display`,
      );
      expect(display).toBe("none");
    } finally {
      await opened.close();
    }
  });
});
