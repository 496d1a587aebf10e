// The page's content security policy, written into index.html by the build. The page loads only
// its own scripts, styles, pictures and fonts, and talks only to the two services of the build
// settings; nothing else is allowed, so a script injected into the page (through a reply, a
// stored text or a redirect address) does not run and could not send anything anywhere. The
// policy is the same for every engine (Chromium on Android, WebKit on iOS) and every mode.
import type { PageConfig } from "./config.ts";

/** Where index.html holds the policy: the build replaces this line. */
export const POLICY_MARKER = "<!-- content security policy: written here by the build -->";

export function contentSecurityPolicy(config: PageConfig): string {
  // Plain web mode fetches from both services (the simulator too); inside the device shell the
  // requests are native and need no source here.
  const services = [...new Set([new URL(config.BASE_URI).origin, new URL(config.SEGMENT_URI).origin])];
  return [
    "default-src 'none'",
    "script-src 'self'",
    // Styles set from script through element.style are not inline styles and need no source.
    "style-src 'self'",
    // The cartridge image is a data URL that the code decodes itself; no picture is one.
    "img-src 'self'",
    "font-src 'self'",
    `connect-src ${services.join(" ")}`,
    // The account pages open in the shell's own browser or in another window, never in a frame.
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** index.html with the policy in place of its marker; a page without the marker is refused. */
export function withContentSecurityPolicy(html: string, policy: string): string {
  if (!html.includes(POLICY_MARKER))
    throw new Error("index.html has no place for the content security policy");
  return html.replace(
    POLICY_MARKER,
    `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, "&quot;")}" />`,
  );
}
