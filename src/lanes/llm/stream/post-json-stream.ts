/**
 * The one operation through which every model request of the three wire protocols is sent: the
 * body is posted as JSON, the reply is read as server-sent events (or one plain JSON document) and
 * reduced to the protocol's non-streamed body, with live answer and reasoning text. Every exit past
 * the preflight is reported once to the capture sink. The call never retries; failures come out as
 * the model request errors, a caller's abort with its own reason. Besides its windows, a request
 * ends at its overall deadline, and its reply is read within bounds (the failed answer's body up
 * to 1 MiB, the streamed reply by `DEFAULT_MODEL_STREAM_LIMITS`).
 */
import { randomUUID } from "node:crypto";
import { readyAbortCallbacks } from "../../../host/network/abort-callbacks.ts";
import { readBoundedResponseText } from "../../../host/network/bounded-body.ts";
import { describeRequestTarget } from "../../../host/network/failure-cause.ts";
import { sanitizeModelHttpFailureDiagnosticText } from "../recovery/http-failure.ts";
import {
  ModelRequestTimeoutError,
  ModelStreamProviderError,
  ModelStreamTruncatedError,
  ModelTransportError,
  readErrorMessage,
} from "../request/errors.ts";
import {
  type CreateModelRequestSignalInput,
  createModelRequestSignal,
  type ModelRequestDeadline,
  type ModelRequestSignal,
  waitWithRequestSignal,
} from "../request/signal.ts";
import { type RequestTimers, SYSTEM_REQUEST_TIMERS } from "../request/timers.ts";
import {
  resolveExternalModelRequestDeadlineMs,
  resolveModelRequestSilenceHintMs,
} from "../request/windows.ts";
import { releaseRequestBodyBytes, serializeRequestBodyBytes } from "../request-body/body-text.ts";
import { hasModelApplicationFailure } from "./application-failure.ts";
import {
  buildResponsePreview,
  captureModelRequest,
  type ModelRequestCaptureRecord,
  type ModelRequestCaptureSink,
} from "./capture-record.ts";
import { ModelReplyUnreadableError } from "./plain-reply.ts";
import {
  type ModelStreamLimits,
  parseJsonOrNull,
  readStreamingJsonResponse,
} from "./read-streaming-response.ts";
import type { StreamTextCallback } from "./reducers/reducer.ts";
import { parseRetryAfterMs } from "./retry-after.ts";

/**
 * The HTTP request operation of model requests (normally the installed model fetch); the body is
 * the UTF-8 JSON text of the request.
 */
export type ModelFetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: Uint8Array; signal?: AbortSignal },
) => Promise<Response>;

export type ModelStreamRequestInput = {
  baseUrl: string;
  endpointPath: string;
  headers: Record<string, string>;
  requestBody: unknown;
  protocol: string;
  fetchImpl: ModelFetchLike;
  signal?: AbortSignal;
  timeoutMs: number;
  firstByteTimeoutMs?: number;
  route: string;
  purpose: string;
  mode: string;
  modelId: string;
  capture?: ModelRequestCaptureSink;
  diagnostics?: Record<string, unknown>;
  preflightRequest?: (requestBody: unknown) => unknown;
  /** Waited for once the body is built, before the request's windows start and it is sent. */
  beforeSend?: () => Promise<void>;
  onResponseText?: StreamTextCallback;
  onReasoningText?: StreamTextCallback;
  onRequestSilence?: (lastActivityAt: number | null) => void;
  /** Quiet time before `onRequestSilence` is told; `resolveModelRequestSilenceHintMs()` unless given. */
  silenceHintMs?: number;
  /** Clock and timers of the request's windows; the process's own unless given. */
  timers?: RequestTimers;
  /**
   * The overall deadline on the timers' clock, shared by the attempts of one request; without
   * one, this call's own: now plus `resolveExternalModelRequestDeadlineMs()`.
   */
  deadline?: ModelRequestDeadline;
  /** Bounds of the reply; `DEFAULT_MODEL_STREAM_LIMITS` unless given. */
  limits?: ModelStreamLimits;
};

/** The most of a failed answer's body that is read (it is only shown and parsed for its error). */
export const MAX_ERROR_BODY_BYTES = 1024 * 1024;

export type ModelStreamRequestResult = {
  ok: boolean;
  status: number;
  raw: unknown;
  requestUrl: string;
  modelId: string;
  retryAfterMs?: number;
};

const KEY_HEADERS = new Set(["x-api-key", "api-key", "x-goog-api-key"]);

