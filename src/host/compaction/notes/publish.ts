/**
 * Publishing a context note: a "context_note" step of the compaction's run and the pointer file,
 * in one commit, only while the branch's context is still the source the note was written from.
 * Any new content, binding or compaction of the branch in between refuses it; the note file then
 * stays on disk unpublished.
 */
import { randomUUID } from "node:crypto";
import type { ContextNoteCommit } from "../../../shared/contracts/thread/context-state.ts";
import { throwIfAborted } from "../../shared/abort.ts";
import { commitThreadTruthMutation } from "../../thread/commit/commit.ts";
import { createThreadEventRecord } from "../../thread/journal/event-record.ts";
import { requireThreadOnSourceBranch, requireUnchangedContextSource } from "../source-check.ts";
import {
  readContextNoteSummary,
  renderContextNotePointer,
  resolveContextNotePointerPath,
} from "./note-file.ts";
import type { ContextNoteInput } from "./note-input.ts";

/**
 * The record returned is the same object the step stores in its output. The ref must already name
 * a written note, and priorStepCount must count the steps the attempts committed, because the
 * note's index is built on it.
 */
export async function publishContextNote(
  input: ContextNoteInput & { ref: string; coveredThroughEventId: string; priorStepCount: number },
): Promise<ContextNoteCommit> {
  const { workspacePath, signal } = input;
  const { threadId } = input.thread;
  // The summary itself is dropped; the call is made for its errors. A ref outside the notes
  // folder, a file that cannot be opened or one above the size cap throws here, before the step
  // exists and before the pointer could name that note.
  await readContextNoteSummary({ workspacePath, threadId, ref: input.ref });
  const source = input.projection.contextSource;
  const note: ContextNoteCommit = {
    ref: input.ref,
    branchId: source.branchId,
    coveredThroughEventId: input.coveredThroughEventId,
    sourceProjectionId: input.projection.projectionId,
    sourceBindingEventId: source.bindingEventId,
    sourceGenerationId: source.generationId,
  };
  const at = input.now();
  // Places the note right after the attempts' steps: with an offset of 40 and one prior step it
  // gets 1 + 1 + 40 = 42. Without an epoch budget the length of the projection's step ledger is
  // the base.
  const stepIndex =
    1 +
    input.priorStepCount +
    (input.epochBudget?.stepIndexOffset ?? input.projection.stepLedger.length);
  const event = createThreadEventRecord({
    threadId,
    runId: input.runId,
    type: "run_step",
    at,
    payload: {
      id: {
        threadId,
        runId: input.runId,
        stepIndex,
        stepId: randomUUID(),
        branchId: source.branchId,
        startedAt: at,
        finishedAt: at,
      },
      policy: { stepKind: "context_note", stepAuthor: "host", contextMaintenance: true },
      input: { messageRefs: [] },
      output: { toolCalls: [], finishReason: "context_note_published", contextNoteCommit: note },
      effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
      branchId: source.branchId,
    },
  });
  await commitThreadTruthMutation({
    workspacePath,
    threadId,
    // The abort is checked again inside both callbacks, so a cancel that arrives after the note
    // was read still stops the commit while it is being derived.
    deriveNextThread: (current) => {
      throwIfAborted(signal);
      return requireThreadOnSourceBranch(current, source, "context_note_source_changed: branch");
    },
    // The source is compared with the events and snapshot handed to this commit, not with those
    // the projection was built from; a mismatch throws, and neither the step nor the pointer is
    // handed on.
    deriveNextEvents: (events, snapshot) => {
      throwIfAborted(signal);
      requireUnchangedContextSource(
        events,
        snapshot,
        source,
        "context_note_source_changed: coverage or binding",
      );
      return [...events, event];
    },
    fileWrites: [
      {
        filePath: resolveContextNotePointerPath(workspacePath, threadId),
        content: renderContextNotePointer(input.ref, input.coveredThroughEventId),
      },
    ],
    ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
  });
  return note;
}
