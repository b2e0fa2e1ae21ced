import assert from "node:assert/strict";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import fc from "fast-check";
import {
  contextBases,
  contextEventLists,
} from "../../shared/contracts/thread/context-events.fixture.ts";
import {
  projectThreadContextState,
  type ThreadContextState,
} from "../../shared/contracts/thread/context-state.ts";
import type { CVThreadRunStepRecord } from "../run-step/record.ts";
import { noteEventListOrigin } from "../thread/journal/event-list-folds.ts";
import { createThreadEventRecord, type ThreadEventRecord } from "../thread/journal/event-record.ts";
import { journalLines } from "../thread/journal/journal-lines.fixture.ts";
import {
  clearThreadEventReadCacheForTesting,
  readCachedThreadEvents,
} from "../thread/journal/read-cache.ts";
import { resolveThreadPaths, type ThreadPaths } from "../thread/records/paths.ts";
import { boundJsonUtf8Bytes } from "./json-size-bound.ts";
import { boundStepList, estimateStepLedgerChars } from "./packer.ts";
import { FixtureJournal } from "./projection.fixture.ts";
import {
  boundSegmentStepLedger,
  deriveSegmentStepLedgers,
  estimateSegmentStepLedgerChars,
  projectJournalContextState,
} from "./segment.ts";
import { collectSafePointBlockIds } from "./turns.ts";

const THREAD_ID = "cvt_01JSTATE0000000000000000";

const lines = journalLines;

function bound(eventId: string): ThreadEventRecord {
  return {
    ...createThreadEventRecord({
      threadId: THREAD_ID,
      type: "lane_bound",
      at: "2025-01-01T00:00:00.000Z",
      payload: {},
    }),
    eventId,
  };
}

function input(eventId: string, text: string): ThreadEventRecord {
  return {
    ...createThreadEventRecord({
      threadId: THREAD_ID,
      type: "thread_input",
      at: "2025-01-01T00:00:01.000Z",
      payload: { text },
    }),
    eventId,
  };
}

const read = async () => (await readCachedThreadEvents(paths)).events;

let home: string;
let paths: ThreadPaths;

beforeEach(async () => {
  clearThreadEventReadCacheForTesting();
  home = await mkdtemp(join(tmpdir(), "cv-context-state-"));
  paths = resolveThreadPaths(home, THREAD_ID);
  await mkdir(paths.threadsDir, { recursive: true });
});

afterEach(async () => {
  clearThreadEventReadCacheForTesting();
  await rm(home, { recursive: true, force: true });
});

test("a journal's context state goes on with appended events, as a fold of them all would", async () => {
  await writeFile(paths.eventsPath, lines([bound("e1"), input("e2", "first")]));
  const first = projectJournalContextState(await read(), null);
  assert.deepEqual(first, projectThreadContextState(await read(), null));
  // The caller's copy is its own: changing it reaches no later result.
  first.bindingEventId = "changed";
  await writeFile(paths.eventsPath, lines([input("e3", "second"), bound("e4")]), { flag: "a" });
  const events = await read();
  const second = projectJournalContextState(events, null);
  assert.deepEqual(second, projectThreadContextState(events, null));
  assert.equal(second.bindingEventId, "e4");
});

test("another base, or a journal replaced under the list, is folded afresh", async () => {
  await writeFile(paths.eventsPath, lines([bound("e1"), input("e2", "first")]));
  projectJournalContextState(await read(), null);
  // A base that knows a branch the journal never names.
  const base: ThreadContextState = projectThreadContextState(
    [{ ...input("b0", "earlier"), payload: { text: "earlier", branchId: "br_x" } }],
    null,
  );
  const overBase = projectJournalContextState(await read(), base);
  assert.deepEqual(overBase, projectThreadContextState(await read(), base));
  assert.equal(overBase.branches.br_x?.contentEventId, "b0");

  const replacement = join(home, "replacement.jsonl");
  await writeFile(replacement, lines([input("x1", "other"), input("x2", "more"), bound("x3")]));
  await rename(replacement, paths.eventsPath);
  const replaced = projectJournalContextState(await read(), base);
  assert.deepEqual(replaced, projectThreadContextState(await read(), base));
  assert.equal(replaced.bindingEventId, "x3");
});