/** The key the request carries: a key header's value, else the token of its authorization. */
function readRequestKey(headers: Record<string, string>): string | undefined {
  let authorization: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (KEY_HEADERS.has(lower) && value.trim() !== "") return value.trim();
    if (lower === "authorization") authorization = value.trim().replace(/^\S+\s+/, "");
  }
  return authorization === "" ? undefined : authorization;
}

/**
 * A request's failure with the key masked in its message, in the same class (retries and the
 * lane tell failures apart by class); a failure that does not show the key is kept as it is.
 */
function maskFailure(error: unknown, mask: (text: string) => string): unknown {
  if (!(error instanceof Error) || mask(error.message) === error.message) return error;
  if (error instanceof ModelStreamProviderError) {
    return new ModelStreamProviderError({
      ...(error.providerType !== undefined ? { providerType: error.providerType } : {}),
      ...(error.providerCode !== undefined ? { providerCode: error.providerCode } : {}),
      providerMessage: mask(error.providerMessage),
    });
  }
  if (error instanceof ModelStreamTruncatedError) {
    return new ModelStreamTruncatedError(
      mask(error.message.slice("MODEL_STREAM_TRUNCATED:".length)),
    );
  }
  return error;
}

function ownDeadline(timers: RequestTimers): ModelRequestDeadline {
  const ms = resolveExternalModelRequestDeadlineMs();
  return { at: timers.now() + ms, ms };
}

/** The last request URL made, for its parts: a run's requests all go to one endpoint. */
let lastRequestUrl: { baseUrl: string; endpointPath: string; url: string } | undefined;

/**
 * The request URL: for the parts of the last one, the very same text, which what keeps a parse
 * of it (the network session) tells equal at once instead of comparing it character by character.
 */
function buildRequestUrl(baseUrl: string, endpointPath: string): string {
  if (lastRequestUrl?.baseUrl === baseUrl && lastRequestUrl.endpointPath === endpointPath) {
    return lastRequestUrl.url;
  }
  const url = `${baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl}${endpointPath}`;
  lastRequestUrl = { baseUrl, endpointPath, url };
  return url;
}

/** The error to throw and record once a timer fired or the caller aborted; else `fallback`. */
function settleInterruption(
  requestSignal: ModelRequestSignal,
  callerSignal: AbortSignal | undefined,
  error: unknown,
  fallback: () => unknown,
  target?: () => string | undefined,
): unknown {
  if (requestSignal.timeoutTriggered && requestSignal.timeoutError) {
    const timeout = requestSignal.timeoutError;
    if (timeout instanceof ModelRequestTimeoutError && timeout.target === undefined) {
      const named = target?.();
      if (named !== undefined) timeout.target = named;
    }
    return timeout;
  }
  if (callerSignal?.aborted) return error;
  return fallback();
}

