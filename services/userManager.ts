// The account state that survives a restart: this installation's anonymous id and the signed-in
// account's token record, both held in memory and stored as encrypted records.
import { base64ToBytes, textToBase64 } from "./codec.ts";
import { settings } from "./config.ts";
import { host } from "../host/host.ts";
import { exists } from "./platform.ts";
import { decipher, encipher } from "./recordCipher.ts";
import { reporter } from "./reportHub.ts";
import { accountStore, webStorage } from "./stores.ts";

export interface TokenRecord {
  access_token: string;
  refresh_token: string;
  zalId: string;
  kqId: string;
}

/** The token endpoint's reply; only its two tokens are read. */
export interface TokenResponse {
  access_token?: unknown;
  refresh_token?: unknown;
  [field: string]: unknown;
}

/** The failure reason reported when a token reply carries no usable account ids. */
export const UNUSABLE_TOKENS_REASON = "The account service's token reply has no readable account id";

/** A reply body that can be handed to `saveTokens` (an object; its fields are checked there). */
export function isTokenResponse(body: unknown): body is TokenResponse {
  return body !== null && body !== undefined && typeof body === "object" && !Array.isArray(body);
}

const TOKEN_FIELDS = ["access_token", "refresh_token", "zalId", "kqId"] as const;

function reasonText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, "0");
}

export class UserManager {
  static readonly TOKEN_KEY = "kq_vx_wz_tokens";
  static readonly ANONYMOUS_ID_KEY = "kq_vx_wz_anonymousId";

  static tokens: TokenRecord | null = null;
  static anonymousId = "";

  /** The record key: the Base64 decoding of the 16-character key text of the build. */
  static get AES_KEY(): Uint8Array {
    return base64ToBytes(settings().AES_KEY);
  }

  static generateAesIv(): string {
    return [...host().randomBytes(8)].map(hex).join("");
  }

  static generateAnonymousId(): void {
    const random = (): number => host().randomBytes(1)[0]!;
    const id = "10000000-1000-4000-8000-100000000000".replace(/[018]/g, (digit) =>
      digit === "8" ? (8 ^ (random() & 3)).toString(16) : ((random() & 15) ^ Number(digit)).toString(16),
    );
    UserManager.anonymousId = id;
    const iv = UserManager.generateAesIv();
    const record = { anonymousId: encipher(id, UserManager.AES_KEY, iv), iv: textToBase64(iv) };
    accountStore().write(UserManager.ANONYMOUS_ID_KEY, JSON.stringify(record));
  }

  static loadAnonymousId(): void {
    accountStore().read(UserManager.ANONYMOUS_ID_KEY, (result) => {
      let reason = "";
      if (result.kind === "value") {
        try {
          const record = JSON.parse(result.value) as Record<string, unknown>;
          UserManager.anonymousId = UserManager.decipherField(
            record,
            "anonymousId",
            UserManager.ivOf(record),
          );
          return;
        } catch (error) {
          reason = "Could not decrypt anonymousId! Reason: " + reasonText(error);
        }
      } else if (result.kind === "error") {
        reason = result.reason;
      }
      console.error("Could not find anonymousId, generating a new one. Reason: " + reason);
      UserManager.generateAnonymousId();
    });
  }

  static loadTokens(completion: (tokens: TokenRecord | null) => void): void {
    const store = accountStore();
    store.read(UserManager.TOKEN_KEY, (result) => {
      // Web storage has no error of its own: an absent record is the error there.
      if (result.kind === "error" || (result.kind === "absent" && store === webStorage)) {
        console.error(result.kind === "error" ? result.reason : "Could not find tokens in local storage");
        UserManager.tokens = null;
        completion(null);
        return;
      }
      if (result.kind === "absent") {
        completion(null);
        return;
      }
      let record: TokenRecord;
      try {
        const stored = JSON.parse(result.value) as Record<string, unknown>;
        if (stored === null || typeof stored !== "object") throw new Error("the record is not a JSON object");
        const iv = UserManager.ivOf(stored);
        const [access_token, refresh_token, zalId, kqId] = TOKEN_FIELDS.map((field) =>
          UserManager.decipherField(stored, field, iv),
        ) as [string, string, string, string];
        record = { access_token, refresh_token, zalId, kqId };
      } catch (error) {
        console.log("Could not decrypt tokens! Reason: " + reasonText(error));
        UserManager.clearTokens();
        completion(null);
        return;
      }
      UserManager.tokens = record;
      completion(record);
    });
  }

  /**
   * Stores the tokens of a token response. An access token without a readable payload or without
   * the account ids cannot make a record: nothing is stored and the result is false, so the caller
   * can treat it as a failed sign-in.
   */
  static saveTokens(response: TokenResponse): boolean {
    const accessToken = typeof response.access_token === "string" ? response.access_token : null;
    const payload = UserManager.extractPayload(accessToken);
    const kq = (payload?.scopes as Record<string, unknown> | undefined)?.kq as
      Record<string, unknown> | undefined;
    const zalId = kq?.acc_id;
    const kqId = kq?.ext_id;
    if (
      accessToken === null ||
      typeof response.refresh_token !== "string" ||
      !isIdText(zalId) ||
      !isIdText(kqId)
    ) {
      return false;
    }
    const record: TokenRecord = {
      access_token: accessToken,
      refresh_token: response.refresh_token,
      zalId: String(zalId),
      kqId: String(kqId),
    };
    UserManager.tokens = record;
    const iv = UserManager.generateAesIv();
    const key = UserManager.AES_KEY;
    const stored: Record<string, string> = {};
    for (const field of TOKEN_FIELDS) stored[field] = encipher(record[field], key, iv);
    stored.iv = textToBase64(iv);
    accountStore().write(UserManager.TOKEN_KEY, JSON.stringify(stored));
    reporter().identify({ tenvaroAccountId: record.kqId });
    return true;
  }

  static clearTokens(): void {
    accountStore().remove(UserManager.TOKEN_KEY);
  }

  static extractPayload(token: string | null): Record<string, unknown> | null {
    if (!exists(token)) return null;
    const segment = token.split(".")[1];
    if (segment === undefined) return null;
    let base64 = segment.replace(/-/g, "+").replace(/_/g, "/");
    switch (base64.length % 4) {
      case 1:
        console.error("ERROR! JWT payload not a base 64 string");
        return null;
      case 2:
        base64 += "==";
        break;
      case 3:
        base64 += "=";
        break;
    }
    try {
      const payload: unknown = JSON.parse(atob(base64));
      return payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  static getUserId(): string | null {
    const tokens = UserManager.tokens;
    if (tokens === null || !exists(tokens.zalId)) return null;
    return tokens.zalId;
  }

  private static ivOf(record: Record<string, unknown>): string {
    const iv = record.iv;
    if (typeof iv !== "string") throw new Error('the record has no "iv" field');
    return new TextDecoder().decode(base64ToBytes(iv));
  }

  private static decipherField(record: Record<string, unknown>, field: string, iv: string): string {
    const value = record[field];
    if (typeof value !== "string") throw new Error(`the record has no "${field}" field`);
    return decipher(value, UserManager.AES_KEY, iv);
  }
}

/** Account ids arrive as texts or numbers; anything else (or an empty text) is unusable. */
function isIdText(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}
