/*
 * Checks how a thread's turns and ledger steps become one ordered list of conversation items, and
 * how two renderers turn that list into wire messages, chat style and Anthropic style. The first
 * group sends each projection through both renderers and compares whole messages, their shape or
 * the error. Later tests look at parts of that path: text evidence, resumed runs, replayed
 * reasoning, model labels and effort markers. Several of them hand frozen records in repeatedly
 * and compare the outcome with that of unfrozen copies, so there the order of calls and the
 * identity of the objects are part of what is checked.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type {
  ModelContextProjection,
  ProjectionStep,
  ProjectionTurn,
} from "./context-projection.ts";
import { planEffortSwitches, renderWithEffortSwitches } from "./effort-switches.ts";
import type { ConversationRenderOptions, ModelConversationItem, WireMessage } from "./items.ts";
import { assistantTurn, fixtureResult, fixtureStep, userTurn } from "./ledger.fixture.ts";
import { projectModelConversation, projectResumableModelConversation } from "./project.ts";
import { renderCanonicalConversationMessages } from "./render-chat.ts";
import { renderCanonicalConversationMessagesAnthropic } from "./render-messages.ts";
import { buildCanonicalTurnTextHooks, collectProjectionIdentityLabels } from "./text-hooks.ts";

/**
 * Carries no text hooks and no replay protocol, so the chat renderer falls back to each item's own
 * text: `renderUserText?.(...) ?? item.text` yields `item.text`.
 */
const native: ConversationRenderOptions = { toolEvidence: "native" };
/**
 * The comparison is character by character, line break after the outcome included, so a change to
 * the wording the projection gives an interrupted call has to be made here as well.
 */
const interrupted = (tool: string) =>
  `[tool outcome: effect_unknown]\nThe previous ${tool} tool call was interrupted before its result was durably recorded. Its external effects may already have occurred. Continue from this fact without mechanically replaying the call.`;
/**
 * The second call's arguments are valid JSON but not an object. On the wire they come back
 * wrapped, as `{"_raw":"[1,2]"}`, while the first call's object passes unchanged; the pair covers
 * both ways.
 */
const twoCalls = [
  ["c1", "read_file", '{"path":"a.md"}'],
  ["c2", "grep", "[1,2]"],
] as const;
/**
 * Chat style carries `arguments` as a JSON string, so the expectations give the exact serialised
 * text. The Anthropic expectations hold the same arguments as a parsed `input` object instead.
 */
const chatCall = (id: string, name: string, args: string) => ({
  id,
  type: "function",
  function: { name, arguments: args },
});

/** Roles in order, with the block types of list contents: a compact view of the alternation. */
function shape(messages: readonly WireMessage[]): string[] {
  return messages.map((message) => {
    const content = message.content;
    // String content adds nothing after the role and a list adds its block types, so a tool call
    // message reads `assistant[tool_use]` and a plain answer reads `assistant`. An empty list
    // would still show, as `[]`.
    const blocks = Array.isArray(content)
      ? `[${content.map((block) => (block as { type: string }).type).join(",")}]`
      : "";
    return `${String(message.role)}${blocks}`;
  });
}

/** More calls and results than a step's lists are searched for; the results in reverse. */
const manyCalls = Array.from(
  { length: 20 },
  (_, index) => [`m${index}`, "read_file", `{"path":"${index}.md"}`] as const,
);
/**
 * Each text takes its number before the list is turned round, so `m3` keeps `text 3` although
 * `m19` now comes first. `reverse` works in place, but on the new array `map` made, which leaves
 * `manyCalls` in order.
 */
const manyResults = manyCalls
  .map(([id], index) => fixtureResult(id, "read_file", `text ${index}`))
  .reverse();

