/*
 * Runs delegation from a parent thread to member threads against workspaces on disk, with scripted
 * lane executors giving the replies. A delegation starts either through the tool, which reaches
 * the host by the port bound below, or by a direct call of hostDelegateToMember; both ways push
 * the child's background chain into a shared list. A test drains that list before it reads what
 * the chain leaves behind, such as the notices in the parent's journal and the child's archive
 * mark. The lane, the chain list and the archive list are module state, so the tests count on
 * running one after another.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CHILD_REPORT_ARGS as REPORT_ARGS } from "../../members/child-return.fixture.ts";
import type { LaneExecutor } from "../../run/lane-executor.ts";
import { useInstantCommitRecoveryWait } from "../../thread/commit/commit.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthMutation,
  keepThreadRecordAsIs,
} from "../../thread/commit/commit.ts";
import { createThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { buildChildReportTool } from "../../tools/members/child-return.ts";
import { buildDelegateToRoleTool } from "../../tools/members/delegate.ts";
import { bindToolOrchestrationPort } from "../../tools/orchestration/port.ts";
import "../composer-queue/submit.ts";
import { hostArchiveThread } from "../lifecycle/archive.ts";
import { bindThreadArchivedOutlet } from "../lifecycle/archived-outlet.ts";
import { readEvents, readRecord, settle } from "../runtime.fixture.ts";
import { runChildAndKill } from "../send-crash-runner.fixture.ts";
import { createThreadRuntimeToolOrchestrationPort } from "../start-up.ts";
import { hostDelegateToMember, resolveDelegatedChildTitle } from "./delegate.ts";
import {
  callContext,
  createMemberThread,
  type MemberHome,
  makeMemberHome,
  toolRuntime,
  toolStep,
} from "./delegation.fixture.ts";

useInstantCommitRecoveryWait();

/**
 * Ids in the order the outlet reported them. The list is not cleared between tests, so a check
 * looks at its tail.
 */
const archived: string[] = [];
bindThreadArchivedOutlet(async ({ threadId }) => {
  archived.push(threadId);
});

/** The lane and chains of the current test, reached by the port the tools call. */
let currentLane: LaneExecutor | undefined;
/**
 * Chains handed out but not yet awaited; allChainsSettled takes them out again.
 */
const chains: Promise<void>[] = [];
const base = createThreadRuntimeToolOrchestrationPort();
bindToolOrchestrationPort({
  ...base,
  // The lane is read at each call, not when the port is bound, so a test may set it late. It is
  // spread after the input and so wins over a lane given there; when unset, the key is left out
  // altogether.
  delegateToMember: (input) =>
    hostDelegateToMember({
      ...input,
      ...(currentLane === undefined ? {} : { laneExecutor: currentLane }),
      // Through the tool a test sees only the tool's result, so the chain is caught here to be
      // waited for.
      onChildChain: (chain) => chains.push(chain),
    }),
});

async function allChainsSettled(): Promise<void> {
  // splice(0) empties the list before the wait, so a chain pushed meanwhile stays in it and brings
  // another round. The promises come from startDelegatedChildRun, which catches failures of the
  // run and of the settling, so one bad child does not cut the wait short for the others.
  while (chains.length > 0) await Promise.all(chains.splice(0));
}

const reply = (text: string) => ({
  outputEvents: [{ type: "lane_output" as const, payload: { role: "assistant", text } }],
  finalizeStatus: "idle" as const,
  finalizeReason: "completed",
});

const parentThread = (home: MemberHome) =>
  createMemberThread(home, home.ada.memberId, { title: "Parent" });

/**
 * The index changes only the description, which keeps several delegations from one parent apart.
 * The provenance ids are fixed text and belong to no run of the parent.
 */
function delegateInput(home: MemberHome, parent: ThreadRecord, index = 0) {
  return {
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    workspacePath: home.workspacePath,
    parentThreadId: parent.threadId,
    memberId: home.writer.memberId,
    description: `Task ${index}`,
    prompt: "Write the intro.",
    provenance: { spawnedByStepId: "step-p", runId: "run-p" },
    // Direct calls go past the wrapped port, so they have to collect their chain themselves.
    onChildChain: (chain: Promise<void>) => chains.push(chain),
  };
}

