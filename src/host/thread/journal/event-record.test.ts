/*
 * Pins how journal events are checked, created and read back. The parsing tests start from one
 * valid event, change a single aspect and compare either the returned object or the exact start of
 * the error message. The creation tests cover the envelope, the generated id and the values bound
 * in advance. The last group covers the run-step record kept from creation: it is shared while the
 * event is unchanged and must be parsed afresh once the event's payload or time differs. Events
 * are built anew for the tests because some of them modify their event in place.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseCVThreadRunStepRecordFromEvent } from "../../run-step/record.ts";
import type { ThreadWake } from "./event-payloads.ts";
import {
  bindThreadEventRecord,
  createThreadEventRecord,
  parseThreadEventRecord,
  RETIRED_THREAD_EVENT_TYPES,
  readThreadRunStepRecord,
  renderThreadEventSchemaError,
  THREAD_EVENT_TYPES,
  type ThreadEventRecord,
} from "./event-record.ts";

/**
 * Serves only as a label here: the tests expect it word for word in the error message. It contains
 * no spaces, which the `\S+` in a later pattern relies on.
 */
const SOURCE = "/ws/.corvane/threads/t-1.events.jsonl:3";
const HEAD = `Invalid thread event payload at ${SOURCE}`;

/**
 * Builds a valid event. `fields` is spread last, so it wins over the defaults, and a given payload
 * replaces the default one whole instead of being merged with it.
 */
function event(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    eventId: "event-1",
    threadId: "t-1",
    runId: "run-1",
    type: "run_transition",
    at: "2025-01-01T00:00:00.000Z",
    payload: { fromStatus: "idle", toStatus: "running", reason: "user" },
    ...fields,
  };
}

/**
 * Returns a copy that lacks the key altogether. Overriding the field with undefined would not do,
 * because the key would still be present on the object.
 */
function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

/**
 * A string must equal the whole message, while a pattern is tested against the message alone. This
 * differs from handing a pattern straight to assert.throws, which matches the error's string form,
 * beginning with "Error: ".
 */
function failsWith(value: unknown, message: string | RegExp): void {
  assert.throws(
    () => parseThreadEventRecord(value, SOURCE),
    (error: unknown) =>
      error instanceof Error &&
      (typeof message === "string" ? error.message === message : message.test(error.message)),
    String(message),
  );
}

describe("parseThreadEventRecord: the envelope", () => {
  // Covers what must stay readable: a higher schema version, a missing run id, unknown top-level
  // fields and the retired event types.
  it("returns the checked value itself, extra fields included", () => {
    const cases = [
      event(),
      event({ schemaVersion: 2 }),
      without(event(), "runId"),
      event({ type: "thread_created", payload: { anything: [1, 2] } }),
      event({ futureTopLevel: { kept: true } }),
      ...RETIRED_THREAD_EVENT_TYPES.map((type) => event({ type, payload: {} })),
    ];
    for (const value of cases) {
      // Comparing identity is not enough, since an object changed in place is still the same
      // object. The copy taken before parsing reveals such a change.
      const snapshot = structuredClone(value);
      // The strict `equal` compares by identity, so a parser that returned zod's output copy would
      // fail here even with the same contents.
      assert.equal(parseThreadEventRecord(value, SOURCE), value);
      assert.deepEqual(value, snapshot, "validation never changes an event");
    }
  });

  // An absent run id is fine, but null is refused.
  it("refuses bad envelopes with event id and type unknown and the field's path", () => {
    // Most of these rows do carry a usable id and type, yet the message must say "unknown" for
    // both: once the envelope fails, nothing read from it is quoted.
    const unknown = `${HEAD} eventId=unknown type=unknown`;
    // The last two values are not objects at all, so the issue has an empty path, which is printed
    // as `<payload>` even though the envelope is what failed.
    const cases: [unknown, string][] = [
      [event({ runId: null }), `${unknown} path=runId: `],
      [event({ schemaVersion: 0 }), `${unknown} path=schemaVersion: `],
      [event({ schemaVersion: 1.5 }), `${unknown} path=schemaVersion: `],
      [event({ schemaVersion: "1" }), `${unknown} path=schemaVersion: `],
      [without(event(), "eventId"), `${unknown} path=eventId: `],
      [event({ threadId: 5 }), `${unknown} path=threadId: `],
      [event({ type: "thread_exploded" }), `${unknown} path=type: `],
      [event({ at: null }), `${unknown} path=at: `],
      [event({ payload: [] }), `${unknown} path=payload: `],
      [event({ payload: null }), `${unknown} path=payload: `],
      [[event()], `${unknown} path=<payload>: `],
      ["text", `${unknown} path=<payload>: `],
    ];
    for (const [value, prefix] of cases) {
      // Only the start of the message is fixed. What follows the path is the schema's own wording,
      // which the test leaves open.
      assert.throws(
        () => parseThreadEventRecord(value, SOURCE),
        (error: unknown) => error instanceof Error && error.message.startsWith(prefix),
        prefix,
      );
    }
  });
});

