/**
 * The bounded wait for a run's final reply before a channel sends it: the journal is read (through
 * the read cache, so a pass only reads what was appended since) until the run has a final reply
 * or settled quietly, or the time limit has passed. Running out of time is no failure: the caller
 * finds no reply in the events it gets.
 */
import {
  readThreadEventHistory,
  readThreadEvents,
} from "../../thread/commit/recovering-readers.ts";
import type { ThreadEventHistory } from "../../thread/journal/cached-event-log.ts";
import type { EventSequence } from "../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import {
  isThreadRunBeQuietSettled,
  projectThreadRunFinalReply,
} from "../../thread-surface/final-replies.ts";

export const CHANNEL_FINAL_REPLY_WAIT_TIMEOUT_MS = 5000;
export const CHANNEL_FINAL_REPLY_WAIT_INTERVAL_MS = 100;

export type ChannelFinalReplyWait = {
  waitTimeoutMs?: number;
  waitIntervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
  nowMs?: () => number;
};

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function waitForChannelFinalReplyReady(
  workspacePath: string,
  threadId: string,
  runId: string,
  wait: ChannelFinalReplyWait = {},
): Promise<readonly ThreadEventRecord[]> {
  return waitUntilReady(
    async () => (await readThreadEvents({ workspacePath, threadId })).events,
    runId,
    wait,
  );
}

/**
 * `waitForChannelFinalReplyReady`, giving the history as the read cache holds it, without a copy
 * of it: for a sender that reads only the run's events and records through the indexes kept with
 * the journal.
 */
export function waitForChannelFinalReplyHistory(
  workspacePath: string,
  threadId: string,
  runId: string,
  wait: ChannelFinalReplyWait = {},
): Promise<ThreadEventHistory> {
  return waitUntilReady(() => readThreadEventHistory({ workspacePath, threadId }), runId, wait);
}

async function waitUntilReady<Events extends EventSequence>(
  read: () => Promise<Events>,
  runId: string,
  wait: ChannelFinalReplyWait,
): Promise<Events> {
  const timeoutMs = wait.waitTimeoutMs ?? CHANNEL_FINAL_REPLY_WAIT_TIMEOUT_MS;
  const step = Math.max(1, wait.waitIntervalMs ?? CHANNEL_FINAL_REPLY_WAIT_INTERVAL_MS);
  const sleep = wait.sleep ?? defaultSleep;
  const nowMs = wait.nowMs ?? Date.now;
  const startedAt = nowMs();
  for (;;) {
    const events = await read();
    const ready =
      isThreadRunBeQuietSettled(events, runId) ||
      projectThreadRunFinalReply(events, runId) !== undefined;
    if (ready || nowMs() - startedAt >= timeoutMs) return events;
    await sleep(step);
  }
}
