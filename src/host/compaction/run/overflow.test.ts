/*
 * Checks that a run which starts with its context already too full compacts before its first
 * ordinary request. A usage event put into the journal makes the host see the overflow, so no
 * provider refusal is involved. One send must then produce a note request and an answer on the new
 * segment, and the journal must hold the matching commit.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { bindThreadCompactionPort } from "../../thread-runtime/ports/compaction.ts";
import { bindModelLaneExecution } from "../../thread-runtime/ports/model-lane.ts";
import { readEvents, readRecord } from "../../thread-runtime/runtime.fixture.ts";
import { hostSendThread } from "../../thread-runtime/send/host-send.ts";
import { bindHostModelLane } from "../../thread-runtime/send/model-lane-binding.ts";
import {
  appendThreadEvents,
  makeCompactionHome,
  NOTE_TEXT,
  textReply,
  usageStepEvent,
  writeNoteReply,
} from "../compaction.fixture.ts";
import { createThreadCompactionPort } from "../port.ts";

/**
 * Both the scripted reply and the assertions know the note request by this phrase, so it has to
 * match the wording the host sends. If it did not, the note request would get the plain text
 * answer.
 */
const NOTE_INSTRUCTION = "现在更新上下文笔记";

// biome-ignore lint/suspicious/noExplicitAny: step payloads are read field by field
type Payload = Record<string, any>;

it("a run whose context overflows compacts once and goes on in the new segment", async (t) => {
  bindHostModelLane();
  bindThreadCompactionPort(createThreadCompactionPort());
  t.after(() => {
    bindModelLaneExecution(undefined);
    bindThreadCompactionPort(undefined);
  });
  const home = await makeCompactionHome(t, {
    reply: (_index, request) =>
      request.body.includes(NOTE_INSTRUCTION)
        ? writeNoteReply("openai-compatible", request, NOTE_TEXT)
        : textReply("openai-compatible", "Done on the new segment."),
  });
  // The provider last reported an input above the high watermark of a 128k window, with room
  // left for the note request and its reply.
  await appendThreadEvents(home, home.thread.threadId, [
    usageStepEvent(home.thread.threadId, "run-3", 90_000, "2026-03-01T09:05:00.000Z"),
  ]);

  await hostSendThread({
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    providerSecretStore: home.secretStore,
    workspacePath: home.workspacePath,
    threadId: home.thread.threadId,
    text: "Carry on with the tests",
  });

  const requests = home.server.requests.map((request) => request.body);
  assert.equal(requests.length, 2);
  assert.ok(requests[0]!.includes(NOTE_INSTRUCTION), "the note is written first");
  assert.ok(requests[1]!.includes("Carry on with the tests"));
  assert.ok(requests[1]!.includes("A new context segment starts here"));
  // The old question is gone while the new input is kept, so the request carries the note in place
  // of the history.
  assert.equal(requests[1]!.includes("Question 0 about the parser"), false);

  const events = await readEvents(home.workspacePath, home.thread.threadId);
  const steps = events
    .filter((event) => event.type === "run_step")
    .map((event) => event.payload as Payload);
  const compacts = steps.filter((step) => step.policy.stepKind === "context_compact");
  assert.equal(compacts.length, 1);
  const commit = compacts[0]!.output.compactCommit;
  assert.equal(commit.trigger, "auto");
  assert.equal(commit.triggerEvidence.producer, "epoch_over_context");
  const input = events.findLast((event) => event.type === "thread_input")!;
  // The boundary ends at the input that started this run: the compaction covers that message too,
  // yet the request above still carries its text into the new segment.
  assert.equal(commit.sourceBoundary.lastEventId, input.eventId);
  const reply = events.findLast(
    (event) => event.type === "lane_output" && (event.payload as Payload).role === "assistant",
  );
  assert.equal((reply!.payload as Payload).text, "Done on the new segment.");
  // Compacting within the run must still let it finish and release the thread to idle.
  assert.equal((await readRecord(home.workspacePath, home.thread.threadId)).status, "idle");
});
