// Where the program runs, and the debug line writer that every part uses.

/** True when the value is present: neither undefined nor null. */
export function exists<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

interface ShellGlobal {
  cordova?: { platformId?: string };
  MSStream?: unknown;
  opera?: string;
}

/** The page's globals, where the device shell's bridge puts `cordova` (not the services' host). */
function pageGlobals(): ShellGlobal & typeof globalThis {
  return globalThis;
}

/** True when the device shell with its plug-in bridge is present; evaluated afresh on every call. */
export function isRunningInShell(): boolean {
  return exists(pageGlobals().cordova);
}

/** The platform kind: the shell's platform id, or one guessed from the user-agent text. */
export function getMobileOperatingSystem(): string {
  const shell = pageGlobals().cordova;
  if (exists(shell)) return shell.platformId ?? "unknown";
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const userAgent = nav?.userAgent || nav?.vendor || pageGlobals().opera || "";
  if (/windows phone/i.test(userAgent)) return "windows";
  if (/android/i.test(userAgent)) return "android";
  if (/iPad|iPhone|iPod/.test(userAgent) && !exists(pageGlobals().MSStream)) return "ios";
  return "unknown";
}

export function isPhone(): boolean {
  const kind = getMobileOperatingSystem();
  return kind === "android" || kind === "ios";
}

/** Writes one debug line to the console log. */
export function debugLog(message: string): void {
  console.log(message);
}
