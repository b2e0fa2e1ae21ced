/*
 * Drives the messages reducer with hand-made events and checks both the built body and the texts
 * handed to the callbacks on the way. The cases aim at the running text, which the reducer extends
 * in place and writes back to its block later: deltas that jump between blocks, runs long enough
 * to be joined, and deltas that carry more than text. The first two run with and without a
 * reasoning callback, because the reducer's shortest path is open only without one.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ModelStreamProviderError } from "../../request/errors.ts";
import { createAnthropicMessageStreamReducer } from "./messages.ts";

type Event = Record<string, unknown>;

const start = (index: number, block: Event): Event => ({
  type: "content_block_start",
  index,
  content_block: block,
});
const text = (index: number, piece: string): Event => ({
  type: "content_block_delta",
  index,
  delta: { type: "text_delta", text: piece },
});
const thinking = (index: number, piece: string): Event => ({
  type: "content_block_delta",
  index,
  delta: { type: "thinking_delta", thinking: piece },
});

/**
 * Pushes the events and a closing "message_stop", recording every text the callbacks receive. The
 * pushes are not awaited, which works because these callbacks return no promise.
 */
function reduce(events: Event[], withReasoning: boolean) {
  const answers: string[] = [];
  const reasonings: string[] = [];
  const reducer = createAnthropicMessageStreamReducer({
    onResponseText: (value) => {
      answers.push(value);
    },
    ...(withReasoning ? { onReasoningText: (value: string) => void reasonings.push(value) } : {}),
  });
  for (const event of [...events, { type: "message_stop" }]) {
    reducer.push(undefined, JSON.stringify(event), event);
  }
  return { body: reducer.build() as { content: Event[] }, answers, reasonings };
}

describe("messages stream reduction of text and thinking blocks", () => {
  it("keeps every block's own text while deltas move between blocks", () => {
    const events = [
      start(0, { type: "thinking", thinking: "" }),
      thinking(0, "Plan"),
      thinking(0, " it."),
      start(1, { type: "text", text: "" }),
      text(1, "One"),
      text(1, " two"),
      start(2, { type: "text", text: "" }),
      text(2, "Three"),
      text(1, " (late)"),
      text(2, " four"),
      // A delta of the other kind turns the block into that kind.
      thinking(2, " after all"),
      text(3, "Five"),
    ];
    for (const withReasoning of [false, true]) {
      const { body, answers, reasonings } = reduce(events, withReasoning);
      // Block 2 keeps its old "text" beside the new "thinking", but its type now counts it as
      // thinking only. Block 3 had no start event; its first delta creates it.
      assert.deepEqual(body.content, [
        { type: "thinking", thinking: "Plan it." },
        { type: "text", text: "One two (late)" },
        { type: "thinking", text: "Three four", thinking: " after all" },
        { type: "text", text: "Five" },
      ]);
      // The first entry comes from the start of block 2, whose empty text still adds the newline.
      // "Three four" leaves the answer once block 2 turns into thinking.
      assert.deepEqual(answers.slice(-6), [
        "One two\n",
        "One two\nThree",
        "One two (late)\nThree",
        "One two (late)\nThree four",
        "One two (late)",
        "One two (late)\nFive",
      ]);
      assert.deepEqual(reasonings.at(-1), withReasoning ? "Plan it.\n after all" : undefined);
    }
  });

  it("keeps a block's text written back from a long run of deltas to it", () => {
    // 150 pieces cross two joins of the 64-piece list, at 64 and 128, and leave 22 listed.
    const pieces = Array.from({ length: 150 }, (_, index) => `w${index} `);
    const events = [
      start(0, { type: "text", text: "" }),
      ...pieces.map((piece) => text(0, piece)),
      start(1, { type: "text", text: "" }),
      ...pieces.map((piece) => text(1, piece)),
      text(0, "late"),
    ];
    for (const withReasoning of [false, true]) {
      const { body, answers } = reduce(events, withReasoning);
      const run = pieces.join("");
      assert.deepEqual(body.content, [
        { type: "text", text: `${run}late` },
        { type: "text", text: run },
      ]);
      // The first block's start has an empty answer and is not handed on, so entry 149 belongs to
      // the 150th delta.
      assert.equal(answers[149], run);
      // The second block's start is handed on too, with its empty text.
      assert.equal(answers[150], `${run}\n`);
      // Entries 0 to 149 are the first block's deltas, 150 is the second start, and 151 to 300 are
      // the second block's deltas.
      assert.equal(answers[300], `${run}\n${run}`);
      // The late piece belongs in the middle of the answer, so the text must be joined anew from
      // the blocks instead of extended at its end.
      assert.equal(answers.at(-1), `${run}late\n${run}`);
    }
  });

  it("applies a delta's usage and its event name once the running text is extended", () => {
    // Two deltas first, so the third reaches the text block's tail.
    const lead = [start(0, { type: "text", text: "" }), text(0, "a"), text(0, "b")];
    const cases: {
      name: string;
      eventName?: string;
      delta: Event;
      body?: Event;
      fails?: boolean;
    }[] = [
      {
        name: "a delta that carries usage merges it",
        delta: { ...text(0, "c"), usage: { output_tokens: 3 } },
        body: { content: [{ type: "text", text: "abc" }], usage: { output_tokens: 3 } },
      },
      {
        name: "a delta sent as an error event is the provider's error",
        eventName: "error",
        delta: text(0, "c"),
        fails: true,
      },
    ];
    for (const { name, eventName, delta, body, fails } of cases) {
      const reducer = createAnthropicMessageStreamReducer({ onResponseText: () => {} });
      for (const event of lead) reducer.push(undefined, JSON.stringify(event), event);
      // Wrapped in a function so that `assert.throws` can make the call itself; the error leaves
      // `push` synchronously.
      const push = () => reducer.push(eventName, JSON.stringify(delta), delta);
      if (fails) {
        assert.throws(push, ModelStreamProviderError, name);
        continue;
      }
      push();
      reducer.push(undefined, '{"type":"message_stop"}', { type: "message_stop" });
      // The stop reason is null because "message_stop" ends the stream without giving one; that
      // comes with a "message_delta".
      assert.deepEqual(reducer.build(), { stop_reason: null, ...body }, name);
    }
  });
});
