/**
 * A new thread holding a thread's journal through one step: the source's archived segments and
 * active journal are read with bad lines refused, cut right after the step (its run's later
 * events up to and including the run's transition), every copied event gets the new thread's id
 * in place of the source's (replay parts excepted: they go back as they were), the thread-owned
 * folder is copied, the segments that lie wholly before the last copied event are written as
 * the new thread's archive and the rest is committed as its active journal. Each segment's lines
 * are staged (written and flushed beside their place) as soon as the segment is read, so the
 * flush goes on while the other files are read; the kept ones are put in place before the
 * commit, the others dropped. Work the caller does over the copied events (`alongside`) runs
 * while the commit's writes are in flight; its outcome is given only once the commit is durable.
 * The source is only read. A failure removes what the copy wrote again before the error goes on:
 * only staged lines before the new thread exists, every file of the new thread after (a failed
 * commit or a failed `alongside`, the commit's failure first).
 */
import { join } from "node:path";
import type { ThreadModelBinding } from "../../../../shared/contracts/model-binding.ts";
import { normalizeThreadBranchId } from "../../../../shared/contracts/thread/contract.ts";
import type { StagedFile } from "../../../fs/write/staged-files.ts";
import { resolveThreadSourceStepId } from "../../../run/lifecycle/fork.ts";
import type { ThreadCommitPhaseListener } from "../../../thread/commit/commit.ts";
import { readArchivedSegments } from "../../../thread/journal/archive-segments.ts";
import {
  resolveEventOwnBranchId,
  resolveThreadStepCutIndex,
} from "../../../thread/journal/branch-lineage.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import {
  readCachedActiveThreadEventsView,
  readCachedArchivedSegments,
} from "../../../thread/journal/read-cache.ts";
import { createThread } from "../../../thread/operations/create.ts";
import { createThreadId } from "../../../thread/records/id.ts";
import { resolveThreadPaths, type ThreadPaths } from "../../../thread/records/paths.ts";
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
  discardArchiveSegments,
  placeArchiveSegments,
  removeThreadCopy,
  stageArchiveSegmentText,
} from "./thread-copy-files.ts";

/** The copied events as the commit writes them, before the commit is through. */
export type CopiedThreadEvents = {
  threadId: string;
  branchId: string;
  events: ThreadEventRecord[];
};

export type CopyThreadThroughStepInput<Alongside = undefined> = {
  workspacePath: string;
  source: ThreadRecord;
  sourceStepId?: string;
  /** Resolved while the source is read; a failure of theirs comes before any of the copy's own. */
  title: Promise<string>;
  birth: Promise<MemberThreadBirth>;
  now: () => string;
  /** Observes the phases of the commit that completes the copy. */
  onCommitPhase?: ThreadCommitPhaseListener;
  /** Computed from the copied events while the commit is in flight, once the commit has begun. */
  alongside?: (copied: CopiedThreadEvents) => Promise<Alongside>;
};

export type CopyThreadThroughStepResult<Alongside = undefined> = {
  thread: ThreadRecord;
  runId: string;
  branchId: string;
  events: ThreadEventRecord[];
  /** What `alongside` gave; undefined without it. */
  alongside: Alongside | undefined;
};

type SourceSegment = { fileName: string; staged: Promise<StagedFile> } & CopiedSegment;
type SourceJournal = { segments: SourceSegment[]; active: CopiedSegment };

/** The first failure of settled outcomes, in list order. */
function firstRejection(
  outcomes: readonly PromiseSettledResult<unknown>[],
): { reason: unknown } | undefined {
  return outcomes.find((outcome) => outcome.status === "rejected");
}

/**
 * The source's files, read side by side with the new id in place; the segments keep their order.
 * Each segment's lines are staged beside their place in the new thread's archive as soon as they
 * are read, so their flush goes on while the other files are read. A failed read fails once every
 * read has ended, with the first failure in file order, and leaves nothing staged.
 */
