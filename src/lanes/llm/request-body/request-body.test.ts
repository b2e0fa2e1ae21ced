/*
 * Checks how a request body is prepared: which parameters pass, when a tool call is forced, how
 * the cacheable prefix is hashed and how tool declarations are reused. The modules under test keep
 * answers at module level, keyed by list identity, tool names, prompt or text, so many cases ask
 * the same thing again after something else has come between. Hash results are compared with a
 * fresh `hashDiagnosticValue` of the same content, which makes a wrongly reused answer show up as
 * a different hash. Where reuse itself is the point, the tests compare object identity with
 * `assert.equal`.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { buildStableSystemPrompt, buildSystemPrompt } from "../prompt/system-prompt.ts";
import { explicitlyRequestsKnownToolUse, shouldForceToolChoice } from "./forced-tool-choice.ts";
import { sanitizeRequestParameters } from "./parameter-whitelist.ts";
import { buildPrefixDiagnosticHashes, hashDiagnosticValue } from "./prefix-hashes.ts";
import { declareToolsOnce } from "./tool-declarations.ts";
import { sortModelToolsByName } from "./tool-order.ts";

/**
 * Each call makes a new list, so `shouldForceToolChoice`, which remembers its answer per list
 * object, has nothing stored for it. A test that wants the remembered answer must hold on to one
 * list.
 */
const tools = (...names: string[]) => names.map((name) => ({ name }));

describe("request parameter whitelist", () => {
  it("keeps whitelisted keys in order and logs one line per dropped key", () => {
    // Replacing `console.error` keeps the expected messages out of the test output and records
    // their arguments for the check below.
    const logged = mock.method(console, "error", () => {});
    try {
      const body = {
        model: "m1",
        messages: [],
        temperature: 0.2,
        max_tokens: 100,
        thinking: { type: "enabled" },
      };
      const sanitized = sanitizeRequestParameters({
        body,
        allowedParams: ["temperature"],
        modelId: "m1",
        protocol: "openai-compatible",
      });
      // The order is that of the body, not of the allowed list: `model` and `messages` pass as
      // implicit keys, `temperature` through the model's own list.
      assert.deepEqual(Object.keys(sanitized), ["model", "messages", "temperature"]);
      assert.deepEqual(
        logged.mock.calls.map((call) => call.arguments),
        [
          [
            "[Sanitize] 过滤非法参数: max_tokens (模型: m1, 协议: openai-compatible)。如需放行，请在 remote/<provider>.json 的 allowedParams 中添加该键。",
          ],
          [
            "[Sanitize] 过滤非法参数: thinking (模型: m1, 协议: openai-compatible)。如需放行，请在 remote/<provider>.json 的 allowedParams 中添加该键。",
          ],
        ],
      );
      // An empty list is still a list, so it is used as it stands and the protocol's standard list
      // is not consulted. Only the implicit keys remain, and `temperature`, `max_tokens` and
      // `thinking` are dropped.
      const implicitOnly = sanitizeRequestParameters({
        body: { ...body, stream: true, system: "s", tools: [], tool_choice: "auto" },
        allowedParams: [],
        modelId: "m1",
        protocol: "anthropic-compatible",
      });
      assert.deepEqual(Object.keys(implicitOnly), [
        "model",
        "messages",
        "stream",
        "system",
        "tools",
        "tool_choice",
      ]);
      // Without `allowedParams` the protocol decides; its standard list lets through the
      // `max_tokens` and `thinking` that the first call dropped.
      const standard = sanitizeRequestParameters({
        body,
        modelId: "m1",
        protocol: "anthropic-compatible",
      });
      assert.deepEqual(Object.keys(standard), [
        "model",
        "messages",
        "temperature",
        "max_tokens",
        "thinking",
      ]);
    } finally {
      // Restoring in `finally` matters when an assertion throws: otherwise `console.error` would
      // stay silenced for the tests that follow.
      logged.mock.restore();
    }
  });

  it("fails closed for a model without any whitelist", () => {
    // The protocol "other" has no standard list, so the lookup ends in null and the call throws
    // before looking at a single key, even though `model` alone would have passed.
    assert.throws(
      () => sanitizeRequestParameters({ body: { model: "m" }, modelId: "m", protocol: "other" }),
      {
        message:
          "[Fail-Closed] 模型 m (other) 缺失 allowedParams 白名单。请在对应的 JSON 碎片中补齐白名单以继续。",
      },
    );
  });
});

