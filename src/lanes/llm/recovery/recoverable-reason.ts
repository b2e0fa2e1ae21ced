/**
 * Which model request failures are worth another attempt, and the reason text a retry names.
 * Timeouts and cut streams always are, except a reply cut at one of its bounds or one in another
 * protocol's format; provider error
 * events only when transient; transport failures unless their code is permanent (a name that does
 * not resolve while online, a bad certificate, a bad proxy setting, a redirect to another origin);
 * status errors for the transient statuses, except when the quota is exhausted or the context too
 * long. Anything else (a caller's abort) never is.
 */
import {
  ModelHttpStatusError,
  ModelRequestTimeoutError,
  ModelStreamLimitError,
  ModelStreamProtocolMismatchError,
  ModelStreamProviderError,
  ModelStreamTruncatedError,
  ModelTransportError,
} from "../request/errors.ts";

export const RECOVERABLE_HTTP_STATUSES: readonly number[] = [408, 429, 500, 502, 503, 504, 529];

export const PERMANENT_TRANSPORT_CODES: readonly string[] = [
  "ENOTFOUND",
  "ERR_INVALID_URL",
  "CERT_HAS_EXPIRED",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  // A provider that redirects a keyed request elsewhere does so again on every attempt.
  "NETWORK_REDIRECT_CROSS_ORIGIN",
  "NETWORK_REDIRECT_LIMIT",
  "NETWORK_REDIRECT_BODY_NOT_REPLAYABLE",
];

export const TRANSIENT_STREAM_PROVIDER_TYPES: readonly string[] = [
  "overloaded_error",
  "api_error",
  "server_error",
  "rate_limit_error",
  "rate_limit_exceeded",
  "timeout_error",
  "do_request_failed",
  "read_response_body_failed",
  "ECONNRESET",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "EPIPE",
  "UND_ERR_SOCKET",
];

export const TRANSIENT_STREAM_PROVIDER_STATUS_CODES: readonly string[] = [
  "408",
  "500",
  "502",
  "503",
  "504",
  "529",
];

export const NETWORK_DROP_MESSAGE =
  /socket hang up|connection (?:reset|refused|closed|lost|aborted)|upstream connect error/i;

export function isTransientStreamProviderError(error: ModelStreamProviderError): boolean {
  const tags = [error.providerType, error.providerCode].filter(
    (tag): tag is string => typeof tag === "string",
  );
  return (
    tags.some(
      (tag) =>
        TRANSIENT_STREAM_PROVIDER_TYPES.includes(tag) ||
        TRANSIENT_STREAM_PROVIDER_STATUS_CODES.includes(tag),
    ) || NETWORK_DROP_MESSAGE.test(error.providerMessage)
  );
}

function readCode(value: unknown): string | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const code = (value as { code?: unknown }).code;
  if (typeof code === "string" && code !== "") return code;
  if (typeof code === "number") return String(code);
  return undefined;
}

/** The transport code: the cause's cause's code, else the cause's code; empty when neither. */
export function readTransportCauseCode(error: ModelTransportError): string {
  const cause = error.cause;
  const inner =
    cause !== null && typeof cause === "object" ? (cause as { cause?: unknown }).cause : undefined;
  return readCode(inner) ?? readCode(cause) ?? "";
}

export function resolveRecoverableReason(error: unknown): string | undefined {
  if (error instanceof ModelRequestTimeoutError) return error.message;
  // A reply past its bounds would pass them again.
  if (error instanceof ModelStreamLimitError) return undefined;
  // A server of another protocol sends the same stream again.
  if (error instanceof ModelStreamProtocolMismatchError) return undefined;
  if (error instanceof ModelStreamTruncatedError) return error.message;
  if (error instanceof ModelStreamProviderError) {
    return isTransientStreamProviderError(error) ? error.message : undefined;
  }
  if (error instanceof ModelTransportError) {
    return PERMANENT_TRANSPORT_CODES.includes(readTransportCauseCode(error))
      ? undefined
      : `MODEL_REQUEST_TRANSPORT_FAILED:${error.message}`;
  }
  if (error instanceof ModelHttpStatusError) {
    if (!RECOVERABLE_HTTP_STATUSES.includes(error.status)) return undefined;
    if (error.failureKind === "quota_exhausted" || error.failureKind === "context_exceeded") {
      return undefined;
    }
    return `MODEL_REQUEST_HTTP_${error.status}`;
  }
  return undefined;
}
