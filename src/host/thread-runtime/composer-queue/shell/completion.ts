/**
 * Wakes of queued system inputs: finished background shell commands are delivered as one batch
 * with one wake per command (a completion already woken, or queued before the user last stopped
 * the thread, is dropped), and a command-line callback as one wake, keyed by its trimmed delivery
 * id, that is not delivered again once the journal holds it.
 */
import {
  HOST_CLI_CALLBACK_SOURCE,
  parseShellCompletionWakeKey,
} from "../../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import type { ThreadWake } from "../../../thread/journal/event-payloads.ts";
import { readCachedActiveThreadEvents } from "../../../thread/journal/read-cache.ts";
import { readThread } from "../../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import type { ComposerQueueEntry } from "../entry.ts";

type WakeRecord = Omit<ThreadWake, "branchId">;

/**
 * The wake keys the thread's journal already holds, read through the journal cache: a notify on a
 * long thread reads only what was appended since the last read, not the whole journal again.
 */
async function readDeliveredThreadWakeKeys(input: {
  workspacePath: string;
  threadId: string;
}): Promise<Set<string>> {
  const { events } = await readCachedActiveThreadEvents(
    resolveThreadPaths(input.workspacePath, input.threadId),
  );
  const woken = new Set<string>();
  for (const event of events) {
    if (event.type !== "thread_wake") continue;
    const key = (event.payload as { dedupeKey?: unknown }).dedupeKey;
    if (typeof key === "string") woken.add(key);
  }
  return woken;
}

export async function hasDeliveredThreadWake(
  input: { workspacePath: string; threadId: string },
  dedupeKey: string,
): Promise<boolean> {
  return (await readDeliveredThreadWakeKeys(input)).has(dedupeKey);
}

export async function selectDeliverableShellCompletions(input: {
  workspacePath: string;
  threadId: string;
  batch: readonly ComposerQueueEntry[];
}): Promise<ComposerQueueEntry[]> {
  const { thread } = await readThread(input);
  const woken = await readDeliveredThreadWakeKeys(input);
  const stoppedAt =
    typeof thread.userStoppedAt === "string" ? Date.parse(thread.userStoppedAt) : Number.NaN;
  const after = Number.isNaN(stoppedAt) ? Number.NEGATIVE_INFINITY : stoppedAt;
  return input.batch.filter((entry) => !woken.has(entry.deliveryId) && entry.enqueuedAt > after);
}

export function buildShellCompletionBatchWakeText(entries: readonly ComposerQueueEntry[]): string {
  const lines = [
    "System notice: background shell commands finished. This is not a message from the user.",
  ];
  for (const entry of entries) {
    const parts = parseShellCompletionWakeKey(entry.deliveryId);
    lines.push(
      `- session ${parts?.sessionId ?? ""} command ${parts?.commandId ?? ""}: ${parts?.status ?? ""}`,
    );
  }
  lines.push(
    "Call read_session_output for each command (in parallel when several), reconcile any uncertain one, summarize the results, and decide the next step.",
  );
  return lines.join("\n");
}

export function buildShellCompletionThreadWake(
  entry: ComposerQueueEntry,
  now: () => string,
): WakeRecord {
  return {
    source: "shell_background_completed",
    reason: `Shell completion delivery ${entry.deliveryId}`,
    wakeText: entry.text,
    dedupeKey: entry.deliveryId,
    evidenceRefs: [...entry.artifactRefs],
    triggeredAt: now(),
  };
}

/** The wake key of a command-line callback: the source, a colon and the trimmed delivery id. */
export function hostCliCallbackWakeKey(deliveryId: string): string {
  return `${HOST_CLI_CALLBACK_SOURCE}:${deliveryId.trim()}`;
}

export function buildHostCliCallbackThreadWake(
  input: { deliveryId: string; text: string },
  now: () => string,
): WakeRecord {
  const deliveryId = input.deliveryId.trim();
  return {
    source: "host_cli_callback",
    reason: `CLI callback delivery ${deliveryId}`,
    wakeText: input.text,
    dedupeKey: hostCliCallbackWakeKey(deliveryId),
    evidenceRefs: [],
    triggeredAt: now(),
  };
}
