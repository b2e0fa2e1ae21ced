/*
 * Checks that a thread's kept history gives what a fresh rendering gives, and that earlier message
 * objects come back exactly where that is allowed. The table-driven tests render one thread
 * several times through `renderKeptHistory`, compare each result with a plain rendering under the
 * same key, then count the leading messages that are the very objects of the call before. Kept
 * histories live in one map of the module, so the order of calls within a thread matters and tests
 * that keep something use thread ids of their own. The first table works on items made anew, the
 * last test on real projections.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ProjectionStep, ProjectionTurn } from "../../projection/context-projection.ts";
import type {
  ConversationRenderOptions,
  ModelConversationItem,
  WireMessage,
} from "../../projection/items.ts";
import { assistantTurn, settledReadStep, userTurn } from "../../projection/ledger.fixture.ts";
import { projectResumableModelConversation } from "../../projection/project.ts";
import { renderCanonicalConversationMessages } from "../../projection/render-chat.ts";
import { buildCanonicalTurnTextHooks } from "../../projection/text-hooks.ts";
import { serializeRequestBodyBytes } from "../../request-body/body-text.ts";
import { type HistoryRenderKey, renderKeptHistory } from "./kept-history.ts";

/**
 * The label set is a new object on each call, so reuse between two calls with equal keys rests on
 * comparing labels by content.
 */
function keyOf(overrides: Partial<HistoryRenderKey> = {}): HistoryRenderKey {
  return {
    replayProtocol: undefined,
    currentModelId: "p:m",
    toolEvidence: "native",
    labels: new Set(["p:m"]),
    ...overrides,
  };
}

/**
 * The renderer must be built from the same key that goes to `renderKeptHistory`. That function
 * compares only keys and items, so it could not notice a renderer with other settings and would
 * mix two renderings.
 */
function renderUnder(key: HistoryRenderKey) {
  const options: ConversationRenderOptions = {
    ...(key.replayProtocol !== undefined ? { replayProtocol: key.replayProtocol } : {}),
    currentModelId: key.currentModelId,
    ...buildCanonicalTurnTextHooks(key.labels, true),
    toolEvidence: key.toolEvidence,
  };
  return (items: readonly ModelConversationItem[]) =>
    renderCanonicalConversationMessages(items, options);
}

/** One message's turns and a tool step, made anew each time like a projection's. */
function turn(index: number, resultText = `note ${index}`): ModelConversationItem[] {
  // These four items render to four messages, so a history of n turns ends at message 4n. The
  // answer starts with the label `[p:m]: `, which is stripped only under a key whose labels hold
  // `p:m`.
  const runId = `r${index}`;
  return [
    { kind: "user", text: `ask ${index}`, at: `2027-01-01T00:00:0${index % 10}.000Z`, runId },
    {
      kind: "tool_call",
      toolCallId: `c${index}`,
      toolName: "read_file",
      argumentsText: `{"path":"n${index}.md"}`,
      runId,
      stepIndex: 0,
      executorModelId: "p:m",
    },
    {
      kind: "tool_result",
      toolCallId: `c${index}`,
      toolName: "read_file",
      resultText,
      outcome: "success",
      runId,
      stepIndex: 0,
    },
    { kind: "assistant", text: `[p:m]: answer ${index}`, at: "", runId, modelId: "p:m" },
  ];
}

function history(
  count: number,
  changed?: { index: number; text: string },
): ModelConversationItem[] {
  const items: ModelConversationItem[] = [];
  for (let index = 0; index < count; index += 1) {
    // An undefined text falls back to the default `note <index>`. A change in turn 1 touches its
    // result, which is item 1 × 4 + 2 = 6 counted from 0.
    items.push(...turn(index, changed?.index === index ? changed.text : undefined));
  }
  return items;
}

/** The body bytes of a history, as a request would send them. */
function bodyOf(messages: readonly WireMessage[]): string {
  // Bytes are compared as well as values, because the body's writer reuses the JSON of message
  // objects it has met, and a wrong reuse there would not show in the objects.
  return Buffer.from(
    serializeRequestBodyBytes({
      model: "m",
      messages: [...messages, { role: "user", content: "now" }],
    }),
  ).toString("utf8");
}

