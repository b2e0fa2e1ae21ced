/*
 * Builds small journals with the fixtures and compares the resulting thread surface, or a picked
 * part of it, with what a reader should see. The table of cases covers how events become turns,
 * blocks and pills; separate tests cover paging, the change cursor and events that cannot be
 * shown. The last group replays journals one event at a time and requires the fold cache to equal
 * the pure build at every length. The `build` helper records the journals it is given, and the
 * final test clears that shared list, runs the cases again and replays what they recorded.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { THREAD_SURFACE_BLOCK_PILL_ALLOWLIST } from "../../../shared/contracts/thread-surface/keys.ts";
import type { ThreadSurface } from "../../../shared/contracts/thread-surface/surface.ts";
import { makeThreadRecord } from "../../thread/commit/commit.fixture.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { fixtureEvent, fixtureRunStep } from "../surface.fixture.ts";
import { buildThreadSurface } from "./build.ts";
import { ThreadSurfaceFoldCache } from "./fold-cache.ts";

/**
 * State "ready" is what makes the built thread `writable`; the same object is used for pure and
 * cached builds, so admission can never be the cause of a difference.
 */
const admission = { state: "ready" as const, reason: "ok", meta: { scope: "thread" as const } };

/**
 * Without a run id the event has no `runId` key at all, as for a channel message that came in
 * before any run took it up. `extra` is spread last in these helpers, so it can replace the branch
 * or any other default.
 */
function input(text: string, runId?: string, extra: Record<string, unknown> = {}) {
  return fixtureEvent(
    "thread_input",
    { text, branchId: "main", ...extra },
    runId !== undefined ? { runId } : {},
  );
}
function answer(text: string, runId: string, extra: Record<string, unknown> = {}) {
  return fixtureEvent(
    "lane_output",
    { role: "assistant", text, branchId: "main", ...extra },
    { runId },
  );
}
/**
 * The defaults describe a plain send from idle. A retry needs both `reason: "user_retry"` and
 * `retryOfRunId`, since the walk back to a run's origin stops if either is missing.
 */
function transition(runId: string, toStatus: string, extra: Record<string, unknown> = {}) {
  return fixtureEvent(
    "run_transition",
    { fromStatus: "idle", toStatus, reason: "user_send", ...extra },
    { runId },
  );
}
/**
 * With `terminalOutputCode` in `extra`, this is the kind of output that can become a thread's
 * error stop; without it the output is not considered.
 */
function system(text: string, runId: string, extra: Record<string, unknown> = {}) {
  return fixtureEvent(
    "lane_output",
    { role: "system", text, branchId: "main", ...extra },
    { runId },
  );
}
/**
 * An intent has the call but no result; a settlement, or a step with no phase, has both. Calling
 * it twice with the same run and index gives two events with different event ids but one step id,
 * such as "step-r1-0", and one call id, "c0".
 */
function readFile(runId: string, stepIndex: number, phase?: "intent" | "settlement") {
  const call = { toolCallId: `c${stepIndex}`, toolName: "read_file" };
  return fixtureRunStep({
    runId,
    stepIndex,
    toolCalls: [call],
    toolResults:
      phase === "intent" ? [] : [{ ...call, resultText: "x", outcome: "success", durationMs: 5 }],
    ...(phase !== undefined ? { toolExecutionPhase: phase } : {}),
  });
}
/** Every journal the cases build, so that the fold cache can be held to them. */
const builtJournals: { events: ThreadEventRecord[]; record: Partial<ThreadRecord> }[] = [];

/**
 * The record's fields are laid over a fresh fixture record, so a case names just the status and
 * run ids it depends on. The journal is recorded before the build, so it is kept even if the build
 * throws.
 */
function build(events: ThreadEventRecord[], record: Partial<ThreadRecord> = {}, options = {}) {
  builtJournals.push({ events, record });
  return buildThreadSurface({
    thread: { ...makeThreadRecord("thread-fixture"), ...record },
    events,
    admission,
    readOptions: options,
  }).thread;
}
type View = ThreadSurface["thread"];
/**
 * Pairs each turn's key with the kinds of its blocks in order, which shows grouping and order
 * without the blocks' contents.
 */
const blocks = (view: View) =>
  view.messages.map((turn) => [turn.key, turn.transcriptBlocks.map((block) => block.kind)]);

