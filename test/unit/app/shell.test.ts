// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getMobileOperatingSystem } from "../../../services/platform.ts";

// The shell's collaborators are replaced by recording fakes; the states are plain objects.
const shellEvents = vi.hoisted(() => ({
  backButton: [] as (() => void)[],
  resume: [] as (() => void)[],
  openUrl: undefined as ((url: string) => void) | undefined,
}));

vi.mock("../../../app/device.ts", () => ({
  deviceShell: {
    onBackButton: (listener: () => void) => shellEvents.backButton.push(listener),
    onResume: (listener: () => void) => shellEvents.resume.push(listener),
    setOpenUrlHandler: (handler: (url: string) => void) => (shellEvents.openUrl = handler),
    exitApp: vi.fn(),
  },
}));
vi.mock("../../../services/userManager.ts", () => ({ UserManager: { loadAnonymousId: vi.fn() } }));
vi.mock("../../../services/segment.ts", () => ({ Segment: { init: vi.fn() } }));

interface FakeState {
  kind: string;
  deltas: number[];
  backButtons: number;
  openedUrls: string[];
  resumes: number;
}

const constructed: FakeState[] = [];
function fakeState(kind: string) {
  return class {
    readonly record: FakeState = { kind, deltas: [], backButtons: 0, openedUrls: [], resumes: 0 };
    constructor(public completeCallback: (next: string) => void) {
      constructed.push(this.record);
    }
    update(delta: number): void {
      this.record.deltas.push(delta);
    }
    handleBackButton(): void {
      this.record.backButtons++;
    }
    handleOpenUri(url: string): void {
      this.record.openedUrls.push(url);
    }
    handleResume(): void {
      this.record.resumes++;
    }
  };
}
vi.mock("../../../app/splash.ts", () => ({ Splash: fakeState("splash") }));
vi.mock("../../../app/login.ts", () => ({ Login: fakeState("login") }));
vi.mock("../../../app/game.ts", () => ({ Game: fakeState("game") }));

const { Bravik } = await import("../../../app/shell.ts");

let frames: FrameRequestCallback[] = [];

function setPlatform(userAgent: string, shellPlatform?: string): void {
  Object.defineProperty(navigator, "userAgent", { value: userAgent, configurable: true });
  if (shellPlatform === undefined) delete (globalThis as { cordova?: unknown }).cordova;
  else (globalThis as { cordova?: unknown }).cordova = { platformId: shellPlatform };
}

function refresh(timestamp: number): void {
  const pending = frames;
  frames = [];
  for (const frame of pending) frame(timestamp);
}

function visible(): string[] {
  return ["splash-container", "login-container", "game-container"].map(
    (id) => document.getElementById(id)!.style.display,
  );
}

function startShell(): InstanceType<typeof Bravik> {
  const shell = new Bravik();
  shell.init();
  return shell;
}

beforeEach(() => {
  document.body.innerHTML =
    '<div id="splash-container"></div><div id="login-container"></div><div id="game-container"></div>';
  constructed.length = 0;
  shellEvents.backButton.length = 0;
  shellEvents.resume.length = 0;
  frames = [];
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  setPlatform("Mozilla/5.0 (X11; Linux x86_64)");
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setPlatform("Mozilla/5.0 (X11; Linux x86_64)");
});

describe("the update loop", () => {
  it("passes 0 on the first refresh, then the real gaps, a background gap whole", () => {
    startShell();
    for (const timestamp of [1000, 1016.5, 1033, 61033]) refresh(timestamp);
    expect(constructed[0]!.deltas).toEqual([0, 16.5, 16.5, 60000]);
  });
});

describe("transitions", () => {
  it("shows only the new state's container, the game one as flex", () => {
    const shell = startShell();
    expect(visible()).toEqual(["block", "none", "none"]);
    shell.onStateComplete("login");
    expect(visible()).toEqual(["none", "block", "none"]);
    shell.onStateComplete("game");
    expect(visible()).toEqual(["none", "none", "flex"]);
    expect(constructed.map((state) => state.kind)).toEqual(["splash", "login", "game"]);
  });

  it.each(["", "Game", "menu", "splash "])("ignores the unknown state name %j", (name) => {
    const shell = startShell();
    shell.onStateComplete("login");
    const current = shell.state;
    shell.onStateComplete(name);
    expect(shell.state).toBe(current);
    expect(visible()).toEqual(["none", "block", "none"]);
  });
});

describe("event routes", () => {
  it("routes the back button only on android", () => {
    setPlatform("Mozilla/5.0", "ios");
    startShell();
    expect(shellEvents.backButton).toHaveLength(0);
    setPlatform("Mozilla/5.0", "android");
    startShell();
    expect(shellEvents.backButton).toHaveLength(1);
    shellEvents.backButton[0]!();
    expect(constructed[1]!.backButtons).toBe(1);
  });

  it("hands an opened URL to the state that is current", () => {
    const shell = startShell();
    shell.onStateComplete("login");
    shellEvents.openUrl!("tovana://auth?code=abc");
    expect(constructed.map((state) => state.openedUrls)).toEqual([[], ["tovana://auth?code=abc"]]);
  });

  it("routes resume from a 0 ms timer to the state current when it fires", () => {
    vi.useFakeTimers();
    const shell = startShell();
    shellEvents.resume[0]!();
    shell.onStateComplete("login");
    expect(constructed[1]!.resumes).toBe(0);
    vi.advanceTimersByTime(0);
    expect(constructed.map((state) => state.resumes)).toEqual([0, 1]);
  });
});

describe("platform kind", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8)", "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "ios"],
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", "ios"],
    ["Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1)", "windows"],
    ["Mozilla/5.0 (Linux; ANDROID 9; iPhone emulation)", "android"],
    ["mozilla/5.0 (windows PHONE 8.1; android 5)", "windows"],
    ["Mozilla/5.0 (iphone lowercase)", "unknown"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "unknown"],
  ])("%s gives %s", (userAgent, kind) => {
    setPlatform(userAgent);
    expect(getMobileOperatingSystem()).toBe(kind);
  });

  it("takes the shell's own platform id inside the shell", () => {
    setPlatform("Mozilla/5.0 (iPhone)", "android");
    expect(getMobileOperatingSystem()).toBe("android");
  });
});
