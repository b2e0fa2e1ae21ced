/*
 * Follows a child's return in both directions: from run-step events to interjections for the
 * parent, and from such an interjection back to its evidence in the child's journal. All events
 * are built in memory by the fixtures, and most cases start from one valid return and change a
 * single part of it. Results that are not delivered returns are skipped, broken ones throw on
 * extraction, and on reading back each becomes a named gap. The last suite checks the texts shown
 * and logged for those gaps.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildChildReturnOutput,
  buildChildReturnToolResult,
  buildRunStepEvent,
  type ChildReturnFixtureInput,
} from "./child-return.fixture.ts";
import {
  extractChildReturnInterjections,
  formatUnreadableChildReturnContent,
  readChildReturnStructuredResult,
  reportUnreadableChildReturnEvidence,
  resolveChildReturnToolResult,
} from "./child-returns.ts";

const AT = "2025-03-01T10:00:00.000Z";
/**
 * The member id belongs to this thread and is passed on only when a result names this same thread
 * as the child.
 */
const child = { threadId: "cvt_child", parentThreadId: "cvt_parent", memberId: "m-7" };
const base: ChildReturnFixtureInput = {
  parentThreadId: "cvt_parent",
  childThreadId: "cvt_child",
  runId: "run-1",
  stepId: "step-1",
  toolCallId: "call-1",
};

/**
 * Sets the run and step ids of the event only. The structured results keep the provenance they
 * were built with, so the two can be made to disagree.
 */
function stepWith(results: Record<string, unknown>[], runId = "run-1", stepId = "step-1") {
  return buildRunStepEvent({ threadId: "cvt_child", runId, stepId, at: AT, toolResults: results });
}

