/**
 * Transcript blocks of interjections: one for each received interjection, one for each event
 * that consumed some, and one for each delegation to a member, with their titles and summaries.
 */

import type { ThreadSurfaceInterjectionBlock } from "../../../shared/contracts/thread-surface/surface.ts";
import { DELEGATE_TO_MEMBER_TOOL_NAME } from "../../members/child-return-contract.ts";
import { normalizeThreadInterjectionConsumptionIds } from "../../run-step/interjection-consumption.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import {
  readDelegateStructuredResult,
  resolveDelegateFailureReason,
} from "../../thread/interjections/delegate-failure.ts";
import {
  parseThreadInterjectionPayload,
  type ThreadInterjectionPayload,
} from "../../thread/interjections/interjections.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import {
  buildReceivedInterjectionSummary,
  CREDENTIAL_DONE_TEXT,
  formatInterjectionFailureReason,
  MIXED_INTERJECTION_LABELS,
  normalizeText,
  RECEIVED_INTERJECTION_TITLES,
  USER_STOP_TEXT,
  userSteerDisplayText,
} from "./texts.ts";

/**
 * Ids carry their origin as a prefix, which lets a consumption be classified even when the payload
 * of an id is not at hand.
 */
const USER_STEER_PREFIX = "user_steer:";
const FEISHU_TRIGGER_PREFIX = "channel_feishu:";

type PlainRecord = Record<string, unknown>;
type ToolCall = CVThreadRunStepRecord["output"]["toolCalls"][number];
type ToolResult = CVThreadRunStepRecord["effects"]["toolResults"][number];

export function isUserSteerInterjectionId(id: string): boolean {
  return id.startsWith(USER_STEER_PREFIX);
}

export function isFeishuChannelInterjectionId(id: string): boolean {
  return id.startsWith(FEISHU_TRIGGER_PREFIX);
}

/**
 * Made for spreading into a block: a value that normalizes to empty yields {}, so the optional key
 * is absent rather than an empty string.
 */
function withText<K extends string>(key: K, value: unknown): { [P in K]?: string } {
  const text = normalizeText(value);
  return (text === "" ? {} : { [key]: text }) as { [P in K]?: string };
}

/**
 * Accepts a missing payload, so callers can pass a map lookup directly. Entries that are not
 * strings are dropped, and a missing or malformed list gives an empty array.
 */
function artifactRefsOf(payload: ThreadInterjectionPayload | undefined): string[] {
  return Array.isArray(payload?.artifactRefs)
    ? payload.artifactRefs.filter((ref) => typeof ref === "string")
    : [];
}

/** The block of a received interjection event, or null for any other event. */
export function buildThreadInterjectionTranscriptBlockFromEvent(
  event: Pick<ThreadEventRecord, "eventId" | "type" | "at" | "payload">,
): ThreadSurfaceInterjectionBlock | null {
  const payload = parseThreadInterjectionPayload(event);
  if (payload === null) return null;
  const source = payload.source;
  const kind = payload.kind;
  // Kinds other than user_steer and credential_result count as coming from the child, thread
  // messages and failed delegations included. The timeline ordering later uses this direction to
  // decide whether a block may move and at which stage it stands.
  const direction =
    kind === "user_steer"
      ? "user_steer"
      : kind === "credential_result"
        ? "origin_response"
        : "from_child";
  // The payload's own receipt time wins; the time of the event is used when that is blank.
  const receivedAt = normalizeText(payload.receivedAt);
  const refs = artifactRefsOf(payload);
  // Both a blank role and the literal "unknown" leave roleId off the block.
  const roleId = normalizeText(source.fromRoleId);
  const title = RECEIVED_INTERJECTION_TITLES[kind];
  return {
    kind: "thread_interjection",
    key: `thread-interjection:received:${payload.interjectionId}`,
    direction,
    status: "received",
    interjectionKind: kind,
    title: title ?? "",
    summary: buildReceivedInterjectionSummary(payload),
    at: receivedAt === "" ? event.at : receivedAt,
    collapsed: true,
    ...(kind === "credential_result" ? { credentialResult: true as const } : {}),
    ...(roleId !== "" && roleId !== "unknown" ? { roleId } : {}),
    ...withText("memberId", source.fromMemberId),
    sourceThreadId: source.sourceThreadId,
    targetThreadId: payload.targetThreadId,
    childThreadId: source.sourceThreadId,
    ...withText("sourceRunId", source.sourceRunId),
    ...withText("sourceStepId", source.sourceStepId),
    ...withText("sourceToolCallId", source.sourceToolCallId),
    sourceEventId: event.eventId,
    interjectionIds: [payload.interjectionId],
    ...(refs.length > 0 ? { artifactRefs: [...refs] } : {}),
  };
}

/**
 * A single line stays plain, without a dash; two lines "a" and "b" become "- a\n- b"; an empty
 * list gives an empty string.
 */
