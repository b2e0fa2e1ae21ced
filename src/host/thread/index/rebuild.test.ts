/*
 * Checks the index rebuild at three levels: the start-up pass that finds workspaces through the
 * registry, the pass over a given list of workspaces, and the rebuild of a single thread.
 * `outdateIndex` replaces a committed index with an old-style one and returns the committed one,
 * which then serves as the expected result of the rebuild. The passes are judged by their counts,
 * log lines and the files left on disk. The single rebuild is also followed through
 * `onCommitPhase`, which records the order of its writes and lets a test change the thread in the
 * middle of a build.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import {
  createWorkspaceRegistryRecord,
  resolveWorkspaceRegistryPath,
  serializeWorkspaceRegistryRecord,
} from "../../workspace/registry/registry.ts";
import {
  FIXTURE_WORKSPACE_UID,
  makeInputEvent,
  makeRunStepEvent,
} from "../commit/commit.fixture.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
  type ThreadCommitPhase,
} from "../commit/commit.ts";
import { appendThreadRunIntentDurably } from "../commit/intent-append.ts";
import { resolveThreadsDirectory } from "../records/paths.ts";
import {
  createCommittedThread,
  createIndexTestDirs,
  FIRST_RUN_ID,
  outdateIndex,
  readIndexFile,
} from "./index.fixture.ts";
import {
  rebuildOutdatedThreadIndexes,
  rebuildThreadIndexIfOutdated,
  runStartupThreadIndexRebuild,
  type ThreadIndexRebuildStats,
} from "./rebuild.ts";

/**
 * Appears in two forms: alone as the first argument, with details in later arguments, or as the
 * start of a longer text. Tests that look for the first form compare the whole argument.
 */
const REBUILD_TAG = "[cv:thread-index-rebuild]";
const dirs = createIndexTestDirs();
after(() => dirs.cleanup());

/** The first argument of every call of the mocked console method, as text. */
function loggedTexts(calls: readonly { arguments: unknown[] }[]): string[] {
  return calls.map((call) => String(call.arguments[0]));
}

/**
 * Registers the given paths in their order, creating the registry's folder first because a fresh
 * home has none.
 */
async function writeRegistry(configRootPath: string, workspacePaths: string[]): Promise<void> {
  const registryPath = resolveWorkspaceRegistryPath(configRootPath);
  await mkdir(join(registryPath, ".."), { recursive: true });
  // Workspaces made by the fixture all carry the same uid in their own records, so the position is
  // appended to tell the registry entries apart: the first ends in `-0`, the second in `-1`.
  const entries = workspacePaths.map((lastKnownPath, position) => ({
    workspaceUid: `${FIXTURE_WORKSPACE_UID}-${position}`,
    lastKnownPath,
    lastSeenAt: "2025-03-01T08:00:00.000Z",
  }));
  await atomicWriteFile(
    registryPath,
    serializeWorkspaceRegistryRecord(createWorkspaceRegistryRecord(entries)),
  );
}

