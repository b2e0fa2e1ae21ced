/**
 * Generated journals for the context fold: short event lists over a few branch, run and event
 * ids (so that ids repeat), with forks, compactions, notes, pins, memory versions, over-context
 * rejections and lane bindings, and stored states to fold them over.
 */
import fc from "fast-check";
import {
  projectThreadContextState,
  type ThreadContextEvent,
  type ThreadContextState,
} from "./context-state.ts";
import { PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE } from "./contract.ts";

const RUN_IDS = ["run_1", "run_2", "run_3"] as const;
/**
 * Six ids for journals of up to 40 events force repeats, and a stored cursor or boundary may name
 * an id that the journal does not contain.
 */
const EVENT_IDS = ["e1", "e2", "e3", "e4", "e5", "e6"] as const;
/**
 * Stored boundaries, fork seeds and compaction steps draw from the same two ids, so a seed often
 * names a generation that a branch already holds, the case in which an archive file name is
 * carried over.
 */
const GENERATION_IDS = ["gen_1", "gen_2"] as const;
/**
 * Times are drawn apart from the position in the journal, so a later event may carry an earlier
 * time.
 */
const TIMES = ["2025-01-01T00:00:01.000Z", "2025-01-01T00:00:02.000Z"] as const;

// Mostly two branches, so that events meet on them; ids that name prototype keys or array
// indexes, or that normalise to another, now and then.
const branchId = fc.oneof(
  { weight: 4, arbitrary: fc.constant("main") },
  { weight: 4, arbitrary: fc.constant("br_a") },
  { weight: 1, arbitrary: fc.constantFrom("__proto__", "0", " br_a ", " ", "constructor") },
);
/**
 * fc.option gives null for the absent case unless told otherwise; undefined is what defined()
 * strips.
 */
const maybe = <T>(value: fc.Arbitrary<T>) => fc.option(value, { nil: undefined });

