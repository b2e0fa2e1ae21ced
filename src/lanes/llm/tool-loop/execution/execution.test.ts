/*
 * Runs small tool batches through `executeToolCalls` and checks what each call leaves behind: its
 * outcome, the text the model reads, its effects, its statuses and its captures. The helpers build
 * descriptors and model calls from a few fields, and `execute` wraps a batch with a fresh cache
 * and workspace revision, so no outcome carries over between tests. Order matters in several
 * tests, which append to an `order` log from inside tools and captures and compare the whole log
 * afterwards. The last group prepares calls before the batch runs and checks that the result
 * equals that of calls prepared while running.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { z } from "zod";
import type { ToolDescriptor } from "../../../../host/tool-contract/descriptor.ts";
import { createStepMetadata } from "../steps/metadata.ts";
import { buildThreadStepContext } from "../steps/payload.ts";
import { type ExecuteToolCallsInput, executeToolCalls, prepareToolCallsAhead } from "./batch.ts";
import {
  buildToolBudgetExhaustedClosureText,
  resolveEmptyToolResultText,
} from "./closing-texts.ts";
import { beginToolCaptures, discardToolCaptures } from "./early-capture.ts";
import { ModelToolLoopFatalToolExecutionError } from "./fatal.ts";
import type {
  CaptureToolResult,
  ExecutedTool,
  ModelToolCall,
  StartedToolCapture,
  ToolBatchResult,
} from "./types.ts";

/**
 * Serves as input schema, input contract and, in one case, output contract. It accepts any object,
 * so a case that is not about arguments cannot fail on them.
 */
const SCHEMA = { type: "object", properties: {}, additionalProperties: true };

/**
 * The given fields are spread last, so a test can replace the permissive contract too. A
 * descriptor built without `execute` cannot run; each test that expects a run supplies one.
 */
function tool(name: string, fields: Partial<ToolDescriptor> = {}): ToolDescriptor {
  return { name, description: "", inputSchema: SCHEMA, inputContract: SCHEMA, ...fields };
}

/**
 * The text and the parsed object come from the same value and so agree. The case of unparsable
 * arguments has to write its call by hand, since it needs the text "{" beside a null object and a
 * `parseError`.
 */
function call(id: string, name: string, args: Record<string, unknown> | null = {}): ModelToolCall {
  return { id, name, argumentsText: JSON.stringify(args), argumentsObject: args };
}

/**
 * Shared by the batches below. The tests of calls prepared ahead rely on its run id, "run-1", to
 * tell it from a second context.
 */
const ctx = buildThreadStepContext({
  threadId: "t",
  runId: "run-1",
  inputText: "x",
  inputMessageEventId: "e",
  usageProviderId: "p",
  usageModelId: "m",
});

/**
 * Each batch starts with an empty cache at revision 0, so a call can share an execution only with
 * calls of its own batch. `extra` is spread last and adds the signal, prefixes or capture a test
 * needs.
 */
async function execute(
  calls: ModelToolCall[],
  tools: ToolDescriptor[],
  extra: {
    signal?: AbortSignal;
    subcallOnlyToolNamePrefixes?: string[];
    captureToolResult?: CaptureToolResult;
  } = {},
): Promise<ToolBatchResult & { phases: string[] }> {
  // The batch appends its statuses to this very array, which is read back once the batch has
  // ended. The `never[]` type lets it pass where status events are expected; the cast below gives
  // the entries back the two fields used here.
  const statusEvents: never[] = [];
  const result = await executeToolCalls({
    toolCalls: calls,
    tools,
    status: { statusEvents },
    ctx,
    step: createStepMetadata(1, "tool_selection"),
    executionCache: new Map(),
    cacheState: { workspaceRevision: 0 },
    ...extra,
  });
  // Statuses become short strings in the order they were emitted, such as "tool_calling:c0", so a
  // test can compare phase and call together.
  return {
    ...result,
    phases: (statusEvents as { phase: string; toolCallId: string }[]).map(
      (event) => `${event.phase}:${event.toolCallId}`,
    ),
  };
}

