/*
 * Holds writeJournalLines to the reader it has to agree with. Each event is serialised, its text
 * is parsed by parseJsonLineText, and the writer's readBack must match that parse in values, key
 * order and prototypes, and be frozen throughout. A flag in the case table decides whether
 * readBack must be the event object itself or a parse that shares no object with it. The last test
 * puts an unreadable event behind a good one and expects no readBack, though the text still
 * carries both lines.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isDeepStrictEqual } from "node:util";
import { makeInputEvent, makeRunStepEvent } from "../commit/commit.fixture.ts";
import type { ThreadEventRecord } from "./event-record.ts";
import { parseJsonLineText } from "./json-lines.ts";
import { writeJournalLines } from "./written-lines.ts";

const THREAD_ID = "cvt_01TESTWRITTENLINES000000000";

/** Keys in order and prototypes all the way down: what a deep equality does not compare. */
function shapeOf(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  const proto = Object.getPrototypeOf(value);
  // "?" covers a class instance and an object without prototype alike, so neither can match the
  // plain object a parse gives.
  const tag = proto === Object.prototype ? "object" : proto === Array.prototype ? "array" : "?";
  // Pairs in an array keep key order significant: { b: 1, a: 2 } becomes ["object", [["b", 1],
  // ["a", 2]]]. Object.keys skips holes, so a hole also differs from a null in its place.
  return [tag, Object.keys(value).map((key) => [key, shapeOf((value as never)[key])])];
}

/** Every object and array inside `value`. */
function objectsOf(value: unknown, into = new Set<object>()): Set<object> {
  // The check for members already seen ends the walk on shared or cyclic objects.
  if (typeof value === "object" && value !== null && !into.has(value)) {
    into.add(value);
    for (const member of Object.values(value)) objectsOf(member, into);
  }
  return into;
}

/**
 * Serialises to the same text as { tag: "t" }, so only the prototype tells the two apart.
 */
class Tagged {
  readonly tag = "t";
}

function withPayloadMember(member: unknown): ThreadEventRecord {
  const event = makeInputEvent(THREAD_ID, "hi");
  return { ...event, payload: { ...event.payload, extra: member } };
}

describe("the journal lines a writer makes", () => {
  const sparse: unknown[] = [1];
  // Index 1 stays a hole, which JSON writes as null: the line reads back as [1, null, 3].
  sparse[2] = 3;
  const hidden = Object.create(null) as Record<string, unknown>;
  hidden.a = 1;
  // Whether the event is plain JSON, and so is itself what a read of its line gives.
  const cases: [string, ThreadEventRecord, boolean][] = [
    ["a tool intent", makeRunStepEvent(THREAD_ID, "run-1", { toolExecutionPhase: "intent" }), true],
    [
      "a settlement",
      makeRunStepEvent(THREAD_ID, "run-1", { toolExecutionPhase: "settlement" }),
      true,
    ],
    ["keys that look like indexes", withPayloadMember({ b: 1, 2: "two", a: [], 1: "one" }), true],
    ["a lone surrogate", withPayloadMember("a\ud800b"), true],
    ["an undefined member", withPayloadMember({ kept: 1, gone: undefined }), false],
    ["an undefined and a function in a list", withPayloadMember([undefined, () => 1, 2]), false],
    ["a hole in a list", withPayloadMember(sparse), false],
    [
      "numbers a parse changes",
      withPayloadMember([Number.NaN, -0, Number.POSITIVE_INFINITY, 1e21]),
      false,
    ],
    ["a date", withPayloadMember(new Date(0)), false],
    ["an object of a class", withPayloadMember(new Tagged()), false],
    ["an object without prototype", withPayloadMember(hidden), false],
    [
      "a member named __proto__",
      withPayloadMember(JSON.parse('{"__proto__":{"x":1},"y":2}')),
      false,
    ],
    ["a member with its own toJSON", withPayloadMember({ toJSON: () => "replaced" }), false],
  ];
  // Index-like keys enumerate as 1, 2, b, a both before and after a parse, and a lone surrogate
  // survives as an escape, so both stay plain. NaN and Infinity turn into null and -0 into 0, so
  // that list does not.
  for (const [name, event, plain] of cases) {
    it(`gives back what a read of its line gives, frozen: ${name}`, () => {
      const { text, readBack } = writeJournalLines([event]);
      assert.equal(text, `${JSON.stringify(event)}\n`);
      const read = parseJsonLineText(text, "written-lines.test");
      assert.ok(readBack !== undefined);
      assert.ok(isDeepStrictEqual(readBack, read));
      assert.deepEqual(shapeOf(readBack), shapeOf(read));
      // Nothing in it can change, so no reader changes what another reads.
      for (const object of objectsOf(readBack[0])) assert.ok(Object.isFrozen(object));
      if (plain) {
        // The event itself: one record for the writer and every reader.
        assert.equal(readBack[0], event);
      } else {
        // A parse of its line: nothing of it is the writer's.
        const written = objectsOf(event);
        // Compares identity, so a fresh outer object around the writer's own payload would fail
        // too.
        for (const object of objectsOf(readBack[0])) assert.ok(!written.has(object));
      }
    });
  }

  it("gives nothing back when a line would not read as an event", () => {
    const intent = makeRunStepEvent(THREAD_ID, "run-1", { toolExecutionPhase: "intent" });
    let deep: unknown = 0;
    // Wraps 0 in 600 arrays, which JSON.stringify can still write but a read refuses.
    for (let level = 0; level < 600; level += 1) deep = [deep];
    // Made and checked, then given a payload the run-step parser refuses: checked again.
    const replaced = makeRunStepEvent(THREAD_ID, "run-1", { toolExecutionPhase: "intent" });
    (replaced as { payload: unknown }).payload = { id: "not a step id" };
    const unreadable: [string, ThreadEventRecord][] = [
      ["a run step without run", { ...intent, runId: undefined } as unknown as ThreadEventRecord],
      ["a type a read does not know", { ...intent, type: "other" } as unknown as ThreadEventRecord],
      ["nesting past the bound", withPayloadMember(deep)],
      ["a made run step whose payload was replaced", replaced],
    ];
    for (const [name, event] of unreadable) {
      // The good event comes first, so the bad one has to discard a readBack that already holds an
      // entry.
      const { text, readBack } = writeJournalLines([makeInputEvent(THREAD_ID, "before"), event]);
      assert.equal(readBack, undefined, name);
      // The reader skips just the bad line and keeps "before", hence 1.
      assert.equal(parseJsonLineText(text, `written-lines.test:${name}`).length, 1, name);
    }
  });
});
