/*
 * These tests guard the wording of the fixed prompt texts at three levels. Hashes catch a change
 * of any byte in the assembled prompt and in the voice block, word-for-word excerpts tell which
 * sentence was lost, and line counts check which rules each tool brings in. The hashes take the
 * texts through the prompt builder, while the other two call the renderers of the lane texts
 * directly. A deliberate edit may therefore need updates in more than one test.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { renderCurrentUserInputMethodPrompt } from "./dynamic-blocks.ts";
import { renderLaneExecutionDiscipline, renderLaneToolUsageContract } from "./lane-texts.ts";
import { buildStableSystemPrompt } from "./system-prompt.ts";

/**
 * Hashing the UTF-8 bytes matters because the texts contain Chinese and typographic characters.
 */
const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The renderers take objects with a name, so a bare name is enough for a tool here.
 */
const tools = (...names: string[]) => names.map((name) => ({ name }));

describe("lane prompt texts", () => {
  // The stable prompt is the cacheable prefix of every request: a changed byte invalidates the
  // providers' caches for every user, so any edit of these texts must update this table knowingly.
  it("keeps the bytes of the stable prompt and the voice block", () => {
    // The cases cover the offered tools, the downgrade flag and the voice block. The last hash
    // also depends on the label that resolveVoiceLanguageLabel gives for "zh-CN", as that label is
    // written into the text.
    const cases: { label: string; text: string; hash: string }[] = [
      {
        label: "all tool rules",
        text: buildStableSystemPrompt({
          tools: tools("run_command", "codemode", "write_file", "edit_file"),
          toolCapabilityDowngraded: false,
        }),
        hash: "a68bbc338028ff00f24e5515584141c5d2af29b277af5c1bad162c5d76bd7f03",
      },
      {
        label: "no tool rules",
        text: buildStableSystemPrompt({ tools: [], toolCapabilityDowngraded: false }),
        hash: "eafc0f55cbbec35640f6c885c7c7ea9d41757125063c34c067d971d98ab6035d",
      },
      {
        label: "chat-only downgrade",
        text: buildStableSystemPrompt({
          tools: tools("write_file"),
          toolCapabilityDowngraded: true,
        }),
        hash: "5d7629a8e22c3ef17d2246ce8a3c38bf9946ae9c565f4e77c66eefbb9ba36591",
      },
      {
        label: "voice input in Chinese",
        text: renderCurrentUserInputMethodPrompt({
          inputUserInputMethod: "voice_asr",
          inputLanguage: "zh-CN",
        }),
        hash: "038de37dd28372d258f1027332f6e0da8a6084495098c5e9c72327a07a163de8",
      },
    ];
    // A hash tells only that something changed, so the label is passed as the message to name the
    // failing case.
    for (const { label, text, hash } of cases) assert.equal(sha256(text), hash, label);
  });

  it("holds the fixed sentences word for word", () => {
    // All four tools that have rules are named, so every rule group is present for the excerpts to
    // be found in.
    const contract = renderLaneToolUsageContract(
      tools("run_command", "codemode", "write_file", "edit_file"),
    );
    const discipline = renderLaneExecutionDiscipline();
    // Each pair holds the text to search and an excerpt that must occur in it exactly. The Chinese
    // question is matched across its line breaks up to the next "- ", which fixes the order of its
    // lines and that a new rule follows directly.
    const sentences: [string, string][] = [
      [contract, "instead of writing hypothetical or simulated results"],
      [contract, "attempt the command first and only report verified command results."],
      [
        contract,
        "Use codemode to carry several tool steps in one model turn; the goal is fewer model round trips.",
      ],
      [contract, "Research records, work notes, and requested drafts may be written during Vibe."],
      [contract, "Put the full final file content inside the write_file content argument."],
      [
        contract,
        "Use edit_file when the user wants to patch an existing file instead of replacing the whole file.",
      ],
      [contract, "continue that patch plan and still call edit_file."],
      [
        discipline,
        "Reuse verified context already present in this prompt before repeating the same read-only tool call.",
      ],
      [discipline, "end the turn and wait; do not poll."],
      [
        discipline,
        "Before editing through a software application, inspect app, CLI, and MCP availability read-only; do not start or verify an unselected connection.",
      ],
      [
        discipline,
        "In Chinese, ask exactly:\n请选择：\n1. 我在后台处理，不打扰你使用电脑（headless）。\n2. 我打开软件操作给你看。\n请回复 1 或 2。\n- ",
      ],
      [discipline, "Do not ask again after the user has chosen a mode for this task."],
      [discipline, "do not silently switch modes."],
      [
        discipline,
        "Ask one focused question when intent or authorization remains materially unclear.",
      ],
      [
        discipline,
        "Do not repeat a question that already appears in the recent context unless the user explicitly reopens it.",
      ],
      [
        discipline,
        "Treat TOOL_ARGUMENT_INVALID and TOOL_EXECUTION_FAILED as self-correction signals.",
      ],
      [discipline, "stay in Vibe"],
      [
        discipline,
        "Save requested files in this response instead of promising to save them later; once a write has succeeded, confirm the saved result directly.",
      ],
      [
        discipline,
        "Talk while you work, but only when something changes: starting a phase, a result that changes your plan or answers part of the question, or a blocker. One short sentence, in the same response as your next tool calls. Routine calls (reading, searching, retrying) need no comment.",
      ],
    ];
    // The excerpt doubles as the failure message, so a failure shows the lost sentence itself.
    for (const [text, sentence] of sentences) assert.ok(text.includes(sentence), sentence);
    // Only lines that start with "- " count as rules; the heading and the four lines of the
    // Chinese question do not.
    const rules = discipline.split("\n").filter((line) => line.startsWith("- "));
    // Adding or removing a rule must change this number, even when none of the excerpts above is
    // touched.
    assert.equal(rules.length, 14);
    assert.equal(discipline.split("\n")[0], "Execution discipline:");
  });

  it("gives each tool its rules and no others", () => {
    // Splitting "" gives one empty string, so without the filter an empty contract would count as
    // one line instead of 0.
    const lineCount = (...names: string[]) =>
      renderLaneToolUsageContract(tools(...names))
        .split("\n")
        .filter((line) => line !== "").length;
    assert.equal(lineCount(), 0);
    // Tools without rules of their own add nothing, not even a blank line.
    assert.equal(lineCount("read_file", "grep"), 0);
    assert.equal(lineCount("run_command"), 2);
    assert.equal(lineCount("codemode"), 1);
    // Four rules for write_file and the shared one about the intent argument.
    assert.equal(lineCount("write_file"), 5);
    assert.equal(lineCount("edit_file"), 3);
    // The shared intent rule appears once: 4 + 2 + 1 = 7, not the 5 + 3 = 8 of the two tools taken
    // apart.
    assert.equal(lineCount("write_file", "edit_file"), 7);
  });
});
