/*
 * Checks how an orphan thread gets a new role, and how the workspace's roles are listed, against
 * real folders on disk. Before each test a workspace with one member and a few role folders is
 * built, and it is removed afterwards. Threads are made through `createThread`, so the operation
 * works on stored records. One test covers the successful change, a table drives the refusals, and
 * the last test swaps in its own role lister.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createThread } from "./create.ts";
import {
  type CrudWorkspace,
  makeCrudWorkspace,
  readJournal,
  readRecordText,
} from "./operations.fixture.ts";
import {
  type ListPersonaRoles,
  listWorkspacePersonaRoles,
  redesignateThreadRole,
} from "./role-redesignate.ts";

describe("redesignateThreadRole", () => {
  let ws: CrudWorkspace;
  // `extra` is spread last, so a case can set any field of the new thread, including a `roleId`
  // that has no folder.
  const make = async (extra: Record<string, unknown>) =>
    (await createThread({ workspacePath: ws.workspacePath, title: "t", ...extra })).thread.threadId;

  beforeEach(async () => {
    ws = await makeCrudWorkspace({
      members: [{ memberId: "member-0000000b", name: "Bo", roleId: "writer" }],
    });
    const roles = join(ws.workspacePath, ".corvane", "roles");
    for (const role of ["writer", "editor"]) {
      await mkdir(join(roles, role), { recursive: true });
      await writeFile(join(roles, role, "role.md"), `# ${role}\n`);
    }
    // Holds no role file, so the lister's file check has to drop it.
    await mkdir(join(roles, "no-role-file"), { recursive: true });
    // Holds a role file, so only the leading dot of its name keeps it off the list.
    await mkdir(join(roles, ".seed-writer-1"), { recursive: true });
    await writeFile(join(roles, ".seed-writer-1", "role.md"), "staging\n");
  });
  afterEach(() => ws.cleanup());

  it("lists only the workspace's role folders that hold a role file", async () => {
    // The order counts here: "writer" was created first, yet the sorted listing puts "editor"
    // before it.
    assert.deepEqual(await listWorkspacePersonaRoles({ workspacePath: ws.workspacePath }), [
      { roleId: "editor", source: "workspace" },
      { roleId: "writer", source: "workspace" },
    ]);
  });

  it("re-points an orphan to an active role: role and persona, no event, no phase callback", async () => {
    const threadId = await make({ roleId: "gone" });
    const before = JSON.parse(await readRecordText(ws.workspacePath, threadId));
    const phases: string[] = [];
    // The padded " writer " must be trimmed before it is looked up and stored.
    const { thread } = await redesignateThreadRole({
      workspacePath: ws.workspacePath,
      threadId,
      roleId: " writer ",
      configRootPath: ws.configRootPath,
      now: () => "2030-01-01T00:00:00.000Z",
      onCommitPhase: (phase) => {
        phases.push(phase);
      },
    });
    assert.equal(thread.roleId, "writer");
    assert.equal(thread.personaId, "writer");
    assert.equal(thread.updatedAt, "2030-01-01T00:00:00.000Z");
    // `deepEqual` on key lists compares order too, so a key added, dropped or moved by the change
    // fails here.
    assert.deepEqual(Object.keys(thread), Object.keys(before));
    // The callback was handed in, but `passCommitPhase: false` keeps the commit from calling it.
    assert.deepEqual(phases, []);
    assert.deepEqual(await readJournal(ws.workspacePath, threadId), []);
  });

  // `message` is a function because the thread id exists only once the case's thread is made; rows
  // without it check the code alone.
  const refusals: Array<{
    name: string;
    thread: Record<string, unknown>;
    roleId: string;
    code: string;
    message?: (threadId: string) => string;
  }> = [
    {
      name: "an empty target role id",
      thread: { roleId: "gone" },
      roleId: "   ",
      code: "THREAD_ROLE_REDESIGNATE_ROLE_ID_INVALID",
      // Three blanks trim to "", which is refused before the thread record is looked at.
      message: () => "redesignate requires a non-empty roleId",
    },
    {
      name: "a child thread",
      thread: { roleId: "gone", parentThreadId: "cvt_parent" },
      roleId: "writer",
      code: "THREAD_CHILD_PERSONA_BIND_FORBIDDEN",
      // "gone" makes this thread an orphan as well, so the row shows that the parent check comes
      // before the role checks.
      message: () => "child thread persona is owned by dispatch/handover, not redesignate",
    },
    {
      name: "a member's thread",
      thread: { roleId: "gone", memberId: "member-0000000b" },
      roleId: "writer",
      code: "THREAD_ROLE_REDESIGNATE_MEMBER_OWNED",
      message: (id) =>
        `thread ${id} belongs to member member-0000000b; change that member's role instead (its role is the single owner, redesignating the thread would be overridden on the next run)`,
    },
    {
      name: "a thread without role",
      thread: {},
      roleId: "writer",
      code: "THREAD_ROLE_REDESIGNATE_NOT_ORPHAN",
      // Having no role is not the same as having lost one: an empty current role shares the
      // refusal of an installed one.
      message: () => "redesignate only recovers an orphan thread (roleId points to a deleted role)",
    },
    {
      name: "a thread whose role is installed",
      thread: { roleId: "editor" },
      roleId: "writer",
      code: "THREAD_ROLE_REDESIGNATE_NOT_ORPHAN",
    },
    {
      name: "a target folder without role file",
      thread: { roleId: "gone" },
      roleId: "no-role-file",
      code: "THREAD_ROLE_REDESIGNATE_ROLE_NOT_FOUND",
      // The thread is a true orphan here, so the refusal comes from the target alone.
      message: () => "redesignate target role not found or not active: no-role-file",
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} and leaves the record`, async () => {
      const threadId = await make(refusal.thread);
      // Raw text rather than parsed JSON, so that even a rewritten `updatedAt` or changed
      // formatting would show up in the comparison below.
      const before = await readRecordText(ws.workspacePath, threadId);
      await assert.rejects(
        redesignateThreadRole({
          workspacePath: ws.workspacePath,
          threadId,
          roleId: refusal.roleId,
          configRootPath: ws.configRootPath,
        }),
        (error: { code?: string; message?: string }) => {
          assert.equal(error.code, refusal.code);
          if (refusal.message !== undefined) assert.equal(error.message, refusal.message(threadId));
          // `assert.rejects` accepts the error only if the validation function returns true.
          return true;
        },
      );
      assert.equal(await readRecordText(ws.workspacePath, threadId), before);
    });
  }

  it("treats a role found only in the global folder as deleted, and never as a target", async () => {
    const listPersonaRoles: ListPersonaRoles = async () => [
      { roleId: "writer", source: "workspace" },
      { roleId: "globe", source: "global" },
    ];
    // "globe" is on the lister's list, but its source is "global", so the thread still counts as
    // an orphan.
    const threadId = await make({ roleId: "globe" });
    const input = {
      workspacePath: ws.workspacePath,
      threadId,
      configRootPath: ws.configRootPath,
      listPersonaRoles,
    };
    // The orphan check runs before the target check, so this code proves both halves: the thread
    // passed as an orphan, and "globe" failed as a target.
    await assert.rejects(redesignateThreadRole({ ...input, roleId: "globe" }), {
      code: "THREAD_ROLE_REDESIGNATE_ROLE_NOT_FOUND",
    });
    // The refused attempt changed nothing, so the same thread can still be recovered.
    const { thread } = await redesignateThreadRole({ ...input, roleId: "writer" });
    assert.equal(thread.roleId, "writer");
  });
});
