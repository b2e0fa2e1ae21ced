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
import { resolveThreadSourceStepId } from "../../../run/lifecycle/fork.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  requireCurrentThreadRecord,
  type ThreadCommitPhaseListener,
} from "../../../thread/commit/commit.ts";
import { readArchivedSegments } from "../../../thread/journal/archive-segments.ts";
import {
  createThreadEventBranchResolver,
  resolveThreadStepCutIndex,
} from "../../../thread/journal/branch-lineage.ts";
import type { ThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { readJsonLines } from "../../../thread/journal/json-lines.ts";
import { createThread } from "../../../thread/operations/create.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import type { ThreadRecord } from "../../../thread/records/record.ts";
import { ThreadStoreError } from "../../../thread/records/store-error.ts";
import type { MemberThreadBirth } from "../../members/birth.ts";
import { type ArchivedSegmentLines, readArchivedSegmentLines } from "./archived-segment-lines.ts";
import { replaceIdInParsedLine } from "./event-id-rewrite.ts";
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

type SourceSegment = { fileName: string } & ArchivedSegmentLines;
type SourceJournal = { segments: SourceSegment[]; active: ThreadEventRecord[] };

const REJECT = { badLinePolicy: "reject" } as const;

async function readSourceJournal(
  source: ThreadRecord,
  workspacePath: string,
): Promise<SourceJournal> {
  const paths = resolveThreadPaths(workspacePath, source.threadId);
  // The files are read side by side; the segments keep their order.
  const [segments, active] = await Promise.all([
    readArchivedSegments(paths.archiveDir).then((listed) =>
      Promise.all(
        listed.map(async (segment) => ({
          fileName: segment.fileName,
          ...(await readArchivedSegmentLines(join(paths.archiveDir, segment.fileName))),
        })),
      ),
    ),
    readJsonLines(paths.eventsPath, REJECT),
  ]);
  return { segments, active };
}

function stepIdOf(event: ThreadEventRecord): unknown {
  const id = (event.payload as { id?: { stepId?: unknown } } | null)?.id;
  return id?.stepId;
}

function replayPartsOf(event: ThreadEventRecord): { has: boolean; value: unknown } {
  const output = (event.payload as { output?: unknown } | null)?.output;
  if (typeof output !== "object" || output === null || !Object.hasOwn(output, "replayParts")) {
    return { has: false, value: undefined };
  }
  return { has: true, value: (output as { replayParts: unknown }).replayParts };
}

/** Puts the source's replay parts back; says whether they name the source id. */
function restoreReplayParts(source: ThreadEventRecord, next: ThreadEventRecord, from: string) {
  const replay = replayPartsOf(source);
  if (!replay.has) return false;
  (next.payload as { output: Record<string, unknown> }).output.replayParts = replay.value;
  return JSON.stringify(replay.value).includes(from);
}

/** The event with every occurrence of one thread id replaced, replay parts kept as they were. */
function rewriteEvent(event: ThreadEventRecord, from: string, to: string): ThreadEventRecord {
  const next = JSON.parse(JSON.stringify(event).replaceAll(from, to)) as ThreadEventRecord;
  restoreReplayParts(event, next, from);
  return next;
}

/**
 * A whole archived segment rewritten: each source line gets the id replaced as text, and the
 * event parsed from it the same replacement in place (the read events are the copy's own), so
 * the lines are parsed once. A line whose replay parts, kept as the source had them, name the
 * source id is written from its event instead.
 */
function rewriteSegment(
  segment: SourceSegment,
  from: string,
  to: string,
): { events: ThreadEventRecord[]; text: string } {
  const events: ThreadEventRecord[] = [];
  const lines: string[] = [];
  segment.events.forEach((event, index) => {
    const line = segment.lines[index] as string;
    if (!line.includes(from)) {
      events.push(event);
      lines.push(line);
      return;
    }
    const replay = replayPartsOf(event);
    const output = replay.has
      ? (event.payload as { output: Record<string, unknown> }).output
      : null;
    if (output !== null) output.replayParts = null;
    const next = replaceIdInParsedLine(event, line, from, to) as ThreadEventRecord;
    events.push(next);
    if (!replay.has) {
      lines.push(line.replaceAll(from, to));
      return;
    }
    (next.payload as { output: Record<string, unknown> }).output.replayParts = replay.value;
    const named = JSON.stringify(replay.value).includes(from);
    lines.push(named ? JSON.stringify(next) : line.replaceAll(from, to));
  });
  return { events, text: `${lines.join("\n")}\n` };
}

export async function copyThreadThroughStep(
  input: CopyThreadThroughStepInput,
): Promise<CopyThreadThroughStepResult> {
  const { source, workspacePath } = input;
  const journal = await readSourceJournal(source, workspacePath);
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
  const resolveBranch = createThreadEventBranchResolver(all);
  const branchId = resolveBranch(stepEvent as ThreadEventRecord);
  const runId = (stepEvent as ThreadEventRecord).runId as string;

  const { thread: created } = await createThread({
    workspacePath,
    title: input.title,
    lane: source.lane,
    memberId: input.birth.memberId,
    roleId: input.birth.roleId,
    personaId: input.birth.personaId,
    modelBinding: (source.modelBinding ?? null) as ThreadModelBinding | null,
    branchId,
    now: input.now,
  });
  try {
    const sourcePaths = resolveThreadPaths(workspacePath, source.threadId);
    const targetPaths = resolveThreadPaths(workspacePath, created.threadId);
    await copyThreadOwnedDirectory(sourcePaths.threadDir, targetPaths.threadDir);
    const events: ThreadEventRecord[] = [];
    // The commit folds the segments written here as they are, without reading them back.
    const knownArchivedEvents = new Map<string, readonly ThreadEventRecord[]>();
    const segmentFiles: { targetPath: string; content: string }[] = [];
    for (const segment of journal.segments) {
      // Only a segment wholly before the last copied event stays archived.
      if (events.length + segment.events.length - 1 >= cut) break;
      const rewritten = rewriteSegment(segment, source.threadId, created.threadId);
      segmentFiles.push({
        targetPath: join(targetPaths.archiveDir, segment.fileName),
        content: rewritten.text,
      });
      knownArchivedEvents.set(segment.fileName, rewritten.events);
      for (const event of rewritten.events) events.push(event);
    }
    await writeArchiveSegmentTexts(segmentFiles);
    const archived = events.length;
    for (let index = archived; index <= cut; index += 1) {
      events.push(rewriteEvent(all[index] as ThreadEventRecord, source.threadId, created.threadId));
    }
    const thread = await commitThreadTruthMutation({
      workspacePath,
      threadId: created.threadId,
      deriveNextThread: (current) => requireCurrentThreadRecord(current),
      deriveNextEvents: appendThreadEvents(events.slice(archived)),
      knownArchivedEvents,
      ...(input.onCommitPhase === undefined ? {} : { onCommitPhase: input.onCommitPhase }),
    });
    return { thread, runId, branchId, events };
  } catch (error) {
    await removeThreadCopy(workspacePath, created.threadId).catch((cleanup: unknown) => {
      console.error(
        `[cv:thread-copy] the half-made copy ${created.threadId} was not removed`,
        cleanup,
      );
    });
    throw error;
  }
}
