/*
 * Holds eventsOfRun to the result of a plain filter by run id. One journal of eight events is cut
 * into growing lists that share a log object through noteEventListOrigin, so places kept for a
 * shorter list can serve a longer one, and spread copies of them go in with no origin noted.
 * Titles equal journal places, so a wrong place or order shows in the comparison.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { noteEventListOrigin } from "../../thread/journal/event-list-folds.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { eventsOfRun } from "./run-events.ts";

const threadId = "cvt_01JRUNEVENTS000000000000";

function event(runId: string | undefined, title: string): ThreadEventRecord {
  return createThreadEventRecord({
    threadId,
    ...(runId === undefined ? {} : { runId }),
    type: "thread_renamed",
    at: "2026-03-01T00:00:00.000Z",
    payload: { title },
  });
}

describe("the events of a run", () => {
  // Two runs interleaved with events of none, as a journal holds them.
  const journal = [
    event(undefined, "0"),
    event("run-a", "1"),
    event(undefined, "2"),
    event("run-b", "3"),
    event("run-a", "4"),
    event("run-b", "5"),
    event(undefined, "6"),
    event("run-a", "7"),
  ];
  const titles = (events: readonly ThreadEventRecord[]) => events.map((each) => each.payload.title);

  it("are those a walk finds, over the read cache's lists of a growing journal and plain lists", () => {
    const log = {};
    for (let length = 0; length <= journal.length; length += 1) {
      const list = Object.freeze(journal.slice(0, length));
      noteEventListOrigin(list, log);
      for (const runId of ["run-a", "run-b", "run-c"]) {
        const walked = journal.slice(0, length).filter((each) => each.runId === runId);
        assert.deepEqual(titles(eventsOfRun(list, runId)), titles(walked), `${runId} of ${length}`);
        assert.deepEqual(titles(eventsOfRun([...list], runId)), titles(walked));
      }
    }
    // An older, shorter list of the journal read after a longer one.
    const older = Object.freeze(journal.slice(0, 5));
    // The fold for this log has by now seen all eight events, with run-a at places 1, 4 and 7.
    // Place 7 lies past the end of a five-event list, so the answer must stop at 1 and 4.
    noteEventListOrigin(older, log);
    assert.deepEqual(titles(eventsOfRun(older, "run-a")), ["1", "4"]);
  });
});
