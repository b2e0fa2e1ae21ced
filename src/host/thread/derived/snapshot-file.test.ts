import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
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
      if (content !== null) await writeFile(path, content);
      assert.deepEqual(await readThreadSnapshotRecord(path), expected, name);
    }
  });

  it("passes a syntax error on", async () => {
    const path = join(root, "broken.snapshot.json");
    await writeFile(path, '{"schemaVersion":');
    await assert.rejects(readThreadSnapshotRecord(path), SyntaxError);
  });
});
