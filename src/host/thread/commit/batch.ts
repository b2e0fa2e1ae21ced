/**
 * A commit's writes in few trips to the disk, with the protocol's guarantees: every file the
 * commit touches is backed up by the marker, which is durable before the first of them changes;
 * every changed file is durable before the marker goes; a failure restores them all from it.
 *
 * 1. The marker and every replaced file's new content are written beside their targets and
 *    flushed, all side by side (nothing the thread reads has changed yet). The marker's write may
 *    have been started before the batch (`startCommitMarkerWrite`), while the commit still builds
 *    what it writes. Writes the commit is still building when the batch starts (its derived
 *    state) are built while the marker is written, and staged as soon as they are known.
 * 2. Once the marker is written and every write is built, the marker is renamed into place and
 *    the threads folder flushed, while the other files may still be being written; each waits
 *    for that before it is put in place.
 * 3. Phase by phase in the commit's order, the phase listener is heard, then the phase's writes
 *    start without waiting for the earlier ones: the journal append (flushed), the renames. The
 *    leading phases that only append start as soon as the marker is durable, while the other
 *    files may still be being written; the phases that rename wait until all of them are.
 * 4. Once every rename is done, each folder that got one is flushed once, while the append
 *    finishes.
 * 5. The marker is removed and the threads folder flushed; what the caller does once the files are
 *    in place (`whileMarkerGoes`: noting their texts for the reads that follow) runs meanwhile.
 *
 * A phase whose content depends on what the earlier phases put in place (the derived state of a
 * commit that archives a segment counts the segment) is built, written and flushed once those
 * writes are done, and then renamed like the others.
 */
import type { BigIntStats } from "node:fs";
import { open } from "node:fs/promises";
import { dirname } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import type { NameLooks } from "../../fs/read/name-looks.ts";
import { syncDirectory } from "../../fs/write/folder-ops.ts";
import { unlinkInPool, writeAtInPool } from "../../fs/write/pool-calls.ts";
import {
  discardStagedFiles,
  placeStagedFile,
  placeStagedFileThen,
  type StagedFile,
  stageFiles,
  syncDirectories,
} from "../../fs/write/staged-files.ts";
import { WRITES_CAN_BE_SYNCED } from "../../fs/write/synced-writes.ts";
import { journalOpenFailure } from "../journal/journal-file.ts";
import type { ThreadPaths } from "../records/paths.ts";
import { THREAD_JOURNAL_APPEND_OPEN_FLAGS } from "./confinement.ts";
import {
  type JournalStateRead,
  keepJournalHandle,
  takeJournalForUpdate,
  writtenJournalStatus,
} from "./kept-journal-handles.ts";
import type { ThreadCommitMarker } from "./marker.ts";
import { rollbackThreadTruthMutation } from "./rollback.ts";

/** A file replaced whole; `beforePlace` may refuse it right before the rename. */
export type CommitFileReplacement = {
  kind: "replace";
  path: string;
  content: string;
  beforePlace?: () => Promise<void>;
};

/** Whole lines added at the journal's end (created with its folder entry when missing). */
export type CommitJournalAppend = {
  kind: "append";
  bytes: Buffer;
  createsJournal: boolean;
  /** The journal as the commit's read under the lock found it, when the read cache knows it whole. */
  journalRead?: JournalStateRead | undefined;
  /**
   * Told the status of an existing journal right after the lines were written, looked at through
   * the descriptor they were written through (none when that look failed).
   */
  onWritten?: ((status: BigIntStats) => void) | undefined;
};

type CommitWrite = CommitFileReplacement | CommitJournalAppend;

/** Writes built while the marker is written: the batch starts building them once it has begun. */
export type CommitWritesBuiltBesideMarker = {
  /** Gives the writes at once when it can, else their promise; a failure may be thrown. */
  buildBesideMarker: () => readonly CommitWrite[] | Promise<readonly CommitWrite[]>;
};

/** The writes of one named phase of a commit (the commit names its phases). */
export type CommitPhaseWrites<Phase extends string = string> = {
  phase: Phase;
  /**
   * The phase's writes; or writes still to be built, which never depend on what the other phases
   * put in place (built while the marker is written; a failure to build them changes nothing);
   * or, for a phase whose content depends on what the earlier phases put in place, a function
   * that gives them once those writes are done (they are staged then).
   */
  writes:
    | readonly CommitWrite[]
    | CommitWritesBuiltBesideMarker
    | (() => Promise<readonly CommitWrite[]>);
};

/** A commit's marker and its write beside its name, begun before the rest of the commit. */
export type CommitMarkerWrite = {
  readonly marker: ThreadCommitMarker;
  readonly staging: Promise<StagedFile[]>;
};