export async function postJsonStreamWithModelRequestCapture(
  input: ModelStreamRequestInput,
): Promise<ModelStreamRequestResult> {
  // Waited for only when it gives a promise: most preflights answer at once.
  const preflight = input.preflightRequest?.(input.requestBody);
  if (preflight instanceof Promise) await preflight;

  const requestUrl = buildRequestUrl(input.baseUrl, input.endpointPath);
  // Only a failure names where the request went, so the URL is read for one.
  const target = (): string | undefined => describeRequestTarget(requestUrl);
  // Only a capture names the request and its start, so their texts are made for one.
  const requestedAtMs = Date.now();
  const bodyBytes = serializeRequestBodyBytes(input.requestBody);
  // What the request depends on may still be on its way to the disk; nothing leaves before it.
  if (input.beforeSend) {
    // The caller's signal is waited on once the request goes: what that wait joins is made while
    // the request is held, not after its gate opened.
    if (input.signal) readyAbortCallbacks(input.signal);
    try {
      await input.beforeSend();
    } catch (error) {
      releaseRequestBodyBytes(input.requestBody);
      throw error;
    }
  }
  const onRequestSilence = input.onRequestSilence;
  const deadline = input.deadline ?? ownDeadline(input.timers ?? SYSTEM_REQUEST_TIMERS);
  // Set field by field: spreads of optional fields copy an object each.
  const signalInput: CreateModelRequestSignalInput = {
    deadline,
    timeoutMs: input.timeoutMs,
    timeoutKind: "no-activity",
  };
  if (input.signal) signalInput.signal = input.signal;
  if (input.firstByteTimeoutMs !== undefined) {
    signalInput.firstByteTimeoutMs = input.firstByteTimeoutMs;
  }
  if (onRequestSilence) {
    signalInput.silenceHint = {
      ms: input.silenceHintMs ?? resolveModelRequestSilenceHintMs(),
      onChange: onRequestSilence,
    };
  }
  if (input.timers) signalInput.timers = input.timers;
  const requestSignal = createModelRequestSignal(signalInput);

  // Captures and failures never show the key, also where a provider echoes it back.
  let requestKey: { value: string | undefined } | undefined;
  const mask = (text: string): string => {
    requestKey ??= { value: readRequestKey(input.headers) };
    return sanitizeModelHttpFailureDiagnosticText(text, requestKey.value);
  };
  // Without a sink nothing is recorded, so the record (and the masking of its texts) is not made.
  const capture = async (
    fields: Pick<ModelRequestCaptureRecord, "responseStatus" | "responseOk"> & {
      preview?: (() => string | undefined) | string | undefined;
      error?: unknown;
    },
  ): Promise<void> => {
    if (input.capture === undefined) return;
    const preview = typeof fields.preview === "function" ? fields.preview() : fields.preview;
    const record: ModelRequestCaptureRecord = {
      requestId: `mreq-${randomUUID().slice(0, 8)}`,
      route: input.route,
      purpose: input.purpose,
      mode: input.mode,
      modelId: input.modelId,
      requestUrl: mask(requestUrl),
      requestedAt: new Date(requestedAtMs).toISOString(),
      respondedAt: new Date().toISOString(),
      requestBody: input.requestBody,
      responseStatus: fields.responseStatus,
      responseOk: fields.responseOk,
    };
    if (preview !== undefined) record.responseBodyPreview = mask(preview);
    if (fields.error !== undefined) record.error = mask(readErrorMessage(fields.error));
    await captureModelRequest(input.capture, record, input.diagnostics);
  };

  try {
    let response: Response;
    try {
      response = await waitWithRequestSignal(
        input.fetchImpl(
          requestUrl,
          requestSignal.signal
            ? {
                method: "POST",
                headers: input.headers,
                body: bodyBytes,
                signal: requestSignal.signal,
              }
            : { method: "POST", headers: input.headers, body: bodyBytes },
        ),
        requestSignal,
      );
    } catch (error) {
      const thrown = settleInterruption(
        requestSignal,
        input.signal,
        error,
        () => new ModelTransportError(error, target()),
        target,
      );
      await capture({ responseStatus: null, responseOk: false, error: thrown });
      throw thrown;
    }

    const status = response.status;
    if (status < 200 || status > 299) {
      let text: string;
      try {
        text = await waitWithRequestSignal(
          readBoundedResponseText(response, MAX_ERROR_BODY_BYTES, "cut"),
          requestSignal,
        );
      } catch (error) {
        const thrown = settleInterruption(requestSignal, input.signal, error, () => error, target);
        await capture({ responseStatus: status, responseOk: false, error: thrown });
        throw thrown;
      }
      await capture({
        responseStatus: status,
        responseOk: false,
        preview: buildResponsePreview(text),
      });
      const retryAfterMs = parseRetryAfterMs(response.headers.get("retry-after"));
      return {
        ok: false,
        status,
        raw: parseJsonOrNull(text),
        requestUrl,
        modelId: input.modelId,
        ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
      };
    }

    let body: unknown;
    try {
      body = await readStreamingJsonResponse(
        response,
        requestSignal,
        input.protocol,
        // The request holds its text callbacks under the names the reducers read.
        input,
        input.limits,
      );
    } catch (error) {
      const thrown = settleInterruption(
        requestSignal,
        input.signal,
        error,
        () =>
          maskFailure(
            error instanceof ModelStreamProviderError ||
              error instanceof ModelStreamTruncatedError ||
              error instanceof ModelReplyUnreadableError
              ? error
              : new ModelStreamTruncatedError(readErrorMessage(error)),
            mask,
          ),
        target,
      );
      await capture({ responseStatus: status, responseOk: false, error: thrown });
      throw thrown;
    }
    const ok = !hasModelApplicationFailure(body);
    // The common exit waits for no capture when there is no sink.
    if (input.capture !== undefined) {
      await capture({
        responseStatus: status,
        responseOk: ok,
        preview: () => buildResponsePreview(JSON.stringify(body) ?? ""),
      });
    }
    return { ok, status, raw: body, requestUrl, modelId: input.modelId };
  } finally {
    requestSignal.cleanup();
    // The request is over: a later body of its conversation may be written over its bytes.
    releaseRequestBodyBytes(input.requestBody);
  }
}
