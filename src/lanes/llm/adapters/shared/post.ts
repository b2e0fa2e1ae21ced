/**
 * One streamed POST of an adapter request: the run's fetch, capture sink, purpose and time limits,
 * the request's stream callbacks and preflight, and the diagnostics the request reports. A reply
 * that is not OK becomes the HTTP status error, with the key masked wherever the answer echoes it.
 */
import { buildModelHttpStatusError } from "../../recovery/http-failure.ts";
import {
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

const bearerHeaders = new WeakMap<ExternalTextRun, Record<string, string>>();

/**
 * The JSON and bearer-key headers of the run's requests (chat completions and Responses), one
 * record per run: every round sends the same ones, and nothing changes a request's headers.
 */
export function jsonBearerHeaders(run: ExternalTextRun): Record<string, string> {
  let headers = bearerHeaders.get(run);
  if (headers === undefined) {
    headers = { "content-type": "application/json", Authorization: `Bearer ${run.input.apiKey}` };
    bearerHeaders.set(run, headers);
  }
  return headers;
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

export async function postAdapterRequest(
  run: ExternalTextRun,
  args: ModelToolLoopRequestArgs,
  post: AdapterPost,
): Promise<ModelStreamRequestResult> {
  const { input } = run;
  const diagnostics = buildDiagnostics(run, post.diagnostics);
  const result = await postJsonStreamWithModelRequestCapture({
    baseUrl: post.baseUrl,
    endpointPath: post.endpointPath,
    headers: post.headers,
    requestBody: post.body,
    protocol: post.protocol,
    fetchImpl: input.fetchImpl,
    ...(input.signal ? { signal: input.signal } : {}),
    timeoutMs: run.windows.timeoutMs,
    firstByteTimeoutMs: run.windows.firstByteTimeoutMs,
    silenceHintMs: run.windows.silenceHintMs,
    route: post.route,
    purpose: input.requestPurpose ?? "reasoning",
    mode: args.mode,
    modelId: input.modelId,
    ...(input.captureModelRequest ? { capture: input.captureModelRequest } : {}),
    ...(diagnostics !== undefined ? { diagnostics } : {}),
    ...(args.preflightRequest ? { preflightRequest: args.preflightRequest } : {}),
    ...(args.onResponseText ? { onResponseText: args.onResponseText } : {}),
    ...(args.onReasoningText ? { onReasoningText: args.onReasoningText } : {}),
    ...(args.onRequestSilence ? { onRequestSilence: args.onRequestSilence } : {}),
    deadline: requestDeadline(run, args),
  });
  if (!result.ok) throw buildModelHttpStatusError({ ...result, apiKey: input.apiKey });
  return result;
}
