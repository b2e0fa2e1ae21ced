/*
 * Checks the code-mode tool by running short scripts through it, with the current Node binary as
 * the child's program. The helpers build tool descriptors, a run context that answers subcalls
 * from a given function, and the tool itself; a test then executes a script and compares the whole
 * outcome or its parts. The context also keeps what the tool asked for and recorded, which shows
 * whether a call got as far as the host. The last group needs no child and tests the projection of
 * tool outputs directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CodemodeExternalCatalog } from "../../mcp/projection/failures.ts";
import type {
  ToolDescriptor,
  ToolExecutionContext,
  ToolSubcallRequest,
  ToolSubcallResult,
} from "../../tool-contract/descriptor.ts";
import { projectScriptValue } from "./script-value.ts";
import { buildCodemodeTool } from "./tool.ts";

/**
 * A descriptor without an execute function: subcalls are answered by the context's
 * executeToolCall, so the tools need only be listed.
 */
const tool = (name: string, extra: Partial<ToolDescriptor> = {}): ToolDescriptor => ({
  name,
  description: `${name} tool`,
  inputSchema: { type: "object" },
  inputContract: { type: "object" },
  discoveryGroup: "fs-basic",
  ...extra,
});

/**
 * Answers one subcall. The call id is left out because the context numbers the calls itself.
 */
type Run = (request: ToolSubcallRequest) => Promise<Omit<ToolSubcallResult, "toolCallId">>;

/**
 * The returned structured and requests are the very arrays the callbacks push to, so a test can
 * read them after the run.
 */
function context(run: Run): ToolExecutionContext & { structured: unknown[]; requests: string[] } {
  let counter = 0;
  const structured: unknown[] = [];
  const requests: string[] = [];
  return {
    structured,
    requests,
    signal: new AbortController().signal,
    threadId: "t",
    runId: "r",
    branchId: "main",
    stepId: "s",
    toolCallId: "call",
    toolName: "codemode",
    emitStatusEvent: async () => {},
    recordStructuredResult: (record) => structured.push(record),
    executeToolCall: async (request, onStarted) => {
      counter += 1;
      // Held in a constant before the await, so calls that overlap keep their own ids. The first
      // is call~1.
      const toolCallId = `call~${counter}`;
      // The id is announced before the outcome exists, so a call can count as started while it is
      // still unsettled.
      onStarted?.(toolCallId);
      requests.push(request.name);
      return { toolCallId, ...(await run(request)) };
    },
  };
}

const success = (value: unknown): Omit<ToolSubcallResult, "toolCallId"> => ({
  stepIndex: 1,
  outcome: "success",
  resultText: JSON.stringify(value),
  scriptOutput: JSON.stringify(value),
});

/**
 * Options that are not given are left out as keys rather than passed as undefined.
 */
function codemode(
  extra: {
    external?: CodemodeExternalCatalog;
    tools?: ToolDescriptor[];
    hostEnv?: NodeJS.ProcessEnv;
  } = {},
) {
  const tools = extra.tools ?? [tool("read_file"), tool("write_file")];
  return buildCodemodeTool({
    coreTools: tools,
    catalog: () => tools,
    nodePath: process.execPath,
    ...(extra.external !== undefined ? { external: extra.external } : {}),
    ...(extra.hostEnv !== undefined ? { hostEnv: extra.hostEnv } : {}),
  });
}

/**
 * Leaves timeoutMs out of the input unless a test sets it, so the tool's own default applies. The
 * cast lets tests read the outcome's fields by name.
 */
const execute = async (
  descriptor: ToolDescriptor,
  code: string,
  ctx: ToolExecutionContext,
  timeoutMs?: number,
) =>
  (await descriptor.execute?.(
    { code, ...(timeoutMs !== undefined ? { timeoutMs } : {}) },
    ctx,
  )) as Record<string, unknown>;

