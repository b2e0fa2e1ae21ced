/*
 * Checks how a thread record, a live run status and further evidence become a rail row: first the
 * run phase, then the blocked verdict, then the light summary that carries both, then the channel
 * and mention flags, and last the whole row. Most groups are tables run in a loop with one test
 * per entry, so a new rule is covered by adding an entry. The inputs are plain objects spread from
 * shared base records, and no state passes between tests. Several checks tell an absent member
 * from one that holds undefined, because the rail notice compares rows structurally.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildThreadLightSummary,
  buildThreadRailRowProjection,
  deriveThreadLightPhase,
  deriveThreadRunPhase,
  isChannelAssignableThread,
  isLiveRunPhaseEvidence,
  isThreadMentionTarget,
  LIVE_RUN_PHASE_EVIDENCE,
  resolveThreadBlockedVerdict,
  THREAD_ADMISSION_BLOCKING_REASONS,
  type ThreadRailEvidence,
  type ThreadRailLiveStatus,
  type ThreadRailRecordInput,
} from "./rail-row.ts";

/**
 * The neutral starting point: with its model binding present and no run, it gives phase
 * "completed" and no blocked verdict. A case that spreads it and changes one member therefore
 * shows the effect of that member.
 */
const IDLE: ThreadRailRecordInput = {
  threadId: "cvt_01",
  title: "Plan the garden",
  lane: "model",
  status: "idle",
  updatedAt: "2025-03-04T05:06:07.000Z",
  modelBinding: { kind: "external", targetId: "p:m" },
};

/**
 * A run counts as active here because `activeRunId` and `currentRun.runId` name the same non-empty
 * id. Cases that replace one of them or empty both fall back to "completed", even though the
 * status still says "running".
 */
const RUNNING: ThreadRailRecordInput = {
  ...IDLE,
  status: "running",
  activeRunId: "run-0000000a",
  lastRunId: "run-0000000a",
  currentRun: { runId: "run-0000000a", reason: "user_send" },
};

/**
 * The default time differs from the base records' `updatedAt`, so a result that takes its time
 * from the live status can be told from one that takes it from the record.
 */
function live(phase: ThreadRailLiveStatus["phase"], at = "2025-03-04T06:00:00.000Z") {
  return { phase, at };
}

describe("deriveThreadRunPhase", () => {
  // The entries also fix the precedence. A live "queued" wins over an error status and over a
  // running run; other live phases count only while the record has an active run, so
  // "tool_calling" on the idle thread still gives "completed". An interrupted run ends as
  // "completed" when the user stopped it and as "error" when its reason is "error".
  const cases: {
    label: string;
    thread: ThreadRailRecordInput;
    liveRunStatus?: ThreadRailLiveStatus;
    /**
     * Matters when a running thread has no usable live phase: with output the phase is
     * "responding", without it "thinking". A live phase such as "tool_running" wins over it.
     */
    hasOutput?: boolean;
    expected: string;
  }[] = [
    { label: "idle thread", thread: IDLE, expected: "completed" },
    {
      label: "stopped by the user counts as finished",
      thread: {
        ...RUNNING,
        status: "interrupted",
        currentRun: { runId: "run-0000000a", reason: "user_interrupt" },
      },
      expected: "completed",
    },
    {
      label: "interrupted for another reason",
      thread: {
        ...RUNNING,
        status: "interrupted",
        currentRun: { runId: "run-0000000a", reason: "error" },
      },
      expected: "error",
    },
    { label: "error", thread: { ...RUNNING, status: "error" }, expected: "error" },
    {
      label: "running with a live tool phase",
      thread: RUNNING,
      liveRunStatus: live("tool_running"),
      hasOutput: true,
      expected: "tool_running",
    },
    {
      label: "running, a non-live phase and output",
      thread: RUNNING,
      liveRunStatus: live("completed"),
      hasOutput: true,
      expected: "responding",
    },
    {
      label: "running, a non-live phase, no output",
      thread: RUNNING,
      liveRunStatus: live("completed"),
      expected: "thinking",
    },
    { label: "running without any evidence", thread: RUNNING, expected: "thinking" },
    {
      label: "running, but the active run is not the current run",
      thread: { ...RUNNING, currentRun: { runId: "run-0000000b", reason: "user_send" } },
      liveRunStatus: live("tool_running"),
      expected: "completed",
    },
    {
      label: "running with an empty active run id",
      thread: { ...RUNNING, activeRunId: "", currentRun: { runId: "", reason: "user_send" } },
      expected: "completed",
    },
    {
      label: "queued wins over an error status",
      thread: { ...RUNNING, status: "error" },
      liveRunStatus: live("queued"),
      expected: "queued",
    },
    {
      label: "queued wins over a running run",
      thread: RUNNING,
      liveRunStatus: live("queued"),
      expected: "queued",
    },
    {
      label: "a live phase on an idle thread is not shown",
      thread: IDLE,
      liveRunStatus: live("tool_calling"),
      expected: "completed",
    },
  ];
  for (const { label, thread, liveRunStatus, hasOutput, expected } of cases) {
    it(label, () => {
      // Entries that leave out `liveRunStatus` or `hasOutput` pass undefined here, which must read
      // the same as having no evidence.
      assert.equal(deriveThreadRunPhase(thread, { liveRunStatus, hasOutput }), expected);
    });
  }

  // The light phase takes no output flag, so "responding" can come to it from the live status but
  // not from output already produced.
  it("the light phase ignores output, so a running thread without live status is thinking", () => {
    assert.equal(deriveThreadLightPhase(RUNNING), "thinking");
    assert.equal(deriveThreadLightPhase(RUNNING, live("waiting_network")), "waiting_network");
  });
});