async function call(tool: ToolDescriptor | undefined, args: object, context: object) {
  assert.ok(tool?.execute);
  return (await tool.execute(args as Record<string, unknown>, context as never)) as Record<
    string,
    unknown
  >;
}

/**
 * Reads the journal afresh at each call and keeps journal order, so it can be polled while a chain
 * is still writing.
 */
const interjectionsOf = async (home: MemberHome, threadId: string) =>
  (await readEvents(home.workspacePath, threadId))
    .filter((event) => event.type === "thread_interjection")
    .map((event) => event.payload as { kind: string; content: string; interjectionId: string });

describe("delegation to members", () => {
  it("a parent delegates, the child reports, the parent consumes it and the child is archived", async (t) => {
    const home = await makeMemberHome();
    const parent = await parentThread(home);
    // Kept as a mock not just for silence: the archive log line is checked at the end.
    const info = t.mock.method(console, "info", () => {});
    const parentInputs: string[] = [];
    // Serves as result and as switch: while it is undefined, the parent has not delegated yet.
    let delegated: Record<string, unknown> | undefined;
    // One executor plays both sides. A thread without parentThreadId is the parent; any other is
    // the child, which reports at once.
    currentLane = async ({ thread, runId, projection }) => {
      const runtime = toolRuntime(home, thread);
      if (thread.parentThreadId === undefined) {
        parentInputs.push(projection.inputText);
        // The child's report gives the parent a second run. Without this exit that run would
        // delegate again, and so would the one after it.
        if (delegated !== undefined) return reply("thanks");
        delegated = await call(
          buildDelegateToRoleTool(runtime),
          { memberId: home.writer.memberId, description: "Write intro", prompt: "Write it." },
          callContext(thread, runId, "delegate_to_member"),
        );
        // Takes the idle ending from reply but replaces its events, so that the tool step stands
        // ahead of the assistant text.
        return {
          ...reply("delegated"),
          outputEvents: [
            toolStep(thread, runId, "delegate_to_member", delegated),
            ...reply("delegated").outputEvents,
          ],
        };
      }
      const result = await call(
        buildChildReportTool(runtime),
        REPORT_ARGS,
        callContext(thread, runId, "report"),
      );
      // The step has to be among the output events: settleDelegatedChild looks for returns in the
      // child's journal, and a report missing there would count as no return.
      return { ...reply("reported"), outputEvents: [toolStep(thread, runId, "report", result)] };
    };
    const { hostSendThread } = await import("../send/host-send.ts");
    await hostSendThread({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      threadId: parent.threadId,
      text: "Please delegate the intro.",
      laneExecutor: currentLane,
    });
    assert.equal(delegated?.ok, true);
    const childThreadId = String(delegated?.childThreadId);
    assert.equal(delegated?.roleId, "writer");
    await allChainsSettled();
    // The end of the child's chain does not show by itself that the parent ran again; a second
    // input seen by the lane does.
    await settle(() => parentInputs.length >= 2);

    const received = await interjectionsOf(home, parent.threadId);
    assert.deepEqual(
      received.map((payload) => payload.kind),
      ["role_report"],
    );
    const child = await readRecord(home.workspacePath, childThreadId);
    // Archiving needs both a role_report among the returns and a run that did not fail.
    assert.ok(child.archivedAt);
    assert.equal(child.parentThreadId, parent.threadId);
    assert.equal(child.memberId, home.writer.memberId);
    assert.equal(child.title, "Write intro");
    assert.deepEqual(archived.slice(-1), [childThreadId]);
    assert.ok(
      info.mock.calls.some((entry) =>
        String(entry.arguments[0]).startsWith("[cv:delegate-child-archived]"),
      ),
    );
    currentLane = undefined;
  });

  // Two ways to end without a return, each with the wording it gets. A run without error reads as
  // ended. A thrown error is unwrapped from its committed-failure wrapper, if it has one, and its
  // message is put in the text, here "provider exploded".
  const endings: [string, LaneExecutor, RegExp][] = [
    ["ends without a return", () => reply("done, no report"), /本次委派已结束,没有调用 report/],
    [
      "fails its run",
      () => {
        throw new Error("provider exploded");
      },
      /本次委派运行失败:provider exploded,没有调用 report/,
    ],
  ];
  for (const [name, lane, text] of endings) {
    it(`a child that ${name} gives its parent one delegate_failed`, async (t) => {
      // The chain logs a failed child run as an error, which is expected here.
      t.mock.method(console, "error", () => {});
      const home = await makeMemberHome();
      const parent = await parentThread(home);
      const consumed: string[] = [];
      const result = await hostDelegateToMember({
        ...delegateInput(home, parent),
        // The notice can start a run of the parent with this same executor, so the parent is
        // answered apart; otherwise it would go through the child's ending, the throwing one
        // included.
        laneExecutor: (input) => {
          if (input.thread.threadId === parent.threadId) {
            consumed.push(input.projection.inputText);
            return reply("noted");
          }
          return lane(input);
        },
      });
      await allChainsSettled();
      const failures = (await interjectionsOf(home, parent.threadId)).filter(
        (payload) => payload.kind === "delegate_failed",
      );
      assert.equal(failures.length, 1);
      // The id is made from the child's id, which ties the notice to one child.
      assert.equal(failures[0]?.interjectionId, `delegate_failed:${result.childThreadId}`);
      assert.match(String(failures[0]?.content), text);
      const child = await readRecord(home.workspacePath, result.childThreadId);
      // Only a report archives. A child without one stays open, as the notice tells the parent to
      // look into it or delegate again.
      assert.equal(child.archivedAt, undefined);
    });
  }

  it("six delegations at once give five children and one refusal", async () => {
    const home = await makeMemberHome();
    const parent = await parentThread(home);
    const waiting: (() => void)[] = [];
    // Children stop at the gate and so keep their places, while a run of the parent passes
    // straight through.
    const gated: LaneExecutor = async ({ thread }) => {
      if (thread.parentThreadId !== undefined) await new Promise<void>((go) => waiting.push(go));
      return reply("ok");
    };
    // All six are started before the first is awaited, so the limit has to hold for overlapping
    // counts and not just for one delegation after another. allSettled keeps the refusal as an
    // outcome; which of the six it hits is left open.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 6 }, (_, index) =>
        hostDelegateToMember({ ...delegateInput(home, parent, index), laneExecutor: gated }),
      ),
    );
    const refused = outcomes.filter((outcome) => outcome.status === "rejected");
    assert.equal(outcomes.length - refused.length, 5);
    assert.equal(refused.length, 1);
    const error = (refused[0] as PromiseRejectedResult).reason as { code: string; message: string };
    assert.equal(error.code, "DELEGATE_CHILD_LIMIT_REACHED");
    assert.equal(
      error.message,
      "delegate_to_member: this thread already has 5 unfinished child threads (limit 5). Wait for their reports or delegate_failed notices before delegating more; no hidden queue was created.",
    );
    // Child runs go on in the background after the delegation has returned. Opening the gates
    // before all five have arrived would leave a late child waiting for good, and allChainsSettled
    // would not come back.
    await settle(() => waiting.length === 5);
    for (const go of waiting.splice(0)) go();
    await allChainsSettled();
  });

  it("a child left running by a killed host stops counting and its parent is told", async (t) => {
    t.mock.method(console, "error", () => {});
    const home = await makeMemberHome();
    const parent = await parentThread(home);
    // Created directly under the parent, so no settle chain of this host looks after it.
    const crashed = await createMemberThread(home, home.writer.memberId, {
      parentThreadId: parent.threadId,
    });
    await runChildAndKill({ workspacePath: home.workspacePath, threadId: crashed.threadId });
    // Checks the starting point: the record still says running though the process is dead, and
    // isUnsettledChild would count it by that status.
    assert.equal((await readRecord(home.workspacePath, crashed.threadId)).status, "running");

    const waiting: (() => void)[] = [];
    const gated: LaneExecutor = async ({ thread }) => {
      if (thread.parentThreadId !== undefined) await new Promise<void>((go) => waiting.push(go));
      return reply("ok");
    };
    for (let index = 0; index < 4; index += 1) {
      await hostDelegateToMember({ ...delegateInput(home, parent, index), laneExecutor: gated });
    }
    // Four live children and the crashed one would be five; the crashed one no longer counts.
    await hostDelegateToMember({ ...delegateInput(home, parent, 4), laneExecutor: gated });
    // Delegating is what closed the dead run. With the status no longer running and a run id on
    // record, isUnsettledChild returns false for it.
    assert.equal((await readRecord(home.workspacePath, crashed.threadId)).status, "interrupted");
    await settle(async () =>
      (await interjectionsOf(home, parent.threadId)).some(
        (payload) => payload.interjectionId === `delegate_failed:${crashed.threadId}`,
      ),
    );
    const notice = (await interjectionsOf(home, parent.threadId)).find(
      (payload) => payload.interjectionId === `delegate_failed:${crashed.threadId}`,
    );
    // With no run error at hand, the text is chosen by the interrupted status of the child's
    // current run.
    assert.match(String(notice?.content), /本次委派被停止/);
    await settle(() => waiting.length === 5);
    for (const go of waiting.splice(0)) go();
    await allChainsSettled();
  });

  it("refuses a member whose role is only global, and one whose role is nowhere", async () => {
    const home = await makeMemberHome();
    const parent = await parentThread(home);
    const { rm } = await import("node:fs/promises");
    const { join } = await import("node:path");
    const { writeRole } = await import("./delegation.fixture.ts");
    // Moves the role from the workspace to the global config, so that it exists but is not active
    // where the child would work.
    await rm(join(home.workspacePath, ".corvane", "roles", "writer"), { recursive: true });
    await writeRole(join(home.configRootPath, "roles"), "writer");
    await assert.rejects(hostDelegateToMember(delegateInput(home, parent)), {
      code: "DELEGATE_ROLE_NOT_FOUND",
      message:
        "delegate_to_member target role writer is not a workspace active role; install it before delegating",
    });
    // Now the role is in neither place. The code stays the same, but the message changes from
    // installing the role to picking one first.
    await rm(join(home.configRootPath, "roles", "writer"), { recursive: true });
    await assert.rejects(hostDelegateToMember(delegateInput(home, parent)), {
      code: "DELEGATE_ROLE_NOT_FOUND",
      message:
        "delegate_to_member role not found: writer; call pick_role before delegating to a role-library candidate",
    });
  });

  it("archiving the parent stops its running child and leaves a finished one alone", async (t) => {
    t.mock.method(console, "error", () => {});
    const home = await makeMemberHome();
    const parent = await parentThread(home);
    // Ends without a report, so it is settled but not archived. The archiving below must therefore
    // pass it over for being finished, not for an archive mark.
    const finished = await hostDelegateToMember({
      ...delegateInput(home, parent, 0),
      laneExecutor: () => reply("done"),
    });
    await allChainsSettled();
    const running = await hostDelegateToMember({
      ...delegateInput(home, parent, 1),
      // Waits for the abort signal alone, so this child is running until the archiving of its
      // parent stops it.
      laneExecutor: async ({ signal }) => {
        await new Promise<void>((stop) => signal?.addEventListener("abort", () => stop()));
        return reply("stopped");
      },
    });
    await settle(
      async () =>
        (await readRecord(home.workspacePath, running.childThreadId)).status === "running",
    );
    // The finished child's notice gives the parent a run of its own; a running parent cannot be
    // archived, so the archive waits for it to end.
    await settle(
      async () => (await readRecord(home.workspacePath, parent.threadId)).status !== "running",
    );
    // The whole record is kept for comparison, so any write to the finished child would show, not
    // just a changed status.
    const before = await readRecord(home.workspacePath, finished.childThreadId);
    await hostArchiveThread({
      homeDir: home.homeDir,
      workspacePath: home.workspacePath,
      threadId: parent.threadId,
    });
    await allChainsSettled();
    assert.equal(
      (await readRecord(home.workspacePath, running.childThreadId)).status,
      "interrupted",
    );
    assert.deepEqual(await readRecord(home.workspacePath, finished.childThreadId), before);
  });

  it("a report that a killed host's run recorded still reaches the parent, and archives the child", async (t) => {
    t.mock.method(console, "error", () => {});
    t.mock.method(console, "info", () => {});
    const home = await makeMemberHome();
    const parent = await parentThread(home);
    const crashed = await createMemberThread(home, home.writer.memberId, {
      parentThreadId: parent.threadId,
    });
    // The run id of the dead run is needed so that the report can be recorded as a step of that
    // run.
    const runId = await runChildAndKill({
      workspacePath: home.workspacePath,
      threadId: crashed.threadId,
    });
    const record = await readRecord(home.workspacePath, crashed.threadId);
    const report = await call(
      buildChildReportTool(toolRuntime(home, record)),
      REPORT_ARGS,
      callContext(record, runId, "report"),
    );
    const step = toolStep(record, runId, "report", report);
    // Writes the report's step straight to the journal and leaves the record as it is. This is the
    // state of a host that died after recording the report but before delivering it.
    await commitThreadTruthMutation({
      workspacePath: home.workspacePath,
      threadId: crashed.threadId,
      deriveNextThread: keepThreadRecordAsIs(),
      deriveNextEvents: appendThreadEvents([
        createThreadEventRecord({
          threadId: crashed.threadId,
          runId,
          type: "run_step",
          at: "2025-03-01T09:00:02.000Z",
          payload: step.payload,
        }),
      ]),
    });
    // A new delegation from the same parent is the trigger that gets the crashed child settled.
    // Its return is delivered first and the child archived after that.
    await hostDelegateToMember({ ...delegateInput(home, parent), laneExecutor: () => reply("ok") });
    await allChainsSettled();
    // The new child ends without a report and so sends a delegate_failed of its own; filtering by
    // the crashed child's id leaves that one out. A delegate_failed for the crashed child would
    // still be caught, as its id holds the thread id.
    const fromCrashed = (await interjectionsOf(home, parent.threadId)).filter((payload) =>
      payload.interjectionId.includes(crashed.threadId),
    );
    assert.deepEqual(
      fromCrashed.map((payload) => payload.kind),
      ["role_report"],
    );
    assert.ok((await readRecord(home.workspacePath, crashed.threadId)).archivedAt);
  });

  it("titles a child by its description, folded and cut, else by the member's name", () => {
    // Runs of whitespace fold to one space and the ends are trimmed. 48 characters stay whole; 60
    // are cut to 45 plus three dots, which is 48 again. Whitespace alone folds to nothing and
    // gives way to the member's name.
    const cases: [string, string][] = [
      ["  Fix\n the   parser ", "Fix the parser"],
      ["d".repeat(48), "d".repeat(48)],
      ["d".repeat(60), `${"d".repeat(45)}...`],
      [" \t ", "Writer"],
    ];
    for (const [description, title] of cases) {
      assert.equal(resolveDelegatedChildTitle(description, "Writer"), title);
    }
  });

  it("the tool answers a parent without a model binding as invalid input, with provenance", async () => {
    const home = await makeMemberHome();
    const parent = await createMemberThread(home, home.ada.memberId, { modelBinding: null });
    // Makes sure null was stored and not replaced by a default binding, as the case would
    // otherwise test nothing.
    assert.equal(parent.modelBinding, null);
    const result = await call(
      buildDelegateToRoleTool(toolRuntime(home, parent)),
      { memberId: home.writer.memberId, description: "Write intro", prompt: "Write it." },
      callContext(parent, "run-p", "delegate_to_member"),
    );
    // The refusal comes back as a result, not as a throw, so the calling model can read it. The
    // step id is the one callContext makes from the run id: "run-p" gives "step-run-p".
    assert.deepEqual(result, {
      ok: false,
      errorCode: "DELEGATE_INPUT_INVALID",
      message: "delegate_to_member parent model lane 缺少 modelBinding",
      memberId: home.writer.memberId,
      provenance: { spawnedByStepId: "step-run-p", runId: "run-p" },
    });
  });
});
