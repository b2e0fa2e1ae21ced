/**
 * Child returns: the "report" and "steer_request" tool results of a child
 * thread's run steps, turned into interjections for its parent, and read back
 * from the child's journal when the parent's prompt shows them. The child's
 * run step is the durable record of a return; the copy in the parent's
 * journal is only what was delivered, so the prompt re-reads the child's own
 * record or says plainly that it could not.
 */
import {
  CHILD_REPORT_TOOL_NAME,
  CHILD_RETURN_DURABLE_OWNER,
  CHILD_RETURN_OUTPUT_CONTRACT,
  CHILD_STEER_REQUEST_TOOL_NAME,
  type ChildReturnOutput,
  type DeliveredChildReturnOutput,
} from "../../members/child-return-contract.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import type { ThreadRecord } from "../records/record.ts";
import { ThreadStoreError } from "../records/store-error.ts";
import {
  normalizeReceivedInterjection,
  type ThreadInterjectionPayload,
  type ThreadInterjectionSource,
} from "./interjections.ts";

/** Why the child's record of a return could not be shown. */
export const CHILD_RETURN_EVIDENCE_GAPS = [
  "source_thread_deleted",
  "source_step_missing",
  "source_result_invalid",
] as const;
export type ChildReturnEvidenceGap = (typeof CHILD_RETURN_EVIDENCE_GAPS)[number];

/** The two tool names whose results are child returns. */
const CHILD_RETURN_TOOL_NAMES: ReadonlySet<string> = new Set([
  CHILD_REPORT_TOOL_NAME,
  CHILD_STEER_REQUEST_TOOL_NAME,
]);

/** The fields of a run step's identity that a child return falls back to. */
export interface ChildReturnRunStep {
  readonly id: { readonly stepId?: string; readonly runId?: string };
}

/** The fields of a tool result that a child return reads. */
export interface ChildReturnToolResultLike {
  readonly toolName?: unknown;
  readonly toolCallId?: unknown;
  readonly outcome?: unknown;
  readonly structuredResult?: unknown;
}

/** The fields of the child's record that a child return reads. */
export type ChildReturnSourceThread = Pick<ThreadRecord, "threadId"> & {
  readonly parentThreadId?: string | null;
  readonly memberId?: string;
};

export type ChildReturnStructuredResultRead =
  { ok: true; output: ChildReturnOutput } | { ok: false; reason: string };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== "") return text;
  }
  return "";
}

/**
 * The tool result's structured result checked against the child return
 * contract: the output, or the reason it fails (the first issue's path joined
 * by ".", "output" for the result itself, ": " and the issue's message).
 */
export function readChildReturnStructuredResult(
  result: ChildReturnToolResultLike,
): ChildReturnStructuredResultRead {
  const parsed = CHILD_RETURN_OUTPUT_CONTRACT.safeParse(result.structuredResult);
  if (parsed.success) return { ok: true, output: parsed.data };
  const issue = parsed.error.issues[0];
  const path = issue === undefined || issue.path.length === 0 ? "output" : issue.path.join(".");
  const message = issue?.message.trim() || "invalid output";
  return { ok: false, reason: `${path}: ${message}` };
}

function isDeliveredReturn(output: ChildReturnOutput): output is DeliveredChildReturnOutput {
  return output.ok === true && output.durableOwner === CHILD_RETURN_DURABLE_OWNER;
}

/** The text that a delivered return shows: one labelled line per field, the whole trimmed. */
export function formatChildReturnContent(output: DeliveredChildReturnOutput): string {
  const lines =
    output.type === "report"
      ? [
          `结论：${output.report.result}`,
          `过程：${output.report.process}`,
          `验证：${output.report.verification}`,
          `风险：${output.report.risk}`,
          `下一步：${output.report.suggestedNextStep}`,
        ]
      : [
          `需要确认：${output.steerRequest.question}`,
          `原因：${output.steerRequest.reason}`,
          `上下文：${output.steerRequest.context}`,
          `下一步：${output.steerRequest.suggestedNextStep}`,
        ];
  return lines.join("\n").trim();
}