test("a journal's state kept over growing lists is the fold of each list over whichever base", () => {
  fc.assert(
    fc.property(
      contextEventLists(),
      fc.array(fc.tuple(fc.nat(40), contextBases), { minLength: 1, maxLength: 6 }),
      (generated, reads) => {
        const events = generated.map((event) => ({ ...event, threadId: THREAD_ID }));
        const log = {};
        // Reads of one journal at growing lengths (an older, shorter list now and then), each
        // over another stored state.
        for (const [length, base] of reads) {
          const list = Object.freeze(events.slice(0, Math.min(length, events.length)));
          noteEventListOrigin(list as unknown as readonly ThreadEventRecord[], log);
          const state = projectJournalContextState(list, base);
          assert.equal(
            JSON.stringify(state),
            JSON.stringify(projectThreadContextState([], projectThreadContextState(list, base))),
          );
          // The caller's state is its own.
          state.bindingEventId = "changed";
          for (const branch of Object.values(state.branches)) branch.pinnedTurns?.pop();
        }
      },
    ),
    { numRuns: 300 },
  );
});

const call = (index: number) => ({
  toolCallId: `call-${index}`,
  toolName: "read_file",
  argumentsText: `{"path":"n${index}"}`,
});

const result = (index: number, resultText = `note ${index}`) => ({
  toolCallId: `call-${index}`,
  toolName: "read_file",
  resultText,
  outcome: "success",
});

test("the kept ledgers of a thread's growing lists equal those of plain lists, whichever list came before", () => {
  const journal = new FixtureJournal(THREAD_ID);
  // Three tool steps, each an intent and then its settlement, and a final reply step.
  const steps: ThreadEventRecord[] = [];
  for (let index = 0; index < 3; index += 1) {
    const common = { runId: "run-1", stepIndex: index, sequence: index * 2 };
    steps.push(
      journal.step(`i${index}`, {
        ...common,
        toolCalls: [call(index)],
        toolExecutionPhase: "intent",
      }),
      journal.step(`s${index}`, {
        ...common,
        toolCalls: [call(index)],
        toolResults: [result(index)],
        toolExecutionPhase: "settlement",
      }),
    );
  }
  steps.push(journal.step("final", { runId: "run-1", stepIndex: 3, sequence: 9 }));
  // A settlement whose calls differ from its intent's: the coalescing refuses it.
  const [firstIntent] = steps as [ThreadEventRecord];
  const bad = journal.step("bad", {
    runId: "run-1",
    stepIndex: 1,
    sequence: 3,
    toolCalls: [call(9)],
    toolResults: [result(9)],
    toolExecutionPhase: "settlement",
  });
  const plain = (list: readonly ThreadEventRecord[]) =>
    deriveSegmentStepLedgers(list.map((event) => ({ ...event })));
  // Growing lists (an intent settled in the next one), a shorter one, one refused after a few
  // records went on from the one before, a list that leaves out a step in the middle, and the
  // whole list again.
  const reads: (readonly ThreadEventRecord[])[] = [
    ...[1, 2, 3, 5, 6, 7].map((length) => steps.slice(0, length)),
    steps.slice(0, 1),
    [...steps.slice(0, 3), bad],
    steps.slice(0, 4),
    [firstIntent, ...steps.slice(2)],
    steps,
  ];
  for (const list of reads) {
    const expected = (() => {
      try {
        return plain(list);
      } catch (error) {
        return String(error);
      }
    })();
    const kept = (() => {
      try {
        return deriveSegmentStepLedgers(list, true);
      } catch (error) {
        return String(error);
      }
    })();
    assert.deepEqual(kept, expected, `${list.length} events`);
    // What a caller does with its ledger reaches no later one.
    if (typeof kept !== "string") kept.segmentLedger.length = 0;
  }
});

/** A ledger with records of no kept event in it: after the kept ones, first, in the middle. */
function ledgersAround(ledger: readonly CVThreadRunStepRecord[]): CVThreadRunStepRecord[][] {
  const copy = (step: CVThreadRunStepRecord) => ({ ...step });
  return [
    [...ledger],
    [...ledger, copy(ledger[0]!)],
    [copy(ledger[0]!), ...ledger],
    [ledger[0]!, copy(ledger[0]!), ...ledger.slice(1)],
  ];
}