describe("start-up index rebuild", () => {
  test("upgrades the outdated indexes of every registered workspace and logs the counts", async (t) => {
    const home = await dirs.makeDir();
    const configRootPath = resolveConfigRootPath(home);
    const first = await dirs.makeWorkspace();
    const second = await dirs.makeWorkspace();
    // The parent folder exists but `moved-away` is not created, like a workspace that was moved
    // after it was registered.
    const gone = join(await dirs.makeDir(), "moved-away");

    const versionOne = await createCommittedThread(first, { runs: 2 });
    const unversioned = await createCommittedThread(first);
    const current = await createCommittedThread(first);
    // Archived system threads are upgraded too.
    const archivedDream = await createCommittedThread(second, {
      patch: { archivedAt: "2025-03-02T08:00:00.000Z", systemThreadKind: "dream" },
    });
    // Building the map also outdates the three indexes on disk. Each value is the index as the
    // commit had written it, so this must come before the pass runs.
    const expected = new Map([
      [versionOne.threadId, await outdateIndex(versionOne.paths, 1)],
      [unversioned.threadId, await outdateIndex(unversioned.paths, "missing")],
      [archivedDream.threadId, await outdateIndex(archivedDream.paths, 1)],
    ]);
    const currentIndexText = await readFile(current.paths.indexPath, "utf8");
    // The missing workspace stands between the two real ones, so the upgrade in `second` shows
    // that a missing folder does not end the pass.
    await writeRegistry(configRootPath, [first, gone, second]);

    const info = t.mock.method(console, "info", () => {});
    await runStartupThreadIndexRebuild({ configRootPath });

    // Picks the statistics line by its tag, so other output on `console.info` does not matter.
    const line = info.mock.calls.find((call) => call.arguments[0] === REBUILD_TAG);
    assert.ok(line, "the pass logs its statistics");
    const stats = JSON.parse(String(line.arguments[1])) as ThreadIndexRebuildStats;
    // Three threads in `first` and one in `second`. The current one is counted as a thread but not
    // as rebuilt, and the missing workspace adds nothing to `failed`.
    assert.equal(stats.threads, 4);
    assert.equal(stats.rebuilt, 3);
    assert.equal(stats.failed, 0);
    // Which thread was slowest depends on timing, so any of the three rebuilt ones is accepted,
    // but not the current one that was skipped.
    assert.ok(stats.slowestThreadId !== null && expected.has(stats.slowestThreadId));

    for (const [threadId, index] of expected) {
      const paths =
        threadId === archivedDream.threadId
          ? archivedDream.paths
          : threadId === versionOne.threadId
            ? versionOne.paths
            : unversioned.paths;
      // The rebuild from the whole history gives what the commits had derived.
      assert.deepEqual(await readIndexFile(paths), index, threadId);
    }
    // Compared as text, so even a rewrite with equal values but different formatting would be
    // noticed.
    assert.equal(await readFile(current.paths.indexPath, "utf8"), currentIndexText);
  });

  test("logs nothing when every index is current", async (t) => {
    const home = await dirs.makeDir();
    const configRootPath = resolveConfigRootPath(home);
    const workspace = await dirs.makeWorkspace();
    await createCommittedThread(workspace);
    await writeRegistry(configRootPath, [workspace]);

    const info = t.mock.method(console, "info", () => {});
    await runStartupThreadIndexRebuild({ configRootPath });
    // Only lines that start with the tag are held against the pass.
    assert.deepEqual(
      loggedTexts(info.mock.calls).filter((text) => text.startsWith(REBUILD_TAG)),
      [],
    );
  });

  test("logs the error of an unreadable registry instead of rejecting", async (t) => {
    const home = await dirs.makeDir();
    const configRootPath = resolveConfigRootPath(home);
    const registryPath = resolveWorkspaceRegistryPath(configRootPath);
    await mkdir(join(registryPath, ".."), { recursive: true });
    await writeFile(registryPath, "{ not json");

    const error = t.mock.method(console, "error", () => {});
    // A rejection here would fail the test by itself; the assertion after it makes sure the error
    // was not swallowed silently.
    await runStartupThreadIndexRebuild({ configRootPath });
    assert.ok(loggedTexts(error.mock.calls).includes(REBUILD_TAG));
  });

  test("counts and logs an unreadable workspace and a failing thread, and goes on", async (t) => {
    const unreadable = await dirs.makeWorkspace();
    // The threads folder is a file: its listing fails with ENOTDIR.
    await writeFile(resolveThreadsDirectory(unreadable), "");
    const mixed = await dirs.makeWorkspace();
    const broken = await createCommittedThread(mixed);
    const healthy = await createCommittedThread(mixed);
    await outdateIndex(broken.paths);
    const healthyIndex = await outdateIndex(healthy.paths);
    // Both threads have an outdated index and so need a rebuild, but this one can't succeed
    // because its record no longer parses.
    await writeFile(broken.paths.recordPath, "{ torn record");

    const error = t.mock.method(console, "error", () => {});
    // The unreadable workspace comes first, so the counts from `mixed` show that the pass went on
    // after it.
    const stats = await rebuildOutdatedThreadIndexes({ workspacePaths: [unreadable, mixed] });

    // Both threads belong to `mixed`. The unreadable workspace is logged but enters neither
    // `threads` nor `failed`, so the one failure is the thread with the torn record.
    assert.equal(stats.threads, 2);
    assert.equal(stats.rebuilt, 1);
    assert.equal(stats.failed, 1);
    // A failed thread may be the slowest one too, and which of the two took longer is a matter of
    // timing.
    assert.ok(
      stats.slowestThreadId === broken.threadId || stats.slowestThreadId === healthy.threadId,
    );
    const texts = loggedTexts(error.mock.calls);
    assert.ok(
      texts.includes(`${REBUILD_TAG} workspace unreadable: ${unreadable}`),
      texts.join("\n"),
    );
    // The collected texts are passed as the assertion message, so a mismatch shows what was really
    // logged.
    assert.ok(
      texts.includes(`${REBUILD_TAG} failed: workspace=${mixed} threadId=${broken.threadId}`),
      texts.join("\n"),
    );
    assert.deepEqual(await readIndexFile(healthy.paths), healthyIndex);
  });
});

