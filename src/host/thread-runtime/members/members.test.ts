/*
 * Runs thread creation, role handover and the member commands against homes built by the fixture,
 * and checks both what they return and what they leave on disk. Each test makes its own home
 * holding the members Writer and Ada, with Ada as the fallback, so no state passes between tests.
 * Threads come mostly from `createFor`, a command then changes them or their member, and the
 * outcome is read back from the thread's events, its record or the member directory. Inside a test
 * the steps build on one another, so their order matters.
 */
import assert from "node:assert/strict";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { hostAddWorkspaceMember, hostSetWorkspaceMemberRole } from "../../members/commands.ts";
import { hostPickRoleCandidate } from "../../members/role-activation.ts";
import { resolveThreadRunEffectivePersonaId } from "../../members/run-persona.ts";
import { readWorkspaceMemberDirectory } from "../../members/workspace-member-directory.ts";
import { useInstantCommitRecoveryWait } from "../../thread/commit/commit.fixture.ts";
import {
  createMemberThread,
  type MemberHome,
  makeMemberHome,
  writeRole,
} from "../delegation/delegation.fixture.ts";
import { hostCreateThread } from "../lifecycle/create.ts";
import { readEvents, readRecord, steppingClock } from "../runtime.fixture.ts";
import { hostArchiveWorkspaceMember } from "./archive-member.ts";
import { handoverThreadRole } from "./handover.ts";

useInstantCommitRecoveryWait();

/**
 * Wraps the created thread in an object, so callers destructure it just as they do the result of
 * `hostCreateThread`. A `parentThreadId` in `extra` makes the new thread a child, which handover
 * and archiving treat differently from a top-level thread.
 */
const createFor = async (
  home: MemberHome,
  memberId: string,
  extra: { parentThreadId?: string } = {},
) => ({ thread: await createMemberThread(home, memberId, { now: steppingClock(), ...extra }) });

/**
 * The workspace's own role folders. They are distinct from the global roles under the
 * configuration root and from the `roles-lib` folder under the home, and the tests remove or add
 * folders here to make a role missing or present for one workspace.
 */
const rolesRoot = (home: MemberHome) => join(home.workspacePath, ".corvane", "roles");

describe("thread birth", () => {
  // The member id is padded with blanks and the caller asks for role and persona "ada". The record
  // must still hold the trimmed id and "writer" twice, so the member alone decides both fields.
  it("records the member's role as role and persona, whatever the caller gave", async () => {
    const home = await makeMemberHome();
    const { thread } = await hostCreateThread({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      title: "T",
      memberId: ` ${home.writer.memberId} `,
      roleId: "ada",
      personaId: "ada",
      modelBinding: { kind: "external", targetId: "acme:m-1" },
    });
    assert.deepEqual(
      [thread.memberId, thread.roleId, thread.personaId],
      [home.writer.memberId, "writer", "writer"],
    );
  });

  it("refuses no member, an archived one and a missing role; accepts a role only global", async () => {
    const home = await makeMemberHome();
    // An id of blanks counts as no member at all and gets its own code, apart from the well-formed
    // but unknown id on the next line.
    await assert.rejects(createFor(home, "  "), { code: "THREAD_MEMBER_REQUIRED" });
    await assert.rejects(createFor(home, "member-00000000"), { code: "MEMBER_NOT_FOUND" });
    // The member stays in the directory and only its role folder goes, which is why the code below
    // is about the role and not MEMBER_NOT_FOUND.
    await rm(join(rolesRoot(home), "writer"), { recursive: true });
    await assert.rejects(createFor(home, home.writer.memberId), {
      code: "MEMBER_ROLE_MISSING",
      message: "成员角色不可用，请恢复角色或选择其他成员。",
    });
    // The workspace folder is still absent here, so the creation that follows can succeed only
    // through the role under the configuration root.
    await writeRole(join(home.configRootPath, "roles"), "writer");
    const { thread } = await createFor(home, home.writer.memberId);
    assert.equal(thread.roleId, "writer");
    // Archiving comes last because the earlier steps need an active member. The role is available
    // again by now, so the refusal below can come only from the member's status.
    await hostArchiveWorkspaceMember({
      workspacePath: home.workspacePath,
      configRootPath: home.configRootPath,
      memberId: home.writer.memberId,
    });
    await assert.rejects(createFor(home, home.writer.memberId), { code: "MEMBER_ARCHIVED" });
  });
});

