/**
 * A user input recorded in a thread without starting a run (the caller's own "@" line of a
 * mention): one "thread_input" event committed with the record's update time, then the
 * ledger-append notice for the windows.
 */
import { buildThreadInputEventPayload } from "../../run/input/payload.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
} from "../../thread/commit/commit.ts";
import type { ThreadMessageSource } from "../../thread/journal/event-payloads.ts";
import { createThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { notifyThreadLedgerAppended } from "../thread-ledger-append.ts";

/**
 * Builds the event first, so that its id is at hand for the commit, the notice and the returned
 * value alike. The returned record is the committed one, not the caller's copy.
 */
export async function appendThreadInputWithoutRun(input: {
  workspacePath: string;
  thread: ThreadRecord;
  text: string;
  at: string;
  threadMessageSource?: ThreadMessageSource;
}): Promise<{ thread: ThreadRecord; eventId: string }> {
  const event = createThreadEventRecord({
    threadId: input.thread.threadId,
    type: "thread_input",
    at: input.at,
    payload: buildThreadInputEventPayload({
      text: input.text,
      artifactRefs: [],
      messageParts: [],
      branchId: input.thread.branchId,
      ...(input.threadMessageSource === undefined
        ? {}
        : { threadMessageSource: input.threadMessageSource }),
    }),
  });
  const thread = await commitThreadTruthMutation({
    workspacePath: input.workspacePath,
    threadId: input.thread.threadId,
    // The next record starts from the one the commit hands in, not from `input.thread`, which may
    // have been read a while ago. Only the update time is replaced, so other changes made since
    // then survive.
    deriveNextThread: (current) => ({
      ...requireCurrentThreadRecord(current),
      updatedAt: input.at,
    }),
    deriveNextEvents: appendThreadEvents([event]),
  });
  // Sent only after the commit has resolved. A failed commit throws before this point, so windows
  // are not told of an event that the journal lacks.
  notifyThreadLedgerAppended({
    workspacePath: input.workspacePath,
    workspaceUid: thread.workspaceUid,
    threadId: thread.threadId,
    eventId: event.eventId,
  });
  return { thread, eventId: event.eventId };
}