describe("isLiveRunPhaseEvidence", () => {
  it("accepts exactly the ten live phases", () => {
    for (const phase of LIVE_RUN_PHASE_EVIDENCE) assert.equal(isLiveRunPhaseEvidence(phase), true);
    // The loop above would also pass on a shortened or empty list; the fixed length makes adding
    // or removing a phase a deliberate change here too.
    assert.equal(LIVE_RUN_PHASE_EVIDENCE.length, 10);
    // "queued", "completed" and "error" are phases a thread can show, yet they do not prove that a
    // run is at work. The guard must also turn down values that are not strings.
    for (const phase of ["queued", "completed", "error", "cancelled", "idle", "", undefined, 3]) {
      assert.equal(isLiveRunPhaseEvidence(phase), false, String(phase));
    }
  });
});

describe("resolveThreadBlockedVerdict", () => {
  // One verdict is given even when several rules match, so the order matters: "queued" comes
  // before "already_running", which comes before "background_running". A missing binding is judged
  // by lane: a model thread needs a `modelBinding`, a runner thread a non-empty `sessionId`.
  const cases: {
    label: string;
    thread: ThreadRailRecordInput;
    liveRunStatus?: ThreadRailLiveStatus;
    backgroundRunning?: boolean;
    expected: unknown;
    /**
     * Kept apart from `expected` because a verdict may be shown on the row without refusing new
     * input: a queued thread has a reason, yet still admits.
     */
    blocksAdmission: boolean;
  }[] = [
    { label: "idle bound model thread", thread: IDLE, expected: null, blocksAdmission: false },
    {
      label: "queued wins over running",
      thread: RUNNING,
      liveRunStatus: live("queued"),
      expected: { reason: "queued", meta: { scope: "thread" } },
      blocksAdmission: false,
    },
    {
      label: "running with a background command: the earlier rule wins",
      thread: RUNNING,
      backgroundRunning: true,
      expected: { reason: "already_running", meta: { scope: "thread", status: "running" } },
      blocksAdmission: true,
    },
    {
      label: "background command on an idle thread",
      thread: IDLE,
      backgroundRunning: true,
      expected: { reason: "background_running", meta: { scope: "thread" } },
      blocksAdmission: false,
    },
    {
      label: "model thread without binding",
      thread: { ...IDLE, modelBinding: undefined },
      expected: { reason: "binding_missing", meta: { scope: "thread", lane: "model" } },
      blocksAdmission: false,
    },
    {
      label: "model thread with a null binding",
      thread: { ...IDLE, modelBinding: null },
      expected: { reason: "binding_missing", meta: { scope: "thread", lane: "model" } },
      blocksAdmission: false,
    },
    {
      label: "runner thread without a session id",
      thread: {
        ...IDLE,
        lane: "runner",
        modelBinding: undefined,
        runnerBinding: { sessionId: "" },
      },
      expected: { reason: "binding_missing", meta: { scope: "thread", lane: "runner" } },
      blocksAdmission: false,
    },
    {
      label: "runner thread with a session",
      thread: {
        ...IDLE,
        lane: "runner",
        modelBinding: undefined,
        runnerBinding: { sessionId: "session-0000000a" },
      },
      expected: null,
      blocksAdmission: false,
    },
  ];
  for (const {
    label,
    thread,
    liveRunStatus,
    backgroundRunning,
    expected,
    blocksAdmission,
  } of cases) {
    it(label, () => {
      const verdict = resolveThreadBlockedVerdict(thread, { liveRunStatus, backgroundRunning });
      assert.deepEqual(verdict, expected);
      // A null verdict has no reason to look up, so it counts as not blocking before the set is
      // asked.
      assert.equal(
        verdict !== null && THREAD_ADMISSION_BLOCKING_REASONS.has(verdict.reason),
        blocksAdmission,
      );
    });
  }

  it("only already_running refuses input at thread level", () => {
    // Comparing the full contents makes the test fail when another reason joins the set, which
    // would start refusing input for it.
    assert.deepEqual([...THREAD_ADMISSION_BLOCKING_REASONS], ["already_running"]);
  });
});

