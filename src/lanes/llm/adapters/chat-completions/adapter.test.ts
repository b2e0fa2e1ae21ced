/*
 * Runs complete tool-loop conversations against a loopback server that streams scripted
 * chat-completions replies. A run is built on that server, the request goes through the public
 * router entry, and the checks then read the final result, the bodies the server received and the
 * diagnostics captured along the way. The scripted rounds are shared constants, so what a test
 * varies is the order in which they are served, the run's options or the hooks it supplies. Bodies
 * can be read from the server once the run's promise has settled.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fixtureResult, fixtureStep, userTurn } from "../../projection/ledger.fixture.ts";
import { sseBlocks, startLoopbackServer } from "../../stream/loopback-server.fixture.ts";
import { requestExternalTextCompletion } from "../router.ts";
import { buildProjection, buildRun, requestBodies, stablePrefixHashes } from "../run.fixture.ts";

/**
 * Makes one streamed chunk with a single choice. `finish_reason` is left out altogether unless
 * given, so a run of chunks has its reason only on the closing one.
 */
const delta = (fields: Record<string, unknown>, finish?: string) => ({
  choices: [{ index: 0, delta: fields, ...(finish ? { finish_reason: finish } : {}) }],
});

/**
 * Two calls whose fragments interleave: call_a's arguments arrive as '{"path":' and '"a.txt"}'
 * with call_b in between, so they join correctly only if fragments are gathered by `index` and not
 * by arrival. The usage chunk comes after the finish reason and has no choices, so a reader must
 * not rely on `choices[0]` being there.
 */
const TOOL_ROUND = sseBlocks([
  delta({ role: "assistant", content: "" }),
  delta({
    tool_calls: [
      { index: 0, id: "call_a", type: "function", function: { name: "read_file", arguments: "" } },
    ],
  }),
  delta({ tool_calls: [{ index: 0, function: { arguments: '{"path":' } }] }),
  delta({
    tool_calls: [{ index: 1, id: "call_b", function: { name: "grep", arguments: '{"q":"x"}' } }],
  }),
  delta({ tool_calls: [{ index: 0, function: { arguments: '"a.txt"}' } }] }),
  delta({}, "tool_calls"),
  { choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } },
  "[DONE]",
]);

/**
 * Has no tool calls, which is what ends the loop. Its text is split over two chunks, and its usage
 * of 30 + 2 = 32 differs from the tool round's 15, so the two rounds can be told apart.
 */
const TEXT_ROUND = sseBlocks([
  delta({ content: "All " }),
  delta({ content: "done." }),
  delta({}, "stop"),
  { choices: [], usage: { prompt_tokens: 30, completion_tokens: 2, total_tokens: 32 } },
  "[DONE]",
]);

const CHAT_BODY_KEYS = new Set([
  "model",
  "stream",
  "stream_options",
  "temperature",
  "max_tokens",
  "messages",
  "tools",
  "tool_choice",
]);