/** A kept record (frozen) by its size, any other (a copy, a swept one) walked. */
const sizedIfKept = (step: CVThreadRunStepRecord, limit: number) =>
  Object.isFrozen(step)
    ? Buffer.byteLength(JSON.stringify(step), "utf8")
    : boundJsonUtf8Bytes(step, limit);

/** Each ledger's bound at every limit is `boundStepList`'s over `stepBound`. */
function assertLedgerBounds(
  ledgers: readonly CVThreadRunStepRecord[][],
  stepBound: (step: CVThreadRunStepRecord, limit: number) => number,
  tight: boolean,
  label: string,
): void {
  for (const ledger of ledgers) {
    const whole = boundStepList(ledger, stepBound, Number.POSITIVE_INFINITY);
    for (const limit of [Number.POSITIVE_INFINITY, whole, whole - 1, 0]) {
      assert.equal(
        boundSegmentStepLedger(ledger, limit, tight),
        boundStepList(ledger, stepBound, limit),
        `${label}, limit ${limit}`,
      );
    }
  }
}

test("what a build keeps of a thread's kept events (ledgers, safe points, the ledger's bound) equals a fresh build, over growth and edits", () => {
  const journal = new FixtureJournal(THREAD_ID);
  const phased = (runId: string, index: number, phase: "intent" | "settlement", extra = {}) =>
    journal.step(`${runId}-${phase[0]}${index}`, {
      runId,
      stepIndex: index,
      sequence: index * 2 + (phase === "settlement" ? 1 : 0),
      toolCalls: [call(index)],
      ...(phase === "settlement" ? { toolResults: [result(index, "é".repeat(index))] } : {}),
      toolExecutionPhase: phase,
      ...extra,
    });
  const withParentCall = (event: ThreadEventRecord): ThreadEventRecord => {
    const payload = event.payload as { id: Record<string, unknown> };
    return {
      ...event,
      payload: { ...payload, id: { ...payload.id, parentCall: { stepId: "p", toolCallId: "c" } } },
    };
  };
  const a = [0, 1, 2].flatMap((index) => [
    phased("run-a", index, "intent"),
    phased("run-a", index, "settlement"),
  ]);
  const maintenance = journal.step("compact", {
    runId: "run-c",
    stepIndex: 0,
    sequence: 20,
    policy: { stepKind: "context_compact", contextMaintenance: true, stepAuthor: "host" },
  });
  const steered = phased("run-b", 0, "settlement", {
    interjectionConsumption: {
      maxInterjectionTokens: 2000,
      interjectionIds: ["ij-1"],
      actions: ["accept", "continue"],
      text: "[user steer] look again",
      precedingResponseTextBlockId: "b1",
    },
  });
  const steeredIntent = phased("run-b", 0, "intent");
  const inner = withParentCall(phased("run-b", 1, "intent"));
  // Sweeps of a result of run-a (recorded twice: the first decision stands) and of one of run-b.
  const sweep = (runId: string, index: number, pointerText: string) => ({
    runId,
    stepIndex: index,
    toolCallId: `call-${index}`,
    sweeper: "superseded_read",
    sweeperVersion: 2,
    pointerText,
  });
  const sweeping = (decisions: ReturnType<typeof sweep>[]) => ({
    input: { messageRefs: [], contextSweep: { trigger: "redundancy", decisions } },
  });
  const later = phased("run-b", 2, "intent", sweeping([sweep("run-a", 1, "[swept a1]")]));
  const laterSettled = phased(
    "run-b",
    2,
    "settlement",
    sweeping([sweep("run-a", 1, "[swept a1 again]"), sweep("run-b", 0, "[swept b0]")]),
  );
  // Lists as successive builds see them: growing by one and by several, an intent open in one
  // list and settled in the next (its place in the kept ledgers taken), steps the model is not
  // shown, a shorter list, a list changed in the middle, a copy of a kept event.
  const reads: (readonly ThreadEventRecord[])[] = [
    a.slice(0, 1),
    a.slice(0, 2),
    [...a, maintenance, steeredIntent],
    [...a, maintenance, steeredIntent, later],
    [...a, maintenance, steeredIntent, later, steered, inner, laterSettled],
    [
      ...a,
      maintenance,
      steeredIntent,
      later,
      steered,
      inner,
      laterSettled,
      phased("run-d", 0, "intent"),
    ],
    a.slice(0, 3),
    [...a.slice(0, 3), later, ...a.slice(3)],
    [...a.slice(0, 5), { ...(a[5] as ThreadEventRecord) }, steeredIntent, steered],
    [...a, maintenance, steeredIntent, later, steered, inner, laterSettled],
  ];
  const fresh = (list: readonly ThreadEventRecord[]) =>
    deriveSegmentStepLedgers(list.map((event) => ({ ...event })));
  const outcome = <T>(build: () => T): T | string => {
    try {
      return build();
    } catch (error) {
      return String(error);
    }
  };
  // A settlement whose calls differ from its intent's, both new to the build: refused alike.
  const badSettlement = journal.step("bad", {
    runId: "run-e",
    stepIndex: 0,
    sequence: 40,
    stepId: "step-run-e-0",
    toolCalls: [call(9)],
    toolResults: [result(9)],
    toolExecutionPhase: "settlement",
  });
  const refused = [...a, phased("run-e", 0, "intent"), badSettlement];
  assert.equal(
    outcome(() => deriveSegmentStepLedgers(refused, true)),
    outcome(() => fresh(refused)),
  );
  for (const [number, list] of reads.entries()) {
    const kept = deriveSegmentStepLedgers(list, true);
    assert.deepEqual(kept, fresh(list), `read ${number}`);
    // Every step handed out is a kept record, frozen.
    assert.ok(
      kept.segmentLedger.every((step) => Object.isFrozen(step)),
      `read ${number}`,
    );
    assert.deepEqual(
      collectSafePointBlockIds(list, true),
      collectSafePointBlockIds(list),
      `read ${number}`,
    );
    // The bound and the prompt section's size of the swept ledger, with records of no kept event
    // in it (first, after the kept ones, in the middle), at every limit.
    const ledgers = ledgersAround(kept.sweptLedger);
    for (const ledger of ledgers) {
      assert.equal(
        estimateSegmentStepLedgerChars(ledger),
        estimateStepLedgerChars(ledger),
        `read ${number}`,
      );
    }
    assertLedgerBounds(ledgers, boundJsonUtf8Bytes, false, `read ${number}`);
    if (number === reads.length - 1) {
      // Asked tightly, the same ledgers (their sums kept loosely above) are bounded by the sizes
      // of their kept records, which later bounds go on from.
      for (const ledger of ledgers) boundSegmentStepLedger(ledger, Number.POSITIVE_INFINITY, true);
      for (const tight of [true, false]) {
        assertLedgerBounds(ledgers, sizedIfKept, tight, `read ${number}, tight ${tight}`);
      }
    }
    // What a caller does with its lists reaches no later build.
    kept.segmentLedger.length = 0;
    kept.sourceLedger.length = 0;
    collectSafePointBlockIds(list, true).clear();
  }
});

