// The outcome of a token refresh or an authorization code exchange, shared by the splash and
// login screens.
import { maskText } from "../services/logMask.ts";
import { exists } from "../services/platform.ts";
import { Segment } from "../services/segment.ts";
import { UNUSABLE_TOKENS_REASON, UserManager, type TokenResponse } from "../services/userManager.ts";

/** True when the account service refused the request (a 4xx answer), as opposed to not answering. */
export function isRefusal(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499;
}

/**
 * Stores a usable token response and reports "Login Succeeded"; anything else reports "Login
 * Failed" and, unless `keepStored`, deletes the stored record first. A reply without usable account
 * ids counts as a failure, so the player is never left waiting on it. True when the player is
 * signed in.
 */
export function recordSignIn(
  tokens: TokenResponse | null,
  errorMsg?: string | number,
  keepStored = false,
): boolean {
  if (tokens !== null && UserManager.saveTokens(tokens)) {
    Segment.track("Login Succeeded");
    return true;
  }
  if (!keepStored) UserManager.clearTokens();
  // The service's message may echo what was sent: its words go to analytics, a secret in it does not.
  const reason = typeof errorMsg === "string" ? maskText(errorMsg) : errorMsg;
  Segment.track("Login Failed", {
    failureReason: tokens === null && exists(reason) ? reason : UNUSABLE_TOKENS_REASON,
  });
  return false;
}
