/*
 * Drives five sends through one thread and checks that each hands its lane the same context
 * projection as one built from the journal files read whole. The projection builder hook serves as
 * a probe: it notes the form of the events it was given, builds the expected projection from a
 * separate read, then returns null so that the preparation builds its own. The lane captures that
 * second projection, and the two are compared once the send is done. The sends share one journal
 * and must run in order, since each reads what the earlier ones left and the replay needs the id
 * of the latest input.
 */
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { describe, it } from "node:test";
import {
  buildThreadContextProjection,
  type ThreadContextProjection,
} from "../../context/projection.ts";
import { storedThreadCacheEntry, threadCacheKey } from "../../thread/journal/read-cache.ts";
import { readThreadMergedEventsFromPaths } from "../../thread/journal/readers.ts";
import { useSendThreads } from "../execute/send.fixture.ts";
import { sendThread } from "../execute/send.ts";
import type { LaneExecutor } from "../lane-executor.ts";
import { makeStepPayload, tickingClock } from "../run.fixture.ts";

const setup = useSendThreads();

describe("a send's context events", () => {
  it("are the read cache's history of an archived thread, never a whole-history list, and give the projection of the plain list", async () => {
    const { workspacePath, threadId, paths, port } = await setup();
    const now = tickingClock();
    // One projection per lane call, in send order, so at(-1) is the current send's and, after the
    // loop, at(-2) is the fourth send's.
    const given: ThreadContextProjection[] = [];
    // A run of two steps (the first with reported usage) and a reply.
    const lane: LaneExecutor = async ({ runId, projection, emitRunStep }) => {
      given.push(projection);
      const steps = [
        makeStepPayload({ threadId, runId, stepIndex: 1, usage: true }),
        makeStepPayload({ threadId, runId, stepIndex: 2, final: true }),
      ];
      for (const step of steps) await emitRunStep(step);
      return {
        outputEvents: [
          ...steps.map((payload) => ({ type: "run_step" as const, payload })),
          { type: "lane_output", payload: { role: "assistant", text: `answer to ${runId}` } },
        ],
        finalizeStatus: "idle",
        finalizeReason: "completed",
      };
    };
    // The replay stands last because it names the input of the send before it, which must still be
    // the thread's latest user turn.
    const sends: { name: string; replayLast?: boolean; archive: boolean }[] = [
      { name: "the first send", archive: true },
      { name: "a send after one archiving", archive: true },
      { name: "a send after two", archive: true },
      { name: "a send into a journal grown since its last archiving", archive: false },
      { name: "a replay of the last input", replayLast: true, archive: false },
    ];
    let lastInputId: string | undefined;
    for (const send of sends) {
      // Fresh for each send: the one-entry comparison below also proves that the builder was
      // called exactly once.
      const seen: { history: boolean; joined: boolean }[] = [];
      const expected: ThreadContextProjection[] = [];
      await sendThread({
        workspacePath,
        threadId,
        text: send.name,
        now,
        runtimePort: port,
        ...(send.archive ? { archivePolicy: { maxActiveEvents: 4, keepTailEvents: 2 } } : {}),
        ...(send.replayLast === true
          ? { parentInputEventId: lastInputId, replayParentInputEventId: lastInputId }
          : {}),
        projectionBuilder: async (input) => {
          // A plain array would mean a copied list. A missing cache entry also counts as not
          // joined.
          seen.push({
            history: !Array.isArray(input.recentEvents),
            joined: storedThreadCacheEntry(threadCacheKey(paths.eventsPath))?.joined !== undefined,
          });
          // The journal as its files hold it, read apart from the cache.
          const merged = await readThreadMergedEventsFromPaths({ paths });
          // The current send's input is not journaled yet, so an ordinary send sees the whole
          // journal, while a replay sees only what precedes the replayed input.
          const end =
            send.replayLast === true
              ? merged.findIndex((event) => event.eventId === lastInputId)
              : merged.length;
          assert.equal(input.recentEvents.length, end, send.name);
          expected.push(
            await buildThreadContextProjection({ ...input, recentEvents: merged.slice(0, end) }),
          );
          // Null makes the preparation fall back to its default builder, whose result reaches the
          // lane.
          return null;
        },
        laneExecutor: lane,
      });
      const merged = await readThreadMergedEventsFromPaths({ paths });
      lastInputId = merged.findLast((event) => event.type === "thread_input")?.eventId;
      assert.deepEqual(seen, [{ history: true, joined: false }], send.name);
      // The preparation adds these two members after building, so the expected projection lacks
      // them.
      const { inputMessageEventId: _id, inputMessageAt: _at, ...built } = given.at(-1)!;
      assert.deepEqual(built, expected[0], send.name);
    }
    const archived = (await readdir(paths.archiveDir)).filter((name) => name.endsWith(".jsonl"));
    assert.ok(archived.length >= 2, archived.join(", "));
    // The projections saw the turns and steps of the archived runs.
    const last = given.at(-2)!;
    // The fourth send follows three runs of two steps each, hence at least 6 steps in its ledger.
    assert.ok(last.turnHistory.some((turn) => turn.text === "the first send"));
    assert.ok(last.stepLedger.length >= 6);
  });
});