describe("buildThreadLightSummary result notice", () => {
  // The count is the result sequence minus the seen one, and the tone is "danger" when the last
  // failure lies after the seen one. With sequence 5 and seen 3 the count is 2; a last failure at
  // 4 is unseen and gives "danger", one at 3 was seen and gives "primary". A cursor at 6 lies past
  // the sequence and is read as 0, so all 5 count as unseen.
  const cases: {
    label: string;
    thread?: ThreadRailRecordInput;
    evidence: ThreadRailEvidence;
    /**
     * Undefined stands for a summary without the member at all, not for a member holding
     * undefined.
     */
    notice: unknown;
    ledgerIssue?: unknown;
  }[] = [
    {
      label: "unseen results with a failure among them",
      evidence: {
        resultState: { sequence: 5, lastFailureSequence: 4 },
        cursor: { seenResultSequence: 3 },
      },
      notice: { sequence: 5, count: 2, tone: "danger" },
    },
    {
      label: "the last failure was already seen",
      evidence: {
        resultState: { sequence: 5, lastFailureSequence: 3 },
        cursor: { seenResultSequence: 3 },
      },
      notice: { sequence: 5, count: 2, tone: "primary" },
    },
    {
      label: "a cursor beyond the sequence counts as nothing seen",
      evidence: {
        resultState: { sequence: 5, lastFailureSequence: 0 },
        cursor: { seenResultSequence: 6 },
      },
      notice: { sequence: 5, count: 5, tone: "primary" },
    },
    {
      label: "no cursor: every result is unseen",
      evidence: { resultState: { sequence: 2, lastFailureSequence: 1 } },
      notice: { sequence: 2, count: 2, tone: "danger" },
    },
    {
      label: "everything seen",
      evidence: {
        resultState: { sequence: 4, lastFailureSequence: 4 },
        cursor: { seenResultSequence: 4 },
      },
      notice: undefined,
    },
    { label: "no result state", evidence: {}, notice: undefined },
    {
      label: "a child thread never shows unseen results",
      thread: { ...IDLE, parentThreadId: "cvt_parent" },
      evidence: { resultState: { sequence: 5, lastFailureSequence: 4 } },
      notice: undefined,
    },
    {
      label: "a ledger issue wins over the notice",
      evidence: {
        resultState: { sequence: 5, lastFailureSequence: 4 },
        ledgerIssue: { badLines: 2, unreadable: false },
      },
      notice: undefined,
      ledgerIssue: { badLines: 2, unreadable: false },
    },
    {
      label: "a broken result state counts as none",
      evidence: {
        resultState: { sequence: Number.NaN, lastFailureSequence: -1 },
        cursor: { seenResultSequence: Number.POSITIVE_INFINITY },
      },
      notice: undefined,
    },
  ];
  for (const { label, thread, evidence, notice, ledgerIssue } of cases) {
    it(label, () => {
      // Null as the live status stands for none, so the notice here depends on the record and the
      // evidence alone.
      const summary = buildThreadLightSummary(thread ?? IDLE, null, evidence);
      assert.deepEqual(summary.resultNotice, notice);
      // Reading a missing member and reading one set to undefined give the same value, so the
      // comparison above cannot tell them apart; the `in` check can. A strict deep comparison of
      // two rows would treat them as different.
      assert.equal("resultNotice" in summary, notice !== undefined);
      assert.deepEqual(summary.ledgerIssue, ledgerIssue);
      assert.equal("ledgerIssue" in summary, ledgerIssue !== undefined);
    });
  }
});

