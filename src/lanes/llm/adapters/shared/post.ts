/**
 * One streamed POST of an adapter request: the run's fetch, capture sink, purpose and time limits,
 * the request's stream callbacks and preflight, and the diagnostics the request reports. A reply
 * that is not OK becomes the HTTP status error, with the key masked wherever the answer echoes it.
 */
import { buildModelHttpStatusError } from "../../recovery/http-failure.ts";
import {
  type ModelStreamRequestInput,
  type ModelStreamRequestResult,
  postJsonStreamWithModelRequestCapture,
} from "../../stream/post-json-stream.ts";
import type { ModelToolLoopRequestArgs } from "../../tool-loop/loop/types.ts";
import type { ExternalTextRun } from "./run-setup.ts";

export type AdapterPost = {
  baseUrl: string;
  endpointPath: string;
  headers: Record<string, string>;
  body: unknown;
  route: string;
  protocol: string;
  /** Fields besides "outboundImages", which is added when the run has fitted images. */
  diagnostics?: Record<string, unknown>;
};

/** The headers made last, with the key they carry: most runs in a row use one provider's key. */
let lastBearer: { readonly apiKey: string; readonly headers: Record<string, string> } | undefined;

/**
 * The JSON and bearer-key headers of a run's requests (chat completions and Responses), one frozen
 * record for every request with the same key, in this run and the runs after it: nothing can change
 * it, so the network session sends the wire form it made for it before instead of making it again
 * for the first request of each run.
 */
export function jsonBearerHeaders(run: ExternalTextRun): Record<string, string> {
  const { apiKey } = run.input;
  if (lastBearer?.apiKey === apiKey) return lastBearer.headers;
  const headers = Object.freeze({
    "content-type": "application/json",
    Authorization: `Bearer ${apiKey}`,
  });
  lastBearer = { apiKey, headers };
  return headers;
}

/** What every request of a run posts alike: its fetch, signal, time windows, purpose and sink. */
type RunPostFields = Pick<
  ModelStreamRequestInput,
  | "fetchImpl"
  | "signal"
  | "timeoutMs"
  | "firstByteTimeoutMs"
  | "silenceHintMs"
  | "purpose"
  | "modelId"
  | "capture"
>;

const runPostFields = new WeakMap<ExternalTextRun, RunPostFields>();

/** The run's own request fields, made once per run: its input and windows never change. */
function postFieldsOf(run: ExternalTextRun): RunPostFields {
  let fields = runPostFields.get(run);
  if (fields === undefined) {
    const { input } = run;
    fields = {
      fetchImpl: input.fetchImpl,
      ...(input.signal ? { signal: input.signal } : {}),
      timeoutMs: run.windows.timeoutMs,
      firstByteTimeoutMs: run.windows.firstByteTimeoutMs,
      silenceHintMs: run.windows.silenceHintMs,
      purpose: input.requestPurpose ?? "reasoning",
      modelId: input.modelId,
      ...(input.captureModelRequest ? { capture: input.captureModelRequest } : {}),
    };
    runPostFields.set(run, fields);
  }
  return fields;
}

/** The request's diagnostics: the given fields, plus the run's image fits when there are any. */
function buildDiagnostics(
  run: ExternalTextRun,
  fields: Record<string, unknown> | undefined,
): Record<string, unknown> | undefined {
  const diagnostics: Record<string, unknown> = { ...fields };
  if (run.outboundImages.length > 0) diagnostics.outboundImages = [...run.outboundImages];
  return Object.keys(diagnostics).length > 0 ? diagnostics : undefined;
}

/** The request's overall deadline from its profile, counted from its first attempt. */
function requestDeadline(run: ExternalTextRun, args: ModelToolLoopRequestArgs) {
  const ms = run.windows.deadlineMs;
  return { at: (args.requestStartedAt ?? Date.now()) + ms, ms };
}

/** The reply's body; one that is not OK fails as the HTTP status error, the key masked. */
function okRawOf(result: ModelStreamRequestResult, apiKey: string): unknown {
  if (!result.ok) throw buildModelHttpStatusError({ ...result, apiKey });
  return result.raw;
}

/**
 * Posts the request and gives the reply's body. A plain function over the post's own promise, so
 * a round waits through one frame fewer.
 */
export function postAdapterRequest(
  run: ExternalTextRun,
  args: ModelToolLoopRequestArgs,
  post: AdapterPost,
): Promise<unknown> {
  const { input } = run;
  // Only a capture reports them, so they are made only for a run that has its sink.
  const diagnostics = input.captureModelRequest
    ? buildDiagnostics(run, post.diagnostics)
    : undefined;
  const request: ModelStreamRequestInput = {
    ...postFieldsOf(run),
    baseUrl: post.baseUrl,
    endpointPath: post.endpointPath,
    headers: post.headers,
    requestBody: post.body,
    protocol: post.protocol,
    route: post.route,
    mode: args.mode,
    deadline: requestDeadline(run, args),
  };
  if (diagnostics !== undefined) request.diagnostics = diagnostics;
  if (args.preflightRequest) request.preflightRequest = args.preflightRequest;
  if (args.onResponseText) request.onResponseText = args.onResponseText;
  if (args.onReasoningText) request.onReasoningText = args.onReasoningText;
  if (args.onRequestSilence) request.onRequestSilence = args.onRequestSilence;
  if (args.beforeSend) request.beforeSend = args.beforeSend;
  // The body is built; its weighing and its bytes are the next stretch.
  const turn = args.storeTurn?.();
  const posted =
    turn === undefined
      ? postJsonStreamWithModelRequestCapture(request)
      : turn.then(() => postJsonStreamWithModelRequestCapture(request));
  return posted.then((result) => okRawOf(result, input.apiKey));
}
