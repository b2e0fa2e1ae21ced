/*
 * Drives applyContextSweepBeforeRequest with stub planners and a small hand-built conversation, so
 * each test fixes the plan and checks what happens to the messages, the slots and the swept keys.
 * The loop helper lays out a prefix, an assistant message and one recorded tool slot, and returns
 * state and conversation by reference, so the changes a request makes can be read afterwards. The
 * cases cover plans applied synchronously, plans that replace the prefix through a promise, the
 * error when no rebuild exists, and the key set passed from request to request.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ContextSweepDecision } from "../../../../host/run-step/input.ts";
import type { ContextSweepPlan } from "./key.ts";
import {
  applyContextSweepBeforeRequest,
  type ContextSweepPort,
  createContextSweepLoopState,
  recordToolResultSlot,
  type SlotTool,
} from "./loop-sweep.ts";

const decision = (runId: string, stepIndex: number, toolCallId: string): ContextSweepDecision => ({
  runId,
  stepIndex,
  toolCallId,
  sweeper: "superseded_read",
  sweeperVersion: 2,
  pointerText: `swept ${toolCallId}`,
});

/**
 * Gives one message per tool, so a slot rendered again keeps its count; a different number would
 * make the rewrite throw.
 */
const entries = (tools: readonly SlotTool[]) =>
  tools.map((tool) => ({ role: "tool", id: tool.toolCallId, content: tool.modelResultText }));

/** A loop of run "run" whose conversation is two messages of earlier runs and one tool slot. */
function loop(
  plan: ContextSweepPlan | undefined,
  rebuild?: ContextSweepPort["rebuildInitialConversation"],
) {
  const state = createContextSweepLoopState<SlotTool>(2);
  const conversation: unknown[] = [
    { role: "user", content: "earlier" },
    { role: "user", content: "now" },
  ];
  conversation.push({ role: "assistant", content: "" });
  const tools = [{ toolCallId: "c1", modelResultText: "long result" }];
  // The slot starts at 3, the conversation's length at this point: two prefix messages and the
  // assistant message. Its entries must be pushed next, or the start would point at something
  // else.
  recordToolResultSlot(state, { stepIndex: 1, start: 3, count: 1, tools, raw: {} });
  conversation.push(...entries(tools));
  const port: ContextSweepPort = {
    plan: () => plan,
    ...(rebuild !== undefined ? { rebuildInitialConversation: rebuild } : {}),
  };
  const input = {
    port,
    state,
    conversation,
    runId: "run",
    runSteps: [],
    buildEntries: entries,
  };
  return { state, conversation, input };
}

describe("a sweep plan applied before a request", () => {
  test("nothing planned, or decisions within the running run, come back without a promise", () => {
    const none = loop(undefined);
    assert.equal(applyContextSweepBeforeRequest(none.input), undefined);
    const plan: ContextSweepPlan = { trigger: "redundancy", decisions: [decision("run", 1, "c1")] };
    const own = loop(plan);
    // Strict equality compares identity here, so this shows both that the plan itself is returned
    // and that it is not wrapped in a promise.
    assert.equal(applyContextSweepBeforeRequest(own.input), plan);
    assert.deepEqual(own.conversation[3], { role: "tool", id: "c1", content: "swept c1" });
    assert.equal(own.state.swept.size, 1);
  });

  test("decisions for earlier runs rebuild the conversation's start and move the slots after it", async () => {
    const plan: ContextSweepPlan = {
      trigger: "redundancy",
      decisions: [decision("earlier", 4, "e1"), decision("run", 1, "c1")],
    };
    const asked: string[][] = [];
    const { state, conversation, input } = loop(plan, async (decisions) => {
      asked.push([...decisions.keys()]);
      return [
        { role: "user", content: "earlier, swept" },
        { role: "system" },
        { role: "user", content: "now" },
      ];
    });
    const applied = applyContextSweepBeforeRequest(input);
    assert.ok(applied instanceof Promise);
    assert.equal(await applied, plan);
    assert.equal(asked.length, 1);
    // The rebuild receives every decision swept so far, the running run's c1 included, not just
    // the one for the earlier run.
    assert.equal(asked[0]?.length, 2);
    assert.equal(state.initialLength, 3);
    // The prefix grew from 2 messages to 3, so the slot moves by 1, from 3 to 4.
    assert.equal(state.slots[0]?.start, 4);
    assert.deepEqual(conversation.slice(3), [
      { role: "assistant", content: "" },
      { role: "tool", id: "c1", content: "swept c1" },
    ]);
  });

  test("decisions for earlier runs without a rebuild fail the request", () => {
    const plan: ContextSweepPlan = {
      trigger: "redundancy",
      decisions: [decision("earlier", 4, "e1")],
    };
    // The error is thrown synchronously, before any promise exists, so assert.throws catches it
    // where a rejection would need assert.rejects.
    assert.throws(
      () => applyContextSweepBeforeRequest(loop(plan).input),
      /earlier-run decisions without a rebuild entry/,
    );
  });

  test("each request is handed the keys swept so far, a set no later sweep changes", () => {
    // Plans over four requests: keys added, none, more, none again.
    const plans: (ContextSweepPlan | undefined)[] = [
      { trigger: "redundancy", decisions: [decision("run", 1, "c1")] },
      undefined,
      { trigger: "redundancy", decisions: [decision("run", 1, "c1"), decision("run", 2, "c2")] },
      undefined,
    ];
    const handed: { set: ReadonlySet<string>; keys: string[] }[] = [];
    let request = 0;
    const { state, input } = loop(undefined);
    const port: ContextSweepPort = {
      plan: (round) => {
        // The keys are copied at hand-over, so a later change to the set itself would show against
        // this copy.
        handed.push({ set: round.swept, keys: [...round.swept] });
        const plan = plans[request];
        request += 1;
        return plan;
      },
    };
    // One request more than there are plans, so the set left after the last plan is handed out and
    // checked too.
    for (let at = 0; at < plans.length + 1; at += 1) {
      // Read before the call, because applying the plan adds its keys to the same map.
      const fresh = [...state.swept.keys()];
      applyContextSweepBeforeRequest({ ...input, port });
      assert.deepEqual(handed[at]?.keys, fresh, `request ${at}`);
    }
    // What a request was handed stays as it was handed.
    for (const [at, entry] of handed.entries()) {
      assert.deepEqual([...entry.set], entry.keys, `request ${at}`);
    }
    // The second request planned nothing, so the third gets the identical set; the third added c2,
    // so the fourth gets a new one.
    assert.equal(handed[2]?.set, handed[1]?.set);
    assert.notEqual(handed[3]?.set, handed[2]?.set);
  });
});
