// Masks secrets in what the app writes to the log and reports: an error body that echoes a token
// or a client secret, the reply headers that carry credentials or cookies, and free text such as
// an error message ("invalid refresh token X", "Bearer X"). The lines still say which field,
// header or word was there, only the secret itself is replaced.

export const MASK = "***";

const SECRET_FIELDS = ["access_token", "refresh_token", "id_token", "code", "client_secret"];
const SECRET_HEADERS = new Set(["set-cookie", "authorization", "cookie"]);

const SECRET_FIELD_SET = new Set(SECRET_FIELDS);

// A secret field written as JSON ("code":"…", also inside an escaped JSON string as \"code\":\"…\"),
// as a form or query item (code=…) or as a "name: value" text. The value runs to the next quote,
// separator or white space; tokens, codes and secrets have none of those.
const SECRET_IN_TEXT = new RegExp(
  `(^|[^A-Za-z0-9_])(${SECRET_FIELDS.join("|")})((?:\\\\*")?\\s*[:=]\\s*(?:\\\\*")?)([^"\\\\&,;}\\]\\s]+)`,
  "gi",
);

// A value as it stands in prose or in an HTTP credential: the characters of a base64 or base64url
// token (with its padding), not ending in a full stop, so that the sentence's own stop stays.
const VALUE = "[A-Za-z0-9_~+/-](?:[A-Za-z0-9._~+/-]*[A-Za-z0-9_~+/-])?=*";

// A JSON Web Token anywhere: three base64url parts, the first one a JSON object ("eyJ" is "{\"").
const JSON_WEB_TOKEN = /(^|[^A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

// The credential after the "Bearer" of an authorization text.
const BEARER = new RegExp(`(^|[^A-Za-z0-9_])(bearer\\s+)(${VALUE})`, "gi");

// A value after the word token, code or secret (also as the end of a name: refresh_token,
// client_secret), with or without ":" or "=" and quotes between them.
const AFTER_SECRET_WORD = new RegExp(
  `(^|[^A-Za-z])((?:token|code|secret)s?\\s*[:=]?\\s*["'\`]?)(${VALUE})`,
  "gi",
);

/** A plain word, such as the "token" of "Bearer token is required": no credential. */
function isWord(value: string): boolean {
  return /^[A-Za-z]+$/.test(value.replace(/=+$/, ""));
}

/**
 * Whether a value after "token", "code" or "secret" looks like one, rather than like the next
 * word of the sentence ("token has expired", "code invalid_grant"): at least 8 characters that
 * mix at least two of lower-case letters, upper-case letters and digits, as random tokens do.
 */
function looksLikeToken(value: string): boolean {
  if (value.length < 8) return false;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/].filter((kind) => kind.test(value)).length;
  return kinds >= 2;
}

/** The text with every secret it holds replaced by the mask: named fields, tokens and credentials. */
export function maskText(text: string): string {
  return text
    .replace(SECRET_IN_TEXT, (_match, before: string, name: string, separator: string) => {
      return `${before}${name}${separator}${MASK}`;
    })
    .replace(JSON_WEB_TOKEN, (_match, before: string) => `${before}${MASK}`)
    .replace(BEARER, (match, before: string, bearer: string, value: string) =>
      isWord(value) ? match : `${before}${bearer}${MASK}`,
    )
    .replace(AFTER_SECRET_WORD, (match, before: string, word: string, value: string) =>
      looksLikeToken(value) ? `${before}${word}${MASK}` : match,
    );
}

function maskValue(value: unknown, depth: number): unknown {
  if (typeof value === "string") return maskText(value);
  if (value === null || typeof value !== "object" || depth > 32) return value;
  if (Array.isArray(value)) return value.map((item) => maskValue(item, depth + 1));
  const masked: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) {
    masked[name] = SECRET_FIELD_SET.has(name.toLowerCase()) ? MASK : maskValue(item, depth + 1);
  }
  return masked;
}

/** A body text for the log: JSON keeps its structure with secret fields masked, other text is masked by pattern. */
export function maskBody(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return maskText(text);
  }
  if (parsed === null || typeof parsed !== "object") return maskText(text);
  return JSON.stringify(maskValue(parsed, 0));
}

/** Reply headers for the log: credential and cookie headers masked, the others masked by pattern. */
export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const masked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    masked[name] = SECRET_HEADERS.has(name.toLowerCase()) ? MASK : maskText(value);
  }
  return masked;
}
