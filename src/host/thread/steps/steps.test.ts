/*
 * Checks the helpers that turn a thread's run steps and journal events into model text, prompt
 * lines, section sizes, finish verdicts, retry chains and file-touch warnings. Step tests start
 * from one builder of a completed tool-selection step and override just the fields a case depends
 * on; retry tests build journal events through three small builders instead. The size estimator is
 * held against the length of the lines the renderer really produces, so the two must change
 * together. Events draw their times from one counter shared by the whole module, while the
 * resolver under test goes by their position in the list.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CVThreadRunStepToolResultEvidence } from "../../../shared/contracts/thread/tool-result-evidence.ts";
import type { CVThreadRunStepFileTouch } from "../../run-step/effects.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
  type ThreadEventType,
} from "../journal/event-record.ts";
import type { ThreadRecord } from "../records/record.ts";
import {
  normalizeFileTouchConflictPath,
  resolveThreadFileTouchSafePointWarnings,
} from "./file-touch-conflicts.ts";
import { isThreadStepCompleted, isThreadStepFinalReply } from "./finish-tests.ts";
import {
  estimateKnownCVThreadRunStepPromptSectionChars,
  renderCVThreadRunStepPromptLines,
} from "./prompt-lines.ts";
import { resolveRetryableRunChain } from "./retry-chain.ts";
import {
  renderCVThreadRunStepToolResultEvidenceView,
  resolveCVThreadRunStepToolResultModelText,
} from "./tool-result-view.ts";

/**
 * What a case may change in the step that `step` builds. The `results` feed both the tool results
 * and the matching tool calls, so one entry is enough to get a full ledger line.
 */
type StepOverrides = {
  threadId?: string;
  stepIndex?: number;
  stepKind?: CVThreadRunStepRecord["policy"]["stepKind"];
  results?: { toolName: string; outcome?: string; resultText?: string }[];
  /**
   * Spread last over the built output, so it wins over the derived tool calls and finish reason:
   * `{ errorCode: "X" }` keeps the reason "stop" and only adds the code.
   */
  output?: Partial<CVThreadRunStepRecord["output"]>;
  fileTouches?: CVThreadRunStepFileTouch[];
};

/**
 * Builds a finished step of thread-a by default. Without results it has no tool calls and the
 * finish reason "stop", which makes it a final reply; with results the reason becomes
 * "tool_calls". The ids and times are fixed, so two steps differ only by what the caller
 * overrides.
 */
function step(overrides: StepOverrides = {}): CVThreadRunStepRecord {
  const threadId = overrides.threadId ?? "thread-a";
  // Ids count from call-0 within each step and are copied to the tool calls below, which is how
  // the renderer finds a result's arguments. An outcome that was not given is left out as a key,
  // so the result counts neither as a success for `successOnly` nor as blocked. An empty
  // `resultText` is kept, since `??` replaces only a missing one.
  const results = (overrides.results ?? []).map((result, index) => ({
    toolCallId: `call-${index}`,
    toolName: result.toolName,
    resultText: result.resultText ?? `${result.toolName} ok`,
    ...(result.outcome === undefined ? {} : { outcome: result.outcome }),
  })) as CVThreadRunStepRecord["effects"]["toolResults"];
  return {
    threadId,
    runId: "run-1",
    at: "2025-03-01T10:00:00.000Z",
    id: {
      threadId,
      runId: "run-1",
      stepIndex: overrides.stepIndex ?? 1,
      startedAt: "2025-03-01T10:00:00.000Z",
      finishedAt: "2025-03-01T10:00:01.000Z",
      stepId: `step-${threadId}-${overrides.stepIndex ?? 1}`,
    },
    policy: { stepKind: overrides.stepKind ?? "tool_selection" },
    input: { messageRefs: [] },
    output: {
      toolCalls: results.map((result) => ({
        toolCallId: result.toolCallId,
        toolName: result.toolName,
        argumentsText: '{"path":"a"}',
      })),
      finishReason: results.length > 0 ? "tool_calls" : "stop",
      ...overrides.output,
    },
    effects: {
      toolResults: results,
      fileTouches: overrides.fileTouches ?? [],
      mutations: [],
      widgets: [],
    },
  };
}

