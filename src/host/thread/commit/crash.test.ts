/**
 * Crash safety with a real process: a child commits to a prepared thread
 * and dies by SIGKILL at each phase in turn; the parent's next read must
 * find the thread exactly as it was before that commit (or after it, when
 * the child finished), with no marker and consistent derived files.
 */
import assert from "node:assert/strict";
import { appendFile, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { runScript } from "../../shared/child-process.fixture.ts";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import type { ThreadPaths } from "../records/paths.ts";
import {
  assertDerivedStateConsistent,
  commitFixtureThread,
  makeRunEvents,
  makeTempWorkspace,
  readThreadFileTexts,
  useInstantCommitRecoveryWait,
} from "./commit.fixture.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
  type ThreadCommitPhase,
} from "./commit.ts";
import type { CrashChildInput, CrashChildScenario } from "./crash-child.fixture.ts";
import { readThreadEvents } from "./recovering-readers.ts";

// Called at load, before any test body runs. It acts in this process; the child script makes no
// such call itself.
useInstantCommitRecoveryWait();

const CHILD_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "crash-child.fixture.ts");
/**
 * The child reads its input as JSON from its first argument, so a field has to survive JSON: a
 * null killPhase does, while an undefined one would be dropped on the way.
 */
const runChild = (input: CrashChildInput) => runScript(CHILD_SCRIPT, input);

/** A thread of three runs (15 events) written by real commits, and a context note in its folder. */
async function prepareThread(
  workspacePath: string,
): Promise<{ threadId: string; paths: ThreadPaths; notePath: string }> {
  const { threadId, paths } = await commitFixtureThread(workspacePath, { runs: 2 });
  // The third run goes in by an append commit on top of the fixture's two, which gives 3 runs of 5
  // events. The child numbers its own run 99.
  await commitThreadTruthAppendMutation({
    workspacePath,
    threadId,
    deriveNextThread: keepThreadRecordAsIs(),
    appendedEvents: makeRunEvents(threadId, 3),
  });
  const notePath = join(paths.threadDir, "context-note.md");
  await mkdir(paths.threadDir, { recursive: true });
  // The child's commit overwrites this same path. Because the note already has text, undoing the
  // commit means bringing the old content back; deleting the file would not be enough.
  await writeFile(notePath, "note before the commit\n");
  return { threadId, paths, notePath };
}

/**
 * Comparison by id suits all three scenarios: full_rewrite edits the first event's payload text
 * but keeps its eventId.
 */
const ids = (events: readonly ThreadEventRecord[]) => events.map((event) => event.eventId);

/**
 * Every pair becomes one test. A phase that the scenario's commit doesn't reach can't pass
 * unnoticed: the child would then finish normally, and the check for the SIGKILL signal would
 * fail.
 */
const CASES: [CrashChildScenario, ThreadCommitPhase | null][] = [
  ["append", "write_events"],
  ["append", "write_commit_file_writes"],
  ["append", "write_thread"],
  ["append", "write_derived_state"],
  ["append", null],
  ["full_rewrite", "write_events"],
  ["full_rewrite", "write_commit_file_writes"],
  ["full_rewrite", "write_thread"],
  ["full_rewrite", "write_derived_state"],
  ["full_rewrite", null],
  ["full_archive", "write_archive_segment"],
  ["full_archive", "write_events"],
  ["full_archive", "write_thread"],
  ["full_archive", "write_derived_state"],
  ["full_archive", null],
];

