/*
 * Checks how the two system texts of a model request are split, from hint segments through to the
 * finished strings. One shared list of segments feeds the tests that build either text: stable
 * hints must end up in the stable prompt and per-turn hints in the text beside the user input. The
 * stable builder keeps recent prompts in a module-level list that outlives a single test, so one
 * test changes its inputs one at a time and returns to the base after each. The last two tests
 * cover the order of the per-turn blocks and the wording of the voice-input line.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { renderCurrentUserInputMethodPrompt } from "./dynamic-blocks.ts";
import { renderLaneExecutionDiscipline } from "./lane-texts.ts";
import { type PromptSegment, promptSegment } from "./segments.ts";
import {
  buildPromptSegments,
  buildStableSystemPrompt,
  buildSystemPrompt,
} from "./system-prompt.ts";

/**
 * Five calls give three segments: the whitespace-only text and the undefined one each return an
 * empty array, which the spread makes vanish. The padded hint is stored trimmed.
 */
const segments: PromptSegment[] = [
  ...promptSegment("thread_identity", "Current threadId: t-1.", "per-turn"),
  ...promptSegment("context_continuation", "  续接提示  ", "stable"),
  ...promptSegment("skill", " \n\t ", "per-turn"),
  ...promptSegment("soul", undefined, "stable"),
  ...promptSegment("tool_hint_stable", "Stable tool hint.", "stable"),
];

