/*
 * Checks the consumption record from its schema up to the set of ids that a whole journal
 * consumes. The schema is tested first, with records it must accept unchanged and records it must
 * refuse at a known path. Then come the event reader, which picks the record by event type, and
 * the id normaliser. The last test runs both through the collector. The cases share one valid
 * record and vary it by spreading, so no test changes it for another.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  collectConsumedThreadInterjectionIds,
  normalizeThreadInterjectionConsumptionIds,
  readThreadInterjectionConsumptionFromEvent,
  threadInterjectionConsumptionSchema,
} from "./interjection-consumption.ts";

/**
 * Valid as it stands, so a case that spreads it and changes one field tests that field alone.
 */
const RECORD = {
  maxInterjectionTokens: 2000,
  interjectionIds: ["event-a", "event-b"],
  actions: ["accept", "revise", "ask_user", "continue"],
};

describe("threadInterjectionConsumptionSchema", () => {
  it("accepts the consumption records of new turns and safe points", () => {
    // The edges that must pass: a budget of 0, empty lists, and an empty text. The block id, by
    // contrast, needs at least one character, which the refusals below check.
    const cases: unknown[] = [
      RECORD,
      { maxInterjectionTokens: 0, interjectionIds: [], actions: [] },
      { ...RECORD, text: "", precedingResponseTextBlockId: "b" },
      { ...RECORD, text: "Origin thread inbound interjections." },
    ];
    for (const value of cases) {
      // Comparing the output with the input also shows that parsing neither strips nor fills in
      // anything.
      assert.deepEqual(threadInterjectionConsumptionSchema.parse(value), value);
    }
  });

  it("refuses invalid records and names the first issue's path", () => {
    // Each case breaks one rule. An unlisted key and a null record are faults of the record itself
    // and have an empty path; a bad list entry adds its index, as 7 in second place gives
    // ["interjectionIds", 1].
    const cases: { value: unknown; path: (string | number)[] }[] = [
      { value: { ...RECORD, note: "x" }, path: [] },
      { value: { ...RECORD, maxInterjectionTokens: -1 }, path: ["maxInterjectionTokens"] },
      { value: { ...RECORD, maxInterjectionTokens: 1.5 }, path: ["maxInterjectionTokens"] },
      { value: { ...RECORD, maxInterjectionTokens: undefined }, path: ["maxInterjectionTokens"] },
      { value: { ...RECORD, interjectionIds: ["a", 7] }, path: ["interjectionIds", 1] },
      { value: { ...RECORD, actions: ["accept", "reject"] }, path: ["actions", 1] },
      { value: { ...RECORD, text: 3 }, path: ["text"] },
      {
        value: { ...RECORD, precedingResponseTextBlockId: "" },
        path: ["precedingResponseTextBlockId"],
      },
      { value: null, path: [] },
    ];
    for (const { value, path } of cases) {
      const result = threadInterjectionConsumptionSchema.safeParse(value);
      assert.equal(result.success, false, JSON.stringify(value));
      assert.deepEqual(result.error?.issues[0]?.path, path, JSON.stringify(value));
    }
  });
});

describe("readThreadInterjectionConsumptionFromEvent", () => {
  it("reads the field of thread inputs and run steps only", () => {
    // The last two events carry a valid record and still expect nothing, so the event type alone
    // must rule them out.
    const cases: { type: string; payload: unknown; expected: unknown }[] = [
      {
        type: "thread_input",
        payload: { text: "x", interjectionConsumption: RECORD },
        expected: RECORD,
      },
      { type: "run_step", payload: { interjectionConsumption: RECORD }, expected: RECORD },
      { type: "thread_input", payload: { text: "x" }, expected: undefined },
      { type: "run_step", payload: null, expected: undefined },
      {
        type: "thread_interjection",
        payload: { interjectionConsumption: RECORD },
        expected: undefined,
      },
      { type: "lane_output", payload: { interjectionConsumption: RECORD }, expected: undefined },
    ];
    for (const { type, payload, expected } of cases) {
      // Strict equality on objects compares identity, so this also requires the stored record
      // itself, not a copy.
      assert.equal(readThreadInterjectionConsumptionFromEvent({ type, payload }), expected, type);
    }
  });
});

describe("normalizeThreadInterjectionConsumptionIds", () => {
  it("trims ids and drops empty and non-text entries", () => {
    const cases: {
      value: Parameters<typeof normalizeThreadInterjectionConsumptionIds>[0];
      ids: string[];
    }[] = [
      { value: { interjectionIds: [" a ", "b", "", 7] }, ids: ["a", "b"] },
      { value: { interjectionIds: ["  ", null, "c\n"] }, ids: ["c"] },
      { value: { interjectionIds: "a" }, ids: [] },
      { value: {}, ids: [] },
      { value: null, ids: [] },
      { value: undefined, ids: [] },
    ];
    for (const { value, ids } of cases) {
      assert.deepEqual(normalizeThreadInterjectionConsumptionIds(value), ids);
    }
  });

  it("unions the consumed ids of a journal, ignoring events that cannot consume", () => {
    // The first consuming event gives "i1" and, after trimming, "i2"; the run step repeats "i2"
    // and adds "i3". "i9" sits on a type that cannot consume, and the last step has no record.
    const consumed = collectConsumedThreadInterjectionIds([
      { type: "thread_interjection", payload: { interjectionId: "i1" } },
      {
        type: "thread_input",
        payload: { interjectionConsumption: { ...RECORD, interjectionIds: ["i1", " i2"] } },
      },
      {
        type: "lane_output",
        payload: { interjectionConsumption: { ...RECORD, interjectionIds: ["i9"] } },
      },
      {
        type: "run_step",
        payload: { interjectionConsumption: { ...RECORD, interjectionIds: ["i2", "i3"] } },
      },
      { type: "run_step", payload: {} },
    ]);
    // A Set spreads in insertion order, so this checks first-seen order as well as membership.
    assert.deepEqual([...consumed], ["i1", "i2", "i3"]);
  });
});