describe("extractChildReturnInterjections", () => {
  it("turns delivered reports and steer requests into interjections for the parent", () => {
    const events = [
      stepWith([
        buildChildReturnToolResult(base),
        { toolCallId: "call-x", toolName: "read_file", resultText: "...", outcome: "success" },
        buildChildReturnToolResult({ ...base, toolCallId: "call-2", type: "steer_request" }),
      ]),
    ];
    const [report, request, ...rest] = extractChildReturnInterjections({
      sourceThread: child,
      events,
    });
    assert.equal(rest.length, 0);
    // The id joins child, run, step, call and type, so the same return gives the same id each time
    // it is extracted. receivedAt is the time of the step, and the report's task and evidence refs
    // do not appear in the content.
    assert.deepEqual(report, {
      phase: "received",
      interjectionId: "child_return:cvt_child:run-1:step-1:call-1:report",
      kind: "role_report",
      targetThreadId: "cvt_parent",
      source: {
        sourceThreadId: "cvt_child",
        sourceRunId: "run-1",
        sourceStepId: "step-1",
        sourceToolCallId: "call-1",
        fromRoleId: "coder",
        fromMemberId: "m-7",
      },
      content: "结论：Fixed\n过程：Read the code\n验证：Tests pass\n风险：None\n下一步：Merge",
      receivedAt: AT,
    });
    assert.equal(request?.kind, "steer_request");
    assert.equal(
      request?.interjectionId,
      "child_return:cvt_child:run-1:step-1:call-2:steer_request",
    );
    assert.equal(
      request?.content,
      "需要确认：Which branch?\n原因：Two candidates\n上下文：main and dev differ\n下一步：Pick one",
    );
  });

  it("yields nothing for results that are not delivered returns", () => {
    // The tool outcome is still "success" here, so it is the `ok: false` result that must be
    // recognised as undelivered. It has no report body, yet it is skipped and not thrown as a
    // breach of the contract.
    const archivedParent = {
      ...buildChildReturnToolResult(base),
      structuredResult: {
        ok: false,
        errorCode: "CHILD_RETURN_PARENT_ARCHIVED",
        message: "parent archived",
        type: "report",
        durableOwner: "thread_run_step",
        parentThreadId: "cvt_parent",
        childThreadId: "cvt_child",
        runId: "run-1",
        stepId: "step-1",
        toolCallId: "call-1",
        roleId: "coder",
      },
    };
    // A blank parent is not filled in from the source thread, although that one names cvt_parent;
    // the return is dropped.
    const blankParent = buildChildReturnToolResult({ ...base, parentThreadId: "  " });
    const failed = buildChildReturnToolResult(base, "failure");
    const events = [stepWith([archivedParent, blankParent, failed])];
    assert.deepEqual(extractChildReturnInterjections({ sourceThread: child, events }), []);
    // A thread without a parent has no child returns at all.
    const orphanEvents = [stepWith([buildChildReturnToolResult(base)])];
    // The same result is extracted in the first test, so the missing parent of the source thread
    // alone makes the list empty.
    assert.deepEqual(
      extractChildReturnInterjections({
        sourceThread: { threadId: "cvt_child", parentThreadId: null },
        events: orphanEvents,
      }),
      [],
    );
  });

  it("keeps to one run when asked and fills blank provenance from the step", () => {
    // The child id is foreign but filled, so it is kept; the step and call ids are blank, so they
    // are taken from the surrounding step and tool result.
    const output = {
      ...buildChildReturnOutput({ ...base, childThreadId: "cvt_other" }),
      stepId: " ",
      toolCallId: " ",
    };
    // The first result names run-1 in its provenance but sits in an event of run-0. It is left
    // out, so the run filter goes by the event and not by the result. The second has no `outcome`
    // at all, which does not count as a failure.
    const events = [
      stepWith([buildChildReturnToolResult(base)], "run-0", "step-0"),
      stepWith(
        [{ toolCallId: "call-9", toolName: "report", resultText: "", structuredResult: output }],
        "run-1",
        "step-9",
      ),
    ];
    const payloads = extractChildReturnInterjections({
      sourceThread: child,
      events,
      runId: "run-1",
    });
    assert.equal(payloads.length, 1);
    assert.equal(payloads[0]?.interjectionId, "child_return:cvt_other:run-1:step-9:call-9:report");
    // The result names another child thread, so the member id is not the source's.
    assert.deepEqual(payloads[0]?.source, {
      sourceThreadId: "cvt_other",
      sourceRunId: "run-1",
      sourceStepId: "step-9",
      sourceToolCallId: "call-9",
      fromRoleId: "coder",
    });
  });

  it("fails the whole extraction on a return that breaks the contract", () => {
    // Only the report body is damaged, while the outcome and provenance still mark a delivered
    // return. That is why it throws where the undelivered results above are skipped.
    const broken = {
      ...buildChildReturnToolResult(base),
      structuredResult: { ...buildChildReturnOutput(base), report: { result: "x" } },
    };
    assert.throws(
      () => extractChildReturnInterjections({ sourceThread: child, events: [stepWith([broken])] }),
      {
        code: "THREAD_INTERJECTION_RESULT_INVALID",
        message: /^child return tool_result 不符合结构化输出合同: report\.task: /,
      },
    );
  });
});

describe("readChildReturnStructuredResult", () => {
  it("names the failing path, or output for the result itself", () => {
    // An unknown extra key is reported at the object that holds it, here the result itself, hence
    // "output". An empty evidenceRefs list is refused for a report, whereas the steer request of
    // the fixture passes with one.
    const cases: { structuredResult: unknown; reason: RegExp }[] = [
      { structuredResult: undefined, reason: /^output: / },
      { structuredResult: { ...buildChildReturnOutput(base), extra: 1 }, reason: /^output: / },
      { structuredResult: { ...buildChildReturnOutput(base), roleId: "" }, reason: /^roleId: / },
      {
        structuredResult: {
          ...buildChildReturnOutput(base),
          report: { ...buildReport(), evidenceRefs: [] },
        },
        reason: /^report\.evidenceRefs: /,
      },
    ];
    for (const { structuredResult, reason } of cases) {
      const read = readChildReturnStructuredResult({ structuredResult });
      assert.equal(read.ok, false);
      if (!read.ok) assert.match(read.reason, reason);
    }
  });
});

