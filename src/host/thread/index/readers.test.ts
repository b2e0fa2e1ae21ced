/*
 * Checks the three index readers against real thread files on disk. Each test commits a one-run
 * thread in a workspace of its own, may then damage, patch or outgrow the index file, and calls
 * one reader with the workspace path and thread id. Expected values are either fixed in a table or
 * taken from the index before it was changed, so that copy has to be read first. The readers
 * report trouble through null fields and a log line, so the tests compare whole answers and, where
 * it matters, the calls to `console.error`.
 */
import assert from "node:assert/strict";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { after, describe, test } from "node:test";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { makeRunStepEvent, useInstantCommitRecoveryWait } from "../commit/commit.fixture.ts";
import { appendThreadRunIntentDurably } from "../commit/intent-append.ts";
import {
  serializeThreadCommitMarker,
  THREAD_COMMIT_MARKER_SCHEMA_VERSION,
} from "../commit/marker.ts";
import {
  type CreatedThread,
  createCommittedThread,
  createIndexTestDirs,
  FIRST_RUN_ID,
  readIndexFile,
  writeIndexFile,
} from "./index.fixture.ts";
import {
  readThreadResultState,
  readThreadRunStatusEvidenceFromIndex,
  readThreadTreeIndexFacts,
} from "./readers.ts";

useInstantCommitRecoveryWait();

/**
 * Shared by all tests here: it remembers each folder it makes, so one cleanup after the last test
 * removes them together.
 */
const dirs = createIndexTestDirs();
after(() => dirs.cleanup());

/**
 * A new workspace per call lets a test tear or delete the index without affecting another test.
 * The path is added to the result because the readers take the workspace path, while
 * `createCommittedThread` returns only the thread's own data.
 */
async function threadWithOneRun(): Promise<CreatedThread & { workspacePath: string }> {
  const workspacePath = await dirs.makeWorkspace();
  return { ...(await createCommittedThread(workspacePath)), workspacePath };
}

/**
 * Adds one tool intent line to the journal of the first run and leaves the index as it was, so the
 * index's `ledgerBytes` then ends before the new line. Step index 1 gives sequence 21 and step id
 * `step-intent-1`, which a later nested step can name as its parent.
 */
async function appendIntent(
  thread: CreatedThread & { workspacePath: string },
  stepIndex: number,
  parentCall?: { stepId: string; toolCallId: string },
): Promise<void> {
  const event = makeRunStepEvent(thread.threadId, FIRST_RUN_ID, {
    stepIndex,
    sequence: 20 + stepIndex,
    toolExecutionPhase: "intent",
    stepId: `step-intent-${stepIndex}`,
  });
  // The parent call is what makes the step a nested one. It is set on the finished event, and must
  // be set before the append writes that event to the journal.
  if (parentCall !== undefined)
    (event.payload.id as Record<string, unknown>).parentCall = parentCall;
  await appendThreadRunIntentDurably({
    workspacePath: thread.workspacePath,
    threadId: thread.threadId,
    event,
    canAppend: () => true,
  });
}