export interface ParseChildReturnToolResultInput {
  sourceThread: ChildReturnSourceThread;
  event: Pick<ThreadEventRecord, "eventId" | "runId" | "at">;
  step: ChildReturnRunStep;
  result: ChildReturnToolResultLike;
}

/**
 * One interjection for the parent from a child's tool result, or null when
 * the result is no delivered return (another tool, an outcome other than
 * "success", a parent-archived result, a blank parent id, an unknown type).
 * A return tool's result that breaks the contract fails with
 * "THREAD_INTERJECTION_RESULT_INVALID".
 */
export function parseChildReturnToolResult(
  input: ParseChildReturnToolResultInput,
): ThreadInterjectionPayload | null {
  const { sourceThread, event, step, result } = input;
  if (typeof result.toolName !== "string" || !CHILD_RETURN_TOOL_NAMES.has(result.toolName)) {
    return null;
  }
  if (result.outcome !== undefined && result.outcome !== "success") return null;
  const read = readChildReturnStructuredResult(result);
  if (!read.ok) {
    throw new ThreadStoreError(
      "THREAD_INTERJECTION_RESULT_INVALID",
      `child return tool_result 不符合结构化输出合同: ${read.reason}`,
    );
  }
  const output = read.output;
  if (!isDeliveredReturn(output)) return null;
  const targetThreadId = output.parentThreadId.trim();
  if (targetThreadId === "") return null;

  const sourceThreadId = firstNonEmpty(output.childThreadId, sourceThread.threadId);
  const sourceStepId = firstNonEmpty(output.stepId, step.id.stepId, event.eventId);
  const sourceToolCallId = firstNonEmpty(output.toolCallId, result.toolCallId);
  const sourceRunId = firstNonEmpty(output.runId, event.runId, step.id.runId);
  const source: Partial<ThreadInterjectionSource> = {};
  if (sourceThreadId !== "") source.sourceThreadId = sourceThreadId;
  if (sourceRunId !== "") source.sourceRunId = sourceRunId;
  if (sourceStepId !== "") source.sourceStepId = sourceStepId;
  if (sourceToolCallId !== "") source.sourceToolCallId = sourceToolCallId;
  const fromRoleId = output.roleId.trim();
  if (fromRoleId !== "") source.fromRoleId = fromRoleId;
  const memberId = trimmedText(sourceThread.memberId);
  if (sourceThreadId === sourceThread.threadId && memberId !== "") source.fromMemberId = memberId;

  const provenance = `${sourceThreadId}:${sourceRunId}:${sourceStepId}:${sourceToolCallId}`;
  const kind = output.type === "report" ? "role_report" : "steer_request";
  return normalizeReceivedInterjection({
    interjectionId: `child_return:${provenance}:${output.type}`,
    kind,
    targetThreadId,
    source,
    content: formatChildReturnContent(output),
    receivedAt: event.at,
  });
}

/** A run step's identity and tool results, read from a journal event as stored. */
function readRunStepParts(event: ThreadEventRecord): {
  step: ChildReturnRunStep;
  results: ChildReturnToolResultLike[];
} {
  const payload = event.payload;
  const rawId = isPlainObject(payload.id) ? payload.id : {};
  const id: { stepId?: string; runId?: string } = {};
  if (typeof rawId.stepId === "string") id.stepId = rawId.stepId;
  if (typeof rawId.runId === "string") id.runId = rawId.runId;
  const effects = payload.effects;
  const rawResults = isPlainObject(effects) ? effects.toolResults : undefined;
  const results = Array.isArray(rawResults)
    ? (rawResults.filter(isPlainObject) as ChildReturnToolResultLike[])
    : [];
  return { step: { id }, results };
}

export interface ExtractChildReturnInterjectionsInput {
  sourceThread: ChildReturnSourceThread;
  events: readonly ThreadEventRecord[];
  /** Only the returns of this run. */
  runId?: string;
}

/**
 * The interjections that a child thread's returns make for its parent, in
 * journal and result order. A thread without a parent has none. A return
 * that breaks the contract fails the whole extraction.
 */
