// The first code unit: the shell, its screens and services. It defines the globals that the
// front end's program load uses; nothing runs until `startApplication` is called.
import { Bravik } from "./shell.ts";
import { Splash } from "./splash.ts";
import { Login } from "./login.ts";
import { Game } from "./game.ts";
import { UserManager } from "../services/userManager.ts";
import { Segment } from "../services/segment.ts";
import { KQRequests } from "../services/kqRequests.ts";
import { WebBrowser } from "../services/webBrowser.ts";
import { exists, isRunningInShell, getMobileOperatingSystem, debugLog } from "../services/platform.ts";
import { deviceShell } from "./device.ts";

declare global {
  interface Window {
    Bravik: typeof Bravik;
    bravik: Bravik | null;
    startApplication: () => void;
  }
}

/** Creates the application instance: at once in plain web mode, on the shell's ready event otherwise. */
function startApplication(): void {
  window.bravik = null;
  const create = (): void => {
    window.bravik = new Bravik();
    window.bravik.init();
  };
  if (isRunningInShell()) deviceShell.onReady(create);
  else create();
}

// The shell class is also the namespace of the screens and the service classes.
Object.assign(Bravik, { Splash, Login, Game, UserManager, KQRequests, WebBrowser, Segment });

Object.assign(window, {
  Bravik,
  Splash,
  Login,
  Game,
  UserManager,
  KQRequests,
  WebBrowser,
  Segment,
  exists,
  isRunningInShell,
  getMobileOperatingSystem,
  debugLog,
  startApplication,
});