describe("buildThreadLightSummary activity and time", () => {
  // The process count is 1 for a running, a queued or a background-busy thread and 0 for an idle
  // one. The background case shows that it does not follow from the phase: the phase is
  // "completed" while one process is still counted.
  const cases: {
    label: string;
    thread: ThreadRailRecordInput;
    liveRunStatus?: ThreadRailLiveStatus;
    backgroundRunning?: boolean;
    expected: { phase: string; blockedReason: string | null; activeProcessCount: number };
  }[] = [
    {
      label: "idle",
      thread: IDLE,
      expected: { phase: "completed", blockedReason: null, activeProcessCount: 0 },
    },
    {
      label: "running",
      thread: RUNNING,
      liveRunStatus: live("tool_calling"),
      expected: { phase: "tool_calling", blockedReason: "already_running", activeProcessCount: 1 },
    },
    {
      label: "queued behind another run",
      thread: IDLE,
      liveRunStatus: live("queued"),
      expected: { phase: "queued", blockedReason: "queued", activeProcessCount: 1 },
    },
    {
      label: "background command",
      thread: IDLE,
      backgroundRunning: true,
      expected: { phase: "completed", blockedReason: "background_running", activeProcessCount: 1 },
    },
  ];
  for (const { label, thread, liveRunStatus, backgroundRunning, expected } of cases) {
    it(label, () => {
      const summary = buildThreadLightSummary(thread, liveRunStatus, { backgroundRunning });
      // Picks out the three members under test, so a change to the notice or the time does not
      // disturb these cases.
      assert.deepEqual(
        {
          phase: summary.phase,
          blockedReason: summary.blockedReason,
          activeProcessCount: summary.lightCounters.activeProcessCount,
        },
        expected,
      );
    });
  }

  // The same record is summarised twice: without a live status it keeps its own 05:06:07, and with
  // one it shows the live 07:00:00.
  it("takes the time of the live status when there is one, else the record's", () => {
    assert.equal(buildThreadLightSummary(RUNNING).updatedAt, RUNNING.updatedAt);
    assert.equal(
      buildThreadLightSummary(RUNNING, live("thinking", "2025-03-04T07:00:00.000Z")).updatedAt,
      "2025-03-04T07:00:00.000Z",
    );
  });
});

describe("channel assignment and mentions", () => {
  // Meets every condition for both flags, so each entry below that changes one member shows that
  // this member alone is enough to rule the thread out.
  const member: ThreadRailRecordInput = { ...IDLE, handle: "Ada-3", memberId: "mem-1" };
  const cases: {
    label: string;
    thread: ThreadRailRecordInput;
    assignable: boolean;
    /**
     * In these cases a mentionable thread is also assignable, but not the reverse: the thread
     * without a handle can be given a channel and cannot be mentioned.
     */
    mentionable: boolean;
  }[] = [
    {
      label: "top-level member thread with a handle",
      thread: member,
      assignable: true,
      mentionable: true,
    },
    { label: "thread without a handle", thread: IDLE, assignable: true, mentionable: false },
    {
      label: "dream thread",
      thread: { ...member, systemThreadKind: "dream" },
      assignable: false,
      mentionable: false,
    },
    {
      label: "archived thread",
      thread: { ...member, archivedAt: "2025-03-05T00:00:00.000Z" },
      assignable: false,
      mentionable: false,
    },
    {
      label: "child thread",
      thread: { ...member, parentThreadId: "cvt_parent" },
      assignable: false,
      mentionable: false,
    },
    {
      label: "runner thread",
      thread: { ...member, lane: "runner" },
      assignable: false,
      mentionable: false,
    },
    {
      label: "a null archive mark is not archived",
      thread: { ...member, archivedAt: null },
      assignable: true,
      mentionable: true,
    },
  ];
  for (const { label, thread, assignable, mentionable } of cases) {
    it(label, () => {
      assert.equal(isChannelAssignableThread(thread), assignable);
      // The second argument is the channel the thread already holds; null means none, which leaves
      // the record itself to decide.
      assert.equal(isThreadMentionTarget(thread, null), mentionable);
      const row = buildThreadRailRowProjection(thread);
      // The row carries true or nothing, not false, so the negative cases expect undefined.
      assert.equal(row.channelAssignable, assignable ? true : undefined);
      assert.equal(row.mentionable, mentionable ? true : undefined);
    });
  }

  // Holding a channel affects the two flags differently. The handle and all else stay as in the
  // mentionable case above, so "chan-1" is the one cause of the change.
  it("a thread holding a channel stays assignable but is no longer mentionable", () => {
    assert.equal(isThreadMentionTarget(member, "chan-1"), false);
    const row = buildThreadRailRowProjection(member, null, { assignedChannel: "chan-1" });
    assert.equal(row.channelAssignable, true);
    assert.equal("mentionable" in row, false);
  });
});