/**
 * Starts writing the marker beside its name (flushed, not yet in place), so that the commit can
 * build its other writes meanwhile. The write is given to `writeCommitBatch`, or to
 * `abandonCommitMarkerWrite` when the commit fails before its batch begins.
 */
export function startCommitMarkerWrite(
  paths: Pick<ThreadPaths, "commitPath">,
  marker: ThreadCommitMarker,
  markerText: string,
): CommitMarkerWrite {
  const staging = stageFiles([{ targetPath: paths.commitPath, content: markerText }]);
  // Its failure is looked at by whoever takes the write over; it is never left unheard meanwhile.
  staging.catch(() => {});
  return { marker, staging };
}

/**
 * Removes the marker written beside its name for a commit that failed before its batch began:
 * nothing was put in place. A write that failed left nothing behind (`stageFiles`).
 */
export async function abandonCommitMarkerWrite(write: CommitMarkerWrite): Promise<void> {
  let staged: StagedFile[];
  try {
    staged = await write.staging;
  } catch {
    return;
  }
  await discardStagedFiles(staged);
}

export type CommitBatchInput<Phase extends string> = {
  paths: ThreadPaths;
  /** The marker and its write, started with `startCommitMarkerWrite`. */
  marker: CommitMarkerWrite;
  /** In the commit's order of phases; a phase with no writes is still announced. */
  phases: readonly CommitPhaseWrites<Phase>[];
  /** Heard with each phase's name just before its writes start; a failure fails the commit. */
  onCommitPhase: ((phase: Phase) => unknown) | undefined;
  /**
   * The commit's looks at names (`name-looks.ts`): the folder flushes take the folders' identity
   * from them, and the names the batch changes are forgotten.
   */
  looks?: NameLooks | undefined;
  /**
   * Run once every file is in place and durable and the marker removed, while the folder's flush
   * that makes the removal durable goes on: for work that only notes what the files now hold.
   */
  whileMarkerGoes?: () => void;
};

/**
 * Appends and flushes; the journal's folder is flushed by the caller when the journal is new. An
 * existing journal is written through the handle its intents keep open (`kept-journal-handles.ts`),
 * whose writes are durable when they return, at the end its name's file has now (as the commit's
 * read under the lock found it, when that read knows the journal whole), and the handle is kept
 * again.
 */
