/**
 * The tab's network read: the debug session attaches first (which closes an open gap and resumes
 * capture), then the WebSocket capture switch, then either the filtered list or one request's
 * exchanges with its bodies.
 */
import { type CVDebugSession, cvAttachDebugSession } from "../debug/session.ts";
import { RODiziDedeDiagnosticError } from "../records/errors.ts";
import { cvReadNetworkResponseBody, cvResolveRequestBody } from "./bodies.ts";
import { CV_NETWORK_LOG_LIMIT, cvSetWebSocketCapture } from "./log.ts";
import { cvReadNetworkExchanges, cvReadNetworkLog, cvReadWebSocketCapture } from "./log-read.ts";

type Runtime = { debugSession: CVDebugSession };

export async function readRuntimeNetworkLog(
  runtime: Runtime,
  input: {
    failedOnly?: boolean;
    urlContains?: string;
    limit?: number;
    requestId?: string;
    webSocketFrames?: "start" | "stop";
  },
): Promise<Record<string, unknown>> {
  await cvAttachDebugSession(runtime.debugSession);
  const log = runtime.debugSession.network;
  // Applied before the capture state is read on the next line, so the answer is taken after a
  // start or stop asked for in this same call.
  if (input.webSocketFrames) cvSetWebSocketCapture(log, input.webSocketFrames);
  const capture = cvReadWebSocketCapture(log);
  // Spread into both result shapes below; when the read gives nothing, the key is absent instead
  // of present with an undefined value.
  const webSocketCapture = capture ? { webSocketCapture: capture } : {};
  // Only a missing id selects the list. An empty string is still an id here and goes to the lookup
  // below.
  if (input.requestId === undefined) {
    // Filters are passed on only when the caller set them, and a missing limit becomes 50.
    const read = cvReadNetworkLog(log, {
      ...(input.failedOnly !== undefined ? { failedOnly: input.failedOnly } : {}),
      ...(input.urlContains !== undefined ? { urlContains: input.urlContains } : {}),
      limit: input.limit ?? 50,
    });
    return { ...read, ...webSocketCapture };
  }
  const exchanges = cvReadNetworkExchanges(log, input.requestId);
  if (!exchanges) {
    throw new RODiziDedeDiagnosticError(
      "BROWSER_NETWORK_REQUEST_NOT_FOUND",
      `request ${input.requestId} is not in this tab's network buffer (never seen, or older than the most recent ${CV_NETWORK_LOG_LIMIT}); list requests again`,
    );
  }
  // A WebSocket request skips the response body read; its body stays undefined and the key is
  // dropped from the result.
  const isSocket = exchanges.exchange.entry.resourceType === "WebSocket";
  // Both bodies are fetched concurrently, and a rejection from either one rejects the whole read.
  const [requestBody, body] = await Promise.all([
    cvResolveRequestBody(runtime, exchanges.exchange),
    isSocket ? Promise.resolve(undefined) : cvReadNetworkResponseBody(runtime, input.requestId),
  ]);
  // This function does no masking of its own: the exchanges and bodies go out as the readers
  // returned them.
  return {
    requests: [exchanges.exchange.entry],
    matched: 1,
    gaps: [],
    ...webSocketCapture,
    detail: { ...exchanges, requestBody },
    ...(body ? { body } : {}),
  };
}
