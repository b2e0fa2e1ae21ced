/*
 * Rebinds a thread from one provider's model to another's and checks what becomes of its context:
 * carried on as it is, or replaced by a context note. A test sets the thread's apparent size by
 * writing usage events to its journal, saves the target provider, binds the thread to "beta:m2"
 * and reads the result from the newest lane_bound event. Loopback servers record their requests,
 * which shows whether a model was asked for anything. The compaction port is shared by the whole
 * process, so each test binds its own and unbinds it when done.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { startLoopbackServer } from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { hostSaveProvider } from "../../provider/commands/host-commands.ts";
import { hostBindThread } from "../../thread-runtime/binding/bind-command.ts";
import { readSwitchSegment } from "../../thread-runtime/model-switch/fit.ts";
import {
  bindThreadCompactionPort,
  requireThreadCompactionPort,
} from "../../thread-runtime/ports/compaction.ts";
import { readEvents, readRecord } from "../../thread-runtime/runtime.fixture.ts";
import {
  appendThreadEvents,
  type CompactionHome,
  makeCompactionHome,
  manualCompactInput,
  NOTE_TEXT,
  turnEvents,
  usageStepEvent,
  writeNoteReply,
} from "../compaction.fixture.ts";
import { createThreadCompactionPort } from "../port.ts";
import { runThreadCompactRun } from "./exclusive-run.ts";

// biome-ignore lint/suspicious/noExplicitAny: event payloads are read field by field
type Payload = Record<string, any>;

/** A second provider "beta" with model "m2" of the given window, on a server that must stay silent. */
async function addTarget(t: TestContext, home: CompactionHome, contextWindowTokens: number) {
  // Every call is answered with status 500, so a switch that did turn to the target would get no
  // usable reply, and the call would show in the returned server's requests.
  const server = await startLoopbackServer(t, () => ({ status: 500 }));
  await hostSaveProvider({
    homeDir: home.homeDir,
    protocol: "openai-compatible",
    providerId: "beta",
    baseUrl: `${server.url}/v1`,
    apiKey: "sk-beta",
    models: [{ modelId: "m2", enabled: true, capabilities: ["tool_call"], contextWindowTokens }],
    secretStore: home.secretStore,
  });
  return server;
}

/**
 * Rebinds the home's thread through the host command. The targetId joins provider and model with a
 * colon, as in "beta:m2", so addTarget has to save that provider first.
 */
function bindTo(home: CompactionHome, targetId: string) {
  return hostBindThread({
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    providerSecretStore: home.secretStore,
    workspacePath: home.workspacePath,
    threadId: home.thread.threadId,
    lane: "model",
    modelBinding: { kind: "external", targetId },
  });
}

async function lastSwitchOutcome(home: CompactionHome): Promise<Payload | undefined> {
  // A journal can hold several bindings, and the newest one belongs to the switch under test. The
  // result is undefined if the thread was never bound or the binding recorded no outcome.
  const bound = (await readEvents(home.workspacePath, home.thread.threadId)).findLast(
    (event) => event.type === "lane_bound",
  );
  return bound?.payload.switchOutcome as Payload | undefined;
}

