/*
 * Exercises the archive, delete and thinking-selection commands against a real store in a
 * temporary member home, with the outlet and the MCP close port replaced by recorders. The tests
 * share module-level bindings, so their order matters: the first needs the outlet unbound, the
 * second binds it for good, and the third rebinds only the MCP port. Lease failures are injected
 * by wrapping an in-memory lease service and swapping it in for one test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { useInstantCommitRecoveryWait } from "../../thread/commit/commit.fixture.ts";
import { changeThreadRecord } from "../../thread/operations/record-change.ts";
import { ExecutionLeaseRoots } from "../../tool-runtime/leases/lease-root.ts";
import {
  acquireWorkspaceExecutionLease,
  InMemoryWorkspaceExecutionLeaseService,
  listWorkspaceExecutionLeases,
  setWorkspaceExecutionLeaseService,
} from "../../tool-runtime/leases/workspace-lease.ts";
import {
  createMemberThread,
  type MemberHome,
  makeMemberHome,
} from "../delegation/delegation.fixture.ts";
import { readRecord } from "../runtime.fixture.ts";
import { hostArchiveThread } from "./archive.ts";
import { bindThreadArchivedOutlet } from "./archived-outlet.ts";
import { bindThreadMcpClosePort } from "./mcp-close-port.ts";
import { hostDeleteArchivedThread, hostSetThinkingSelectionThread } from "./settings.ts";

useInstantCommitRecoveryWait();

const memberThread = (home: MemberHome) => createMemberThread(home, home.ada.memberId);

const archive = (home: MemberHome, threadId: string) =>
  hostArchiveThread({
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    workspacePath: home.workspacePath,
    threadId,
  });

describe("hostArchiveThread", () => {
  // Runs first: the outlet of this process is bound only further down.
  it("refuses while the thread-archived outlet is unbound and changes nothing", async () => {
    const home = await makeMemberHome();
    const thread = await memberThread(home);
    // hostArchiveThread asks for the outlet in its first statement, before it cancels compaction
    // or touches the record, so the refusal can be checked by comparing the whole record.
    await assert.rejects(archive(home, thread.threadId), {
      message: "THREAD_ARCHIVED_OUTLET_NOT_BOUND",
    });
    assert.deepEqual(await readRecord(home.workspacePath, thread.threadId), thread);
  });

  it("runs the outlet and the MCP close even when releasing a lease fails, and releases the others", async (t) => {
    const steps: string[] = [];
    // A second bind would throw THREAD_ARCHIVED_OUTLET_ALREADY_BOUND, so no other test here may
    // bind the outlet.
    bindThreadArchivedOutlet(async ({ threadId }) => {
      steps.push(`outlet:${threadId}`);
    });
    bindThreadMcpClosePort(async ({ threadId }) => {
      steps.push(`mcp:${threadId}`);
    });
    const errors = t.mock.method(console, "error", () => {});
    const home = await makeMemberHome();
    const thread = await memberThread(home);
    const other = await memberThread(home);

    const leases = new InMemoryWorkspaceExecutionLeaseService(new ExecutionLeaseRoots());
    // Only the first release rejects. Later ones reach the real service, which lets the second
    // archive below succeed where the first failed.
    let failNext = true;
    const failing = {
      acquire: (input: Parameters<typeof leases.acquire>[0]) => leases.acquire(input),
      list: (input: Parameters<typeof leases.list>[0]) => leases.list(input),
      release: (input: Parameters<typeof leases.release>[0]) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error("lease store down"));
        }
        return leases.release(input);
      },
    };
    // The setter hands back the service it replaced, and the after hook puts that one back even
    // when an assertion fails.
    const previous = setWorkspaceExecutionLeaseService(failing);
    t.after(() => setWorkspaceExecutionLeaseService(previous));
    // Both leases sit in the same workspace but belong to different threads. The archive lists
    // leases per workspace and filters by thread id, so "b" shows whether that filter holds.
    for (const [threadId, ownerId] of [
      [thread.threadId, "a"],
      [other.threadId, "b"],
    ] as const) {
      await acquireWorkspaceExecutionLease({
        configRootPath: home.configRootPath,
        workspacePath: home.workspacePath,
        workspaceUid: thread.workspaceUid,
        threadId,
        ownerId,
        effect: "read_shared",
        mode: "foreground",
        cwd: home.workspacePath,
      });
    }

    const { thread: archived } = await archive(home, thread.threadId);
    assert.ok(archived.archivedAt);
    // The lease step comes before these two in the step list, so their presence proves the loop
    // went on after the rejected release.
    assert.deepEqual(steps, [`outlet:${thread.threadId}`, `mcp:${thread.threadId}`]);
    // The logged label goes on after the bracketed tag, hence the prefix match.
    assert.ok(
      errors.mock.calls.some((call) =>
        String(call.arguments[0]).startsWith("[cv:archive-lease-release]"),
      ),
    );
    // Archiving again runs the release steps again; now the thread's lease goes, the other stays.
    await archive(home, thread.threadId);
    const held = await listWorkspaceExecutionLeases({
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
    });
    assert.deepEqual(
      held.map((lease) => lease.threadId),
      [other.threadId],
    );
    // Two archives with two recorded steps each give 4.
    assert.equal(steps.length, 4);
  });

  it("closes MCP connections after a refused deletion; a rejecting thinking selection refuses a running thread", async () => {
    const closed: string[] = [];
    bindThreadMcpClosePort(async ({ threadId }) => {
      closed.push(threadId);
    });
    const home = await makeMemberHome();
    const thread = await memberThread(home);
    const target = { workspacePath: home.workspacePath, threadId: thread.threadId };
    // A refused deletion resolves with an error code instead of throwing, and the close runs in a
    // finally block, so the port is called all the same.
    const refused = await hostDeleteArchivedThread({
      ...target,
      configRootPath: home.configRootPath,
    });
    assert.deepEqual(refused.delete, { ok: false, code: "THREAD_DELETE_NOT_ARCHIVED" });
    assert.deepEqual(closed, [thread.threadId]);

    // Writes "running" straight into the record; no run is started, since the status is what the
    // command reads.
    await changeThreadRecord(target, () => ({
      apply: (record) => ({ ...record, status: "running" }),
    }));
    await assert.rejects(
      hostSetThinkingSelectionThread({ ...target, selection: "high", activeRun: "reject" }),
      { code: "THREAD_ALREADY_RUNNING", message: "当前 thread 已在运行中" },
    );
    // Without activeRun the lock and the status check are both skipped, so the write succeeds on
    // the running record. The padded value also shows that the selection is stored trimmed.
    const written = await hostSetThinkingSelectionThread({ ...target, selection: " high " });
    assert.equal(written.thread.thinkingSelection, "high");
  });
});
