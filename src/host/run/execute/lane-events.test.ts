/*
 * Pins down when a run step counts as already journaled and when a tool step's phases fit
 * together, using small journals built in memory. The `step` helper makes bare events, and the
 * pairing tests wrap it to add tool calls. Most tests walk a table whose rows hold a label, an
 * input and the expected outcome; the label goes to the assertion, so a failing row names itself.
 * The index test instead depends on the order of its calls, because it asks about several lists of
 * one journal in turn.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { noteEventListOrigin } from "../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import {
  assertToolExecutionRevision,
  hasRunStepEvent,
  isRunStepJournaledElsePaired,
} from "./lane-events.ts";

/**
 * Counts across the whole module, so no two events share an id, whichever test makes them.
 */
let serial = 0;
/**
 * The payload holds only the id and, when given, the phase; without a phase the key is absent, not
 * undefined. There is no `output`, so tests that compare tool calls must add it.
 */
function step(
  runId: string,
  id: { stepId?: string; stepIndex?: number },
  phase?: "intent" | "settlement",
  type = "run_step",
): ThreadEventRecord {
  serial += 1;
  return {
    schemaVersion: 1,
    eventId: `event-${serial}`,
    threadId: "cvt_01JLANEEVENTS00000000000",
    type,
    runId,
    at: "2025-01-01T00:00:00.000Z",
    payload: { id, ...(phase === undefined ? {} : { toolExecutionPhase: phase }) },
  } as ThreadEventRecord;
}

test("a step counts as journaled by its run, step id and phase, else by its step index", () => {
  // The first event carries both a step id and an index, so either can find it. The last has a
  // step's payload under another event type, and its `s3` must not be found.
  const events = [
    step("run-a", { stepId: "s1", stepIndex: 0 }, "intent"),
    step("run-a", { stepIndex: 4 }),
    step("run-b", { stepId: "s2", stepIndex: 1 }, "settlement"),
    step("run-a", { stepId: "s3", stepIndex: 7 }, "intent", "lane_output"),
  ];
  // A payload with a step id is matched on that id, and on the phase only if it names one: `s1` is
  // journaled as an intent, so asking for its settlement gives false, while asking without a phase
  // gives true.
  const cases: [string, string, Record<string, unknown>, boolean][] = [
    ["the journaled phase", "run-a", { id: { stepId: "s1" }, toolExecutionPhase: "intent" }, true],
    ["another phase", "run-a", { id: { stepId: "s1" }, toolExecutionPhase: "settlement" }, false],
    ["any phase", "run-a", { id: { stepId: "s1" } }, true],
    ["another run's step", "run-a", { id: { stepId: "s2" } }, false],
    ["a step index", "run-a", { id: { stepIndex: 4 } }, true],
    ["an index of a step with an id", "run-a", { id: { stepIndex: 0 } }, true],
    ["an index not journaled", "run-a", { id: { stepIndex: 5 } }, false],
    ["no id at all", "run-a", {}, false],
    ["only in an event of another type", "run-a", { id: { stepId: "s3" } }, false],
  ];
  for (const [label, runId, payload, expected] of cases) {
    assert.equal(hasRunStepEvent(events, runId, payload), expected, label);
  }
});

test("the index kept with a journal's list follows a longer list and never answers a shorter one from it", () => {
  const log = {};
  const intent = step("run-a", { stepId: "s1" }, "intent");
  const settlement = step("run-a", { stepId: "s1" }, "settlement");
  // A frozen array cannot grow in place, so each later state of the journal is a new array noted
  // under the same `log`.
  const shorter = Object.freeze([intent]);
  const longer = Object.freeze([intent, settlement]);
  noteEventListOrigin(shorter, log);
  noteEventListOrigin(longer, log);
  const settled = { id: { stepId: "s1" }, toolExecutionPhase: "settlement" };
  assert.equal(hasRunStepEvent(shorter, "run-a", settled), false);
  assert.equal(hasRunStepEvent(longer, "run-a", settled), true);
  // Asked again after the longer list has answered true: an index that had moved on to the
  // settlement would wrongly answer true here as well.
  assert.equal(hasRunStepEvent(shorter, "run-a", settled), false);
  const longest = Object.freeze([intent, settlement, step("run-a", { stepId: "s2" }, "intent")]);
  noteEventListOrigin(longest, log);
  assert.equal(hasRunStepEvent(longest, "run-a", { id: { stepId: "s2" } }), true);
});

