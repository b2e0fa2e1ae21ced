/*
 * Checks the files a copy commits against results worked out separately from the journal. A helper
 * makes a source with four runs and a chosen archive layout, and returns a submit function that
 * sends the command through the composer queue. The tests then compare the snapshot and index with
 * a rebuild, the journal files with rewritten source lines, and the thread folders after a refused
 * copy.
 */
import assert from "node:assert/strict";
import { appendFile, readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { buildThreadDerivedFiles } from "../../../thread/derived/state.ts";
import { dropThreadDerivedStateCache } from "../../../thread/derived/state-cache.ts";
import { readJsonLines } from "../../../thread/journal/json-lines.ts";
import { listThreads } from "../../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import { readThreadRecord } from "../../../thread/records/record.ts";
import { hostSubmitComposerInput } from "../../composer-queue/submit.ts";
import { makeRuntimeHome, steppingClock } from "../../runtime.fixture.ts";
import { makeCopySource, rewrittenForCopy } from "./thread-copy.fixture.ts";

async function copyOf(segmentSizes: readonly number[]) {
  const home = await makeRuntimeHome();
  const source = await makeCopySource({
    workspacePath: home.workspacePath,
    title: "Notes",
    runs: 4,
    segmentSizes,
  });
  // Every call gets its own delivery id and its own stepping clock, so one test can submit several
  // copies of the same source.
  const submit = (text = "/copy") =>
    hostSubmitComposerInput({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      threadId: source.thread.threadId,
      now: steppingClock(),
      systemLocale: "en-US",
      submission: { deliveryId: `d-${Math.random()}`, text, mode: "message" },
    });
  return { home, source, submit };
}

describe("the copy's derived files", () => {
  it("equal a build that reads the copied archive from disk", async () => {
    const { home, submit } = await copyOf([4, 4, 4]);
    const outcome = (await submit()) as { result: { targetThreadId: string } };
    const paths = resolveThreadPaths(home.workspacePath, outcome.result.targetThreadId);
    // Makes sure the copy has an archive at all; without one the comparison below would say
    // nothing about archived events.
    assert.equal((await readdir(paths.archiveDir)).length, 3);
    const committed = [
      await readFile(paths.snapshotPath, "utf8"),
      await readFile(paths.indexPath, "utf8"),
    ];
    // The commit folded the archived events it was handed in memory. Dropping the cached state and
    // passing null for both current texts leaves the build below nothing earlier to start from.
    dropThreadDerivedStateCache(paths.eventsPath);
    const folded = await buildThreadDerivedFiles({
      workspacePath: home.workspacePath,
      thread: await readThreadRecord(paths.recordPath),
      activeEvents: await readJsonLines(paths.eventsPath),
      currentIndexText: null,
      currentSnapshotText: null,
    });
    assert.deepEqual(committed, [folded.snapshotText, folded.indexText]);
  });

  it("hold the source's lines through the cut, rewritten, in the source's segment layout", async () => {
    const { home, source, submit } = await copyOf([3, 3, 3]);
    const from = source.thread.threadId;
    const sourcePaths = resolveThreadPaths(home.workspacePath, from);
    const sourceFiles = ["000001.events.jsonl", "000002.events.jsonl", "000003.events.jsonl"];
    // Reads the archive in segment order and then the active journal; Promise.all keeps that
    // order, so a line's position is its event's index.
    const sourceLines = (
      await Promise.all(
        [
          ...sourceFiles.map((name) => join(sourcePaths.archiveDir, name)),
          sourcePaths.eventsPath,
        ].map((file) => readFile(file, "utf8")),
      )
    ).flatMap((text) => text.split("\n").filter((line) => line !== ""));
    // Step 2 ends inside the third segment, step 4 in the active journal.
    for (const [text, archivedFiles, cut] of [
      ["/copy step-2", 2, 8],
      ["/copy", 3, 16],
    ] as const) {
      const outcome = (await submit(text)) as { result: { targetThreadId: string } };
      const to = outcome.result.targetThreadId;
      const paths = resolveThreadPaths(home.workspacePath, to);
      // Lines are compared as text, so the copy must keep the key order of the source's events as
      // well as their values.
      const expected = sourceLines
        .slice(0, cut)
        .map((line) => `${JSON.stringify(rewrittenForCopy(JSON.parse(line), from, to))}\n`);
      // A segment stays archived only when it ends before the last copied event. With three events
      // a segment, a cut of 8 has last index 7: the segments ending at 2 and 5 are kept, the one
      // ending at 8 is not. A cut of 16 has last index 15, so all three are kept.
      assert.deepEqual(await readdir(paths.archiveDir), sourceFiles.slice(0, archivedFiles));
      const written = await Promise.all(
        [
          ...sourceFiles.slice(0, archivedFiles).map((name) => join(paths.archiveDir, name)),
          paths.eventsPath,
        ].map((file) => readFile(file, "utf8")),
      );
      assert.deepEqual(written, [
        ...Array.from({ length: archivedFiles }, (_, index) =>
          expected.slice(index * 3, index * 3 + 3).join(""),
        ),
        expected.slice(archivedFiles * 3).join(""),
      ]);
    }
  });

  it("refuses a torn line in an archived segment of the source and makes no thread", async () => {
    const { home, source, submit } = await copyOf([4, 4, 4]);
    const { archiveDir } = resolveThreadPaths(home.workspacePath, source.thread.threadId);
    const before = (await listThreads({ workspacePath: home.workspacePath })).length;
    // The line feed ends the broken line, so it stands as a full line that does not parse, in the
    // middle segment with readable ones on both sides.
    await appendFile(join(archiveDir, "000002.events.jsonl"), '{"eventId":"torn\n');
    await assert.rejects(submit(), { code: "THREAD_ARCHIVE_SEGMENT_UNREADABLE" });
    assert.equal((await listThreads({ workspacePath: home.workspacePath })).length, before);
    // The lines of the readable segments, staged while the others were read, are gone again.
    assert.deepEqual(await readdir(dirname(archiveDir)), [source.thread.threadId]);
  });
});
