/**
 * The process summary of a run's turn: one skeleton per step index (the later record of an
 * index wins, so an intent and its settlement leave one), the model, the span in time, the
 * phase and the token usage of the run's model requests. The full step is the detail, which
 * the turn keeps aside for the usage summary and which is served on demand.
 */
import type { ImageRef } from "../../../shared/contracts/message/image-ref.ts";
import { readCVThreadRunStepToolResultEvidence } from "../../../shared/contracts/thread/tool-result-evidence.ts";
import type {
  ThreadSurfaceProcess,
  ThreadSurfaceProcessStep,
  ThreadSurfaceProcessStepDetail,
  ThreadSurfaceProcessUsage,
  ThreadSurfaceToolResultDetail,
  ThreadSurfaceToolResultSkeleton,
} from "../../../shared/contracts/thread-surface/surface.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import { isThreadStepFinalReply } from "../../thread/steps/finish-tests.ts";
import { normalizeArtifactImageRef } from "./attachments.ts";
import { copyPlain } from "./copy-plain.ts";

type ToolResult = CVThreadRunStepRecord["effects"]["toolResults"][number];
type PlainRecord = Record<string, unknown>;

/**
 * A preview error code outside this set is dropped and does not reach the detail.
 */
const VIDEO_PREVIEW_ERROR_CODES: ReadonlySet<string> = new Set([
  "THREAD_VIDEO_PRODUCT_PREPROCESSING_FAILED",
  "THREAD_VIDEO_PRODUCT_PREPROCESSING_MISSING",
]);

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isPlainObject(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Adds the media fields of a structured result that names an output file. */
export function projectThreadProcessToolResultMedia(
  detail: ThreadSurfaceToolResultDetail,
  structured: unknown,
): void {
  // Lists, null and primitives carry no media fields, and without an output reference the other
  // fields are ignored too, so the detail stays untouched in both cases.
  if (!isPlainObject(structured)) return;
  const outputRef = text(structured.outputRef);
  if (outputRef === "") return;
  detail.outputRef = outputRef;
  const caption = text(structured.caption);
  if (caption !== "") detail.caption = caption;
  const mimeType = text(structured.mimeType);
  if (mimeType !== "") detail.mimeType = mimeType;
  const thumbnailRef = text(structured.thumbnailRef);
  if (thumbnailRef !== "") detail.thumbnailRef = thumbnailRef;
  const previewErrorCode = text(structured.previewErrorCode);
  if (VIDEO_PREVIEW_ERROR_CODES.has(previewErrorCode)) detail.previewErrorCode = previewErrorCode;
  const imageRef = normalizeArtifactImageRef(structured.imageRef);
  if (imageRef !== undefined) detail.imageRef = imageRef;
}

/**
 * Builds the detail in three layers: a copy of the raw result, then the evidence read from it,
 * then the media of its structured result. Later layers overwrite earlier ones, so an output
 * reference in the structured result wins over one from the evidence.
 */
export function projectThreadProcessToolResultDetail(
  result: ToolResult,
): ThreadSurfaceToolResultDetail {
  // The structured result is held back from the copy; just its media fields get into the detail,
  // through the last call.
  const { structuredResult, ...rest } = result;
  const detail = copyPlain(rest) as ThreadSurfaceToolResultDetail;
  const evidence = readCVThreadRunStepToolResultEvidence(result);
  if (evidence !== undefined) {
    const record = evidence as unknown as PlainRecord;
    detail.resultMode = String(record.resultMode);
    for (const field of ["summary", "outputRef", "mimeType"] as const) {
      const value = text(record[field]);
      // A blank evidence field must not erase a value that came with the raw result.
      if (value !== "") detail[field] = value;
    }
    if (typeof record.sizeBytes === "number") detail.sizeBytes = record.sizeBytes;
  }
  projectThreadProcessToolResultMedia(detail, structuredResult);
  return detail;
}

/**
 * Reduces a detail to the call's identity and its media fields, leaving out for instance the
 * summary, the result mode and the size.
 */
export function projectThreadProcessToolResultSkeleton(
  detail: ThreadSurfaceToolResultDetail,
): ThreadSurfaceToolResultSkeleton {
  const skeleton: ThreadSurfaceToolResultSkeleton = {
    toolCallId: detail.toolCallId,
    toolName: detail.toolName,
  };
  for (const field of [
    "outputRef",
    "mimeType",
    "caption",
    "thumbnailRef",
    "previewErrorCode",
  ] as const) {
    const value = detail[field];
    if (typeof value === "string") skeleton[field] = value;
  }
  // The copy keeps skeleton and detail from sharing one image object.
  if (detail.imageRef !== undefined) skeleton.imageRef = copyPlain(detail.imageRef as ImageRef);
  return skeleton;
}

/**
 * Flattens a step record into the full detail. Optional fields are spread in conditionally, so a
 * missing value leaves no key at all; resolveProcessUsage relies on this when it tells model
 * requests from other steps by the presence of usage or requestDiagnostics.
 */
export function projectThreadProcessStepDetail(
  step: CVThreadRunStepRecord,
): ThreadSurfaceProcessStepDetail {
  const output = step.output;
  // Warnings that are blank after trimming disappear, and when none remain the field is left out.
  const warnings = (step.warnings ?? []).map((warning) => warning.trim()).filter(Boolean);
  // The key comes from the step index alone, so two records of index 3 both get "step:3" and the
  // later one replaces the earlier in upsertByStepIndex.
  return {
    key: `step:${step.id.stepIndex}`,
    ...(step.id.stepId !== undefined ? { stepId: step.id.stepId } : {}),
    stepIndex: step.id.stepIndex,
    ...(step.id.branchId !== undefined ? { branchId: step.id.branchId } : {}),
    stepKind: step.policy.stepKind,
    startedAt: step.id.startedAt,
    finishedAt: step.id.finishedAt,
    finalReply: isThreadStepFinalReply(step),
    ...(output.finishReason !== undefined ? { finishReason: output.finishReason } : {}),
    ...(output.errorCode !== undefined ? { errorCode: output.errorCode } : {}),
    ...(output.errorReason !== undefined ? { errorReason: output.errorReason } : {}),
    toolCalls: output.toolCalls.map((call) => ({
      toolCallId: call.toolCallId,
      toolName: call.toolName,
      argumentsText: call.argumentsText,
    })),
    toolResults: step.effects.toolResults.map(projectThreadProcessToolResultDetail),
    fileTouches: copyPlain(step.effects.fileTouches) as unknown as PlainRecord[],
    widgets: copyPlain(step.effects.widgets) as unknown as PlainRecord[],
    ...(output.usage !== undefined
      ? { usage: copyPlain(output.usage) as unknown as PlainRecord[] }
      : {}),
    ...(output.cost !== undefined
      ? { cost: copyPlain(output.cost) as unknown as PlainRecord }
      : {}),
    ...(output.requestDiagnostics !== undefined
      ? { requestDiagnostics: copyPlain(output.requestDiagnostics) as unknown as PlainRecord }
      : {}),
    ...(warnings.length > 0 ? { warnings } : {}),
  };
}

/**
 * Derives the light step from the detail, so both have the same key and index. Tool calls lose
 * their argument texts here, and tool results go through their own skeleton.
 */
export function projectThreadProcessStepSkeleton(
  detail: ThreadSurfaceProcessStepDetail,
): ThreadSurfaceProcessStep {
  // The underscored names exist to take these fields out of the rest object; a field added to the
  // detail later ends up in the skeleton unless it is named here as well.
  const {
    toolCalls,
    toolResults,
    widgets: _w,
    usage: _u,
    cost: _c,
    requestDiagnostics: _r,
    warnings: _x,
    ...fields
  } = detail;
  return {
    ...fields,
    toolCalls: toolCalls.map((call) => ({ toolCallId: call.toolCallId, toolName: call.toolName })),
    toolResults: toolResults.map(projectThreadProcessToolResultSkeleton),
    fileTouches: copyPlain(detail.fileTouches),
  };
}

/**
 * Changes the list in place. A replaced entry keeps its position, which is still correct because
 * equal keys mean equal step indexes; a sort is needed just after an insertion, for steps that
 * arrive out of order.
 */
function upsertByStepIndex<T extends { key: string; stepIndex: number }>(
  list: T[],
  entry: T,
): void {
  const index = list.findIndex((existing) => existing.key === entry.key);
  if (index >= 0) {
    list[index] = entry;
    return;
  }
  list.push(entry);
  list.sort((left, right) => left.stepIndex - right.stepIndex);
}

/** Latest finish minus earliest start over the steps whose times parse; never negative. */
export function resolveProcessStepsSpanMs(
  steps: readonly { startedAt: string; finishedAt: string }[],
): number | undefined {
  // The infinities mark "no time seen yet" and lose to the first time that parses.
  let start = Number.POSITIVE_INFINITY;
  let finish = Number.NEGATIVE_INFINITY;
  for (const step of steps) {
    const started = Date.parse(step.startedAt);
    const finished = Date.parse(step.finishedAt);
    // Start and finish are judged separately, so a step with a bad finish still contributes its
    // start.
    if (!Number.isNaN(started)) start = Math.min(start, started);
    if (!Number.isNaN(finished)) finish = Math.max(finish, finished);
  }
  // One infinity left over means that no start or no finish could be parsed, and then there is no
  // span.
  if (!Number.isFinite(start) || !Number.isFinite(finish)) return undefined;
  return Math.max(0, finish - start);
}

/**
 * Folds one step into the run's process and returns a new process object, while the details list
 * given by the caller is changed in place. Both lists receive the step under the same key. With a
 * current process its own run id is kept and the argument is not used.
 */
export function projectThreadProcessStep(
  current: ThreadSurfaceProcess | undefined,
  runId: string,
  at: string,
  step: CVThreadRunStepRecord,
  details: ThreadSurfaceProcessStepDetail[],
): ThreadSurfaceProcess {
  // The steps list is copied before the upsert below, so the list of the current process stays as
  // it was. Pills start empty after each step.
  const next: ThreadSurfaceProcess =
    current === undefined
      ? { runId, phase: "thinking", updatedAt: at, steps: [], pills: [] }
      : { ...current, steps: [...current.steps], pills: [] };
  const detail = projectThreadProcessStepDetail(step);
  upsertByStepIndex(details, detail);
  upsertByStepIndex(next.steps, projectThreadProcessStepSkeleton(detail));
  next.stepIndex = detail.stepIndex;
  next.stepKind = detail.stepKind;
  next.finalReply = detail.finalReply;
  // The finish reason belongs to the latest step, so one carried over from an earlier step has to
  // be removed.
  if (detail.finishReason !== undefined) next.finishReason = detail.finishReason;
  else delete next.finishReason;
  next.updatedAt = at;
  const modelId = step.policy.modelId;
  // A step without a model id leaves the model of an earlier step in place.
  if (typeof modelId === "string" && modelId !== "") {
    next.model = {
      modelId,
      ...(step.policy.thinkingPolicy !== undefined
        ? { thinkingPolicy: copyPlain(step.policy.thinkingPolicy) }
        : {}),
    };
  }
  // Taken over all steps so far, not just this one; if no span can be computed, an earlier
  // duration stays.
  const span = resolveProcessStepsSpanMs(next.steps);
  if (span !== undefined) next.durationMs = span;
  return next;
}

type Tokens = Partial<
  Record<
    | "totalInputTokens"
    | "outputTokens"
    | "cacheReadTokens"
    | "cacheWriteTokens"
    | "cacheMissTokens",
    number
  >
>;

/**
 * Searches from the end, so with several usage entries on one step the last reported one counts
 * and the earlier ones are not added to it.
 */
function latestReportedTokens(detail: ThreadSurfaceProcessStepDetail): Tokens | undefined {
  const usage = detail.usage ?? [];
  for (let index = usage.length - 1; index >= 0; index -= 1) {
    const entry = usage[index];
    if (entry?.status === "reported" && isPlainObject(entry.normalized))
      return entry.normalized as Tokens;
  }
  return undefined;
}

/**
 * Zero counts as present; a missing field or a value that is not a number does not.
 */
const has = (tokens: Tokens | undefined, field: keyof Tokens) =>
  typeof tokens?.[field] === "number";

/** The token usage of the model requests among the step details, or nothing. */
export function resolveProcessUsage(
  details: readonly ThreadSurfaceProcessStepDetail[],
): ThreadSurfaceProcessUsage | undefined {
  // Steps without both fields are left out of the request count. A request with diagnostics but no
  // usage stays in and makes the result partial.
  const requests = details.filter(
    (detail) => detail.usage !== undefined || detail.requestDiagnostics !== undefined,
  );
  const reported = requests.map(latestReportedTokens);
  // Cache counts alone are not enough for a result: at least one request must report input or
  // output tokens.
  if (!reported.some((tokens) => has(tokens, "totalInputTokens") || has(tokens, "outputTokens")))
    return undefined;
  // Requests that lack the field add zero, so these sums are lower bounds when the usage is
  // partial.
  const sum = (field: keyof Tokens) =>
    reported.reduce((total, tokens) => total + (tokens?.[field] ?? 0), 0);
  const anyInput = reported.some((tokens) => has(tokens, "totalInputTokens"));
  const anyOutput = reported.some((tokens) => has(tokens, "outputTokens"));
  // Classifies how each request splits its input: "absent" with no cache count, "complete" with
  // all three and the input total, "incomplete" otherwise. The array runs parallel to the reported
  // list, and the index links the two below.
  const partitions = reported.map((tokens) => {
    const parts = (["cacheMissTokens", "cacheReadTokens", "cacheWriteTokens"] as const).filter(
      (field) => has(tokens, field),
    ).length;
    if (parts === 0) return "absent";
    return parts === 3 && has(tokens, "totalInputTokens") ? "complete" : "incomplete";
  });
  const incomplete = partitions.includes("incomplete");
  const usage: ThreadSurfaceProcessUsage = { requestCount: requests.length, partial: false };
  if (anyInput) usage.totalInputTokens = sum("totalInputTokens");
  if (anyOutput) usage.outputTokens = sum("outputTokens");
  // A single incomplete split withholds the new input, as its share is unknown. Otherwise it is
  // misses plus writes, plus the full input of requests without a split: one request with 30
  // missed, 10 written and 60 read and another with a bare input of 50 give 40 + 50 = 90.
  if (anyInput && !incomplete) {
    usage.newInputTokens =
      sum("cacheMissTokens") +
      sum("cacheWriteTokens") +
      reported.reduce(
        (total, tokens, index) =>
          total + (partitions[index] === "absent" ? (tokens?.totalInputTokens ?? 0) : 0),
        0,
      );
  }
  // Requests without an input total are set aside, so a model step that reported nothing does not
  // suppress the cache read count.
  const withInput = reported
    .map((tokens, index) => ({ tokens, partition: partitions[index] }))
    .filter((entry) => has(entry.tokens, "totalInputTokens"));
  // In the example of 100 split and 50 unsplit tokens the count is left out, since the reads among
  // the 50 are unknown.
  if (anyInput && withInput.every((entry) => entry.partition === "complete"))
    usage.cacheReadTokens = sum("cacheReadTokens");
  if (incomplete) usage.partitionIncomplete = true;
  // Replaces the initial false: one request lacking its input or its output is enough to make the
  // totals partial.
  usage.partial = reported.some(
    (tokens) => !has(tokens, "totalInputTokens") || !has(tokens, "outputTokens"),
  );
  return usage;
}
