import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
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
    await symlink(target, linked);
    assert.deepEqual(
      (await readArchivedSegments(linked)).map((segment) => segment.segmentId),
      ["000003"],
    );
    const file = join(root, "archive", "a-file");
    await writeFile(file, "");
    await assert.rejects(readArchivedSegments(file), { code: "ENOTDIR" });
  });
});