test("a kept step hands out every member a reader might reach for frozen, its lists and their items too", () => {
  const journal = new FixtureJournal(THREAD_ID);
  const common = { runId: "run-1", stepIndex: 0, sequence: 0 };
  const events = [
    journal.step("i0", { ...common, toolCalls: [call(0), call(1)], toolExecutionPhase: "intent" }),
    journal.step("s0", {
      ...common,
      toolCalls: [call(0), call(1)],
      toolResults: [result(0), result(1)],
      toolExecutionPhase: "settlement",
    }),
  ];
  const [step] = deriveSegmentStepLedgers(events, true).segmentLedger;
  assert.ok(step !== undefined);
  const { input, output, effects } = step;
  const members: [string, unknown][] = [
    ["record", step],
    ["id", step.id],
    ["policy", step.policy],
    ["input", input],
    ["message refs", input.messageRefs],
    ["output", output],
    ["tool calls", output.toolCalls],
    ...output.toolCalls.map((item, index): [string, unknown] => [`tool call ${index}`, item]),
    ["effects", effects],
    ["tool results", effects.toolResults],
    ...effects.toolResults.map((item, index): [string, unknown] => [`tool result ${index}`, item]),
    ["file touches", effects.fileTouches],
    ["widgets", effects.widgets],
  ];
  assert.equal(output.toolCalls.length, 2);
  assert.equal(effects.toolResults.length, 2);
  for (const [name, member] of members) assert.ok(Object.isFrozen(member), name);
});
