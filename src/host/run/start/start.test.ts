/*
 * Drives sendThread end to end against journal and record files on disk, with the lane replaced by
 * a small function so that only the start and its effects are under test. A test makes its own
 * workspace and commits a thread in it, sends with a runtime port or a lane that notes what it was
 * given, then reads the files back and compares them with those notes. The workspaces gather in
 * one shared list that is cleaned up once all tests are through. Within a test the order of sends
 * matters, as later checks build on what the earlier sends left in the journal.
 */
import assert from "node:assert/strict";
import { rename, writeFile } from "node:fs/promises";
import { after, describe, it } from "node:test";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { formatThreadRecordText, readThreadRecord } from "../../thread/records/record.ts";
import { sendThread } from "../execute/send.ts";
import {
  commitRunThread,
  makeRunWorkspace,
  type RunWorkspace,
  tickingClock,
} from "../run.fixture.ts";
import { createLocalThreadRunRuntimePort, type ThreadRunRuntimePort } from "../runtime-port.ts";

/**
 * Each workspace is pushed here as soon as it is made, so a test that fails halfway still has its
 * files cleaned up.
 */
const workspaces: RunWorkspace[] = [];
after(async () => {
  for (const workspace of workspaces) await workspace.cleanup();
});

/**
 * A local port with two callbacks replaced. The returned arrays are the very ones the callbacks
 * push to, so a test can take them before the send and read them after it.
 */
function recordingPort(): { port: ThreadRunRuntimePort; notices: string[]; started: string[] } {
  const base = createLocalThreadRunRuntimePort();
  const notices: string[] = [];
  const started: string[] = [];
  return {
    notices,
    started,
    port: {
      ...base,
      ledgerAppended: (notice) => notices.push(notice.eventId),
      runStarted: (event) => started.push(event.runSource),
    },
  };
}

describe("run start", () => {
  it("commits wakes before the input, announces nothing for a wake run, and refuses a second send", async () => {
    const workspace = await makeRunWorkspace();
    workspaces.push(workspace);
    const { workspacePath } = workspace;
    const { threadId, paths } = await commitRunThread(workspacePath);
    const { port, notices, started } = recordingPort();
    // The id doubles as the dedupe key, so the two wakes sent below carry different keys and both
    // are expected in the journal.
    const wake = (id: string) => ({
      source: "shell_background_completed" as const,
      reason: `Shell completion delivery ${id}`,
      wakeText: "done",
      dedupeKey: id,
      evidenceRefs: [],
      triggeredAt: "2025-03-01T08:59:00.000Z",
    });
    await sendThread({
      workspacePath,
      threadId,
      text: "wake up",
      now: tickingClock(),
      runtimePort: port,
      thinkingSelectionOverride: null,
      threadWakes: [wake("a"), wake("b")],
      automationWake: {
        source: "cron",
        scheduledAt: "x",
        wakeupReason: "scheduled_job",
        automationId: "job-1",
      },
      // This lane gives no result to finalize with, and the record is expected to stay at running,
      // which the refused second send below depends on.
      laneExecutor: async () => undefined,
    });
    const events = await readJsonLines(paths.eventsPath);
    // The whole list of types is compared, so an extra event fails the test as much as a wrong
    // order does.
    assert.deepEqual(
      events.map((event) => event.type),
      [
        "thread_wake",
        "thread_wake",
        "automation_wake",
        "thread_input",
        "projection_built",
        "run_transition",
      ],
    );
    assert.equal(events[0]?.payload.branchId, "main");
    // Both kinds of wake were sent; the transition, which is the last event, carries the thread
    // wake's reason and not the automation's.
    assert.equal(events.at(-1)?.payload.reason, "thread_wake");
    assert.deepEqual(notices, []);
    assert.deepEqual(started, ["thread_wake"]);
    assert.equal((await readThreadRecord(paths.recordPath)).status, "running");

    await assert.rejects(
      sendThread({
        workspacePath,
        threadId,
        text: "again",
        runtimePort: port,
        laneExecutor: async () => undefined,
      }),
      { code: "THREAD_ALREADY_RUNNING", message: "当前 thread 已在运行中" },
    );
    // An unchanged count shows that the refused send appended nothing, not even its input.
    assert.equal((await readJsonLines(paths.eventsPath)).length, events.length);
  });

  it("runs the lane on the record as the start committed it", async () => {
    const cases: { name: string; otherTitle?: string }[] = [
      { name: "the record as the preparation read it" },
      { name: "a record another writer retitled after the preparation", otherTitle: "Renamed" },
    ];
    for (const testCase of cases) {
      const workspace = await makeRunWorkspace();
      workspaces.push(workspace);
      const { workspacePath } = workspace;
      const { threadId, paths } = await commitRunThread(workspacePath);
      const given: unknown[] = [];
      await sendThread({
        workspacePath,
        threadId,
        text: "hello",
        now: tickingClock(),
        // Stands in for another writer that changes the record between the preparation and the
        // start commit; the first case leaves the record alone.
        onBeforeRunStartCommit: async () => {
          if (testCase.otherTitle === undefined) return;
          const record = await readThreadRecord(paths.recordPath);
          const staged = `${paths.recordPath}.other`;
          await writeFile(
            staged,
            formatThreadRecordText({ ...record, title: testCase.otherTitle }),
          );
          // The new text is written beside the record and then renamed over it, so a reader finds
          // either the old record or the new one, not a half-written file.
          await rename(staged, paths.recordPath);
        },
        laneExecutor: async ({ thread }) => {
          // A copy keeps the values as the lane received them, whatever later happens to the
          // object.
          given.push(structuredClone(thread));
          return { outputEvents: [], finalizeStatus: "idle" };
        },
      });
      const committed = await readThreadRecord(paths.recordPath);
      assert.equal(committed.title, testCase.otherTitle ?? committed.title, testCase.name);
      assert.equal(given.length, 1, testCase.name);
      const lane = given[0] as typeof committed;
      // The record is read after the run has ended, so the id the lane saw as activeRunId is
      // looked for in lastRunId.
      assert.deepEqual(
        { title: lane.title, status: lane.status, activeRunId: lane.activeRunId },
        { title: committed.title, status: "running", activeRunId: committed.lastRunId },
        testCase.name,
      );
    }
  });

  it("announces a user turn and refuses bad message parts before journaling", async () => {
    const workspace = await makeRunWorkspace();
    workspaces.push(workspace);
    const { workspacePath } = workspace;
    const { threadId, paths } = await commitRunThread(workspacePath);
    const { port, notices } = recordingPort();
    await assert.rejects(
      sendThread({ workspacePath, threadId, text: "x", messageParts: "nope", runtimePort: port }),
      { code: "THREAD_MESSAGE_PARTS_INVALID" },
    );
    assert.deepEqual(await readJsonLines(paths.eventsPath), []);
    await sendThread({
      workspacePath,
      threadId,
      text: "hello",
      now: tickingClock(),
      runtimePort: port,
      laneExecutor: async () => ({ outputEvents: [], finalizeStatus: "idle" }),
    });
    const input = (await readJsonLines(paths.eventsPath))[0];
    // The refused send used the same port, so a single id here also shows that the refusal
    // announced nothing.
    assert.deepEqual(notices, [input?.eventId]);
    assert.deepEqual(input?.payload, { text: "hello", artifactRefs: [], branchId: "main" });
  });
});
