/*
 * Checks the workspace lease service through its answers to acquire, list and release. A shared
 * request builder supplies a complete reading request, and each case overrides just the fields it
 * is about. The cases cover which effects exclude each other, what identifies an owner and a
 * workspace, how background leases hold back a conditional acquire, and how leases end. Each case
 * makes its own service, so the order of the cases does not matter, but within a case the order of
 * the acquires decides who is the holder.
 */
import assert from "node:assert/strict";
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { ExecutionLeaseRoots } from "./lease-root.ts";
import { WORKSPACE_EXECUTION_EFFECTS, type WorkspaceExecutionEffect } from "./records.ts";
import { InMemoryWorkspaceExecutionLeaseService } from "./workspace-lease.ts";

/**
 * Needed only by the case about links; the other cases use workspace paths as plain names and
 * create no folders.
 */
const scratch = useScratchFolder();
const configRootPath = "/home/someone/.config/corvane";

/**
 * The override type is taken from acquire itself, so a changed request shape shows up here at
 * compile time. The default owner is owner-a on thread-a: two calls without an ownerId come from
 * the same owner.
 */
function request(
  overrides: Partial<Parameters<InMemoryWorkspaceExecutionLeaseService["acquire"]>[0]> = {},
) {
  return {
    configRootPath,
    workspacePath: "/w/app",
    workspaceUid: "ws-1",
    threadId: "thread-a",
    ownerId: "owner-a",
    effect: "read_shared" as WorkspaceExecutionEffect,
    mode: "foreground" as const,
    cwd: "/w/app/src",
    now: () => "2026-12-21T10:20:30.456Z",
    ...overrides,
  };
}

