// The outcome of a token refresh or an authorization code exchange, shared by the splash and
// login screens.
import { exists } from "../services/platform.ts";
import { Segment } from "../services/segment.ts";
import { UNUSABLE_TOKENS_REASON, UserManager, type TokenResponse } from "../services/userManager.ts";

/**
 * Stores a usable token response and reports "Login Succeeded"; anything else deletes the stored
 * record and reports "Login Failed". A reply without usable account ids counts as a failure, so the
 * player is never left waiting on it. True when the player is signed in.
 */
export function recordSignIn(tokens: TokenResponse | null, errorMsg?: string | number): boolean {
  if (tokens !== null && UserManager.saveTokens(tokens)) {
    Segment.track("Login Succeeded");
    return true;
  }
  UserManager.clearTokens();
  Segment.track("Login Failed", {
    failureReason: tokens === null && exists(errorMsg) ? errorMsg : UNUSABLE_TOKENS_REASON,
  });
  return false;
}