function buildReport(): Record<string, unknown> {
  return buildChildReturnOutput(base).report as Record<string, unknown>;
}

describe("resolveChildReturnToolResult", () => {
  // Runs while the suite is being set up, before its tests, and is shared by them; it points at
  // run-1, step-1 and call-1. The check below also rules out undefined for the code that uses it.
  const payload = extractChildReturnInterjections({
    sourceThread: child,
    events: [stepWith([buildChildReturnToolResult(base)])],
  })[0];
  assert.ok(payload);

  it("reads the return back from the child's journal", () => {
    // The journal says "Fixed again" while the payload was built from "Fixed", so a match proves
    // that the text is read from the events and not copied from the payload.
    const events = [stepWith([buildChildReturnToolResult({ ...base, result: "Fixed again" })])];
    const lookup = resolveChildReturnToolResult({ events, payload });
    assert.ok("content" in lookup);
    assert.match(lookup.content, /^结论：Fixed again\n/);
  });

  it("gives the gap when the step is gone or its result is unreadable", () => {
    // The event is step-2, but the result inside it still names step-1. The lookup goes by the
    // step that holds the result, so it finds nothing.
    const otherStep = [stepWith([buildChildReturnToolResult(base)], "run-1", "step-2")];
    assert.deepEqual(resolveChildReturnToolResult({ events: otherStep, payload }), {
      gap: "source_step_missing",
    });
    // Step and call match this time, so the evidence is found but fails the contract, which is a
    // different gap from not finding it.
    const invalid = [
      stepWith([{ ...buildChildReturnToolResult(base), structuredResult: { ok: true } }]),
    ];
    assert.deepEqual(resolveChildReturnToolResult({ events: invalid, payload }), {
      gap: "source_result_invalid",
    });
    // The call id matches, but the payload is a report and the stored return is a steer request.
    // That counts as missing evidence, not as an invalid result.
    const steerInstead = [
      stepWith([buildChildReturnToolResult({ ...base, type: "steer_request" })]),
    ];
    assert.deepEqual(resolveChildReturnToolResult({ events: steerInstead, payload }), {
      gap: "source_step_missing",
    });
  });
});

describe("unreadable child return texts", () => {
  it("renders the replacement texts and logs the unreadable evidence", (t) => {
    const warn = t.mock.method(console, "warn", () => {});
    const source = { sourceThreadId: "cvt_child", sourceRunId: "run-1" };
    assert.equal(
      formatUnreadableChildReturnContent(source, "source_thread_deleted"),
      "[原线程已被删除] 该消息来源线程 cvt_child 已从 Corvane 移除,原始回传证据不再可读。",
    );
    // The source carries no step or tool call id, so both are printed as unknown.
    assert.equal(
      formatUnreadableChildReturnContent(source, "source_step_missing"),
      "[回传证据缺失] 来源 thread=cvt_child run=run-1 step=unknown toolCall=unknown 的回传证据读不到(source_step_missing),内容无法核实;需要结论请向该子线程重新索取。",
    );
    const payload = extractChildReturnInterjections({
      sourceThread: child,
      events: [stepWith([buildChildReturnToolResult(base)])],
    })[0];
    assert.ok(payload);
    // The gap is set on the returned payload as well as logged, so a caller can tell replaced
    // content from a real report.
    const reported = reportUnreadableChildReturnEvidence(payload, "source_result_invalid");
    assert.equal(reported.evidenceGap, "source_result_invalid");
    const line = String(warn.mock.calls[0]?.arguments[0]);
    assert.ok(line.startsWith("[cv:child-return-evidence-unreadable] [回传证据缺失]"));
    // The line ends with the interjection id and its target, which ties a logged gap to one return
    // of one child.
    assert.ok(
      line.endsWith(
        ` interjection=child_return:cvt_child:run-1:step-1:call-1:report target=cvt_parent`,
      ),
    );
  });
});
