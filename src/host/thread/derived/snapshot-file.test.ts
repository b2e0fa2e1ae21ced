/*
 * Checks which files the snapshot reader turns into a record and which into null, using real files
 * in a temporary directory that is made before the tests and removed after them. Absent, blank,
 * corrupt and linked files all have to end in null without an error.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { readThreadSnapshotRecord } from "./snapshot-file.ts";

describe("readThreadSnapshotRecord", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("gives null for a missing or blank file and the parsed value otherwise", async () => {
    const cases: [string, string | null, unknown][] = [
      ["missing", null, null],
      ["newline", "\n", null],
      ["blanks", "  \r\n\t", null],
      [
        "record",
        `${JSON.stringify({ schemaVersion: 1, x: [1] }, null, 2)}\n`,
        { schemaVersion: 1, x: [1] },
      ],
    ];
    for (const [name, content, expected] of cases) {
      const path = join(root, `${name}.snapshot.json`);
      // A null content leaves the file unwritten, which is the missing case.
      if (content !== null) await writeFile(path, content);
      assert.deepEqual(await readThreadSnapshotRecord(path), expected, name);
    }
  });

  it("reads a corrupt or planted file as no snapshot, without quoting it", async () => {
    const broken = join(root, "broken.snapshot.json");
    await writeFile(broken, '{"schemaVersion":');
    assert.equal(await readThreadSnapshotRecord(broken), null);
    const list = join(root, "list.snapshot.json");
    // This is valid JSON, but an array is no JSON object and so no snapshot.
    await writeFile(list, "[1, 2]");
    assert.equal(await readThreadSnapshotRecord(list), null);
    const userFile = join(root, "user-notes.txt");
    // The target holds a JSON object, so following the link would give a record and not null.
    await writeFile(userFile, '{"secret": "of the user"}');
    const linked = join(root, "linked.snapshot.json");
    await symlink(userFile, linked);
    assert.equal(await readThreadSnapshotRecord(linked), null, "a link is never followed");
  });
});
