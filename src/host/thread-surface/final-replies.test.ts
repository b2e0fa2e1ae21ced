/*
 * Checks how a thread's journal becomes the final replies of its runs, using events built in
 * memory. The small helpers each make one kind of event, and the order in which a test lists them
 * is the journal order the projections see. The first group covers the projection of the whole
 * thread: which text counts, which endings settle a reply, and which attachments and voice files
 * it carries. The second group uses that projection as the reference and requires the narrower
 * ones to agree with it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";
import {
  isThreadRunBeQuietSettled,
  projectSomeThreadFinalReplies,
  projectThreadFinalReplies,
  projectThreadRunFinalReply,
} from "./final-replies.ts";

/**
 * Shared by all tests in the file, so event ids depend on what ran before. Expectations therefore
 * take an id from the built event and do not spell it out.
 */
let counter = 0;

/**
 * The default time is worked out before the counter moves: with the counter at 61 the event gets
 * second 01 and the id "event-62". The seconds wrap after sixty events, so a test that compares
 * times passes its own.
 */
function event(
  type: string,
  runId: string | undefined,
  payload: Record<string, unknown>,
  at = `2025-03-01T09:00:${String(counter % 60).padStart(2, "0")}.000Z`,
): ThreadEventRecord {
  counter += 1;
  return {
    schemaVersion: 1,
    eventId: `event-${counter}`,
    threadId: "cvt_t",
    ...(runId === undefined ? {} : { runId }),
    type: type as ThreadEventRecord["type"],
    at,
    payload,
  };
}

const say = (runId: string, text: string, extra: Record<string, unknown> = {}) =>
  event("lane_output", runId, { role: "assistant", text, ...extra });
const settle = (runId: string, toStatus: string, reason: string, at?: string) =>
  event("run_transition", runId, { fromStatus: "running", toStatus, reason }, at);
const attach = (runId: string, results: Record<string, unknown>[]) =>
  event("run_step", runId, { effects: { toolResults: results } });
/**
 * The payload comes last, so a test can replace the defaults, such as the voice id or the MIME
 * type.
 */
const voice = (runId: string, payload: Record<string, unknown>, at?: string) =>
  event(
    "voice_reply_artifact",
    runId,
    { artifactRef: "voice/a.m4a", mimeType: "audio/mp4", voiceId: "v1", ...payload },
    at,
  );