describe("buildThreadRailRowProjection", () => {
  it("projects a full record with its evidence", () => {
    const thread: ThreadRailRecordInput = {
      ...RUNNING,
      handle: "Ada-3",
      memberId: "mem-1",
      personaId: "nova",
      roleId: "ada",
      pinnedAt: "2025-03-01T00:00:00.000Z",
    };
    // Sequence 3 with 1 seen gives a count of 2, and a last failure at 0 gives the tone "primary".
    // The thread has a handle but already holds "chan-1", so the expected row has no
    // `mentionable`.
    const row = buildThreadRailRowProjection(thread, live("responding"), {
      resultState: { sequence: 3, lastFailureSequence: 0 },
      cursor: { seenResultSequence: 1 },
      assignedChannel: "chan-1",
      channelConnected: true,
    });
    // The summary inside the row has no `updatedAt`, although `buildThreadLightSummary` gives one.
    // With a time in it, a commit that changes nothing but the time would make the rows differ and
    // send a notice.
    assert.deepEqual(row, {
      threadId: "cvt_01",
      title: "Plan the garden",
      lane: "model",
      status: "running",
      handle: "Ada-3",
      lastRunId: "run-0000000a",
      activeRunId: "run-0000000a",
      roleId: "ada",
      pinnedAt: "2025-03-01T00:00:00.000Z",
      memberId: "mem-1",
      personaId: "nova",
      channelId: "chan-1",
      channelMark: "chan-1",
      channelAssignable: true,
      summary: {
        phase: "responding",
        blockedReason: "already_running",
        resultNotice: { sequence: 3, count: 2, tone: "primary" },
        lightCounters: { activeProcessCount: 1 },
      },
    });
  });

  it("fills defaults and leaves absent members out of a bare record", () => {
    // Without its binding the thread is reported as "binding_missing". Two kinds of default show
    // in the result: the run ids become empty strings and the persona "ada", while members such as
    // `handle`, `memberId` and `pinnedAt` are left out, as the strict comparison requires.
    const row = buildThreadRailRowProjection({ ...IDLE, modelBinding: undefined });
    assert.deepEqual(row, {
      threadId: "cvt_01",
      title: "Plan the garden",
      lane: "model",
      status: "idle",
      lastRunId: "",
      activeRunId: "",
      personaId: "ada",
      channelAssignable: true,
      summary: {
        phase: "completed",
        blockedReason: "binding_missing",
        lightCounters: { activeProcessCount: 0 },
      },
    });
  });

  // The assignment and the connection are separate facts: a disconnected channel keeps its
  // `channelId` on the row and loses the mark.
  it("marks the channel only while it is connected", () => {
    const row = buildThreadRailRowProjection(IDLE, null, {
      assignedChannel: "chan-1",
      channelConnected: false,
    });
    assert.equal(row.channelId, "chan-1");
    assert.equal("channelMark" in row, false);
  });

  it("is equal for equal inputs, so a commit can compare rows before and after", () => {
    const before = buildThreadRailRowProjection(RUNNING);
    // The spread makes a new input object, so equality has to come from the content. The renamed
    // copy then shows that a visible change does make the rows differ.
    assert.deepEqual(buildThreadRailRowProjection({ ...RUNNING }), before);
    assert.notDeepEqual(buildThreadRailRowProjection({ ...RUNNING, title: "Renamed" }), before);
  });
});
