/**
 * The dry-run measurement of a branch's model request: the model lane builds its tools and its
 * first request as for a real run, but a stub transport takes the place of the network and keeps
 * the request, answering a short final reply so that the lane ends after it. The kept body is
 * measured by the upper-bound estimator (JSON bytes plus weighed images), and weighed as the
 * round preflight weighs a request (its admission estimate), so that a size the provider reported
 * for an earlier request can be carried forward by the growth since. Nothing is committed and
 * nothing leaves the host.
 */
import type { ModelFetchLike } from "../../../lanes/llm/stream/post-json-stream.ts";
import {
  estimateAdmissionTokensFromOutboundPayload,
  estTokUpperFromOutboundPayload,
} from "../../../lanes/llm/token-estimate.ts";
import { executeModelLane } from "../../lane-execution/lane/execute.ts";
import type { ModelLaneProjection } from "../../lane-execution/projection/build.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { type CompactionLaneContext, compactionLaneRun } from "../lane-run.ts";

export type ProjectionMeasurement = {
  totalTokens: number;
  /** The admission estimate of the same request, as the round preflight computes it. */
  requestEstimateTokens: number;
  metering: "byte_upper";
  capturedUrl: string;
  capturedModelId?: string;
  capturedMessageCount: number;
};

const MESSAGES_REPLY = {
  id: "measure",
  type: "message",
  role: "assistant",
  stop_reason: "end_turn",
  content: [{ type: "text", text: "." }],
};
const CHAT_REPLY = {
  choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: "." } }],
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Captured = { url: string; body: Record<string, unknown> };

function noRequestFailure(outputEvents: readonly { type: string; payload: unknown }[]): Error {
  for (const event of outputEvents) {
    if (event.type !== "run_step") continue;
    const output = (event.payload as { output?: { errorCode?: unknown; errorReason?: unknown } })
      .output;
    if (typeof output?.errorCode !== "string" || output.errorCode === "") continue;
    const reason = typeof output.errorReason === "string" ? output.errorReason : output.errorCode;
    return new Error(`COMPACT_MEASURE_NO_REQUEST: 干跑未出站,真因:${output.errorCode}: ${reason}`);
  }
  return new Error("COMPACT_MEASURE_NO_REQUEST: 干跑未捕获任何最终请求(lane 未出站)。");
}

export async function measureProjectionRequest(input: {
  lane: CompactionLaneContext;
  thread: ThreadRecord;
  runId: string;
  projection: ModelLaneProjection;
  signal?: AbortSignal;
}): Promise<ProjectionMeasurement> {
  const captured: Captured[] = [];
  let parseFailure: Error | undefined;
  const stub: ModelFetchLike = async (url, init) => {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(new TextDecoder().decode(init.body)) as Record<string, unknown>;
    } catch (error) {
      parseFailure ??= new Error(
        `COMPACT_MEASURE_PARSE_FAILED: 干跑捕获的请求体不可解析(${messageOf(error)})`,
      );
      throw parseFailure;
    }
    captured.push({ url, body });
    return new Response(JSON.stringify(url.includes("/messages") ? MESSAGES_REPLY : CHAT_REPLY), {
      status: 200,
      headers: { "content-type": "application/json" },
    });
  };
  const result = await executeModelLane({
    ...compactionLaneRun(input.lane, input),
    toolMode: "standard",
    measurementDryRun: true,
    overrideFetchImpl: stub,
  });
  if (parseFailure !== undefined) throw parseFailure;
  const first = captured[0];
  if (first === undefined) throw noRequestFailure(result.outputEvents);
  const { body } = first;
  return {
    totalTokens: estTokUpperFromOutboundPayload(body),
    requestEstimateTokens: estimateAdmissionTokensFromOutboundPayload(body),
    metering: "byte_upper",
    capturedUrl: first.url,
    ...(typeof body.model === "string" ? { capturedModelId: body.model } : {}),
    capturedMessageCount: Array.isArray(body.messages) ? body.messages.length : 0,
  };
}