/**
 * `view` is a function so that a case can build its journal twice: once in its own test and once
 * more when the cache is compared with the pure build.
 */
const cases: {
  name: string;
  view: () => View;
  pick: (view: View) => unknown;
  expected: unknown;
}[] = [
  {
    name: "an intent and its settlement show one row at the intent's place",
    // The narration stands between the two events of one step. A row put at the settlement's place
    // would come after "reading", and a row for each event would give two.
    view: () =>
      build([
        input("a", "r1"),
        readFile("r1", 0, "intent"),
        answer("reading", "r1", { narration: true }),
        readFile("r1", 0, "settlement"),
        answer("done", "r1"),
      ]),
    // Blocks other than tool rows add nothing to the flattened list, so the single "completed"
    // shows both that there is one pill and that the settlement's outcome replaced the intent's.
    pick: (view) => [
      blocks(view),
      view.messages[0]?.transcriptBlocks.flatMap((block) =>
        block.kind === "tool_row"
          ? block.pills.map((pill) => pill.kind === "tool" && pill.phase)
          : [],
      ),
      view.messages[0]?.process?.steps.length,
    ],
    expected: [
      [["r1", ["user_text", "tool_row", "assistant_text", "assistant_text"]]],
      ["completed"],
      1,
    ],
  },
  {
    name: "a channel message is shown once, with its trigger's attachments",
    view: () => {
      // Made first because the run's input has to name this event's id as its parent.
      const raw = input("你好", undefined, {
        channelEnvelope: { channelId: "feishu", senderId: "u1", senderName: "小王" },
        artifactRefs: ["own.png"],
      });
      // The two inputs become one block: text and sender come from the channel event, while the
      // attachments come from the input that started the run, so "own.png" gives way to
      // "trigger.png".
      return build([
        raw,
        input("Feishu inbound message\nmeta\n\n你好", "r1", {
          parentInputEventId: raw.eventId,
          artifactRefs: ["trigger.png"],
        }),
      ]);
    },
    pick: (view) =>
      view.messages.map((turn) =>
        turn.transcriptBlocks.map((block) =>
          block.kind === "user_text"
            ? [block.text, block.transport, block.artifactRefs]
            : block.kind,
        ),
      ),
    expected: [[["你好", { channelId: "feishu", senderLabel: "小王" }, ["trigger.png"]]]],
  },
  {
    name: "a compaction note goes to the turn before a turn without user text",
    // Run r2 has no input, only the compaction step, so no turn of its own appears and its note is
    // added at the end of r1's blocks.
    view: () =>
      build([
        input("a", "r1"),
        answer("x", "r1"),
        fixtureRunStep({
          runId: "r2",
          stepId: "gen-1",
          stepKind: "context_compact",
          output: {
            compactCommit: {
              generationId: "gen-1",
              contextNoteRef: "note.md",
              sourceBoundary: { firstEventId: "a", lastEventId: "b" },
              trigger: "auto",
              beforeTokens: 12000,
              afterTokens: 3000,
            },
          },
        }),
      ]),
    pick: (view) => [blocks(view), view.messages[0]?.systemOutputs?.map((output) => output.text)],
    expected: [
      [["r1", ["user_text", "assistant_text", "system_output"]]],
      ["Context compacted · 12000 -> 3000 tokens"],
    ],
  },
  {
    name: "a retry of a retry of a wake run: only the last failure is retryable and a wake continuation",
    // The origin is found by walking r3 to r2 to r1, whose start reason is "thread_wake". The
    // record's last run is r3, and the search for its error stop goes backwards, so "last" is
    // chosen over "again" although both carry a code; "first" belongs to another run.
    view: () =>
      build(
        [
          transition("r1", "running", { reason: "thread_wake" }),
          input("go", "r1"),
          system("first", "r1", { terminalOutputCode: "MODEL_FAILED" }),
          transition("r2", "running", { reason: "user_retry", retryOfRunId: "r1" }),
          transition("r3", "running", { reason: "user_retry", retryOfRunId: "r2" }),
          system("again", "r3", { terminalOutputCode: "MODEL_FAILED" }),
          system("last", "r3", { terminalOutputCode: "MODEL_FAILED", promptMode: "exclude" }),
        ],
        { status: "error", lastRunId: "r3" },
      ),
    // The `in` checks are needed because not every kind of system output declares these fields; an
    // absent field and an undefined one both come out as undefined.
    pick: (view) =>
      view.messages.flatMap((turn) =>
        (turn.systemOutputs ?? []).map((output) => [
          output.text,
          "wakeContinuation" in output ? output.wakeContinuation : undefined,
          "tone" in output ? output.tone : undefined,
        ]),
      ),
    expected: [
      ["first", undefined, undefined],
      ["again", undefined, undefined],
      ["last", true, "danger"],
    ],
  },
  {
    name: "a stopped reply stands alone; the cursor counts every line",
    // Both replies belong to one run, yet they must stay two blocks so that the stopped mark
    // covers "part" alone. The turn's `assistant` text still joins them with a blank line.
    view: () =>
      build([
        input("b", "r1"),
        answer("part", "r1", { finishReason: "stopped" }),
        answer("more", "r1"),
      ]),
    pick: (view) => [
      view.messages[0]?.transcriptBlocks.map((block) =>
        block.kind === "assistant_text" ? [block.text, block.stopped] : block.kind,
      ),
      view.messages[0]?.assistant,
      view.ledgerCursor.eventCount,
    ],
    expected: [["user_text", ["part", true], ["more", undefined]], "part\n\nmore", 3],
  },
  {
    name: "two thread wakes of a run give one pill; a shell member carries its launch's head",
    view: () => {
      // The wakes share a run and differ in source and dedupe key, so they are two members of one
      // pill and not two copies of one wake.
      const wake = (dedupeKey: string, source = "shell_background_completed") =>
        fixtureEvent(
          "thread_wake",
          {
            source,
            reason: "settled",
            wakeText: "w",
            dedupeKey,
            triggeredAt: "t",
            evidenceRefs: ["e"],
          },
          { runId: "r2" },
        );
      // The wake's key "shell:s:1:k:exited" is matched to the launch through the session and
      // command ids in the step's evidence summary. The session id "s:1" has a colon of its own,
      // so cutting the key at every colon would give the wrong session. The head is "make" because
      // the leading `cd` is passed over.
      return build([
        fixtureRunStep({
          runId: "r1",
          toolCalls: [
            {
              toolCallId: "c",
              toolName: "run_command",
              argumentsText: '{"command":"cd x && make -j4"}',
            },
          ],
          toolResults: [
            {
              toolCallId: "c",
              toolName: "run_command",
              resultText: "started",
              outcome: "success",
              evidence: {
                resultMode: "inline",
                summary: JSON.stringify({ sessionId: "s:1", commandId: "k" }),
              },
            },
          ],
        }),
        wake("shell:s:1:k:exited"),
        wake("cli", "host_cli_callback"),
        input("the wake text", "r2"),
      ]);
    },
    // The turn at index 1 is the woken run, after the turn of the launch. Its input text is not
    // shown as a user block, and the second member has no shell command because its source is a
    // host callback.
    pick: (view) => {
      const block = view.messages[1]?.transcriptBlocks[0];
      const pill = block?.kind === "thread_wake" ? block.pills[0] : undefined;
      return [
        blocks(view)[1],
        pill?.phase,
        pill?.message,
        pill?.members.map((member) => member.shellCommand),
      ];
    },
    expected: [
      ["r2", ["thread_wake"]],
      "initializing",
      "source=shell_background_completed reason=settled evidenceRefs=1\nsource=host_cli_callback reason=settled evidenceRefs=1",
      [
        {
          sessionId: "s:1",
          commandId: "k",
          status: "exited",
          commandHead: "make",
          commandPreview: "cd x && make -j4",
        },
        undefined,
      ],
    ],
  },
  {
    name: "runs the host's restart closed show as errors, a wake run's pill too, after a later run",
    view: () => {
      // What a restart leaves behind: a step whose finish reason is "host_restarted", then a
      // transition to "interrupted". The step is what the phase is read from once the record has
      // moved on to another run.
      const recovered = (runId: string) => [
        fixtureRunStep({
          runId,
          stepKind: "system_error",
          finishReason: "host_restarted",
          output: {
            errorCode: "HOST_RESTARTED_DURING_RUN",
            errorReason: "Host restarted before model run completed",
          },
        }),
        transition(runId, "interrupted", { fromStatus: "running", reason: "error" }),
      ];
      // The record names r3 as its last run, so the errors of r1 and r2 can come from the journal
      // alone. Without the check of the finish reason, both would be shown as completed.
      return build(
        [
          fixtureEvent(
            "thread_wake",
            {
              source: "host_cli_callback",
              reason: "settled",
              wakeText: "w",
              dedupeKey: "cli",
              triggeredAt: "t",
              evidenceRefs: [],
            },
            { runId: "r1" },
          ),
          input("the wake text", "r1"),
          ...recovered("r1"),
          input("b", "r2"),
          ...recovered("r2"),
          input("c", "r3"),
          readFile("r3", 0),
          answer("done", "r3"),
          transition("r3", "idle", { fromStatus: "running", reason: "completed" }),
        ],
        { status: "idle", lastRunId: "r3" },
      );
    },
    // If the first block is not a wake, its kind is returned instead of a phase, so a failure says
    // what stood there.
    pick: (view) => {
      const wake = view.messages[0]?.transcriptBlocks[0];
      return [
        wake?.kind === "thread_wake" ? wake.pills[0]?.phase : wake?.kind,
        view.messages.map((turn) => turn.process?.phase),
      ];
    },
    expected: ["error", ["error", "error", "completed"]],
  },
];