describe("tool-result model text and evidence view", () => {
  it("shows captured results by their text and legacy JSON evidence as the view", () => {
    const evidence = {
      resultMode: "inline" as const,
      modelView: "result_text" as const,
      tail: { text: "t", truncated: false, startLine: 1, endLine: 1, totalLines: 1, bytes: 1 },
    };
    assert.equal(
      resolveCVThreadRunStepToolResultModelText({ resultText: "shown", evidence }),
      "shown",
    );
    // No evidence object here: the result's text is itself the evidence as JSON, and the expected
    // view has one "name: value" line for each of its fields.
    const legacy = JSON.stringify({ resultMode: "ref", outputRef: "a/b.json", sizeBytes: 10 });
    assert.equal(
      resolveCVThreadRunStepToolResultModelText({ resultText: legacy }),
      "resultMode: ref\noutputRef: a/b.json\nsizeBytes: 10",
    );
  });

  // Guards against a text remembered too early: each case asks once, changes the result, then asks
  // again. Reuse is only sound when nothing reachable from the result can change, and the two
  // middle cases freeze the outside while leaving an inner object open.
  it("gives a result's text anew after a change, and the same text for a result that cannot change", () => {
    // Freezes members before their owner, because `Object.freeze` reaches one level only. It has
    // no guard against cycles, so give it plain trees.
    const deepFreeze = <T>(value: T): T => {
      if (typeof value === "object" && value !== null) {
        for (const member of Object.values(value)) deepFreeze(member);
        Object.freeze(value);
      }
      return value;
    };
    const legacy = (outputRef: string) => JSON.stringify({ resultMode: "ref", outputRef });
    const viewOf = (outputRef: string) => `resultMode: ref\noutputRef: ${outputRef}`;
    type Source = { resultText: string; evidence?: CVThreadRunStepToolResultEvidence };
    // [label, the result, a change to it between the two asks, the text after the change]
    const cases: [string, Source, (result: Source) => void, string][] = [
      [
        "a result that is not frozen",
        { resultText: legacy("a.json") },
        (result) => {
          result.resultText = legacy("b.json");
        },
        viewOf("b.json"),
      ],
      [
        "a frozen result whose evidence is not",
        Object.freeze({ resultText: "text", evidence: { resultMode: "inline" as const } }),
        (result) => {
          // The outer freeze does not cover the evidence, so this write succeeds, and it switches
          // the expected text from the evidence view to the result's own text.
          (result.evidence as { modelView?: string }).modelView = "result_text";
        },
        "text",
      ],
      [
        "a frozen result whose evidence's read input is not",
        Object.freeze({
          resultText: "text",
          evidence: Object.freeze({
            resultMode: "inline" as const,
            readFileInput: { path: "a.txt" },
          }),
        }),
        (result) => {
          // One level deeper than the case before: result and evidence are both frozen, and the
          // path inside the read input can still change.
          (result.evidence?.readFileInput as { path: string }).path = "b.txt";
        },
        "resultMode: inline\nreadFileInput: path=b.txt",
      ],
      [
        "a result frozen whole, as a journal's",
        deepFreeze({ resultText: legacy("a.json") }),
        () => {},
        viewOf("a.json"),
      ],
    ];
    for (const [label, result, change, after] of cases) {
      // The first answer is thrown away; the call matters because it gives any remembered text the
      // chance to be stored before the change.
      resolveCVThreadRunStepToolResultModelText(result);
      change(result);
      assert.equal(resolveCVThreadRunStepToolResultModelText(result), after, label);
      // Asked a second time so that an answer stored by the call above is checked as well.
      assert.equal(resolveCVThreadRunStepToolResultModelText(result), after, label);
    }
  });

  it("drops a summary that only repeats an uncut tail, and renders a read-file input", () => {
    const tail = {
      text: "ok",
      truncated: false,
      startLine: 1,
      endLine: 1,
      totalLines: 1,
      bytes: 2,
    };
    // The spaces around "ok" show that the comparison with the tail ignores outer blanks, while a
    // summary that is kept is printed with them: the second space in "summary:  ok " belongs to
    // the summary itself.
    const base = { resultMode: "inline" as const, summary: " ok ", tail };
    assert.ok(!renderCVThreadRunStepToolResultEvidenceView(base).includes("summary:"));
    assert.ok(
      renderCVThreadRunStepToolResultEvidenceView({
        ...base,
        tail: { ...tail, truncated: true },
      }).includes("summary:  ok "),
    );
    const view = renderCVThreadRunStepToolResultEvidenceView({
      resultMode: "ref",
      readFileInput: { path: "x.txt", limit: 40 },
    });
    assert.ok(view.includes("readFileInput: path=x.txt limit=40"));
  });
});

