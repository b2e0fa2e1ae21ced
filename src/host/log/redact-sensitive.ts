import { sep } from "node:path";
import { normalizeHomeDir } from "../shared/home-roots.ts";

const REDACTED = "[REDACTED]";

// A password key: "pass" + "word" or "wd" in any case, or a lower-case "pwd", then an optional
// closing quote and ":" or "=" with optional blanks around it. Whatever precedes "pass" (a quote and
// a run of name characters such as "db_") is kept by every rule, so it is not matched at all: that
// keeps these patterns linear on long runs of name characters.
const PASSWORD_KEY = String.raw`(?:[Pp][Aa][Ss][Ss](?:[Ww][Oo][Rr][Dd]|[Ww][Dd])|pwd)['"]?\s*[:=]\s*`;

const PASSWORD_QUOTED_VALUE = new RegExp(
  String.raw`(${PASSWORD_KEY})(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')`,
  "g",
);
const PASSWORD_BARE_VALUE = new RegExp(String.raw`(${PASSWORD_KEY})[^\s&,;}'"]+`, "g");
const PROVIDER_API_KEY = /\bsk[-_][A-Za-z0-9_-]{8,}/g;
const BEARER_TOKEN = /\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const SECRET_ASSIGNMENT =
  /("?(?:api[-_]?key|token|secret|password)"?\s*[:=]\s*"?)[A-Za-z0-9._~+/=-]{8,}/gi;

export type RedactSensitiveOptions = {
  /** The home folder whose path text becomes "~"; the process's home at start by default. */
  homePath?: string;
};

/**
 * The home folder as the process saw it at start. The file-system root is never replaced: as a home
 * (a root account) it would turn every separator of every path into "~".
 */
const START_HOME_PATH = (() => {
  try {
    const home = normalizeHomeDir();
    return home === sep ? undefined : home;
  } catch {
    return undefined;
  }
})();

/**
 * Masks secrets in a log text: password assignments (quoted and bare values), provider API keys,
 * "Bearer" tokens, api-key/token/secret/password assignments, and the user's home path ("~").
 */
export function redactSensitive(text: string, options: RedactSensitiveOptions = {}): string {
  let result = text
    .replace(PASSWORD_QUOTED_VALUE, `$1"${REDACTED}"`)
    .replace(PASSWORD_BARE_VALUE, `$1${REDACTED}`)
    .replace(PROVIDER_API_KEY, `sk-${REDACTED}`)
    .replace(BEARER_TOKEN, `Bearer ${REDACTED}`)
    .replace(SECRET_ASSIGNMENT, `$1${REDACTED}`);
  const homePath = options.homePath ?? START_HOME_PATH;
  if (homePath && homePath !== sep && result.includes(homePath)) {
    result = result.split(homePath).join("~");
  }
  return result;
}

/** Every text inside a JSON-like value redacted; other values unchanged, the shape kept. */
export function redactSensitiveValue(
  value: unknown,
  options: RedactSensitiveOptions = {},
): unknown {
  if (typeof value === "string") {
    return redactSensitive(value, options);
  }
  if (Array.isArray(value)) {
    return value.map((item) => redactSensitiveValue(item, options));
  }
  if (value !== null && typeof value === "object" && isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = redactSensitiveValue(item, options);
    }
    return copy;
  }
  return value;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