async function readSourceJournal(
  paths: ThreadPaths,
  targetArchiveDir: string,
  replacement: ThreadIdReplacement,
): Promise<SourceJournal> {
  const staging: Promise<StagedFile>[] = [];
  const stage = (fileName: string, text: string) => {
    const staged = stageArchiveSegmentText(join(targetArchiveDir, fileName), text);
    // Its failure is met where the segment is placed or discarded.
    staged.catch(() => {});
    staging.push(staged);
    return staged;
  };
  // The events as the journal read cache holds them (read into it where it does not yet): a file
  // whose bytes are of the state it holds is not parsed again. A failed read leaves the copy to
  // its own reads, which fail with their own errors.
  const [cached, cachedActive] = await Promise.all([
    readCachedArchivedSegments(paths).catch(() => undefined),
    readCachedActiveThreadEventsView(paths).catch(() => undefined),
  ]);
  const readSegment = async (fileName: string): Promise<SourceSegment> => {
    // The likely text is staged before the parse, so its flush goes on during the parse too.
    let early: { text: string; staged: Promise<StagedFile> } | undefined;
    const copied = await readCopiedSegment(
      join(paths.archiveDir, fileName),
      replacement,
      (text) => {
        early = { text, staged: stage(fileName, text) };
      },
      cached?.get(fileName),
    );
    if (early !== undefined && early.text === copied.text) {
      return { fileName, staged: early.staged, ...copied };
    }
    if (early !== undefined) await discardArchiveSegments([early.staged]);
    return { fileName, staged: stage(fileName, copied.text), ...copied };
  };
  const [segments, active] = await Promise.allSettled([
    readArchivedSegments(paths.archiveDir).then(async (listed) => {
      const outcomes = await Promise.allSettled(
        listed.map((segment) => readSegment(segment.fileName)),
      );
      const failure = firstRejection(outcomes);
      if (failure !== undefined) throw failure.reason;
      return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<SourceSegment>).value);
    }),
    readCopiedActiveJournal(paths.eventsPath, replacement, cachedActive),
  ]);
  if (segments.status === "rejected" || active.status === "rejected") {
    await discardArchiveSegments(staging, targetArchiveDir);
    throw (firstRejection([segments, active]) as { reason: unknown }).reason;
  }
  return { segments: segments.value, active: active.value };
}

function stepIdOf(event: ThreadEventRecord): unknown {
  const id = (event.payload as { id?: { stepId?: unknown } } | null)?.id;
  return id?.stepId;
}

/** Where the copy ends (the index of its last event), the step's run and the step's branch. */
function resolveCopyCut(all: readonly ThreadEventRecord[], sourceStepId: string | undefined) {
  const stepId = resolveThreadSourceStepId(all, sourceStepId);
  const cut = resolveThreadStepCutIndex(all, stepId);
  if (cut < 0) {
    throw new ThreadStoreError(
      "THREAD_BRANCH_SOURCE_STEP_NOT_FOUND",
      `source step not found: ${stepId}`,
    );
  }
  // The step's last event, searched back from the cut, which lies just after it.
  let stepEvent: ThreadEventRecord | undefined;
  for (let index = cut; index >= 0 && stepEvent === undefined; index -= 1) {
    const event = all[index] as ThreadEventRecord;
    if (event.type === "run_step" && stepIdOf(event) === stepId) stepEvent = event;
  }
  // A run step always names its own branch ("main" when its identity has none), so its run's
  // other events are never asked.
  const branchId =
    resolveEventOwnBranchId(stepEvent as ThreadEventRecord) ?? normalizeThreadBranchId(undefined);
  return { cut, branchId, runId: (stepEvent as ThreadEventRecord).runId as string };
}

/** The first `count` lines of a text of one event a line, each ending in a line feed. */
function leadingLines(text: string, count: number): string | undefined {
  let end = 0;
  for (let line = 0; line < count; line += 1) {
    const next = text.indexOf("\n", end);
    if (next === -1) return undefined;
    end = next + 1;
  }
  return text.slice(0, end);
}

/**
 * The lines of the `count` copied events after the kept segments: they lie in the first segment
 * not kept, or in the active journal when every segment is.
 */
