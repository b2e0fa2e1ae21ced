/**
 * The compaction commit of a "context_compact" run step and the one test that
 * decides whether it counts. Every reader that looks for a branch's latest
 * compaction boundary uses this test, so a malformed commit is ignored by all
 * of them alike.
 */

export const THREAD_COMPACT_TRIGGERS = Object.freeze(["manual", "auto", "idle"] as const);
export type ThreadCompactTrigger = (typeof THREAD_COMPACT_TRIGGERS)[number];

/**
 * Finish reason of a "context_compact" step that only accounts for the usage
 * of a compaction attempt and commits no compaction.
 */
export const COMPACT_ACCOUNTING_ONLY_FINISH_REASON = "compact_accounted";

/** Compaction commit as read from `output.compactCommit` of a compaction step. */
export interface ThreadCompactCommit {
  /** Equal (after trimming) to the step's own `stepId`. */
  readonly generationId: string;
  readonly contextNoteRef: string;
  readonly sourceBoundary: {
    readonly firstEventId: string;
    readonly lastEventId: string;
    readonly [key: string]: unknown;
  };
  readonly trigger: ThreadCompactTrigger;
  readonly beforeTokens?: number;
  readonly afterTokens?: number;
  /** Compaction writes further fields that this test does not read. */
  readonly [key: string]: unknown;
}

/** The parts of a run-step record that the step tests here read. */
export interface ThreadRunStepShape {
  readonly id?: unknown;
  readonly policy?: unknown;
  readonly output?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isAbsentOrTokenCount(value: unknown): boolean {
  return value === undefined || (Number.isInteger(value) && (value as number) >= 0);
}

function readThreadRunStepKind(step: ThreadRunStepShape | null | undefined): unknown {
  return field(step?.policy, "stepKind");
}

/**
 * The compaction commit of a "context_compact" step, given back unchanged
 * (neither copied nor trimmed), or undefined when the step is of another kind
 * or its commit is malformed.
 */
export function readThreadCompactCommit(
  step: ThreadRunStepShape | null | undefined,
): ThreadCompactCommit | undefined {
  if (readThreadRunStepKind(step) !== "context_compact") return undefined;
  const commit = field(step?.output, "compactCommit");
  if (!isRecord(commit)) return undefined;
  const generationId = commit.generationId;
  if (!isNonBlankText(generationId)) return undefined;
  if (generationId.trim() !== field(step?.id, "stepId")) return undefined;
  if (!isNonBlankText(commit.contextNoteRef)) return undefined;
  const boundary = commit.sourceBoundary;
  if (!isNonBlankText(field(boundary, "firstEventId"))) return undefined;
  if (!isNonBlankText(field(boundary, "lastEventId"))) return undefined;
  if (!(THREAD_COMPACT_TRIGGERS as readonly unknown[]).includes(commit.trigger)) return undefined;
  if (!isAbsentOrTokenCount(commit.beforeTokens)) return undefined;
  if (!isAbsentOrTokenCount(commit.afterTokens)) return undefined;
  return commit as ThreadCompactCommit;
}

/** True for a "context_compact" step that only accounts for usage. */
export function isThreadCompactAccountingOnlyStep(
  step: ThreadRunStepShape | null | undefined,
): boolean {
  return (
    readThreadRunStepKind(step) === "context_compact" &&
    field(step?.output, "finishReason") === COMPACT_ACCOUNTING_ONLY_FINISH_REASON
  );
}