describe("the code-mode tool", () => {
  it("returns text unchanged, anything else as JSON, nothing as null", async () => {
    const ctx = context(async () => success({}));
    // A script without a return gives undefined, which the runner sends as null; the outcome then
    // holds the text "null".
    const cases: [string, string][] = [
      ["return 'done'", "done"],
      ["return { a: 1 }", '{"a":1}'],
      ["await 0", "null"],
    ];
    for (const [code, result] of cases) {
      const outcome = await execute(codemode(), code, ctx);
      // Strict equality on the whole object also rules out extra keys, such as call lists on a run
      // that made no calls.
      assert.deepEqual(outcome, { ok: true, result, logs: "", callCount: 0 }, code);
    }
  });

  // The script catches the failed call's error and throws its text in an error of its own. The
  // report must still name the tool that failed and account for all three calls.
  it("accounts for two good calls and a bad one before a throw", async () => {
    const ctx = context(async (request) =>
      request.name === "write_file"
        ? {
            stepIndex: 3,
            outcome: "failure",
            resultText: "TOOL_ARGUMENT_INVALID: path is required",
            scriptOutput: undefined,
          }
        : success({ ok: true }),
    );
    // Each call is awaited before the next, which fixes the ids: call~1 and call~2 succeed, call~3
    // fails.
    const outcome = await execute(
      codemode(),
      [
        "await tools.read_file({ path: 'a' });",
        "await tools.read_file({ path: 'b' });",
        "let text = '';",
        "try { await tools.write_file({}) } catch (error) { text = error.message }",
        "throw new Error(text);",
      ].join("\n"),
      ctx,
    );
    assert.equal(outcome.ok, false);
    const error = outcome.error as { code: string; message: string };
    assert.equal(error.code, "CODEMODE_SCRIPT_FAILED");
    // The hint names write_file although the script itself threw the final error.
    assert.match(
      error.message,
      /Before retrying, read this tool's declaration with describeTool\("write_file"\)\./,
    );
    // The counts must add up: 2 succeeded + 1 failed + 0 unknown = 3 started.
    assert.ok(
      error.message.endsWith(
        ". 3 tool calls already started and are not undone (2 succeeded, 1 failed, 0 ended with unknown outcome; see succeededCalls, failedCalls, unsettledCalls in start order); do not replay them blindly.",
      ),
    );
    assert.deepEqual(outcome.succeededCalls, [
      { toolCallId: "call~1", name: "read_file" },
      { toolCallId: "call~2", name: "read_file" },
    ]);
    assert.deepEqual(outcome.failedCalls, [
      { toolCallId: "call~3", name: "write_file", outcome: "failure" },
    ]);
    assert.equal(outcome.callCount, 3);
  });

  it("lists 20 of 25 succeeded calls when the script times out", async (t) => {
    let settled = 0;
    // A placeholder for the type checker. A promise runs its executor at once, so the real
    // resolver replaces it before any call is made.
    let allSettled: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      allSettled = resolve;
    });
    const ctx = context(async () => {
      settled += 1;
      // Put off to a later turn so that the 25th answer is returned before the test goes on.
      if (settled === 25) setImmediate(allSettled);
      return success(1);
    });
    // Must come before the run starts, so that the tool sets its timeout on the mocked clock. Only
    // setTimeout is mocked; setImmediate stays real and the waits below still work.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // Not awaited here: after its 25 calls the script waits on a promise that never settles, so
    // the run ends only when the clock is moved.
    const running = execute(
      codemode(),
      "for (let i = 0; i < 25; i++) await tools.read_file({}); await new Promise(() => {});",
      ctx,
      1_000,
    );
    await done;
    // The last reply must reach the child before the clock moves on.
    await new Promise((resolve) => setImmediate(resolve));
    // Moves the clock by exactly the timeout given to the run.
    t.mock.timers.tick(1_000);
    const outcome = await running;
    t.mock.timers.reset();
    assert.equal((outcome.error as { code: string }).code, "CODEMODE_TIMEOUT");
    // The list stops at 20 and the rest is only counted: 25 - 20 = 5.
    assert.equal((outcome.succeededCalls as unknown[]).length, 20);
    assert.equal(outcome.omittedSucceededCalls, 5);
  });

  it("refuses a call of itself", async () => {
    const ctx = context(async () => success(1));
    const outcome = await execute(
      codemode(),
      "try { await tools.codemode({ code: 'return 1' }) } catch (e) { return e.message }",
      ctx,
    );
    assert.equal(
      outcome.result,
      "CODEMODE_NESTED: codemode cannot call itself; call the tools directly",
    );
    // The refusal came before executeToolCall, so no nested run was ever requested.
    assert.deepEqual(ctx.requests, []);
  });

  it("fails without subcalls, and names an unavailable MCP server instead of a missing tool", async () => {
    const bare = context(async () => success(1));
    // Copies the context without executeToolCall, as in a run that offers no subcalls.
    const { executeToolCall: _none, ...withoutSubcalls } = bare;
    // The fallback promise resolves, so a descriptor without execute fails this assertion instead
    // of passing it.
    await assert.rejects(
      codemode().execute?.({ code: "return 1" }, withoutSubcalls) ?? Promise.resolve(),
      { message: "CODEMODE_SUBCALLS_UNAVAILABLE: this run cannot execute tool subcalls" },
    );
    // Notes which servers each step asked to be made ready; a request without ids is noted as
    // "all".
    const ensured: unknown[] = [];
    // A catalog with one server, gh, that is down. It is reported when asked about by id or when
    // no ids are given, so both the search and the call below meet it.
    const external: CodemodeExternalCatalog = {
      ensure: async (ids) => {
        ensured.push(ids ?? "all");
      },
      serverIdsForToolName: (name) => (name.startsWith("mcp__gh__") ? ["gh"] : []),
      serverIdsForGroup: (group) => (group === "GitHub" ? ["gh"] : []),
      unavailable: (ids) =>
        ids === undefined || ids.includes("gh")
          ? [{ serverId: "gh", group: "GitHub", code: "MCP_SERVER_EXITED", message: "gone" }]
          : [],
    };
    const ctx = context(async () => success(1));
    // The search must still return the core tool that matches, beside the list of unavailable
    // servers. The call to the gh tool must fail with the server's code and message, not as an
    // unknown tool.
    const outcome = await execute(
      codemode({ external }),
      [
        "const found = await searchTools('read');",
        "let call = '';",
        "try { await tools.mcp__gh__issue({}) } catch (e) { call = e.message }",
        "return { unavailable: found.unavailable, names: found.tools.map((t) => t.name), call };",
      ].join("\n"),
      ctx,
    );
    assert.deepEqual(JSON.parse(outcome.result as string), {
      unavailable: [
        { serverId: "gh", group: "GitHub", code: "MCP_SERVER_EXITED", message: "gone" },
      ],
      names: ["read_file"],
      call: "MCP_SERVER_UNAVAILABLE: GitHub(MCP_SERVER_EXITED): gone",
    });
    // One record, although both the search and the call met the same unavailable server.
    assert.deepEqual(ctx.structured, [
      {
        unavailable: [
          { serverId: "gh", group: "GitHub", code: "MCP_SERVER_EXITED", message: "gone" },
        ],
      },
    ]);
    // The search asks for all servers, while the call asks only for the one its tool name belongs
    // to.
    assert.deepEqual(ensured, ["all", ["gh"]]);
  });
});

