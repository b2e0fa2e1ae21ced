/**
 * Why a request over the network failed, in one short line: the first coded failure in the
 * error's chain (ECONNREFUSED, ENOTFOUND, a certificate code, a connect timeout) with the host
 * and port the request went to, and that failure's message where it says more than its code.
 * Only the host and port of a URL are named (never its path or query); tokens and URL parameter
 * values in a message are masked.
 */

const DEFAULT_PORTS: Readonly<Record<string, string>> = { "http:": "80", "https:": "443" };
/** Longest message of a network failure repeated beside its code. */
const CAUSE_MESSAGE_MAX_CHARS = 200;

/** "host:port" of a request URL, the scheme's default port filled in; undefined when it does not parse. */
export function describeRequestTarget(requestUrl: string): string | undefined {
  try {
    const url = new URL(requestUrl);
    const port = url.port !== "" ? url.port : DEFAULT_PORTS[url.protocol];
    return port === undefined ? url.host : `${url.hostname}:${port}`;
  } catch {
    return undefined;
  }
}

type Coded = { code: string; message: string };

/** The first coded failure of the chain, outermost first (a mapped engine code stands above its engine error). */
function findCodedCause(error: unknown): Coded | undefined {
  const queue: unknown[] = [error];
  const seen = new Set<unknown>();
  while (queue.length > 0) {
    const item = queue.shift();
    if (item === null || typeof item !== "object" || seen.has(item)) continue;
    seen.add(item);
    const { code, message, cause, errors } = item as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (typeof code === "string" && code !== "") {
      return { code, message: typeof message === "string" ? message : "" };
    }
    if (cause !== undefined) queue.push(cause);
    if (Array.isArray(errors)) queue.push(...errors);
  }
  return undefined;
}

/** A network failure's own message, first line only, with tokens and URL parameter values masked. */
export function cutNetworkFailureMessage(text: string): string {
  const line = (text.split("\n", 1)[0]?.trim() ?? "")
    .replace(/\bBearer\s+\S+/gi, "Bearer ***")
    .replace(/([?&#][^=\s&#]+=)[^&#\s]+/g, "$1***");
  return line.length > CAUSE_MESSAGE_MAX_CHARS
    ? `${line.slice(0, CAUSE_MESSAGE_MAX_CHARS)}…`
    : line;
}

export function withRequestTarget(text: string, target: string | undefined): string {
  return target === undefined ? text : `${text} ${target}`;
}

/** The coded cause of `error` with `target`; undefined when nothing in its chain has a code. */
export function describeNetworkFailureCause(
  error: unknown,
  target: string | undefined,
): string | undefined {
  const coded = findCodedCause(error);
  if (coded === undefined) return undefined;
  const message = cutNetworkFailureMessage(coded.message);
  // "connect ECONNREFUSED 127.0.0.1:80" says no more than the code and target do.
  const extra = message !== "" && !message.includes(coded.code) ? `: ${message}` : "";
  return `${withRequestTarget(coded.code, target)}${extra}`;
}