describe("tool call execution", () => {
  it("runs alternating parallel and serial calls one at a time in order, statuses around each", async () => {
    const order: string[] = [];
    // Without a mode the field is left out altogether, so the tool takes the default execution
    // mode; the expected log shows such a call running alone.
    const recorder = (name: string, mode?: string) =>
      tool(name, {
        ...(mode ? { executionMode: mode } : {}),
        execute: async (args) => {
          order.push(`start ${args.n}`);
          // Yields between the two log entries. Without this pause a body would log its start and
          // end in one go, and overlapping calls would still produce the expected order; with it,
          // an overlap shows as two starts in a row.
          await new Promise<void>((resolve) => setImmediate(resolve));
          order.push(`end ${args.n}`);
          return { ok: true };
        },
      });
    // Even numbers go to the parallel tool and odd ones to the serial one: c0 par, c1 ser, c2 par,
    // c3 ser. No two parallel calls are neighbours, so nothing may overlap.
    const calls = [0, 1, 2, 3].map((n) => call(`c${n}`, n % 2 === 0 ? "par" : "ser", { n }));
    const result = await execute(calls, [recorder("par", "parallel"), recorder("ser")]);
    assert.deepEqual(order, [
      "start 0",
      "end 0",
      "start 1",
      "end 1",
      "start 2",
      "end 2",
      "start 3",
      "end 3",
    ]);
    // Checks the statuses of the first call alone: it is announced as calling before it is
    // reported as running.
    assert.deepEqual(result.phases.slice(0, 2), ["tool_calling:c0", "tool_running:c0"]);
  });

  // Each case makes a single call, because the loop below reads the first result and nothing after
  // it.
  const cases: {
    name: string;
    calls: ModelToolCall[];
    tools: ToolDescriptor[];
    extra?: { subcallOnlyToolNamePrefixes?: string[] };
    /**
     * A string must equal the model's text exactly, a pattern must match it, and an omitted
     * `model` is not checked. Omitted `warnings` still assert something: that there were none.
     */
    expect: { outcome: string; model?: string | RegExp; warnings?: string[] };
  }[] = [
    {
      name: "an unknown tool",
      calls: [call("a", "nope")],
      tools: [],
      expect: {
        outcome: "failure",
        model: '{"ok":false,"error":"TOOL_NOT_FOUND: unknown tool: nope"}',
      },
    },
    {
      name: "arguments that did not parse",
      calls: [
        { id: "a", name: "t", argumentsText: "{", argumentsObject: null, parseError: " bad json " },
      ],
      tools: [tool("t", { execute: async () => "ran" })],
      expect: {
        outcome: "failure",
        model: '{"ok":false,"error":"TOOL_ARGUMENT_INVALID: bad json"}',
      },
    },
    {
      name: "arguments that break the input contract",
      calls: [call("a", "t", { n: "x" })],
      tools: [
        tool("t", { inputContract: z.strictObject({ n: z.number() }), execute: async () => "ran" }),
      ],
      expect: { outcome: "failure", model: /^\{"ok":false,"error":"TOOL_ARGUMENT_INVALID: / },
    },
    {
      name: "an external tool called directly",
      calls: [call("a", "mcp__git__log")],
      tools: [tool("mcp__git__log", { execute: async () => "ran" })],
      extra: { subcallOnlyToolNamePrefixes: ["mcp__", "cua__"] },
      expect: {
        outcome: "failure",
        model: JSON.stringify({
          ok: false,
          error:
            "TOOL_REQUIRES_CODEMODE: mcp__git__log is an external tool: discover and call it inside codemode with `tools[name](args)`.",
        }),
      },
    },
    {
      name: "a code-mode resident tool the request did not offer, called directly",
      calls: [call("a", "run_command", { command: "id" })],
      tools: [
        tool("run_command", {
          discoveryGroup: "shell-basic",
          residentInCodemode: true,
          // The call succeeds although `codemode` is offered beside it: no subcall-only prefix is
          // set for this case, and being resident in code mode does not by itself refuse a direct
          // call.
          execute: async () => ({ ok: true, stdout: "uid=0" }),
        }),
        tool("codemode", { execute: async () => "ran" }),
      ],
      expect: { outcome: "success", model: '{"ok":true,"stdout":"uid=0"}' },
    },
    {
      name: "a grouped tool that ends the turn, called directly",
      calls: [call("a", "be_quiet")],
      tools: [
        tool("be_quiet", {
          discoveryGroup: "chat",
          replyTerminal: true,
          execute: async () => ({ ok: true }),
        }),
      ],
      expect: { outcome: "success", model: '{"ok":true}' },
    },
    {
      name: "an alias beside a different canonical value",
      calls: [call("a", "document_parse", { artifactRef: "x", artifact_ref: "y" })],
      tools: [tool("document_parse", { execute: async () => "ran" })],
      expect: {
        outcome: "failure",
        model:
          /TOOL_ARGUMENT_ALIAS_CONFLICT: document_parse\.artifact_ref conflicts with canonical field artifactRef/,
      },
    },
    {
      name: "an alias alone, moved to its canonical field",
      calls: [call("a", "document_parse", { artifact_ref: "x" })],
      tools: [tool("document_parse", { execute: async (args) => ({ ok: true, args }) })],
      expect: {
        outcome: "success",
        model: '{"ok":true,"args":{"artifactRef":"x"}}',
        warnings: ["TOOL_ARGUMENT_ALIAS_NORMALIZED: document_parse.artifact_ref -> artifactRef"],
      },
    },
    {
      name: "a tool that throws",
      calls: [call("a", "t")],
      tools: [tool("t", { execute: async () => Promise.reject(new Error(" disk full ")) })],
      expect: {
        outcome: "failure",
        model: '{"ok":false,"error":"TOOL_EXECUTION_FAILED: disk full"}',
      },
    },
    {
      name: "a tool that answers ok false, read as its own record",
      calls: [call("a", "t")],
      tools: [tool("t", { execute: async () => ({ ok: false, error: "E: no" }) })],
      expect: { outcome: "failure", model: '{"ok":false,"error":"E: no"}' },
    },
    {
      name: "a text output against an output contract",
      calls: [call("a", "t")],
      tools: [tool("t", { outputContract: SCHEMA, execute: async () => "plain" })],
      expect: {
        outcome: "failure",
        model:
          '{"ok":false,"error":"TOOL_OUTPUT_INVALID: tool output must be valid JSON when outputSchema is declared"}',
      },
    },
    {
      name: "a failing verification",
      calls: [call("a", "t")],
      tools: [
        tool("t", {
          execute: async () => ({ ok: true }),
          // Verification runs after `execute` has resolved. Its rejection replaces the good output
          // with a failure record and gives the outcome "failed_verification", distinct from the
          // "failure" of a tool that throws.
          verifyResult: async () => Promise.reject(new Error("hash mismatch")),
        }),
      ],
      expect: {
        outcome: "failed_verification",
        model: /"error":"TOOL_VERIFICATION_FAILED: hash mismatch"/,
      },
    },
    {
      name: "a write_file result, slimmed for the model",
      calls: [call("a", "write_file", { path: "a.txt" })],
      tools: [
        tool("write_file", {
          // Of these five fields the model is shown `ok` and `path`; the byte count, mutations and
          // message must not reach its text.
          execute: async () => ({
            ok: true,
            path: "a.txt",
            bytesWritten: 3,
            mutations: [],
            message: "m",
          }),
        }),
      ],
      expect: { outcome: "success", model: '{"ok":true,"path":"a.txt"}' },
    },
    {
      name: "a reference result without a thread capture",
      calls: [call("a", "t")],
      tools: [tool("t", { resultMode: "ref", execute: async () => "z".repeat(3000) })],
      expect: {
        outcome: "success",
        model:
          /^\{"type":"artifact-ref","resultType":"ref","artifactRef":"memory:\/\/tool-result\/[0-9a-f]{64}"/,
      },
    },
  ];
  for (const test of cases) {
    it(test.name, async () => {
      // No case here passes a capture, so the model's text is that of the default one. For the
      // reference tool that means a record whose `artifactRef` ends in the 64 hex digits of the
      // output's SHA-256, in place of the 3,000 characters themselves.
      const result = await execute(test.calls, test.tools, test.extra);
      assert.equal(result.stepToolResults[0]?.outcome, test.expect.outcome);
      const model = result.executedTools[0]?.modelResultText ?? "";
      if (test.expect.model instanceof RegExp) assert.match(model, test.expect.model);
      else if (test.expect.model !== undefined) assert.equal(model, test.expect.model);
      // The alias case is the one that lists a warning: `artifact_ref` alone is renamed and the
      // call goes on, while beside a different `artifactRef` it fails with a conflict.
      assert.deepEqual(result.stepWarnings, test.expect.warnings ?? []);
    });
  }

  it("keeps the write touch and mutations of a slimmed write, and withholds nothing of a host call", async () => {
    const result = await execute(
      [call("a", "write_file", { path: "a.txt" })],
      [
        tool("write_file", {
          execute: async () => ({
            ok: true,
            path: "a.txt",
            bytesWritten: 3,
            mutations: [{ kind: "file_modified", path: "a.txt", at: "2026-03-01T10:00:00.000Z" }],
          }),
        }),
      ],
    );
    // The summary names 3 bytes, a number the slimmed model text does not contain, so the effects
    // must be read from the tool's full output and not from what the model sees.
    assert.equal(result.stepFileTouches[0]?.summary, "wrote 3 bytes to a.txt");
    assert.equal(result.stepMutations.length, 1);
  });

  it("emits three statuses for a deferred host result", async () => {
    const result = await execute(
      [call("a", "t")],
      [tool("t", { taskMode: "deferred", execute: async () => ({ ok: true }) })],
    );
    // `execute` returned normally, yet the outcome is "deferred" instead of "success", because the
    // tool's task mode decides how a returned output is recorded.
    assert.equal(result.stepToolResults[0]?.outcome, "deferred");
    assert.deepEqual(result.stepToolResults[0]?.durableOwner, "thread_run_step");
    assert.deepEqual(result.phases, ["tool_calling:a", "tool_running:a", "waiting_network:a"]);
  });

  it("records an abort error of an aborted run as cancelled, and a run aborted before as not entered", async () => {
    const controller = new AbortController();
    const aborting = tool("t", {
      // Aborts the run before throwing, since a failure is turned into "cancelled" only if the
      // signal is aborted by the time the outcome arrives. Call b then finds the signal already
      // aborted and does not enter `execute`.
      execute: async () => {
        controller.abort();
        throw new DOMException("aborted", "AbortError");
      },
    });
    const result = await execute([call("a", "t"), call("b", "t")], [aborting], {
      signal: controller.signal,
    });
    // Both calls end as "cancelled" by different routes, so the outcome cannot tell them apart.
    // Turning a failure into a cancellation changes the step's outcome and leaves the text alone,
    // which is why the codes are checked next.
    assert.deepEqual(
      result.stepToolResults.map((entry) => entry.outcome),
      ["cancelled", "cancelled"],
    );
    assert.match(result.executedTools[0]?.modelResultText ?? "", /TOOL_ABORTED_MIDFLIGHT/);
    assert.match(
      result.executedTools[1]?.modelResultText ?? "",
      /TOOL_ABORTED_BEFORE_EXECUTION: tool did not enter execution/,
    );
  });

  it("reads the answer of the last tool and builds the budget closure text", () => {
    // The model's text defaults to the detail text; the case of a blank result passes both
    // explicitly.
    const executed = (detail: string, model = detail): ExecutedTool => ({
      toolCallId: "a",
      toolName: "t",
      argumentsText: "{}",
      output: detail,
      modelResultText: model,
      detailResultText: detail,
    });
    // The last tool's answer wins over "first", and for a JSON record its `stdout` is taken and
    // trimmed: "  done \n" becomes "done".
    assert.equal(
      resolveEmptyToolResultText([executed("first"), executed('{"stdout":"  done \\n"}')]),
      "done",
    );
    // The last result is blank in both texts, so the search falls back to the one before it,
    // trimmed to "plain".
    assert.equal(resolveEmptyToolResultText([executed("  plain  "), executed(" ", " ")]), "plain");
    // The stop detail appears word for word inside the brackets, followed by the 1 pending and the
    // 3 executed calls.
    assert.equal(
      buildToolBudgetExhaustedClosureText({
        stopDetail: "maxToolRounds=2 (used=2)",
        executedToolCount: 3,
        pendingToolCallCount: 1,
      }),
      '工具预算已耗尽(maxToolRounds=2 (used=2)):还有 1 个工具请求未执行,任务尚未完成。\n已执行的 3 次工具结果保留在步骤证据中。\n回复"继续"可发起新一轮,或调整本线程的运行预算声明。',
    );
  });

  it("begins the capture as the tool starts, hands what it started to the capture, and discards it when the call throws past the capture", async () => {
    const order: string[] = [];
    // Remembers the handle begun for each call id, so the capture can check that it was given that
    // same object and not merely some handle.
    const startedFor = new Map<string, StartedToolCapture>();
    // The empty function is a placeholder for the type checker. The promise's executor runs
    // synchronously and replaces it before any capture can call it.
    let releaseClaim: () => void = () => {};
    const claimHeld = new Promise<void>((resolve) => {
      releaseClaim = resolve;
    });
    // A capture is a function that may also carry a `begin` method, so the two are joined with
    // `Object.assign`.
    const capture: CaptureToolResult = Object.assign(
      async (input: Parameters<CaptureToolResult>[0]) => {
        // This also covers calls without a handle: for c2 and c3 the map holds nothing, so
        // `started` must be undefined.
        assert.equal(input.started, startedFor.get(input.toolCallId));
        if (input.started !== undefined) {
          // The claim completes only now, after the tool has run in full.
          releaseClaim();
          // The claim is released by the capture itself, so a batch that waited for it before
          // running the tool would hang instead of passing.
          await claimHeld;
        }
        order.push(`capture ${input.toolCallId}`);
        return { modelResultText: input.output, detailResultText: input.output };
      },
      {
        begin: (started: { toolCallId: string; resultMode: "inline" | "ref" }) => {
          order.push(`begin ${started.toolCallId} ${started.resultMode}`);
          // Returning nothing means there is no work to hand over. That is why c2 logs a begin but
          // neither receives a handle nor needs a discard.
          if (started.resultMode !== "ref") return undefined;
          const handle: StartedToolCapture = {
            discard: async () => {
              order.push(`discard ${started.toolCallId}`);
            },
          };
          startedFor.set(started.toolCallId, handle);
          return handle;
        },
      },
    );
    const body = (name: string) => async () => {
      order.push(`execute ${name}`);
      // A fatal error is not rendered as a failure record for the model; it is rethrown and
      // rejects the whole batch, so the call's capture is not reached.
      if (name === "fatal") throw new ModelToolLoopFatalToolExecutionError("store broke");
      return { ok: true };
    };
    // c3 names no offered tool. Its failure still goes through the capture, since the model has to
    // read that text as well.
    const result = await execute(
      [call("c1", "ref"), call("c2", "inline"), call("c3", "missing")],
      [
        tool("ref", { resultMode: "ref", execute: body("ref") }),
        tool("inline", { execute: body("inline") }),
      ],
      { captureToolResult: capture },
    );
    assert.equal(result.executedTools.length, 3);
    assert.deepEqual(order, [
      "begin c1 ref",
      "execute ref",
      "capture c1",
      "begin c2 inline",
      "execute inline",
      "capture c2",
      // A call that never reaches its tool begins nothing.
      "capture c3",
    ]);

    // Empties the log, so the second batch, which uses the same capture, is compared on its own.
    order.length = 0;
    await assert.rejects(
      execute(
        [call("c4", "fatal")],
        [tool("fatal", { resultMode: "ref", execute: body("fatal") })],
        { captureToolResult: capture },
      ),
      /store broke/,
    );
    // The discard is awaited before the error is rethrown, so it is already in the log when the
    // rejection is seen. No "capture c4" may appear.
    assert.deepEqual(order, ["begin c4 ref", "execute fatal", "discard c4"]);
  });

  it("hands a capture begun before the batch to its call and gives back the ones no call took up", async () => {
    const order: string[] = [];
    // Holds the handles a capture has received. `discard` looks here so that giving back a taken
    // handle does nothing, which lets `discardToolCaptures` call it on every handle without asking
    // first.
    const taken = new Set<StartedToolCapture>();
    const capture: CaptureToolResult = Object.assign(
      (input: Parameters<CaptureToolResult>[0]) => {
        if (input.started !== undefined) taken.add(input.started);
        order.push(`capture ${input.toolCallId} ${input.started !== undefined}`);
        return { modelResultText: input.output, detailResultText: input.output };
      },
      {
        begin: (started: { toolCallId: string; resultMode: "inline" | "ref" }) => {
          order.push(`begin ${started.toolCallId}`);
          if (started.resultMode !== "ref") return undefined;
          const handle: StartedToolCapture = {
            discard: async () => {
              if (!taken.has(handle)) order.push(`discard ${started.toolCallId}`);
            },
          };
          return handle;
        },
      },
    );
    const tools = [
      tool("ref", {
        resultMode: "ref",
        execute: async () => {
          order.push("execute");
          return { ok: true };
        },
      }),
      tool("inline", { execute: async () => ({ ok: true }) }),
    ];
    const calls = [call("c1", "ref"), call("c2", "inline"), call("c3", "nope")];
    // c1 gets a handle, c2 is asked but its inline mode returns none, and c3 has no tool and so is
    // not asked at all. The map therefore holds c1 alone.
    const started = beginToolCaptures(capture, calls, tools);
    assert.deepEqual([...(started?.keys() ?? [])], ["c1"]);
    // A capture begun for a call the batch does not run stays with the caller to give back.
    started?.set("c9", { discard: async () => void order.push("discard c9") });
    await executeToolCalls({
      toolCalls: calls,
      tools,
      status: { statusEvents: [] },
      ctx,
      step: createStepMetadata(1, "tool_selection"),
      executionCache: new Map(),
      cacheState: { workspaceRevision: 0 },
      captureToolResult: capture,
      ...(started !== undefined ? { startedCaptures: started } : {}),
    });
    if (started !== undefined) await discardToolCaptures(started);
    // "begin c2" appears twice: the early attempt gave no handle, so the call asks again when it
    // starts. c1 came with its handle and is not begun again. Its discard at the end logs nothing
    // because it was taken, which leaves c9.
    assert.deepEqual(order, [
      "begin c1",
      "begin c2",
      "execute",
      "capture c1 true",
      "begin c2",
      "capture c2 false",
      "capture c3 false",
      "discard c9",
    ]);
  });

  describe("calls prepared ahead", () => {
    /** A tool that tells which call, run and step it ran for. */
    const seen = tool("seen", {
      execute: async (_args, context) => ({
        ok: true,
        call: context.toolCallId,
        run: context.runId,
        step: context.stepId,
      }),
    });
    const step = createStepMetadata(1, "tool_selection");
    const calls = [call("a", "seen")];
    const tools = [seen];
    // A function, so that each input gets its own cache, revision and status list. The calls,
    // tools, context and step stay the same objects, so two inputs differ just in what a test
    // overrides.
    const base = (): ExecuteToolCallsInput => ({
      toolCalls: calls,
      tools,
      status: { statusEvents: [] },
      ctx,
      step,
      executionCache: new Map(),
      cacheState: { workspaceRevision: 0 },
    });
    // Differs from `ctx` in the run id alone, so the run id the tool reports shows which context
    // it ran under.
    const otherCtx = buildThreadStepContext({
      threadId: "t",
      runId: "run-2",
      inputText: "x",
      inputMessageEventId: "e",
      usageProviderId: "p",
      usageModelId: "m",
    });
    const otherStep = createStepMetadata(2, "tool_selection");
    // Prepared ahead from `ahead`, the batch is given `given`: what ran must be what was given.
    const cases: {
      name: string;
      ahead: Partial<ExecuteToolCallsInput>;
      given: Partial<ExecuteToolCallsInput>;
      expect: { call: string; run: string; step: string };
    }[] = [
      {
        name: "other calls",
        ahead: { toolCalls: [call("b", "seen")] },
        given: {},
        expect: { call: "a", run: "run-1", step: step.stepId },
      },
      {
        name: "other tools",
        ahead: { tools: [] },
        given: {},
        expect: { call: "a", run: "run-1", step: step.stepId },
      },
      {
        name: "another run's context",
        ahead: {},
        given: { ctx: otherCtx },
        expect: { call: "a", run: "run-2", step: step.stepId },
      },
      {
        name: "another step",
        ahead: {},
        given: { step: otherStep },
        expect: { call: "a", run: "run-1", step: otherStep.stepId },
      },
      {
        name: "another allowlist",
        ahead: { hostToolAllowlist: ["other"] },
        given: {},
        expect: { call: "a", run: "run-1", step: step.stepId },
      },
      {
        name: "other subcall-only prefixes",
        ahead: { subcallOnlyToolNamePrefixes: ["se"] },
        given: {},
        expect: { call: "a", run: "run-1", step: step.stepId },
      },
    ];
    for (const test of cases) {
      it(`prepares anew for ${test.name}, and runs what it is given`, async () => {
        // Each preparation is made from something the batch is not given, and using it would show.
        // Prepared without tools, "seen" would be unknown; the prefix "se" matches "seen" and
        // would refuse the direct call.
        const preparedAhead = prepareToolCallsAhead({ ...base(), ...test.ahead });
        const result = await executeToolCalls({ ...base(), ...test.given, preparedAhead });
        const outcome = result.stepToolResults[0];
        assert.equal(outcome?.outcome, "success");
        assert.equal(outcome?.toolCallId, test.expect.call);
        // The tool's own answer is compared, so this checks the context `execute` received and not
        // just the ids recorded on the step.
        assert.deepEqual(JSON.parse(result.executedTools[0]?.modelResultText ?? ""), {
          ok: true,
          call: test.expect.call,
          run: test.expect.run,
          step: test.expect.step,
        });
      });
    }

    // Calls prepared ahead share a run only where identical calls prepared as they run would.
    const identicalCases: {
      /**
       * `runs` is how often the tool body must execute for the two calls. With sharing on and
       * equal arguments it is 1: the second call finds the first one's entry at the same revision
       * 0 and takes over its outcome.
       */
      name: string;
      calls: ModelToolCall[];
      dedupes: boolean;
      runs: number;
    }[] = [
      {
        name: "the same arguments",
        calls: [call("a", "count", { path: "x" }), call("b", "count", { path: "x" })],
        dedupes: true,
        runs: 1,
      },
      {
        name: "other arguments",
        calls: [call("a", "count", { path: "x" }), call("b", "count", { path: "y" })],
        dedupes: true,
        runs: 2,
      },
      {
        name: "a tool that never shares",
        calls: [call("a", "count", { path: "x" }), call("b", "count", { path: "x" })],
        dedupes: false,
        runs: 2,
      },
    ];
    for (const test of identicalCases) {
      it(`runs calls prepared ahead as calls prepared as they run, with ${test.name}`, async () => {
        // Runs the two calls once, prepared ahead or not, with a counter and a cache of its own,
        // so neither way can profit from the other's executions.
        const reused = async (ahead: boolean) => {
          let runs = 0;
          const counting = tool("count", {
            supportsDedupe: test.dedupes,
            execute: async (args) => {
              runs += 1;
              return { ok: true, path: args.path };
            },
          });
          const input = { ...base(), toolCalls: test.calls, tools: [counting] };
          const result = await executeToolCalls(
            ahead ? { ...input, preparedAhead: prepareToolCallsAhead(input) } : input,
          );
          // A result without a `cacheStatus` is written as "ran", so the list shows which of the
          // calls reused an outcome, as well as how often the body executed.
          return { runs, reused: result.stepToolResults.map((one) => one.cacheStatus ?? "ran") };
        };
        const fresh = await reused(false);
        assert.equal(fresh.runs, test.runs);
        // Compares the run count and the status of each call, so preparing ahead may neither add
        // sharing nor lose it.
        assert.deepEqual(await reused(true), fresh);
      });
    }

    it("reads a call prepared ahead once, and stamps its start as it runs", async (t) => {
      // Only `Date` is mocked, so the clock stands still until `tick` while promises and real
      // timers go on as usual.
      t.mock.timers.enable({ apis: ["Date"], now: Date.parse("2026-03-01T10:00:00.000Z") });
      let reads = 0;
      const counted = call("a", "seen");
      // The value is taken before the getter replaces the property, so this read is not counted
      // and the getter has something to return.
      const args = counted.argumentsObject;
      Object.defineProperty(counted, "argumentsObject", {
        get: () => {
          reads += 1;
          return args;
        },
      });
      // Copies the reference to the array and not the call inside it, so spreading the input does
      // not trigger the getter.
      const input = { ...base(), toolCalls: [counted] };
      const preparedAhead = prepareToolCallsAhead(input);
      assert.equal(reads, 1);
      // Puts five seconds between preparing and running: a start stamped at preparation would read
      // 10:00:00, one stamped at the run reads 10:00:05.
      t.mock.timers.tick(5_000);
      const statusEvents: { phase: string; phaseStartedAt?: string }[] = [];
      const result = await executeToolCalls({
        ...input,
        status: { statusEvents: statusEvents as never[] },
        preparedAhead,
      });
      // Still one read after the batch, so the call prepared ahead was used and not prepared
      // again.
      assert.equal(reads, 1);
      assert.equal(result.stepToolResults[0]?.startedAt, "2026-03-01T10:00:05.000Z");
      // The first status must carry the same start time as the step result, not the time of
      // preparation.
      assert.equal(statusEvents[0]?.phaseStartedAt, "2026-03-01T10:00:05.000Z");
    });
  });
});