describe("projectThreadFinalReplies", () => {
  it("joins a run's counted outputs and names the reply by the last one", () => {
    const first = say("r1", "  Hello  ");
    const narration = say("r1", "thinking aloud", { narration: true });
    const third = say("r1", "World");
    // Only "Hello" and "World" count. The narration, the output with a source and the system
    // output are left out, and the two remaining texts are trimmed and joined by a blank line. The
    // time is that of the settling, not of the last output.
    const events = [
      event("thread_input", "r1", { text: "hi" }),
      first,
      narration,
      event("lane_output", "r1", { role: "assistant", text: "log line", source: " pane " }),
      event("lane_output", "r1", { role: "system", text: "system text" }),
      third,
      settle("r1", "idle", "completed", "2025-03-01T10:00:00.000Z"),
    ];
    assert.deepEqual(projectThreadFinalReplies(events), [
      {
        replyId: third.eventId,
        runId: "r1",
        text: "Hello\n\nWorld",
        stableAt: "2025-03-01T10:00:00.000Z",
      },
    ]);
  });

  it("gives runs without a settled reply nothing", () => {
    // Each run lacks a reply for its own reason, except r6. r1 has nothing but its model label, r2
    // ends in an error, r3 is interrupted, r4 never settles, r5 speaks only through a console
    // source, and r7 settles without any text. r6 shows that a quiet settling does not suppress
    // words already said.
    const events = [
      event("lane_output", "r1", { role: "assistant", text: "[acme-7]:", modelId: "acme-7" }),
      settle("r1", "idle", "completed"),
      say("r2", "half"),
      settle("r2", "error", "error"),
      say("r3", "stopped"),
      settle("r3", "interrupted", "user_interrupt"),
      say("r4", "still running"),
      event("lane_output", "r5", { role: "assistant", text: "runner", source: "console_stdout" }),
      settle("r5", "idle", "completed"),
      say("r6", "quiet words"),
      settle("r6", "idle", "be_quiet"),
      settle("r7", "idle", "be_quiet"),
      say(" ", "no run"),
    ];
    assert.deepEqual(
      projectThreadFinalReplies(events).map((reply) => [reply.runId, reply.text]),
      [["r6", "quiet words"]],
    );
    // Being quietly settled is separate from having a reply: r7 has no reply yet is settled, while
    // r2 ended another way and r4 has not ended.
    assert.equal(isThreadRunBeQuietSettled(events, "r7"), true);
    assert.equal(isThreadRunBeQuietSettled(events, "r2"), false);
    assert.equal(isThreadRunBeQuietSettled(events, "r4"), false);
  });

  it("keeps the place of a run's first settling and the time of its last", () => {
    // Run "a" settles again after "b". Its reply stays in front but takes the later time, so the
    // list is not sorted by time. The padded reason shows that the reason is trimmed before it is
    // compared.
    const events = [
      say("a", "first"),
      settle("a", "idle", "completed", "2025-03-01T09:00:01.000Z"),
      say("b", "second"),
      settle("b", "idle", "completed", "2025-03-01T09:00:02.000Z"),
      settle("a", "idle", " completed ", "2025-03-01T09:00:03.000Z"),
    ];
    assert.deepEqual(
      projectThreadFinalReplies(events).map((reply) => [reply.runId, reply.stableAt]),
      [
        ["a", "2025-03-01T09:00:03.000Z"],
        ["b", "2025-03-01T09:00:02.000Z"],
      ],
    );
  });

  it("lists each attached artifact once, from results and evidence, before or after the text", () => {
    // The first result names files/a.png twice, once padded in the structured result and once in
    // the JSON text, and yields one entry. The failed attachment and the result of another tool
    // add nothing. The second attachment comes after the text and has plain "done" as its result
    // text, so its reference is found in the evidence.
    const events = [
      attach("r1", [
        {
          toolName: "attach_artifact",
          outcome: "success",
          structuredResult: { outputRef: " files/a.png " },
          resultText: JSON.stringify({ outputRef: "files/a.png", resultMode: "ref" }),
        },
        { toolName: "attach_artifact", outcome: "failure", structuredResult: { outputRef: "x" } },
        { toolName: "read_file", outcome: "success", structuredResult: { outputRef: "y" } },
      ]),
      say("r1", "see attached"),
      attach("r1", [
        {
          toolName: "attach_artifact",
          outcome: "success",
          resultText: "done",
          evidence: { outputRef: "files/b.pdf", resultMode: "ref" },
        },
      ]),
      event("thread_input", "r1", { text: "x" }),
      settle("r1", "idle", "completed"),
    ];
    assert.deepEqual(projectThreadFinalReplies(events)[0]?.artifactRefs, [
      "files/a.png",
      "files/b.pdf",
    ]);
  });

  it("carries the spoken versions of the last reply only, after the latest cache clearing", () => {
    const early = say("r1", "one");
    const last = say("r1", "two");
    // Follows the voice files through the selection. The one for the early output goes because the
    // reply is named by the last output, and chunk 2 goes because it precedes the clearing at
    // 08:30. Chunk 1 is recorded twice and the later recording wins. Chunk 3 differs by its MIME
    // type and is left out although it comes after the clearing.
    const events = [
      early,
      last,
      voice("r1", { replyId: early.eventId, chunkIndex: 0 }),
      voice("r1", { replyId: last.eventId, chunkIndex: 2 }, "2025-03-01T08:00:00.000Z"),
      event(
        "voice_cache_cleared",
        undefined,
        { deletedCount: 1, deletedBytes: 1 },
        "2025-03-01T08:30:00.000Z",
      ),
      voice(
        "r1",
        { replyId: last.eventId, chunkIndex: 1, voiceId: "old" },
        "2025-03-01T11:00:00.000Z",
      ),
      voice(
        "r1",
        { replyId: last.eventId, chunkIndex: 1, durationMs: 900 },
        "2025-03-01T11:00:01.000Z",
      ),
      voice("r1", { replyId: last.eventId, durationMs: -5 }, "2025-03-01T11:00:02.000Z"),
      voice("r1", { replyId: last.eventId, chunkIndex: 3, mimeType: "audio/mpeg" }),
      settle("r1", "idle", "completed"),
    ];
    // A missing chunk index is read as 0 and a negative duration as null. Chunk 0 comes first
    // although it was recorded after chunk 1, so the order is by chunk and not by time.
    assert.deepEqual(
      projectThreadFinalReplies(events)[0]?.voiceArtifacts?.map((artifact) => [
        artifact.chunkIndex,
        artifact.voiceId,
        artifact.durationMs,
        artifact.createdAt,
      ]),
      [
        [0, "v1", null, "2025-03-01T11:00:02.000Z"],
        [1, "v1", 900, "2025-03-01T11:00:01.000Z"],
      ],
    );
  });
});