export function extractChildReturnInterjections(
  input: ExtractChildReturnInterjectionsInput,
): ThreadInterjectionPayload[] {
  const { sourceThread } = input;
  if (trimmedText(sourceThread.parentThreadId) === "") return [];
  const payloads: ThreadInterjectionPayload[] = [];
  for (const event of input.events) {
    if (event.type !== "run_step") continue;
    if (input.runId !== undefined && event.runId !== input.runId) continue;
    const { step, results } = readRunStepParts(event);
    for (const result of results) {
      const payload = parseChildReturnToolResult({ sourceThread, event, step, result });
      if (payload !== null) payloads.push(payload);
    }
  }
  return payloads;
}

export type ChildReturnLookup = { content: string } | { gap: ChildReturnEvidenceGap };

export interface ResolveChildReturnToolResultInput {
  /** The source thread's active journal. */
  events: readonly ThreadEventRecord[];
  payload: ThreadInterjectionPayload;
}

/**
 * Finds the child's own record of a "role_report" or "steer_request" in the
 * child's journal and gives its content, or the gap: "source_step_missing"
 * when no matching return is there, "source_result_invalid" when a candidate
 * breaks the contract and no valid one follows. Only the results of the two
 * return tools are candidates.
 */
export function resolveChildReturnToolResult(
  input: ResolveChildReturnToolResultInput,
): ChildReturnLookup {
  const { payload } = input;
  const { sourceRunId, sourceStepId, sourceToolCallId } = payload.source;
  const wantedType = payload.kind === "steer_request" ? "steer_request" : "report";
  let gap: ChildReturnEvidenceGap = "source_step_missing";
  for (const event of input.events) {
    if (event.type !== "run_step") continue;
    const { step, results } = readRunStepParts(event);
    if (sourceRunId !== undefined && event.runId !== sourceRunId && step.id.runId !== sourceRunId) {
      continue;
    }
    if (
      sourceStepId !== undefined &&
      step.id.stepId !== sourceStepId &&
      event.eventId !== sourceStepId
    ) {
      continue;
    }
    for (const result of results) {
      if (sourceToolCallId !== undefined && result.toolCallId !== sourceToolCallId) continue;
      if (typeof result.toolName !== "string" || !CHILD_RETURN_TOOL_NAMES.has(result.toolName)) {
        continue;
      }
      const read = readChildReturnStructuredResult(result);
      if (!read.ok) {
        gap = "source_result_invalid";
        continue;
      }
      const output = read.output;
      if (!isDeliveredReturn(output)) continue;
      if (output.type === wantedType) return { content: formatChildReturnContent(output) };
    }
  }
  return { gap };
}

function orUnknown(value: string | undefined): string {
  return value === undefined || value === "" ? "unknown" : value;
}

/** The text shown in place of a return whose record could not be read. */
export function formatUnreadableChildReturnContent(
  source: ThreadInterjectionSource,
  gap: ChildReturnEvidenceGap,
): string {
  if (gap === "source_thread_deleted") {
    return `[原线程已被删除] 该消息来源线程 ${source.sourceThreadId} 已从 Corvane 移除,原始回传证据不再可读。`;
  }
  return (
    `[回传证据缺失] 来源 thread=${source.sourceThreadId} run=${orUnknown(source.sourceRunId)}` +
    ` step=${orUnknown(source.sourceStepId)} toolCall=${orUnknown(source.sourceToolCallId)}` +
    ` 的回传证据读不到(${gap}),内容无法核实;需要结论请向该子线程重新索取。`
  );
}

export interface UnreadableChildReturnEvidence {
  content: string;
  evidenceGap: ChildReturnEvidenceGap;
}

/** The replacement text and gap of an unreadable return; logs a warning naming it. */
export function reportUnreadableChildReturnEvidence(
  payload: ThreadInterjectionPayload,
  gap: ChildReturnEvidenceGap,
): UnreadableChildReturnEvidence {
  const content = formatUnreadableChildReturnContent(payload.source, gap);
  console.warn(
    `[cv:child-return-evidence-unreadable] ${content} interjection=${payload.interjectionId} target=${payload.targetThreadId}`,
  );
  return { content, evidenceGap: gap };
}