type Step = {
  readonly items: ModelConversationItem[];
  readonly key?: HistoryRenderKey;
  /** How many leading messages are the objects the step before gave. */
  readonly reused: number;
};

/**
 * Rendering can be taken up again only at a stop, and a call adds at most one, at the end of its
 * items. In the changed-result case the kept stop is after 12 items but only 6 are equal, so
 * nothing is reused; the next step finds all 12 equal. A history ending in a call adds no stop
 * and, having no earlier one, is not kept. Going from four turns to two, the kept stop at 16 lies
 * beyond the 8 shared items.
 */
const cases: { name: string; steps: Step[] }[] = [
  {
    name: "a growing history gives the earlier messages again",
    steps: [
      { items: history(2), reused: 0 },
      { items: history(3), reused: 8 },
      { items: history(5), reused: 12 },
    ],
  },
  {
    name: "a result changed in the middle renders from the turn before it",
    steps: [
      { items: history(3), reused: 0 },
      { items: history(3, { index: 1, text: "swept" }), reused: 0 },
      { items: history(4, { index: 1, text: "swept" }), reused: 12 },
    ],
  },
  {
    name: "a history ending in calls without results is rendered afresh after it",
    steps: [
      { items: [...history(2), ...turn(2).slice(0, 2)], reused: 0 },
      { items: history(3), reused: 0 },
      { items: history(4), reused: 12 },
    ],
  },
  {
    name: "other render settings render afresh",
    steps: [
      { items: history(2), reused: 0 },
      { items: history(3), key: keyOf({ labels: new Set(["p:m", "q:n"]) }), reused: 0 },
      { items: history(4), key: keyOf({ labels: new Set(["p:m", "q:n"]) }), reused: 12 },
      { items: history(5), key: keyOf({ currentModelId: "q:n" }), reused: 0 },
      { items: history(6), key: keyOf({ currentModelId: "q:n", toolEvidence: "text" }), reused: 0 },
      {
        items: history(7),
        key: keyOf({ currentModelId: "q:n", toolEvidence: "text" }),
        reused: 24,
      },
    ],
  },
  {
    name: "a shorter history gives its own messages",
    steps: [
      { items: history(4), reused: 0 },
      { items: history(2), reused: 0 },
      { items: history(3), reused: 8 },
    ],
  },
];

test("the kept history renders the same bytes as a fresh rendering and reuses only equal items", async (t) => {
  for (const { name, steps } of cases) {
    await t.test(name, () => {
      // Each case has its own thread, so its first step finds nothing kept.
      const threadId = `thread ${name}`;
      let before: readonly WireMessage[] = [];
      for (const [index, step] of steps.entries()) {
        const key = step.key ?? keyOf();
        const fresh = renderUnder(key)(step.items);
        const kept = renderKeptHistory(threadId, key, step.items, renderUnder(key));
        assert.equal(bodyOf(kept), bodyOf(fresh), `step ${index}`);
        assert.deepEqual(kept, fresh, `step ${index}`);
        let reused = 0;
        // Identity is counted, not equality: an equal message made anew ends the count. On the
        // first step `before` is empty and the count stays 0.
        while (reused < kept.length && kept[reused] === before[reused]) reused += 1;
        assert.equal(reused, step.reused, `step ${index} reused`);
        before = kept;
      }
    });
  }
});

test("a changed label is stripped from an assistant text the kept history gave before", () => {
  const threadId = "thread labels";
  const items = history(2);
  const plain = renderKeptHistory(
    threadId,
    keyOf({ labels: new Set() }),
    items,
    renderUnder(keyOf({ labels: new Set() })),
  );
  // Index 3 is the first turn's answer. The items of both calls are equal, so only the label set
  // forces a new rendering; were it not part of the key, the text with its label would be given
  // again.
  assert.equal(plain[3]?.content, "[p:m]: answer 0");
  const labelled = renderKeptHistory(threadId, keyOf(), history(2), renderUnder(keyOf()));
  assert.equal(labelled[3]?.content, "answer 0");
});

