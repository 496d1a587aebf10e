// Unsigned test tokens: the app reads only the payload segment.
export function base64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

export function tokenWithPayload(payload: unknown): string {
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

export function accountToken(accId: string, extId: string, extra: Record<string, unknown> = {}): string {
  return tokenWithPayload({ ...extra, scopes: { kq: { acc_id: accId, ext_id: extId } } });
}
