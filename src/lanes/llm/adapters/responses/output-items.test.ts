/*
 * Feeds hand-written replies and chat-style messages to the pure readers and translators of this
 * adapter, so no request is sent. Each case compares exact results or exact error messages, which
 * makes the wording of those errors part of what is pinned. The cases share no state; the one
 * global they touch, console.warn, is replaced and restored within a single case.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { toResponsesInputItems } from "./input-items.ts";
import {
  extractResponsesText,
  parseResponsesFinishReason,
  parseResponsesToolCalls,
  readResponsesOutputItems,
} from "./output-items.ts";
import { stripTerminalResponsesPath } from "./request.ts";

describe("Responses output items", () => {
  it("maps terminal statuses to finish reasons or failures", () => {
    // A string is the expected finish reason, a pattern the expected error message. A blank status
    // counts as missing, and an absent error is printed as null.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ status: "completed" }, "stop"],
      [{ status: "incomplete", incomplete_details: { reason: "max_output_tokens" } }, "length"],
      [
        { status: "incomplete", incomplete_details: { reason: "content_filter" } },
        "content_filter",
      ],
      [{ status: "incomplete" }, "incomplete"],
      [{ status: "in_progress" }, /^MODEL_RESPONSES_TERMINAL_IN_PROGRESS: null$/],
      [
        { status: "failed", error: { code: "x" } },
        /^MODEL_RESPONSES_TERMINAL_FAILED: \{"code":"x"\}$/,
      ],
      [{ status: " " }, /^MODEL_RESPONSES_TERMINAL_STATUS_MISSING$/],
      [{ status: "odd" }, /^MODEL_RESPONSES_TERMINAL_STATUS_INVALID: odd$/],
    ];
    for (const [raw, expected] of cases) {
      if (typeof expected === "string") assert.equal(parseResponsesFinishReason(raw), expected);
      else assert.throws(() => parseResponsesFinishReason(raw), { message: expected });
    }
  });

  it("reads calls, assistant text and the items to feed back", () => {
    // One reply goes through three readers, so each entry probes a different skip or fallback
    // rule.
    const raw = {
      output: [
        "stray",
        { type: "message", role: "user", content: [{ type: "output_text", text: "not me" }] },
        { type: "message", content: [{ type: "output_text", text: " shown " }] },
        { type: "function_call", id: "fc_1", call_id: "", name: "grep", arguments: "{bad" },
        { type: "function_call", call_id: "c2", name: "list_dir", arguments: "" },
        { type: "function_call", call_id: "c3", name: "", arguments: "{}" },
      ],
    };
    // The user's message is left out, and a message without a role counts as the assistant's.
    assert.equal(extractResponsesText(raw), "shown");
    const calls = parseResponsesToolCalls(raw);
    // The empty call_id falls back to the item id "fc_1", and the nameless c3 is dropped. Empty
    // arguments become {}, while "{bad" gives null plus a parse error; only its presence is
    // compared, since the text comes from the JSON parser.
    assert.deepEqual(
      calls.map((call) => [
        call.id,
        call.name,
        call.argumentsObject,
        call.parseError !== undefined,
      ]),
      [
        ["fc_1", "grep", null, true],
        ["c2", "list_dir", {}, false],
      ],
    );
    // The string "stray", which the other readers skip, makes this one refuse the whole list.
    assert.throws(() => readResponsesOutputItems(raw), {
      message: "MODEL_RESPONSES_OUTPUT_INVALID",
    });
    assert.equal(extractResponsesText({ output_text: " top ", output: [] }), "top");
  });

  it("translates chat-style messages into input items", () => {
    // The mock keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = mock.method(console, "warn", () => {});
    try {
      const items = toResponsesInputItems([
        { type: "reasoning", id: "rs" },
        {
          role: "assistant",
          content: "",
          tool_calls: [{ id: "c1", function: { name: "grep", arguments: '{"q":1}' } }],
        },
        { role: "tool", tool_call_id: "c1" },
        { role: "tool_like", content: "x" },
        {
          role: "user",
          content: [
            { type: "text", text: "see" },
            { type: "image_url", image_url: { url: "data:image/png;base64,AA", detail: "high" } },
          ],
        },
      ]);
      // Five messages give four items: the blank assistant content adds no message beside its
      // call, and "tool_like" is dropped.
      assert.deepEqual(items, [
        { type: "reasoning", id: "rs" },
        { type: "function_call", call_id: "c1", name: "grep", arguments: '{"q":1}' },
        { type: "function_call_output", call_id: "c1", output: "" },
        {
          role: "user",
          content: [
            { type: "input_text", text: "see" },
            { type: "input_image", image_url: "data:image/png;base64,AA", detail: "high" },
          ],
        },
      ]);
      assert.deepEqual(warn.mock.calls[0]?.arguments, [
        '[cv:responses-input] 丢弃无法翻译的历史条目:role="tool_like" hasContent=true',
      ]);
    } finally {
      warn.mock.restore();
    }
    // An unknown part throws, unlike an unknown role, which only warns.
    assert.throws(() => toResponsesInputItems([{ role: "user", content: [{ type: "audio" }] }]), {
      message: '[cv:responses-input] 不认识的 part 类型: "audio" role="user"',
    });
  });

  it("posts to the same URL whether or not the base names the endpoint", () => {
    // Trailing slashes go before the suffix is tested, so "/responses//" is still recognised.
    for (const base of [
      "https://h/v1",
      " https://h/v1/ ",
      "https://h/v1/responses",
      "https://h/v1/responses//",
    ]) {
      assert.equal(stripTerminalResponsesPath(base), "https://h/v1");
    }
  });
});