describe("the model switch over the bound compaction", () => {
  it("commits a brief note without asking a model when the source model is unavailable", async (t) => {
    bindThreadCompactionPort(createThreadCompactionPort());
    t.after(() => bindThreadCompactionPort(undefined));
    const home = await makeCompactionHome(t, { reply: () => ({ status: 500 }) });
    // The reported 60,000 tokens exceed the target's 32,000-token window, so the thread cannot
    // simply continue and the switch has to produce a note.
    await appendThreadEvents(home, home.thread.threadId, [
      usageStepEvent(home.thread.threadId, "run-3", 60_000, "2026-03-01T09:05:00.000Z"),
    ]);
    const target = await addTarget(t, home, 32_000);
    // The source provider goes away: its configuration cannot be resolved any more.
    await hostSaveProvider({
      homeDir: home.homeDir,
      protocol: "openai-compatible",
      providerId: "acme",
      baseUrl: `${home.server.url}/v1`,
      apiKey: "sk-compaction-test",
      enabled: false,
      models: [{ modelId: "m1", enabled: true, contextWindowTokens: 128_000 }],
      secretStore: home.secretStore,
    });

    const { thread } = await bindTo(home, "beta:m2");

    assert.deepEqual(thread.modelBinding, { kind: "external", targetId: "beta:m2" });
    // Both counts at zero prove that the brief note was built without a model: neither the
    // disabled source nor the new target was contacted.
    assert.equal(home.server.requests.length, 0);
    assert.equal(target.requests.length, 0);
    const outcome = await lastSwitchOutcome(home);
    assert.equal(outcome?.outcome, "context_note");
    assert.equal(outcome?.contextNoteMaterial, "brief");
    // The outcome holds the note's path relative to the workspace, so it is joined to the
    // workspace path before reading.
    const note = await readFile(join(home.workspacePath, outcome?.contextNoteRef), "utf8");
    assert.match(note, /^# 简要笔记\n/);
  });

  it("continues directly after a compaction: the usage before it no longer counts", async (t) => {
    bindThreadCompactionPort(createThreadCompactionPort());
    t.after(() => bindThreadCompactionPort(undefined));
    const home = await makeCompactionHome(t, {
      reply: (_index, request) => writeNoteReply("openai-compatible", request, NOTE_TEXT),
    });
    // On its own, this 80,000-token report would rule out direct continuation in the 64,000-token
    // window added below. Only the compaction that follows can change that.
    await appendThreadEvents(home, home.thread.threadId, [
      usageStepEvent(home.thread.threadId, "run-3", 80_000, "2026-03-01T09:05:00.000Z"),
    ]);
    // The compaction has to commit before the bind, because the switch judges the journal as it
    // stands at that moment.
    const compacted = await runThreadCompactRun(manualCompactInput(home));
    assert.equal(compacted.compact.status, "committed");
    await addTarget(t, home, 64_000);

    await bindTo(home, "beta:m2");

    assert.equal((await lastSwitchOutcome(home))?.outcome, "direct_continuation");
    // The single request is the one the manual compaction made for its note. A second would mean
    // the switch had compacted again.
    assert.equal(home.server.requests.length, 1, "no second note was asked for");
  });

  /** The admission estimate of the request the thread's segment makes now. */
  async function segmentEstimate(home: CompactionHome): Promise<number> {
    // The record and the segment are read afresh, so the estimate reflects the events appended up
    // to this call.
    const thread = await readRecord(home.workspacePath, home.thread.threadId);
    const segment = await readSwitchSegment(home.workspacePath, thread);
    const measured = await requireThreadCompactionPort().measureProjectionRequest({
      workspacePath: home.workspacePath,
      configRootPath: home.configRootPath,
      providerSecretStore: home.secretStore,
      thread,
      events: segment.events,
      snapshot: segment.snapshot,
      runId: "run-measure",
    });
    return measured.requestEstimateTokens ?? Number.NaN;
  }

  // Each text is 22 characters repeated 200 times, about 4,400 in all, so 40 such turns add some
  // 176,000 characters. The index keeps run ids and texts distinct.
  const failedTurn = (index: number) =>
    turnEvents("", `run-failed-${index}`, `${"a long failed message ".repeat(200)}${index}`, "");

  // All cases switch to a 64,000-token window. An anchor of 60,000 would still fit inside it yet
  // is expected to give a note, so the watermark lies below the full window. The two cases with 40
  // failed turns keep a small anchor of 2,000, so only the growth after it can tip the decision.
  const fitCases: {
    label: string;
    /** The reported size, and whether its request's estimate was kept. */
    anchor?: { tokens: number; withEstimate: boolean };
    /** Turns that never reached the provider after the anchored request. */
    failedTurns: number;
    outcome: "direct_continuation" | "context_note";
  }[] = [
    {
      label: "a fresh anchor well under the watermark",
      anchor: { tokens: 2_000, withEstimate: true },
      failedTurns: 0,
      outcome: "direct_continuation",
    },
    {
      label: "an anchor over the watermark",
      anchor: { tokens: 60_000, withEstimate: true },
      failedTurns: 0,
      outcome: "context_note",
    },
    {
      label: "a stale anchor: failed turns since have grown the segment past the watermark",
      anchor: { tokens: 2_000, withEstimate: true },
      failedTurns: 40,
      outcome: "context_note",
    },
    {
      label: "an anchor without its estimate, weighed against the segment as it is now",
      anchor: { tokens: 2_000, withEstimate: false },
      failedTurns: 40,
      outcome: "context_note",
    },
  ];
  for (const entry of fitCases) {
    it(`the fit test on ${entry.label}`, async (t) => {
      bindThreadCompactionPort(createThreadCompactionPort());
      t.after(() => bindThreadCompactionPort(undefined));
      const home = await makeCompactionHome(t, {
        reply: (_index, request) => writeNoteReply("openai-compatible", request, NOTE_TEXT),
        turns: 1,
      });
      await addTarget(t, home, 64_000);
      const { threadId } = home.thread;
      if (entry.anchor !== undefined) {
        // Measured before the failed turns are appended: the estimate has to describe the segment
        // as it was at the anchored request, so that later growth shows up as a difference from
        // it.
        const estimate = entry.anchor.withEstimate ? await segmentEstimate(home) : undefined;
        const anchorAt = "2026-03-01T09:05:00.000Z";
        await appendThreadEvents(home, threadId, [
          usageStepEvent(threadId, "run-3", entry.anchor.tokens, anchorAt, estimate),
        ]);
      }
      for (let index = 0; index < entry.failedTurns; index += 1) {
        const [input] = failedTurn(index);
        // Months count from zero, so 2 is March. The index serves as the minute, giving 10:00 to
        // 10:39, in order and after the anchor's 09:05.
        const at = new Date(Date.UTC(2026, 2, 1, 10, index)).toISOString();
        // The spread comes first so that the real threadId and time replace those set by
        // turnEvents. Only the turn's first event is appended.
        await appendThreadEvents(home, threadId, [{ ...input!, threadId, at }]);
      }
      await bindTo(home, "beta:m2");
      assert.equal((await lastSwitchOutcome(home))?.outcome, entry.outcome);
    });
  }
});
