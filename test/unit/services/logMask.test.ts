import { describe, expect, it } from "vitest";
import { maskBody, maskText } from "../../../services/logMask.ts";

// A signed token of the account service's form: header, payload and signature.
const JWT =
  "eyJhbGciOiJIUzI1NiJ9.eyJzY29wZXMiOnsia3EiOnsiYWNjX2lkIjoiMzEifX19.Xq3bVw6mD0s9uTn5G1fRkA2cLpZ8yHjE4oWiN7tUvQk";
const REFRESH = "hV3q9LsWm2Pk7Rz0XbYt4Nc8";

describe("secrets inside free text", () => {
  it.each([
    [`invalid refresh token ${REFRESH}`, "invalid refresh token ***"],
    [`Refresh token "${REFRESH}" was revoked.`, 'Refresh token "***" was revoked.'],
    [`token: ${REFRESH}; try again`, "token: ***; try again"],
    [`the authorization code ${REFRESH} is unknown`, "the authorization code *** is unknown"],
    [`client secret 9f86d081884c7d65 rejected`, "client secret *** rejected"],
    [`Bearer ${REFRESH}`, "Bearer ***"],
    ["Authorization: bearer echoed-bearer", "Authorization: bearer ***"],
    [`session ${JWT} expired`, "session *** expired"],
    [`${JWT}`, "***"],
    [`invalid_grant: token=${JWT}.`, "invalid_grant: token=***."],
  ])("%s", (text, masked) => {
    expect(maskText(text)).toBe(masked);
  });

  it.each([
    "Refresh token is invalid or has expired",
    "Authorization code is invalid or has been used",
    "A Bearer token is required",
    "The token may not create accounts",
    "error code invalid_grant, status code 400",
    'WWW-Authenticate: Bearer realm="accounts", error="invalid_token"',
    "No reply from http://127.0.0.1:8787/auth/v1/token: fetch failed",
  ])("keeps the words of %j", (text) => {
    expect(maskText(text)).toBe(text);
  });

  it("masks inside the strings of a JSON body, keeping its structure", () => {
    const body = JSON.stringify({ error: "invalid_grant", message: `Refresh token ${REFRESH} is unknown` });
    expect(maskBody(body)).toBe('{"error":"invalid_grant","message":"Refresh token *** is unknown"}');
  });
});