describe("parseThreadEventRecord: payloads", () => {
  // The run_step payload is empty, yet the expected message is about the run id, so the missing id
  // has to be reported ahead of anything wrong with the payload. These errors have no field path,
  // so the text follows the type directly.
  it("requires a run id for run steps and voice reply artifacts", () => {
    failsWith(
      without(event({ type: "run_step", payload: {} }), "runId"),
      `${HEAD} eventId=event-1 type=run_step: run_step event requires runId`,
    );
    failsWith(
      without(
        event({
          type: "voice_reply_artifact",
          payload: { replyId: "r", artifactRef: "a", mimeType: "audio/mp4", voiceId: "v" },
        }),
        "runId",
      ),
      `${HEAD} eventId=event-1 type=voice_reply_artifact: voice_reply_artifact event requires runId`,
    );
  });

  it("checks run steps with the strict run-step parser and keeps its message", () => {
    // A complete step that parses. The refused variant below differs from it only in
    // policy.stepKind, so the error can have no other cause.
    const step = {
      id: {
        threadId: "t-1",
        runId: "run-1",
        stepIndex: 0,
        startedAt: "2025-01-01T00:00:00.000Z",
        finishedAt: "2025-01-01T00:00:01.000Z",
        stepId: "step-a",
      },
      policy: { stepKind: "tool_selection" },
      input: { messageRefs: [] },
      output: { toolCalls: [] },
      effects: { toolResults: [], fileTouches: [], mutations: [] },
    };
    // Parsing a step yields a separate record, but the event must still come back as the same
    // object with its raw payload untouched.
    const valid = event({ type: "run_step", payload: step });
    const snapshot = structuredClone(valid);
    assert.equal(parseThreadEventRecord(valid, SOURCE), valid);
    assert.deepEqual(valid, snapshot);
    failsWith(
      event({ type: "run_step", payload: { ...step, policy: { stepKind: "x" } } }),
      /^Invalid thread event payload at \S+ eventId=event-1 type=run_step: Invalid run_step policy\.stepKind/,
    );
  });

  it("accepts every current type without a run id except those two", () => {
    // Lists payloads for types whose content is validated; the others get an empty object.
    // lane_output and voice_cache_cleared have required fields and would fail without their entry,
    // and so would a newly added type with required fields.
    const payloads: Record<string, Record<string, unknown>> = {
      thread_input: { text: "hi" },
      lane_output: { role: "system", text: "note" },
      voice_cache_cleared: { deletedCount: 0, deletedBytes: 0 },
    };
    for (const type of THREAD_EVENT_TYPES) {
      // These two are skipped because they demand a run id, which this test removes from each
      // event.
      if (type === "run_step" || type === "voice_reply_artifact") continue;
      const value = without(event({ type, payload: payloads[type] ?? {} }), "runId");
      assert.equal(parseThreadEventRecord(value, SOURCE), value, type);
    }
  });

  it("reports payload failures with the event's id and type and a payload path", () => {
    // Here the envelope is valid, so the real id and type appear. An extra key in a strict payload
    // is reported at the root, shown as `<payload>`. The run_step row lacks every step field, yet
    // the path must point into interjectionConsumption, so that record's fault has to surface
    // before any complaint about the rest of the step.
    const cases: [Record<string, unknown>, string][] = [
      [
        event({ type: "lane_output", payload: { role: "user", text: "x" } }),
        `${HEAD} eventId=event-1 type=lane_output path=role: `,
      ],
      [
        event({
          type: "voice_cache_cleared",
          payload: { deletedCount: 1, deletedBytes: 2, extra: 1 },
        }),
        `${HEAD} eventId=event-1 type=voice_cache_cleared path=<payload>: `,
      ],
      [
        event({ type: "thread_input", payload: { messageParts: [{ kind: "emoji" }] } }),
        `${HEAD} eventId=event-1 type=thread_input path=messageParts.0.kind: `,
      ],
      [
        event({ type: "run_step", payload: { interjectionConsumption: { interjectionIds: [] } } }),
        `${HEAD} eventId=event-1 type=run_step path=interjectionConsumption.maxInterjectionTokens: `,
      ],
    ];
    for (const [value, prefix] of cases) {
      assert.throws(
        () => parseThreadEventRecord(value, SOURCE),
        (error: unknown) => error instanceof Error && error.message.startsWith(prefix),
        prefix,
      );
    }
  });
});

