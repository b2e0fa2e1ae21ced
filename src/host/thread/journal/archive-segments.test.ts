import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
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

  it("gives no segments for a missing folder", async () => {
    assert.deepEqual(await readArchivedSegments(join(root, "archive", "none")), []);
  });
});