describe("rebuildThreadIndexIfOutdated", () => {
  test("writes snapshot and index directly when nothing changed, and only once", async () => {
    const workspace = await dirs.makeWorkspace();
    const thread = await createCommittedThread(workspace);
    const expected = await outdateIndex(thread.paths);
    const phases: string[] = [];

    const rebuilt = await rebuildThreadIndexIfOutdated({
      workspacePath: workspace,
      threadId: thread.threadId,
      onCommitPhase: (phase) => {
        phases.push(phase);
      },
    });
    assert.equal(rebuilt, true);
    // With no change during the build, the result is written straight away; `write_thread` does
    // not occur, unlike in the durable intent case further down.
    assert.deepEqual(phases, ["write_derived_state", "write_index"]);
    assert.deepEqual(await readIndexFile(thread.paths), expected);

    // Emptied in place because the array is a constant; the second call then starts from an empty
    // list.
    phases.length = 0;
    const again = await rebuildThreadIndexIfOutdated({
      workspacePath: workspace,
      threadId: thread.threadId,
      onCommitPhase: (phase) => {
        phases.push(phase);
      },
    });
    // The first call left a current index, so the second has nothing to do and must not reach any
    // write phase.
    assert.equal(again, false);
    assert.deepEqual(phases, []);
  });

  // A thread id with nothing on disk is an ordinary false, not an error.
  test("answers false for a thread without a record", async () => {
    const workspace = await dirs.makeWorkspace();
    assert.equal(
      await rebuildThreadIndexIfOutdated({ workspacePath: workspace, threadId: "thread-none" }),
      false,
    );
  });

  // Each change adds one event to the five of the committed thread, hence 6 in both cases. They
  // differ in who brings the index up to date: after the intent the rebuild still has to, while
  // the append commit has already done so and the rebuild answers false.
  const changesDuringBuild: {
    name: string;
    change: (workspacePath: string, threadId: string) => Promise<void>;
    rebuilt: boolean;
    phasesAfterBuild: ThreadCommitPhase[];
    eventCount: number;
    /** The run's latest top-level step in the rebuilt evidence. */
    latestStepIndex: number;
  }[] = [
    {
      // A durable intent adds a journal line and leaves the old index in place.
      name: "a durable tool intent",
      change: (workspacePath, threadId) =>
        appendThreadRunIntentDurably({
          workspacePath,
          threadId,
          event: makeRunStepEvent(threadId, FIRST_RUN_ID, {
            stepIndex: 1,
            sequence: 20,
            toolExecutionPhase: "intent",
          }),
          canAppend: () => true,
        }),
      rebuilt: true,
      phasesAfterBuild: ["write_thread", "write_derived_state"],
      eventCount: 6,
      latestStepIndex: 1,
    },
    {
      // A commit writes a current index itself.
      name: "an append commit",
      change: (workspacePath, threadId) =>
        commitThreadTruthAppendMutation({
          workspacePath,
          threadId,
          deriveNextThread: keepThreadRecordAsIs(),
          appendedEvents: [makeInputEvent(threadId, "One more question.", 30)],
        }),
      rebuilt: false,
      phasesAfterBuild: [],
      eventCount: 6,
      latestStepIndex: 0,
    },
  ];

  for (const scenario of changesDuringBuild) {
    test(`never writes a stale build over ${scenario.name} made during it`, async () => {
      const workspace = await dirs.makeWorkspace();
      const thread = await createCommittedThread(workspace);
      await outdateIndex(thread.paths);
      const phases: string[] = [];

      const rebuilt = await rebuildThreadIndexIfOutdated({
        workspacePath: workspace,
        threadId: thread.threadId,
        // The callback is awaited, so the change is on disk before the build goes on. The phase is
        // pushed only after that, which keeps the list empty until the change is done and makes it
        // run once, at the first phase.
        onCommitPhase: async (phase) => {
          // The first call comes after the journal was read and before the build.
          if (phases.length === 0) await scenario.change(workspace, thread.threadId);
          phases.push(phase);
        },
      });

      assert.equal(rebuilt, scenario.rebuilt);
      // For the intent the full list is `write_derived_state`, `write_thread`,
      // `write_derived_state`; for the append commit it ends after the first entry, as the build
      // is dropped.
      assert.deepEqual(phases, ["write_derived_state", ...scenario.phasesAfterBuild]);
      const index = await readIndexFile(thread.paths);
      assert.equal(index.schemaVersion, 2);
      assert.equal(index.activeEventCount, scenario.eventCount);
      assert.equal(index.totalEventCount, scenario.eventCount);
      // The journal's size is taken after the rebuild, so equality means the index also covers the
      // line added during the build. A stale index would stop short of it.
      assert.equal(index.ledgerBytes, (await stat(thread.paths.eventsPath)).size);
      assert.equal(index.activeBytes, index.ledgerBytes);
      assert.equal(index.runEvidence?.runId, FIRST_RUN_ID);
      // The intent was step 1, so the rebuilt evidence must have moved on to it; the appended
      // input event is not a step and leaves the latest step at 0.
      assert.equal(index.runEvidence?.latestStep?.stepIndex, scenario.latestStepIndex);
    });
  }
});