function bulletList(lines: readonly string[]): string {
  return lines.length === 1 ? (lines[0] ?? "") : lines.map((line) => `- ${line}`).join("\n");
}

/**
 * Counts the ids by label, in order of first appearance, and returns null unless at least two
 * different labels occur. One report and one credential result give "1 条子任务报告、1 条凭据表单结果…"; two
 * reports share one label, so the caller falls back to its plain wording. Ids without a payload or
 * a label are passed over.
 */
function buildMixedInterjectionSummary(
  ids: readonly string[],
  byId: ReadonlyMap<string, ThreadInterjectionPayload> | undefined,
): string | null {
  const counts = new Map<string, number>();
  for (const id of ids) {
    const kind = byId?.get(id)?.kind;
    const label = kind === undefined ? undefined : MIXED_INTERJECTION_LABELS[kind];
    if (label !== undefined) counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  if (counts.size < 2) return null;
  const parts = [...counts].map(([label, count]) => `${count} 条${label}`);
  return `${parts.join("、")}已加入本轮输入，供助手继续处理。`;
}

/** The block of one event that consumed interjections, or null when nothing is left to show. */
export function buildThreadInterjectionConsumptionTranscriptBlock(input: {
  eventId: string;
  eventAt: string;
  consumption: { readonly interjectionIds?: unknown } | null | undefined;
  receivedInterjectionsById?: ReadonlyMap<string, ThreadInterjectionPayload>;
}): ThreadSurfaceInterjectionBlock | null {
  const byId = input.receivedInterjectionsById;
  // Thread messages go first, so that the checks and counts below see just the remaining ids. An
  // id without a known payload stays in.
  const ids = normalizeThreadInterjectionConsumptionIds(input.consumption).filter(
    (id) => byId?.get(id)?.kind !== "thread_message",
  );
  // Has to come before the every() checks, which are true for an empty list and would yield a stop
  // block with nothing in it.
  if (ids.length === 0) return null;
  const base = {
    kind: "thread_interjection" as const,
    key: `thread-interjection:consumed:${input.eventId}`,
    direction: "origin_response" as const,
    status: "consumed",
    at: input.eventAt,
    collapsed: true as const,
    interjectionIds: ids,
    sourceEventId: input.eventId,
  };
  if (ids.every(isUserSteerInterjectionId)) {
    const texts = ids.map((id) => {
      const payload = byId?.get(id);
      // A steer whose payload is not known is shown as a bare stop.
      return payload === undefined ? USER_STOP_TEXT : userSteerDisplayText(payload);
    });
    const refs = ids.flatMap((id) => artifactRefsOf(byId?.get(id)));
    // The title is chosen from the texts before the empty ones are filtered out. A steer that
    // brought just a file has an empty text: it adds no line to the summary, yet it turns the
    // title into "补充". With texts "" and "再快一点" the summary is the second text alone, without a
    // dash.
    return {
      ...base,
      title: texts.every((text) => text === USER_STOP_TEXT) ? USER_STOP_TEXT : "补充",
      summary: bulletList(texts.filter((text) => text !== "")),
      ...(refs.length > 0 ? { artifactRefs: refs } : {}),
    };
  }
  // Judged by the kind of the payload, so one id without a known payload is enough to leave this
  // branch.
  if (ids.every((id) => byId?.get(id)?.kind === "credential_result")) {
    const lines = ids.map((id) => {
      const content = normalizeText(byId?.get(id)?.content);
      return content === "" ? CREDENTIAL_DONE_TEXT : content;
    });
    return {
      ...base,
      credentialResult: true,
      title: CREDENTIAL_DONE_TEXT,
      summary: bulletList(lines),
    };
  }
  // Feishu triggers on their own give no block. Mixed with other ids they go on and are included
  // in ids.length below.
  if (ids.every(isFeishuChannelInterjectionId)) return null;
  // Null here means fewer than two labels, which selects the wording for child returns in both
  // title and summary.
  const mixed = buildMixedInterjectionSummary(ids, byId);
  return {
    ...base,
    title: `已带入本轮 ${ids.length} 条${mixed === null ? "子任务回传" : "线程消息"}`,
    summary: mixed ?? `${ids.length} 条子任务回传已加入本轮输入，供助手继续处理。`,
  };
}

/**
 * With ok true there is exactly one result under the expected tool name; that does not yet say the
 * delegation succeeded, which is judged from the result afterwards. The structured part may be
 * null even then.
 */
export type DelegateToolResultPair =
  | { ok: true; result: ToolResult; structured: PlainRecord | null }
  | { ok: false; reason: "delivery_failed"; message: string };

/** The one result of a delegate call, or why there is none to judge. */
export function resolveDelegateToolResultPair(
  step: Pick<CVThreadRunStepRecord, "effects">,
  toolCall: Pick<ToolCall, "toolCallId">,
): DelegateToolResultPair {
  // Collects the matches instead of taking the first, so that a duplicated result can be told from
  // a single one and is reported as a failure.
  const results = step.effects.toolResults.filter(
    (result) => result.toolCallId === toolCall.toolCallId,
  );
  const failed = (message: string) => ({
    ok: false as const,
    reason: "delivery_failed" as const,
    message,
  });
  if (results.length === 0) return failed("delegate_to_member tool result missing.");
  if (results.length > 1) return failed("delegate_to_member tool result duplicated.");
  const result = results[0] as ToolResult;
  if (normalizeText(result.toolName) !== DELEGATE_TO_MEMBER_TOOL_NAME)
    return failed("delegate_to_member tool result name mismatch.");
  return {
    ok: true,
    result,
    structured: readDelegateStructuredResult(result as unknown as PlainRecord),
  };
}

/** How a delegate call failed, with the message to show, or null when it went out. */
export function resolveDelegateCallFailure(
  step: Pick<CVThreadRunStepRecord, "effects">,
  toolCall: Pick<ToolCall, "toolCallId">,
): { reason: string; message: string; structured: PlainRecord | null } | null {
  // A missing, duplicated or misnamed result brings its own message and no structured data. A
  // failure read from the result itself has an empty message, so the caller must take its text
  // from structured or from the reason.
  const pair = resolveDelegateToolResultPair(step, toolCall);
  if (!pair.ok) return { reason: pair.reason, message: pair.message, structured: null };
  const reason = resolveDelegateFailureReason(
    pair.result as unknown as PlainRecord,
    pair.structured,
  );
  return reason === undefined ? null : { reason, message: "", structured: pair.structured };
}

/**
 * Gives null for text that is not a string, is not valid JSON, or holds an array, a primitive or
 * null. The block is then built without member id and description.
 */
function parseArguments(text: unknown): PlainRecord | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as PlainRecord)
      : null;
  } catch {
    return null;
  }
}