describe("thread surface builder", () => {
  for (const entry of cases) {
    it(entry.name, () => {
      // Beyond its own expectation, each case's view is checked against the shared list of pill
      // kinds a block may hold.
      const view = entry.view();
      assert.deepEqual(entry.pick(view), entry.expected);
      for (const turn of view.messages) {
        for (const block of turn.transcriptBlocks) {
          // A block kind missing from the list allows no pills, so any pill in it fails; blocks
          // without a `pills` field have nothing to check.
          const allowed = THREAD_SURFACE_BLOCK_PILL_ALLOWLIST[block.kind] ?? [];
          const pills = "pills" in block ? block.pills : [];
          for (const pill of pills) assert.ok(allowed.includes(pill.kind), block.key);
        }
      }
    });
  }

  it("pages 25 turns by 20, older from an anchor, and the latest page for an unknown anchor", () => {
    // Each run gives one turn keyed by its run id, so the keys go from r0 to r24 and the latest
    // page holds r5 to r24.
    const events = Array.from({ length: 25 }, (_, index) => [
      input(`q${index}`, `r${index}`),
      answer(`a${index}`, `r${index}`),
    ]).flat();
    const latest = build(events);
    assert.equal(latest.messages.length, 20);
    assert.deepEqual(latest.page, { direction: "latest", hasOlder: true });
    assert.ok(latest.outline !== undefined);
    // The anchor is the oldest turn already shown and is left out of the answer: older than r5
    // means r0 to r4, after which nothing is left and `hasOlder` is false.
    const older = build(events, {}, { direction: "older", anchorKey: "r5" });
    assert.deepEqual(
      older.messages.map((turn) => turn.key),
      ["r0", "r1", "r2", "r3", "r4"],
    );
    assert.deepEqual(older.page, { direction: "older", hasOlder: false });
    assert.equal(older.outline, undefined);
    // A reader whose anchor is gone still gets a usable page: the latest one, starting at r5, with
    // `anchorMissing` set to tell it so.
    const missing = build(events, {}, { direction: "older", anchorKey: "nope" });
    assert.deepEqual(missing.page, { direction: "latest", anchorMissing: true, hasOlder: true });
    assert.equal(missing.messages[0]?.key, "r5");
  });

  it("an older run's late event raises the epoch's count by one", () => {
    const events = [input("a", "r1"), input("b", "r2")];
    assert.equal(build(events).ledgerCursor.epoch, ":0");
    // Run r2 has already begun when r1's answer arrives, so a turn that is not the newest changes.
    // The number after the colon goes from 0 to 1, and the event count goes to 3 as for any
    // append.
    const late = [...events, answer("late", "r1")];
    assert.deepEqual(build(late).ledgerCursor, {
      epoch: ":1",
      lastEventId: late[2]?.eventId,
      eventCount: 3,
    });
  });

  it("an event that cannot be shown becomes a note; the other turns stay as they were", () => {
    const good = [input("a", "r1"), answer("fine", "r1")];
    // Three events fail in different ways: a step whose `id` is a string, a handover without a
    // member name, and a tool result whose vision evidence has schema version 2. None may throw
    // out of the build.
    const refused = fixtureEvent("run_step", { id: "not a record" }, { runId: "r2" });
    const handover = fixtureEvent("thread_role_handover", { channel: "weixin" });
    const badVision = fixtureRunStep({
      runId: "r3",
      toolCalls: [{ toolCallId: "v", toolName: "locate_visual" }],
      toolResults: [
        {
          toolCallId: "v",
          toolName: "locate_visual",
          outcome: "success",
          resultText: JSON.stringify({ visionEvidence: { schemaVersion: 2 } }),
        },
      ],
    });
    const view = build([...good, refused, handover, badVision]);
    // The readable turn must equal the one built from the good events alone, so a refused event
    // may not alter its neighbours.
    assert.deepEqual(view.messages[0], build(good).messages[0]);
    const notes = view.messages.flatMap((turn) => turn.systemOutputs ?? []);
    assert.deepEqual(
      notes.map((note) => [
        note.source,
        "tone" in note ? note.tone : undefined,
        note.text.slice(0, 9),
      ]),
      [
        ["surface_unreadable_event", "danger", "这条记录无法显示："],
        ["surface_unreadable_event", "danger", "这条记录无法显示："],
        ["surface_unreadable_event", "danger", "这条记录无法显示："],
      ],
    );
    // The note at index 1 is the handover's, as notes follow journal order; after the common
    // opening, its text carries the reason for the refusal.
    assert.match(notes[1]?.text ?? "", /WEIXIN_HANDOVER_MEMBER_NAME_MISSING/);
  });
});