describe("forced tool choice", () => {
  const user = (content: unknown) => [
    { role: "system", content: "s" },
    { role: "user", content },
  ];
  it("follows the request, tool and file rules", () => {
    // Rows differ from a neighbour in one condition where possible. "请\n工具 grep" fails because the
    // patterns do not cross a line break, and `grep` is no file-producing tool that could force
    // the call another way. In the alias row, `mcp__docs__search_docs` is cut after its last "__"
    // to `search_docs`, which the text contains. "out/report.JSON" matches because the extension
    // patterns ignore case.
    const cases: {
      label: string;
      text: unknown;
      tools: string[];
      mode?: string;
      force: boolean;
    }[] = [
      {
        label: "请 … 工具 naming a tool",
        text: "请用工具 grep 找一下",
        tools: ["grep"],
        force: true,
      },
      {
        label: "使用 … MCP naming only the alias",
        text: "使用 MCP 的 search_docs 查一下",
        tools: ["mcp__docs__search_docs"],
        force: true,
      },
      {
        label: "request and tool word on different lines",
        text: "请\n工具 grep",
        tools: ["grep"],
        force: false,
      },
      { label: "English alone", text: "please use the tool grep", tools: ["grep"], force: false },
      {
        label: "写入 .md with write_file",
        text: "把结论写入 notes.md",
        tools: ["write_file"],
        force: true,
      },
      {
        label: "写入 .md without a writing tool",
        text: "把结论写入 notes.md",
        tools: ["grep"],
        force: false,
      },
      {
        label: "arrow target",
        text: "总结 -> out/report.JSON",
        tools: ["run_command"],
        force: true,
      },
      { label: "step phrase", text: "do step2 now", tools: ["codemode"], force: true },
      {
        label: "images as content",
        text: [{ type: "image_url" }],
        tools: ["write_file"],
        force: false,
      },
      {
        label: "not tool selection",
        text: "写入 a.md",
        tools: ["write_file"],
        mode: "final_answer",
        force: false,
      },
      { label: "no tools", text: "写入 a.md", tools: [], force: false },
    ];
    // The label is passed as the assertion message, since all rows share this one assertion and a
    // failure would not otherwise say which row it was.
    for (const { label, text, tools: names, mode, force } of cases) {
      assert.equal(
        shouldForceToolChoice({
          mode: mode ?? "tool_selection",
          messages: user(text),
          tools: tools(...names),
        }),
        force,
        label,
      );
    }
  });

  it("answers each round of one tool list for its own user text and tools", () => {
    // One list is kept for the whole test so that the answer stored for it is in play in each
    // call.
    const list = tools("grep");
    const ask = (text: string) =>
      shouldForceToolChoice({ mode: "tool_selection", messages: user(text), tools: list });
    // Only the latest text is stored per list, so "hello" replaces the first answer and the third
    // call works its answer out again. A lookup by list alone would return true for "hello".
    assert.deepEqual(["请使用工具 grep", "hello", "请使用工具 grep"].map(ask), [true, false, true]);
    // The same list changed in place: the new tools decide.
    list.splice(0, 1, ...tools("read_file"));
    // List object and text both match the stored answer here; only the comparison of names,
    // `read_file` against the stored `grep`, prevents a stale true. The text does not name
    // `read_file`, and that tool does not produce files, so the new answer is false.
    assert.equal(ask("请使用工具 grep"), false);
  });

  it("stops at the last user message even when it carries tool results", () => {
    // The first message would force a call with `write_file` declared. The search ends at the last
    // user message, whose content is a list and therefore counts as empty text.
    const messages = [
      { role: "user", content: "写入 a.md" },
      { role: "assistant", content: [] },
      { role: "user", content: [{ type: "tool_result", tool_use_id: "c", content: "ok" }] },
    ];
    assert.equal(
      shouldForceToolChoice({ mode: "tool_selection", messages, tools: tools("write_file") }),
      false,
    );
    // Here the tool word comes before the request word, so only the second of the two patterns,
    // `TOOL_THEN_REQUEST_PATTERN`, can match.
    assert.equal(
      explicitlyRequestsKnownToolUse({
        latestUserText: "工具 必须 用 read_file",
        toolNames: ["read_file"],
      }),
      true,
    );
  });
});

