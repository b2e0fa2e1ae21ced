/**
 * The time settings of a model request: the first-byte window, the inactivity window, the silence
 * hint, and the overall deadline that ends a request however steadily its reply trickles (comment
 * pings every second keep the inactivity window open forever) and that its retries share. Each
 * environment variable is read afresh whenever a window is resolved (once per adapter run, for
 * all of its requests) and counts only as a whole number of milliseconds above 0; anything else
 * falls back silently to the next source.
 */

export const DEFAULT_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS = 2 * 60 * 1000;
export const DEFAULT_EXTERNAL_MODEL_FIRST_BYTE_TIMEOUT_MS = 5 * 60 * 1000;
export const DEFAULT_MODEL_REQUEST_SILENCE_HINT_MS = 30 * 1000;
/** Ten minutes, the time after which the providers' own client libraries give up on a request. */
export const DEFAULT_EXTERNAL_MODEL_REQUEST_DEADLINE_MS = 10 * 60 * 1000;

const REQUEST_TIMEOUT_ENV = "CV_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS";
const REQUEST_DEADLINE_ENV = "CV_EXTERNAL_MODEL_REQUEST_DEADLINE_MS";
const FIRST_BYTE_TIMEOUT_ENV = "CV_EXTERNAL_MODEL_FIRST_BYTE_TIMEOUT_MS";
const SILENCE_HINT_ENV = "CV_MODEL_REQUEST_SILENCE_HINT_MS";

type Env = Readonly<Record<string, string | undefined>>;

export function isPositiveFiniteInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/** The variable's number when it is a whole number above 0 (blanks around it allowed). */
function readPositiveIntegerEnv(env: Env, name: string): number | undefined {
  const text = env[name];
  if (typeof text !== "string" || text.trim() === "") return undefined;
  const value = Number(text.trim());
  return isPositiveFiniteInteger(value) ? value : undefined;
}

/** The given value when valid, else the variable's, else the default. */
function resolveSetting(given: unknown, env: Env, name: string, fallback: number): number {
  if (isPositiveFiniteInteger(given)) return given;
  return readPositiveIntegerEnv(env, name) ?? fallback;
}

/** Inactivity window: the override, else the environment, else 2 minutes. */
export function resolveExternalModelRequestTimeoutMs(
  override?: number,
  env: Env = process.env,
): number {
  return resolveSetting(
    override,
    env,
    REQUEST_TIMEOUT_ENV,
    DEFAULT_EXTERNAL_MODEL_REQUEST_TIMEOUT_MS,
  );
}

/**
 * First-byte window: the record's own value, else its variable, else the inactivity window when
 * that one was overridden (by the record or the environment), else 5 minutes.
 */
export function resolveExternalModelFirstByteTimeoutMs(
  input: { firstByteTimeoutMs?: number; timeoutMs?: number } = {},
  env: Env = process.env,
): number {
  if (isPositiveFiniteInteger(input.firstByteTimeoutMs)) return input.firstByteTimeoutMs;
  const fromEnv = readPositiveIntegerEnv(env, FIRST_BYTE_TIMEOUT_ENV);
  if (fromEnv !== undefined) return fromEnv;
  if (
    isPositiveFiniteInteger(input.timeoutMs) ||
    readPositiveIntegerEnv(env, REQUEST_TIMEOUT_ENV) !== undefined
  ) {
    return resolveExternalModelRequestTimeoutMs(input.timeoutMs, env);
  }
  return DEFAULT_EXTERNAL_MODEL_FIRST_BYTE_TIMEOUT_MS;
}

/** Quiet time after which the silence notice is given. */
export function resolveModelRequestSilenceHintMs(env: Env = process.env): number {
  return readPositiveIntegerEnv(env, SILENCE_HINT_ENV) ?? DEFAULT_MODEL_REQUEST_SILENCE_HINT_MS;
}

/**
 * Overall deadline of one request with all its retries: the request profile's
 * `requestDeadlineMs`, else the environment, else ten minutes.
 */
export function resolveExternalModelRequestDeadlineMs(
  profileValue?: unknown,
  env: Env = process.env,
): number {
  return resolveSetting(
    profileValue,
    env,
    REQUEST_DEADLINE_ENV,
    DEFAULT_EXTERNAL_MODEL_REQUEST_DEADLINE_MS,
  );
}
