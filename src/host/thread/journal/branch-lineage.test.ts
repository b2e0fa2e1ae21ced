/*
 * Follows one journal file through the read cache while it grows, and checks which events two
 * branches see before and after a run gets its branch. Every selection is made twice, over the
 * cached list and over a copy, so a lineage kept between reads must equal one walked from the
 * start.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { resolveThreadPaths } from "../records/paths.ts";
import { selectThreadBranchLineageEvents } from "./branch-lineage.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import { journalLines, renamedEvent } from "./journal-lines.fixture.ts";
import { clearThreadEventReadCacheForTesting, readCachedThreadEvents } from "./read-cache.ts";

const THREAD_ID = "cvt_01JLINEAGE000000000000000";

function ofRun(eventId: string, type: string, runId: string, payload: object): ThreadEventRecord {
  // The fields after the spread replace the fixture's own, while the event id stays as given.
  return { ...renamedEvent(THREAD_ID, eventId), type, runId, payload } as ThreadEventRecord;
}

test("a growing journal's lineage follows a run whose branch is named after its first events", async () => {
  clearThreadEventReadCacheForTesting();
  const home = await mkdtemp(join(tmpdir(), "cv-lineage-"));
  try {
    const paths = resolveThreadPaths(home, THREAD_ID);
    await mkdir(paths.threadsDir, { recursive: true });
    const ids = async (branchId: string) => {
      const { events } = await readCachedThreadEvents(paths);
      const lineage = selectThreadBranchLineageEvents(events, branchId).map((e) => e.eventId);
      // The same as over a plain copy, which nothing is kept for.
      assert.deepEqual(
        lineage,
        selectThreadBranchLineageEvents([...events], branchId).map((e) => e.eventId),
      );
      return lineage;
    };
    await writeFile(
      paths.eventsPath,
      journalLines([
        renamedEvent(THREAD_ID, "t1"),
        ofRun("i1", "thread_input", "r1", { text: "q" }),
      ]),
    );
    // No event of r1 names a branch yet, so i1 falls to "main".
    assert.deepEqual(await ids("main"), ["event-t1", "event-i1"]);
    assert.deepEqual(await ids("br_b"), ["event-t1"]);
    // A later input of the run names its branch: the input read before now belongs there too.
    const step = ofRun("s1", "thread_input", "r1", { text: "more", branchId: "br_b" });
    // Appending leaves the earlier lines as they were, so the cached history can grow. Naming br_b
    // ends the state in which all events were the root's, and the kept lineages are walked anew.
    await writeFile(paths.eventsPath, journalLines([step]), { flag: "a" });
    // i1 leaves "main" although its own line never changed: r1 now maps to br_b.
    assert.deepEqual(await ids("main"), ["event-t1"]);
    assert.deepEqual(await ids("br_b"), ["event-t1", "event-i1", "event-s1"]);
  } finally {
    clearThreadEventReadCacheForTesting();
    await rm(home, { recursive: true, force: true });
  }
});