describe("chat-completions adapter", () => {
  it("runs a two-round tool conversation end to end", async (t) => {
    // The request index picks the reply: the first request gets the calls, any later one the
    // closing text.
    const server = await startLoopbackServer(t, (index) => ({
      pieces: index === 0 ? TOOL_ROUND : TEXT_ROUND,
    }));
    const run = buildRun(server, "openai-compatible");
    const result = await requestExternalTextCompletion(run.input);

    assert.equal(result.text, "All done.");
    // One raw reply is kept per round, and the usage below is likewise listed per round (10 + 5 =
    // 15, then 30 + 2 = 32) rather than summed.
    assert.equal(result.raw.length, 2);
    assert.deepEqual(
      result.usage.map((usage) => usage.normalized?.totalTokens),
      [15, 32],
    );
    // Calls run in the order of their stream index, with call_a's split arguments already joined.
    assert.deepEqual(run.toolCalls, ['read_file {"path":"a.txt"}', 'grep {"q":"x"}']);

    assert.deepEqual(
      server.requests.map((request) => [request.url, request.headers.authorization]),
      [
        ["/v1/chat/completions", "Bearer sk-test-key"],
        ["/v1/chat/completions", "Bearer sk-test-key"],
      ],
    );
    const [first, second] = requestBodies(server);
    assert.ok(first && second);
    for (const body of [first, second]) {
      // Collects the keys outside the set, so a body may lack an optional key such as
      // `tool_choice` but may not carry an unlisted one.
      assert.deepEqual(
        Object.keys(body).filter((key) => !CHAT_BODY_KEYS.has(key)),
        [],
      );
      assert.deepEqual(
        (body.tools as { function: { name: string } }[]).map((tool) => tool.function.name),
        ["grep", "list_dir", "read_file"],
      );
      assert.equal(body.model, "m-1");
      assert.deepEqual(body.stream_options, { include_usage: true });
    }
    const messages = second.messages as Record<string, unknown>[];
    // The second body holds both system messages and the user input, then the first round's
    // assistant message and one tool message per call.
    assert.deepEqual(
      messages.map((message) => message.role),
      ["system", "system", "user", "assistant", "tool", "tool"],
    );
    // The stable prompt must be repeated exactly between rounds; text that changes belongs in the
    // second system message.
    assert.equal(messages[0]?.content, (first.messages as Record<string, unknown>[])[0]?.content);
    assert.match(String(messages[0]?.content), /Be kind\.$/);
    assert.equal(
      messages[1]?.content,
      "Current threadId: cvt_fixture.\n\nPrefer grep for searches.",
    );
    assert.match(String(messages[2]?.content), /^\[2026-03-01 .*\] Look at a\.txt/);
    // call_b was streamed without a `type`, yet it goes back with "function" filled in.
    assert.deepEqual(messages[3]?.tool_calls, [
      {
        id: "call_a",
        type: "function",
        function: { name: "read_file", arguments: '{"path":"a.txt"}' },
      },
      { id: "call_b", type: "function", function: { name: "grep", arguments: '{"q":"x"}' } },
    ]);
    assert.deepEqual(messages.slice(4), [
      { role: "tool", tool_call_id: "call_a", content: "read_file result" },
      { role: "tool", tool_call_id: "call_b", content: "grep result" },
    ]);

    // One hash is recorded per request. They match although the conversation grew, because the
    // hash covers what stays the same between rounds.
    const hashes = stablePrefixHashes(run.captures);
    assert.equal(hashes.length, 2);
    assert.match(String(hashes[0]), /^sha256:/);
    assert.equal(hashes[0], hashes[1]);
  });

  it("posts the next round only once the tool round's settlement is durable", async (t) => {
    const server = await startLoopbackServer(t, (index) => ({
      pieces: index === 0 ? TOOL_ROUND : TEXT_ROUND,
    }));
    let posts = 0;
    let durable: (() => void) | undefined;
    let reached: () => void = () => {};
    // The executor runs at once, so `reached` is the real resolver before the run below can call
    // it.
    const settling = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const run = buildRun(server, "openai-compatible", {
      // Counted before the fetch starts, so even a request that has not reached the server shows
      // up.
      fetchImpl: (url, init) => {
        posts += 1;
        return fetch(url, init);
      },
      onStepEvent: (step) => {
        // Other phases return undefined and hold nothing up. For the settlement, `reached()` is
        // called before `durable` is set, but the waiting test resumes only after this callback
        // has returned, so it finds `durable` assigned.
        if (step.toolExecutionPhase !== "settlement") return undefined;
        reached();
        return new Promise<void>((resolve) => {
          durable = resolve;
        });
      },
    });
    const result = requestExternalTextCompletion(run.input);
    await settling;
    // The next body is built meanwhile; however many turns pass, it is not posted.
    for (let turn = 0; turn < 200; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    // Only the first round's request has gone out; the second depends on the settlement promise,
    // which is still pending.
    assert.equal(posts, 1);
    durable?.();
    assert.equal((await result).text, "All done.");
    assert.equal(posts, 2);
  });

  it("a warning that comes and goes between rounds, and a run with other tools, are sent as they are", async (t) => {
    const rounds = [TOOL_ROUND, TOOL_ROUND, TOOL_ROUND, TEXT_ROUND];
    // The modulo starts the script over after four requests, so the second run below gets the same
    // rounds as the first.
    const server = await startLoopbackServer(t, (index) => ({
      pieces: rounds[index % rounds.length] as string[],
    }));
    let queries = 0;
    const run = buildRun(server, "openai-compatible", {
      resolveSafePointWarnings: (query) => {
        // Queries of other phases are not counted, so the count follows the model requests and the
        // warning appears for the second one alone.
        if (query.phase !== "before_model_request") return [];
        queries += 1;
        return queries === 2 ? [{ key: "k", message: "notes.md changed in another thread" }] : [];
      },
    });
    await requestExternalTextCompletion(run.input);
    const perTurn = requestBodies(server).map(
      (body) => (body.messages as { content: string }[])[1]?.content,
    );
    const plain = "Current threadId: cvt_fixture.\n\nPrefer grep for searches.";
    const warned = `${plain}\n\nSafe-point warnings (host-derived verified evidence):\n- notes.md changed in another thread`;
    // The warning is in the second body only: the per-turn message is built anew each round, and
    // an earlier round's text does not linger.
    assert.deepEqual(perTurn, [plain, warned, plain, plain]);
    const dynamic = run.captures.map(
      (record) =>
        (record.diagnostics?.prefixDiagnosticHashes as Record<string, unknown> | undefined)
          ?.dynamicSystemPromptHash,
    );
    // Equal per-turn text gives an equal hash, so rounds one and three match while the warned
    // round between them differs.
    assert.equal(dynamic[0], dynamic[2]);
    assert.notEqual(dynamic[0], dynamic[1]);

    // A run with one tool fewer, after the first: its bodies and hashes are its own.
    const fewer = buildRun(server, "openai-compatible", {
      tools: run.input.tools?.filter((tool) => tool.name !== "grep"),
    });
    await requestExternalTextCompletion(fewer.input);
    // The server has collected the requests of both runs, so the last body belongs to the run
    // without grep.
    const last = requestBodies(server).at(-1) as Record<string, unknown>;
    assert.deepEqual(
      (last.tools as { function: { name: string } }[]).map((tool) => tool.function.name),
      ["list_dir", "read_file"],
    );
    // Dropping a tool changes the stable hash, which then holds steady through the second run's
    // own rounds.
    const [before] = stablePrefixHashes(run.captures);
    const after = stablePrefixHashes(fewer.captures);
    assert.notEqual(after[0], before);
    assert.ok(after.every((hash) => hash === after[0]));
  });

  it("runs a model without tool calls chat-only, with past calls as text lines", async (t) => {
    const server = await startLoopbackServer(t, () => ({ pieces: TEXT_ROUND }));
    // The capabilities name image input but not tool calls, which makes the run chat-only, while
    // the projection still holds a settled grep call from an earlier run.
    const run = buildRun(server, "openai-compatible", {
      modelCapabilities: ["image_input"],
      projection: buildProjection({
        turnHistory: [userTurn("run-0", "find x")],
        stepLedger: [
          fixtureStep("run-0", 0, {
            phase: "settlement",
            calls: [["c1", "grep", '{"q":"x"}']],
            results: [fixtureResult("c1", "grep", "hit", "success")],
          }),
        ],
      }),
    });
    const result = await requestExternalTextCompletion(run.input);
    assert.equal(result.text, "All done.");
    assert.deepEqual(run.toolCalls, []);
    const [body] = requestBodies(server);
    assert.ok(body);
    // The key is absent, not an empty list.
    assert.equal("tools" in body, false);
    const messages = body.messages as { role: string; content: string }[];
    assert.match(messages[0]?.content ?? "", /Current model capability downgrade: chat-only\./);
    // The past call c1 becomes two plain lines, one for the request and one for its result, so no
    // message needs the tool role.
    const lines = messages.map((message) => message.content);
    assert.ok(lines.includes('(requested tool call grep#c1, arguments {"q":"x"})'));
    assert.ok(lines.includes("(grep#c1 completed: hit)"));
    assert.equal(
      messages.some((message) => message.role === "tool"),
      false,
    );
  });
});

describe("chat-completions adapter: refusals", () => {
  it("closes the run on the refusal text, its step marked as a refusal", async (t) => {
    // The refusal arrives in two pieces beside null content, and the stream itself ends with
    // "stop".
    const refusal = sseBlocks([
      delta({ role: "assistant", content: null, refusal: "I can't " }),
      delta({ refusal: "help with that." }),
      delta({}, "stop"),
      "[DONE]",
    ]);
    const server = await startLoopbackServer(t, () => ({ pieces: refusal }));
    const run = buildRun(server, "openai-compatible");
    const result = await requestExternalTextCompletion(run.input);
    assert.equal(result.text, "I can't help with that.");
    // The step reports "refusal" despite the streamed "stop", because refusal text is looked at
    // before the wire's reason.
    const step = result.stepEvents.at(-1) as { output?: { finishReason?: string } };
    assert.equal(step.output?.finishReason, "refusal");
  });
});