// The cases may run side by side because each has its own workspace, thread and child process.
describe("a commit killed by SIGKILL", { concurrency: true }, () => {
  for (const [scenario, killPhase] of CASES) {
    const name =
      killPhase === null ? `${scenario} that finishes` : `${scenario} killed at ${killPhase}`;
    it(`recovers the ${name}`, async () => {
      const workspace = await makeTempWorkspace();
      try {
        const { workspacePath } = workspace;
        const { threadId, paths, notePath } = await prepareThread(workspacePath);
        // The file name has to match the segmentId "000001" that the child gives its archive
        // segment.
        const segmentPath = join(paths.archiveDir, "000001.events.jsonl");
        // Taken before the child starts. The extra paths come back as extra0 (the note) and extra1
        // (the segment), so a segment left behind by an undone archive would show up as a
        // difference.
        const before = await readThreadFileTexts(paths, [notePath, segmentPath]);
        const beforeEvents = (await readThreadEvents({ workspacePath, threadId })).events;

        const outcome = await runChild({
          workspacePath,
          threadId,
          scenario,
          killPhase,
          fileWritePath: notePath,
        });
        if (killPhase === null) {
          assert.equal(outcome.code, 0, outcome.stderr);
          assert.match(outcome.stdout, /done\n$/);
        } else {
          assert.equal(outcome.signal, "SIGKILL", outcome.stderr);
          // The child writes the phase line synchronously before it kills itself, so the line
          // can't be lost in a buffer. Ending on it also proves that no later phase and no "done"
          // came after.
          assert.ok(outcome.stdout.endsWith(`phase ${killPhase}\n`), outcome.stdout);
          // The files have to be read directly here, before readThreadEvents below, since that
          // read recovers the thread and the marker is gone afterwards.
          const left = await readThreadFileTexts(paths);
          assert.notEqual(left.marker, null, "the killed commit leaves its marker");
        }

        // This read does the recovery, so it must come before the file texts are collected again.
        const read = await readThreadEvents({ workspacePath, threadId });
        const after = await readThreadFileTexts(paths, [notePath, segmentPath]);
        assert.equal(after.marker, null);
        assert.equal(read.badLines, undefined);
        if (killPhase !== null) {
          // This holds for write_derived_state too, the last phase listed for each scenario: a
          // commit that got that far is still undone, not completed.
          assert.deepEqual(after, before, "every file is back as it was, byte for byte");
          assert.deepEqual(ids(read.events), ids(beforeEvents));
        } else {
          assert.equal(after.extra0, `note written by ${scenario}\n`);
          // The same time stands in the child script as CHILD_UPDATED_AT; the two must change
          // together.
          assert.equal(JSON.parse(after.record as string).updatedAt, "2025-03-02T09:00:00.000Z");
          // 15 events before and 5 added make 20 in all three scenarios. For full_archive the
          // child moves 5 events into the segment and leaves 10 + 5 = 15 active, so the read has
          // to put the archived events back in front to reach 20.
          assert.equal(read.events.length, beforeEvents.length + 5);
          assert.deepEqual(ids(read.events).slice(0, beforeEvents.length), ids(beforeEvents));
          if (scenario === "full_archive") assert.notEqual(after.extra1, null);
        }
        await assertDerivedStateConsistent(workspacePath, paths, read.events);
      } finally {
        await workspace.cleanup();
      }
    });
  }
});

describe("a torn last journal line", () => {
  it("is skipped and reported, and later appends still work", async () => {
    const workspace = await makeTempWorkspace();
    try {
      const { workspacePath } = workspace;
      const { threadId, paths } = await prepareThread(workspacePath);
      const beforeEvents = (await readThreadEvents({ workspacePath, threadId })).events;
      const whole = `${JSON.stringify(makeRunEvents(threadId, 7)[0])}\n`;
      // Half of a JSON object has no closing brace and can't be parsed, and the journal now ends
      // without a newline.
      await appendFile(paths.eventsPath, whole.slice(0, Math.floor(whole.length / 2)));

      const torn = await readThreadEvents({ workspacePath, threadId });
      assert.deepEqual(ids(torn.events), ids(beforeEvents));
      assert.equal(torn.badLines, 1);

      const added = makeRunEvents(threadId, 8);
      // The append has to start on a fresh line. Joined to the torn half, the first added event
      // would be unreadable too, and the id list below would miss it.
      await commitThreadTruthAppendMutation({
        workspacePath,
        threadId,
        deriveNextThread: keepThreadRecordAsIs(),
        appendedEvents: added,
      });
      const read = await readThreadEvents({ workspacePath, threadId });
      assert.deepEqual(ids(read.events), [...ids(beforeEvents), ...ids(added)]);
      // Still one bad line: the torn half stays in the journal as a line of its own and is skipped
      // again.
      assert.equal(read.badLines, 1);
      await assertDerivedStateConsistent(workspacePath, paths, read.events, 1);
    } finally {
      await workspace.cleanup();
    }
  });
});