/** The to-child block of one delegate call of a step; null for any other tool. */
export function buildDelegateInterjectionBlock(
  step: CVThreadRunStepRecord,
  toolCall: ToolCall,
): ThreadSurfaceInterjectionBlock | null {
  if (normalizeText(toolCall.toolName) !== DELEGATE_TO_MEMBER_TOOL_NAME) return null;
  const args = parseArguments(toolCall.argumentsText);
  const pair = resolveDelegateToolResultPair(step, toolCall);
  const structured = pair.ok ? pair.structured : null;
  // Undefined means the delegation went out; a reason becomes the status of the block as it
  // stands.
  const failure = pair.ok
    ? resolveDelegateFailureReason(pair.result as unknown as PlainRecord, structured)
    : pair.reason;
  let summary: string;
  if (failure !== undefined) {
    // The first text that is not empty wins: the pairing message, then errorReason, then message,
    // and last the wording for the reason. A result of { ok: false, message: "timeout waiting" }
    // shows "timeout waiting", while { ok: false } alone shows "投递失败".
    const detail =
      [
        pair.ok ? "" : pair.message,
        normalizeText(structured?.errorReason),
        normalizeText(structured?.message),
      ].find((text) => text !== "") ?? formatInterjectionFailureReason(failure);
    summary = `子任务派发未完成：${detail}`;
  } else {
    const description = normalizeText(args?.description);
    summary = description === "" ? "子任务已创建。" : description;
  }
  // Known when the structured result names the new thread. Otherwise both the target and the child
  // id stay off the block, as there is no thread to point to.
  const childThreadId = normalizeText(structured?.childThreadId);
  return {
    kind: "thread_interjection",
    key: `thread-interjection:to-child:${step.id.stepId ?? step.id.stepIndex}:${toolCall.toolCallId}`,
    direction: "to_child",
    status: failure ?? "sent",
    title: failure === undefined ? "已派给角色" : "派发失败",
    summary,
    at: step.id.finishedAt,
    collapsed: true,
    ...withText("roleId", structured?.roleId),
    ...withText("memberId", args?.memberId),
    sourceThreadId: step.threadId,
    ...(childThreadId !== "" ? { targetThreadId: childThreadId, childThreadId } : {}),
    ...withText("sourceRunId", step.id.runId),
    ...withText("sourceStepId", step.id.stepId),
    sourceToolCallId: toolCall.toolCallId,
  };
}

/**
 * Keeps the order of the tool calls and skips calls of other tools, so a step without delegations
 * gives an empty list.
 */
export function buildThreadInterjectionTranscriptBlocksFromStep(
  step: CVThreadRunStepRecord,
): ThreadSurfaceInterjectionBlock[] {
  const blocks: ThreadSurfaceInterjectionBlock[] = [];
  for (const call of step.output.toolCalls) {
    const block = buildDelegateInterjectionBlock(step, call);
    if (block !== null) blocks.push(block);
  }
  return blocks;
}