describe("role handover", () => {
  it("moves a thread to another member with one event, and not again to the same one", async () => {
    const home = await makeMemberHome();
    const { thread } = await createFor(home, home.writer.memberId);
    const first = await handoverThreadRole({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      toMemberId: home.ada.memberId,
    });
    assert.equal(first.changed, true);
    assert.deepEqual(
      [first.thread.memberId, first.thread.roleId, first.thread.personaId],
      [home.ada.memberId, "ada", "ada"],
    );
    // The same call a second time is no error: it reports `changed: false`, and the journal read
    // below must still hold a single handover event.
    const again = await handoverThreadRole({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      toMemberId: home.ada.memberId,
    });
    assert.equal(again.changed, false);
    const handovers = (await readEvents(home.workspacePath, thread.threadId)).filter(
      (event) => event.type === "thread_role_handover",
    );
    // The payload keeps ids, names and roles of both sides as they were at the handover. The
    // comparison is strict, so a field added to the event has to be added here too.
    assert.deepEqual(
      handovers.map((event) => event.payload),
      [
        {
          fromMemberId: home.writer.memberId,
          fromMemberName: "Writer",
          fromRoleId: "writer",
          toMemberId: home.ada.memberId,
          toMemberName: "Ada",
          toRoleId: "ada",
        },
      ],
    );
    // The event and the record carry the same time, so the record's update can be matched to the
    // event that caused it.
    assert.equal(handovers[0]?.at, first.thread.updatedAt);
  });

  it("refuses a child thread and an unknown target", async () => {
    const home = await makeMemberHome();
    const { thread: parent } = await createFor(home, home.ada.memberId);
    const { thread: child } = await createFor(home, home.writer.memberId, {
      parentThreadId: parent.threadId,
    });
    // Ada is an active member with a usable role, and the next step's parent thread shows the
    // contrast: what rules out this handover is that the thread has a parent.
    await assert.rejects(
      handoverThreadRole({
        workspacePath: home.workspacePath,
        threadId: child.threadId,
        toMemberId: home.ada.memberId,
      }),
      { code: "THREAD_ROLE_HANDOVER_CHILD_FORBIDDEN" },
    );
    // An empty id is looked up like an unknown one, and the message prints "(empty)" in its place
    // so that it does not end in nothing after the colon.
    await assert.rejects(
      handoverThreadRole({
        workspacePath: home.workspacePath,
        threadId: parent.threadId,
        toMemberId: "",
      }),
      { code: "MEMBER_NOT_FOUND", message: "MEMBER_NOT_FOUND: (empty)" },
    );
  });
});

