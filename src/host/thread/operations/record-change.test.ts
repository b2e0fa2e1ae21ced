/*
 * Runs the operations that change one thread against a workspace on disk and checks what each
 * leaves in the record and the journal. The first test walks a single thread through an ordered
 * table of steps; each starts from the state the previous one left, so moving a step can change
 * whether it commits. The remaining tests cover the order of keys, refusals made before a commit,
 * a commit that fails midway and a record that cannot be parsed. Each test gets a fresh workspace
 * with one thread, so nothing carries over between them.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, it } from "node:test";
import { makeInputEvent, readThreadFileTexts } from "../commit/commit.fixture.ts";
import { commitThreadTruthAppendMutation, touchThreadUpdatedAt } from "../commit/commit.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import type { ThreadRecord } from "../records/record.ts";
import { archiveThread, unarchiveThread } from "./archive.ts";
import { readThread } from "./list.ts";
import {
  type CrudWorkspace,
  makeCrudWorkspaceWithThread,
  readJournal,
  readRecordText,
  steppingClock,
} from "./operations.fixture.ts";
import {
  pinThread,
  renameThread,
  setThinkingSelectionThread,
  setToolFaceTierThread,
  setVoiceChatVoiceThread,
  THREAD_TTS_VOICE_MODEL_ID_REQUIRED_MESSAGE,
} from "./presentation.ts";
import type { ThreadOperationInput, ThreadOperationResult } from "./record-change.ts";

/**
 * One row of the step table. The loop below compares the record and the journal length around
 * `run`, so a row only states whether it commits and what is special about its result.
 */
type Step = {
  name: string;
  run: (input: ThreadOperationInput) => Promise<ThreadOperationResult>;
  /** Whether the step commits; a step that does not must leave record and journal byte for byte. */
  commits: boolean;
  /**
   * Gets the returned record, after the loop has found it equal to the one on disk.
   */
  check?: (thread: ThreadRecord) => void;
};

