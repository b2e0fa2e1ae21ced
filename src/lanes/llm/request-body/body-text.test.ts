/*
 * Checks the text, the UTF-8 size and the image-block answer that ./body-text.ts gives for a
 * request body, with JSON.stringify as the reference for all three. Many tests serialise a
 * sequence of bodies that share message objects, so both the order of the bodies and the identity
 * of the objects are part of the input. The later tests look below the text at the memory: bytes
 * handed out belong to a request until releaseRequestBodyBytes is called for its body, and
 * comparing `.buffer` shows whether a later body was written into the same memory. The last two
 * use weak references to check how long that memory stays reachable.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  releaseRequestBodyBytes,
  requestBodyNamesImageBlock,
  serializedRequestBodyByteLength,
  serializeRequestBodyBytes,
} from "./body-text.ts";

/** The text of the body's bytes. */
function serializeRequestBody(body: unknown): string {
  // Buffer.from copies the bytes before decoding, so the string stays valid whatever is written
  // into that memory later. The body is not released here, so its request still counts as out
  // afterwards.
  return Buffer.from(serializeRequestBodyBytes(body)).toString("utf8");
}

/** A copy the text cache has not seen, where the value can be copied; else the value itself. */
function structuredCloneOrSame(value: unknown): unknown {
  try {
    // structuredClone throws on functions and symbols, which several cases hold, some of them as a
    // toJSON member. Lists, plain records and dates do get copied, and a record without a
    // prototype comes back with the ordinary one.
    return structuredClone(value);
  } catch {
    // For such a value the size test meets the very object that the text test before it already
    // serialised, so its count is not a first one.
    return value;
  }
}