describe("step prompt lines", () => {
  it("lists results, filters failures and summarises progress", () => {
    // Steps 1 and 3 count as done, step 3 because a missing outcome is no failure. Step 2 is
    // blocked by its one failed result among three, and step 4 by "deferred", since an outcome
    // other than "success" blocks. That gives 2/4 on both sides.
    const ledger = [
      step({ stepIndex: 1, results: [{ toolName: "read_file", outcome: "success" }] }),
      step({
        stepIndex: 2,
        results: [
          { toolName: "a", outcome: "success" },
          { toolName: "b", outcome: "failure" },
          { toolName: "c", outcome: "success" },
        ],
      }),
      step({ stepIndex: 3, results: [{ toolName: "d" }] }),
      step({ stepIndex: 4, results: [{ toolName: "e", outcome: "deferred" }] }),
    ];
    // Only step 2 is passed: of a, b and c the filter drops b, leaving two lines.
    const lines = renderCVThreadRunStepPromptLines(ledger.slice(1, 2), { successOnly: true });
    assert.equal(lines.length, 2);
    const [summary] = renderCVThreadRunStepPromptLines(ledger, { includeProgressSummary: true });
    assert.equal(
      summary,
      "Progress: done 2/4; blocked-or-error 2/4; latest step 4 tool_selection e blocked-or-error",
    );
    const withOutcome = renderCVThreadRunStepPromptLines(ledger.slice(0, 1), {
      includeOutcome: true,
    });
    assert.deepEqual(withOutcome, ['- read_file | success | {"path":"a"} | read_file ok']);
  });

  // Runs all eight option combinations, so that a change to the renderer that the estimator does
  // not follow shows up as a length mismatch.
  it("sizes the section as long as its rendered lines under every option", () => {
    // Picked for the spots where counting can drift from rendering: blank texts that must lose
    // their " | " as well, characters outside ASCII, a result without an outcome, and a last step
    // with an error but no tool result, whose label in the progress line has no tool name.
    const ledger = [
      step({ stepIndex: 1, results: [{ toolName: "read_file", outcome: "success" }] }),
      step({
        stepIndex: 2,
        results: [
          { toolName: "a", outcome: "success", resultText: "   " },
          { toolName: "b", outcome: "failure", resultText: "" },
          { toolName: "c", outcome: "success", resultText: "ünïcode ✓" },
        ],
      }),
      step({ stepIndex: 3, results: [{ toolName: "d" }] }),
      step({ stepIndex: 4, output: { errorCode: "X" } }),
    ];
    for (const includeOutcome of [false, true]) {
      for (const successOnly of [false, true]) {
        for (const includeProgressSummary of [false, true]) {
          const options = { includeOutcome, successOnly, includeProgressSummary };
          const lines = renderCVThreadRunStepPromptLines(ledger, options);
          // The 21 is the longest title header, "Recent tool results:" (20 characters) plus its
          // newline. The estimator counts one newline per line and takes one off again, which
          // matches the joined text.
          assert.equal(
            estimateKnownCVThreadRunStepPromptSectionChars(
              ledger,
              includeOutcome,
              successOnly,
              includeProgressSummary,
            ),
            lines.length === 0 ? 0 : 21 + lines.join("\n").length,
            JSON.stringify(options),
          );
        }
      }
    }
  });

  it("cuts a long progress line and gives 0 for an empty ledger", () => {
    // A tool name of 250 characters pushes the progress line over its limit of 200: it is cut to
    // 197 characters and "..." is added. The result's own line holds the same name and is not cut,
    // so the estimate must cap the summary alone.
    const long = step({ results: [{ toolName: "t".repeat(250) }] });
    const [summary] = renderCVThreadRunStepPromptLines([long], { includeProgressSummary: true });
    assert.equal(summary?.length, 200);
    assert.ok(summary?.endsWith("..."));
    assert.equal(
      estimateKnownCVThreadRunStepPromptSectionChars([long], false, false, true),
      21 +
        renderCVThreadRunStepPromptLines([long], { includeProgressSummary: true }).join("\n")
          .length,
    );
    // The progress summary is asked for here, yet an empty ledger has no last step to describe, so
    // no line is counted and the title header is not either.
    assert.equal(estimateKnownCVThreadRunStepPromptSectionChars([], true, false, true), 0);
    const one = [step({ results: [{ toolName: "x" }] })];
    const text = renderCVThreadRunStepPromptLines(one).join("\n");
    assert.equal(
      estimateKnownCVThreadRunStepPromptSectionChars(one, false, false, false),
      21 + text.length,
    );
  });
});

