// The record cipher and the stored records: any text enciphers and deciphers back; a damaged or
// foreign ciphertext fails with an error and nothing else; the token store and the anonymous id
// load whatever is stored (damaged, foreign, not JSON, huge) without throwing, finish exactly once,
// and write no secret into a console line.
import { decipher, encipher } from "../../../services/recordCipher.ts";
import { UserManager } from "../../../services/userManager.ts";
import type { Random } from "../prng.ts";
import type { FuzzTarget, Report } from "../target.ts";
import { linesWithSecrets, servicesWorld, settle, type ServicesWorld } from "./services-host.ts";

const TEXT_PIECES = [
  "a",
  "Z",
  "0",
  " ",
  "é",
  "ß",
  "€",
  "😀",
  "\u0000",
  "\n",
  '"',
  "\\",
  "{",
  "}",
  "=",
  "+",
  "/",
];
const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function randomText(random: Random): string {
  const length = random.chance(0.1) ? random.between(0, 4000) : random.between(0, 80);
  let text = "";
  for (let i = 0; i < length; i++) text += random.pick(TEXT_PIECES);
  return text;
}

function ivText(random: Random): string {
  return random.text(16, "0123456789abcdef");
}

function base64Url(text: string): string {
  return Buffer.from(text).toString("base64url");
}

/** An access token whose payload carries account ids, as the account service's tokens do. */
function accessToken(random: Random): string {
  const payload = {
    scopes: { kq: { acc_id: random.text(10, "0123456789"), ext_id: random.text(12, "abcdef0123") } },
    exp: random.next(),
  };
  return `${base64Url('{"alg":"RS256"}')}.${base64Url(JSON.stringify(payload))}.${random.text(40, BASE64_ALPHABET)}`;
}

/** A copy of `text` with a few characters changed, dropped or added. */
function spoilText(random: Random, text: string): string {
  let out = text;
  for (let spoils = random.between(1, 3); spoils > 0; spoils--) {
    const at = random.below(out.length + 1);
    switch (random.below(4)) {
      case 0:
        out =
          out.slice(0, at) + random.pick([...BASE64_ALPHABET, "=", "-", "_", "*", "é"]) + out.slice(at + 1);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(at + random.between(1, 8));
        break;
      case 2:
        out = out.slice(0, at) + random.text(random.between(1, 8), BASE64_ALPHABET) + out.slice(at);
        break;
      default:
        out = out.slice(0, at);
    }
  }
  return out;
}

function cipherCase(random: Random, report: Report, world: ServicesWorld): void {
  const key = random.bytes(12);
  const iv = ivText(random);
  const text = randomText(random);
  const enciphered = encipher(text, key, iv);
  const back = decipher(enciphered, key, iv);
  if (back !== text) report("round-trip", `a ${text.length}-character text deciphered to another`);
  // Damaged, with another key or another IV: an error or (rarely, CBC has no check) a text.
  const choice = random.below(3);
  const otherKey = choice === 1 ? random.bytes(12) : key;
  const otherIv = choice === 2 ? ivText(random) : iv;
  const spoiled = choice === 0 ? spoilText(random, enciphered) : enciphered;
  try {
    const result = decipher(spoiled, otherKey, otherIv);
    if (typeof result !== "string") report("wrong-result", `decipher gave a ${typeof result}`);
  } catch (error) {
    if (!(error instanceof Error)) report("wrong-error", `decipher threw a ${typeof error}`);
    else {
      const keyText = Buffer.from(otherKey).toString("base64");
      if (error.message.includes(keyText) || (text.length >= 6 && error.message.includes(text)))
        report(
          "secret-in-error",
          `decipher's error names the key or the text: ${error.message.slice(0, 80)}`,
        );
    }
  }
  void world;
}

/** What may be stored under the token key: a good record, one with a field spoiled, or junk. */
function storedTokenText(random: Random, good: string): string {
  switch (random.below(8)) {
    case 0:
      return good;
    case 1:
    case 2: {
      const record = JSON.parse(good) as Record<string, unknown>;
      const field = random.pick(["access_token", "refresh_token", "zalId", "kqId", "iv"]);
      const choice = random.below(4);
      if (choice === 0) delete record[field];
      else if (choice === 1) record[field] = random.pick([null, 5, true, [], {}, ""]);
      else record[field] = spoilText(random, String(record[field]));
      return JSON.stringify(record);
    }
    case 3:
      return spoilText(random, good);
    case 4:
      return random.pick(["null", "[]", "5", '"text"', "{}", "", "{", "true"]);
    case 5:
      return JSON.stringify({
        access_token: "x".repeat(random.between(1, 200000)),
        iv: "MDAwMDAwMDAwMDAwMDAwMA==",
      });
    default:
      return randomText(random);
  }
}

