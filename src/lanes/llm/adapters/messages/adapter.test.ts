/*
 * Drives the Anthropic-compatible path from the outside: each test scripts a loopback server's
 * replies, builds a run against it, calls requestExternalTextCompletion, and then inspects the
 * result together with the request bodies the server received. The replies are prepared as event
 * streams before the run starts, and the server picks one by the position of the request, so
 * multi-round tests depend on the order of requests. Much of what is checked lies in the second
 * request, where the first reply has to come back in a form the provider accepts.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { assistantTurn, userTurn } from "../../projection/ledger.fixture.ts";
import { sseBlocks, startLoopbackServer } from "../../stream/loopback-server.fixture.ts";
import {
  messageDelta,
  messageStart,
  messageStop,
  messagesStream,
  toolUseBlock,
  wholeBlock,
} from "../conformance/streams.fixture.ts";
import { requestExternalTextCompletion } from "../router.ts";
import {
  buildModelConfig,
  buildProjection,
  buildRun,
  requestBodies,
  stablePrefixHashes,
} from "../run.fixture.ts";

type Block = Record<string, unknown>;

/** A messages stream whose blocks arrive through their start and delta events. */
function messageStream(blocks: Block[], stopReason: string): string[] {
  // Sends a leaner form than the conformance builders, with only the fields these tests need.
  const events: unknown[] = [
    {
      event: "message_start",
      data: { type: "message_start", message: { usage: { input_tokens: 20 } } },
    },
  ];
  for (const [index, block] of blocks.entries()) {
    if (block.type === "thinking") {
      events.push({
        event: "content_block_start",
        data: {
          type: "content_block_start",
          index,
          content_block: { type: "thinking", thinking: "" },
        },
      });
      events.push({
        event: "content_block_delta",
        data: { index, delta: { type: "thinking_delta", thinking: block.thinking } },
      });
      // Without a signature the delta is not sent at all, which is how an unsigned thinking block
      // is made.
      if (typeof block.signature === "string") {
        events.push({
          event: "content_block_delta",
          data: { index, delta: { type: "signature_delta", signature: block.signature } },
        });
      }
    } else if (block.type === "text") {
      // The data here has no type of its own; the event name alone tells which kind of event it
      // is.
      events.push({
        event: "content_block_start",
        data: { index, content_block: { type: "text", text: "" } },
      });
      events.push({
        event: "content_block_delta",
        data: { index, delta: { type: "text_delta", text: block.text } },
      });
    } else {
      events.push({
        event: "content_block_start",
        data: { index, content_block: { type: "tool_use", id: block.id, name: block.name } },
      });
      const json = JSON.stringify(block.input);
      // Cuts the input after five characters so that no single delta is valid JSON:
      // {"path":"a.txt"} arrives as {"pat and h":"a.txt"}.
      for (const partial of [json.slice(0, 5), json.slice(5)]) {
        events.push({
          event: "content_block_delta",
          data: { index, delta: { type: "input_json_delta", partial_json: partial } },
        });
      }
    }
    events.push({ event: "content_block_stop", data: { index } });
  }
  events.push({
    event: "message_delta",
    data: { delta: { stop_reason: stopReason }, usage: { output_tokens: 7 } },
  });
  events.push({ event: "message_stop", data: {} });
  return sseBlocks(events);
}

/**
 * The order of the keys matters, because the replay check below compares serialized text.
 */
const SIGNED_THINKING = { type: "thinking", thinking: "Read it, then grep.", signature: "sig-1==" };
const TOOL_REPLY = messageStream(
  [
    SIGNED_THINKING,
    { type: "text", text: "Looking." },
    { type: "tool_use", id: "tu_a", name: "read_file", input: { path: "a.txt" } },
    { type: "tool_use", id: "tu_b", name: "grep", input: { q: "x" } },
  ],
  "tool_use",
);
const TEXT_REPLY = messageStream([{ type: "text", text: "All done." }], "end_turn");
const UNSIGNED_ONLY = messageStream([{ type: "thinking", thinking: "hmm" }], "end_turn");

/**
 * An allowlist of top-level request fields. A new field in the request makes the first test fail
 * until it is added here.
 */
const MESSAGES_BODY_KEYS = new Set([
  "model",
  "stream",
  "max_tokens",
  "system",
  "messages",
  "tools",
  "tool_choice",
  "thinking",
  "output_config",
]);