describe("member commands", () => {
  it("archiving a member hands its idle threads to the fallback in creation order first", async () => {
    const home = await makeMemberHome();
    const { thread: older } = await createFor(home, home.writer.memberId);
    const { thread: newer } = await createFor(home, home.writer.memberId);
    const result = await hostArchiveWorkspaceMember({
      workspacePath: home.workspacePath,
      configRootPath: home.configRootPath,
      memberId: home.writer.memberId,
    });
    // The ids come back oldest first, so the order of this array is part of the result and not
    // just its content.
    assert.deepEqual(result.handedOverThreadIds, [older.threadId, newer.threadId]);
    assert.equal(result.fallbackMemberId, home.ada.memberId);
    assert.equal(result.member.status, "archived");
    // Checks both halves of each handover: one event in the journal, and the record now naming the
    // fallback. A change to only one of them would fail here.
    for (const thread of [older, newer]) {
      const events = await readEvents(home.workspacePath, thread.threadId);
      assert.equal(events.filter((event) => event.type === "thread_role_handover").length, 1);
      assert.equal(
        (await readRecord(home.workspacePath, thread.threadId)).memberId,
        home.ada.memberId,
      );
    }
  });

  it("archiving a member that owns a child thread changes nothing", async () => {
    const home = await makeMemberHome();
    const { thread: parent } = await createFor(home, home.ada.memberId);
    // An ordinary thread next to the child one. It could be handed over by itself, so it shows
    // whether the command stops before touching anything.
    const { thread: own } = await createFor(home, home.writer.memberId);
    const { thread: child } = await createFor(home, home.writer.memberId, {
      parentThreadId: parent.threadId,
    });
    // The raw text is kept rather than parsed data, so even a rewrite of the file with the same
    // members in another layout would be noticed.
    const before = await readFile(join(home.workspacePath, ".corvane", "members.json"), "utf8");
    await assert.rejects(
      hostArchiveWorkspaceMember({
        workspacePath: home.workspacePath,
        configRootPath: home.configRootPath,
        memberId: home.writer.memberId,
      }),
      (error: { code: string; threadIds: string[]; message: string }) => {
        assert.equal(error.code, "MEMBER_ARCHIVE_HAS_UNTRANSFERABLE_THREADS");
        // Only the child thread is listed. The writer's ordinary thread does not stand in the way
        // and must not be named as a cause.
        assert.deepEqual(error.threadIds, [child.threadId]);
        assert.equal(
          error.message,
          `MEMBER_ARCHIVE_HAS_UNTRANSFERABLE_THREADS: Writer (${home.writer.memberId}) still owns active child/runner threads ${child.threadId}; archive or restore them first`,
        );
        // `assert.rejects` accepts the error only if this function returns true; without the
        // return the test would fail even with every assertion met.
        return true;
      },
    );
    assert.equal(
      await readFile(join(home.workspacePath, ".corvane", "members.json"), "utf8"),
      before,
    );
    // The ordinary thread still belongs to the writer, so the check for child threads has to run
    // before the first handover.
    assert.equal(
      (await readRecord(home.workspacePath, own.threadId)).memberId,
      home.writer.memberId,
    );
  });

  it("names the fallback's missing role as the cause", async () => {
    const home = await makeMemberHome();
    // Ada is the fallback that would receive the writer's threads. Without her role she cannot
    // take them, although the member being archived is itself in order.
    await rm(join(rolesRoot(home), "ada"), { recursive: true });
    await assert.rejects(
      hostArchiveWorkspaceMember({
        workspacePath: home.workspacePath,
        configRootPath: home.configRootPath,
        memberId: home.writer.memberId,
      }),
      {
        code: "MEMBER_FALLBACK_UNAVAILABLE",
        message: `MEMBER_FALLBACK_UNAVAILABLE: fallback ${home.ada.memberId} unusable (MEMBER_ROLE_MISSING); cannot archive ${home.writer.memberId}`,
      },
    );
  });

  it("after a rebind the member's threads speak as the new role; the record keeps its own", async () => {
    const home = await makeMemberHome();
    const { thread } = await createFor(home, home.writer.memberId);
    // The new role has to exist before the member is bound to it.
    await writeRole(rolesRoot(home), "editor");
    await hostSetWorkspaceMemberRole({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      memberId: home.writer.memberId,
      roleId: "editor",
    });
    // Resolves anew at each call, from the member id and persona the thread was created with, so
    // it shows the member's current role and not a remembered one.
    const speaks = () =>
      resolveThreadRunEffectivePersonaId({
        workspacePath: home.workspacePath,
        memberId: thread.memberId as string,
        projectedPersonaId: thread.personaId,
      });
    assert.equal(await speaks(), "editor");
    assert.equal((await readRecord(home.workspacePath, thread.threadId)).roleId, "writer");
    // A thread whose member is archived speaks as its own recorded persona.
    const { thread: other } = await createFor(home, home.ada.memberId);
    // The two threads swap members: this one goes from Ada to the writer, the next from the writer
    // to Ada. Archiving the writer afterwards therefore has one thread to hand back.
    await handoverThreadRole({
      workspacePath: home.workspacePath,
      threadId: other.threadId,
      toMemberId: home.writer.memberId,
    });
    await handoverThreadRole({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      toMemberId: home.ada.memberId,
    });
    await hostArchiveWorkspaceMember({
      workspacePath: home.workspacePath,
      configRootPath: home.configRootPath,
      memberId: home.writer.memberId,
    });
    // The writer's last role was "editor", yet the answer is the persona passed in. Once the
    // member is archived, its binding no longer counts.
    assert.equal(
      await resolveThreadRunEffectivePersonaId({
        workspacePath: home.workspacePath,
        memberId: home.writer.memberId,
        projectedPersonaId: "writer",
      }),
      "writer",
    );
  });

  it("pick_role twice keeps an edited role.md and adding a member installs a missing role", async () => {
    const home = await makeMemberHome();
    // The role lies only in the library under the home, so the first pick has to copy it into the
    // workspace.
    await writeRole(join(home.homeDir, ".corvane", "roles-lib"), "critic", "# critic\n");
    const pick = () =>
      hostPickRoleCandidate({
        homeDir: home.homeDir,
        configRootPath: home.configRootPath,
        workspacePath: home.workspacePath,
        roleId: " critic ",
        reason: "reviews",
        task: "   ",
      });
    const first = await pick();
    assert.equal(first.copied, true);
    assert.equal(first.roleId, "critic");
    assert.equal(first.source, "local");
    // A task of blanks leaves the key out altogether; a key holding undefined would fail this
    // check.
    assert.equal("task" in first, false);
    // Stands for a user's edit between two picks. The second pick must find the workspace copy and
    // leave it alone, or the edit would be lost.
    await writeFile(first.workspaceRolePath, "# critic, edited\n");
    const second = await pick();
    assert.equal(second.copied, false);
    assert.equal(await readFile(first.workspaceRolePath, "utf8"), "# critic, edited\n");

    await writeRole(join(home.homeDir, ".corvane", "roles-lib"), "editor");
    // "writer" collides with the existing "Writer", so names are compared without regard to case.
    await assert.rejects(
      hostAddWorkspaceMember({
        homeDir: home.homeDir,
        configRootPath: home.configRootPath,
        workspacePath: home.workspacePath,
        name: "writer",
        roleId: "editor",
        source: { kind: "user" },
      }),
      { code: "MEMBER_ALREADY_EXISTS" },
    );
    // The role was installed before the name was checked, and stays.
    assert.match(await readFile(join(rolesRoot(home), "editor", "role.md"), "utf8"), /editor/);
    await assert.rejects(
      hostAddWorkspaceMember({
        homeDir: home.homeDir,
        configRootPath: home.configRootPath,
        workspacePath: home.workspacePath,
        name: "Nobody",
        roleId: "ghost",
        source: { kind: "user" },
      }),
      { code: "PICK_ROLE_CANDIDATE_NOT_FOUND", message: "pick_role candidate not found: ghost" },
    );
    const names = (await readWorkspaceMemberDirectory(home.workspacePath)).members.map(
      (member) => member.name,
    );
    // Neither failed add left a member behind, neither the one with the taken name nor the one
    // with the unknown role.
    assert.deepEqual(names, ["Ada", "Writer"]);
  });
});