describe("the final replies of some runs", () => {
  it("gives each run the reply the whole projection gives it, and none to a run without one", () => {
    const earlier = say("r1", "old voice");
    // The runs are interleaved, and r1's voice files and the cache clearing come after its
    // settling. A projection that stopped at the end of a run, or that skipped events without a
    // run id, would differ from the whole one here.
    const events = [
      event("thread_input", "r1", { text: "one" }),
      earlier,
      attach("r1", [
        {
          toolName: "attach_artifact",
          outcome: "success",
          structuredResult: { outputRef: "a.png" },
        },
      ]),
      say("r2", "interleaved, never settled"),
      settle("r1", "idle", "completed"),
      voice("r1", { replyId: earlier.eventId, chunkIndex: 0 }, "2025-03-01T07:00:00.000Z"),
      event("voice_cache_cleared", undefined, {}, "2025-03-01T08:00:00.000Z"),
      voice("r1", { replyId: earlier.eventId, chunkIndex: 1 }, "2025-03-01T09:30:00.000Z"),
      event("thread_input", "r3", { text: "three" }),
      say("r3", "gpt-4o: three"),
      event("run_step", "r3", { policy: { providerId: "openai", modelId: "gpt-4o" } }),
      settle("r3", "idle", "be_quiet"),
      settle("r4", "idle", "completed"),
    ];
    const whole = projectThreadFinalReplies(events);
    // r2 never settles, r4 settles without saying anything, and the empty and unknown ids match no
    // run; for these four both sides must be undefined.
    for (const runId of ["r1", "r2", "r3", "r4", "", "missing"]) {
      assert.deepEqual(
        projectThreadRunFinalReply(events, runId),
        whole.find((reply) => reply.runId === runId),
        runId,
      );
    }
    // The set names r3 before r1, but the result must follow the order of the whole projection.
    const kept = new Set(["r3", "r1"]);
    assert.deepEqual(
      projectSomeThreadFinalReplies(events, (runId) => kept.has(runId)),
      whole.filter((reply) => kept.has(reply.runId)),
    );
    // Selecting only a run without a reply gives an empty list, where the single-run form gives
    // undefined.
    assert.deepEqual(
      projectSomeThreadFinalReplies(events, (runId) => runId === "r2"),
      [],
    );
    // Guards against both projections agreeing on a wrong answer: of r1's two voice files only the
    // one from 09:30 outlives the clearing at 08:00.
    assert.equal(projectThreadRunFinalReply(events, "r1")?.voiceArtifacts?.length, 1);
    assert.deepEqual(projectThreadRunFinalReply(events, "r1")?.artifactRefs, ["a.png"]);
  });
});