/**
 * Counts cache_control keys at any depth of a body or message. A marker counts as one and its own
 * value is not searched further.
 */
function countMarkers(value: unknown): number {
  if (Array.isArray(value))
    return value.reduce((sum: number, entry) => sum + countMarkers(entry), 0);
  // The null test is needed because typeof null is also "object", and Object.entries would throw
  // on it.
  if (typeof value !== "object" || value === null) return 0;
  return Object.entries(value).reduce(
    (sum: number, [key, entry]) => sum + (key === "cache_control" ? 1 : countMarkers(entry)),
    0,
  );
}

describe("messages adapter", () => {
  it("runs a two-round tool conversation with cache markers and signed thinking replayed", async (t) => {
    // The first request is answered with tool calls and any later one with plain text, so the
    // conversation ends after two rounds.
    const server = await startLoopbackServer(t, (index) => ({
      pieces: index === 0 ? TOOL_REPLY : TEXT_REPLY,
    }));
    // The history adds a user and an assistant message before the current user turn. The first
    // request thus has three messages, and the second has five once the tool reply and the tool
    // results are appended.
    const run = buildRun(server, "anthropic-compatible", {
      projection: buildProjection({
        turnHistory: [userTurn("run-0", "hello"), assistantTurn("run-0", "hi there")],
      }),
    });
    const result = await requestExternalTextCompletion(run.input);
    assert.equal(result.text, "All done.");
    assert.equal(result.reasoningText, "Read it, then grep.");
    assert.deepEqual(run.toolCalls, ['read_file {"path":"a.txt"}', 'grep {"q":"x"}']);
    assert.deepEqual(
      server.requests.map((request) => [
        request.url,
        request.headers["x-api-key"],
        request.headers["anthropic-version"],
      ]),
      [
        ["/v1/messages", "sk-test-key", "2023-06-01"],
        ["/v1/messages", "sk-test-key", "2023-06-01"],
      ],
    );
    const [first, second] = requestBodies(server);
    assert.ok(first && second);
    for (const body of [first, second]) {
      assert.deepEqual(
        Object.keys(body).filter((key) => !MESSAGES_BODY_KEYS.has(key)),
        [],
      );
      assert.equal(body.max_tokens, 32768);
      assert.equal("temperature" in body, false);
      assert.deepEqual(
        (body.tools as { name: string }[]).map((tool) => tool.name),
        ["grep", "list_dir", "read_file"],
      );
      const system = body.system as Block[];
      assert.equal(system.length, 1);
      assert.deepEqual(system[0]?.cache_control, { type: "ephemeral" });
      const messages = body.messages as { role: string; content: Block[] }[];
      // Markers are expected on the last three messages only. In the first request that is all of
      // them, leaving an empty slice before; in the second, messages 2 to 4 have one each and
      // messages 0 and 1 none.
      const marked = messages.map((message) => countMarkers(message));
      assert.deepEqual(marked.slice(0, -3).filter(Boolean), []);
      assert.deepEqual(marked.slice(-3), [1, 1, 1]);
      for (const message of messages.slice(-3)) {
        assert.deepEqual(message.content.at(-1)?.cache_control, { type: "ephemeral" });
      }
      // One marker on the system block plus three on messages makes four, the most cache
      // breakpoints the Anthropic API takes in a request. Another marker anywhere in the body
      // would break this.
      assert.equal(countMarkers(body), 4);
    }
    const messages = second.messages as { role: string; content: Block[] }[];
    assert.deepEqual(
      messages.map((message) => message.role),
      ["user", "assistant", "user", "assistant", "user"],
    );
    const current = messages[2]?.content ?? [];
    assert.equal(current[0]?.text, "Current threadId: cvt_fixture.\n\nPrefer grep for searches.");
    assert.match(String(current[1]?.text), /Look at a\.txt/);
    // Taken from the raw body of the second request. Parsing and serializing keep the key order,
    // so this comparison also catches reordered or added keys, which a deep comparison would
    // partly miss.
    const sentThinking = JSON.parse(server.requests[1]?.body ?? "{}").messages[3].content[0];
    assert.equal(JSON.stringify(sentThinking), JSON.stringify(SIGNED_THINKING));
    assert.deepEqual(
      messages[4]?.content.map((block) => [block.type, block.tool_use_id, block.content]),
      [
        ["tool_result", "tu_a", "read_file result"],
        ["tool_result", "tu_b", "grep result"],
      ],
    );
    const hashes = stablePrefixHashes(run.captures);
    assert.equal(hashes.length, 2);
    // Equal hashes show that the messages added in round two left the stable prefix as it was,
    // which prompt caching relies on.
    assert.equal(hashes[0], hashes[1]);
  });

  it("asks once more for an unsigned thinking-only reply", async (t) => {
    // A reply of nothing but unsigned thinking is asked for again once; a second such reply ends
    // in the error. When text stands beside the unsigned thinking there is no second request, and
    // the error follows the first reply.
    const cases: { label: string; replies: string[][]; requests: number; error?: string }[] = [
      { label: "then signed", replies: [UNSIGNED_ONLY, TEXT_REPLY], requests: 2 },
      {
        label: "unsigned twice",
        replies: [UNSIGNED_ONLY, UNSIGNED_ONLY],
        requests: 2,
        error: "MODEL_THINKING_SIGNATURE_MISSING",
      },
      {
        label: "unsigned beside text",
        replies: [
          messageStream(
            [
              { type: "thinking", thinking: "x" },
              { type: "text", text: "y" },
            ],
            "end_turn",
          ),
        ],
        requests: 1,
        error: "MODEL_THINKING_SIGNATURE_MISSING",
      },
    ];
    for (const entry of cases) {
      // The fallback is a good reply, so a retry beyond the script would end in "All done." or a
      // higher request count and fail the checks below.
      const server = await startLoopbackServer(t, (index) => ({
        pieces: entry.replies[index] ?? TEXT_REPLY,
      }));
      const run = buildRun(server, "anthropic-compatible");
      // Left unawaited so that the same call can be checked either for its text or for its
      // rejection.
      const outcome = requestExternalTextCompletion(run.input);
      if (entry.error === undefined) assert.equal((await outcome).text, "All done.", entry.label);
      else await assert.rejects(outcome, { code: entry.error }, entry.label);
      assert.equal(server.requests.length, entry.requests, entry.label);
      const bodies = server.requests.map((request) => request.body);
      // The repeated request has to be identical as text, so nothing of the unsigned reply may
      // leak into it.
      if (bodies.length === 2) assert.equal(bodies[0], bodies[1], entry.label);
    }
  });

  it("fails before sending when the model has no output cap", async (t) => {
    const server = await startLoopbackServer(t, () => ({ pieces: TEXT_REPLY }));
    // The request budget here sets only maxToolRounds and no responseMaxTokens, and the context
    // window source is unknown, so the configuration offers no output limit to send.
    const run = buildRun(server, "anthropic-compatible", {
      projection: buildProjection({
        resolvedModelConfig: {
          modelId: "m-1",
          contextWindowSource: "unknown",
          requestProfileId: "external-anthropic-compatible",
          preset: "default",
          requestBudget: { maxToolRounds: 2 },
          projectionBudget: { maxPackedContextChars: 1000, maxTurnHistoryChars: 1000 },
        },
      }),
    });
    await assert.rejects(requestExternalTextCompletion(run.input), {
      message:
        "MODEL_MAX_OUTPUT_TOKENS_MISSING: m-1 使用 Anthropic-compatible 协议，请在模型设置中填写请求输出上限。",
    });
    // The server would have answered normally, so a count of zero proves that the check comes
    // before any network traffic.
    assert.equal(server.requests.length, 0);
  });
});

