/**
 * The five error classes through which every model request failure reaches its callers. Each has
 * a `name` equal to its class name and a string `code`; callers (the retry, the tool loop, the
 * lane) tell them apart by class, and the lane's over-context handling looks for the code
 * "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW" of a status error.
 */

/** "wall-clock": the request's overall deadline, which its retries share, passed. */
export type ModelRequestTimeoutKind = "first-byte" | "no-activity" | "wall-clock";

/** Why a non-success answer failed, when the body tells: too long a context, no quota, a rate limit. */
export type ModelHttpFailureKind = "context_exceeded" | "quota_exhausted" | "rate_limit";

/** A window of the request signal ran out: the first byte came too late, or the reply stalled. */
export class ModelRequestTimeoutError extends Error {
  readonly code = "MODEL_REQUEST_TIMEOUT";
  readonly timeoutMs: number;
  readonly timeoutKind: ModelRequestTimeoutKind;
  /** "host:port" of the request, noted by the request once the window fired. */
  target?: string;

  constructor(timeoutMs: number, timeoutKind: ModelRequestTimeoutKind) {
    super(`MODEL_REQUEST_TIMEOUT:${timeoutMs}ms_${timeoutKind.replace("-", "_")}`);
    this.name = "ModelRequestTimeoutError";
    this.timeoutMs = timeoutMs;
    this.timeoutKind = timeoutKind;
  }
}

/** The fetch itself failed (network, proxy, certificate); the failure is kept as `cause`. */
export class ModelTransportError extends Error {
  readonly code = "MODEL_REQUEST_TRANSPORT_FAILED";
  override readonly cause: unknown;
  /** "host:port" the request went to, when known. */
  readonly target?: string;

  constructor(cause: unknown, target?: string) {
    super(readErrorMessage(cause), { cause });
    this.name = "ModelTransportError";
    this.cause = cause;
    if (target !== undefined) this.target = target;
  }
}

export type ModelHttpStatusErrorInit = {
  status: number;
  message: string;
  failureKind?: ModelHttpFailureKind;
  retryAfterMs?: number;
  /** "host:port" that answered. */
  target?: string;
  /** The start of the answer's error text, credentials masked. */
  bodyExcerpt?: string;
};

/** The provider answered with a non-success status (or an application failure inside a 2xx). */
export class ModelHttpStatusError extends Error {
  readonly code: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW" | "MODEL_REQUEST_HTTP_STATUS";
  readonly status: number;
  readonly failureKind?: ModelHttpFailureKind;
  readonly retryAfterMs?: number;
  readonly target?: string;
  readonly bodyExcerpt?: string;

  constructor(init: ModelHttpStatusErrorInit) {
    super(init.message);
    this.name = "ModelHttpStatusError";
    this.status = init.status;
    this.code =
      init.failureKind === "context_exceeded"
        ? "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW"
        : "MODEL_REQUEST_HTTP_STATUS";
    if (init.failureKind !== undefined) this.failureKind = init.failureKind;
    if (init.retryAfterMs !== undefined) this.retryAfterMs = init.retryAfterMs;
    if (init.target !== undefined) this.target = init.target;
    if (init.bodyExcerpt !== undefined) this.bodyExcerpt = init.bodyExcerpt;
  }
}

/** The reply stream ended (or broke) before the protocol's finish signal. */
export class ModelStreamTruncatedError extends Error {
  readonly code = "MODEL_STREAM_TRUNCATED";

  constructor(detail: string) {
    super(`MODEL_STREAM_TRUNCATED:${detail}`);
    this.name = "ModelStreamTruncatedError";
  }
}

const MODEL_STREAM_PROTOCOL_MISMATCH = "MODEL_STREAM_PROTOCOL_MISMATCH";

/**
 * The reply streamed another wire protocol's events, so it never gave this protocol's finish
 * signal: the server speaks `seen`, the provider is set to `protocol`. Another attempt would
 * get the same stream.
 */
export class ModelStreamProtocolMismatchError extends ModelStreamTruncatedError {
  readonly seen: string;
  readonly protocol: string;

  constructor(seen: string, protocol: string, detail: string) {
    super(`${MODEL_STREAM_PROTOCOL_MISMATCH}: ${detail}`);
    this.name = "ModelStreamProtocolMismatchError";
    this.seen = seen;
    this.protocol = protocol;
  }
}

/** Which bound of a streamed reply was passed. */
export type ModelStreamLimit = "pending_event" | "line" | "decoded_body";

const LIMIT_TEXTS: Record<ModelStreamLimit, string> = {
  pending_event: "an event still open without its closing empty line",
  line: "one line of the reply",
  decoded_body: "the decoded reply body",
};

/**
 * The reply passed one of its bounds: an event still open, a line or the whole decoded body grew
 * past its limit. The stream is cut there; the same provider would pass the bound again, so the
 * bounded recovery does not retry it.
 */
export class ModelStreamLimitError extends ModelStreamTruncatedError {
  readonly limit: ModelStreamLimit;
  readonly limitValue: number;

  constructor(limit: ModelStreamLimit, limitValue: number) {
    const unit = limit === "decoded_body" ? "bytes" : "characters";
    super(
      `MODEL_STREAM_LIMIT_EXCEEDED:${limit}: ${LIMIT_TEXTS[limit]} exceeded ${limitValue} ${unit}`,
    );
    this.name = "ModelStreamLimitError";
    this.limit = limit;
    this.limitValue = limitValue;
  }
}

export type ModelStreamProviderErrorInit = {
  providerType?: string;
  providerCode?: string;
  providerMessage: string;
};

/** The provider sent an error event inside the stream. */
export class ModelStreamProviderError extends Error {
  readonly code = "MODEL_STREAM_PROVIDER_ERROR";
  readonly providerType?: string;
  readonly providerCode?: string;
  readonly providerMessage: string;

  constructor(init: ModelStreamProviderErrorInit) {
    const tags = [init.providerType, init.providerCode].filter(
      (tag): tag is string => tag !== undefined && tag !== "",
    );
    super(
      `MODEL_STREAM_PROVIDER_ERROR:${tags.length > 0 ? `${tags.join("/")}: ` : ""}${init.providerMessage}`,
    );
    this.name = "ModelStreamProviderError";
    if (init.providerType !== undefined) this.providerType = init.providerType;
    if (init.providerCode !== undefined) this.providerCode = init.providerCode;
    this.providerMessage = init.providerMessage;
  }
}

/** The message of any thrown value: an error's message, else its text. */
export function readErrorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value !== null && typeof value === "object" && "message" in value) {
    const message = (value as { message: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(value);
}
