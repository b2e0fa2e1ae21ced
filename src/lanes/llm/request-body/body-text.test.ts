import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  requestBodyNamesImageBlock,
  serializedRequestBodyByteLength,
  serializeRequestBodyBytes,
} from "./body-text.ts";

/** The text of the body's bytes. */
function serializeRequestBody(body: unknown): string {
  return Buffer.from(serializeRequestBodyBytes(body)).toString("utf8");
}

/** A copy the text cache has not seen, where the value can be copied; else the value itself. */
function structuredCloneOrSame(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

describe("request body text", () => {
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
      assert.equal(serializeRequestBody(body), JSON.stringify(body) ?? "");
    });
    it(`counts the UTF-8 bytes of that text: ${name}`, () => {
      // Counted first here, and again after the text was made.
      const fresh = structuredCloneOrSame(body);
      const expected = Buffer.byteLength(JSON.stringify(body) ?? "", "utf8");
      assert.equal(serializedRequestBodyByteLength(fresh), expected);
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
        messages.push({ role: "tool", content: `${index}:${round}` });
        // The other conversation ends in a message this one holds a few places before its end.
        if (round === 3) messages.push(last);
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
        const body = { model: "m", messages: [system, ...history, perTurn, current, ...rounds] };
        assert.equal(serializeRequestBody(body), JSON.stringify(body));
        assert.equal(
          serializedRequestBodyByteLength(body),
          Buffer.byteLength(JSON.stringify(body)),
        );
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
    const shorter = { model: "m", messages: [system, history[0], { role: "user", content: "x" }] };
    assert.equal(serializeRequestBody(shorter), JSON.stringify(shorter));
  });

  it("tells whether the text names an image block, also from the messages of earlier bodies", () => {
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
      assert.equal(requestBodyNamesImageBlock(body), expected, JSON.stringify(body));
      assert.equal(serializeRequestBody(body), JSON.stringify(body) ?? "");
    }
  });

  it("holds the bytes of a conversation only while the conversation is held", async () => {
    setFlagsFromString("--expose-gc");
    const collectGarbage = runInNewContext("gc") as () => void;
    const held: { role: string; content: string }[] = [];
    // Two conversations of two rounds each, so that both have their messages kept; bodies this
    // large have bytes of their own, apart from the pools that small buffers share.
    const conversation = (keep: boolean): WeakRef<ArrayBufferLike> => {
      const messages = [{ role: "user", content: "x".repeat(1024 * 1024) }];
      serializeRequestBodyBytes({ model: "m", messages: [...messages] });
      messages.push({ role: "assistant", content: "done" });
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
    assert.equal(held.length, 2);
  });

  it("holds no large body for a small list that lives on, such as a thread's tool declarations", async () => {
    setFlagsFromString("--expose-gc");
    const collectGarbage = runInNewContext("gc") as () => void;
    const tools = [{ type: "function", function: { name: "read_file" } }];
    const body = (messages: unknown[]) => ({ model: "m", messages: [...messages], tools });
    const released = (() => {
      const messages: unknown[] = [{ role: "user", content: "x".repeat(1024 * 1024) }];
      serializeRequestBodyBytes(body(messages));
      messages.push({ role: "assistant", content: "done" });
      return new WeakRef(serializeRequestBodyBytes(body(messages)).buffer);
    })();
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    assert.equal(released.deref() === undefined, true, "the large body is released");
    // The tools' own bytes still serve the next body.
    const next = body([{ role: "user", content: "y" }]);
    assert.equal(serializeRequestBody(next), JSON.stringify(next));
  });
});
