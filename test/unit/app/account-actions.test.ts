// @vitest-environment happy-dom
// The game screen's log out and account deletion, through the same fake device shell as the
// services (the screens and the services reach the shell through one seam).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Game } from "../../../app/game.ts";
import { Segment } from "../../../services/segment.ts";
import { UserManager } from "../../../services/userManager.ts";
import { installTestHost, leaveShell, TEST_SETTINGS, type TestHost } from "../services/fakes.ts";

const PAGE = `
  <div id="game-container"><div id="mainCanvasContainer"><canvas id="mainCanvas"></canvas></div>
  <div id="game-options-button"><div id="game-options-menu" class="openedOptionsMenu">
    <div id="game-options-menu-vibrate"><svg id="game-options-menu-vibrate-svg"></svg></div>
    <div id="game-options-menu-logout"></div><div id="game-options-menu-delete"></div>
    <div id="game-options-menu-background"><svg id="game-options-menu-background-svg"></svg></div>
  </div></div></div>`;

const SIGNED_IN = { access_token: "a", refresh_token: "r", zalId: "41", kqId: "kq-41" };

let h: TestHost;
let reports: string[];
let completions: string[];
let stops: number;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  h = installTestHost("android");
  h.storage.setItem("extram", "[1,2]");
  h.storage.setItem("background", "3");
  h.shell.preferences.set(UserManager.TOKEN_KEY, "stored record");
  h.shell.preferences.set(UserManager.ANONYMOUS_ID_KEY, "stored id");
  UserManager.tokens = { ...SIGNED_IN };
  reports = [];
  completions = [];
  stops = 0;
  vi.spyOn(Segment, "track").mockImplementation(
    (name, properties) =>
      void reports.push(`${name} ${JSON.stringify(properties)} ${UserManager.getUserId()}`),
  );
  Object.assign(window, {
    ROM_FILENAME: "data:application/octet-stream;base64,AQID",
    emulatorCore: new Promise(() => undefined),
    vm: { palIdx: 0 },
    emulator: null,
    Emulator: { start: () => undefined, stop: () => stops++ },
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  leaveShell();
  UserManager.tokens = null;
});

function gameScreen(): Game {
  return new Game((next) => completions.push(next));
}

const menuIsOpen = (): boolean =>
  document.getElementById("game-options-menu")!.classList.contains("openedOptionsMenu");

describe("log out", () => {
  it("asks with the shell's dialog", () => {
    gameScreen()._showLogoutDialog();
    expect(h.shell.confirmations.map(({ message, title, buttons }) => ({ message, title, buttons }))).toEqual(
      [{ message: "Are you sure?", title: "Log Out", buttons: ["Cancel", "OK"] }],
    );
  });

  it.each([
    { answer: 2, leaves: true },
    { answer: 1, leaves: false },
    { answer: 0, leaves: false },
  ])("answer $answer", ({ answer, leaves }) => {
    const game = gameScreen();
    game._showLogoutDialog();
    h.shell.confirmations[0]!.answer(answer);
    expect(menuIsOpen()).toBe(false);
    expect(h.storage.getItem("extram")).toBe(leaves ? null : "[1,2]");
    expect(h.storage.getItem("background")).toBe(leaves ? null : "3");
    expect(h.shell.preferences.has(UserManager.TOKEN_KEY)).toBe(!leaves);
    // The anonymous id lives in the device preferences and survives the log out.
    expect(h.shell.preferences.has(UserManager.ANONYMOUS_ID_KEY)).toBe(true);
    // The report still carries the account that has just logged out.
    expect(reports).toEqual(leaves ? ['Account Logged Out {"logOutCode":0} 41'] : []);
    expect(completions).toEqual(leaves ? ["login"] : []);
    expect(stops).toBe(leaves ? 1 : 0);
  });
});

describe("delete account", () => {
  it.each([
    { answer: 2, opens: true },
    { answer: 1, opens: false },
  ])("answer $answer", ({ answer, opens }) => {
    gameScreen()._showDeleteDialog();
    expect(h.shell.confirmations[0]!.title).toBe("Delete Account");
    h.shell.confirmations[0]!.answer(answer);
    expect(menuIsOpen()).toBe(false);
    expect(h.shell.browsers.map((browser) => browser.url)).toEqual(
      opens ? [TEST_SETTINGS.ACCOUNT_DELETION_URI] : [],
    );
    expect(h.shell.preferences.has(UserManager.TOKEN_KEY)).toBe(true);
    expect(h.storage.getItem("extram")).toBe("[1,2]");
    expect(reports).toEqual([]);
    expect(completions).toEqual([]);
  });
});

describe("plain web mode", () => {
  it.each([
    { confirmed: true, leaves: true },
    { confirmed: false, leaves: false },
  ])("log out with the plain confirmation box answered $confirmed", ({ confirmed, leaves }) => {
    h = installTestHost(undefined);
    h.storage.setItem(UserManager.ANONYMOUS_ID_KEY, "stored id");
    const ask = vi.spyOn(window, "confirm").mockReturnValue(confirmed);
    gameScreen()._showLogoutDialog();
    expect(ask).toHaveBeenCalledWith("Are you sure?");
    // Web storage holds the anonymous id record here, and it goes with the rest.
    expect(h.storage.getItem(UserManager.ANONYMOUS_ID_KEY)).toBe(leaves ? null : "stored id");
    expect(completions).toEqual(leaves ? ["login"] : []);
  });
});