describe("readThreadResultState", () => {
  // A null `indexText` stands for a deleted file. The first three cases yield no index object at
  // all; the later ones parse, and there the checks on the two counts decide. The valid case has
  // no `schemaVersion`, because this reader takes a result state from an index of any version.
  const cases: { name: string; indexText: string | null; expected: unknown }[] = [
    { name: "a missing index", indexText: null, expected: null },
    { name: "an index that is not JSON", indexText: "{ torn", expected: null },
    { name: "an index that is a list", indexText: "[]", expected: null },
    {
      name: "a valid result state",
      indexText: JSON.stringify({ resultState: { sequence: 3, lastFailureSequence: 2 } }),
      expected: { sequence: 3, lastFailureSequence: 2 },
    },
    {
      name: "a last failure beyond the results",
      indexText: JSON.stringify({ resultState: { sequence: 1, lastFailureSequence: 2 } }),
      expected: null,
    },
    {
      name: "a negative count",
      indexText: JSON.stringify({ resultState: { sequence: -1, lastFailureSequence: 0 } }),
      expected: null,
    },
    {
      name: "a fractional count",
      indexText: JSON.stringify({ resultState: { sequence: 1.5, lastFailureSequence: 0 } }),
      expected: null,
    },
    {
      name: "a count given as text",
      indexText: JSON.stringify({ resultState: { sequence: "2", lastFailureSequence: 0 } }),
      expected: null,
    },
  ];
  for (const { name, indexText, expected } of cases) {
    test(`reads ${name}`, async () => {
      const thread = await threadWithOneRun();
      // The text is written as it stands, without JSON encoding, so that torn content such as `{
      // torn` reaches the reader unchanged.
      if (indexText === null) await rm(thread.paths.indexPath);
      else await writeFile(thread.paths.indexPath, indexText);
      assert.deepEqual(
        await readThreadResultState({
          workspacePath: thread.workspacePath,
          threadId: thread.threadId,
        }),
        expected,
      );
    });
  }

  test("rolls an interrupted commit back before it reads", async () => {
    const thread = await threadWithOneRun();
    const { paths } = thread;
    // Read before anything is changed, because this text serves twice: as the backup inside the
    // marker and as the content the index file must have again at the end.
    const committedIndexText = await readFile(paths.indexPath, "utf8");
    // A commit that died after writing its index: the marker still holds the old texts.
    await atomicWriteFile(
      paths.commitPath,
      serializeThreadCommitMarker({
        schemaVersion: THREAD_COMMIT_MARKER_SCHEMA_VERSION,
        mutationKind: "append",
        threadId: thread.threadId,
        createdAt: "2025-03-01T09:00:00.000Z",
        recordPath: paths.recordPath,
        eventsPath: paths.eventsPath,
        snapshotPath: paths.snapshotPath,
        indexPath: paths.indexPath,
        archiveSegmentPath: null,
        backupRecordText: await readFile(paths.recordPath, "utf8"),
        backupEventsText: null,
        backupEventsByteLength: (await stat(paths.eventsPath)).size,
        backupSnapshotText: await readFile(paths.snapshotPath, "utf8"),
        backupIndexText: committedIndexText,
        backupArchiveSegmentText: null,
        fileWrites: [],
      }),
    );
    // Keeps the committed index in parsed form before the next write replaces its result state
    // with 9 and 9.
    const committed = await readIndexFile(paths);
    await writeIndexFile(paths, {
      ...committed,
      resultState: { sequence: 9, lastFailureSequence: 9 },
    });

    const state = await readThreadResultState({
      workspacePath: thread.workspacePath,
      threadId: thread.threadId,
    });
    // A state of 9 and 9 would pass the reader's own checks, since the last failure is not beyond
    // the count. Only a rollback that runs before the index is read can give the committed state
    // here.
    assert.deepEqual(state, committed.resultState);
    assert.equal(await readFile(paths.indexPath, "utf8"), committedIndexText);
  });
});

describe("readThreadTreeIndexFacts", () => {
  // A line is logged only when the count is unusable and the index is current. The outdated case
  // has no count either but stays silent, as an older index is not expected to carry one.
  const cases: {
    name: string;
    patch: Record<string, unknown>;
    ledgerBadLines: number | null;
    logged: boolean;
  }[] = [
    {
      name: "a current index with a count",
      patch: { ledgerBadLines: 3 },
      ledgerBadLines: 3,
      logged: false,
    },
    {
      name: "a current index without a count",
      patch: { ledgerBadLines: undefined },
      ledgerBadLines: null,
      logged: true,
    },
    {
      name: "a current index with a bad count",
      patch: { ledgerBadLines: -2 },
      ledgerBadLines: null,
      logged: true,
    },
    {
      name: "an outdated index without a count",
      patch: { schemaVersion: 1, ledgerBadLines: undefined },
      ledgerBadLines: null,
      logged: false,
    },
  ];
  for (const { name, patch, ledgerBadLines, logged } of cases) {
    test(`reads ${name}`, async (t) => {
      const thread = await threadWithOneRun();
      const index = await readIndexFile(thread.paths);
      // The patch is spread last so that it wins over the committed fields. A value of undefined
      // is dropped by `JSON.stringify`, so in those cases the field is absent from the file.
      await writeIndexFile(thread.paths, { ...index, ...patch });
      // Silences the log and records its calls; the test context restores the real method when the
      // test ends.
      const error = t.mock.method(console, "error", () => {});

      const facts = await readThreadTreeIndexFacts({
        workspacePath: thread.workspacePath,
        threadId: thread.threadId,
      });
      // The result state comes back in all four cases: an unusable count must not cost the caller
      // the other field.
      assert.deepEqual(facts, { resultState: index.resultState, ledgerBadLines });
      assert.deepEqual(
        error.mock.calls.map((call) => call.arguments[0]),
        logged
          ? [`[cv:thread-index] current index missing ledgerBadLines: threadId=${thread.threadId}`]
          : [],
      );
    });
  }
});