describe("conversation projection and rendering", () => {
  // An expectation takes one of three forms, and its form picks the comparison: an `Error` means
  // the run must throw that message, a list of strings is held against `shape`, and a list of
  // messages is held against the full output. A case can mix them, as the host tool step does with
  // full chat messages and a mere shape for the other style.
  const cases: {
    label: string;
    projection: ModelContextProjection;
    chat: WireMessage[] | string[] | Error;
    messages: WireMessage[] | string[] | Error;
  }[] = [
    {
      label: "an interrupted two-call step gets truthful results",
      projection: {
        turnHistory: [userTurn("R1", "look")],
        stepLedger: [fixtureStep("R1", 0, { phase: "intent", calls: twoCalls })],
      },
      chat: [
        { role: "user", content: "look" },
        {
          role: "assistant",
          content: "",
          tool_calls: [
            chatCall("c1", "read_file", '{"path":"a.md"}'),
            chatCall("c2", "grep", '{"_raw":"[1,2]"}'),
          ],
        },
        { role: "tool", tool_call_id: "c1", content: interrupted("read_file") },
        { role: "tool", tool_call_id: "c2", content: interrupted("grep") },
      ],
      messages: [
        { role: "user", content: "look" },
        {
          role: "assistant",
          content: [
            { type: "tool_use", id: "c1", name: "read_file", input: { path: "a.md" } },
            { type: "tool_use", id: "c2", name: "grep", input: { _raw: "[1,2]" } },
          ],
        },
        {
          role: "user",
          content: [
            { type: "tool_result", tool_use_id: "c1", content: interrupted("read_file") },
            { type: "tool_result", tool_use_id: "c2", content: interrupted("grep") },
          ],
        },
      ],
    },
    {
      label: "the same step settled without results",
      projection: {
        turnHistory: [userTurn("R1", "look")],
        stepLedger: [fixtureStep("R1", 0, { phase: "settlement", calls: twoCalls })],
      },
      chat: new Error("tool call without result: read_file#c1 (run R1 step 0)"),
      messages: new Error("tool call without result: read_file#c1 (run R1 step 0)"),
    },
    {
      label: "a result whose call id another result of the step names",
      projection: {
        turnHistory: [],
        stepLedger: [
          fixtureStep("R1", 0, {
            calls: [twoCalls[0]],
            results: [fixtureResult("c1", "read_file", "x"), fixtureResult("c1", "read_file", "y")],
          }),
        ],
      },
      chat: new Error("duplicate toolCallId in step results (run R1 step 0)"),
      messages: new Error("duplicate toolCallId in step results (run R1 step 0)"),
    },
    {
      label: "a result whose call id another of many results names",
      projection: {
        turnHistory: [],
        stepLedger: [
          fixtureStep("R1", 0, {
            calls: manyCalls,
            results: [...manyResults, fixtureResult("m3", "read_file", "again")],
          }),
        ],
      },
      chat: new Error("duplicate toolCallId in step results (run R1 step 0)"),
      messages: new Error("duplicate toolCallId in step results (run R1 step 0)"),
    },
    {
      label: "a result without its call",
      projection: {
        turnHistory: [],
        stepLedger: [
          fixtureStep("R1", 0, {
            calls: [twoCalls[0]],
            results: [fixtureResult("c1", "read_file", "x"), fixtureResult("c9", "grep", "y")],
          }),
        ],
      },
      chat: new Error("tool result without call: grep#c9 (run R1 step 0)"),
      messages: new Error("tool result without call: grep#c9 (run R1 step 0)"),
    },
    {
      label: "one of many results without its call",
      projection: {
        turnHistory: [],
        stepLedger: [
          fixtureStep("R1", 0, {
            calls: manyCalls.slice(1),
            results: manyResults,
          }),
        ],
      },
      chat: new Error("tool result without call: read_file#m0 (run R1 step 0)"),
      messages: new Error("tool result without call: read_file#m0 (run R1 step 0)"),
    },
    {
      label: "a model tool step without executor identity",
      projection: {
        turnHistory: [],
        stepLedger: [
          fixtureStep("R1", 3, {
            executor: null,
            calls: [twoCalls[0]],
            results: [fixtureResult("c1", "read_file", "x")],
          }),
        ],
      },
      chat: new Error(
        "tool step missing durable executor identity (policy.modelId + policy.providerId required): run R1 step 3 — writer must record usageModelId/usageProviderId",
      ),
      messages: new Error(
        "tool step missing durable executor identity (policy.modelId + policy.providerId required): run R1 step 3 — writer must record usageModelId/usageProviderId",
      ),
    },
    {
      label: "a host tool step without identity, failed result, no turns",
      projection: {
        turnHistory: [],
        stepLedger: [
          fixtureStep("R1", 0, {
            executor: null,
            host: true,
            calls: [["h1", "update_thread_outline", "{}"]],
            results: [fixtureResult("h1", "update_thread_outline", "denied", "failure")],
          }),
        ],
      },
      chat: [
        {
          role: "assistant",
          content: "",
          tool_calls: [chatCall("h1", "update_thread_outline", "{}")],
        },
        { role: "tool", tool_call_id: "h1", content: "[tool outcome: failure]\ndenied" },
      ],
      messages: ["assistant[tool_use]", "user[tool_result]"],
    },
    {
      label: "two consecutive tool steps, then the final answer",
      projection: {
        turnHistory: [userTurn("R1", "fix it"), assistantTurn("R1", "Done.")],
        stepLedger: [
          fixtureStep("R1", 1, {
            calls: [["c2", "edit_file", "{}"]],
            results: [fixtureResult("c2", "edit_file", "ok")],
          }),
          fixtureStep("R1", 0, {
            calls: [["c1", "read_file", "{}"]],
            results: [fixtureResult("c1", "read_file", "ok")],
          }),
        ],
      },
      chat: ["user", "assistant", "tool", "assistant", "tool", "assistant"],
      messages: [
        "user",
        "assistant[tool_use]",
        "user[tool_result]",
        "assistant[tool_use]",
        "user[tool_result]",
        "assistant",
      ],
    },
    {
      label: "a safe-point narration and injected text, and results of a step without calls",
      projection: {
        turnHistory: [
          userTurn("R1", "go"),
          assistantTurn("R1", "Reading first.", { responseTextBlockId: "b1" }),
          assistantTurn("R1", "All read."),
          { role: "system", text: "Compacted earlier history.", at: "" },
        ],
        stepLedger: [
          fixtureStep("R1", 0, {
            calls: [["c1", "read_file", "{}"]],
            results: [fixtureResult("c1", "read_file", "ok")],
          }),
          fixtureStep("R1", 1, {
            consumption: { text: "also check b.md", precedingResponseTextBlockId: "b1" },
            results: [fixtureResult("w1", "wake", "shell finished")],
          }),
        ],
      },
      chat: [
        { role: "user", content: "go" },
        { role: "assistant", content: "", tool_calls: [chatCall("c1", "read_file", "{}")] },
        { role: "tool", tool_call_id: "c1", content: "ok" },
        { role: "assistant", content: "shell finished" },
        { role: "assistant", content: "Reading first." },
        { role: "user", content: "also check b.md" },
        { role: "assistant", content: "All read." },
        { role: "system", content: "Compacted earlier history." },
      ],
      messages: [
        "user",
        "assistant[tool_use]",
        "user[tool_result]",
        "assistant",
        "assistant",
        "user",
        "assistant",
        "user",
      ],
    },
  ];

  // Registers one named test per case, so a failure shows the case by its label; within it the
  // `style` argument tells which of the two renderers went wrong.
  for (const { label, projection, chat, messages } of cases) {
    it(label, () => {
      const renderers: [string, typeof renderCanonicalConversationMessages, typeof chat][] = [
        ["chat", renderCanonicalConversationMessages, chat],
        ["messages", renderCanonicalConversationMessagesAnthropic, messages],
      ];
      for (const [style, render, expected] of renderers) {
        // Projection and rendering both stay inside the closure, so an error raised by either is
        // seen by `assert.throws`. Projecting outside it would let the mismatched call and result
        // cases fail before the assertion starts.
        const run = () => render(projectModelConversation(projection), native);
        if (expected instanceof Error) {
          // Name and message must both match exactly. The message carries the tool, the call id,
          // the run and the step, such as `read_file#c1 (run R1 step 0)`, so this also pins which
          // record gets blamed: with two calls lacking results, the first is named.
          assert.throws(
            run,
            { name: "ModelConversationProjectionError", message: expected.message },
            style,
          );
        } else if (typeof expected[0] === "string") {
          // The first element decides between the two list forms, so a list should not mix strings
          // and messages. An empty list would go to the full comparison below.
          assert.deepEqual(shape(run()), expected, style);
        } else {
          assert.deepEqual(run(), expected, style);
        }
      }
    });
  }

  // Under text evidence the chat renderer pushes a line for each call and result at once instead
  // of gathering calls, so two calls with two results give four messages. Empty arguments are left
  // out of the line, while `{"q":"x"}` is quoted as it stands. A success reads `completed`,
  // another outcome is named.
  it("renders plain lines under text evidence", () => {
    const items = projectModelConversation({
      turnHistory: [],
      stepLedger: [
        fixtureStep("R1", 0, {
          calls: [
            ["c1", "read_file", "{}"],
            ["c2", "grep", '{"q":"x"}'],
          ],
          results: [
            fixtureResult("c1", "read_file", "ok"),
            fixtureResult("c2", "grep", "none", "cancelled"),
          ],
        }),
      ],
    });
    const text: ConversationRenderOptions = { toolEvidence: "text" };
    assert.deepEqual(renderCanonicalConversationMessages(items, text), [
      { role: "assistant", content: "(requested tool call read_file#c1)" },
      { role: "assistant", content: '(requested tool call grep#c2, arguments {"q":"x"})' },
      { role: "system", content: "(read_file#c1 completed: ok)" },
      { role: "system", content: "(grep#c2 outcome cancelled: none)" },
    ]);
    // Outcome lines change role with the style: `system` in chat messages, `user` here. There are
    // no block types in the shapes, which shows that the evidence is plain string content and not
    // tool blocks.
    assert.deepEqual(shape(renderCanonicalConversationMessagesAnthropic(items, text)), [
      "assistant",
      "assistant",
      "user",
      "user",
    ]);
  });

  // Only R0 is not named as resumed, so its two turns alone form the history. R1 and R2 move to
  // the second list with their calls, results and answers, but the inputs `do it` and `retry`
  // appear in neither list.
  it("puts resumed runs' work after the current input and drops their user turns", () => {
    const projection: ModelContextProjection = {
      turnHistory: [
        userTurn("R0", "first"),
        assistantTurn("R0", "answer"),
        userTurn("R1", "do it"),
        assistantTurn("R1", "partial"),
        userTurn("R2", "retry"),
      ],
      stepLedger: [
        fixtureStep("R1", 0, {
          calls: [["c1", "read_file", "{}"]],
          results: [fixtureResult("c1", "read_file", "ok")],
        }),
        fixtureStep("R2", 0, { calls: [["c2", "grep", "{}"]], phase: "intent" }),
      ],
      resumedRunIds: ["R1", "R2"],
    };
    const { history, resumed } = projectResumableModelConversation(projection);
    assert.deepEqual(
      history.map((item) => `${item.kind}:${item.runId}`),
      ["user:R0", "assistant:R0"],
    );
    // R2's step has a call but no recorded result and is still in the `intent` phase, yet a
    // `tool_result:R2` is expected. The projection supplies the interrupted outcome here too, so a
    // resumed call does not stay unanswered.
    assert.deepEqual(
      resumed.map((item) => `${item.kind}:${item.runId}`),
      ["tool_call:R1", "tool_result:R1", "assistant:R1", "tool_call:R2", "tool_result:R2"],
    );
    // The plain entry point returns a single list and could not show where resumed work starts, so
    // it must refuse such a projection rather than merge the two parts.
    assert.throws(() => projectModelConversation(projection), {
      message: "projection resumes runs: use projectResumableModelConversation",
    });
  });

  // The reasoning is recorded on a `final_answer` step, apart from the turn that holds the
  // answer's text. The projection has to join them on the assistant item, because the renderer
  // picks replay parts per item.
  it("replays a final answer's reasoning only to its own model", () => {
    const projection: ModelContextProjection = {
      turnHistory: [userTurn("R1", "why?"), assistantTurn("R1", "Because.")],
      stepLedger: [
        fixtureStep("R1", 0, {
          stepKind: "final_answer",
          replayParts: [{ kind: "reasoning_text", text: "thinking it over" }],
        }),
      ],
    };
    const items = projectModelConversation(projection);
    // The same items are rendered for two current models, so the difference arises in rendering
    // and not in projection. `at(-1)` takes the assistant message, which follows the user's
    // question.
    const render = (currentModelId: string) =>
      renderCanonicalConversationMessages(items, {
        toolEvidence: "native",
        replayProtocol: "openai-compatible",
        currentModelId,
      }).at(-1);
    assert.deepEqual(render("deepseek:deepseek-chat"), {
      role: "assistant",
      content: "Because.",
      reasoning_content: "thinking it over",
    });
    // The provider is the same and only the model differs, which is already enough to drop
    // `reasoning_content`. The answer's text must survive without it.
    assert.deepEqual(render("deepseek:deepseek-reasoner"), {
      role: "assistant",
      content: "Because.",
    });
  });

  it("stamps and marks user text and strips model labels from assistant text", () => {
    const projection: ModelContextProjection = {
      turnHistory: [
        { role: "user", text: "hello", at: "", runId: "R1", userInputMethod: "voice_asr" },
        assistantTurn("R1", "[deepseek-chat]: Hi.", { modelId: "deepseek-chat" }),
      ],
      stepLedger: [],
    };
    // The labels are collected from the same projection that is rendered, with the current model
    // added. `deepseek:deepseek-chat` also yields the bare `deepseek-chat`, the form in which the
    // label stands in front of the answer's text.
    const hooks = buildCanonicalTurnTextHooks(
      collectProjectionIdentityLabels(projection, "deepseek:deepseek-chat"),
      true,
    );
    // The hooks are spread into the render options, where they replace the fallback to the item's
    // own text. The voice input gains a header line naming its input method, and the answer loses
    // `[deepseek-chat]: `.
    const messages = renderCanonicalConversationMessages(projectModelConversation(projection), {
      toolEvidence: "native",
      ...hooks,
    });
    assert.deepEqual(messages, [
      { role: "user", content: "[User, input_method=voice_asr]\nhello" },
      { role: "assistant", content: "Hi." },
    ]);
  });

  // Labels come in order of first appearance: the current model, then turns, then steps. An id
  // with a provider gives the full id and then the bare model name, each once. In the last case
  // `q:m` therefore adds only itself, because `m` is already known from `p:m`.
  it("knows the label of every model a turn or step names, repeated, alternating or missing", () => {
    // Without an id the option is left out altogether instead of being passed as undefined, so the
    // turn stands for one whose record names no model.
    const turn = (modelId?: string) =>
      assistantTurn("R1", "ok", modelId === undefined ? {} : { modelId });
    const step = (executor: string | null) => fixtureStep("R1", 0, { executor });
    const cases: { projection: ModelContextProjection; current?: string; labels: string[] }[] = [
      { projection: { turnHistory: [], stepLedger: [] }, labels: [] },
      {
        projection: {
          turnHistory: [turn("a-1"), turn("a-1"), turn(), turn("b-2"), turn("a-1")],
          stepLedger: [],
        },
        current: "p:a-1",
        labels: ["p:a-1", "a-1", "b-2"],
      },
      // The same turns again under another current model.
      {
        projection: { turnHistory: [turn("a-1"), turn("b-2"), turn("a-1")], stepLedger: [] },
        current: "q:a-1",
        labels: ["q:a-1", "a-1", "b-2"],
      },
      {
        projection: {
          turnHistory: [userTurn("R1", "go")],
          stepLedger: [
            step("p:m"),
            step("p:m"),
            step(null),
            step("q:m"),
            step("p:m"),
            step("p:n"),
            step("p:n"),
          ],
        },
        labels: ["p:m", "m", "q:m", "p:n", "n"],
      },
    ];
    for (const { projection, current, labels } of cases) {
      // Spreading into an array makes the comparison cover the order as well as the members.
      assert.deepEqual([...collectProjectionIdentityLabels(projection, current)], labels);
    }
  });

  // The ledgers are handed in one after another within a single test, because anything kept from
  // one call could affect the next. Running them separately or in another order would miss the
  // joins, repeats and shrinking they are arranged to cover.
  it("knows the same labels of a thread's growing ledger of frozen steps as of its fresh copy", () => {
    // `Object.freeze` is shallow, so the policy, which holds the executor, needs freezing on its
    // own before the step. A frozen step with an open policy could still change its labels.
    const frozen = (executor: string | null) => {
      const step = fixtureStep("R1", 0, { executor });
      Object.freeze(step.policy);
      return Object.freeze(step);
    };
    // The first two and the last share a label but are different objects, so recognising a step by
    // identity and dropping a repeated label are exercised separately. The fourth names no
    // executor and must add nothing.
    const [a, b, c, d, e] = [
      frozen("p:m"),
      frozen("p:m"),
      frozen("q:m"),
      frozen(null),
      frozen("p:m"),
    ];
    // This step stays unfrozen and brings a label of its own, `r:x`. If it were overlooked between
    // frozen ones, or remembered after it left the ledger, the lists below would differ.
    const open = fixtureStep("R1", 0, { executor: "r:x" });
    // Successive projections: growth by one and by several, a repeat and a switch back at the
    // join, an open step first, last and in the middle, a shorter ledger, one changed in the middle.
    const ledgers: ProjectionStep[][] = [
      [a],
      [a, b],
      [a, b, c],
      [a, b, c, d, e],
      [a, b, c, open, d, e],
      [a, b, c, d, e, open],
      [a, b, c, d, e, a],
      [a, b],
      [a, c, b, e],
      [open, a, b],
      [a, b, c, d, e, a, c],
    ];
    for (const [number, stepLedger] of ledgers.entries()) {
      // Spreading a frozen object gives a new, unfrozen one, and the policy is copied the same
      // way. These copies share no step identity with earlier calls, so their labels serve as the
      // reference. After the six-step ledger with `open`, for example, `[a, b]` must lose `q:m`
      // and `r:x` again.
      const fresh = stepLedger.map((step) => ({ ...step, policy: { ...step.policy } }));
      assert.deepEqual(
        [...collectProjectionIdentityLabels({ turnHistory: [], stepLedger }, "p:cur")],
        [...collectProjectionIdentityLabels({ turnHistory: [], stepLedger: fresh }, "p:cur")],
        `ledger ${number}`,
      );
    }
  });
});

