/*
 * Runs the archive folder listing against real folders under one temporary root, shared by the
 * tests and removed after the last of them. Fixed cases cover name order, a folder that is missing
 * at first, a link to a folder and a plain file. A table of changes then covers the remembered
 * listing: each row lists a folder twice unchanged, alters it on disk and expects the next listing
 * to show the new names.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readArchivedSegments } from "./archive-segments.ts";

describe("readArchivedSegments", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("lists segment files in ascending order and ignores other names", async () => {
    const archive = join(root, "archive", "t-1");
    await mkdir(archive, { recursive: true });
    // Created out of order, so the expected result depends on the listing's own sort. Zero padding
    // makes text order numeric: "000002" comes before "000010", where "2" would come after "10".
    for (const name of [
      "000010.events.jsonl",
      "000002.events.jsonl",
      "000001.events.jsonl",
      "notes.txt",
    ]) {
      await writeFile(join(archive, name), "");
    }
    assert.deepEqual(await readArchivedSegments(archive), [
      { segmentId: "000001", eventCount: 0, fileName: "000001.events.jsonl" },
      { segmentId: "000002", eventCount: 0, fileName: "000002.events.jsonl" },
      { segmentId: "000010", eventCount: 0, fileName: "000010.events.jsonl" },
    ]);
  });

  it("gives no segments for a missing folder, and the segments once it exists", async () => {
    const later = join(root, "archive", "later");
    // The empty answer must not be remembered: a missing folder drops any kept listing, so the
    // same path is read afresh once the folder exists.
    assert.deepEqual(await readArchivedSegments(later), []);
    await mkdir(later, { recursive: true });
    await writeFile(join(later, "000001.events.jsonl"), "");
    assert.deepEqual(
      (await readArchivedSegments(later)).map((segment) => segment.fileName),
      ["000001.events.jsonl"],
    );
  });

  it("lists a folder reached through a link, and refuses a file in the folder's place", async () => {
    const target = join(root, "archive", "target");
    await mkdir(target, { recursive: true });
    await writeFile(join(target, "000003.events.jsonl"), "");
    const linked = join(root, "archive", "linked");
    // The status call sees the link itself and not a folder, so this listing is read through the
    // link and never kept.
    await symlink(target, linked);
    assert.deepEqual(
      (await readArchivedSegments(linked)).map((segment) => segment.segmentId),
      ["000003"],
    );
    const file = join(root, "archive", "a-file");
    await writeFile(file, "");
    // Only a missing folder counts as empty; any other failure to read it has to reach the caller.
    await assert.rejects(readArchivedSegments(file), { code: "ENOTDIR" });
  });

  // Each row holds the test's name, the change and the ids expected afterwards, starting from
  // segments 000001 and 000002.
  const changes: [string, (folder: string) => Promise<unknown>, string[]][] = [
    [
      "a segment was added",
      (folder) => writeFile(join(folder, "000003.events.jsonl"), ""),
      ["000001", "000002", "000003"],
    ],
    ["a segment was removed", (folder) => unlink(join(folder, "000002.events.jsonl")), ["000001"]],
    [
      "a segment was renamed",
      (folder) => rename(join(folder, "000002.events.jsonl"), join(folder, "000007.events.jsonl")),
      ["000001", "000007"],
    ],
    [
      "the folder was replaced",
      async (folder) => {
        await rm(folder, { recursive: true });
        await mkdir(folder);
        await writeFile(join(folder, "000005.events.jsonl"), "");
      },
      ["000005"],
    ],
  ];
  for (const [name, change, expected] of changes) {
    it(`lists a remembered folder anew once ${name}`, async (t) => {
      const folder = join(root, "changes", name.replaceAll(" ", "-"));
      await mkdir(folder, { recursive: true });
      for (const id of ["000001", "000002"])
        await writeFile(join(folder, `${id}.events.jsonl`), "");
      // Listed as if written a while ago, so that the folder's state counts as settled.
      t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
      const first = await readArchivedSegments(folder);
      assert.deepEqual(
        first.map((segment) => segment.segmentId),
        ["000001", "000002"],
      );
      // What a caller fills in stays with its own list.
      (first[0] as { eventCount: number }).eventCount = 9;
      // Nothing changed on disk, so the remembered names answer this call, with new segment
      // objects: the 9 written above must not show up here.
      assert.equal((await readArchivedSegments(folder))[0]?.eventCount, 0);
      // Moves the folder's inode or times, so its state no longer equals the remembered one and
      // the names are read again.
      await change(folder);
      const listed = await readArchivedSegments(folder);
      assert.deepEqual(
        listed.map((segment) => segment.segmentId),
        expected,
      );
    });
  }
});
