/*
 * Tests append commits whose events are not there yet when the commit is called: they come from a
 * promise still pending or from a function. Each test makes its own thread, runs one commit on it,
 * then compares the thread's files or its read-back events with what was known before. The first
 * test controls the timing itself: it starts the commit, waits until a folder watch sees the
 * marker staged, and gives the list after that. The failing cases take the file texts beforehand
 * and expect the same texts again, with no staged marker left.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, watch } from "node:fs";
import { writeFile } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { after, describe, it } from "node:test";
import type { ThreadEventRecord } from "../journal/event-record.ts";
import { readThreadRecord } from "../records/record.ts";
import {
  commitFixtureThread,
  makeRunTransitionEvent,
  makeTempWorkspace,
  readThreadFileTexts,
  type TempWorkspace,
  useInstantCommitRecoveryWait,
} from "./commit.fixture.ts";
import { commitThreadTruthAppendMutation, touchThreadUpdatedAt } from "./commit.ts";
import { readThreadEvents } from "./recovering-readers.ts";

useInstantCommitRecoveryWait();

/**
 * Filled by `createThread` as tests run; the hook below reads it after the last test, so a
 * workspace lives as long as a test may still use it.
 */
const workspaces: TempWorkspace[] = [];
after(() => Promise.all(workspaces.map((workspace) => workspace.cleanup())));

async function createThread() {
  const workspace = await makeTempWorkspace();
  workspaces.push(workspace);
  return commitFixtureThread(workspace.workspacePath);
}

/** Whether the marker is being written beside its name (not yet in place). */
function markerStaged(commitPath: string): boolean {
  // For a commit path ending in `t1.commit.json` the prefix is `.t1.commit.json.`, so the finished
  // marker, which has no leading dot, does not count as staged.
  const prefix = `.${basename(commitPath)}.`;
  return readdirSync(dirname(commitPath)).some((name) => name.startsWith(prefix));
}

/** Resolves once the marker is being written beside its name, told by the folder's changes. */
function markerStagedSoon(commitPath: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(dirname(commitPath), () => {
      if (markerStaged(commitPath)) {
        watcher.close();
        resolve();
      }
    });
    // Looks once by itself after the watch is set, since a marker staged before that may raise no
    // event. Should both ways find it, the second `resolve` does nothing.
    if (markerStaged(commitPath)) {
      watcher.close();
      resolve();
    }
  });
}

function handMadeList() {
  // Placeholders that satisfy the compiler; a promise runs its executor at once, so both hold the
  // real functions before the return.
  let resolve: (events: readonly ThreadEventRecord[]) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const events = new Promise<readonly ThreadEventRecord[]>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { events, resolve, reject };
}

