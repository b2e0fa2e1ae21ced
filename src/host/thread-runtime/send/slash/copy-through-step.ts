/**
 * A new thread holding a thread's journal through one step: the source's archived segments and
 * active journal are read with bad lines refused, cut right after the step (its run's later
 * events up to and including the run's transition), every copied event gets the new thread's id
 * in place of the source's (replay parts excepted: they go back as they were), the thread-owned
 * folder is copied, the segments that lie wholly before the last copied event are written as
 * the new thread's archive and the rest is committed as its active journal. The source is only
 * read. A failure after the new thread exists removes it again before the error goes on.
 */
import { join } from "node:path";
import type { ThreadModelBinding } from "../../../../shared/contracts/model-binding.ts";
import { normalizeThreadBranchId } from "../../../../shared/contracts/thread/contract.ts";
import { resolveThreadSourceStepId } from "../../../run/lifecycle/fork.ts";
import type { ThreadCommitPhaseListener } from "../../../thread/commit/commit.ts";
import { readArchivedSegments } from "../../../thread/journal/archive-segments.ts";
import {
  resolveEventOwnBranchId,
  resolveThreadStepCutIndex,
} from "../../../thread/journal/branch-lineage.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { createThread } from "../../../thread/operations/create.ts";
import { createThreadId } from "../../../thread/records/id.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import type { ThreadRecord } from "../../../thread/records/record.ts";
import { ThreadStoreError } from "../../../thread/records/store-error.ts";
import type { MemberThreadBirth } from "../../members/birth.ts";
import {
  type CopiedSegment,
  readCopiedActiveJournal,
  readCopiedSegment,
  type ThreadIdReplacement,
} from "./copied-journal-read.ts";
import {
  copyThreadOwnedDirectory,
  removeThreadCopy,
  writeArchiveSegmentTexts,
} from "./thread-copy-files.ts";

export type CopyThreadThroughStepInput = {
  workspacePath: string;
  source: ThreadRecord;
  sourceStepId?: string;
  title: string;
  birth: MemberThreadBirth;
  now: () => string;
  /** Observes the phases of the commit that completes the copy. */
  onCommitPhase?: ThreadCommitPhaseListener;
};

export type CopyThreadThroughStepResult = {
  thread: ThreadRecord;
  runId: string;
  branchId: string;
  events: ThreadEventRecord[];
};

type SourceSegment = { fileName: string } & CopiedSegment;
type SourceJournal = { segments: SourceSegment[]; active: ThreadEventRecord[] };

/** The source's files, read side by side with the new id in place; the segments keep their order. */
async function readSourceJournal(
  source: ThreadRecord,
  workspacePath: string,
  replacement: ThreadIdReplacement,
): Promise<SourceJournal> {
  const paths = resolveThreadPaths(workspacePath, source.threadId);
  const [segments, active] = await Promise.all([
    readArchivedSegments(paths.archiveDir).then((listed) =>
      Promise.all(
        listed.map(async (segment) => ({
          fileName: segment.fileName,
          ...(await readCopiedSegment(join(paths.archiveDir, segment.fileName), replacement)),
        })),
      ),
    ),
    readCopiedActiveJournal(paths.eventsPath, replacement),
  ]);
  return { segments, active };
}

function stepIdOf(event: ThreadEventRecord): unknown {
  const id = (event.payload as { id?: { stepId?: unknown } } | null)?.id;
  return id?.stepId;
}

export async function copyThreadThroughStep(
  input: CopyThreadThroughStepInput,
): Promise<CopyThreadThroughStepResult> {
  const { source, workspacePath } = input;
  // The new thread's id is taken first, so the source's events are read with it in place.
  const threadId = createThreadId();
  const journal = await readSourceJournal(source, workspacePath, {
    from: source.threadId,
    to: threadId,
  });
  const all = [...journal.segments.flatMap((segment) => segment.events), ...journal.active];
  const stepId = resolveThreadSourceStepId(all, input.sourceStepId);
  const cut = resolveThreadStepCutIndex(all, stepId);
  if (cut < 0) {
    throw new ThreadStoreError(
      "THREAD_BRANCH_SOURCE_STEP_NOT_FOUND",
      `source step not found: ${stepId}`,
    );
  }
  let stepEvent: ThreadEventRecord | undefined;
  for (let index = 0; index <= cut; index += 1) {
    const event = all[index] as ThreadEventRecord;
    if (event.type === "run_step" && stepIdOf(event) === stepId) stepEvent = event;
  }
  // A run step always names its own branch ("main" when its identity has none), so its run's
  // other events are never asked.
  const branchId =
    resolveEventOwnBranchId(stepEvent as ThreadEventRecord) ?? normalizeThreadBranchId(undefined);
  const runId = (stepEvent as ThreadEventRecord).runId as string;

  const sourcePaths = resolveThreadPaths(workspacePath, source.threadId);
  const targetPaths = resolveThreadPaths(workspacePath, threadId);
  // The segments wholly before the last copied event stay archived; the commit folds them as
  // written here, without reading them back.
  const knownArchivedEvents = new Map<string, readonly ThreadEventRecord[]>();
  const segmentFiles: { targetPath: string; content: string }[] = [];
  let archived = 0;
  for (const segment of journal.segments) {
    if (archived + segment.events.length - 1 >= cut) break;
    segmentFiles.push({
      targetPath: join(targetPaths.archiveDir, segment.fileName),
      content: segment.text,
    });
    knownArchivedEvents.set(segment.fileName, segment.events);
    archived += segment.events.length;
  }
  const events = all.slice(0, cut + 1);
  try {
    // One first commit makes the copy a thread, its files already in place.
    const { thread } = await createThread({
      workspacePath,
      title: input.title,
      lane: source.lane,
      memberId: input.birth.memberId,
      roleId: input.birth.roleId,
      personaId: input.birth.personaId,
      modelBinding: (source.modelBinding ?? null) as ThreadModelBinding | null,
      branchId,
      threadId,
      now: input.now,
      history: {
        events: events.slice(archived),
        knownArchivedEvents,
        prepare: async () => {
          await copyThreadOwnedDirectory(sourcePaths.threadDir, targetPaths.threadDir);
          await writeArchiveSegmentTexts(segmentFiles);
        },
      },
      ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
    });
    return { thread, runId, branchId, events };
  } catch (error) {
    await removeThreadCopy(workspacePath, threadId).catch((cleanup: unknown) => {
      console.error(`[cv:thread-copy] the half-made copy ${threadId} was not removed`, cleanup);
    });
    throw error;
  }
}
