/*
 * Checks the text an entry is turned into and how such lines reach a file. The formatter cases
 * need no disk: they share one fixed entry, so only the tail made from the fields differs. The
 * append tests write below temporary folders, which are collected in one list and removed once the
 * suite is done.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  appendRuntimeLogEntry,
  appendRuntimeLogEntrySync,
  formatRuntimeLogEntry,
  type RuntimeLogEntry,
} from "./runtime-log-entry.ts";

const VERSION = { appVersion: "1.4.0", bridgeMode: "embedded-main" };

function entry(fields?: RuntimeLogEntry["fields"]): RuntimeLogEntry {
  return {
    generatedAt: "2025-03-04T05:06:07.089Z",
    processKind: "host",
    event: "boot-entry",
    version: VERSION,
    pid: 4242,
    ...(fields ? { fields } : {}),
  };
}

describe("formatRuntimeLogEntry", () => {
  // Each non-empty tail starts with a blank, since the formatter puts one before every field;
  // without fields the line ends right after pid=4242.
  const cases: { name: string; fields?: RuntimeLogEntry["fields"]; tail: string }[] = [
    { name: "no fields", tail: "" },
    {
      name: "texts are quoted, numbers bare, absent values skipped",
      fields: { title: "a b", count: 3, gone: undefined },
      tail: ' title="a b" count=3',
    },
    {
      name: "line feeds and quotes stay inside the JSON text",
      fields: { message: 'x\ny "z"', nested: { ok: true, list: [1, null] } },
      tail: ' message="x\\ny \\"z\\"" nested={"ok":true,"list":[1,null]}',
    },
    {
      name: "values without a JSON form are skipped",
      fields: { fn: () => 1, n: null },
      tail: " n=null",
    },
  ];
  for (const { name, fields, tail } of cases) {
    test(name, () => {
      assert.equal(
        formatRuntimeLogEntry(entry(fields)),
        `2025-03-04T05:06:07.089Z host boot-entry version=1.4.0 bridge=embedded-main pid=4242${tail}\n`,
      );
    });
  }
});

describe("appending entries", () => {
  const dirs: string[] = [];
  after(async () => {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });
  async function tempDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), "cv-"));
    dirs.push(dir);
    return dir;
  }

  test("async and sync appends create the folder chain and add whole lines", async () => {
    const dir = await tempDir();
    // Neither a nor b exists yet, so the first append meets ENOENT, makes both folders and appends
    // again.
    const logPath = join(dir, "a", "b", "host.log");
    await appendRuntimeLogEntry(logPath, entry({ step: 1 }));
    appendRuntimeLogEntrySync(logPath, entry({ step: 2 }));
    await appendRuntimeLogEntry(logPath, entry({ step: 3 }));
    const lines = (await readFile(logPath, "utf8")).split("\n");
    // Keeps what follows the last blank of each line. The closing line feed gives a fourth, empty
    // text, which shows that the last line was ended.
    assert.deepEqual(
      lines.map((line) => line.slice(line.lastIndexOf(" ") + 1)),
      ["step=1", "step=2", "step=3", ""],
    );
  });

  test("failures reach the caller", async () => {
    const dir = await tempDir();
    const blocker = join(dir, "blocker");
    await writeFile(blocker, "not a folder");
    const logPath = join(blocker, "log", "host.log");
    // A plain file stands where a folder is needed. That gives ENOTDIR, not ENOENT, so the append
    // rethrows without trying to make folders.
    await assert.rejects(appendRuntimeLogEntry(logPath, entry()), { code: "ENOTDIR" });
    assert.throws(() => appendRuntimeLogEntrySync(logPath, entry()), { code: "ENOTDIR" });
  });
});