describe("an append commit of a list still being made", () => {
  it("starts its marker while the list is made and writes the events once it is given", {
    timeout: 60_000,
  }, async () => {
    const thread = await createThread();
    const before = await readThreadFileTexts(thread.paths);
    const list = handMadeList();
    const derived: string[] = [];
    const staged = markerStagedSoon(thread.paths.commitPath);
    const committing = commitThreadTruthAppendMutation({
      workspacePath: thread.workspacePath,
      threadId: thread.threadId,
      appendedEvents: list.events,
      deriveNextThread: (current) => {
        derived.push("derived");
        return touchThreadUpdatedAt("2025-03-01T09:00:00.000Z")(current);
      },
    });
    // Were the marker begun only after the list is given, this would wait for good, as the list is
    // resolved further down; the timeout would then fail the test.
    await staged;
    const waiting = await readThreadFileTexts(thread.paths);
    // The marker is blanked on both sides, so its state is left open here, while the other texts
    // must not have changed yet.
    assert.deepEqual({ ...waiting, marker: null }, { ...before, marker: null });
    assert.deepEqual(derived, []);
    const transition = makeRunTransitionEvent(thread.threadId, "run-9", "running", "idle", 9);
    list.resolve([transition]);
    await committing;
    // Exactly one entry: the next thread is derived after the list arrives, and not a second time.
    assert.deepEqual(derived, ["derived"]);
    assert.equal(existsSync(thread.paths.commitPath), false);
    assert.equal(markerStaged(thread.paths.commitPath), false);
    const { events } = await readThreadEvents(thread);
    assert.deepEqual(events.at(-1), transition);
    const record = await readThreadRecord(thread.paths.recordPath);
    assert.equal(record?.updatedAt, "2025-03-01T09:00:00.000Z");
  });

  it("fails with the list's failure and leaves every file as it was", async () => {
    const thread = await createThread();
    const before = await readThreadFileTexts(thread.paths);
    const list = handMadeList();
    const committing = commitThreadTruthAppendMutation({
      workspacePath: thread.workspacePath,
      threadId: thread.threadId,
      appendedEvents: list.events,
      deriveNextThread: touchThreadUpdatedAt("2025-03-01T09:00:00.000Z"),
    });
    // A failure while the commit still waits for its lock is the commit's, not the process's.
    list.reject(new Error("EVENTS_NOT_MADE"));
    // Node reports a rejection that nobody handles, so the commit needs a handler on the list
    // before it comes to awaiting it.
    await assert.rejects(committing, /EVENTS_NOT_MADE/);
    assert.deepEqual(await readThreadFileTexts(thread.paths), before);
    assert.equal(markerStaged(thread.paths.commitPath), false);
  });
});

describe("an append commit whose events are made by a function", () => {
  it("appends what the function gives, called once under the lock", async () => {
    const thread = await createThread();
    const transition = makeRunTransitionEvent(thread.threadId, "run-8", "running", "idle", 8);
    let calls = 0;
    await commitThreadTruthAppendMutation({
      workspacePath: thread.workspacePath,
      threadId: thread.threadId,
      appendedEvents: () => {
        calls += 1;
        return [transition];
      },
      deriveNextThread: touchThreadUpdatedAt("2025-03-01T09:00:00.000Z"),
    });
    assert.equal(calls, 1);
    const { events } = await readThreadEvents(thread);
    assert.deepEqual(events.at(-1), transition);
    assert.equal(markerStaged(thread.paths.commitPath), false);
  });

  // The marker's write begins before the events are made and the record is parsed: a failure of
  // either still leaves every file as it was, and no marker beside its name.
  const failures: {
    name: string;
    before?: (paths: { recordPath: string }) => Promise<void>;
    events: () => readonly ThreadEventRecord[];
    expected: RegExp;
  }[] = [
    {
      name: "a function that fails",
      events: () => {
        throw new Error("EVENTS_NOT_MADE");
      },
      expected: /EVENTS_NOT_MADE/,
    },
    {
      name: "a record that is no JSON",
      before: (paths) => writeFile(paths.recordPath, "{ not json"),
      // No events and no failure here, so the rejection can come from the broken record alone.
      events: () => [],
      expected: /THREAD_RECORD_INVALID|不是有效 JSON/,
    },
  ];
  for (const failure of failures) {
    it(`fails with ${failure.name} and leaves every file as it was`, async () => {
      const thread = await createThread();
      // The damage comes before the texts are taken: the comparison then expects the broken record
      // back as it was, not a repaired one.
      await failure.before?.(thread.paths);
      const before = await readThreadFileTexts(thread.paths);
      await assert.rejects(
        commitThreadTruthAppendMutation({
          workspacePath: thread.workspacePath,
          threadId: thread.threadId,
          appendedEvents: failure.events,
          deriveNextThread: touchThreadUpdatedAt("2025-03-01T09:00:00.000Z"),
        }),
        failure.expected,
      );
      assert.deepEqual(await readThreadFileTexts(thread.paths), before);
      assert.equal(markerStaged(thread.paths.commitPath), false);
    });
  }
});