describe("prefix hashes and tool order", () => {
  it("hashes the stable prefix as the sorted-key JSON of prompt and tools, also when a run repeats them", () => {
    const toolSpecs = [
      { type: "function", function: { name: "b", description: 'say "x"', parameters: { z: 1 } } },
    ];
    // Quotes, a line break and a non-ASCII character test the prefix text that is put together by
    // hand against real serialisation. The first prompt comes back after another one has taken its
    // place in both stores, so its hashes must be made again.
    for (const prompt of ['You are "kind".\n', "other ✓", 'You are "kind".\n']) {
      const hashes = buildPrefixDiagnosticHashes({ stableSystemPrompt: prompt, toolSpecs });
      // The strict comparison also proves that no `dynamicSystemPromptHash` key appears when no
      // per-turn text is given.
      assert.deepEqual(hashes, {
        stableSystemPromptHash: hashDiagnosticValue(prompt),
        toolSpecsHash: hashDiagnosticValue(toolSpecs),
        stablePrefixHash: hashDiagnosticValue({
          messages: [{ role: "system", content: prompt }],
          tools: toolSpecs,
        }),
      });
    }
  });

  it("hashes each round's tool declarations anew unless they wrap the very same tool objects", () => {
    const schema = { type: "object", properties: { path: { type: "string" } } };
    const declare = (description: string, parameters: unknown) => [
      { type: "function", function: { name: "read_file", description, parameters } },
    ];
    const first = declare("Reads a file.", schema);
    // The order of rounds matters, as each is compared with what earlier ones left behind. Round
    // two differs only in wrappers and may reuse the hashes. The cloned schema is a new object
    // whose `properties` lies below the compared depth, so it is serialised again, although its
    // hash comes out equal. The last round finds the first list through its own stored entry.
    const rounds: [string, unknown[]][] = [
      ["first round", first],
      ["rebuilt wrappers, same schema object", declare("Reads a file.", schema)],
      ["the first list after its rebuilt twin", first],
      ["a changed description", declare("Reads one file.", schema)],
      ["an equal but new schema object", declare("Reads one file.", structuredClone(schema))],
      ["a schema with another property", declare("Reads one file.", { type: "object" })],
      ["the first round's list after the others", first],
    ];
    for (const [name, toolSpecs] of rounds) {
      const hashes = buildPrefixDiagnosticHashes({ stableSystemPrompt: "p", toolSpecs });
      assert.equal(hashes.toolSpecsHash, hashDiagnosticValue(toolSpecs), name);
      assert.equal(
        hashes.stablePrefixHash,
        hashDiagnosticValue({ messages: [{ role: "system", content: "p" }], tools: toolSpecs }),
        name,
      );
    }
  });

  it("hashes the rounds of runs going on side by side, each with its own tools and per-turn text", () => {
    const declare = (description: string) => [
      { type: "function", function: { name: "read_file", description, parameters: {} } },
    ];
    // A list's stored entry holds one prompt, so the first and third runs displace each other's
    // entry in each round and must still get hashes for their own prompt.
    const shared = declare("Reads a file.");
    // The third run declares the first one's very list under another stable prompt.
    const runs = [
      { prompt: "p", toolSpecs: shared, perTurn: "thread 1" },
      { prompt: "p", toolSpecs: declare("Reads one file."), perTurn: "thread 2" },
      { prompt: "q", toolSpecs: shared, perTurn: "thread 1" },
    ];
    for (let round = 0; round < 3; round += 1) {
      for (const run of runs) {
        // `round % 2` gives 0, 1, 0: the per-turn text changes in the second round and returns in
        // the third, which covers both a new text and one hashed before.
        const hashes = buildPrefixDiagnosticHashes({
          stableSystemPrompt: run.prompt,
          dynamicSystemPrompt: `${run.perTurn} ${round % 2}`,
          toolSpecs: run.toolSpecs,
        });
        assert.deepEqual(hashes, {
          stableSystemPromptHash: hashDiagnosticValue(run.prompt),
          dynamicSystemPromptHash: hashDiagnosticValue(`${run.perTurn} ${round % 2}`),
          toolSpecsHash: hashDiagnosticValue(run.toolSpecs),
          stablePrefixHash: hashDiagnosticValue({
            messages: [{ role: "system", content: run.prompt }],
            tools: run.toolSpecs,
          }),
        });
      }
    }
  });

  it("gives two requests with the same tools the same prefix whatever their per-turn texts", () => {
    const declared = sortModelToolsByName(tools("write_file", "grep", "codemode"));
    assert.deepEqual(
      declared.map((tool) => tool.name),
      ["codemode", "grep", "write_file"],
    );
    const toolSpecs = declared.map((tool) => ({
      type: "function",
      function: {
        name: tool.name,
        description: `${tool.name} tool`,
        parameters: { type: "object" },
      },
    }));
    // Only the thread hint varies between requests. It is marked "per-turn", which must keep it
    // out of the stable prompt, or the prefix hash would change with each thread.
    const request = (threadHint: string) => {
      const input = {
        projection: { memoryRefs: [] },
        tools: declared,
        toolCapabilityDowngraded: false,
        systemHintSegments: [
          { id: "thread_identity", text: threadHint, stability: "per-turn" as const },
        ],
      };
      return buildPrefixDiagnosticHashes({
        stableSystemPrompt: buildStableSystemPrompt(input),
        dynamicSystemPrompt: buildSystemPrompt(input),
        toolSpecs,
      });
    };
    const first = request("Current threadId: a.");
    const second = request("Current threadId: b.");
    assert.equal(first.stableSystemPromptHash, second.stableSystemPromptHash);
    assert.equal(first.toolSpecsHash, second.toolSpecsHash);
    assert.equal(first.stablePrefixHash, second.stablePrefixHash);
    // This guards the three equalities above: were the hint lost altogether, they would hold
    // without proving anything.
    assert.notEqual(first.dynamicSystemPromptHash, second.dynamicSystemPromptHash);
    assert.match(first.stablePrefixHash, /^sha256:[0-9a-f]{64}$/);
    const noDynamic = buildPrefixDiagnosticHashes({
      stableSystemPrompt: "s",
      dynamicSystemPrompt: "",
      toolSpecs,
    });
    // An empty per-turn text leaves the key out entirely; `in` tells that apart from a key present
    // with the value undefined.
    assert.equal("dynamicSystemPromptHash" in noDynamic, false);
  });
});

