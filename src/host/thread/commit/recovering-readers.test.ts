/*
 * Checks that a read from an anchor event gives that event and what follows it, wherever the
 * anchor lies. One fixture thread is written straight to disk, without a commit: two events in an
 * archived segment and three in the active journal. The table of cases reads it unchanged; the
 * last test appends to the journal, so it has to run after them.
 */
import assert from "node:assert/strict";
import { appendFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { journalLines, renamedEvent } from "../journal/journal-lines.fixture.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { makeFixtureThreadId, makeTempWorkspace, type TempWorkspace } from "./commit.fixture.ts";
import { readThreadEvents, readThreadEventsFromLatest } from "./recovering-readers.ts";

describe("readThreadEventsFromLatest", () => {
  let workspace: TempWorkspace;
  let threadId: string;
  const titles = (events: readonly { payload: Record<string, unknown> }[]) =>
    events.map((event) => event.payload.title);
  // Turns a short name into an anchor on the event id, so `b2` looks for `event-b2`.
  const from = (name: string) =>
    readThreadEventsFromLatest(
      { workspacePath: workspace.workspacePath, threadId },
      (event) => event.eventId === `event-${name}`,
    );

  before(async () => {
    workspace = await makeTempWorkspace();
    threadId = makeFixtureThreadId();
    const paths = resolveThreadPaths(workspace.workspacePath, threadId);
    await mkdir(paths.archiveDir, { recursive: true });
    const event = (name: string) => renamedEvent(threadId, name);
    // Older events go to the segment and newer ones to the journal, so the whole history reads a1,
    // a2, b1, b2, b3.
    await writeFile(
      join(paths.archiveDir, "000001.events.jsonl"),
      journalLines([event("a1"), event("a2")]),
    );
    await writeFile(paths.eventsPath, journalLines([event("b1"), event("b2"), event("b3")]));
  });
  after(() => workspace.cleanup());

  const cases: { name: string; anchor: string; found: boolean; titles: string[] }[] = [
    { name: "in the active journal", anchor: "b2", found: true, titles: ["b2", "b3"] },
    { name: "at the journal's end", anchor: "b3", found: true, titles: ["b3"] },
    {
      name: "only in an archived segment",
      anchor: "a2",
      found: true,
      titles: ["a2", "b1", "b2", "b3"],
    },
    {
      name: "nowhere (the whole history)",
      anchor: "zz",
      found: false,
      titles: ["a1", "a2", "b1", "b2", "b3"],
    },
  ];
  for (const testCase of cases) {
    it(`gives the events from an anchor ${testCase.name}`, async () => {
      const read = await from(testCase.anchor);
      assert.equal(read.found, testCase.found);
      assert.deepEqual(titles(read.events), testCase.titles);
    });
  }

  it("sees lines another writer appended after the journal was cached", async () => {
    // Reading once fills the cache with a history ending in b3; the append below goes past the
    // cache, straight to the file.
    await readThreadEvents({ workspacePath: workspace.workspacePath, threadId });
    const paths = resolveThreadPaths(workspace.workspacePath, threadId);
    await appendFile(paths.eventsPath, journalLines([renamedEvent(threadId, "c1")]));
    // From b3 the answer has grown by c1, and c1 can itself be the anchor, which a stale cache
    // would not find.
    assert.deepEqual(titles((await from("b3")).events), ["b3", "c1"]);
    assert.deepEqual(titles((await from("c1")).events), ["c1"]);
  });
});