describe("workspace execution leases", () => {
  it("grant or refuse every requested effect against every held one", async () => {
    const Y = "busy";
    const n = "granted";
    // Rows: requested; columns: held, both in WORKSPACE_EXECUTION_EFFECTS order.
    const matrix: Record<WorkspaceExecutionEffect, string[]> = {
      read_shared: [n, n, n, n],
      workspace_write: [n, Y, Y, Y],
      workspace_build: [n, Y, Y, Y],
      repo_admin: [n, Y, Y, Y],
    };
    for (const [requested, row] of Object.entries(matrix)) {
      for (const [column, held] of WORKSPACE_EXECUTION_EFFECTS.entries()) {
        // A fresh service for each of the 16 pairs leaves exactly one holder to decide the answer.
        // This counts on a service made without arguments starting with no leases.
        const service = new InMemoryWorkspaceExecutionLeaseService();
        // The holder needs another owner key than the asker, because an owner that asks again
        // simply gets its lease back and no conflict is tested.
        await service.acquire(request({ effect: held, ownerId: "holder", threadId: "thread-h" }));
        const answer = await service.acquire(
          request({ effect: requested as WorkspaceExecutionEffect }),
        );
        // For example, workspace_write requested while workspace_build is held reads the second
        // row at column 2 and expects busy.
        assert.equal(answer.status, row[column], `${requested} while ${held} is held`);
      }
    }
  });

  it("grant the same lease again to its owner and nothing more to another owner of the thread", async () => {
    const service = new InMemoryWorkspaceExecutionLeaseService();
    const first = await service.acquire(request({ effect: "workspace_write" }));
    // The second request asks for another effect and mode, but the answer equals the first one:
    // the lease stays a foreground workspace_write and is not upgraded.
    const again = await service.acquire(request({ effect: "repo_admin", mode: "background" }));
    assert.equal(first.status, "granted");
    assert.deepEqual(again, first);
    assert.match(first.status === "granted" ? first.lease.leaseId : "", /^lease-[0-9a-f]{8}$/);
    // Both requests come from thread-a, so the refusal shows that the owner key, not the thread,
    // decides who may enter again.
    const other = await service.acquire(request({ effect: "workspace_build", ownerId: "owner-b" }));
    assert.equal(other.status, "busy");
  });

  it("refuse naming the first conflicting holder and a worktree for the requesting thread", async () => {
    const service = new InMemoryWorkspaceExecutionLeaseService();
    // This reader is first in grant order but does not conflict with repo_admin, so the refusal
    // has to pass over it and name the builder, granted second.
    await service.acquire(request({ ownerId: "reader" }));
    await service.acquire(
      request({ ownerId: "builder", effect: "workspace_build", threadId: "b" }),
    );
    await service.acquire(request({ ownerId: "writer", effect: "read_shared", threadId: "w" }));
    const answer = await service.acquire(
      request({ ownerId: "admin", effect: "repo_admin", threadId: "t:1" }),
    );
    assert.equal(answer.status, "busy");
    if (answer.status !== "busy") return;
    assert.equal(answer.holder.ownerId, "builder");
    assert.equal(answer.requestedEffect, "repo_admin");
    // The colon of thread t:1 becomes a hyphen in both suggestions. The path is the workspace path
    // with the thread appended, and the branch puts the thread before the folder name.
    assert.deepEqual(answer.worktree, {
      suggestedPath: "/w/app-t-1",
      suggestedBranch: "doi/t-1-app",
      reason: "workspace_conflict",
    });
  });

  it("name one workspace by its normalised path, another by a link, and keep roots apart", async () => {
    const service = new InMemoryWorkspaceExecutionLeaseService();
    const workspace = join(scratch.root, "app");
    const link = join(scratch.root, "app-link");
    await mkdir(workspace);
    await symlink(workspace, link);
    await service.acquire(request({ workspacePath: workspace, effect: "workspace_build" }));
    // Each entry is a workspace path, a configuration root and the expected status. A trailing
    // slash or a "." segment still names the held workspace. The link leads to the same folder but
    // counts as another workspace, so a caller coming through it is not held back. The last entry
    // repeats the held path under another configuration root, where nothing is held.
    const cases: [string, string, string][] = [
      [`${workspace}/`, configRootPath, "busy"],
      [join(scratch.root, ".", "app", "."), configRootPath, "busy"],
      [link, configRootPath, "granted"],
      [join(scratch.root, "other"), configRootPath, "granted"],
      [workspace, "/home/another/.config/corvane", "granted"],
    ];
    for (const [workspacePath, root, status] of cases) {
      const answer = await service.acquire(
        request({
          workspacePath,
          configRootPath: root,
          effect: "workspace_build",
          ownerId: `o-${workspacePath}-${root}`,
        }),
      );
      assert.equal(answer.status, status, `${workspacePath} under ${root}`);
    }
  });

  it("grant unless a background lease is held, and then name those held and grant nothing", async () => {
    // Each entry gives a name, the leases held beforehand, the expected status and the owners of
    // the background leases. All requests are read_shared, which never conflict with each other,
    // so only the background mode can cause the refusal.
    const cases: [string, [string, "foreground" | "background"][], string, string[]][] = [
      ["nothing held", [], "granted", []],
      ["a foreground read held", [["fg", "foreground"]], "granted", []],
      [
        "background leases among others",
        [
          ["bg-1", "background"],
          ["fg", "foreground"],
          ["bg-2", "background"],
        ],
        "background_held",
        ["bg-1", "bg-2"],
      ],
    ];
    for (const [name, holders, status, background] of cases) {
      const service = new InMemoryWorkspaceExecutionLeaseService();
      for (const [ownerId, mode] of holders) await service.acquire(request({ ownerId, mode }));
      const answer = await service.acquireUnlessBackgroundHeld(request({ ownerId: "asker" }));
      assert.equal(answer.status, status, name);
      const listed = await service.list({
        configRootPath,
        workspacePath: "/w/app",
        mode: "background",
      });
      // The background leases it names are copies of the listed ones, and nothing was granted.
      if (answer.status === "background_held") assert.deepEqual(answer.background, listed, name);
      // The list follows grant order and leaves out the foreground lease that was taken between
      // the two background ones.
      assert.deepEqual(
        listed.map((lease) => lease.ownerId),
        background,
        name,
      );
      const all = await service.list({ configRootPath, workspacePath: "/w/app" });
      // A refusal must leave the count alone: 3 held stay 3, while one foreground read plus the
      // asker makes 2.
      assert.equal(all.length, holders.length + (status === "granted" ? 1 : 0), name);
    }
  });

  it("release by lease id or owner key, nothing without either, and forget an emptied root", async () => {
    const roots = new ExecutionLeaseRoots();
    // Passing the roots in lets the test read their size at the end.
    const service = new InMemoryWorkspaceExecutionLeaseService(roots);
    const first = await service.acquire(request({ ownerId: "one" }));
    await service.acquire(request({ ownerId: "two" }));
    // Naming neither a lease nor an owner must not clear the workspace, so both leases are still
    // listed afterwards. The listing spells the path with a trailing slash and still finds them.
    await service.release({ configRootPath, workspacePath: "/w/app" });
    assert.equal((await service.list({ configRootPath, workspacePath: "/w/app/" })).length, 2);
    await service.release({ configRootPath, workspacePath: "/w/app", ownerId: "two" });
    assert.deepEqual(
      (await service.list({ configRootPath, workspacePath: "/w/app" })).map((l) => l.ownerId),
      ["one"],
    );
    const leaseId = first.status === "granted" ? first.lease.leaseId : "";
    // The lease id alone is enough here; no owner key is given.
    await service.release({ configRootPath, workspacePath: "/w/app", leaseId });
    assert.deepEqual(await service.list({ configRootPath, workspacePath: "/w/app" }), []);
    // The last release emptied the root, and the listing after it left no empty root behind.
    assert.equal(roots.size, 0);
  });
});
