/*
 * Runs the member directory operations against real files in scratch workspaces and checks
 * returned members, error codes and messages, and the text of the members file. A test builds a
 * workspace whose role folders hold a role.md, calls the operations in sequence, then reads the
 * directory or raw file back, so a change returned but not saved is caught. State passes from step
 * to step within a test through that file, which makes the order of calls inside a test matter.
 * Where timestamps are compared, one injected clock is shared by the calls of that test.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { ensureWorkspaceMembersInitialized } from "./initialize.ts";
import {
  archiveWorkspaceMember,
  createWorkspaceMember,
  renameWorkspaceMember,
  setWorkspaceMemberRole,
} from "./operations.ts";
import { readWorkspaceMemberDirectory } from "./workspace-member-directory.ts";
import { WorkspaceMemberError } from "./workspace-member-error.ts";

const scratch = useScratchFolder();
/**
 * Without "as const" the kind would widen to string and no longer be the literal "user".
 */
const USER = { kind: "user" } as const;

/** A workspace with these roles of its own (and a global-only "outsider" beside it). */
async function workspaceWithRoles(...roleIds: string[]) {
  const workspacePath = scratch.next("ws");
  // Creating role folders also creates ".corvane" as their parent. With no role ids the loop makes
  // nothing, so a test that writes the members file directly has to ask for at least one role.
  for (const roleId of roleIds) {
    await mkdir(join(workspacePath, ".corvane", "roles", roleId), { recursive: true });
    await writeFile(join(workspacePath, ".corvane", "roles", roleId, "role.md"), roleId);
  }
  return workspacePath;
}

/**
 * Each clock counts its own ticks, one second per reading: the first gives
 * 2025-03-01T09:00:00.000Z (months count from zero, so 2 is March), the second 09:00:01. Two
 * operations on one clock therefore never share a timestamp.
 */
function clock(): () => string {
  let tick = 0;
  return () => new Date(Date.UTC(2025, 2, 1, 9, 0, tick++)).toISOString();
}

/**
 * The path is spelled out here instead of being taken from the directory module, so moving the
 * file there makes these tests fail.
 */
function membersFile(workspacePath: string): string {
  return join(workspacePath, ".corvane", "members.json");
}

/**
 * Builds the check handed to assert.rejects, which accepts the rejection only if the function
 * returns true. A string must equal the whole message; a pattern serves where part of it, such as
 * a random id, is not spelled out.
 */
function memberError(code: string, message: string | RegExp) {
  return (error: unknown) => {
    assert.ok(error instanceof WorkspaceMemberError, String(error));
    assert.equal(error.code, code);
    if (typeof message === "string") assert.equal(error.message, message);
    else assert.match(error.message, message);
    return true;
  };
}

describe("ensureWorkspaceMembersInitialized", () => {
  it("gives a new workspace the fallback member Ada, once", async () => {
    const workspacePath = await workspaceWithRoles();
    const now = clock();
    const directory = await ensureWorkspaceMembersInitialized({ workspacePath, now });
    assert.equal(directory.members.length, 1);
    const [ada] = directory.members;
    // The id is random, so it is blanked for the exact comparison and its form is matched
    // separately below. Both dates equal the clock's first tick because initialization reads the
    // clock once for the two fields.
    assert.deepEqual(
      { ...ada, memberId: "" },
      {
        memberId: "",
        name: "Ada",
        roleId: "ada",
        status: "active",
        source: { kind: "init" },
        createdAt: "2025-03-01T09:00:00.000Z",
        updatedAt: "2025-03-01T09:00:00.000Z",
      },
    );
    assert.match(ada?.memberId ?? "", /^member-[0-9a-f]{8}$/);
    assert.equal(directory.fallbackMemberId, ada?.memberId);
    const text = await readFile(membersFile(workspacePath), "utf8");
    assert.ok(text.endsWith("}\n") && text.includes('\n  "schemaVersion": 1,'));
    // With a member and a fallback present, the second call takes the early return and writes
    // nothing, so the text stays identical.
    await ensureWorkspaceMembersInitialized({ workspacePath, now });
    assert.equal(await readFile(membersFile(workspacePath), "utf8"), text);
  });

  it("makes the first active member of role ada the fallback, or appends Ada", async () => {
    const workspacePath = await workspaceWithRoles("ada", "coder");
    const now = clock();
    const coder = await createWorkspaceMember({
      workspacePath,
      name: "C",
      roleId: "coder",
      source: USER,
      now,
    });
    const old = await createWorkspaceMember({
      workspacePath,
      name: "Old",
      roleId: "ada",
      source: USER,
      now,
    });
    // Archiving Old leaves an earlier member of role "ada" that must be skipped: the search wants
    // an active one, so Mine becomes the fallback although it comes later in the list.
    await archiveWorkspaceMember({ workspacePath, memberId: old.memberId, now });
    const mine = await createWorkspaceMember({
      workspacePath,
      name: "Mine",
      roleId: "ada",
      source: USER,
      now,
    });
    assert.equal(
      (await ensureWorkspaceMembersInitialized({ workspacePath, now })).fallbackMemberId,
      mine.memberId,
    );

    const other = await workspaceWithRoles("coder");
    await createWorkspaceMember({
      workspacePath: other,
      name: "C",
      roleId: "coder",
      source: USER,
      now,
    });
    // C is active but has another role, so it does not qualify. Ada is appended after it and the
    // fallback is the second member.
    const directory = await ensureWorkspaceMembersInitialized({ workspacePath: other, now });
    assert.deepEqual(
      directory.members.map((member) => member.name),
      ["C", "Ada"],
    );
    assert.equal(directory.fallbackMemberId, directory.members[1]?.memberId);
    assert.notEqual(coder.memberId, mine.memberId);
  });
});

