/**
 * Mapping the engine's network error codes to the transport codes that the retry logic knows: a
 * name that does not resolve while online, and the certificate failures, become permanent codes;
 * every other network failure passes unchanged (and is retried where a recovery runs).
 */

const ENGINE_CODE_IN_MESSAGE = /net::(ERR_[A-Z0-9_]+)/;

/** The engine's code: breadth-first over the failure and its causes, each object visited once. */
export function readEngineNetworkErrorCode(error: unknown): string | undefined {
  const queue: unknown[] = [error];
  const seen = new Set<unknown>();
  let firstCode: string | undefined;
  while (queue.length > 0) {
    const item = queue.shift();
    if (item === null || typeof item !== "object" || seen.has(item)) continue;
    seen.add(item);
    const { message, code, cause } = item as { message?: unknown; code?: unknown; cause?: unknown };
    if (typeof message === "string") {
      const match = ENGINE_CODE_IN_MESSAGE.exec(message);
      if (match) return match[1];
    }
    if (firstCode === undefined && typeof code === "string" && code.startsWith("ERR_")) {
      firstCode = code;
    }
    if (cause !== undefined) queue.push(cause);
  }
  return firstCode;
}

export function resolveTransportFailureCode(
  engineCode: string,
  isOnline: boolean,
): string | undefined {
  if (engineCode === "ERR_NAME_NOT_RESOLVED") return isOnline ? "ENOTFOUND" : undefined;
  if (engineCode === "ERR_CERT_DATE_INVALID") return "CERT_HAS_EXPIRED";
  if (engineCode === "ERR_CERT_COMMON_NAME_INVALID") return "ERR_TLS_CERT_ALTNAME_INVALID";
  if (engineCode.startsWith("ERR_CERT_")) return "UNABLE_TO_VERIFY_LEAF_SIGNATURE";
  return undefined;
}

/** The error that carries a mapped transport code: the engine failure is its cause's cause. */
export class NormalizedNetworkFailure extends Error {
  readonly code: string;
  readonly engineCode: string;

  constructor(engineFailure: unknown, code: string, engineCode: string) {
    super(engineFailure instanceof Error ? engineFailure.message : String(engineFailure), {
      cause: engineFailure,
    });
    this.name = "NormalizedNetworkFailure";
    this.code = code;
    this.engineCode = engineCode;
  }
}

export function normalizeNetworkTransportError(error: unknown, isOnline: boolean): unknown {
  const engineCode = readEngineNetworkErrorCode(error);
  if (engineCode === undefined) return error;
  const code = resolveTransportFailureCode(engineCode, isOnline);
  if (code === undefined) return error;
  return new TypeError("fetch failed", {
    cause: new NormalizedNetworkFailure(error, code, engineCode),
  });
}
