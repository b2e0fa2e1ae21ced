/*
 * Checks that a queue identity is tied to the workspace record read while resolving it: each
 * resolve sees the file as it then stands, and an identity resolved earlier keeps its own record.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  createWorkspaceRecord,
  resolveWorkspaceRecordPath,
} from "../../workspace/record/record.ts";
import { readQueueIdentityWorkspaceRecord, resolveThreadQueueIdentity } from "./send-lock.ts";

const scratch = useScratchFolder();

/** The workspace record as another process writes it: in place, past this process's writers. */
async function writeRecordElsewhere(workspacePath: string, title: string): Promise<void> {
  // The uid is the same at every write, so only the title tells one version of the record from the
  // next.
  const record = createWorkspaceRecord({
    workspaceUid: "ws-lock",
    title,
    createdAt: "2026-03-01T08:00:00.000Z",
  });
  // `writeFile` creates no folders, so the test makes the workspace's folder before the first
  // call.
  await writeFile(resolveWorkspaceRecordPath(workspacePath), JSON.stringify(record));
}

it("a send's identity carries the workspace record as the file stands at that send", async () => {
  const workspacePath = join(scratch.root, "ws");
  await mkdir(join(workspacePath, ".corvane"), { recursive: true });
  await writeRecordElsewhere(workspacePath, "One");
  const first = await resolveThreadQueueIdentity({ workspacePath, threadId: "cvt_a" });
  assert.equal(first.workspaceUid, "ws-lock");
  assert.equal(readQueueIdentityWorkspaceRecord(first)?.title, "One");

  await writeRecordElsewhere(workspacePath, "Two, renamed");
  const second = await resolveThreadQueueIdentity({ workspacePath, threadId: "cvt_a" });
  assert.equal(readQueueIdentityWorkspaceRecord(second)?.title, "Two, renamed");
  // The records hang on the identity objects in a WeakMap, so resolving `second` leaves the entry
  // of `first` alone, though both have equal fields.
  assert.equal(readQueueIdentityWorkspaceRecord(first)?.title, "One");
  // Only the identity resolved with the record knows it: a copy reads the file again.
  assert.equal(readQueueIdentityWorkspaceRecord({ ...second }), undefined);
});