describe("the code-mode child stays away from the host", () => {
  it("gets no folder of the configuration root, whatever the host's environment holds", async () => {
    const configRoot = "/home/u/.config/corvane";
    // Four of these variables point into the configuration root. PATH also holds /usr/bin, yet is
    // expected to be dropped whole; LANG is the one that comes through.
    const hostEnv = {
      HOME: `${configRoot}/home`,
      TMPDIR: `${configRoot}/tmp`,
      XDG_CONFIG_HOME: `${configRoot}/config`,
      PATH: `${configRoot}/runtime/mise-data/shims:/usr/bin`,
      LANG: "C.UTF-8",
    };
    const outcome = await execute(
      codemode({ hostEnv }),
      "return { env: process.env, cwd: process.cwd() }",
      context(async () => success(1)),
    );
    // Checked first, because a failed run has no result to parse.
    assert.equal(outcome.ok, true);
    const seen = JSON.parse(outcome.result as string) as { env: unknown; cwd: string };
    // The launching shell adds its working folder.
    assert.deepEqual(seen, { env: { LANG: "C.UTF-8", PWD: "/" }, cwd: "/" });
  });

  it("ends a script past its memory with its code, and runs the next script", {
    skip: process.platform !== "linux" && "the data limit holds on Linux",
  }, async () => {
    const ctx = context(async () => success(1));
    // 2 * 1024 ** 3 bytes are 2048 MiB, above the 1536 MiB allowed in all. Buffer memory lies
    // outside the JavaScript heap, so this meets the overall limit and not the 512 MiB one.
    const over = await execute(codemode(), "Buffer.alloc(2 * 1024 ** 3); return 'allocated'", ctx);
    assert.equal(over.ok, false);
    assert.deepEqual(over.error, {
      code: "CODEMODE_MEMORY_LIMIT",
      message: "script exceeded its memory limit (512 MiB heap, 1536 MiB in all).",
    });
    // A run that hit the limit must leave nothing behind that spoils the next run in the same
    // context.
    assert.deepEqual(await execute(codemode(), "return 'next'", ctx), {
      ok: true,
      result: "next",
      logs: "",
      callCount: 0,
    });
  });
});

describe("the value a script receives of a tool output", () => {
  it("unwraps projected MCP results and keeps other outputs", () => {
    // The projection asks only that mcp is an object; it reads none of these fields.
    const mcp = {
      serverId: "s",
      serverDisplayName: "S",
      toolName: "t",
      projectedToolName: "mcp__s__t",
    };
    // Each row holds a label, the output text and the value expected. The rows follow the order of
    // choice: structured content counts only if it has at least one key, so {} falls through to
    // the content. A single text item is then read as JSON, or kept as text if that fails, and
    // several items are returned as the list. A parsed null becomes the text "null" both inside an
    // MCP result and on its own.
    const cases: [string, unknown, unknown][] = [
      [
        "structured content wins",
        JSON.stringify({ ok: true, mcp, content: [], structuredContent: { a: 1 } }),
        { a: 1 },
      ],
      [
        "one text item holding JSON",
        JSON.stringify({
          ok: true,
          mcp,
          content: [{ type: "text", text: '{"b":2}' }],
          structuredContent: {},
        }),
        { b: 2 },
      ],
      [
        "one text item of plain text",
        JSON.stringify({ ok: true, mcp, content: [{ type: "text", text: "Echo: hi" }] }),
        "Echo: hi",
      ],
      [
        "one text item holding null",
        JSON.stringify({ ok: true, mcp, content: [{ type: "text", text: "null" }] }),
        "null",
      ],
      [
        "several items",
        JSON.stringify({
          ok: true,
          mcp,
          content: [{ type: "text", text: "a" }, { type: "image" }],
        }),
        [{ type: "text", text: "a" }, { type: "image" }],
      ],
      ["any JSON", '{"x":[1]}', { x: [1] }],
      ["JSON null", "null", "null"],
      ["not JSON", "plain words", "plain words"],
    ];
    for (const [label, output, value] of cases)
      assert.deepEqual(projectScriptValue(output), value, label);
  });
});
