/*
 * Runs "/copy" through a submit function on a prepared source thread, then checks both what the
 * command answers and what is on disk afterwards. The success cases rebuild the expected view or
 * journal text from the files and compare it with the answer or the copy. The failure cases break
 * one thing, either a commit phase, an archived line or the member's role, and then look for
 * leftovers with a shared helper. Damage to the source has to be done before the submit, since the
 * copy reads those files while it runs.
 */
import assert from "node:assert/strict";
import { lstatSync } from "node:fs";
import { appendFile, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { buildThreadContextProjection } from "../../../context/projection.ts";
import { readJsonLines } from "../../../thread/journal/json-lines.ts";
import { listThreads } from "../../../thread/operations/list.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import { readRecord } from "../../runtime.fixture.ts";
import { makeCopySourceHome } from "./thread-copy.fixture.ts";

/**
 * The same instant serves as the source home's clock and as the time of the expected projection,
 * so a difference between the two views cannot come from the clock.
 */
const NOW = "2025-03-01T10:00:00.000Z";

const sourceHome = () => makeCopySourceHome({ now: () => NOW });

type CopyAnswer = { targetThreadId: string; branchId?: string; projection: unknown };

/**
 * Gives a thread's whole journal in event order: the archived segments first, then the active
 * journal that continues them.
 */
async function copiedJournal(workspacePath: string, threadId: string) {
  const paths = resolveThreadPaths(workspacePath, threadId);
  const archived = [];
  // Directory listings promise no order; the zero-padded segment names sort as text in the same
  // order as their numbers.
  for (const name of (await readdir(paths.archiveDir)).sort()) {
    archived.push(...(await readJsonLines(join(paths.archiveDir, name))));
  }
  return [...archived, ...(await readJsonLines(paths.eventsPath))];
}

/** A failed copy left no thread, and no file of one beside the source's. */
async function assertNoCopyLeft(workspacePath: string, sourceId: string): Promise<void> {
  const threads = await listThreads({ workspacePath });
  assert.deepEqual(
    threads.map((thread) => thread.threadId),
    [sourceId],
  );
  // The thread list alone could miss a folder or staged file that never became a thread, so the
  // directories are looked at as well.
  const { threadsDir } = resolveThreadPaths(workspacePath, sourceId);
  for (const dir of [threadsDir, join(threadsDir, "archive")]) {
    // The archive folder is itself an entry of the threads directory, so its name is skipped
    // there; any other name that does not start with the source's id counts as a leftover.
    const strangers = (await readdir(dir)).filter(
      (name) => name !== "archive" && !name.startsWith(sourceId),
    );
    assert.deepEqual(strangers, [], dir);
  }
}

describe("the answer and the files of a copy", () => {
  it("answers the view of the committed copy, named by the new record", async () => {
    const { home, submit } = await sourceHome();
    const outcome = (await submit("/copy step-2")) as { result: CopyAnswer };
    const { targetThreadId, projection } = outcome.result;
    const record = await readRecord(home.workspacePath, targetThreadId);
    // The command builds its view from events in memory while the commit is in flight. This one is
    // built from the committed record and the journal read back from disk, so equality shows that
    // both hold the same thread.
    const expected = await buildThreadContextProjection({
      workspacePath: home.workspacePath,
      configRootPath: home.configRootPath,
      thread: record,
      branchId: record.branchId,
      text: "",
      recentEvents: await copiedJournal(home.workspacePath, targetThreadId),
      artifactRefs: [],
      now: NOW,
    });
    assert.deepEqual(projection, expected);
    // Key order as the builder gives it, so the answer serialises alike.
    assert.equal(JSON.stringify(projection), JSON.stringify(expected));
  });

  it("answers nothing and leaves no thread when the final commit of a copy fails", async () => {
    const { home, source, submit } = await sourceHome();
    await assert.rejects(
      submit("/copy", {
        // Throwing from the phase listener fails the commit from inside. The view is computed at
        // the same time, but the commit's failure is looked at first, so its message is the one
        // that comes out.
        onCommitPhase: (phase: string) => {
          if (phase === "write_events") throw new Error("disk full");
        },
      }),
      { message: "disk full" },
    );
    await assertNoCopyLeft(home.workspacePath, source.thread.threadId);
  });

  it("removes the committed copy again when its view cannot be built", async () => {
    const { home, source, submit } = await sourceHome();
    const { archiveDir } = resolveThreadPaths(home.workspacePath, source.thread.threadId);
    // An archived line is not checked as an event again: the reply of run 2 gets a role no
    // projection takes.
    const segmentPath = join(archiveDir, "000003.events.jsonl");
    const text = await readFile(segmentPath, "utf8");
    // A string pattern replaces the first match only, so a single reply is spoiled. The commit can
    // still go through while the projection rejects, and the copy is removed after both have
    // settled.
    await writeFile(segmentPath, text.replace('"role":"assistant"', '"role":"narrator"'));
    await assert.rejects(submit("/copy"), { code: "INVALID_LANE_OUTPUT_ROLE" });
    await assertNoCopyLeft(home.workspacePath, source.thread.threadId);
  });

  it("fails a copy whose member cannot take a thread with that failure first, staging nothing", async () => {
    const { home, source, submit } = await sourceHome();
    const { eventsPath } = resolveThreadPaths(home.workspacePath, source.thread.threadId);
    // Without the role folder the member's birth rejects. It is awaited before a read error is
    // passed on, so its code wins over that of the torn line added next.
    await rm(join(home.workspacePath, ".corvane", "roles", "ada"), { recursive: true });
    // The member's failure comes before the source's torn line, as when it was asked first.
    await appendFile(eventsPath, "{torn\n");
    await assert.rejects(submit("/copy"), { code: "MEMBER_ROLE_MISSING" });
    await assertNoCopyLeft(home.workspacePath, source.thread.threadId);
  });

  it("writes a segment whose lines change on reading as its events' lines, staging nothing else", async () => {
    const { home, source, submit } = await sourceHome();
    const sourcePaths = resolveThreadPaths(home.workspacePath, source.thread.threadId);
    // The second segment holds no replay part; a padded and a blank line change its text.
    const segmentPath = join(sourcePaths.archiveDir, "000002.events.jsonl");
    const lines = (await readFile(segmentPath, "utf8")).split("\n").filter((line) => line !== "");
    // The text staged before the parse no longer equals the text made from the parsed events, so
    // the early staged file is discarded and the segment is staged a second time.
    await writeFile(segmentPath, `  ${lines[0]}\n\n${lines.slice(1).join("\n")}\n`);
    const outcome = (await submit("/copy")) as { result: CopyAnswer };
    const copyId = outcome.result.targetThreadId;
    const archiveDir = resolveThreadPaths(home.workspacePath, copyId).archiveDir;
    // An early staged file that was not discarded would show up here as an extra name.
    assert.deepEqual((await readdir(archiveDir)).sort(), [
      "000001.events.jsonl",
      "000002.events.jsonl",
      "000003.events.jsonl",
    ]);
    // The padding and the blank line are gone, and the source's id is replaced throughout. A plain
    // text replacement is enough because no replay part, which would keep the old id, is in this
    // segment.
    assert.equal(
      await readFile(join(archiveDir, "000002.events.jsonl"), "utf8"),
      `${lines.map((line) => line.replaceAll(source.thread.threadId, copyId)).join("\n")}\n`,
    );
  });

  it("copies alike from the events the read cache holds of the source and from its files", async (t) => {
    const { home, source, submit } = await sourceHome();
    const copyOf = async () => {
      const outcome = (await submit("/copy")) as { result: CopyAnswer };
      const copyId = outcome.result.targetThreadId;
      const paths = resolveThreadPaths(home.workspacePath, copyId);
      const files = [];
      for (const name of (await readdir(paths.archiveDir)).sort()) {
        files.push(await readFile(join(paths.archiveDir, name), "utf8"));
      }
      files.push(await readFile(paths.eventsPath, "utf8"));
      // Told apart by their ids only.
      const same = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll(copyId, "ID"));
      return {
        files: files.map((text) => text.replaceAll(copyId, "ID")),
        events: same(await copiedJournal(home.workspacePath, copyId)),
        projection: same(outcome.result.projection),
      };
    };
    // At the moment the source's files were written the first copy reads them (and the cache
    // with them); once their changes have settled the next copy takes the cache's events.
    const sourcePaths = resolveThreadPaths(home.workspacePath, source.thread.threadId);
    const files = [sourcePaths.eventsPath];
    for (const name of await readdir(sourcePaths.archiveDir)) {
      files.push(join(sourcePaths.archiveDir, name));
    }
    // Change times come as whole nanoseconds and the division drops the remainder, so
    // 1,500,999,999 ns becomes 1,500 ms. The latest of the files counts, since a single recent
    // change is enough to make the source unsettled.
    const changedAt = Math.max(
      ...files.map((file) => Number(lstatSync(file, { bigint: true }).ctimeNs / 1_000_000n)),
    );
    // Registered before the clock is mocked, so a failing copy or assertion does not leave a false
    // date to later tests.
    t.after(() => mock.timers.reset());
    // Only Date is mocked; the immediates the view builder pauses on stay real, and the copy can
    // finish.
    mock.timers.enable({ apis: ["Date"], now: changedAt });
    const read = await copyOf();
    mock.timers.reset();
    mock.timers.enable({ apis: ["Date"], now: changedAt + 60_000 });
    const cached = await copyOf();
    assert.deepEqual(cached, read);
    // Two copies cut short in the same way would still equal each other, so the length is held
    // against the source too.
    assert.equal(read.events.length, source.events.length);
  });
});
