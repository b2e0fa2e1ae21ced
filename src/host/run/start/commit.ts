/**
 * The start commit of a run: the run's opening events (wakes, the input, the
 * built projection, the transition to running) and the record turned to
 * "running" with the run as its active run, in one commit; then the user
 * turn is announced and the run's start is told.
 */

import { requireCurrentThreadRecord } from "../../thread/commit/commit.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { resolveThreadRunRuntimePort } from "../runtime-port.ts";
import {
  isThreadSendBusy,
  isUserTurnThreadInputEvent,
  withSendThinkingSelection,
} from "./run-fields.ts";
import type { PreparedThreadSend, ThreadSendInput } from "./send-input.ts";
import { commitThreadSendMutation } from "./send-mutation.ts";

type StartInput = { sendInput: ThreadSendInput; prepared: PreparedThreadSend };

/** The opening events of the run, in commit order. */
export function buildThreadSendStartEvents({
  sendInput,
  prepared,
}: StartInput): ThreadEventRecord[] {
  const { createEvent, branchId } = prepared;
  const events: ThreadEventRecord[] = [];
  for (const wake of sendInput.threadWakes ?? []) {
    events.push(createEvent({ type: "thread_wake", payload: { ...wake, branchId } }));
  }
  if (sendInput.automationWake !== undefined) {
    events.push(
      createEvent({ type: "automation_wake", payload: { ...sendInput.automationWake, branchId } }),
    );
  }
  if (prepared.threadInputEvent !== undefined) events.push(prepared.threadInputEvent);
  events.push(
    createEvent({
      type: "projection_built",
      payload: {
        projectionId: prepared.projection.projectionId,
        memoryRefs: [...prepared.projection.memoryRefs],
        artifactRefs: [...prepared.projection.artifactRefs],
        contextMeta: prepared.contextProjectionBuilt.contextMeta,
      },
    }),
  );
  events.push(
    createEvent({
      type: "run_transition",
      payload: {
        fromStatus: prepared.current.status,
        toStatus: "running",
        reason: prepared.runSource,
        ...(sendInput.retryOf === undefined ? {} : { retryOfRunId: sendInput.retryOf.runId }),
      },
    }),
  );
  return events;
}

/** The record as the start commit leaves it, made from what the preparation read. */
export function threadRecordAfterSendStart(input: StartInput): ThreadRecord {
  return startTransition(input, input.prepared.current);
}

function startTransition({ sendInput, prepared }: StartInput, record: ThreadRecord): ThreadRecord {
  const { at, runId } = prepared;
  const { lastRunHost: _earlier, ...rest } = withSendThinkingSelection(
    record,
    sendInput.thinkingSelectionOverride,
  );
  return {
    ...rest,
    ...(prepared.runHost === undefined ? {} : { lastRunHost: prepared.runHost }),
    status: "running",
    branchId: prepared.branchId,
    activeRunId: runId,
    lastRunId: runId,
    currentRun: {
      runId,
      status: "running",
      reason: prepared.runSource,
      startedAt: at,
      updatedAt: at,
      ...(prepared.runHost === undefined ? {} : { host: prepared.runHost }),
    },
    updatedAt: at,
  };
}

export type ThreadSendStartCommitted = {
  thread: ThreadRecord;
  activeEvents: readonly ThreadEventRecord[];
  /**
   * With `holdAnnouncement`: tells what the start tells once it is committed (the thread list's
   * notice, the user turn, the run's start), when called; later calls do nothing.
   */
  announce?: () => void;
};

/**
 * Commits the start; must run under the send-start lock. Gives the record as committed. With
 * `holdAnnouncement`, what the start tells once committed is left to the caller (`announce`):
 * nothing of it can fail the start, so a lane that waits for the start is let go before it.
 */
export async function commitThreadSendStart(
  input: StartInput,
  options: { holdAnnouncement?: boolean } = {},
): Promise<ThreadSendStartCommitted> {
  const { sendInput, prepared } = input;
  // Made once the marker's write has begun: the commit's first trip to the disk waits for none
  // of it (the marker holds no event).
  let events: readonly ThreadEventRecord[] = [];
  let giveRecordNotice: (() => void) | undefined;
  const { thread, activeEvents } = await commitThreadSendMutation({
    sendInput,
    paths: prepared.paths,
    projectionId: prepared.projection.projectionId,
    appendedEvents: () => {
      events = buildThreadSendStartEvents(input);
      return events;
    },
    deriveNextThread: (current) => {
      const record = requireCurrentThreadRecord(current);
      // Another start may have won the thread since preparation read it.
      if (isThreadSendBusy(record)) {
        throw new ThreadStoreError("THREAD_ALREADY_RUNNING", "当前 thread 已在运行中");
      }
      return startTransition(input, record);
    },
    ...(options.holdAnnouncement === true
      ? {
          holdRecordNotice: (give: () => void) => {
            giveRecordNotice = give;
          },
        }
      : {}),
  });
  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    giveRecordNotice?.();
    announceStart(input, events);
  };
  if (options.holdAnnouncement !== true) {
    announce();
    return { thread, activeEvents };
  }
  return { thread, activeEvents, announce };
}

/** The user turn's ledger notice (none for a wake run) and the run's start moment. */
function announceStart(
  { sendInput, prepared }: StartInput,
  events: readonly ThreadEventRecord[],
): void {
  const port = resolveThreadRunRuntimePort(sendInput.runtimePort);
  const hasWakes =
    (sendInput.threadWakes?.length ?? 0) > 0 || sendInput.automationWake !== undefined;
  const announced =
    sendInput.retryOf !== undefined
      ? events.at(-1)
      : prepared.threadInputEvent !== undefined &&
          isUserTurnThreadInputEvent(prepared.threadInputEvent)
        ? prepared.threadInputEvent
        : undefined;
  if (!hasWakes && announced !== undefined) {
    port.ledgerAppended({
      workspacePath: sendInput.workspacePath,
      workspaceUid: prepared.current.workspaceUid,
      threadId: sendInput.threadId,
      eventId: announced.eventId,
    });
  }
  port.runStarted({
    workspacePath: sendInput.workspacePath,
    threadId: sendInput.threadId,
    runId: prepared.runId,
    runSource: prepared.runSource,
  });
}