test("a tool step pairs with its run's journaled phase of the same step id and calls", () => {
  const calls = (argumentsText: string) => ({
    toolCalls: [{ toolCallId: "call-1", toolName: "read_file", argumentsText, extra: 1 }],
  });
  // Every step gets index 0, so only the step id can tell them apart in the pairing.
  const phased = (
    runId: string,
    stepId: string,
    phase: "intent" | "settlement" | undefined,
    argumentsText = "{}",
  ): ThreadEventRecord => {
    const event = step(runId, { stepId, stepIndex: 0 }, phase);
    return { ...event, payload: { ...event.payload, output: calls(argumentsText) } };
  };
  // For `run-a`, `s1` is an open intent, `s3` is settled and `s4` has no phase; `s2` belongs to
  // `run-b` alone.
  const journal = [
    phased("run-a", "s1", "intent"),
    phased("run-b", "s2", "intent"),
    phased("run-a", "s3", "intent"),
    phased("run-a", "s3", "settlement"),
    phased("run-a", "s4", undefined),
  ];
  // Null means the step is accepted. A step without a phase returns before any pairing, so `s3`
  // passes though it is settled. The `s2` settlement finds nothing under `run-a` and is judged
  // alone, hence the missing intent.
  const cases: [string, ThreadEventRecord, RegExp | null][] = [
    ["the settlement of a journaled intent", phased("run-a", "s1", "settlement"), null],
    ["a new intent", phased("run-a", "s9", "intent"), null],
    ["a step without phase", phased("run-a", "s3", undefined), null],
    ["an intent after a step of no phase", phased("run-a", "s4", "intent"), null],
    [
      "a settlement of another run's intent",
      phased("run-a", "s2", "settlement"),
      /Invalid run_step settlement without durable intent \(s2\)$/,
    ],
    [
      "a settlement whose calls differ",
      phased("run-a", "s1", "settlement", '{"path":"x"}'),
      /Invalid run_step settlement tool calls differ from intent \(s1\)$/,
    ],
    [
      "a second intent",
      phased("run-a", "s1", "intent"),
      /Invalid duplicate run_step tool transaction \(s1\)$/,
    ],
    [
      "a step after its settlement",
      phased("run-a", "s3", "settlement"),
      /Invalid duplicate run_step tool transaction \(s3\)$/,
    ],
  ];
  for (const [label, event, failure] of cases) {
    const check = () => assertToolExecutionRevision(journal, "run-a", event);
    if (failure === null) assert.doesNotThrow(check, label);
    else assert.throws(check, failure, label);
  }
});

test("a new step is journaled already, or else must pair with its run's journaled phases", () => {
  const phased = (stepId: string, phase: "intent" | "settlement", toolName = "read_file") => {
    const event = step("run-a", { stepId, stepIndex: 0 }, phase);
    const output = { toolCalls: [{ toolCallId: "call-1", toolName, argumentsText: "{}" }] };
    return { ...event, payload: { ...event.payload, output } } as ThreadEventRecord;
  };
  const journal = [phased("s1", "intent"), phased("s2", "intent"), phased("s2", "settlement")];
  // True means already journaled, false means new and pairing, and a pattern means new but
  // refused. The journaled check comes first, so repeating the `s2` settlement with tool `x` gives
  // true, and its differing calls are never compared.
  const cases: [string, ThreadEventRecord, boolean | RegExp][] = [
    [
      "a settlement already journaled, even with other calls",
      phased("s2", "settlement", "x"),
      true,
    ],
    ["an intent already journaled", phased("s1", "intent", "x"), true],
    ["the settlement of a journaled intent", phased("s1", "settlement"), false],
    ["a new intent", phased("s9", "intent"), false],
    [
      "a settlement whose calls differ",
      phased("s1", "settlement", "write_file"),
      /Invalid run_step settlement tool calls differ from intent \(s1\)$/,
    ],
    [
      "a settlement without intent",
      phased("s8", "settlement"),
      /Invalid run_step settlement without durable intent \(s8\)$/,
    ],
  ];
  for (const [label, event, expected] of cases) {
    const check = () => isRunStepJournaledElsePaired(journal, "run-a", event);
    if (expected instanceof RegExp) assert.throws(check, expected, label);
    else assert.equal(check(), expected, label);
  }
});
