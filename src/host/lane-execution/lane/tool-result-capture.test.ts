/*
 * Drives the capture callback as a tool loop would: begin as a call starts, then either the
 * capture or a discard. The checks follow the record's name through that path, from its claim to a
 * second claim for the same call id, and show that the record's text waits in memory and not on
 * disk. The second test makes the claim itself fail and expects the capture to report it.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { takeDeferredToolOutputWrites } from "../../thread/capture/deferred-writes.ts";
import { createThreadToolResultCapture } from "./tool-result-capture.ts";

const scratch = useScratchFolder();
const THREAD_ID = "thread-lane-capture";
const RUN_ID = "run-1";

/**
 * A run folder that does not exist reads as an empty list, so "no folder" and "no files" pass
 * alike.
 */
function outputsOf(workspacePath: string): Promise<string[]> {
  const dir = join(workspacePath, ".corvane/threads", THREAD_ID, "tool-outputs", RUN_ID);
  return readdir(dir).catch(() => []);
}

const refCall = (toolCallId: string) => ({
  toolCallId,
  toolName: "read_file",
  output: "note 1",
  resultMode: "ref" as const,
  budgetBytes: 4096,
});

describe("the lane's tool result capture", () => {
  it("claims a by-reference record as the call begins, captures under that one name, and a discarded start leaves no file", async () => {
    const workspacePath = scratch.next("ws");
    const capture = createThreadToolResultCapture({
      workspacePath,
      threadId: THREAD_ID,
      runId: RUN_ID,
    });
    // An inline result may need no record, so no claim is started and there is nothing to discard.
    assert.equal(capture.begin?.({ toolCallId: "c0", resultMode: "inline" }), undefined);

    const started = capture.begin?.({ toolCallId: "c1", resultMode: "ref" });
    assert.ok(started);
    const captured = await capture({ ...refCall("c1"), started });
    assert.match(captured.evidence?.outputRef ?? "", /\/c1\.json$/);
    // Once captured, discarding the start must not give back the record's name.
    await started.discard();
    // The first capture still holds c1, so a second claim for the same call id moves on to c1~2.
    const again = capture.begin?.({ toolCallId: "c1", resultMode: "ref" });
    assert.ok(again);
    assert.match(
      (await capture({ ...refCall("c1"), started: again })).evidence?.outputRef ?? "",
      /\/c1~2\.json$/,
    );
    // Both captures have finished, yet nothing is on disk: their writes are deferred until they
    // are taken by reference, as the next check does for the first one.
    assert.deepEqual(await outputsOf(workspacePath), []);
    assert.equal(
      takeDeferredToolOutputWrites(workspacePath, [captured.evidence!.outputRef!]).length,
      1,
    );

    const dropped = capture.begin?.({ toolCallId: "c2", resultMode: "ref" });
    await dropped?.discard();
    assert.deepEqual(await outputsOf(workspacePath), []);
  });

  it("fails the capture when the claim started at the call's beginning failed", async () => {
    const workspacePath = scratch.next("ws");
    // The thread's folder is a file, so no record can be created below it.
    await mkdir(join(workspacePath, ".corvane/threads"), { recursive: true });
    await writeFile(join(workspacePath, ".corvane/threads", THREAD_ID), "");
    const capture = createThreadToolResultCapture({
      workspacePath,
      threadId: THREAD_ID,
      runId: RUN_ID,
    });
    // The claim fails in the background and begin itself does not throw; the error surfaces in the
    // capture that takes the claim up.
    const started = capture.begin?.({ toolCallId: "c1", resultMode: "ref" });
    await assert.rejects(
      async () => capture({ ...refCall("c1"), ...(started ? { started } : {}) }),
      {
        code: "ENOTDIR",
      },
    );
  });
});
