// Which addresses are the authorization redirect: REDIRECT_URI itself, or followed by its query,
// a path or a fragment. "tovana://auth.evil/x" and "tovana://authx" only begin with the same
// letters and lead elsewhere.

/** Whether the address is the redirect address `redirectUri` (case-sensitive), with or without more after "?", "/" or "#". */
export function isRedirectAddress(url: string, redirectUri: string): boolean {
  if (!url.startsWith(redirectUri)) return false;
  const next = url.charAt(redirectUri.length);
  return next === "" || next === "?" || next === "/" || next === "#";
}