async function appendToJournal(eventsPath: string, write: CommitJournalAppend): Promise<void> {
  const { bytes } = write;
  if (write.createsJournal) {
    const handle = await open(eventsPath, THREAD_JOURNAL_APPEND_OPEN_FLAGS).catch(
      (error: unknown) => {
        throw journalOpenFailure(error, eventsPath);
      },
    );
    try {
      if (bytes.length > 0) await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return;
  }
  const taking = takeJournalForUpdate(eventsPath, write.journalRead);
  const opened = taking instanceof Promise ? await taking : taking;
  const { handle, info } = opened;
  try {
    // Through its descriptor: a journal taken for update is nobody else's until it is kept again.
    const bytesWritten = await writeAtInPool(handle.fd, bytes, 0, bytes.length, Number(info.size));
    if (bytesWritten < bytes.length) {
      throw new Error(`Thread journal append was partial: ${bytesWritten}/${bytes.length}`);
    }
    if (!WRITES_CAN_BE_SYNCED) await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  const status = write.onWritten === undefined ? undefined : writtenJournalStatus(handle);
  keepJournalHandle(eventsPath, opened);
  if (status !== undefined) write.onWritten?.(status);
}

/**
 * Removes the marker; one that is already gone is fine. Through the thread pool, as the renames
 * (`placeStagedFile`): in place, the removal frees the marker's blocks and waits on the journal.
 */
async function removeMarker(commitPath: string): Promise<void> {
  try {
    await unlinkInPool(commitPath);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
}

/** The promise `start` gives; a failure before it gives one is that promise's rejection. */
function started<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The first failure among the outcomes, if any. */
function firstFailure(
  outcomes: readonly PromiseSettledResult<unknown>[],
): { error: unknown } | undefined {
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  return failed === undefined ? undefined : { error: failed.reason };
}

/** Told once a rename has ended: its failure, or nothing. */
type RenameEnd = (error: unknown) => void;

/**
 * The renames of a batch, counted as they end, which costs them no promise each: `ended` gives,
 * once every rename started so far has ended, the failure of the first of them (in the order
 * they were started) that failed, if any.
 */
function countRenames(): {
  start(rename: (done: RenameEnd) => void): void;
  ended(): Promise<{ error: unknown } | undefined>;
} {
  const failures: ({ error: unknown } | undefined)[] = [];
  let pending = 0;
  let waiting: (() => void)[] = [];
  const firstRenameFailure = () => failures.find((failure) => failure !== undefined);
  return {
    start(rename) {
      const slot = failures.length;
      failures.push(undefined);
      pending += 1;
      let ended = false;
      const done: RenameEnd = (error) => {
        if (ended) return;
        ended = true;
        if (error !== undefined && error !== null) failures[slot] = { error };
        pending -= 1;
        if (pending > 0) return;
        const woken = waiting;
        waiting = [];
        for (const wake of woken) wake();
      };
      try {
        rename(done);
      } catch (error) {
        done(error);
      }
    },
    ended() {
      if (pending === 0) return Promise.resolve(firstRenameFailure());
      return new Promise((resolve) => {
        waiting.push(() => resolve(firstRenameFailure()));
      });
    },
  };
}

/** The replacements among `writes`. */
function replacementsOf(writes: readonly CommitWrite[]): CommitFileReplacement[] {
  return writes.filter((write): write is CommitFileReplacement => write.kind === "replace");
}

/** Stages the replacements and notes each one's staged file in `stagedFor`; gives them all. */
function stageReplacements(
  replacements: readonly CommitFileReplacement[],
  stagedFor: Map<CommitFileReplacement, StagedFile>,
): Promise<StagedFile[]> {
  if (replacements.length === 0) return Promise.resolve([]);
  return started(() =>
    stageFiles(replacements.map((write) => ({ targetPath: write.path, content: write.content }))),
  ).then((staged) => {
    for (const [index, write] of replacements.entries()) {
      stagedFor.set(write, staged[index] as StagedFile);
    }
    return staged;
  });
}

/** Whether a phase's writes are known and place no staged file (appends only, or none). */
function appendsOnly(writes: CommitPhaseWrites["writes"]): boolean {
  return Array.isArray(writes) && writes.every((write) => write.kind === "append");
}

function isBuiltBesideMarker(
  writes: CommitPhaseWrites["writes"],
): writes is CommitWritesBuiltBesideMarker {
  return typeof writes === "object" && "buildBesideMarker" in writes;
}

/**
 * Runs the commit's writes (see the module comment). A failure before the marker is in place
 * (building a phase's writes included) changes nothing; one after it (a phase listener's
 * included) waits for the writes already started, restores every file from the marker, then is
 * passed on (or the rollback's own failure, which leaves the marker for the next reader).
 */
export async function writeCommitBatch<Phase extends string>(
  input: CommitBatchInput<Phase>,
): Promise<void> {
  const { paths, looks } = input;
  const stagedFor = new Map<CommitFileReplacement, StagedFile>();
  const staged: StagedFile[] = [];
  const noteStaged = (files: readonly StagedFile[]) => {
    staged.push(...files);
  };
  // The marker's write went first; the writes still to be built are built while it runs.
  const markerStaging = input.marker.staging;
  const earlyStaging = stageReplacements(
    input.phases.flatMap(({ writes }) => (Array.isArray(writes) ? replacementsOf(writes) : [])),
    stagedFor,
  ).then(noteStaged);
  const builtFor = new Map<CommitPhaseWrites<Phase>, readonly CommitWrite[]>();
  // Writes built at once (the usual derived state) are staged as soon as they are known; those
  // still being built, once all of them are.
  const building: Promise<unknown>[] = [];
  for (const entry of input.phases) {
    const { writes } = entry;
    if (!isBuiltBesideMarker(writes)) continue;
    try {
      const made = writes.buildBesideMarker();
      if (made instanceof Promise) {
        building.push(made.then((phaseWrites) => builtFor.set(entry, phaseWrites)));
      } else builtFor.set(entry, made);
    } catch (error) {
      building.push(Promise.reject(error));
    }
  }
  const builtNow = building.length === 0;
  const built = builtNow ? undefined : Promise.all(building);
  const stageBuilt = () =>
    stageReplacements(replacementsOf([...builtFor.values()].flat()), stagedFor);
  const builtStaging = (built === undefined ? stageBuilt() : built.then(stageBuilt)).then(
    noteStaged,
  );
  // Their failures are looked at below; one known before the marker goes in place keeps it out.
  let stagingFailure: { error: unknown } | undefined;
  const noteFailure = (error: unknown) => {
    stagingFailure ??= { error };
  };
  earlyStaging.catch(noteFailure);
  builtStaging.catch(noteFailure);
  // Every file but the marker staged (or failed to be), and noted for its removal on failure.
  const othersSettled = () => Promise.allSettled([earlyStaging, builtStaging]);
  const ready = await Promise.allSettled(
    built === undefined ? [markerStaging] : [markerStaging, built],
  );
  const notReady = firstFailure(ready) ?? stagingFailure;
  if (notReady !== undefined) {
    // Nothing is in place: whatever was staged goes.
    await Promise.allSettled([markerStaging.then(noteStaged), othersSettled()]);
    await discardStagedFiles(staged);
    throw notReady.error;
  }
  const [marker] = (ready[0] as PromiseFulfilledResult<StagedFile[]>).value;
  noteStaged([marker as StagedFile]);
  looks?.forget(paths.commitPath);
  try {
    await placeStagedFile(marker as StagedFile);
  } catch (error) {
    await othersSettled();
    await discardStagedFiles(staged);
    throw error;
  }
  const renames = countRenames();
  const appends: Promise<void>[] = [];
  const folders: string[] = [];
  let refused: { error: unknown } | undefined;
  const { phases } = input;
  let next = 0;
  /** Starts the phase's known writes: the journal append (flushed), the renames. */
  const startWrites = (phaseWrites: readonly CommitWrite[]): void => {
    for (const write of phaseWrites) {
      if (write.kind === "append") {
        looks?.forget(paths.eventsPath);
        appends.push(appendToJournal(paths.eventsPath, write));
        if (write.createsJournal) folders.push(paths.threadsDir);
        continue;
      }
      const file = stagedFor.get(write) as StagedFile;
      const place = (done: RenameEnd) => {
        looks?.forget(file.targetPath);
        placeStagedFileThen(file, done);
      };
      // Most writes have no check right before their rename: those are renamed at once.
      const { beforePlace } = write;
      if (beforePlace === undefined) renames.start(place);
      else renames.start((done) => started(beforePlace).then(() => place(done), done));
      folders.push(dirname(file.targetPath));
    }
  };
  /** Starts the writes of a phase whose listener let it through; true once they are started. */
  const startPhaseWrites = (entry: CommitPhaseWrites<Phase>): boolean | Promise<boolean> => {
    const { writes } = entry;
    if (Array.isArray(writes)) {
      startWrites(writes);
      return true;
    }
    if (isBuiltBesideMarker(writes)) {
      startWrites(builtFor.get(entry) ?? []);
      return true;
    }
    return (async () => {
      const renamed = await renames.ended();
      const appended = firstFailure(await Promise.allSettled(appends));
      if (renamed === undefined && appended === undefined) {
        const phaseWrites = await (writes as () => Promise<readonly CommitWrite[]>)();
        noteStaged(await stageReplacements(replacementsOf(phaseWrites), stagedFor));
        startWrites(phaseWrites);
      }
      return true;
    })();
  };
  /**
   * Hears the phase's listener and starts its writes; false when the listener refused it. Given
   * at once when nothing is to be waited for (no listener, or one that gives nothing, and writes
   * already known): a phase then costs no turn of its own.
   */
  const startPhase = (entry: CommitPhaseWrites<Phase>): boolean | Promise<boolean> => {
    let heard: unknown;
    try {
      heard = input.onCommitPhase?.(entry.phase);
    } catch (error) {
      refused = { error };
      return false;
    }
    if (heard === undefined) return startPhaseWrites(entry);
    return (async () => {
      try {
        await heard;
      } catch (error) {
        refused = { error };
        return false;
      }
      return startPhaseWrites(entry);
    })();
  };
  /** Starts the phase at `next` and moves past it; false when its listener refused it. */
  const startNextPhase = (): boolean | Promise<boolean> => {
    next += 1;
    return startPhase(phases[next - 1] as CommitPhaseWrites<Phase>);
  };
  try {
    await syncDirectory(paths.threadsDir, looks);
    // The leading phases that only append (the journal's) place no staged file: their lines go
    // while the other files may still be being written beside their targets.
    while (next < phases.length && appendsOnly((phases[next] as CommitPhaseWrites<Phase>).writes)) {
      const going = startNextPhase();
      if (!(going instanceof Promise ? await going : going)) break;
    }
    if (refused === undefined) {
      const others = firstFailure(await othersSettled());
      if (others !== undefined) throw others.error;
      while (next < phases.length) {
        const going = startNextPhase();
        if (!(going instanceof Promise ? await going : going)) break;
      }
    }
    // The folders are flushed once every rename is done, while the append may still be flushing.
    const placed = renames.ended().then(async (failure) => {
      if (failure !== undefined) throw failure.error;
      if (refused === undefined) await syncDirectories(folders, looks);
    });
    const outcome = firstFailure(await Promise.allSettled([placed, ...appends]));
    const failure = refused ?? outcome;
    if (failure !== undefined) throw failure.error;
  } catch (error) {
    // Nothing is restored while a write of the commit may still be under way.
    await Promise.allSettled([othersSettled(), renames.ended(), ...appends]);
    await discardStagedFiles(staged);
    await rollbackThreadTruthMutation(input.marker.marker, paths);
    throw error;
  }
  await removeMarker(paths.commitPath);
  const flushed = syncDirectory(paths.threadsDir, looks);
  try {
    input.whileMarkerGoes?.();
  } finally {
    await flushed;
  }
}