describe("effort switches", () => {
  it("announces a level where it changes and no current marker when it matches", () => {
    const effort = (level: string) => ({ thinkingPolicy: { mode: "effort" as const, level } });
    // R1 and R2 both ran at `high`, so R2 needs no switch. R3's first step ran at `xhigh` on
    // another model and must not count for this one; its second step at `low` sets the level for
    // that run.
    const stepLedger = [
      fixtureStep("R1", 0, effort("high")),
      fixtureStep("R2", 0, effort("high")),
      fixtureStep("R3", 0, { ...effort("xhigh"), executor: "other:model" }),
      fixtureStep("R3", 1, effort("low")),
    ];
    const history = projectModelConversation({
      turnHistory: ["R1", "R2", "R3"].flatMap((runId) => [
        userTurn(runId, `ask ${runId}`),
        assistantTurn(runId, "ok"),
      ]),
      stepLedger,
    });
    // The switches refer to items of this very `history`, so planning and rendering below are
    // given the same list. R1 gets a switch as well, since no level was announced before it.
    const plan = planEffortSwitches(history, stepLedger, "deepseek:deepseek-chat", "low");
    assert.deepEqual(
      [...plan.switches].map(
        ([item, level]) => `${(item as ModelConversationItem & { text: string }).text}=${level}`,
      ),
      ["ask R1=high", "ask R3=low"],
    );
    // The last announced level is `low` and the request asks for `low`, so nothing is left to
    // announce. Asking for `medium` on the same history leaves a pending `medium`.
    assert.equal(plan.current, undefined);
    assert.equal(
      planEffortSwitches(history, stepLedger, "deepseek:deepseek-chat", "medium").current,
      "medium",
    );

    // The level travels in `output_config` and the content is an empty list. That field is also
    // what tells markers from ordinary messages when the output is checked.
    const marker = (level: string) => ({
      role: "system",
      content: [],
      output_config: { effort: level },
    });
    const render = (items: readonly ModelConversationItem[]) =>
      renderCanonicalConversationMessagesAnthropic(items, native);
    // In this mode each marker stands between the user's input and the answer it governs. R2 stays
    // without one, because `high` is still in force there.
    const after = renderWithEffortSwitches(
      history,
      plan.switches,
      render,
      marker,
      "after_user_input",
    );
    assert.deepEqual(
      after.map((message) =>
        message.output_config
          ? `marker:${(message.output_config as { effort: string }).effort}`
          : message.content,
      ),
      ["ask R1", "marker:high", "ok", "ask R2", "ok", "ask R3", "marker:low", "ok"],
    );
    const before = renderWithEffortSwitches(
      history,
      plan.switches,
      render,
      marker,
      "before_user_input",
    );
    // With the marker ahead of the input, `ask R1` being the first item puts the `high` marker at
    // the very front of the messages.
    assert.deepEqual(before[0], marker("high"));
  });
});