test("a thread without an id keeps nothing", () => {
  // The two histories share two equal turns, which under a thread id would give the same first
  // object. With an empty id both calls render everything.
  const first = renderKeptHistory("", keyOf(), history(2), renderUnder(keyOf()));
  const second = renderKeptHistory("", keyOf(), history(3), renderUnder(keyOf()));
  assert.notEqual(second[0], first[0]);
});

test("a thread's projections of frozen records, each going on from the one before, render as afresh", () => {
  const threadId = "thread of frozen records";
  // Members are frozen before the object that holds them, and a value already frozen is not
  // entered again.
  const freeze = <T>(value: T): T => {
    if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
      for (const member of Object.values(value)) freeze(member);
      Object.freeze(value);
    }
    return value;
  };
  // One run is a question, an answer and two read steps. The provider and model set in the policy
  // match the `p:m` of the default key.
  const run = (index: number): [ProjectionTurn[], ProjectionStep[]] => [
    [userTurn(`R${index}`, `ask ${index}`), assistantTurn(`R${index}`, `[p:m]: done ${index}`)],
    [settledReadStep(`R${index}`, 0), settledReadStep(`R${index}`, 1)].map((step) =>
      freeze({ ...step, policy: { ...step.policy, providerId: "p", modelId: "m" } }),
    ),
  ];
  const turns: ProjectionTurn[] = [];
  const steps: ProjectionStep[] = [];
  let before: readonly WireMessage[] = [];
  // Each row adds one run, so row i projects i + 1 runs. With "all", each message of the rendering
  // before must come back as the same object; with "none", not even the first may.
  const rows: {
    key: HistoryRenderKey;
    edit?: boolean;
    /** The thread's history rendered from other items in between. */
    other?: boolean;
    reused: "all" | "none";
  }[] = [
    { key: keyOf(), reused: "none" },
    { key: keyOf(), reused: "all" },
    { key: keyOf({ labels: new Set() }), reused: "none" },
    { key: keyOf({ labels: new Set() }), reused: "all" },
    // The first run's answer edited: the projection starts afresh, and so does the rendering.
    { key: keyOf({ labels: new Set() }), edit: true, reused: "none" },
    { key: keyOf({ labels: new Set() }), reused: "all" },
    { key: keyOf({ labels: new Set() }), other: true, reused: "none" },
    { key: keyOf({ labels: new Set() }), reused: "all" },
  ];
  for (const [index, row] of rows.entries()) {
    const [moreTurns, moreSteps] = run(index);
    turns.push(...moreTurns.map(freeze));
    steps.push(...moreSteps);
    // Entry 1 is the first run's answer. The old record is frozen, so a changed copy takes its
    // place, and it stays there for the later rows, which lets the next row reuse everything
    // again.
    if (row.edit === true) turns[1] = freeze({ ...(turns[1] as ProjectionTurn), text: "edited" });
    if (row.other === true) {
      // This call replaces what the thread has kept with unrelated items, so the projection of
      // this row cannot count on its own earlier items being the kept ones. Setting `before` to
      // the unrelated messages makes the count below catch any of them slipping into the result.
      before = renderKeptHistory(threadId, row.key, history(index), renderUnder(row.key));
    }
    const projected = projectResumableModelConversation({
      turnHistory: turns,
      stepLedger: steps,
    }).history;
    const messages = renderKeptHistory(threadId, row.key, projected, renderUnder(row.key));
    assert.deepEqual(messages, renderUnder(row.key)(projected), `row ${index}`);
    let reused = 0;
    while (reused < before.length && messages[reused] === before[reused]) reused += 1;
    // The loop stops at `before.length`, so "all" is met only when the new history holds every
    // earlier message at its old place.
    assert.equal(reused, row.reused === "all" ? before.length : 0, `row ${index} reused`);
    before = messages;
  }
});