describe("renderThreadEventSchemaError", () => {
  it("renders schema issues, empty issue lists and plain errors", () => {
    const head = "Invalid thread event payload at src eventId=e type=lane_output";
    // The renderer takes any thrown value. An object with an `issues` list is enough, without
    // being a real ZodError: its first issue supplies path and message, and an empty list leaves
    // the bare head with no colon. Errors and plain strings have no path, so their text follows
    // the head after a colon.
    const cases: [unknown, string][] = [
      [
        { issues: [{ path: ["messageParts", 0, "kind"], message: "bad kind" }] },
        `${head} path=messageParts.0.kind: bad kind`,
      ],
      [
        { issues: [{ path: [], message: "not an object" }] },
        `${head} path=<payload>: not an object`,
      ],
      [{ issues: [] }, head],
      [new Error("run_step event requires runId"), `${head}: run_step event requires runId`],
      ["just text", `${head}: just text`],
    ];
    for (const [error, expected] of cases) {
      assert.equal(renderThreadEventSchemaError("src", "e", "lane_output", error), expected);
    }
  });
});

describe("creating events", () => {
  // The prefix "event-" followed by a version 4 UUID: the third group starts with the version
  // digit 4 and the fourth with 8, 9, a or b.
  const EVENT_ID = /^event-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("writes the envelope in field order with a fresh event id", () => {
    const created = createThreadEventRecord({
      threadId: "t-1",
      runId: "run-1",
      type: "lane_output",
      at: "2025-01-01T00:00:00.000Z",
      payload: { role: "assistant", text: "hi" },
    });
    // Comparing the key list checks the order, which a deepEqual on the event itself would ignore.
    // JSON.stringify writes string keys like these in insertion order, so this also fixes the
    // order within a serialised event.
    assert.deepEqual(Object.keys(created), [
      "schemaVersion",
      "eventId",
      "threadId",
      "runId",
      "type",
      "at",
      "payload",
    ]);
    assert.equal(created.schemaVersion, 1);
    assert.match(created.eventId, EVENT_ID);
    const withoutRun = createThreadEventRecord({
      threadId: "t-1",
      type: "thread_renamed",
      at: "2025-01-01T00:00:00.000Z",
      payload: { title: "x" },
    });
    // Uses `in` because reading the property would give undefined both for a missing key and for a
    // key set to undefined; only the missing key is right.
    assert.equal("runId" in withoutRun, false);
    assert.notEqual(withoutRun.eventId, created.eventId);
  });

  it("takes typed payload records as they are", () => {
    // The annotation matters to the type check: an interface has no implicit index signature, so
    // it would not fit a parameter typed as Record<string, unknown>. The call below compiles only
    // if the creator accepts such interfaces.
    const wake: ThreadWake = {
      source: "host_cli_callback",
      reason: "CLI callback delivery d-1",
      wakeText: "done",
      dedupeKey: "k",
      evidenceRefs: [],
      triggeredAt: "2025-01-01T00:00:00.000Z",
      branchId: "main",
    };
    const created = createThreadEventRecord({
      threadId: "t-1",
      runId: "run-1",
      type: "thread_wake",
      at: "2025-01-01T00:00:00.000Z",
      payload: wake,
    });
    // The payload is kept by reference, so a caller that changes its object after creating the
    // event changes the event too.
    assert.equal(created.payload, wake);
  });

  it("refuses an invalid payload, naming the creating type as the source", () => {
    // With no journal line to point at, the source is the creator's name plus the event type. The
    // message already holds a generated event id, so the id is assigned before the payload is
    // checked. This pattern starts with "Error: " because assert.throws matches it against the
    // error's string form.
    assert.throws(
      () =>
        createThreadEventRecord({
          threadId: "t-1",
          type: "lane_output",
          at: "2025-01-01T00:00:00.000Z",
          payload: { role: "user", text: "x" },
        }),
      /^Error: Invalid thread event payload at createThreadEventRecord:lane_output eventId=event-[0-9a-f-]+ type=lane_output path=role: /,
    );
  });

  it("binds a thread, run and time, each overridable per event", () => {
    const make = bindThreadEventRecord({
      threadId: "t-1",
      runId: "run-1",
      at: "2025-01-01T00:00:00.000Z",
    });
    const bound = make({ type: "run_transition", payload: { toStatus: "running" } });
    assert.equal(bound.threadId, "t-1");
    assert.equal(bound.runId, "run-1");
    assert.equal(bound.at, "2025-01-01T00:00:00.000Z");
    // Values given for a single event win over the bound ones: run-2 replaces run-1, and the
    // February time replaces the January one.
    const overridden = make({
      type: "run_transition",
      payload: {},
      runId: "run-2",
      at: "2025-02-02T00:00:00.000Z",
    });
    assert.equal(overridden.runId, "run-2");
    assert.equal(overridden.at, "2025-02-02T00:00:00.000Z");

    // Binding only a thread leaves the run id off the event entirely, while a missing time has to
    // be filled in.
    const unbound = bindThreadEventRecord({ threadId: "t-2" })({
      type: "thread_renamed",
      payload: { title: "x" },
    });
    assert.equal("runId" in unbound, false);
    // Date.parse gives NaN for text that is not a date, so this asks for a usable time without
    // fixing which one.
    assert.equal(Number.isNaN(Date.parse(unbound.at)), false);
  });
});