describe("tool step items", () => {
  // The results arrive in reverse, so pairing by position would put `text 19` under `m0`. Twenty
  // entries also exercise the lookup for long lists, where the short cases above hold one or two.
  it("pairs each of many calls with its own result, in the calls' order", () => {
    const projection: ModelContextProjection = {
      turnHistory: [],
      stepLedger: [fixtureStep("R1", 0, { calls: manyCalls, results: manyResults })],
    };
    const messages = renderCanonicalConversationMessages(
      projectModelConversation(projection),
      native,
    );
    // The first message is the single assistant message that gathers the twenty calls. What
    // follows is one `tool` message per call, and these must run from `m0` to `m19`.
    assert.deepEqual(
      messages.slice(1).map((message) => [message.tool_call_id, message.content]),
      manyCalls.map(([id], index) => [id, `text ${index}`]),
    );
  });

  it("reads a frozen result's text once, and a result made anew or changed in place afresh", () => {
    // Builds a new step and projection on each call, so the result object is the one thing that
    // carries over between calls.
    const texts = (result: ReturnType<typeof fixtureResult>) => {
      const projection: ModelContextProjection = {
        turnHistory: [],
        stepLedger: [fixtureStep("R1", 0, { calls: [twoCalls[0]], results: [result] })],
      };
      return projectModelConversation(projection).flatMap((item) =>
        item.kind === "tool_result" ? [item.resultText] : [],
      );
    };
    const frozen = Object.freeze(fixtureResult("c1", "read_file", "first"));
    assert.deepEqual(texts(frozen), ["first"]);
    assert.deepEqual(texts(frozen), ["first"]);
    // The copy has the same call id but is another object with another text. A text remembered by
    // call id would wrongly give `first` again.
    assert.deepEqual(texts(Object.freeze({ ...frozen, resultText: "[swept]" })), ["[swept]"]);
    const open = fixtureResult("c1", "read_file", "before");
    assert.deepEqual(texts(open), ["before"]);
    // The cast only lifts the type's readonly mark; the object itself was not frozen, so the write
    // takes effect. Its text has already been read once, and the second reading must still show
    // `after`.
    (open as { resultText: string }).resultText = "after";
    assert.deepEqual(texts(open), ["after"]);
  });
});