describe("tool declarations made once", () => {
  it("declares a tool again only when it is another tool object", () => {
    const declare = declareToolsOnce((tool) => ({ name: tool.name, text: tool.description }));
    const schema = { type: "object", properties: {} };
    const readFile = { name: "read_file", description: "Reads a file.", inputSchema: schema };
    const [first] = declare([readFile]);
    // Both calls pass a new list around the same tool object, and the strict comparison requires
    // the very same declaration object, not merely an equal one.
    assert.equal(declare([readFile])[0], first);
    // The same name with another description, as a tool assembled anew for a later run.
    const changed = { ...readFile, description: "Reads a text file." };
    assert.deepEqual(declare([changed]), [{ name: "read_file", text: "Reads a text file." }]);
    // Going back to the first tool shows that the changed one, despite sharing its name, did not
    // overwrite the answer.
    assert.deepEqual(declare([readFile]), [{ name: "read_file", text: "Reads a file." }]);
  });

  it("gives a tool assembled anew the declaration made before only for the same name, description and schema object", () => {
    const declare = declareToolsOnce((tool) => ({
      name: tool.name,
      text: tool.description,
      schema: tool.inputSchema,
    }));
    const schema = { type: "object", properties: {} };
    const readFile = { name: "read_file", description: "Reads a file.", inputSchema: schema };
    const [first] = declare([readFile]);
    // The spread copies are new tool objects that still share the one schema object. The cloned
    // schema has equal content but another identity, and that is enough to require a new
    // declaration.
    const cases: [string, typeof readFile, boolean][] = [
      ["the same three", { ...readFile }, true],
      ["another description", { ...readFile, description: "Reads a text file." }, false],
      ["another name", { ...readFile, name: "read_text" }, false],
      ["an equal schema of its own", { ...readFile, inputSchema: structuredClone(schema) }, false],
    ];
    for (const [name, tool, shared] of cases) {
      const [made] = declare([tool]);
      assert.equal(made === first, shared, name);
      // Identity alone could hide a wrong text, so each declaration is also checked against the
      // tool it was made for.
      assert.deepEqual(made, { name: tool.name, text: tool.description, schema: tool.inputSchema });
    }
    // After another description under the name, the first one still gets its own text.
    assert.deepEqual(declare([{ ...readFile }])[0], first);
  });

  it("gives a list its declarations sorted by name, the same list while its tools stay", () => {
    const declare = declareToolsOnce((tool) => ({ name: tool.name }));
    const schema = { type: "object", properties: {} };
    const tool = (name: string) => ({ name, description: name, inputSchema: schema });
    const tools = [tool("read_file"), tool("grep")];
    const first = declare(tools);
    assert.deepEqual(first, [{ name: "grep" }, { name: "read_file" }]);
    // The same list object comes back while the tools stay, which lets code that keys its results
    // by list, as `buildPrefixDiagnosticHashes` does, find them again.
    assert.equal(declare(tools), first);
    // The list changed in place between rounds: declared anew, never the stale list.
    tools.push(tool("edit_file"));
    assert.deepEqual(declare(tools), [
      { name: "edit_file" },
      { name: "grep" },
      { name: "read_file" },
    ]);
    // The swap leaves the length at three, so a check of length alone would miss it and still give
    // `read_file`.
    tools.splice(0, 1, tool("list_dir"));
    const spliced = declare(tools);
    assert.deepEqual(spliced, [{ name: "edit_file" }, { name: "grep" }, { name: "list_dir" }]);
    // Lists assembled anew: the same declarations are the list given before, others a list of
    // their own.
    const again = [tool("list_dir"), tool("grep"), tool("edit_file")];
    // These are new tool objects in a new list, but names, descriptions and the schema object
    // match, so the earlier list itself is returned.
    assert.equal(declare(again), spliced);
    assert.deepEqual(declare([again[0], again[1]] as typeof tools), [
      { name: "grep" },
      { name: "list_dir" },
    ]);
    // The tools arrive in another order here; sorting by name makes the result equal again.
    assert.deepEqual(declare([tool("grep"), tool("list_dir"), tool("edit_file")]), spliced);
  });
});