describe("finish tests", () => {
  it("tells completed steps and final replies apart", () => {
    // Each row gives the name, the step, whether it is completed and whether it is a final reply.
    // The system error row separates the two checks: it ended with "stop" and no error code, so it
    // is completed, but its step kind bars it from being a reply.
    const cases: [string, CVThreadRunStepRecord, boolean, boolean][] = [
      ["plain stop", step(), true, true],
      ["stop with error code", step({ output: { errorCode: "X" } }), false, false],
      ["system error", step({ stepKind: "system_error" }), true, false],
      ["tool calls", step({ results: [{ toolName: "a" }] }), true, false],
    ];
    for (const [name, record, completed, finalReply] of cases) {
      assert.equal(isThreadStepCompleted(record.output), completed, name);
      assert.equal(isThreadStepFinalReply(record), finalReply, name);
    }
  });
});

const T = "thread-r";
/**
 * Never reset between tests, so events made later in the run have later times; a test should not
 * rely on an exact `at`.
 */
let sequence = 0;
/**
 * Makes a journal event one second after the one before it. Arguments are evaluated in order, so
 * events written inside an array literal get ascending times.
 */
function event(type: ThreadEventType, runId: string, payload: object): ThreadEventRecord {
  sequence += 1;
  return createThreadEventRecord({
    threadId: T,
    runId,
    type,
    at: new Date(Date.UTC(2025, 2, 1) + sequence * 1000).toISOString(),
    payload,
  });
}
/**
 * Moves a run to "running". The reason decides its place in a chain: "user_send" can start one,
 * "user_retry" can continue one.
 */
function start(runId: string, reason: string): ThreadEventRecord {
  return event("run_transition", runId, { fromStatus: "idle", toStatus: "running", reason });
}
/**
 * A failed step of the kind the resolver looks for when it walks back from the end. When not
 * retryable the `warnings` key is absent, and the resolver treats a missing list as a refusal.
 */
function failure(runId: string, retryable: boolean): ThreadEventRecord {
  return event("run_step", runId, {
    id: { threadId: T, runId, stepIndex: 1, startedAt: "x", finishedAt: "x" },
    policy: { stepKind: "system_error" },
    input: { messageRefs: [] },
    output: { toolCalls: [], finishReason: "error", errorReason: "boom" },
    effects: { toolResults: [], fileTouches: [], mutations: [], widgets: [] },
    ...(retryable ? { warnings: ["model_request_retryable"] } : {}),
  });
}
/**
 * Status "error" with the last and the current run being the same: the resolver returns null
 * before it looks at the events if any of this does not hold.
 */
function errorThread(runId: string): Pick<ThreadRecord, "status" | "lastRunId" | "currentRun"> {
  return {
    status: "error",
    lastRunId: runId,
    currentRun: { runId, status: "error", startedAt: "x", updatedAt: "x" },
  };
}

describe("resolveRetryableRunChain", () => {
  it("follows a send, a failed run and two failed retries", () => {
    const input = event("thread_input", "run-a", { text: "hi" });
    // The input is the anchor at position 0. Walking on from it collects run-a, run-b and run-c in
    // order of first appearance; run-a needs an anchor reason, the other two a "user_retry" start
    // after the input, and only run-c's failure is checked for the warning.
    const events = [
      input,
      start("run-a", "user_send"),
      failure("run-a", true),
      start("run-b", "user_retry"),
      failure("run-b", true),
      start("run-c", "user_retry"),
      failure("run-c", true),
    ];
    const chain = resolveRetryableRunChain(errorThread("run-c"), events);
    assert.deepEqual(chain?.runIds, ["run-a", "run-b", "run-c"]);
    assert.equal(chain?.failedRunId, "run-c");
    assert.equal(chain?.inputEvent, input);
    // The same events given by position only, as the journal read cache's history gives them.
    const history = { length: events.length, at: (index: number) => events[index] };
    assert.deepEqual(resolveRetryableRunChain(errorThread("run-c"), history), chain);
  });

  // Each case differs from a valid one-run chain in a single point, so the null can come from that
  // point alone: the envelope on the input, the missing warning, or a start reason outside the
  // anchor reasons.
  it("refuses channel inputs, non-retryable failures and automation starts", () => {
    const cases: [string, ThreadEventRecord[]][] = [
      [
        "channel input",
        [
          event("thread_input", "run-a", { text: "hi", channelEnvelope: {} }),
          start("run-a", "user_send"),
          failure("run-a", true),
        ],
      ],
      [
        "not retryable",
        [
          event("thread_input", "run-a", { text: "hi" }),
          start("run-a", "user_send"),
          failure("run-a", false),
        ],
      ],
      [
        "automation",
        [
          event("thread_input", "run-a", { text: "hi" }),
          start("run-a", "automation_wake"),
          failure("run-a", true),
        ],
      ],
    ];
    for (const [name, events] of cases) {
      assert.equal(resolveRetryableRunChain(errorThread("run-a"), events), null, name);
    }
  });
});

