/*
 * Checks reading a workspace's record from disk: a valid one gives just its uid and title, and
 * failures reach the caller. The cases share one temporary directory, made before them and removed
 * after, and each writes into a workspace folder of its own there. The files are real, so path,
 * parsing and record check run together.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { WorkspaceSchemaError } from "../../workspace/record/schema-error.ts";
import { readWorkspaceRecord } from "./workspace-record.ts";

const RECORD = {
  schemaVersion: 1,
  workspaceUid: "corvane-notes-1a2b3c4d",
  title: "Notes",
  createdAt: "2025-01-02T03:04:05.000Z",
  dependencyDeclaration: {
    host: { minAppVersion: "0.1.0", requiredSurfaces: ["thread.bridge"] },
    models: [],
    runners: [],
    channels: [],
  },
};

describe("readWorkspaceRecord", () => {
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "cv-"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  // With null the folder is made without `workspace.json`, so the read itself fails with ENOENT.
  async function workspaceWith(name: string, content: string | null): Promise<string> {
    const workspace = join(root, name);
    await mkdir(join(workspace, ".corvane"), { recursive: true });
    if (content !== null) await writeFile(join(workspace, ".corvane", "workspace.json"), content);
    return workspace;
  }

  it("gives the uid and title of a valid record", async () => {
    const workspace = await workspaceWith("ok", JSON.stringify(RECORD, null, 2));
    assert.deepEqual(await readWorkspaceRecord(workspace), {
      workspaceUid: "corvane-notes-1a2b3c4d",
      title: "Notes",
    });
  });

  it("passes a missing file and an invalid record on", async () => {
    await assert.rejects(readWorkspaceRecord(await workspaceWith("missing", null)), {
      code: "ENOENT",
    });
    await assert.rejects(
      readWorkspaceRecord(await workspaceWith("not-json", "{")),
      WorkspaceSchemaError,
    );
    // This text parses as JSON; the blank uid is its one difference from `RECORD`, so the refusal
    // comes from the record check.
    await assert.rejects(
      readWorkspaceRecord(
        await workspaceWith("no-uid", JSON.stringify({ ...RECORD, workspaceUid: "" })),
      ),
      WorkspaceSchemaError,
    );
  });
});