function copiedLinesAfter(journal: SourceJournal, kept: number, count: number) {
  const segment = journal.segments[kept];
  return leadingLines(segment === undefined ? journal.active.text : segment.text, count);
}

export async function copyThreadThroughStep<Alongside = undefined>(
  input: CopyThreadThroughStepInput<Alongside>,
): Promise<CopyThreadThroughStepResult<Alongside>> {
  const { source, workspacePath } = input;
  // Met below, in the order they were asked for, before anything else fails.
  input.title.catch(() => {});
  input.birth.catch(() => {});
  const named = async () => ({ title: await input.title, birth: await input.birth });
  // The new thread's id is taken first, so the source's events are read with it in place.
  const threadId = createThreadId();
  const sourcePaths = resolveThreadPaths(workspacePath, source.threadId);
  const targetPaths = resolveThreadPaths(workspacePath, threadId);
  const journal = await readSourceJournal(sourcePaths, targetPaths.archiveDir, {
    from: source.threadId,
    to: threadId,
  }).catch(async (error: unknown) => {
    await named();
    throw error;
  });
  const all = [...journal.segments.flatMap((segment) => segment.events), ...journal.active.events];
  let located: ReturnType<typeof resolveCopyCut>;
  let title: string;
  let birth: MemberThreadBirth;
  try {
    ({ title, birth } = await named());
    located = resolveCopyCut(all, input.sourceStepId);
  } catch (error) {
    await discardArchiveSegments(
      journal.segments.map((segment) => segment.staged),
      targetPaths.archiveDir,
    );
    throw error;
  }
  const { cut, branchId, runId } = located;

  // The segments wholly before the last copied event stay archived; the commit folds them as
  // written here, without reading them back. The others' staged lines are dropped.
  const knownArchivedEvents = new Map<string, readonly ThreadEventRecord[]>();
  const kept: Promise<StagedFile>[] = [];
  let archived = 0;
  for (const segment of journal.segments) {
    if (archived + segment.events.length - 1 >= cut) break;
    kept.push(segment.staged);
    knownArchivedEvents.set(segment.fileName, segment.events);
    archived += segment.events.length;
  }
  const events = all.slice(0, cut + 1);
  const history = events.slice(archived);
  const text = copiedLinesAfter(journal, kept.length, history.length);
  try {
    // With no segment kept, the staged lines' folder goes too: the copy has no archive.
    await discardArchiveSegments(
      journal.segments.slice(kept.length).map((segment) => segment.staged),
      kept.length === 0 ? targetPaths.archiveDir : undefined,
    );
    // One first commit makes the copy a thread, its files already in place.
    const committing = createThread({
      workspacePath,
      title,
      lane: source.lane,
      memberId: birth.memberId,
      roleId: birth.roleId,
      personaId: birth.personaId,
      modelBinding: (source.modelBinding ?? null) as ThreadModelBinding | null,
      branchId,
      threadId,
      now: input.now,
      history: {
        events: history,
        ...(text === undefined ? {} : { text }),
        knownArchivedEvents,
        prepare: async () => {
          await copyThreadOwnedDirectory(sourcePaths.threadDir, targetPaths.threadDir);
          await placeArchiveSegments(await Promise.all(kept));
        },
      },
      ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
    });
    // Started once the commit waits for its first read, so the work fills the commit's waits.
    const computing = input.alongside?.({ threadId, branchId, events });
    const [committed, computed] = await Promise.allSettled([committing, computing]);
    if (committed.status === "rejected") throw committed.reason;
    if (computed.status === "rejected") throw computed.reason;
    return { thread: committed.value.thread, runId, branchId, events, alongside: computed.value };
  } catch (error) {
    // A staged write still going would leave its file behind the removal.
    await Promise.allSettled(kept);
    await removeThreadCopy(workspacePath, threadId).catch((cleanup: unknown) => {
      console.error(`[cv:thread-copy] the half-made copy ${threadId} was not removed`, cleanup);
    });
    throw error;
  }
}
