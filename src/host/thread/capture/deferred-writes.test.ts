/*
 * Checks that deferred files are found by their record's resolved path: each case defers a group
 * under one spelling, takes it under another, then finds nothing left.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deferToolOutputWrites, takeDeferredToolOutputWrites } from "./deferred-writes.ts";

describe("deferred tool output writes", () => {
  it("a record's files are taken by any spelling of its path, and only once", () => {
    const ref = ".corvane/threads/t1/tool-outputs/run-1/call_1.json";
    // In the last row `/w` joined with `../elsewhere/call_1.json` resolves to the absolute ref it
    // was deferred under.
    const cases: [string, string, string][] = [
      ["/w", ref, ref],
      ["/w/", ref, `./${ref}`],
      ["/w", `.corvane//threads/t1/tool-outputs/run-1/call_1.json`, ref],
      ["/w/x/..", ref, `.corvane/threads/t1/tool-outputs/run-2/../run-1/call_1.json`],
      ["/w", "/elsewhere/call_1.json", "../elsewhere/call_1.json"],
    ];
    for (const [workspacePath, deferredAs, takenAs] of cases) {
      // Lookup uses only the workspace path and ref, so this path need not match the `/elsewhere`
      // row.
      const writes = [{ filePath: `/w/${ref}`, content: "{}" }];
      deferToolOutputWrites({
        workspacePath,
        threadId: "t1",
        runId: "run-1",
        outputRef: deferredAs,
        writes,
      });
      const label = `${workspacePath} ${deferredAs} ${takenAs}`;
      assert.deepEqual(takeDeferredToolOutputWrites(workspacePath, [takenAs]), writes, label);
      // The first take deleted the group from the module's shared map.
      assert.deepEqual(takeDeferredToolOutputWrites(workspacePath, [takenAs]), [], label);
    }
  });
});
