/**
 * The network export of a tab: the log's snapshot with the response bodies of finished requests,
 * read one at a time in the order the requests began, and no longer read once the caller aborts or
 * 15 s have passed since the export began (those are counted as omitted).
 */
import { type CVDebugSession, cvAttachDebugSession } from "../debug/session.ts";
import { cvReadNetworkResponseBody, type ResponseBodyRecord } from "./bodies.ts";
import type { CVNetworkExchange } from "./log.ts";
import { cvReadNetworkExport } from "./log-read.ts";

export const CV_HAR_BODY_DEADLINE_MS = 15_000;

export type CVNetworkExportRead = ReturnType<typeof cvReadNetworkExport> & {
  bodies: Record<string, { base64Encoded: boolean; text: string }>;
  bodiesUnavailable: number;
  bodiesOmitted: number;
};

export async function exportRuntimeNetworkLog(
  runtime: { debugSession: CVDebugSession },
  options: { signal?: AbortSignal; now?: () => number; deadlineMs?: number } = {},
): Promise<CVNetworkExportRead> {
  const now = options.now ?? Date.now;
  const began = now();
  const deadline = began + (options.deadlineMs ?? CV_HAR_BODY_DEADLINE_MS);
  await cvAttachDebugSession(runtime.debugSession);
  const snapshot = cvReadNetworkExport(runtime.debugSession.network);
  const latest = new Map<string, CVNetworkExchange>();
  for (const exchange of snapshot.exchanges) latest.set(exchange.entry.requestId, exchange);
  const bodies: CVNetworkExportRead["bodies"] = {};
  let bodiesUnavailable = 0;
  let bodiesOmitted = 0;
  for (const [requestId, exchange] of latest) {
    const { entry } = exchange;
    if (entry.state !== "finished" || entry.resourceType === "WebSocket") continue;
    if (options.signal?.aborted || now() > deadline) {
      bodiesOmitted += 1;
      continue;
    }
    const body: ResponseBodyRecord = await cvReadNetworkResponseBody(runtime, requestId);
    if ("unavailable" in body) bodiesUnavailable += 1;
    else bodies[requestId] = body;
  }
  return { ...snapshot, bodies, bodiesUnavailable, bodiesOmitted };
}