describe("file-touch conflicts", () => {
  // Fixed clock for the group; the peer times in the cases below are to be read against 10:30.
  const now = "2025-03-01T10:30:00.000Z";
  function touch(
    path: string,
    op: CVThreadRunStepFileTouch["op"],
    at: string,
    intent?: string,
  ): CVThreadRunStepFileTouch {
    return {
      toolCallId: `tc-${path}-${at}`,
      path,
      op,
      at,
      intent: intent === undefined ? { source: "none" } : { source: "tool_arg", text: intent },
      summary: `${op} ${path}`,
    };
  }
  // A step of another thread. The steps made by `step` belong to thread-a, the current thread in
  // these tests, and count as its own touches.
  function peerStep(touches: CVThreadRunStepFileTouch[]): CVThreadRunStepRecord {
    return step({ threadId: "thread-peer", fileTouches: touches });
  }

  it("reports batch conflicts within the window only", () => {
    // The cases place the window's edge between 29 and 31 minutes without fixing it to the minute,
    // and show that a touch later than `now` is left out.
    const cases: [string, string, number][] = [
      ["31 minutes before", "2025-03-01T09:59:00.000Z", 0],
      ["29 minutes before", "2025-03-01T10:01:00.000Z", 1],
      ["after now", "2025-03-01T10:31:00.000Z", 0],
    ];
    for (const [name, at, expected] of cases) {
      const warnings = resolveThreadFileTouchSafePointWarnings({
        stepLedger: [peerStep([touch("notes/a.md", "write", at)])],
        currentThreadId: "thread-a",
        now,
        currentBatchFileTouches: [touch("notes/a.md", "edit", now)],
      });
      assert.equal(warnings.length, expected, name);
    }
  });

  // The two paths are spelled differently, with a backslash and with a leading "./", and must
  // still meet as notes/a.md. The key uses that common form, while the message keeps the peer's
  // own spelling.
  it("reports a peer's read of a file the batch wrote, naming the operation and the intent", () => {
    const [warning] = resolveThreadFileTouchSafePointWarnings({
      stepLedger: [
        peerStep([touch("notes\\a.md", "read", "2025-03-01T10:20:00.000Z", "check it")]),
      ],
      currentThreadId: "thread-a",
      now,
      currentBatchFileTouches: [touch("./notes/a.md", "write", now)],
    });
    assert.match(
      warning!.message,
      /via read \(step .*\)\. Summary: read notes\\a\.md\. Intent: check it\.$/,
    );
    assert.ok(warning!.key.startsWith("current-batch:notes/a.md:"));
  });

  // The batch holds only a read, so the comparison is with the thread's own earlier edit at 10:00:
  // the peer's write at 10:05 comes after it and is reported, the one at 09:55 is not.
  it("falls back to since-last-touch warnings without a batch or with reads only", () => {
    const own = step({ fileTouches: [touch("notes/a.md", "edit", "2025-03-01T10:00:00.000Z")] });
    for (const [peerAt, expected] of [
      ["2025-03-01T10:05:00.000Z", 1],
      ["2025-03-01T09:55:00.000Z", 0],
    ] as const) {
      const warnings = resolveThreadFileTouchSafePointWarnings({
        stepLedger: [own, peerStep([touch("notes//a.md", "write", peerAt)])],
        currentThreadId: "thread-a",
        now,
        currentBatchFileTouches: [touch("notes/a.md", "read", now)],
      });
      assert.equal(warnings.length, expected, peerAt);
      if (expected === 1) {
        assert.ok(warnings[0]!.key.startsWith("peer-update:notes/a.md:"));
        // The peer's touch was made without an intent, so the message ends after the summary with
        // no "Intent:" part.
        assert.ok(warnings[0]!.message.endsWith("Summary: write notes//a.md."));
      }
    }
    // The leading slash survives normalising, so an absolute path does not become equal to the
    // relative notes/a.md.
    assert.equal(normalizeFileTouchConflictPath("/abs/notes/a.md"), "/abs/notes/a.md");
  });
});
