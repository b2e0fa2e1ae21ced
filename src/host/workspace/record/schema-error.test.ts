/*
 * Builds one collision error and checks its class, name, code, message and the three fields copied
 * from the collision.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { WorkspaceSchemaError, WorkspaceUidPathCollisionError } from "./schema-error.ts";

describe("WorkspaceUidPathCollisionError", () => {
  it("is a WorkspaceSchemaError naming the uid and the folder that still holds it", () => {
    const error = new WorkspaceUidPathCollisionError({
      workspaceUid: "corvane-a-1234abcd",
      workspacePath: "/w/copy",
      existingWorkspacePath: "/w/original",
    });
    assert.ok(error instanceof WorkspaceSchemaError);
    // The subclass sets its own name after the base constructor has run, while `instanceof` still
    // matches the base class.
    assert.equal(error.name, "WorkspaceUidPathCollisionError");
    assert.equal(error.code, "WORKSPACE_UID_PATH_COLLISION");
    // Only the existing folder is named in the text; "/w/copy" can be read from `workspacePath`
    // alone.
    assert.equal(
      error.message,
      "workspaceUid corvane-a-1234abcd 已绑定仍存在的工作区: /w/original",
    );
    assert.deepEqual(
      [error.workspaceUid, error.workspacePath, error.existingWorkspacePath],
      ["corvane-a-1234abcd", "/w/copy", "/w/original"],
    );
  });
});