describe("readThreadRunStatusEvidenceFromIndex", () => {
  test("answers the index's evidence of its own run, owed by a current index", async () => {
    const thread = await threadWithOneRun();
    const index = await readIndexFile(thread.paths);
    assert.ok(index.runEvidence);
    // Nothing was appended after the commit, so the accumulator starts from the stored evidence,
    // adds no event and must give back the same value.
    assert.deepEqual(
      await readThreadRunStatusEvidenceFromIndex({
        workspacePath: thread.workspacePath,
        threadId: thread.threadId,
        runId: FIRST_RUN_ID,
      }),
      { evidence: index.runEvidence, owedByCurrentIndex: true },
    );
  });

  test("extends the evidence by a top-level step appended durably, not by a nested one", async () => {
    const thread = await threadWithOneRun();
    const input = {
      workspacePath: thread.workspacePath,
      threadId: thread.threadId,
      runId: FIRST_RUN_ID,
    };
    // The index is not rewritten between the two reads. Each read starts again from the same
    // `ledgerBytes`, so the first replays one line and the second replays both.
    await appendIntent(thread, 1);
    const afterTopLevel = await readThreadRunStatusEvidenceFromIndex(input);
    assert.equal(afterTopLevel.evidence?.latestStep?.stepIndex, 1);
    assert.equal(afterTopLevel.owedByCurrentIndex, true);

    // Step index 7 is higher than 1 on purpose: if nested steps counted, the latest step would
    // become 7 instead of staying at 1.
    await appendIntent(thread, 7, { stepId: "step-intent-1", toolCallId: "call_child" });
    const afterNested = await readThreadRunStatusEvidenceFromIndex(input);
    assert.equal(afterNested.evidence?.latestStep?.stepIndex, 1);
  });

  // Evidence is owed when the index is current and its evidence is absent or belongs to the asked
  // run. Asking for `run-other` finds evidence of a different run, so nothing is owed. The three
  // bad ledger sizes keep evidence of the right run, so it is owed although it can't be brought up
  // to date: the text "12" is no count, `1 << 30` is 1,073,741,824 bytes and lies past the
  // journal's end, and 5 falls inside its first line.
  const nullCases: {
    name: string;
    runId?: string;
    patch?: Record<string, unknown>;
    owedByCurrentIndex: boolean;
  }[] = [
    { name: "another run", runId: "run-other", owedByCurrentIndex: false },
    {
      name: "a current index without evidence",
      patch: { runEvidence: undefined },
      owedByCurrentIndex: true,
    },
    {
      name: "a ledger size that is no count",
      patch: { ledgerBytes: "12" },
      owedByCurrentIndex: true,
    },
    {
      name: "a ledger size beyond the journal",
      patch: { ledgerBytes: 1 << 30 },
      owedByCurrentIndex: true,
    },
    { name: "a ledger size inside a line", patch: { ledgerBytes: 5 }, owedByCurrentIndex: true },
    {
      name: "an outdated index without evidence",
      patch: { schemaVersion: 1, runEvidence: undefined },
      owedByCurrentIndex: false,
    },
  ];
  for (const { name, runId, patch, owedByCurrentIndex } of nullCases) {
    test(`answers no evidence for ${name}`, async () => {
      const thread = await threadWithOneRun();
      // Without a patch the index stays exactly as the commit wrote it; only the asked run id
      // differs then.
      if (patch !== undefined) {
        await writeIndexFile(thread.paths, { ...(await readIndexFile(thread.paths)), ...patch });
      }
      assert.deepEqual(
        await readThreadRunStatusEvidenceFromIndex({
          workspacePath: thread.workspacePath,
          threadId: thread.threadId,
          runId: runId ?? FIRST_RUN_ID,
        }),
        { evidence: null, owedByCurrentIndex },
      );
    });
  }
});
