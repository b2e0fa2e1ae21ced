/**
 * What one ended tool epoch did, as the next epoch's model is told it: the tool calls it observed,
 * the files it read and the changes it made, with a reminder not to repeat identical calls. Also
 * whether the epoch did anything at all: an epoch that only read files or only got answers from
 * the tool de-duplication cache has no activity, and another epoch would just repeat it.
 */

type EpochStep = {
  readonly effects?: {
    readonly toolResults?: readonly {
      toolCallId: string;
      toolName: string;
      cacheStatus?: string;
    }[];
    readonly fileTouches?: readonly { path: string; op: string }[];
    readonly mutations?: readonly { kind: string; path: string }[];
    readonly widgets?: readonly unknown[];
  };
};

export type EpochContinuationCause = "tool_epoch" | "context_compacted";

export function countExecutedToolResults(steps: readonly EpochStep[]): number {
  let count = 0;
  for (const step of steps) count += step.effects?.toolResults?.length ?? 0;
  return count;
}

export function hasEpochActivity(steps: readonly EpochStep[]): boolean {
  return steps.some((step) => {
    const effects = step.effects;
    if (effects === undefined) return false;
    return (
      (effects.mutations?.length ?? 0) > 0 ||
      (effects.widgets?.length ?? 0) > 0 ||
      (effects.fileTouches ?? []).some((touch) => touch.op !== "read") ||
      (effects.toolResults ?? []).some((result) => result.cacheStatus !== "reused")
    );
  });
}

const listOrNone = (entries: readonly string[], last: number): string =>
  entries.length === 0 ? "none" : entries.slice(-last).join(", ");

export function renderEpochCheckpointHint(input: {
  epochIndex: number;
  partialStepEvents: readonly EpochStep[];
  continuationCause: EpochContinuationCause;
}): string {
  const steps = input.partialStepEvents;
  const calls = steps.flatMap((step) =>
    (step.effects?.toolResults ?? []).map((result) => `${result.toolName}(${result.toolCallId})`),
  );
  const reads = steps.flatMap((step) =>
    (step.effects?.fileTouches ?? [])
      .filter((touch) => touch.op === "read")
      .map((touch) => touch.path),
  );
  const changes = steps.flatMap((step) =>
    (step.effects?.mutations ?? []).map((mutation) => `${mutation.kind}: ${mutation.path}`),
  );
  const lines = [
    "Tool epoch checkpoint:",
    `- Completed epoch: ${input.epochIndex + 1}`,
    `- Tool calls observed: ${listOrNone(calls, 12)}`,
    `- Files read: ${listOrNone(reads, 20)}`,
    `- Changes made: ${listOrNone(changes, 20)}`,
  ];
  if (input.continuationCause === "context_compacted") {
    lines.push(
      "- The context window filled up, so Corvane compacted the context. This is the same task continuing, not a new task or a completion signal.",
      "- Continue the original user request and all unfinished work until the task is complete. Do not stop or send a completion response just because the context was compacted.",
    );
  }
  lines.push(
    "- Continue from this checkpoint. Do not repeat identical tool calls unless the workspace state changed or the next offset/limit differs.",
  );
  return lines.join("\n");
}