describe("readThreadRunStepRecord", () => {
  // Returns new objects on each call, so that no two events share a payload. Only the step id
  // varies, which lets a test tell which payload a record was parsed from.
  const step = (stepId: string) => ({
    id: {
      threadId: "t-1",
      runId: "run-1",
      stepIndex: 0,
      startedAt: "2025-01-01T00:00:00.000Z",
      finishedAt: "2025-01-01T00:00:01.000Z",
      stepId,
    },
    policy: { stepKind: "tool_selection" },
    input: { messageRefs: [] },
    output: { toolCalls: [] },
    effects: { toolResults: [], fileTouches: [], mutations: [] },
  });
  // Each case needs its own event, because several of them overwrite fields on it with
  // Object.assign.
  const made = () =>
    createThreadEventRecord({
      threadId: "t-1",
      runId: "run-1",
      type: "run_step",
      at: "2025-01-01T00:00:00.000Z",
      payload: step("step-a"),
    });

  it("gives the record its check at creation parsed, shared by every caller", () => {
    const created = made();
    const record = readThreadRunStepRecord(created);
    assert.deepEqual(record, parseCVThreadRunStepRecordFromEvent(created));
    // Both calls return the same object, not equal copies, so a caller that modified the record
    // would change it for the others.
    assert.equal(readThreadRunStepRecord(created), record);
  });

  it("parses what the kept record was not parsed from", () => {
    // Object.assign returns the same event object, now altered, so a record kept for the event by
    // identity alone would be stale: the first case would still give step-a instead of step-b.
    // Changing only the time matters as well, because the record carries the event's `at`. The
    // JSON copy is a new object that did not pass through creation.
    const cases: [string, (event: ThreadEventRecord) => ThreadEventRecord, string | RegExp][] = [
      ["another payload", (event) => Object.assign(event, { payload: step("step-b") }), "step-b"],
      [
        "another time",
        (event) => Object.assign(event, { at: "2025-01-02T00:00:00.000Z" }),
        "step-a",
      ],
      ["a copy read back from its line", (event) => JSON.parse(JSON.stringify(event)), "step-a"],
      [
        "a payload that does not parse",
        (event) => Object.assign(event, { payload: { ...step("step-c"), policy: {} } }),
        /^Error: Invalid run_step policy\.stepKind/,
      ],
    ];
    for (const [label, change, expected] of cases) {
      const event = change(made());
      if (typeof expected === "string") {
        const record = readThreadRunStepRecord(event);
        // The reference result is parsed directly from the altered event, so a stale record
        // differs from it in step id or time.
        assert.deepEqual(record, parseCVThreadRunStepRecordFromEvent(event), label);
        assert.equal(record.id.stepId, expected, label);
        assert.equal(record.at, event.at, label);
      } else {
        // A payload that no longer parses must throw instead of falling back to the record kept
        // from creation. The message is the run-step parser's own, without the journal's head in
        // front.
        assert.throws(() => readThreadRunStepRecord(event), expected, label);
      }
    }
  });
});
