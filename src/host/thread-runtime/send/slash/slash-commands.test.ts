/*
 * Runs slash commands end to end against a real thread home on disk and checks what they leave
 * there: journals, indexes, records, copied files and composer queues. Each storage test builds
 * its own home with the fixture, sends a command through its `submit`, takes the new thread's id
 * from the outcome and reads that thread's files back. The source thread's events are the
 * reference the copies are compared with, by event id and order. The compaction port is shared by
 * the whole process, so it is bound for one test and unbound at the end.
 */
import assert from "node:assert/strict";
import { appendFile, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { serializeJsonLines } from "../../../thread/commit/commit.ts";
import { readJsonLines } from "../../../thread/journal/json-lines.ts";
import { listThreads } from "../../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import { hostReadComposerQueueSnapshot } from "../../composer-queue/commands.ts";
import { bindThreadCompactionPort, type ThreadCompactRunInput } from "../../ports/compaction.ts";
import { readRecord, settle } from "../../runtime.fixture.ts";
import { parseThreadSlashCommand } from "../slash-command.ts";
import { makeCopySourceHome } from "./thread-copy.fixture.ts";

after(() => bindThreadCompactionPort(undefined));

/**
 * Without sizes the key is left out altogether, so the fixture applies its own segment layout.
 */
const sourceHome = (segmentSizes?: readonly number[]) =>
  makeCopySourceHome(segmentSizes === undefined ? {} : { segmentSizes });

function targetOf(outcome: unknown): string {
  // The cast checks nothing at run time; the assertion below makes an outcome without a target
  // thread fail here, not later as a bad path.
  const result = (outcome as { disposition: string; result?: { targetThreadId?: string } }).result;
  assert.equal(typeof result?.targetThreadId, "string");
  return result?.targetThreadId as string;
}

/** A copy's active journal holds its events' own lines, and the index counts their bytes. */
async function assertJournalLinesOf(eventsPath: string, indexPath: string): Promise<void> {
  const text = await readFile(eventsPath, "utf8");
  // Parsing the lines and serializing them again must give the same text, so a line spelled
  // differently from the serializer's form fails even when its data is right.
  assert.equal(text, serializeJsonLines(await readJsonLines(eventsPath)));
  const index = JSON.parse(await readFile(indexPath, "utf8"));
  assert.equal(index.activeBytes, Buffer.byteLength(text));
  // The ledger count equals the active journal's bytes even for a copy that also has archived
  // segments. Bytes are compared, not string length, because a non-ASCII character takes more than
  // one.
  assert.equal(index.ledgerBytes, Buffer.byteLength(text));
}

describe("slash commands", () => {
  it("parses only a whole command word with at most one argument", () => {
    for (const [text, parsed] of [
      ["  /copy  ", { kind: "copy" }],
      ["/fork step-1", { kind: "fork", sourceStepId: "step-1" }],
      ["/compact x", { kind: "compact", sourceStepId: "x" }],
      ["/compact x y", undefined],
      ["/compacted", undefined],
      ["/Copy", undefined],
      ["please /copy", undefined],
    ] as const) {
      // The text is the assertion message, so a failure in this table names its case.
      assert.deepEqual(parseThreadSlashCommand(text), parsed, text);
    }
  });

  it("copies through step 2 with the source's segment layout, files and numbered titles", async () => {
    const { home, source, submit, sourceFiles } = await sourceHome();
    // Taken before any command, to show at the end of the step-2 copy that the source was only
    // read.
    const before = await sourceFiles();
    const copyId = targetOf(await submit(" /copy step-2 "));
    const paths = resolveThreadPaths(home.workspacePath, copyId);
    // Two archive files only: the segment holding the cut is not archived but becomes the copy's
    // active journal.
    assert.deepEqual(await readdir(paths.archiveDir), [
      "000001.events.jsonl",
      "000002.events.jsonl",
    ]);
    // Segments are read in number order and the active journal last, which gives the events in
    // journal order: 6 archived and 2 active make the 8 compared below.
    const archived = [
      ...(await readJsonLines(join(paths.archiveDir, "000001.events.jsonl"))),
      ...(await readJsonLines(join(paths.archiveDir, "000002.events.jsonl"))),
    ];
    const active = await readJsonLines(paths.eventsPath);
    await assertJournalLinesOf(paths.eventsPath, paths.indexPath);
    // Cut right after step 2's run transition: events 0..7 of the source.
    assert.deepEqual(
      [...archived, ...active].map((event) => event.eventId),
      source.events.slice(0, 8).map((event) => event.eventId),
    );
    assert.deepEqual(
      active.map((event) => event.type),
      ["lane_output", "run_transition"],
    );
    // Event ids stay the source's, while the thread id of each event becomes the copy's.
    assert.ok([...archived, ...active].every((event) => event.threadId === copyId));
    // The second archived event is step 1's. Its output text has the path under the new thread's
    // id, but its replay parts keep the source's id word for word.
    const step1 = archived[1]?.payload as { output?: { text?: string; replayParts?: unknown } };
    assert.equal(step1.output?.text, `see ${source.toolOutputPath(copyId)}`);
    assert.deepEqual(step1.output?.replayParts, [
      { kind: "reasoning_text", text: `about ${source.thread.threadId}` },
    ]);
    // Outside the replay parts nothing names the source any more.
    assert.ok(
      [...archived, ...active].every(
        (event) =>
          !JSON.stringify({
            ...event,
            payload: { ...(event.payload as object), output: null },
          }).includes(source.thread.threadId),
      ),
    );
    // The rewritten path must lead to a real file, so the thread's own files have to be copied
    // along with the journal.
    assert.equal(
      await readFile(join(home.workspacePath, source.toolOutputPath(copyId)), "utf8"),
      "tool output\n",
    );
    const copy = await readRecord(home.workspacePath, copyId);
    assert.equal(copy.title, "Notes · copy");
    assert.equal(copy.memberId, source.thread.memberId);
    assert.notEqual(copy.handle, source.thread.handle);
    assert.deepEqual(await sourceFiles(), before);

    // The replay part of step 3 names the source and stays as it was.
    const fullId = targetOf(await submit("/copy"));
    const fullEvents = [
      ...(await readJsonLines(
        join(resolveThreadPaths(home.workspacePath, fullId).archiveDir, "000001.events.jsonl"),
      )),
      ...(await readJsonLines(
        join(resolveThreadPaths(home.workspacePath, fullId).archiveDir, "000002.events.jsonl"),
      )),
      ...(await readJsonLines(
        join(resolveThreadPaths(home.workspacePath, fullId).archiveDir, "000003.events.jsonl"),
      )),
      ...(await readJsonLines(resolveThreadPaths(home.workspacePath, fullId).eventsPath)),
    ];
    const fullPaths = resolveThreadPaths(home.workspacePath, fullId);
    await assertJournalLinesOf(fullPaths.eventsPath, fullPaths.indexPath);
    // The last run step lies beyond the step-2 cut, so only the full copy has it.
    const lastStep = fullEvents.filter((event) => event.type === "run_step").at(-1);
    assert.deepEqual(
      (lastStep?.payload as { output?: { replayParts?: unknown } } | undefined)?.output
        ?.replayParts,
      [{ kind: "reasoning_text", text: `about ${source.thread.threadId}` }],
    );
    assert.equal(lastStep?.threadId, fullId);
    assert.equal((await readRecord(home.workspacePath, fullId)).title, "Notes · copy 2");
    // Numbering goes by the localized title: two English copies exist already, yet the first
    // Chinese one gets no number and the second gets 2.
    const zh = targetOf(await submit("/copy", { systemLocale: "zh-CN" }));
    const zhAgain = targetOf(await submit("/copy", { systemLocale: "zh-CN" }));
    assert.deepEqual(
      [
        (await readRecord(home.workspacePath, zh)).title,
        (await readRecord(home.workspacePath, zhAgain)).title,
      ],
      ["Notes · 复制版", "Notes · 复制版2"],
    );
  });

  it("puts a segment that ends at the cut into the active journal", async () => {
    // Step 1 ends with event 3, so a first segment of 4 events ends exactly at the cut.
    const { home, source, submit } = await sourceHome([4, 4, 2]);
    const copyId = targetOf(await submit("/copy step-1"));
    const paths = resolveThreadPaths(home.workspacePath, copyId);
    // With nothing left to archive, the folder itself must not be created.
    await assert.rejects(stat(paths.archiveDir), { code: "ENOENT" });
    assert.deepEqual(
      (await readJsonLines(paths.eventsPath)).map((event) => event.eventId),
      source.events.slice(0, 4).map((event) => event.eventId),
    );
  });

  it("creates no thread for a torn source line, an unknown step or a failing final commit", async () => {
    const { home, source, submit, sourceFiles } = await sourceHome();
    const count = async () => (await listThreads({ workspacePath: home.workspacePath })).length;
    const threads = await count();
    await assert.rejects(submit("/copy step-9"), { code: "THREAD_BRANCH_SOURCE_STEP_NOT_FOUND" });
    await assert.rejects(
      submit("/refine", {
        // Throwing in this phase fails the commit after the copy's work has begun, so the removal
        // of a half-made thread is exercised; the original error must still reach the caller.
        onCommitPhase: (phase: string) => {
          if (phase === "write_events") throw new Error("disk full");
        },
      }),
      { message: "disk full" },
    );
    // One count covers both failures above, the unknown step and the failed commit.
    assert.equal(await count(), threads);
    // Nothing of the removed copy is left: no record, journal, lock, archive or own folder.
    const { threadsDir } = resolveThreadPaths(home.workspacePath, source.thread.threadId);
    // The source's own files start with its thread id, so any other name except the archive folder
    // would come from a removed copy.
    const leftovers = async (dir: string) =>
      (await readdir(dir)).filter(
        (name) => name !== "archive" && !name.startsWith(source.thread.threadId),
      );
    assert.deepEqual(await leftovers(threadsDir), []);
    assert.deepEqual(await leftovers(join(threadsDir, "archive")), []);
    const before = await sourceFiles();
    await appendFile(
      resolveThreadPaths(home.workspacePath, source.thread.threadId).eventsPath,
      "{torn\n",
    );
    await assert.rejects(submit("/copy"));
    assert.equal(await count(), threads);
    // Only the number of files is compared, since the torn line appended above has changed the
    // source's content.
    assert.equal((await sourceFiles()).length, before.length);
    assert.deepEqual(await leftovers(join(threadsDir, "archive")), []);
  });

  it("refines into a copy whose own drain runs the queued compaction; forks onto a new branch", async () => {
    const { home, source, submit } = await sourceHome();
    const calls: ThreadCompactRunInput[] = [];
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before the port can
    // be called; the empty function is only its starting value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The run is held open until `release`, which keeps the delivery in flight long enough to be
    // observed.
    bindThreadCompactionPort({
      runThreadCompactRun: async (input) => {
        calls.push(input);
        await held;
        return { compact: { status: "skipped", reason: "nothing_to_compact" } };
      },
      runThreadCompactWhileLocked: async () => ({
        compact: { status: "skipped", reason: "nothing_to_compact" },
      }),
      measureProjectionRequest: async () => ({ totalTokens: 0 }),
      cancelThreadIdleCompaction: () => {},
    });
    const refinedId = targetOf(await submit("/refine"));
    assert.equal((await readRecord(home.workspacePath, refinedId)).title, "Notes · tidied");
    // The compaction is started by the new thread's drain, not awaited by the submission, so the
    // test waits for the call.
    await settle(() => calls.length === 1);
    assert.equal(calls[0]?.threadId, refinedId);
    assert.equal(calls[0]?.trigger, "manual");
    const refinedQueue = await hostReadComposerQueueSnapshot({
      workspacePath: home.workspacePath,
      threadId: refinedId,
    });
    // The delivery id is built from the new thread's id.
    assert.equal(refinedQueue.inFlightDeliveryId, `refine-compact-${refinedId}`);
    const sourceQueue = await hostReadComposerQueueSnapshot({
      workspacePath: home.workspacePath,
      threadId: source.thread.threadId,
    });
    // The queued compaction belongs to the copy alone; the source's queue stays empty with nothing
    // in flight.
    assert.deepEqual([sourceQueue.entries, sourceQueue.inFlightDeliveryId], [[], null]);
    // Must come after the queue checks: once released, the delivery finishes and its in-flight id
    // is cleared.
    release();
    // A skipped compaction also ends the delivery. Waiting for that keeps the drain from running
    // on into the fork checks.
    await settle(async () => {
      const queue = await hostReadComposerQueueSnapshot({
        workspacePath: home.workspacePath,
        threadId: refinedId,
      });
      return queue.inFlightDeliveryId === null;
    });

    // A fork makes no new thread: it returns a branch id, and the source's own record must then
    // name that branch.
    const forked = (await submit("/fork step-1")) as { result: { branchId: string } };
    assert.match(forked.result.branchId, /^br_\d{14}_[0-9a-f]{8}$/);
    assert.equal(
      (await readRecord(home.workspacePath, source.thread.threadId)).branchId,
      forked.result.branchId,
    );
    // The fork is recorded as the last event of the source's active journal, naming the step it
    // went back to.
    const recovered = (
      await readJsonLines(resolveThreadPaths(home.workspacePath, source.thread.threadId).eventsPath)
    ).at(-1);
    assert.equal(recovered?.type, "context_recovered");
    assert.equal(
      (recovered?.payload as { sourceStepId?: string } | undefined)?.sourceStepId,
      "step-1",
    );
  });
});