describe("thread surface fold cache", () => {
  it("equals the pure build after every event, for repeated and changed reads", () => {
    const raw = input("你好", undefined, { channelEnvelope: { channelId: "weixin" } });
    // The order is chosen to disturb kept turns: a settlement after its intent, an input that
    // takes over an earlier channel event, an unreadable step, and an answer for r1 after r2 has
    // begun. The 22 runs after that push the turns past one page of 20.
    const journal = [
      transition("r1", "running"),
      input("a", "r1"),
      readFile("r1", 0, "intent"),
      readFile("r1", 0, "settlement"),
      answer("x", "r1"),
      raw,
      input("trigger", "r2", { parentInputEventId: raw.eventId }),
      fixtureEvent("run_step", { id: "not a record" }, { runId: "r2" }),
      system("failed", "r2", { terminalOutputCode: "MODEL_FAILED" }),
      answer("late", "r1"),
      ...Array.from({ length: 22 }, (_, index) => [
        input(`q${index}`, `s${index}`),
        answer(`a${index}`, `s${index}`),
      ]).flat(),
    ];
    const cache = new ThreadSurfaceFoldCache(2);
    // The record is in error on r2 from the start, but there is no error stop until the ninth
    // event, r2's coded output, has been appended.
    const record = {
      ...makeThreadRecord("thread-fixture"),
      status: "error" as const,
      lastRunId: "r2",
    };
    // The journal has 54 events and the count starts at 0, so there are 55 lengths, the empty
    // journal among them, and 165 comparisons over the three reads.
    for (let count = 0; count <= journal.length; count += 1) {
      const events = journal.slice(0, count);
      // The latest page is read again after an older one, so a read may not spoil what the next
      // one gets. The anchor s3 first exists at 17 events; until then this read takes the path for
      // a missing anchor.
      for (const readOptions of [{}, { direction: "older" as const, anchorKey: "s3" }, {}]) {
        const request = { thread: record, events, admission, readOptions };
        assert.deepEqual(cache.build(request), buildThreadSurface(request), `after ${count}`);
      }
      // Reading a second thread between lengths checks that entries of different threads do not
      // mix; its result is not compared.
      const other = { ...record, threadId: "other" };
      cache.build({ thread: other, events, admission });
    }
  });

  it("equals the pure build after every event of every case's journal, as the record moves", () => {
    // Drops what the earlier tests recorded, so that rerunning the cases leaves exactly one
    // journal for each, whichever tests ran before.
    builtJournals.length = 0;
    for (const entry of cases) entry.view();
    // The label in the text and the `modelId` agree, so this reply brings in "m-1" after r1 has
    // already answered "[m-1]: x". A later event can thus bear on how an earlier turn reads.
    const model = (modelId: string, runId: string) =>
      answer(`[${modelId}] hello`, runId, { modelId });
    builtJournals.push(
      {
        // A new model label that an earlier reply starts with.
        events: [
          input("a", "r1"),
          answer("[m-1]: x", "r1"),
          input("b", "r2"),
          model("m-1", "r2"),
          answer("y", "r3"),
        ],
        record: {},
      },
      (() => {
        // A voice cache clearing after an earlier run's spoken reply.
        const reply = answer("spoken", "r1");
        // The artifact names the reply by event id, so the reply is made beforehand. Default times
        // stay within 08:00:00 to 08:59:59, so a clearing at 09:00 is later than every other event
        // here.
        return {
          events: [
            input("a", "r1"),
            reply,
            transition("r1", "idle", { fromStatus: "running", reason: "completed" }),
            fixtureEvent(
              "voice_reply_artifact",
              {
                replyId: reply.eventId,
                artifactRef: "voice/r1.m4a",
                voiceId: "cv-0",
                mimeType: "audio/mp4",
                chunkIndex: 0,
                durationMs: 900,
              },
              { runId: "r1", at: "2025-03-01T08:00:00.000Z" },
            ),
            input("b", "r2"),
            fixtureEvent("voice_cache_cleared", {}, { at: "2025-03-01T09:00:00.000Z" }),
            answer("y", "r2"),
          ],
          record: {},
        };
      })(),
      {
        // A fork into another branch after plain turns of the root one.
        events: [
          input("a", "r1"),
          answer("x", "r1"),
          fixtureEvent("context_recovered", {
            newBranchId: "b2",
            sourceBranchId: "main",
            sourceStepId: "step-r2-0",
          }),
          readFile("r2", 0),
          answer("z", "r2", { branchId: "b2" }),
          answer("after", "r2"),
        ],
        record: {},
      },
      {
        // An interjection received in one turn and consumed in a later one.
        events: [
          input("a", "r1"),
          answer("x", "r1"),
          fixtureEvent("thread_interjection", {
            phase: "received",
            interjectionId: "user_steer:1",
            kind: "user_steer",
            targetThreadId: "thread-fixture",
            content: "stop",
            source: { sourceThreadId: "thread-fixture" },
          }),
          input("go on", "r2", {
            interjectionConsumption: { interjectionIds: ["user_steer:1"] },
          }),
          answer("y", "r2"),
        ],
        record: {},
      },
    );
    // Takes the journals out and leaves the shared list empty: seven from the cases and the four
    // added above.
    const journals = builtJournals.splice(0);
    type Variant = (base: ThreadRecord, earliest: string, latest: string) => ThreadRecord;
    // Sets status, active run and current run together, because a run counts as live only when all
    // three agree.
    const running = (base: ThreadRecord, runId: string): ThreadRecord => ({
      ...base,
      status: "running",
      activeRunId: runId,
      currentRun: { runId, status: "running" } as ThreadRecord["currentRun"],
    });
    // The record can change without a new event, so it is varied apart from the journal:
    // unchanged, live or idle on the latest run, and live or failed on the earliest one. The last
    // two make an old turn depend on the record.
    const variants: Variant[] = [
      (base) => base,
      (base, _earliest, latest) => running(base, latest),
      (base, _earliest, latest) => ({ ...base, status: "idle", lastRunId: latest }),
      (base, earliest) => running(base, earliest),
      (base, earliest) => ({ ...base, status: "error", lastRunId: earliest }),
    ];
    for (const [number, journal] of journals.entries()) {
      const base = { ...makeThreadRecord("thread-fixture"), ...journal.record };
      // One cache per way the record moves, and one that sees them all in turn.
      for (const chosen of [...variants.map((variant) => [variant]), variants]) {
        // Each journal gets six caches: five that see one variant throughout and one that sees all
        // five at every length, where the record changes while the events stay the same.
        const cache = new ThreadSurfaceFoldCache();
        for (let count = 0; count <= journal.events.length; count += 1) {
          const events = journal.events.slice(0, count);
          // This is the run of the last event that names one, not the run that began last; after a
          // late event it is the older run again.
          const latest = events.findLast((event) => event.runId !== undefined)?.runId;
          const earliest = events.find((event) => event.runId !== undefined)?.runId;
          for (const variant of chosen) {
            // Until an event names a run there is no id to put in the record, so the base record
            // is used, as for the empty journal.
            const thread =
              earliest !== undefined && latest !== undefined
                ? variant(base, earliest, latest)
                : base;
            const request = { thread, events, admission };
            assert.deepEqual(
              cache.build(request),
              buildThreadSurface(request),
              `journal ${number}, after ${count} events, ${thread.status}`,
            );
          }
        }
      }
    }
  });
});
