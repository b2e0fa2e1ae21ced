/**
 * The cause of a failed model request in one short line, for the person's failure text and the
 * host log: the network code (ECONNREFUSED, ENOTFOUND, a certificate code, a connect timeout)
 * with the host and port the request went to, the HTTP status with an excerpt of the answer's
 * error text, or the window that ran out. Only the host and port of the URL are named (never its
 * path or query), and texts from the answer were masked when the error was made.
 */
import { ModelHttpStatusError, ModelRequestTimeoutError, ModelTransportError } from "./errors.ts";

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

function cut(text: string): string {
  const line = text.split("\n", 1)[0]?.trim() ?? "";
  return line.length > CAUSE_MESSAGE_MAX_CHARS
    ? `${line.slice(0, CAUSE_MESSAGE_MAX_CHARS)}…`
    : line;
}

function withTarget(text: string, target: string | undefined): string {
  return target === undefined ? text : `${text} ${target}`;
}

function describeTransportCause(error: ModelTransportError): string {
  // The outer failure is the fetch's own ("fetch failed"); what it wraps says why.
  const coded = findCodedCause(error.cause);
  if (coded === undefined) return withTarget(cut(error.message), error.target);
  const message = cut(coded.message);
  // "connect ECONNREFUSED 127.0.0.1:80" says no more than the code and target do.
  const extra = message !== "" && !message.includes(coded.code) ? `: ${message}` : "";
  return `${withTarget(coded.code, error.target)}${extra}`;
}

/**
 * The cause line of a model request failure; undefined for failures that are not the request's,
 * and where it would say no more than the failure's own text (a status or a window, no target).
 */
export function describeModelRequestFailureCause(error: unknown): string | undefined {
  if (error instanceof ModelTransportError) return describeTransportCause(error);
  if (error instanceof ModelHttpStatusError) {
    const excerpt = error.bodyExcerpt ?? "";
    if (error.target === undefined && excerpt === "") return undefined;
    const head = withTarget(`HTTP ${error.status}`, error.target);
    return excerpt === "" ? head : `${head}: ${excerpt}`;
  }
  if (error instanceof ModelRequestTimeoutError && error.target !== undefined) {
    return withTarget(error.message, error.target);
  }
  return undefined;
}