async function tokenCase(
  random: Random,
  report: Report,
  world: ServicesWorld,
  onDevice: boolean,
): Promise<void> {
  const response = {
    access_token: accessToken(random),
    refresh_token: random.text(random.between(8, 64), BASE64_ALPHABET),
  };
  if (!UserManager.saveTokens(response)) {
    report("refused-good-tokens", "a token reply with account ids was not stored");
    return;
  }
  const saved = UserManager.tokens;
  const storedGood = onDevice
    ? world.preferences.get(UserManager.TOKEN_KEY)
    : world.storage.getItem(UserManager.TOKEN_KEY);
  if (storedGood === undefined || storedGood === null) {
    report("not-stored", "saveTokens stored nothing");
    return;
  }
  const stored = storedTokenText(random, storedGood);
  if (onDevice) world.preferences.set(UserManager.TOKEN_KEY, stored);
  else world.storage.setItem(UserManager.TOKEN_KEY, stored);
  UserManager.tokens = null;
  const completions: unknown[] = [];
  try {
    UserManager.loadTokens((tokens) => completions.push(tokens));
  } catch (error) {
    report("throws", `loadTokens: ${String(error)}`);
    return;
  }
  await settle();
  if (completions.length !== 1) report("completions", `loadTokens finished ${completions.length} times`);
  const loaded = completions[0];
  if (stored === storedGood && JSON.stringify(loaded) !== JSON.stringify(saved))
    report("round-trip", "the stored token record loaded as another");
  const secrets = [response.access_token, response.refresh_token, world.settings.AES_KEY];
  for (const line of linesWithSecrets(world.console, secrets)) report("secret-in-log", line);
}

async function anonymousIdCase(
  random: Random,
  report: Report,
  world: ServicesWorld,
  onDevice: boolean,
): Promise<void> {
  UserManager.generateAnonymousId();
  const id = UserManager.anonymousId;
  const key = UserManager.ANONYMOUS_ID_KEY;
  const good = onDevice ? world.preferences.get(key) : world.storage.getItem(key);
  if (good === undefined || good === null) {
    report("not-stored", "the anonymous id was not stored");
    return;
  }
  const stored = random.chance(0.3)
    ? good
    : random.chance(0.5)
      ? spoilText(random, good)
      : randomText(random);
  if (onDevice) world.preferences.set(key, stored);
  else world.storage.setItem(key, stored);
  UserManager.anonymousId = "";
  try {
    UserManager.loadAnonymousId();
  } catch (error) {
    report("throws", `loadAnonymousId: ${String(error)}`);
    return;
  }
  await settle();
  if (stored === good && UserManager.anonymousId !== id)
    report("round-trip", "the stored anonymous id loaded as another");
  // A damaged record may decipher to another text without an error (CBC carries no check), so
  // only an id that is missing altogether is a fault here.
  if (UserManager.anonymousId === "") report("no-anonymous-id", "after loading, there is no anonymous id");
  for (const line of linesWithSecrets(world.console, [world.settings.AES_KEY])) report("secret-in-log", line);
}

function payloadCase(random: Random, report: Report): void {
  const token = random.chance(0.5) ? spoilText(random, accessToken(random)) : randomText(random);
  try {
    const payload = UserManager.extractPayload(token);
    if (payload !== null && typeof payload !== "object")
      report("wrong-result", `a payload of type ${typeof payload}`);
  } catch (error) {
    report("throws", `extractPayload: ${String(error)}`);
  }
}

async function runCase(random: Random, report: Report): Promise<void> {
  const onDevice = random.chance(0.5);
  const world = servicesWorld(random, onDevice);
  UserManager.tokens = null;
  UserManager.anonymousId = "";
  switch (random.below(4)) {
    case 0:
      cipherCase(random, report, world);
      break;
    case 1:
      await tokenCase(random, report, world, onDevice);
      break;
    case 2:
      await anonymousIdCase(random, report, world, onDevice);
      break;
    default:
      payloadCase(random, report);
  }
}

const target: FuzzTarget = {
  name: "records",
  description: "the record cipher, the token record and the anonymous id in both stores",
  caseTimeoutMs: 10000,
  runCase,
};
export default target;
