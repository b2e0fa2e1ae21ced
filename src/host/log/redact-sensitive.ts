import { sep } from "node:path";
import { normalizeHomeDir } from "../shared/home-roots.ts";
import { maskHeldLiveSecrets } from "./live-secret-mask.ts";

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
  /("?(?:api[-_]?key|access[-_]?key|private[-_]?key|token|secret|password)"?\s*[:=]\s*"?)[A-Za-z0-9._~+/=-]{8,}/gi;
// The user information of a URL ("scheme://user:password@host"), up to its "@".
const URL_USER_INFO = /(:\/\/)[^\s/?#@"'<>]+@/g;
const BASIC_CREDENTIALS = /\bBasic\s+[A-Za-z0-9+/]{8,}={0,2}/gi;
const GITHUB_TOKEN = /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/g;
const AWS_ACCESS_KEY_ID = /\b(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}\b/g;
const GOOGLE_API_KEY = /\bAIza[0-9A-Za-z_-]{35}/g;
const SLACK_TOKEN = /\bxox[abposr]-[A-Za-z0-9-]{10,}/g;
const JSON_WEB_TOKEN = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
// A private key block, also one cut before its end line.
const PRIVATE_KEY_BLOCK =
  /-----BEGIN [A-Z ]*PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----|[\s\S]*$)/g;
const SECRET_QUERY_PARAMETER =
  /([?&](?:key|api[-_]?key|access[-_]?token|token|sig|signature|secret|password)=)[^&#\s"']+/gi;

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
 * Masks secrets in a log text: first every value the stores hold right now, whatever its shape;
 * then by pattern password assignments (quoted and bare values), provider API keys, "Bearer" and
 * "Basic" credentials, api-key/token/secret/password assignments, URL user information and secret
 * query parameters, GitHub, AWS, Google and Slack tokens, JSON web tokens and private key blocks;
 * and the user's home path ("~").
 */
export function redactSensitive(text: string, options: RedactSensitiveOptions = {}): string {
  let result = maskHeldLiveSecrets(text, REDACTED)
    .replace(PRIVATE_KEY_BLOCK, `-----BEGIN PRIVATE KEY-----${REDACTED}-----END PRIVATE KEY-----`)
    .replace(URL_USER_INFO, `$1${REDACTED}@`)
    .replace(SECRET_QUERY_PARAMETER, `$1${REDACTED}`)
    .replace(PASSWORD_QUOTED_VALUE, `$1"${REDACTED}"`)
    .replace(PASSWORD_BARE_VALUE, `$1${REDACTED}`)
    .replace(PROVIDER_API_KEY, `sk-${REDACTED}`)
    .replace(GITHUB_TOKEN, REDACTED)
    .replace(AWS_ACCESS_KEY_ID, REDACTED)
    .replace(GOOGLE_API_KEY, REDACTED)
    .replace(SLACK_TOKEN, REDACTED)
    .replace(JSON_WEB_TOKEN, REDACTED)
    .replace(BEARER_TOKEN, `Bearer ${REDACTED}`)
    .replace(BASIC_CREDENTIALS, `Basic ${REDACTED}`)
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