describe("system prompt and per-turn text", () => {
  it("keeps whitespace-only hints out and each stability in its own piece", () => {
    assert.deepEqual(
      segments.map((segment) => segment.id),
      ["thread_identity", "context_continuation", "tool_hint_stable"],
    );
    const stable = buildStableSystemPrompt({
      tools: [{ name: "read_file" }],
      toolCapabilityDowngraded: false,
      systemHintSegments: segments,
    });
    // The stable hints close the prompt in list order, and the per-turn segment listed before them
    // is skipped.
    assert.ok(
      stable.endsWith(`${renderLaneExecutionDiscipline()}\n\n续接提示\n\nStable tool hint.`),
    );
    // Three newlines in a row would mean that an empty block had been joined as if it had text.
    assert.doesNotMatch(stable, /\n\n\n/);
    assert.doesNotMatch(stable, /threadId/);
    // No tool named in the contract: the lane prompt is the discipline alone, after one blank line.
    assert.match(stable, /markup\.\n\nExecution discipline:/);

    const perTurn = buildSystemPrompt({
      projection: { memoryRefs: [] },
      tools: [{ name: "read_file" }],
      toolCapabilityDowngraded: false,
      systemHintSegments: segments,
      toolSystemHint: "   ",
      safePointWarnings: [],
    });
    // The blank tool hint, the empty memory refs and the empty warnings leave no segment, so the
    // one per-turn hint stands without separators around it.
    assert.equal(perTurn, "Current threadId: t-1.");
  });

  it("makes the stable prompt anew from any of its inputs changed since the last one", () => {
    const base = {
      tools: [{ name: "read_file" }, { name: "run_command" }, { name: "edit_file" }],
      toolCapabilityDowngraded: false,
      systemHintSegments: segments,
    };
    // This call also puts the base prompt into the kept list, so the calls below run against an
    // existing entry.
    const made = buildStableSystemPrompt(base);
    // Kept prompts are matched by tool name and order, not by object identity, so copied tool
    // objects still count as the same input.
    assert.equal(
      buildStableSystemPrompt({ ...base, tools: base.tools.map((tool) => ({ ...tool })) }),
      made,
    );
    // Only the texts of stable segments belong to the match. A new thread id must therefore leave
    // the prefix unchanged, or the provider's cache would miss.
    assert.equal(
      buildStableSystemPrompt({
        ...base,
        systemHintSegments: [
          ...segments,
          ...promptSegment("thread_identity", "Current threadId: t-2.", "per-turn"),
        ],
      }),
      made,
    );
    // Each row holds a label, an input that differs from the base in one respect, and a text found
    // in exactly one of the two prompts.
    const changes: [string, Parameters<typeof buildStableSystemPrompt>[0], string][] = [
      ["a tool fewer", { ...base, tools: base.tools.slice(0, 2) }, "Use edit_file"],
      [
        "another tool",
        { ...base, tools: [...base.tools.slice(0, 2), { name: "write_file" }] },
        "call write_file in the same response",
      ],
      ["the downgrade", { ...base, toolCapabilityDowngraded: true }, "Do not emit tool calls"],
      [
        "a stable hint rewritten",
        {
          ...base,
          systemHintSegments: [
            ...segments.filter((segment) => segment.id !== "tool_hint_stable"),
            ...promptSegment("tool_hint_stable", "Another stable hint.", "stable"),
          ],
        },
        "Another stable hint.",
      ],
      [
        "a stable hint dropped",
        {
          ...base,
          systemHintSegments: segments.filter((segment) => segment.id !== "tool_hint_stable"),
        },
        "Stable tool hint.",
      ],
      [
        "a stable hint added",
        { ...base, systemHintSegments: [...segments, ...promptSegment("soul", "I am.", "stable")] },
        "I am.",
      ],
    ];
    for (const [what, input, shown] of changes) {
      const fresh = buildStableSystemPrompt(input);
      assert.notEqual(fresh, made, what);
      assert.notEqual(fresh.includes(shown), made.includes(shown), what);
      const stableTexts = (input.systemHintSegments ?? [])
        .filter((segment) => segment.stability === "stable")
        .map((segment) => segment.text);
      assert.ok(fresh.endsWith(`\n\n${stableTexts.join("\n\n")}`), what);
      // Making a variant must not disturb the entry of the base. The first test's prompt, the base
      // and the six variants come to eight, the most that are kept, so none is pushed out here.
      assert.equal(buildStableSystemPrompt(base), made, what);
    }
  });

  it("orders the lane's per-turn segments and drops the tool hint under the downgrade", () => {
    const input = {
      projection: {
        memoryRefs: ["memory/a.md", "memory/b.md"],
        inputUserInputMethod: "voice_asr" as const,
        inputLanguage: "fr-FR",
      },
      tools: [],
      systemHintSegments: segments,
      toolSystemHint: "Use read_file first.",
      safePointWarnings: ["file changed on disk"],
    };
    const ids = (downgraded: boolean) =>
      buildPromptSegments({ ...input, toolCapabilityDowngraded: downgraded }).map((s) => s.id);
    // Hint segments come first whatever their stability, so the stable ones show up in this list
    // too; they are filtered out only when the text is rendered.
    assert.deepEqual(ids(false), [
      "thread_identity",
      "context_continuation",
      "tool_hint_stable",
      "tool_hint",
      "safe_point_warnings",
      "prompt_install",
      "input_method",
    ]);
    // Only the lane's own tool hint goes. The one named tool_hint_stable stays, because it arrives
    // through the hint segments, which the downgrade does not filter.
    assert.deepEqual(ids(true), [
      "thread_identity",
      "context_continuation",
      "tool_hint_stable",
      "safe_point_warnings",
      "prompt_install",
      "input_method",
    ]);
    const perTurn = buildSystemPrompt({ ...input, toolCapabilityDowngraded: false });
    // Splitting at blank lines gives one piece per segment here, since the lists inside a segment
    // use single newlines. Pieces 0 to 3 are compared whole and piece 4 is the input-method block.
    assert.equal(
      perTurn.split("\n\n").slice(0, 4).join("\n\n"),
      [
        "Current threadId: t-1.",
        "Use read_file first.",
        "Safe-point warnings (host-derived verified evidence):\n- file changed on disk",
        "Memory refs:\n- memory/a.md\n- memory/b.md",
      ].join("\n\n"),
    );
    // A French locale has no language line: the block opens with the voice-input line.
    assert.ok(perTurn.split("\n\n")[4]?.startsWith("The user is speaking (voice input);"));
  });

  it("names the spoken language only for Chinese and English", () => {
    const firstLine = (inputLanguage: string | undefined) =>
      renderCurrentUserInputMethodPrompt({
        inputUserInputMethod: "voice_asr",
        inputLanguage,
      }).split("\n")[0];
    // Case and surrounding spaces in the locale do not matter.
    assert.equal(
      firstLine(" ZH-cn "),
      "The user is speaking Chinese; default to replying in Chinese, unless they explicitly ask for another language.",
    );
    assert.match(firstLine("en-US") ?? "", /^The user is speaking English;/);
    assert.match(firstLine(undefined) ?? "", /^The user is speaking \(voice input\);/);
    // Without the voice input method the block is empty, even for a known language, so no segment
    // comes of it.
    assert.equal(renderCurrentUserInputMethodPrompt({ inputLanguage: "zh-CN" }), "");
  });
});
