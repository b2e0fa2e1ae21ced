/*
 * Checks three readers of a thread's run history: the step tree, the child evidence and the run
 * status. The first two get event records built in memory, so no run is needed. The status reader
 * needs a real send in a temporary workspace, because it is asked before, during and after the
 * run. Workspaces made on the way go into a shared list that is cleaned up once the tests have
 * ended.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
} from "../../thread/journal/event-record.ts";
import { sendThread } from "../execute/send.ts";
import {
  commitRunThread,
  makeRunWorkspace,
  makeStepPayload,
  type RunWorkspace,
  tickingClock,
} from "../run.fixture.ts";
import { createLocalThreadRunRuntimePort } from "../runtime-port.ts";
import { buildThreadChildTreeEvidenceProjection } from "./child-evidence.ts";
import { readThreadRunStatus } from "./run-status.ts";
import { formatTreeText, reconstructThreadTree } from "./step-tree.ts";

const T = "thread-tree";
/**
 * The record's `at` is fixed at 09:00:00 while the tree below prints 09:00:01, so the printed
 * times cannot come from this field.
 */
function stepEvent(payload: Record<string, unknown>, runId = "run-1"): ThreadEventRecord {
  return createThreadEventRecord({
    threadId: T,
    runId,
    type: "run_step",
    at: "2025-03-01T09:00:00.000Z",
    payload,
  });
}

describe("thread tree", () => {
  it("chains a branch's steps, ignores repeated step ids and summarises each step", () => {
    assert.equal(formatTreeText(reconstructThreadTree([])), "(empty tree)");
    const first = makeStepPayload({ threadId: T, runId: "run-1", stepIndex: 1 });
    const withoutId = makeStepPayload({ threadId: T, runId: "run-1", stepIndex: 2, final: true });
    // Without a step id the node has to be named from its run and step index, here `run-1:step-2`.
    delete (withoutId.id as Record<string, unknown>).stepId;
    const failed = makeStepPayload({ threadId: T, runId: "run-1", stepIndex: 3, final: true });
    (failed.output as Record<string, unknown>).errorCode = "E_BAD";
    (failed.output as Record<string, unknown>).errorReason = "r".repeat(100);
    // The first step is given twice: four events, but three nodes.
    const tree = reconstructThreadTree([
      stepEvent(first),
      stepEvent(first),
      stepEvent(withoutId),
      stepEvent(failed),
    ]);
    assert.equal(tree.nodeMap.size, 3);
    // Each step hangs below the one before it, two spaces deeper. The failed step is final too,
    // yet its error code takes the place of `final_answer`, and its reason of 100 characters is
    // cut to 60.
    assert.deepEqual(formatTreeText(tree).split("\n"), [
      "Thread conversation tree (3 steps, 1 roots)",
      "`-- step-run-1-1 09:00:01 tools: read_file",
      "  `-- run-1:step-2 09:00:01 final_answer",
      `    \`-- step-run-1-3 09:00:01 [E_BAD] ${"r".repeat(60)}`,
    ]);
  });

  it("shows the latest fact per child, a timeout winning over ok false", () => {
    // Both facts name `child-1` and carry the same `at`; the delegation comes later in the list
    // and decides the evidence.
    const report = createThreadEventRecord({
      threadId: T,
      type: "thread_interjection",
      at: "2025-03-01T09:00:00.000Z",
      payload: {
        phase: "received",
        kind: "role_report",
        receivedAt: "2025-03-01T09:00:00.000Z",
        source: { sourceThreadId: "child-1", fromRoleId: "coder" },
      },
    });
    // The result says `ok: false` and also mentions a timeout in mixed case, so the status below
    // shows which of the two wins.
    const delegation = makeStepPayload({
      threadId: T,
      runId: "run-1",
      stepIndex: 1,
      toolResult: {
        toolName: "delegate_to_member",
        resultText: "Child run hit a TimeOut",
        structuredResult: { ok: false, childThreadId: "child-1" },
      },
    });
    // The call is renamed so that it names the same tool as its result.
    (
      (delegation.output as { toolCalls: { toolName: string }[] }).toolCalls[0] as {
        toolName: string;
      }
    ).toolName = "delegate_to_member";
    const [evidence] = buildThreadChildTreeEvidenceProjection({
      parentThreadId: T,
      childThreadIds: new Set(["child-1"]),
      events: [report, stepEvent(delegation)],
    });
    assert.equal(evidence?.status, "timeout_suspected");
    assert.equal(evidence?.label, "超时");
    assert.equal(evidence?.tone, "critical");
  });
});

const workspaces: RunWorkspace[] = [];
after(async () => {
  for (const workspace of workspaces) await workspace.cleanup();
});

describe("readThreadRunStatus", () => {
  it("has nothing for a thread that never ran, merges a matching live phase and ignores a finished run's leftover", async () => {
    const workspace = await makeRunWorkspace();
    workspaces.push(workspace);
    const { workspacePath } = workspace;
    const { threadId } = await commitRunThread(workspacePath);
    const port = createLocalThreadRunRuntimePort();
    assert.deepEqual(await readThreadRunStatus({ workspacePath, threadId, runtimePort: port }), {
      current: null,
    });

    // Filled from inside the executor, since the live phase can only be seen while the run is
    // going on.
    let seen: unknown = null;
    await sendThread({
      workspacePath,
      threadId,
      text: "Go",
      now: tickingClock(),
      runtimePort: port,
      laneExecutor: async ({ runId, emitRunStep, emitRunStatus }) => {
        await emitRunStep(makeStepPayload({ threadId, runId, stepIndex: 1 }));
        // The live status claims step 99 although step 1 was the last one recorded. The merged
        // status takes phase and tool from here but keeps the recorded index 1.
        await emitRunStatus({ phase: "tool_running", toolName: "read_file", stepIndex: 99 });
        seen = (await readThreadRunStatus({ workspacePath, threadId, runtimePort: port })).current;
        return { outputEvents: [], finalizeStatus: "idle", finalizeReason: "be_quiet" };
      },
    });
    const running = seen as Record<string, unknown>;
    assert.equal(running.phase, "tool_running");
    assert.equal(running.toolName, "read_file");
    assert.equal(running.stepIndex, 1);
    // The executor's last live phase was `tool_running`; once the run has ended, that leftover
    // must not hide the completed state.
    const done = (await readThreadRunStatus({ workspacePath, threadId, runtimePort: port }))
      .current;
    assert.equal(done?.phase, "completed");
  });
});