describe("member directory operations", () => {
  it("keeps names unique among active members, whatever the letter case and spacing", async () => {
    const workspacePath = await workspaceWithRoles("researcher");
    const lead = await createWorkspaceMember({
      workspacePath,
      name: "Research Lead",
      roleId: " researcher ",
      source: { kind: "model", reason: "needed", threadId: "cvt_1" },
    });
    assert.equal(lead.roleId, "researcher");
    // Both spellings come down to the same name once outer spaces, repeated inner spaces and
    // letter case are ignored. The error quotes the stored name, not the one asked for.
    for (const name of ["  research   lead", "RESEARCH LEAD"]) {
      await assert.rejects(
        createWorkspaceMember({ workspacePath, name, roleId: "researcher", source: USER }),
        memberError(
          "MEMBER_ALREADY_EXISTS",
          `MEMBER_ALREADY_EXISTS: Research Lead (${lead.memberId})`,
        ),
      );
    }
    // U+3000 is the ideographic space; it counts as blank too, so nothing is left of this name.
    await assert.rejects(
      createWorkspaceMember({
        workspacePath,
        name: " \u3000 ",
        roleId: "researcher",
        source: USER,
      }),
      memberError("MEMBER_NAME_REQUIRED", "MEMBER_NAME_REQUIRED: member name is required"),
    );
    await assert.rejects(
      archiveWorkspaceMember({ workspacePath, memberId: lead.memberId }).then(() =>
        archiveWorkspaceMember({ workspacePath, memberId: lead.memberId }),
      ),
      memberError("MEMBER_ALREADY_ARCHIVED", `MEMBER_ALREADY_ARCHIVED: ${lead.memberId}`),
    );
    // An archived member no longer holds its name, so the same name can be given to a new member
    // with a new id.
    const successor = await createWorkspaceMember({
      workspacePath,
      name: "research lead",
      roleId: "researcher",
      source: USER,
    });
    assert.deepEqual(
      (await readWorkspaceMemberDirectory(workspacePath)).members.map((member) => [
        member.name,
        member.status,
        member.source,
      ]),
      [
        ["Research Lead", "archived", { kind: "model", reason: "needed", threadId: "cvt_1" }],
        ["research lead", "active", { kind: "user" }],
      ],
    );
    assert.notEqual(successor.memberId, lead.memberId);
  });

  it("keeps every one of twenty concurrent creates", async () => {
    const workspacePath = await workspaceWithRoles("coder");
    // The creates start together on one file. If two read the same directory before either wrote,
    // the later write would lose the other's member; the count and the id comparison would show
    // it.
    const created = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        createWorkspaceMember({
          workspacePath,
          name: `Coder ${index}`,
          roleId: "coder",
          source: USER,
        }),
      ),
    );
    const { members } = await readWorkspaceMemberDirectory(workspacePath);
    assert.equal(members.length, 20);
    assert.deepEqual(
      new Set(members.map((member) => member.memberId)),
      new Set(created.map((member) => member.memberId)),
    );
  });

  it("renames, rebinds and archives with their checks", async () => {
    const workspacePath = await workspaceWithRoles("ada", "coder");
    const now = clock();
    const { fallbackMemberId } = await ensureWorkspaceMembersInitialized({ workspacePath, now });
    const bo = await createWorkspaceMember({
      workspacePath,
      name: "Bo",
      roleId: "coder",
      source: USER,
      now,
    });

    // "BO" differs from the member's own name only in case, so the uniqueness check has to leave
    // out the member being renamed.
    const renamed = await renameWorkspaceMember({
      workspacePath,
      memberId: bo.memberId,
      name: "BO",
      now,
    });
    assert.equal(renamed.name, "BO");
    assert.notEqual(renamed.updatedAt, bo.updatedAt);
    await assert.rejects(
      renameWorkspaceMember({ workspacePath, memberId: bo.memberId, name: "ada", now }),
      memberError("MEMBER_ALREADY_EXISTS", /^MEMBER_ALREADY_EXISTS: Ada \(member-/),
    );
    await assert.rejects(
      renameWorkspaceMember({ workspacePath, memberId: "member-nope", name: "X", now }),
      memberError("MEMBER_NOT_FOUND", "MEMBER_NOT_FOUND: member-nope"),
    );

    const before = await readFile(membersFile(workspacePath), "utf8");
    // Binding the role already held is not a change: neither updatedAt nor the file's bytes move,
    // even though a later clock is supplied.
    const same = await setWorkspaceMemberRole({
      workspacePath,
      memberId: bo.memberId,
      roleId: "coder",
      now,
    });
    assert.equal(same.updatedAt, renamed.updatedAt);
    assert.equal(await readFile(membersFile(workspacePath), "utf8"), before);
    const rebound = await setWorkspaceMemberRole({
      workspacePath,
      memberId: bo.memberId,
      roleId: "ada",
      now,
    });
    assert.equal(rebound.roleId, "ada");

    // The fallback id may be null by type, hence String().
    await assert.rejects(
      archiveWorkspaceMember({ workspacePath, memberId: String(fallbackMemberId), now }),
      memberError(
        "MEMBER_ARCHIVE_FALLBACK_FORBIDDEN",
        `MEMBER_ARCHIVE_FALLBACK_FORBIDDEN: ${fallbackMemberId} is the fallback member; reassign fallback first`,
      ),
    );
    // Bo now has role "ada" as well and can still be archived: the protection goes by the fallback
    // id, not by the role.
    const archived = await archiveWorkspaceMember({ workspacePath, memberId: bo.memberId, now });
    assert.equal(archived.status, "archived");
    // The role asked for is the one Bo already has, so the archived check must come before the
    // shortcut for an unchanged role.
    await assert.rejects(
      setWorkspaceMemberRole({ workspacePath, memberId: bo.memberId, roleId: "ada", now }),
      memberError(
        "MEMBER_ROLE_REBIND_ARCHIVED_FORBIDDEN",
        `MEMBER_ROLE_REBIND_ARCHIVED_FORBIDDEN: ${bo.memberId} is archived; restore the member before changing its role`,
      ),
    );
    assert.equal(
      (await renameWorkspaceMember({ workspacePath, memberId: bo.memberId, name: "Bo Old", now }))
        .name,
      "Bo Old",
    );
  });

  it("accepts only roles of the workspace's own roles folder", async () => {
    // The folder for "a/b" really exists, and "../roles/x" would resolve to the existing role "x".
    // Both are refused for the form of the id, not for a missing file.
    const workspacePath = await workspaceWithRoles("coder", "a/b", "x");
    const configRoles = join(scratch.next("config"), "roles", "outsider");
    await mkdir(configRoles, { recursive: true });
    await writeFile(join(configRoles, "role.md"), "x");
    const cases: [roleId: string, detail: string][] = [
      ["", "(empty)"],
      ["  ", "(empty)"],
      ["a/b", "a/b"],
      ["../roles/x", "../roles/x"],
      ["outsider", "outsider"],
    ];
    for (const [roleId, detail] of cases) {
      await assert.rejects(
        createWorkspaceMember({ workspacePath, name: "N", roleId, source: USER }),
        memberError("MEMBER_ROLE_MISSING", `MEMBER_ROLE_MISSING: ${detail}`),
      );
    }
  });

  it("refuses a file it cannot understand and leaves it byte for byte", async () => {
    const workspacePath = await workspaceWithRoles("coder");
    // Compact JSON without a final line break: even a rewrite of the same data would alter the
    // bytes and fail the last check.
    const text = '{"schemaVersion": 2, "members": []}';
    await writeFile(membersFile(workspacePath), text);
    for (const operation of [
      () => ensureWorkspaceMembersInitialized({ workspacePath }),
      () => createWorkspaceMember({ workspacePath, name: "N", roleId: "coder", source: USER }),
    ]) {
      await assert.rejects(operation(), {
        message: `MEMBER_DIRECTORY_INVALID: ${membersFile(workspacePath)} schemaVersion=2`,
      });
    }
    assert.equal(await readFile(membersFile(workspacePath), "utf8"), text);
  });

  it("drops keys it does not know at the next write", async () => {
    const workspacePath = await workspaceWithRoles("coder");
    await writeFile(
      membersFile(workspacePath),
      JSON.stringify({ schemaVersion: 1, fallbackMemberId: null, theme: "dark", members: [] }),
    );
    await createWorkspaceMember({ workspacePath, name: "N", roleId: "coder", source: USER });
    // The comparison includes key order, and a null fallback would still be written as a key,
    // since JSON drops undefined values but not null.
    assert.deepEqual(Object.keys(JSON.parse(await readFile(membersFile(workspacePath), "utf8"))), [
      "schemaVersion",
      "fallbackMemberId",
      "members",
    ]);
  });
});