describe("messages adapter: provider-run tools and cut calls", () => {
  it("keeps a provider-run search as the provider's own and answers only the client call", async (t) => {
    // Blocks 0 and 1 are a search the provider ran, together with its result; block 2 is the only
    // call left for this side to run.
    const search = [
      ...toolUseBlock(0, "server_tool_use", "srvtoolu_1", "web_search", ['{"query":"notes"}']),
      ...wholeBlock(1, {
        type: "web_search_tool_result",
        tool_use_id: "srvtoolu_1",
        content: [{ type: "web_search_result", url: "https://example.com", title: "Notes" }],
      }),
      ...toolUseBlock(2, "tool_use", "toolu_a", "read_file", ['{"path":"a.txt"}']),
    ];
    const first = messagesStream([
      messageStart({ input_tokens: 5 }),
      ...search,
      messageDelta("tool_use", { output_tokens: 9 }),
      messageStop(),
    ]);
    const server = await startLoopbackServer(t, (index) => ({
      pieces: index === 0 ? first : TEXT_REPLY,
    }));
    const run = buildRun(server, "anthropic-compatible");
    const result = await requestExternalTextCompletion(run.input);
    assert.equal(result.text, "All done.");
    assert.deepEqual(run.toolCalls, ['read_file {"path":"a.txt"}']);
    const messages = requestBodies(server)[1]?.messages as { role: string; content: Block[] }[];
    // In the second request the last message holds the tool results, and the one before it the
    // assistant's reply as replayed.
    const assistant = messages.at(-2)?.content ?? [];
    // A call has its own id and a result has only tool_use_id, so the fallback gives one
    // comparable id for either kind. The order of the blocks must survive as well.
    assert.deepEqual(
      assistant.map((block) => [block.type, block.id ?? block.tool_use_id]),
      [
        ["server_tool_use", "srvtoolu_1"],
        ["web_search_tool_result", "srvtoolu_1"],
        ["tool_use", "toolu_a"],
      ],
    );
    // The start event showed an empty input, so this value can only have come from joining the
    // JSON deltas.
    assert.deepEqual(assistant[0]?.input, { query: "notes" });
    assert.deepEqual(
      messages.at(-1)?.content.map((block) => block.tool_use_id),
      ["toolu_a"],
    );
  });

  it("does not run a call whose input was cut, and sends it back with an empty input", async (t) => {
    // The JSON stops inside a string, yet the block is still closed by its stop event. The cut is
    // visible only in the unparsable input and the max_tokens stop reason.
    const cut = messagesStream([
      messageStart({ input_tokens: 5 }),
      ...toolUseBlock(0, "tool_use", "toolu_c", "read_file", ['{"path":"a.t']),
      messageDelta("max_tokens", { output_tokens: 9 }),
      messageStop(),
    ]);
    const server = await startLoopbackServer(t, (index) => ({
      pieces: index === 0 ? cut : TEXT_REPLY,
    }));
    const run = buildRun(server, "anthropic-compatible");
    const result = await requestExternalTextCompletion(run.input);
    assert.equal(result.text, "All done.");
    assert.deepEqual(run.toolCalls, []);
    const messages = requestBodies(server)[1]?.messages as { role: string; content: Block[] }[];
    // The broken text cannot be sent as an input object, so an empty object takes its place while
    // id and name stay. The cache marker is there because this message is among the last three.
    assert.deepEqual(messages.at(-2)?.content, [
      {
        type: "tool_use",
        id: "toolu_c",
        name: "read_file",
        input: {},
        cache_control: { type: "ephemeral" },
      },
    ]);
    // The call was not run but still gets a result under its id, since the provider expects an
    // answer to each tool_use. The error text tells the model why nothing happened.
    const answer = messages.at(-1)?.content[0];
    assert.equal(answer?.tool_use_id, "toolu_c");
    assert.match(String(answer?.content), /TOOL_ARGUMENT_INVALID/);
  });

  it("sends auto thinking with a budget inside the output limit, and no forced tool choice", async (t) => {
    const server = await startLoopbackServer(t, () => ({ pieces: TEXT_REPLY }));
    // The prompt names a tool outright, which makes it a good case for the missing tool_choice:
    // the Messages API does not accept a forced tool together with thinking.
    const run = buildRun(server, "anthropic-compatible", {
      projection: buildProjection({
        inputText: "请使用工具 read_file 读取 a.txt",
        resolvedModelConfig: buildModelConfig(
          "anthropic-compatible",
          "m-1",
          { maxToolRounds: 2, responseMaxTokens: 8000 },
          { thinkingPolicy: { mode: "auto" } },
        ),
      }),
    });
    await requestExternalTextCompletion(run.input);
    const body = requestBodies(server)[0] ?? {};
    // The budget of 4000 stays below the 8000 tokens set as the response limit, leaving room for
    // the answer, because thinking counts towards that limit.
    assert.deepEqual(body.thinking, { type: "enabled", budget_tokens: 4000 });
    assert.equal("tool_choice" in body, false);
  });
});