describe("record changes of a thread", () => {
  let ws: CrudWorkspace;
  let threadId = "";
  beforeEach(async () => {
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the two outer variables.
    ({ ws, threadId } = await makeCrudWorkspaceWithThread({
      title: "Plan",
      // An hour before the clock used by the steps starts, so even the first commit has a later
      // `updatedAt` than the creation.
      now: () => "2025-03-01T07:00:00.000Z",
    }));
  });
  afterEach(() => ws.cleanup());

  it("commits each change once and nothing for a value the thread already holds", async () => {
    const steps: Step[] = [
      {
        name: "rename",
        run: (i) => renameThread({ ...i, title: "  Better plan " }),
        commits: true,
        check: (t) => assert.equal(t.title, "Better plan"),
      },
      {
        name: "rename same",
        // Trimming happens before the comparison, so "Better plan  " equals the stored title and
        // the plan is null.
        run: (i) => renameThread({ ...i, title: "Better plan  " }),
        commits: false,
      },
      {
        name: "pin",
        run: (i) => pinThread({ ...i, pinned: true }),
        commits: true,
        // Both fields come from the operation's single instant, so they are equal and not merely
        // close.
        check: (t) => assert.equal(t.pinnedAt, t.updatedAt),
      },
      { name: "pin again", run: (i) => pinThread({ ...i, pinned: true }), commits: false },
      {
        name: "unpin",
        run: (i) => pinThread({ ...i, pinned: false }),
        commits: true,
        // Unpinning must remove the key; a `pinnedAt` left as null or undefined would still be an
        // own property.
        check: (t) => assert.equal(Object.hasOwn(t, "pinnedAt"), false),
      },
      { name: "unpin again", run: (i) => pinThread({ ...i, pinned: false }), commits: false },
      {
        name: "tier standard while none is stored",
        // The record has no `toolFaceTier`, which the operation reads as "standard", so the
        // request matches and nothing is stored.
        run: (i) => setToolFaceTierThread({ ...i, tier: "standard" }),
        commits: false,
      },
      {
        name: "tier",
        run: (i) => setToolFaceTierThread({ ...i, tier: "thin" }),
        commits: true,
        check: (t) => assert.equal(t.toolFaceTier, "thin"),
      },
      {
        name: "tier same",
        run: (i) => setToolFaceTierThread({ ...i, tier: "thin" }),
        commits: false,
      },
      {
        name: "thinking",
        run: (i) => setThinkingSelectionThread({ ...i, selection: " high " }),
        commits: true,
        check: (t) => assert.equal(t.thinkingSelection, "high"),
      },
      {
        name: "thinking same",
        run: (i) => setThinkingSelectionThread({ ...i, selection: "high" }),
        commits: false,
      },
      {
        name: "thinking none",
        // Two spaces trim to an empty selection, which differs from the stored "high" and
        // therefore removes the field.
        run: (i) => setThinkingSelectionThread({ ...i, selection: "  " }),
        commits: true,
        check: (t) => assert.equal(Object.hasOwn(t, "thinkingSelection"), false),
      },
      {
        name: "thinking absent equals none",
        // An omitted selection becomes an empty string, as does the field removed one step
        // earlier, so the two are equal.
        run: (i) => setThinkingSelectionThread({ ...i }),
        commits: false,
      },
      {
        name: "voice",
        run: (i) => setVoiceChatVoiceThread({ ...i, ttsVoiceModelId: " voice-b " }),
        commits: true,
        check: (t) => assert.equal(t.ttsVoiceModelId, "voice-b"),
      },
      {
        name: "voice same",
        run: (i) => setVoiceChatVoiceThread({ ...i, ttsVoiceModelId: "voice-b" }),
        commits: false,
      },
      { name: "unarchive active", run: (i) => unarchiveThread(i), commits: false },
      { name: "pin before archive", run: (i) => pinThread({ ...i, pinned: true }), commits: true },
      {
        name: "archive",
        // The step before pinned the thread again, so that archiving has a pin to remove.
        run: (i) => archiveThread(i),
        commits: true,
        check: (t) => {
          assert.equal(Object.hasOwn(t, "pinnedAt"), false);
          assert.equal(t.archivedAt, t.updatedAt);
          assert.equal(t.lastArchivedAt, t.updatedAt);
          assert.equal(t.userStoppedAt, t.updatedAt);
        },
      },
      { name: "archive again", run: (i) => archiveThread(i), commits: false },
      {
        name: "unarchive",
        run: (i) => unarchiveThread(i),
        commits: true,
        check: (t) => {
          // Unarchiving drops `archivedAt` but does not bring back the pin that archiving removed.
          assert.equal(Object.hasOwn(t, "archivedAt"), false);
          assert.equal(Object.hasOwn(t, "pinnedAt"), false);
          // `lastArchivedAt` outlives the unarchiving and keeps the earlier instant. ISO 8601
          // texts in UTC of the same form sort in time order, so `<` on strings is enough.
          assert.ok(t.lastArchivedAt !== undefined && t.lastArchivedAt < t.updatedAt);
        },
      },
    ];

    // The clock has to move forward between steps, since a committing step must give an
    // `updatedAt` strictly later than the one before.
    const now = steppingClock("2025-03-01T08:00:00.000Z");
    const input = { workspacePath: ws.workspacePath, threadId, now };
    for (const step of steps) {
      // Kept as raw text, so a step that commits nothing is held to the same bytes and not just to
      // equal values.
      const recordBefore = await readRecordText(ws.workspacePath, threadId);
      const eventsBefore = (await readJournal(ws.workspacePath, threadId)).length;
      const before = JSON.parse(recordBefore) as ThreadRecord;
      const { thread } = await step.run(input);
      const recordAfter = await readRecordText(ws.workspacePath, threadId);
      // Holds for every step: a commit returns the record it wrote, and a step without one returns
      // the record it read.
      assert.deepEqual(JSON.parse(recordAfter), thread, step.name);
      if (step.commits) {
        assert.ok(thread.updatedAt > before.updatedAt, `${step.name}: updatedAt moves`);
      } else {
        assert.equal(recordAfter, recordBefore, `${step.name}: record untouched`);
        assert.equal(
          (await readJournal(ws.workspacePath, threadId)).length,
          eventsBefore,
          `${step.name}: no event`,
        );
      }
      step.check?.(thread);
    }

    // Only the rename wrote an event.
    const journal = await readJournal(ws.workspacePath, threadId);
    // The whole journal is compared, so this also shows that the pin, tier, thinking, voice and
    // archive steps appended nothing. A rename belongs to no run, hence the undefined `runId`.
    assert.deepEqual(
      journal.map((event) => [event.type, event.payload, event.runId]),
      [["thread_renamed", { title: "Better plan" }, undefined]],
    );
  });

  it("keeps the record's key order and appends new keys at the end", async () => {
    const before = Object.keys(JSON.parse(await readRecordText(ws.workspacePath, threadId)));
    await archiveThread({ workspacePath: ws.workspacePath, threadId });
    const after = Object.keys(JSON.parse(await readRecordText(ws.workspacePath, threadId)));
    // Arrays compare in order. `updatedAt` is overwritten in its old place, and the three new keys
    // follow in the order in which archiving adds them.
    assert.deepEqual(after, [...before, "archivedAt", "lastArchivedAt", "userStoppedAt"]);
  });

  it("refuses before committing: blank title and voice before reading, a running thread's archive", async () => {
    // No record exists for this id, so an operation that read first would fail with a not-found
    // error. Getting the validation error instead proves that the input is checked earlier.
    const missing = { workspacePath: ws.workspacePath, threadId: "cvt_missing" };
    await assert.rejects(renameThread({ ...missing, title: "  " }), {
      name: "ThreadStoreError",
      code: "THREAD_TITLE_REQUIRED",
      message: "thread title 不能为空",
    });
    // A function is used because the exact class matters: the voice refusal is a plain Error with
    // its code at the start of the message, not a ThreadStoreError.
    await assert.rejects(setVoiceChatVoiceThread({ ...missing, ttsVoiceModelId: " " }), (error) => {
      assert.ok(error instanceof Error);
      assert.equal(error.name, "Error");
      assert.equal(error.message, THREAD_TTS_VOICE_MODEL_ID_REQUIRED_MESSAGE);
      return true;
    });

    const recordPath = resolveThreadPaths(ws.workspacePath, threadId).recordPath;
    // The status is written straight into the file, which puts the thread in the running state
    // without starting a run.
    const running = {
      ...JSON.parse(await readRecordText(ws.workspacePath, threadId)),
      status: "running",
    };
    const runningText = `${JSON.stringify(running, null, 2)}\n`;
    await writeFile(recordPath, runningText);
    await assert.rejects(archiveThread({ workspacePath: ws.workspacePath, threadId }), {
      code: "THREAD_ARCHIVE_BLOCKED",
      message: "运行中的 thread 不能归档",
    });
    assert.equal(await readRecordText(ws.workspacePath, threadId), runningText);
  });

  it("passes a failing commit on and leaves the record as it was", async () => {
    const before = await readRecordText(ws.workspacePath, threadId);
    await assert.rejects(
      renameThread({
        workspacePath: ws.workspacePath,
        threadId,
        title: "Other",
        // The listener is passed through to the commit, and throwing from it at the "write_thread"
        // phase makes the commit fail partway.
        onCommitPhase: (phase) => {
          if (phase === "write_thread") throw new Error("disk full");
        },
      }),
      /disk full/,
    );
    assert.equal(await readRecordText(ws.workspacePath, threadId), before);
    // The rename had an event to append, so an empty journal shows that the failed commit left
    // none behind.
    assert.deepEqual(await readJournal(ws.workspacePath, threadId), []);
  });
  it("fails on a record that is not JSON with a coded error naming it, changing nothing", async () => {
    const paths = resolveThreadPaths(ws.workspacePath, threadId);
    await writeFile(paths.recordPath, '{"broken');
    // Read after the record is broken, so the baseline is the damaged state. The operations must
    // neither repair it nor make it worse.
    const before = await readThreadFileTexts(paths);
    const input = { workspacePath: ws.workspacePath, threadId };
    // Three different routes to the same record: a plain read, a direct commit of an event, and a
    // change that reads before it commits. They must all fail in the same way.
    const operations: [string, () => Promise<unknown>][] = [
      ["read", () => readThread(input)],
      [
        "append",
        () =>
          commitThreadTruthAppendMutation({
            ...input,
            deriveNextThread: touchThreadUpdatedAt("2025-03-01T09:00:00.000Z"),
            appendedEvents: [makeInputEvent(threadId, "hello")],
          }),
      ],
      ["rename", () => renameThread({ ...input, title: "Other" })],
    ];
    for (const [name, run] of operations) {
      await assert.rejects(
        run(),
        (error: Error & { code?: string }) => {
          assert.equal(error.name, "ThreadStoreError", name);
          assert.equal(error.code, "THREAD_RECORD_INVALID", name);
          // The path in the message tells the user which of many record files is broken.
          assert.ok(error.message.includes(paths.recordPath), `${name}: ${error.message}`);
          return true;
        },
        name,
      );
      // Compared after each operation rather than once at the end, so a change is blamed on the
      // operation that made it.
      assert.deepEqual(await readThreadFileTexts(paths), before, name);
    }
  });
});
