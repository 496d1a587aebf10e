// Masks secrets in what a failed request writes to the log: an error body that echoes a token or
// a client secret, and the reply headers that carry credentials or cookies. The lines still say
// which field or header was there, only its value is replaced.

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

/** The text with the value of every secret field it names replaced by the mask. */
export function maskText(text: string): string {
  return text.replace(SECRET_IN_TEXT, (_match, before: string, name: string, separator: string) => {
    return `${before}${name}${separator}${MASK}`;
  });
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
