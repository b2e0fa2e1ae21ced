/*
 * Lists one small workspace on disk and checks order, link marks and refusals in a single test.
 * Bad folder names and folders outside the workspace reject, while a missing folder or a plain
 * file comes back as a result with `ok: false` and the error code.
 */
import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { readWorkspaceDirectoryLevel } from "./directory-level.ts";

const scratch = useScratchFolder();

describe("readWorkspaceDirectoryLevel", () => {
  it("lists folders first in natural order, marks links that leave, and refuses climbing", async () => {
    const workspacePath = scratch.next("ws");
    await mkdir(join(workspacePath, "z"), { recursive: true });
    await mkdir(join(workspacePath, ".git"));
    // Numeric comparison puts "9" before "10". "B" and "b" tie in the collator, so plain string
    // order decides and "B" comes first.
    for (const name of ["9", "10", "B", "b"]) await writeFile(join(workspacePath, name), "");
    await symlink("/etc", join(workspacePath, "etc-link"));
    // This link leads to a folder but keeps the kind "symlink", so it sorts among the files.
    await symlink(join(workspacePath, "z"), join(workspacePath, "inner-link"));
    const level = await readWorkspaceDirectoryLevel({ workspacePath, relativeDir: "" });
    assert.equal(level.ok, true);
    if (!level.ok) return;
    assert.deepEqual(
      level.entries.map((entry) => [entry.name, entry.kind, entry.outside === true]),
      [
        ["z", "directory", false],
        ["9", "file", false],
        ["10", "file", false],
        ["B", "file", false],
        ["b", "file", false],
        ["etc-link", "symlink", true],
        ["inner-link", "symlink", false],
      ],
    );
    // Eight entries were created; ".git" is dropped before counting.
    assert.equal(level.total, 7);
    for (const relativeDir of ["../x", "a/../../x", "..\\x", "C:\\Windows", "a\0b"]) {
      await assert.rejects(readWorkspaceDirectoryLevel({ workspacePath, relativeDir }), {
        message: /^WORKSPACE_DIRECTORY_INVALID: /,
      });
    }
    // The name itself is valid, so the refusal comes only after its real path is known.
    await assert.rejects(readWorkspaceDirectoryLevel({ workspacePath, relativeDir: "etc-link" }), {
      message: "WORKSPACE_DIRECTORY_OUTSIDE: etc-link",
    });
    assert.deepEqual(await readWorkspaceDirectoryLevel({ workspacePath, relativeDir: "/z/" }), {
      ok: true,
      relativeDir: "z",
      entries: [],
      truncated: false,
      total: 0,
    });
    assert.deepEqual(await readWorkspaceDirectoryLevel({ workspacePath, relativeDir: "9" }), {
      ok: false,
      relativeDir: "9",
      code: "ENOTDIR",
    });
    assert.deepEqual(await readWorkspaceDirectoryLevel({ workspacePath, relativeDir: "none" }), {
      ok: false,
      relativeDir: "none",
      code: "ENOENT",
    });
  });
});
