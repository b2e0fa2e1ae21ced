/*
 * Checks the framing of server-sent events on plain strings, with no network or stream. A table
 * pins the events and the leftover text for each buffer, and a second test splits one text at
 * every position to show that the split changes nothing. Both go through one helper that collects
 * the events and the rest.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { consumeSseEvents, type SseEvent } from "./sse.ts";

/**
 * The rest comes back beside the events because a caller has to put it before the next piece of
 * text.
 */
function framed(buffer: string): { events: SseEvent[]; rest: string } {
  const events: SseEvent[] = [];
  const rest = consumeSseEvents(buffer, (event) => events.push(event));
  return { events, rest };
}

describe("server-sent event framing", () => {
  it("frames blocks by their empty lines and keeps what follows the last one", () => {
    const cases: { buffer: string; events: SseEvent[]; rest: string }[] = [
      { buffer: "data: a\n\ndata: b\n\nda", events: [ev("a"), ev("b")], rest: "da" },
      {
        buffer: "event: x\ndata: 1\ndata: 2\n\n",
        events: [ev("1\n2", "x")],
        rest: "",
      },
      { buffer: "event: x\nevent:  y \ndata:{}\n\n", events: [ev("{}", "y")], rest: "" },
      { buffer: "data:\t \t{}  \t\n\n", events: [ev("{}")], rest: "" },
      { buffer: ": keep-alive\n\n: ping\n\n", events: [], rest: "" },
      { buffer: "id: 7\nretry: 10\ndata: a\n\n", events: [ev("a")], rest: "" },
      { buffer: "event: only-a-name\n\ndata: a\n\n", events: [ev("a")], rest: "" },
      // Fields that merely look alike are other fields.
      { buffer: "error: boom\ndatum: x\ndata: a\n\n", events: [ev("a")], rest: "" },
      { buffer: "\n\n\ndata: a\n\n", events: [ev("a")], rest: "" },
      { buffer: "data: a\n\n\n", events: [ev("a")], rest: "\n" },
      { buffer: "data: [DONE]\n\n", events: [ev("[DONE]")], rest: "" },
      { buffer: "data: a\ndata: b", events: [], rest: "data: a\ndata: b" },
      { buffer: "data:\n\n", events: [ev("")], rest: "" },
    ];
    for (const { buffer, events, rest } of cases) {
      // The buffer is the failure message in JSON form, so its line ends show as \n.
      assert.deepEqual(framed(buffer), { events, rest }, JSON.stringify(buffer));
    }
  });

  it("gives the same events whatever the pieces the text arrives in", () => {
    const text = "event: a\ndata: 1\n\n: c\n\nevent: b\ndata: 2\ndata: 3\n\ndata: 4\n\n";
    const whole = framed(text).events;
    // Both ends count: cut 0 makes the first piece empty, and the last cut the second. Cut 17
    // falls between the two line ends after "data: 1", so the first block stays in the rest until
    // the second call completes it.
    for (let cut = 0; cut <= text.length; cut += 1) {
      const first = framed(text.slice(0, cut));
      const second = framed(first.rest + text.slice(cut));
      assert.deepEqual([...first.events, ...second.events], whole, `cut at ${cut}`);
    }
  });
});

/**
 * Sets eventName even when it is undefined, because strict deepEqual tells a missing key from an
 * undefined one and the framing always writes the key.
 */
function ev(data: string, eventName?: string): SseEvent {
  return { eventName, data };
}