/** A record without the keys whose value is undefined. */
function defined(record: Record<string, unknown>): Record<string, unknown> {
  // Null, false and empty text are kept. Dropping undefined keys matches stored states, since JSON
  // cannot hold them either.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

const boundary = fc
  .record({
    generationId: fc.constantFrom(...GENERATION_IDS),
    lastEventId: fc.constantFrom(...EVENT_IDS),
    contextNoteRef: fc.constant("notes/n.md"),
    archiveFileName: maybe(fc.constantFrom("archive-1.jsonl", "archive-2.jsonl")),
  })
  .map(defined);

const pinnedTurn = fc
  .record({
    eventId: fc.constantFrom(...EVENT_IDS),
    runId: maybe(fc.constantFrom(...RUN_IDS)),
    text: fc.constant("kept @pinned"),
    at: fc.constantFrom(...TIMES),
  })
  .map(defined);

/**
 * Every field is optional, so an empty record can come out. The lower freq makes pinnedTurns
 * absent more often than the default would, and a present list may be empty or name the same event
 * twice.
 */
const branchState = fc
  .record({
    contentEventId: maybe(fc.constantFrom(...EVENT_IDS)),
    boundary: maybe(boundary),
    memoryVersion: maybe(fc.constantFrom("mem_1", "mem_2")),
    pinnedTurns: fc.option(fc.array(pinnedTurn, { maxLength: 2 }), { nil: undefined, freq: 2 }),
    lastActivityAt: maybe(fc.constantFrom(...TIMES)),
  })
  .map(defined);

/** Branches written as own properties, "__proto__" included. */
function branchRecord(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  // Plain assignment to "__proto__" would change the record's prototype instead of adding a
  // branch. When an id occurs twice among the entries, it is defined again and the later state
  // wins.
  const record: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(record, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/**
 * The branch named here is drawn apart from that of the carrying step, so the two may differ.
 */
const contextNoteCommit = fc.record({
  ref: fc.constantFrom("notes/a.md", "notes/b.md"),
  branchId: branchId,
  coveredThroughEventId: fc.constantFrom(...EVENT_IDS),
  sourceProjectionId: fc.constant("projection-1"),
  sourceBindingEventId: fc.constant(null),
  sourceGenerationId: fc.constant(null),
});

/**
 * Flat values are drawn first and nested afterwards, so that dependent ones agree: a compaction's
 * step id is its generation id, without which the commit would be ignored. Repeating "message"
 * three times in five and false three times in four favours answering steps. The branch may stand
 * in the payload, in the step id, in both with different values, or in neither.
 */
const runStep = fc
  .record({
    runId: fc.option(fc.constantFrom(...RUN_IDS), { nil: undefined, freq: 8 }),
    branchId: maybe(branchId),
    stepBranchId: maybe(branchId),
    kind: fc.constantFrom("message", "message", "message", "context_compact", "context_note"),
    generationId: fc.constantFrom(...GENERATION_IDS),
    lastEventId: fc.constantFrom(...EVENT_IDS),
    memoryVersion: maybe(fc.constantFrom("mem_1", "mem_2", "mem_3")),
    overContext: fc.boolean(),
    note: maybe(contextNoteCommit),
    maintenance: fc.constantFrom(false, false, false, true),
  })
  .map((step) => ({
    type: "run_step",
    runId: step.runId,
    payload: defined({
      branchId: step.branchId,
      id: defined({
        stepId: step.kind === "context_compact" ? step.generationId : "step_1",
        branchId: step.stepBranchId,
      }),
      policy: defined({
        stepKind: step.kind,
        memoryVersion: step.memoryVersion,
        contextMaintenance: step.maintenance ? true : undefined,
      }),
      output: defined({
        errorCode: step.overContext ? PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE : undefined,
        contextNoteCommit: step.note,
        compactCommit:
          step.kind === "context_compact"
            ? {
                generationId: step.generationId,
                contextNoteRef: "notes/c.md",
                sourceBoundary: { firstEventId: "e1", lastEventId: step.lastEventId },
                trigger: "manual",
              }
            : undefined,
      }),
    }),
  }));

/**
 * The new branch may be blank, may already exist or may be "main" itself, so journals also hold
 * forks that replace a branch with content.
 */
const fork = fc
  .record({
    newBranchId: branchId,
    branchId: maybe(branchId),
    seed: branchState,
  })
  .map((recovered) => ({
    type: "context_recovered",
    runId: undefined,
    payload: defined({
      newBranchId: recovered.newBranchId,
      branchId: recovered.branchId,
      sourceBranchId: "main",
      contextSeed: recovered.seed,
    }),
  }));

const input = fc
  .record({
    runId: maybe(fc.constantFrom(...RUN_IDS)),
    branchId: maybe(branchId),
    text: fc.constantFrom("hello", "keep this @pinned", ""),
  })
  .map((value) => ({
    type: "thread_input",
    runId: value.runId,
    payload: defined({ text: value.text, branchId: value.branchId }),
  }));

/**
 * The four types share one payload, so "exclude" and a branch id also turn up on events other than
 * lane_output.
 */
const other = fc
  .record({
    type: fc.constantFrom("lane_output", "run_transition", "lane_bound", "thread_renamed"),
    runId: maybe(fc.constantFrom(...RUN_IDS)),
    branchId: maybe(branchId),
    exclude: fc.boolean(),
  })
  .map((value) => ({
    type: value.type,
    runId: value.runId,
    payload: defined({
      role: "assistant",
      text: "answer",
      branchId: value.branchId,
      promptMode: value.exclude ? "exclude" : undefined,
    }),
  }));

/**
 * Forks are one event in ten. Each replaces a whole branch, so a larger share would keep erasing
 * what the other events had built up.
 */
const contextEvent = fc
  .record({
    body: fc.oneof(
      { weight: 3, arbitrary: input },
      { weight: 3, arbitrary: runStep },
      { weight: 3, arbitrary: other },
      { weight: 1, arbitrary: fork },
    ),
    eventId: fc.constantFrom(...EVENT_IDS),
    at: fc.constantFrom(...TIMES),
  })
  .map(({ body, eventId, at }): ThreadContextEvent => {
    const event = { eventId, type: body.type, at, payload: body.payload };
    // An event without a run lacks the runId key altogether instead of holding undefined.
    return body.runId === undefined ? event : { ...event, runId: body.runId };
  });

/** Journals of up to `maxLength` events. */
export function contextEventLists(maxLength = 40): fc.Arbitrary<ThreadContextEvent[]> {
  // With size "max" the length can reach maxLength whatever default size fast-check runs with.
  return fc.array(contextEvent, { maxLength, size: "max" });
}

/** Stored states: none, hand-written records (odd fields included) or folds of other journals. */
export const contextBases: fc.Arbitrary<ThreadContextState | null> = fc.oneof(
  fc.constant(null),
  fc
    .record({
      bindingEventId: maybe(fc.constantFrom(...EVENT_IDS)),
      branches: fc
        .array(fc.tuple(branchId, branchState), { maxLength: 4 })
        .map((entries) => branchRecord(entries)),
    })
    .map((record) => defined(record) as unknown as ThreadContextState),
  contextEventLists(12).map(
    (events): ThreadContextState => JSON.parse(JSON.stringify(projectThreadContextState(events))),
  ),
);
