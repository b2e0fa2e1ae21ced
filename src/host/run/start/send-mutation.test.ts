/*
 * Exercises the two halves of a send's commit: merging the events a run expects into the active
 * events just read, and committing a derived record with appended events. The merge cases work on
 * in-memory events and compare titles as well as the identity of the returned list. The commit
 * cases each make a workspace with a committed thread, run one mutation and compare its result
 * with the files on disk. Those workspaces are gathered in one array and cleaned up after the last
 * case.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { requireCurrentThreadRecord } from "../../thread/commit/commit.ts";
import { noteEventListOrigin } from "../../thread/journal/event-list-folds.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { readJsonLines } from "../../thread/journal/json-lines.ts";
import { readThreadRecord, type ThreadRecord } from "../../thread/records/record.ts";
import { commitRunThread, makeRunWorkspace, type RunWorkspace } from "../run.fixture.ts";
import { commitThreadSendMutation, withExpectedEvents } from "./send-mutation.ts";

const event = (title: string): ThreadEventRecord =>
  createThreadEventRecord({
    threadId: "thread-1",
    type: "thread_renamed",
    at: "2026-03-01T00:00:00.000Z",
    payload: { title },
  });

describe("the active events a run's commit decides on", () => {
  // The titles serve as readable labels in the expectations; the merge has to recognise an event
  // by its id, since a spread copy is a different object.
  const [a, b, c, d] = [event("a"), event("b"), event("c"), event("d")] as const;
  // The same event read again is another record with the same id.
  const aAgain = { ...a };
  const bAgain = { ...b };
  // In each case the events read keep their own order, and an expected event they lack goes to the
  // end. With `[bAgain, aAgain]` read and `[a, b, d]` expected, b and a stay as read and only d is
  // added, giving b, a, d.
  const cases: {
    name: string;
    events: readonly ThreadEventRecord[];
    expected: readonly ThreadEventRecord[];
    titles: string[];
  }[] = [
    { name: "nothing expected", events: [a, b], expected: [], titles: ["a", "b"] },
    { name: "a journal that grew", events: [a, b, c], expected: [a, b], titles: ["a", "b", "c"] },
    {
      name: "an event the read lacks",
      events: [a, b],
      expected: [a, b, c],
      titles: ["a", "b", "c"],
    },
    {
      name: "the same events parsed anew",
      events: [aAgain, bAgain, c],
      expected: [a, b],
      titles: ["a", "b", "c"],
    },
    {
      name: "events parsed anew in another order",
      events: [bAgain, aAgain, c],
      expected: [a, b],
      titles: ["b", "a", "c"],
    },
    {
      name: "events parsed anew in another order and one lacking",
      events: [bAgain, aAgain],
      expected: [a, b, d],
      titles: ["b", "a", "d"],
    },
    {
      name: "events parsed anew and one lacking after them",
      events: [aAgain, b],
      expected: [a, b, d],
      titles: ["a", "b", "d"],
    },
  ];
  for (const { name, events, expected, titles } of cases) {
    it(name, () => {
      const merged = withExpectedEvents(events, expected);
      assert.deepEqual(
        merged.map((entry) => entry.payload.title),
        titles,
      );
      // Equal lengths mean that nothing was added, and then the very list passed in must come
      // back; strict `equal` compares identity, so a copy with the same events would fail.
      if (titles.length === events.length) assert.equal(merged, events);
    });
  }

  it("hands back a list of the read cache's log that holds every event of an earlier list of it", () => {
    // The object's identity alone marks the log: lists noted with the same object count as
    // readings of one journal.
    const log = {};
    const earlier = Object.freeze([a, b]);
    const later = Object.freeze([a, b, c]);
    noteEventListOrigin(earlier, log);
    noteEventListOrigin(later, log);
    assert.equal(withExpectedEvents(later, earlier), later);
    // An earlier list of another log is looked at event by event.
    const other = Object.freeze([a, b, d]);
    // A fresh object makes this a list of a different log, so a and b are found in `later` and the
    // lacking d is appended after c.
    noteEventListOrigin(other, {});
    assert.deepEqual(
      withExpectedEvents(later, other).map((entry) => entry.payload.title),
      ["a", "b", "c", "d"],
    );
  });

  it("hands the read back when it is the very list expected", () => {
    const list = [a, b];
    assert.equal(withExpectedEvents(list, list), list);
  });
});

describe("a send's commit", () => {
  const workspaces: RunWorkspace[] = [];
  after(async () => {
    for (const workspace of workspaces) await workspace.cleanup();
  });
  // Spreads into a new object, so the current record is not changed in place; a null record is
  // left to `requireCurrentThreadRecord`.
  const retitled = (current: ThreadRecord | null, title: string) => ({
    ...requireCurrentThreadRecord(current),
    title,
  });
  const cases: {
    name: string;
    derive: (current: ThreadRecord | null) => ThreadRecord | Promise<ThreadRecord>;
  }[] = [
    { name: "a derivation that gives its record at once", derive: (c) => retitled(c, "At once") },
    { name: "a derivation that gives it later", derive: async (c) => retitled(c, "Later") },
  ];
  for (const testCase of cases) {
    it(`gives the record committed by ${testCase.name}`, async () => {
      const workspace = await makeRunWorkspace();
      workspaces.push(workspace);
      const { workspacePath } = workspace;
      const { threadId, paths } = await commitRunThread(workspacePath);
      // The event helper stamps a fixed thread id, so the appended event is copied with the id of
      // the thread made here.
      const { thread } = await commitThreadSendMutation({
        sendInput: { workspacePath, threadId },
        paths,
        projectionId: "projection-1",
        deriveNextThread: testCase.derive,
        appendedEvents: [event("x")].map((entry) => ({ ...entry, threadId })),
        readBack: false,
      });
      // The returned record has to equal what a new read of the record file gives, not merely what
      // the derivation returned.
      assert.deepEqual(thread, await readThreadRecord(paths.recordPath));
    });
  }

  // The read back is made while the commit's last flush goes on, when the commit wrote anything.
  const readBackCases: { name: string; appended: string[]; keepRecord: boolean }[] = [
    { name: "the events it appended", appended: ["y", "z"], keepRecord: false },
    { name: "no event, its record rewritten", appended: [], keepRecord: false },
    { name: "nothing at all", appended: [], keepRecord: true },
  ];
  for (const testCase of readBackCases) {
    it(`reads back the journal as a commit of ${testCase.name} left it`, async () => {
      const workspace = await makeRunWorkspace();
      workspaces.push(workspace);
      const { workspacePath } = workspace;
      const { threadId, paths } = await commitRunThread(workspacePath);
      const { activeEvents } = await commitThreadSendMutation({
        sendInput: { workspacePath, threadId },
        paths,
        projectionId: "projection-1",
        // With `keepRecord` the derivation hands back the current record itself, so together with
        // an empty append the commit has nothing to change.
        deriveNextThread: (current) =>
          testCase.keepRecord ? requireCurrentThreadRecord(current) : retitled(current, "Again"),
        appendedEvents: testCase.appended.map((title) => ({ ...event(title), threadId })),
      });
      const onDisk = await readJsonLines(paths.eventsPath);
      // Comparing ids in sequence catches a missing, doubled or reordered event anywhere in the
      // journal, including those from before this commit.
      assert.deepEqual(
        activeEvents.map((entry) => entry.eventId),
        onDisk.map((entry) => String(entry.eventId)),
      );
      const titles = activeEvents.map((entry) => (entry.payload as { title?: string }).title);
      // Counting the start from the length matters when nothing was appended:
      // `slice(titles.length)` is empty as expected, while `slice(-0)` would return the whole
      // list. With two appended events it takes the last two, y and z.
      assert.deepEqual(titles.slice(titles.length - testCase.appended.length), testCase.appended);
    });
  }
});
