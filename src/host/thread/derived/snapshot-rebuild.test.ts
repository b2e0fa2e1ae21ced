/*
 * Checks that a reader of a thread gets what the snapshot file holds now, though the text last
 * written by a commit may be answered from memory. A rename makes the commit, after which the test
 * overwrites the file directly and reads after each change. The workspace is cleaned up even when
 * an assertion fails.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { makeCrudWorkspaceWithThread } from "../operations/operations.fixture.ts";
import { renameThread } from "../operations/presentation.ts";
import { resolveThreadPaths } from "../records/paths.ts";
import { readThreadRecord } from "../records/record.ts";
import { readThreadSnapshotOrRebuild } from "./snapshot-rebuild.ts";

describe("the snapshot a reader acts on", () => {
  it("is the one the last commit wrote, and a file changed by another process is read afresh", async () => {
    const { ws, threadId } = await makeCrudWorkspaceWithThread({ title: "Notes" });
    try {
      const paths = resolveThreadPaths(ws.workspacePath, threadId);
      // The record is read anew on each call, so the thread handed in matches the latest commit.
      const read = async () =>
        readThreadSnapshotOrRebuild<Record<string, unknown>>({
          workspacePath: ws.workspacePath,
          thread: await readThreadRecord(paths.recordPath),
        });
      await renameThread({ workspacePath: ws.workspacePath, threadId, title: "Renamed" });
      const written = JSON.parse(await readFile(paths.snapshotPath, "utf8"));
      assert.deepEqual(await read(), written);
      assert.deepEqual(await read(), written);
      // Rewritten in place, as another process might: same name, same length.
      const text = await readFile(paths.snapshotPath, "utf8");
      const elsewhere = { ...written, note: "x" };
      const padded = JSON.stringify(elsewhere);
      await writeFile(paths.snapshotPath, padded);
      assert.deepEqual(await read(), elsewhere);
      // Only one character differs, so the length stays the same and a check of size alone would
      // still answer with x.
      await writeFile(paths.snapshotPath, padded.replace('"x"', '"y"'));
      assert.deepEqual(await read(), { ...written, note: "y" });
      await writeFile(paths.snapshotPath, text);
      assert.deepEqual(await read(), written);
    } finally {
      await ws.cleanup();
    }
  });
});
