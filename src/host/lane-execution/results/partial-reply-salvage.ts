/**
 * The partial answer a failed run had streamed before it failed, put in front of the failure's
 * events as an assistant reply whose finish reason is the failure code, so that what the person
 * already read stays in the thread.
 */

import type { ModelLaneResult } from "../../run/lane-executor.ts";
import { readLiveThreadRunStatus } from "../../run/live-status.ts";
import { buildPartialReplySalvagePayload } from "../../run/partial-reply.ts";

export function attachModelLaneFailurePartialReply(
  result: ModelLaneResult,
  ids: { workspacePath: string; threadId: string; runId: string },
): ModelLaneResult {
  if (result.finalizeStatus !== "error") return result;
  const code = result.outputEvents
    .filter((event) => event.type === "lane_output")
    .map((event) => event.payload.terminalOutputCode)
    .find((value): value is string => typeof value === "string" && value !== "");
  if (code === undefined) return result;
  const live = readLiveThreadRunStatus(ids) as unknown as Record<string, unknown> | null;
  const salvage = buildPartialReplySalvagePayload({ live, finishReason: code });
  if (salvage === null) return result;
  return {
    ...result,
    outputEvents: [{ type: "lane_output", payload: { ...salvage } }, ...result.outputEvents],
  };
}