describe("kept history", () => {
  // Freezes members before their owner, so a frozen owner made here has frozen contents. A value
  // that is already frozen is returned without looking inside, and the recursion needs values
  // without cycles.
  const freeze = <T>(value: T): T => {
    if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
      for (const member of Object.values(value)) freeze(member);
      Object.freeze(value);
    }
    return value;
  };
  // The call and its result share an id built from run and step, `R1-1` for step 1 of R1, which
  // keeps the pair matched and ids distinct between steps. `extra` is spread last and so can
  // override the calls, results or phase.
  const settled = (runId: string, stepIndex: number, extra: object = {}) =>
    freeze(
      fixtureStep(runId, stepIndex, {
        phase: "settlement",
        calls: [[`${runId}-${stepIndex}`, "read_file", "{}"]],
        results: [fixtureResult(`${runId}-${stepIndex}`, "read_file", `text ${runId}`)],
        ...extra,
      }),
    );
  // No runs are named as resumed, so the projected conversation is read from `history` alone.
  const history = (turnHistory: readonly ProjectionTurn[], stepLedger: readonly ProjectionStep[]) =>
    projectResumableModelConversation({ turnHistory, stepLedger }).history;

  it("goes on from a thread's last projection only where the whole projection gives the same", () => {
    const first = freeze(userTurn("R1", "first"));
    // Refers to the text block `B1` long before a turn with that id exists. When the narration
    // arrives five rows later, what was projected for this earlier step can no longer simply be
    // carried on.
    const asking = settled("R1", 1, { consumption: { precedingResponseTextBlockId: "B1" } });
    // Keeps the call id `R1-1`, so the result still matches its call, and changes only the text.
    // Being a new frozen object, it must not be taken for the step it replaces.
    const swept = freeze({
      ...asking,
      effects: { toolResults: [fixtureResult("R1-1", "read_file", "[swept]")] },
    });
    // Each row adds to the one before: turns and steps as a thread's later messages give them.
    const rows: [string, ProjectionTurn[], ProjectionStep[]][] = [
      [
        "the first run",
        [first, freeze(assistantTurn("R1", "done"))],
        [
          settled("R1", 0),
          asking,
          // The final answer's reasoning goes with the run's last answer.
          freeze(
            fixtureStep("R1", 5, {
              stepKind: "final_answer",
              replayParts: [{ kind: "reasoning_text", text: "thought" }],
            }),
          ),
        ],
      ],
      [
        "a new run",
        [freeze(userTurn("R2", "second")), freeze(assistantTurn("R2", "ok"))],
        [settled("R2", 0)],
      ],
      ["a kept run's further step", [], [settled("R1", 2)]],
      ["a kept run's later answer", [freeze(assistantTurn("R1", "again"))], []],
      [
        "the narration a kept step asked for",
        [freeze(assistantTurn("R3", "so far", { responseTextBlockId: "B1" }))],
        [],
      ],
      ["a run's steps before its turns", [], [settled("R4", 0)]],
      ["another new run", [freeze(userTurn("R5", "fifth"))], [settled("R5", 0)]],
      [
        "that run's turns",
        [freeze(userTurn("R4", "fourth")), freeze(assistantTurn("R4", "done"))],
        [],
      ],
      ["a turn of no run", [freeze(userTurn(undefined, "loose"))], []],
    ];
    // Both arrays grow in place and are passed again for each row, so the same array object
    // returns with more in it. Only the records inside tell what is unchanged.
    const turns: ProjectionTurn[] = [];
    const steps: ProjectionStep[] = [];
    // The rows build on one another and their order matters. Some add to a run after a later one
    // has begun, such as step 2 of R1 after R2, where appending at the end could differ from
    // projecting the whole.
    for (const [label, moreTurns, moreSteps] of rows) {
      turns.push(...moreTurns);
      steps.push(...moreSteps);
      // The whole projection of records that are not kept, next to the one that goes on.
      assert.deepEqual(
        history(turns, steps),
        history(structuredClone(turns), structuredClone(steps)),
        label,
      );
    }
    // Index 1 is R1's answer `done`. The other turns remain the same frozen objects, so a match on
    // length or on the last turns would miss the edit.
    const editedTurns = turns.map((turn, index) =>
      index === 1 ? freeze({ ...turn, text: "done, edited" }) : turn,
    );
    assert.deepEqual(
      history(editedTurns, steps),
      history(structuredClone(editedTurns), structuredClone(steps)),
      "an edited turn",
    );
    // The step is found by identity and exchanged in its place, which leaves the ledger's length
    // and order as they were. The expected history carries `[swept]` where the earlier one had
    // `text R1`.
    const sweptSteps = steps.map((step) => (step === asking ? swept : step));
    assert.deepEqual(
      history(turns, sweptSteps),
      history(structuredClone(turns), structuredClone(sweptSteps)),
      "a swept step",
    );
  });
});
