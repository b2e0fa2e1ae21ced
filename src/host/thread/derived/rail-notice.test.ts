/*
 * Checks which steps from one thread record to the next make the rail re-read a row. Each case
 * binds a capturing listener, passes a previous and a next record to `notifyChangedThreadRecord`,
 * and compares what the listener saw with the target or with nothing. Delivery is synchronous, so
 * the captured list can be read right after the call.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { ThreadRecord } from "../records/record.ts";
import {
  bindThreadRailInvalidationListener,
  type ThreadRailInvalidationEvent,
} from "./rail-invalidation.ts";
import { notifyChangedThreadRecord } from "./rail-notice.ts";

const TARGET = { workspacePath: "/ws", threadId: "cvt_rail" };

/**
 * Builds a new object on each call, so two equal records are not the same reference and a case
 * without a notice proves comparison by content. The overrides are spread last and replace the
 * defaults.
 */
function record(overrides: Partial<ThreadRecord> = {}): ThreadRecord {
  return {
    schemaVersion: 1,
    threadId: "cvt_rail",
    workspaceUid: "corvane-ws-1234abcd",
    title: "Plan",
    lane: "model",
    status: "idle",
    branchId: "main",
    personaId: "ada",
    modelBinding: { kind: "external", targetId: "acme:m-1" },
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...overrides,
  };
}

/**
 * Returns the array that the listener goes on filling, so it must be called before the
 * notification under test. Binding replaces the listener of an earlier call.
 */
function capture(): ThreadRailInvalidationEvent[] {
  const seen: ThreadRailInvalidationEvent[] = [];
  bindThreadRailInvalidationListener((event) => {
    seen.push(event);
  });
  return seen;
}

describe("notifyChangedThreadRecord", () => {
  afterEach(() => bindThreadRailInvalidationListener(null));

  // A notice needs a difference in the rail row or in the archive mark. The child thread case
  // separates the two: its rows are equal, and the step from one `archivedAt` to another is enough
  // by itself. A null `previous` is compared as an empty row, so a new thread differs from it.
  const cases: {
    name: string;
    previous: ThreadRecord | null;
    next: ThreadRecord;
    notifies: boolean;
  }[] = [
    {
      name: "only updatedAt changed: no notice",
      previous: record(),
      next: record({ updatedAt: "2025-01-02T00:00:00.000Z" }),
      notifies: false,
    },
    {
      name: "the record did not change: no notice",
      previous: record(),
      next: record(),
      notifies: false,
    },
    {
      name: "a new thread: notice",
      previous: null,
      next: record(),
      notifies: true,
    },
    {
      name: "a rename: notice",
      previous: record(),
      next: record({ title: "Plan B" }),
      notifies: true,
    },
    {
      name: "a run starts: notice",
      previous: record(),
      next: record({
        status: "running",
        activeRunId: "run-1",
        lastRunId: "run-1",
        currentRun: {
          runId: "run-1",
          status: "running",
          startedAt: "2025-01-01T00:00:01.000Z",
          updatedAt: "2025-01-01T00:00:01.000Z",
        },
      }),
      notifies: true,
    },
    {
      name: "archiving: notice",
      previous: record(),
      next: record({ archivedAt: "2025-01-03T00:00:00.000Z" }),
      notifies: true,
    },
    {
      name: "unarchiving: notice",
      previous: record({ archivedAt: "2025-01-03T00:00:00.000Z" }),
      next: record(),
      notifies: true,
    },
    {
      name: "a new archive time on a child thread whose row shows no difference: notice",
      previous: record({ parentThreadId: "cvt_parent", archivedAt: "2025-01-03T00:00:00.000Z" }),
      next: record({ parentThreadId: "cvt_parent", archivedAt: "2025-01-04T00:00:00.000Z" }),
      notifies: true,
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      const seen = capture();
      notifyChangedThreadRecord(TARGET, testCase.previous, testCase.next);
      // Expecting the whole list also catches a second notice for the same step.
      assert.deepEqual(seen, testCase.notifies ? [TARGET] : []);
    });
  }

  // The string "broken" is turned into a null binding on both sides before the rows are built, so
  // the rows match and nothing is sent.
  it("reads a runner binding that is not an object as none", () => {
    const seen = capture();
    notifyChangedThreadRecord(
      TARGET,
      record({ lane: "runner", runnerBinding: "broken" }),
      record({ lane: "runner", runnerBinding: "broken" }),
    );
    assert.deepEqual(seen, []);
  });
});