describe("request body text", () => {
  // The cases cover where JSON departs from a plain walk over members. `[{ a: 1 }, undefined, ()
  // => 0]` becomes `[{"a":1},null,null]`, while the same values as record members vanish. In the
  // last case the first member vanishes, so the comma goes with it: `{"b":{"c":"é"}}`.
  const cases: [string, unknown][] = [
    ["a scalar", 3],
    ["a list body", [{ a: 1 }, undefined, () => 0]],
    ["members JSON leaves out", { a: undefined, b: () => 1, c: Symbol("s"), d: 1 }],
    ["list entries JSON turns to null", { list: [undefined, () => 1, Symbol("s"), null, 2] }],
    ["nested lists and records", { m: [[1, { x: [2] }], { y: { z: [] } }], e: [] }],
    ["text that needs escapes", { 'k"ey': ['\u2028\n"é😀'], v: "\u0000" }],
    ["values with toJSON", { at: [new Date(0)], when: new Date(1), n: Number.NaN }],
    ["a list with its own toJSON", { list: Object.assign([1], { toJSON: () => "whole" }) }],
    ["a list whose toJSON gives nothing", { a: Object.assign([1], { toJSON: () => undefined }) }],
    ["a record without a prototype", Object.assign(Object.create(null), { a: [{ b: 1 }] })],
    ["a member whose toJSON gives nothing", { a: { toJSON: () => undefined }, b: { c: "é" } }],
  ];
  for (const [name, body] of cases) {
    it(`is what JSON.stringify gives: ${name}`, () => {
      // JSON.stringify returns undefined for a value that has no JSON text; the fallback sets the
      // expectation that such a body has empty text.
      assert.equal(serializeRequestBody(body), JSON.stringify(body) ?? "");
    });
    it(`counts the UTF-8 bytes of that text: ${name}`, () => {
      // Counted first here, and again after the text was made.
      const fresh = structuredCloneOrSame(body);
      // Bytes and string length differ. The escapes case is 35 UTF-16 units long but 40 bytes:
      // U+2028 stays unescaped and takes 3 bytes, "é" takes 2 and the emoji 4 for its two units.
      const expected = Buffer.byteLength(JSON.stringify(body) ?? "", "utf8");
      assert.equal(serializedRequestBodyByteLength(fresh), expected);
      // The second call asks about the same object, so an answer remembered from the first must
      // agree with the one worked out.
      assert.equal(serializedRequestBodyByteLength(fresh), expected);
    });
  }

  it("a later round's body that repeats earlier messages holds its own messages and order", () => {
    const system = { role: "system", content: "Be kind." };
    const call = { role: "assistant", tool_calls: [{ id: "c1", function: { name: "read_file" } }] };
    const first = { model: "m", messages: [system, call], stream: true };
    assert.equal(serializeRequestBody(first), JSON.stringify(first));
    const result = { role: "tool", tool_call_id: "c1", content: "x" };
    const perTurn = { role: "system", content: "turn 2" };
    // `perTurn` goes between two messages of the first body, so `call` is the same object at
    // another index and byte offset. Text kept for a message has to be tied to the object, not to
    // its place.
    const second = { model: "m", messages: [system, perTurn, call, result], stream: true };
    assert.equal(serializeRequestBody(second), JSON.stringify(second));
    // A swept conversation replaces a message by a new object: its text is the new one.
    const swept = { ...result, content: "[swept]" };
    const third = { model: "m", messages: [system, call, swept] };
    assert.equal(serializeRequestBody(third), JSON.stringify(third));
    // Sizes of bodies sharing messages whose texts were made by an earlier body.
    for (const body of [first, second, third]) {
      assert.equal(serializedRequestBodyByteLength(body), Buffer.byteLength(JSON.stringify(body)));
    }
  });

  it("a list that grows, shrinks, or changes in its middle or head between bodies keeps its text and size", () => {
    const [a, b, c, d] = ["a", "é", "😀", "d"].map((content) => ({ role: "user", content }));
    // Each list is compared with what the ones before it left behind. `{ ...b }` has b's text
    // under a new identity, and the last two lists differ at index 2 only in a string, "x" against
    // "y", which has no identity to tell it by.
    const lists: unknown[][] = [
      [a, b],
      [a, b, c],
      [a, b, c, d],
      [a, { ...b }, c, d],
      [a, c],
      [b, a, c],
      [],
      [a, 1, "x", null, [2]],
      [a, 1, "y", null, [2], d],
    ];
    for (const messages of lists) {
      // `tools` is a new list over the same message objects, so one body holds most messages
      // twice, at different offsets. With no messages, or just one, it is empty and must still
      // give `[]`.
      const body = { model: "m", messages, tools: messages.slice(1) };
      assert.equal(serializeRequestBody(body), JSON.stringify(body));
      assert.equal(serializedRequestBodyByteLength(body), Buffer.byteLength(JSON.stringify(body)));
    }
  });
  it("conversations that grow side by side, or end in a message another one holds, each keep their own text", () => {
    const shared = { role: "system", content: "Be kind." };
    const grown: Record<string, unknown>[][] = [[shared], [{ role: "system", content: "Other" }]];
    const last = { role: "user", content: "é" };
    for (let round = 0; round < 6; round += 1) {
      for (const [index, messages] of grown.entries()) {
        // In round 3 both conversations also take the shared `last`. In round 4 the first one has
        // already moved on to "0:4" while the other, passed as its `tools`, still ends in `last`;
        // finding `last` alone therefore does not tell which conversation a list belongs to.
        messages.push({ role: "tool", content: `${index}:${round}` });
        // The other conversation ends in a message this one holds a few places before its end.
        if (round === 3) messages.push(last);
        // The lists are copied because `messages` keeps growing by push; without the copy, a body
        // already serialised would change afterwards.
        const body = { model: "m", messages: [...messages], tools: [...(grown[1 - index] ?? [])] };
        assert.equal(serializeRequestBody(body), JSON.stringify(body));
        assert.equal(
          serializedRequestBodyByteLength(body),
          Buffer.byteLength(JSON.stringify(body)),
        );
      }
    }
  });

  it("the first body of a conversation's next message, which repeats its history and ends in new messages, keeps its text and size", () => {
    const system = { role: "system", content: "Be kind." };
    const mark = { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } };
    const history: Record<string, unknown>[] = [{ role: "user", content: [mark] }];
    // Another conversation whose second entry is the same object, with a head of its own.
    const other = [
      { role: "system", content: "Other" },
      history[0],
      { role: "user", content: "é" },
    ];
    for (let message = 0; message < 4; message += 1) {
      const current = { role: "user", content: `ask ${message} 😀` };
      const perTurn = { role: "system", content: `turn ${message}` };
      const rounds: unknown[] = [];
      for (let round = 0; round < 3; round += 1) {
        // Within one message the bodies differ only in the growing `rounds`. With the next message
        // `perTurn` and `current` are new objects and the history is two entries longer, so the
        // first body shares just the system message and the earlier history: two entries when
        // `message` is 1.
        const body = { model: "m", messages: [system, ...history, perTurn, current, ...rounds] };
        assert.equal(serializeRequestBody(body), JSON.stringify(body));
        assert.equal(
          serializedRequestBodyByteLength(body),
          Buffer.byteLength(JSON.stringify(body)),
        );
        // The first history entry holds an image block and is in each of these bodies, so the
        // answer stays true even when that entry's text was made for an earlier body.
        assert.equal(requestBodyNamesImageBlock(body), true);
        rounds.push({ role: "tool", content: `${message}:${round}` });
      }
      const otherBody = {
        model: "m",
        messages: [...other, { role: "tool", content: `${message}` }],
      };
      assert.equal(serializeRequestBody(otherBody), JSON.stringify(otherBody));
      // The next message's history: this one's turns rendered anew after the same earlier ones.
      history.push(
        { role: "user", content: `ask ${message}` },
        { role: "assistant", content: "ok" },
      );
    }
    // A history whose head changed, found by its second entry all the same.
    const changed = { model: "m", messages: [{ role: "system", content: "New" }, ...history] };
    assert.equal(serializeRequestBody(changed), JSON.stringify(changed));
    // Three messages, of which the first two are known and the third is new: the list is cut right
    // after the shared head, and nothing of the longer conversation may trail behind it.
    const shorter = { model: "m", messages: [system, history[0], { role: "user", content: "x" }] };
    assert.equal(serializeRequestBody(shorter), JSON.stringify(shorter));
  });

  it("tells whether the text names an image block, also from the messages of earlier bodies", () => {
    // The mark has no closing quote, so it matches "image", "image_url" and also "imagery". In
    // `quoted` the same characters sit inside a string, where JSON writes the quotes as `\"`, so
    // they do not match.
    const mark = '"type":"image';
    const image = { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } };
    const user = { role: "user", content: [{ type: "text", text: "look" }, image] };
    const quoted = { role: "user", content: `a string that says ${mark}_url" is no block` };
    const tool = { role: "tool", content: "x" };
    const bodies: unknown[] = [
      { model: "m", messages: [quoted] },
      { model: "m", messages: [quoted, user] },
      { model: "m", messages: [quoted, user, tool] },
      // The image swept out of the middle, and a head that stays.
      { model: "m", messages: [quoted, { ...user, content: "[swept]" }, tool] },
      { model: "m", messages: [quoted] },
      { type: "image", source: "the body's own member" },
      { type: "imagery" },
      { type: ["image"] },
      { kind: "image", "type ": "image" },
      { at: { toJSON: () => image } },
      { tools: Object.assign([], { toJSON: () => [image] }) },
      [image],
      "image",
    ];
    for (const body of bodies) {
      const expected = (JSON.stringify(body) ?? "").includes(mark);
      // Asked before the body is serialised in this round, so the answer cannot lean on a finished
      // text of this body, only on what earlier bodies left for shared messages.
      assert.equal(requestBodyNamesImageBlock(body), expected, JSON.stringify(body));
      assert.equal(serializeRequestBody(body), JSON.stringify(body) ?? "");
    }
  });

  describe("a conversation's bodies written one over the other", () => {
    type Message = Record<string, unknown>;
    type Body = { model: string; messages: Message[]; tools?: unknown[]; temperature?: number };
    const system: Message = { role: "system", content: "Be kind. ".repeat(400) };
    // Declarations of a size near the conversation's: their bytes are a large share of a body.
    const tools = [
      { type: "function", function: { name: "read_file", description: "r".repeat(2000) } },
    ];
    const image = { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } };
    const call = (id: string): Message => ({
      role: "assistant",
      tool_calls: [{ id, type: "function", function: { name: "read_file", arguments: "{}" } }],
    });
    const result = (id: string, content: string): Message => ({
      role: "tool",
      tool_call_id: id,
      content,
    });
    /** The next body from the one before: its messages are the same objects unless said. */
    type Next = (before: Body, round: number) => Body;
    // Returns a new body with a new list and leaves `before` as it was. The cases below rely on
    // this when they push to the list or assign into it. Two messages join per round, so six
    // rounds take a conversation from 2 to 14.
    const grow: Next = (before, round) => ({
      ...before,
      messages: [...before.messages, call(`c${round}`), result(`c${round}`, `note ${round} é`)],
    });
    const cases: [string, Next][] = [
      ["the conversation only grows", grow],
      [
        "a message of the shared head is replaced (a swept result)",
        (before, round) => {
          const messages = grow(before, round).messages;
          // Index 2 is the call that round 1 added. Round 2 lengthens its text and so shifts all
          // that follows; rounds 4 and 6 put in an equal text under a new identity.
          if (round % 2 === 0) messages[2] = { ...(messages[2] as Message), content: "[swept]" };
          return { ...before, messages };
        },
      ],
      [
        "an image block joins",
        (before, round) => {
          const next = grow(before, round);
          if (round === 2) {
            next.messages.push({
              role: "user",
              content: [{ type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } }],
            });
          }
          return next;
        },
      ],
      [
        "a tool result of another size, past the room left",
        (before, round) => ({
          ...before,
          messages: [
            ...before.messages,
            call(`c${round}`),
            result(`c${round}`, (round % 2 === 0 ? "😀" : "x").repeat(round * 9000)),
          ],
        }),
      ],
      [
        "the leading members change",
        (before, round) => ({
          ...grow(before, round),
          model: round % 2 === 0 ? "m" : "n",
          ...(round === 3 ? { temperature: 0.5 } : {}),
        }),
      ],
      [
        "a next message's first body repeats the history and ends in its own messages",
        (before, round) =>
          round % 3 === 0
            ? {
                ...before,
                messages: [
                  ...before.messages.slice(0, -1),
                  { role: "user", content: `ask ${round}` },
                ],
              }
            : grow(before, round),
      ],
      [
        "the run's messages made anew a place on, an image block among them, then left out",
        (before, round) => {
          const next = grow(before, round);
          if (round === 2) {
            next.messages.push({ role: "user", content: [{ type: "text", text: "é" }, image] });
          }
          // The history rendered anew from records after the head it shares, without the
          // message after that head.
          const anew = (messages: Message[]) => [
            ...messages.slice(0, 2),
            ...messages.slice(3).map((message) => structuredClone(message)),
          ];
          // Round 4 would have 11 messages. `anew` keeps the first two objects, drops the third
          // and clones the other eight, so the texts match kept ones but sit one place earlier and
          // under new identities.
          if (round === 4) return { ...before, messages: anew(next.messages) };
          if (round === 6) {
            // Only the image message has a list as its content; calls have no content and the
            // others have strings. Leaving it out must turn the image answer back to false,
            // although earlier bodies of the conversation named one.
            const without = next.messages.filter((message) => !Array.isArray(message.content));
            return { ...before, messages: [...anew(without), { role: "user", content: "ask" }] };
          }
          return next;
        },
      ],
      [
        "messages made anew whose texts differ from the kept ones' (member order, a longer swept result)",
        (before, round) => {
          if (round % 2 === 1) return grow(before, round);
          const [head, ...rest] = before.messages;
          const changed = rest.map((message, index): Message => {
            if (index === 0) return message;
            // Reversing the members gives a text of the same length with other bytes, so comparing
            // sizes alone would wrongly take it for the kept one.
            if (index % 3 === 1) return Object.fromEntries(Object.entries(message).reverse());
            if (index % 3 === 2 && message.role === "tool") {
              // In round 2 the content "note 1 é" grows from 9 bytes to 92: 14 more for the
              // suffix, then four times over. Whatever comes after it has to move.
              return { ...message, content: `${String(message.content)} and much more`.repeat(4) };
            }
            // A copy without a prototype has the same JSON text, so here only the identity differs
            // from the kept message.
            return Object.assign(Object.create(null), message);
          });
          return { ...before, messages: [head as Message, ...changed] };
        },
      ],
      [
        "the list comes after another one",
        (before, round) => {
          const next = grow(before, round);
          // JSON follows the order in which members were added, so `tools` now comes first and the
          // growing list last, unlike in the opening body.
          return { tools: next.tools, model: next.model, messages: next.messages } as Body;
        },
      ],
    ];
    const text = (body: unknown) => JSON.stringify(body);
    /** Serialised, sent and released as a request does. */
    const send = (body: Body): Uint8Array => {
      const bytes = serializeRequestBodyBytes(body);
      // Released before the caller has read the bytes, so they are good only until the next body
      // is serialised; the loop below decodes them straight away.
      releaseRequestBodyBytes(body);
      return bytes;
    };
    for (const [name, next] of cases) {
      it(`each body keeps its text, also asked again after later ones: ${name}`, () => {
        const bodies: Body[] = [
          { model: "m", messages: [system, { role: "user", content: "go" }], tools },
        ];
        for (let round = 1; round <= 6; round += 1) {
          bodies.push(next(bodies[bodies.length - 1] as Body, round));
        }
        for (const [index, body] of bodies.entries()) {
          const where = `${name}, body ${index}`;
          assert.equal(Buffer.from(send(body)).toString("utf8"), text(body), where);
          assert.equal(serializedRequestBodyByteLength(body), Buffer.byteLength(text(body)), where);
          assert.equal(
            requestBodyNamesImageBlock(body),
            text(body).includes('"type":"image'),
            where,
          );
        }
        // By now later bodies may have been written over the bytes of earlier ones, so each text
        // must come out right again without relying on its old memory.
        for (const [index, body] of bodies.entries()) {
          assert.equal(serializeRequestBody(body), text(body), `${name}, body ${index} again`);
        }
      });
    }

    it("writes a body into the one before only once that one's request is over", () => {
      let body: Body = { model: "m", messages: [system, { role: "user", content: "go" }], tools };
      const bodyBefore = body;
      const lent = serializeRequestBodyBytes(body);
      body = grow(body, 1);
      // The first request is still out: its bytes stay as they were.
      const second = serializeRequestBodyBytes(body);
      // Read only after the second body was written; before that, an overwrite of the lent bytes
      // could not show.
      assert.equal(Buffer.from(lent).toString("utf8"), text(bodyBefore));
      assert.notEqual(second.buffer, lent.buffer);
      releaseRequestBodyBytes(bodyBefore);
      releaseRequestBodyBytes(body);
      // Its request over, the next body is written into the same bytes past their shared head.
      const third = serializeRequestBodyBytes(grow(body, 2));
      // The same ArrayBuffer means that the third body took over the second's memory. The next
      // check then asks for the second body, whose bytes past the shared head are gone from there.
      assert.equal(third.buffer, second.buffer);
      assert.equal(serializeRequestBody(body), text(body));
    });

    it("writes a next message's first body over the history it shares only once the body before is no longer out", () => {
      const history: Message[] = [system, { role: "user", content: "go" }];
      const last: Body = { model: "m", messages: [...history, call("c1"), result("c1", "é")] };
      // This earlier body is sent and released, so `last` starts from a conversation whose history
      // has been seen and whose memory is free.
      send(grow({ model: "m", messages: history }, 0));
      const lent = serializeRequestBodyBytes(last);
      // The next message repeats the history, then its own messages; the last body is still out.
      const next = (ask: string): Body => ({
        model: "m",
        messages: [...history, { role: "user", content: ask }],
      });
      const first = next("again");
      const firstBytes = serializeRequestBodyBytes(first);
      assert.notEqual(firstBytes.buffer, lent.buffer);
      assert.equal(Buffer.from(lent).toString("utf8"), text(last));
      releaseRequestBodyBytes(last);
      releaseRequestBodyBytes(first);
      // Both over, the message after writes into the same bytes past the shared history.
      const after = next("once more 😀");
      // The bytes go into the memory of the most recent body, `first`, although `last` has been
      // released as well.
      assert.equal(serializeRequestBodyBytes(after).buffer, firstBytes.buffer);
      releaseRequestBodyBytes(after);
      for (const body of [last, first, after]) assert.equal(serializeRequestBody(body), text(body));
    });
  });

  it("holds the bytes of a conversation only while the conversation is held", async () => {
    setFlagsFromString("--expose-gc");
    // The flag set at run time affects contexts created after it, so `gc` is fetched from a new
    // one and the test needs no command-line option.
    const collectGarbage = runInNewContext("gc") as () => void;
    const held: { role: string; content: string }[] = [];
    // Two conversations of two rounds each, so that both have their messages kept; bodies this
    // large have bytes of their own, apart from the pools that small buffers share.
    const conversation = (keep: boolean): WeakRef<ArrayBufferLike> => {
      const messages = [{ role: "user", content: "x".repeat(1024 * 1024) }];
      serializeRequestBodyBytes({ model: "m", messages: [...messages] });
      messages.push({ role: "assistant", content: "done" });
      // Only the message objects are held, not the list or the body, so they alone must keep the
      // bytes reachable. Neither conversation is released, so being out must not keep a dropped
      // one's bytes alive.
      if (keep) held.push(...messages);
      return new WeakRef(serializeRequestBodyBytes({ model: "m", messages: [...messages] }).buffer);
    };
    const dropped = conversation(false);
    const kept = conversation(true);
    // A weak reference keeps its target until the job that made it is over.
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    assert.equal(dropped.deref(), undefined, "a dropped conversation's bytes are released");
    assert.notEqual(
      kept.deref(),
      undefined,
      "a held conversation keeps its bytes for its next body",
    );
    // Reading `held` after the collection also keeps it reachable until then; otherwise the engine
    // could drop the messages early and the check on `kept` would lose its ground.
    assert.equal(held.length, 2);
  });

  it("holds no large body for a small list that lives on, such as a thread's tool declarations", async () => {
    setFlagsFromString("--expose-gc");
    const collectGarbage = runInNewContext("gc") as () => void;
    const tools = [{ type: "function", function: { name: "read_file" } }];
    const body = (messages: unknown[]) => ({ model: "m", messages: [...messages], tools });
    // The function scope lets go of the messages and both bodies on return, while `tools` lives on
    // outside. If the declarations led to the body's memory, the megabyte would stay for as long
    // as they do.
    const released = (() => {
      const messages: unknown[] = [{ role: "user", content: "x".repeat(1024 * 1024) }];
      serializeRequestBodyBytes(body(messages));
      messages.push({ role: "assistant", content: "done" });
      return new WeakRef(serializeRequestBodyBytes(body(messages)).buffer);
    })();
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    // Comparing a boolean makes a failure report true against false instead of printing the
    // buffer.
    assert.equal(released.deref() === undefined, true, "the large body is released");
    // The tools' own bytes still serve the next body.
    const next = body([{ role: "user", content: "y" }]);
    assert.equal(serializeRequestBody(next), JSON.stringify(next));
  });
});
