/**
 * A thread with every kind of history the projection has to handle, written
 * through the real thread store (commits and a fork), and the reads a run's
 * preparation makes to project it. Event ids are random; `labels` names each
 * event so that projections can be compared with reviewed golden files.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { recoverThreadContextBranch } from "../run/lifecycle/fork.ts";
import { FIXTURE_WORKSPACE_UID, makeThreadRecord } from "../thread/commit/commit.fixture.ts";
import {
  appendThreadEvents,
  commitThreadTruthAppendMutation,
  commitThreadTruthMutation,
  createThreadRecord,
  keepThreadRecordAsIs,
} from "../thread/commit/commit.ts";
import { readThreadSnapshotRecord } from "../thread/derived/snapshot-file.ts";
import {
  createThreadEventRecord,
  type ThreadEventRecord,
  type ThreadEventType,
} from "../thread/journal/event-record.ts";
import { readJsonLines } from "../thread/journal/json-lines.ts";
import { readThreadContextEventsFromPaths } from "../thread/journal/readers.ts";
import { resolveThreadPaths } from "../thread/records/paths.ts";
import { readThreadRecord } from "../thread/records/record.ts";
import {
  buildThreadContextProjection,
  type ProjectionEvent,
  type ThreadContextProjection,
  type ThreadContextProjectionInput,
} from "./projection.ts";

/**
 * The id is a constant, so it reads the same in each run and needs no entry in `labels` to keep
 * golden text stable.
 */
export const CONTEXT_FIXTURE_THREAD_ID = `cvt_${"0".repeat(24)}CX`;
/**
 * Both the events written after the fork and the key of the fork's golden file use this value, so
 * the fork's golden text depends on it.
 */
export const CONTEXT_FIXTURE_FORK_BRANCH = "br_fork_review";
/**
 * One hour after sequence 0. The highest sequence used below is 91, which is 08:01:31, so the
 * projection's present lies after every event of the fixture.
 */
export const CONTEXT_FIXTURE_NOW = "2025-03-01T09:00:00.000Z";

/**
 * Turns a sequence number into a time, one second per step from 08:00:00 UTC on 1 March 2025
 * (month 2 is March, as `Date.UTC` counts from zero). For example, `at(10)` is
 * 2025-03-01T08:00:10.000Z, which a test expects as the time of the bootstrap turn. Changing the
 * base or the unit changes the golden files.
 */
function at(sequence: number): string {
  return new Date(Date.UTC(2025, 2, 1, 8, 0, 0) + sequence * 1000).toISOString();
}

/**
 * What a `run_step` event may vary. `step` fills in a default for most omitted fields, but leaves
 * `toolExecutionPhase` and `interjectionConsumption` out of the payload altogether when they are
 * not given.
 */
type StepOptions = {
  runId: string;
  stepIndex: number;
  sequence: number;
  stepId?: string;
  branchId?: string;
  policy?: Record<string, unknown>;
  output?: Record<string, unknown>;
  input?: Record<string, unknown>;
  toolCalls?: Record<string, unknown>[];
  toolResults?: Record<string, unknown>[];
  toolExecutionPhase?: "intent" | "settlement";
  interjectionConsumption?: Record<string, unknown>;
};

/** Builds the events of the fixture and remembers a label for each. */
export class FixtureJournal {
  readonly threadId: string;
  /**
   * Maps an id to its bracketed label, for replacing ids in golden text. Besides the ids
   * registered by `event`, it later takes the fork's event id and its run id.
   */
  readonly labels = new Map<string, string>();
  /**
   * Maps a bare label to its event id, the way back from `labels`. Only `event` fills it.
   */
  readonly ids = new Map<string, string>();

  constructor(threadId: string) {
    this.threadId = threadId;
  }

  /**
   * Every event built here passes through this method, so each gets an entry in both maps. Labels
   * must be unique: a second event under the same label would take over the entry in `ids`, and
   * `id` would no longer find the first. The `runId` key is left out, not set to undefined, for
   * events outside a run.
   */
  event(
    label: string,
    type: ThreadEventType,
    sequence: number,
    payload: Record<string, unknown>,
    runId?: string,
  ): ThreadEventRecord {
    const event = createThreadEventRecord({
      threadId: this.threadId,
      ...(runId === undefined ? {} : { runId }),
      type,
      at: at(sequence),
      payload,
    });
    this.labels.set(event.eventId, `<${label}>`);
    this.ids.set(label, event.eventId);
    return event;
  }

  /**
   * Works only for events already built, so an event that refers to another must be created after
   * it. The compaction step relies on this when it names `input-a` and `answer-a` as its boundary.
   * An unknown label throws here instead of putting undefined into a payload.
   */
  id(label: string): string {
    const id = this.ids.get(label);
    if (id === undefined) throw new Error(`no fixture event ${label}`);
    return id;
  }

  /**
   * The payload is spread last, so a caller can override the branch: `input-f` replaces "main"
   * with the fork's branch.
   */
  input(label: string, runId: string, sequence: number, payload: Record<string, unknown>) {
    return this.event(label, "thread_input", sequence, { branchId: "main", ...payload }, runId);
  }

  /**
   * Unlike `input`, this sets no branch by default. `answer-f` must therefore name the fork
   * itself, while `answer-g` carries no branch and is still expected on main.
   */
  output(label: string, runId: string, sequence: number, payload: Record<string, unknown>) {
    return this.event(
      label,
      "lane_output",
      sequence,
      { role: "assistant", modelId: "gpt-5.1", ...payload },
      runId,
    );
  }

  /**
   * The reason follows from the target status alone: "running" gives "user_send" and any other
   * target gives "completed".
   */
  transition(label: string, runId: string, sequence: number, from: string, to: string) {
    return this.event(
      label,
      "run_transition",
      sequence,
      { fromStatus: from, toStatus: to, reason: to === "running" ? "user_send" : "completed" },
      runId,
    );
  }

  /**
   * A step takes one second: with sequence 22 it starts at 08:00:22 and finishes at 08:00:23, and
   * the event itself carries the start time. Without a `stepId` the id is made from run and index,
   * so run-b's step 0 becomes `step-run-b-0`, a name the tests spell out. The given `input` and
   * `output` are spread after the defaults and can override them.
   */
  step(label: string, options: StepOptions): ThreadEventRecord {
    const { runId, stepIndex, sequence } = options;
    return this.event(
      label,
      "run_step",
      sequence,
      {
        id: {
          threadId: this.threadId,
          runId,
          stepIndex,
          startedAt: at(sequence),
          finishedAt: at(sequence + 1),
          personaId: "ada",
          stepId: options.stepId ?? `step-${runId}-${stepIndex}`,
          branchId: options.branchId ?? "main",
        },
        policy: options.policy ?? { stepKind: "tool_selection", modelId: "gpt-5.1" },
        input: { messageRefs: [], ...options.input },
        output: { toolCalls: options.toolCalls ?? [], ...options.output },
        effects: {
          toolResults: options.toolResults ?? [],
          fileTouches: [],
          mutations: [],
        },
        ...(options.toolExecutionPhase === undefined
          ? {}
          : { toolExecutionPhase: options.toolExecutionPhase }),
        ...(options.interjectionConsumption === undefined
          ? {}
          : { interjectionConsumption: options.interjectionConsumption }),
      },
      runId,
    );
  }
}

/**
 * The call id is built from run and index by the same formula as in `readResult`. That is what
 * pairs a call with its result, so both must get the same run and index, and an index must not be
 * reused for another call within a run.
 */
function readCall(runId: string, index: number, path: string) {
  return {
    toolCallId: `call-${runId}-${index}`,
    toolName: "read_file",
    argumentsText: JSON.stringify({ path }),
  };
}

/**
 * Only the ids and the text vary. The evidence size stays 4200 whatever the text's real length,
 * which matches the "(4200 bytes)" in the sweep pointer written below.
 */
function readResult(runId: string, index: number, text: string) {
  return {
    toolCallId: `call-${runId}-${index}`,
    toolName: "read_file",
    resultText: text,
    outcome: "success",
    evidence: {
      resultMode: "ref",
      outputRef: `.corvane/threads/${CONTEXT_FIXTURE_THREAD_ID}/tool-outputs/${runId}/call-${runId}-${index}.json`,
      sizeBytes: 4200,
    },
    structuredResult: { path: "src/app.ts", lines: 120 },
  };
}

/**
 * What a test needs to read the stored thread back and to name its events: `journal` gives ids by
 * label and labels by id.
 */
export type ContextFixtureThread = {
  workspacePath: string;
  threadId: string;
  journal: FixtureJournal;
};

/**
 * Writes the fixture thread: a pinned input and a tool run, a compaction,
 * then a run with safe-point narration, plain narration, a recorded sweep
 * and a partial WeChat delivery; a run refused for the context window; a
 * system error; a WeChat handover; a fork from the tool step of the first
 * run after the compaction, with the fork's own run; and a later run on main.
 */
export async function writeContextFixtureThread(
  workspacePath: string,
): Promise<ContextFixtureThread> {
  const threadId = CONTEXT_FIXTURE_THREAD_ID;
  const j = new FixtureJournal(threadId);
  const noteRef = `.corvane/threads/${threadId}/context-notes/gen-1.md`;
  const before = [
    j.event("bound", "lane_bound", 0, {
      lane: "model",
      personaId: "ada",
      modelBinding: null,
      runnerBinding: null,
    }),
    j.input("input-a", "run-a", 1, { text: "Keep every answer short. @pinned" }),
    j.transition("run-a-running", "run-a", 2, "idle", "running"),
    j.step("step-a0", {
      runId: "run-a",
      stepIndex: 0,
      sequence: 3,
      toolCalls: [readCall("run-a", 0, "src/app.ts")],
      toolResults: [readResult("run-a", 0, "app source before compaction")],
      policy: { stepKind: "tool_selection", modelId: "gpt-5.1", memoryVersion: "a".repeat(40) },
    }),
    j.output("answer-a", "run-a", 5, { text: "The app starts a server." }),
    j.transition("run-a-idle", "run-a", 6, "running", "idle"),
  ];
  // The first commit creates the thread record. It has to precede the two append commits, which
  // keep the record as it is and only add events.
  await commitThreadTruthMutation({
    workspacePath,
    threadId,
    deriveNextThread: createThreadRecord({
      ...makeThreadRecord(threadId),
      workspaceUid: FIXTURE_WORKSPACE_UID,
    }),
    deriveNextEvents: appendThreadEvents(before),
  });

  const segment = [
    j.step("compact", {
      runId: "run-c",
      stepIndex: 0,
      sequence: 10,
      stepId: "gen-1",
      policy: { stepKind: "context_compact", contextMaintenance: true, stepAuthor: "host" },
      output: {
        finishReason: "stop",
        compactCommit: {
          generationId: "gen-1",
          contextNoteRef: noteRef,
          sourceBoundary: { firstEventId: j.id("input-a"), lastEventId: j.id("answer-a") },
          trigger: "manual",
          beforeTokens: 12000,
          afterTokens: 900,
        },
      },
    }),
    j.input("input-d", "run-d", 20, {
      text: "Now check the tests.",
      artifactRefs: [" test/app.test.ts ", "test/app.test.ts"],
    }),
    j.transition("run-d-running", "run-d", 21, "idle", "running"),
    j.step("step-d0", {
      runId: "run-d",
      stepIndex: 0,
      sequence: 22,
      stepId: "step-d0",
      toolCalls: [readCall("run-d", 0, "src/app.ts")],
      toolResults: [readResult("run-d", 0, "full app source, 4200 bytes")],
    }),
    j.output("narration-safe", "run-d", 24, {
      text: "Reading the tests next.",
      narration: true,
      responseTextBlockId: "text-d1",
    }),
    j.step("step-d1-intent", {
      runId: "run-d",
      stepIndex: 1,
      sequence: 25,
      stepId: "step-d1",
      toolExecutionPhase: "intent",
      toolCalls: [readCall("run-d", 1, "test/app.test.ts")],
      input: {
        contextSweep: {
          trigger: "redundancy",
          decisions: [
            {
              runId: "run-d",
              stepIndex: 0,
              toolCallId: "call-run-d-0",
              sweeper: "superseded_read",
              sweeperVersion: 2,
              pointerText:
                '[context sweep: superseded by a later read or write of the same path] read_file {"path":"src/app.ts"} (4200 bytes) cleared; full output: read_file path=.corvane/app.json',
            },
          ],
        },
      },
      interjectionConsumption: {
        maxInterjectionTokens: 2000,
        interjectionIds: ["ij-1"],
        actions: ["accept", "continue"],
        text: "[user steer] also look at the fixtures",
        precedingResponseTextBlockId: "text-d1",
      },
    }),
    j.step("step-d1-settlement", {
      runId: "run-d",
      stepIndex: 1,
      sequence: 26,
      stepId: "step-d1",
      toolExecutionPhase: "settlement",
      toolCalls: [readCall("run-d", 1, "test/app.test.ts")],
      toolResults: [readResult("run-d", 1, "test source")],
      input: {
        contextSweep: {
          trigger: "redundancy",
          decisions: [
            {
              runId: "run-d",
              stepIndex: 0,
              toolCallId: "call-run-d-0",
              sweeper: "superseded_read",
              sweeperVersion: 2,
              pointerText:
                '[context sweep: superseded by a later read or write of the same path] read_file {"path":"src/app.ts"} (4200 bytes) cleared; full output: read_file path=.corvane/app.json',
            },
          ],
        },
      },
      interjectionConsumption: {
        maxInterjectionTokens: 2000,
        interjectionIds: ["ij-1"],
        actions: ["accept", "continue"],
        text: "[user steer] also look at the fixtures",
        precedingResponseTextBlockId: "text-d1",
      },
    }),
    j.output("narration-plain", "run-d", 27, {
      text: "Still reading.",
      narration: true,
      responseTextBlockId: "text-d2",
    }),
    j.output("answer-d", "run-d", 28, { text: "The tests cover the server start." }),
    j.event(
      "delivery-d",
      "thread_interjection",
      29,
      {
        kind: "channel_reply",
        phase: "delivered",
        content: "The tests cover the server start.",
        channelOutbound: {
          kind: "weixin_reply",
          status: "partial",
          parts: [
            { kind: "text", outcome: "accepted" },
            { kind: "artifact", outcome: "accepted", mediaKind: "image", filename: "a.png" },
            {
              kind: "artifact",
              outcome: "failed",
              artifactRef: "out/report.pdf",
              code: "WEIXIN_MEDIA_TOO_LARGE",
              reason: 'WEIXIN_MEDIA_TOO_LARGE: file over limit {"limit":10485760}',
            },
          ],
        },
      },
      "run-d",
    ),
    j.transition("run-d-idle", "run-d", 30, "running", "idle"),
    j.input("input-b", "run-b", 40, { text: "Here is the whole log @pinned" }),
    j.transition("run-b-running", "run-b", 41, "idle", "running"),
    j.step("step-b-error", {
      runId: "run-b",
      stepIndex: 0,
      sequence: 42,
      policy: { stepKind: "system_error", stepAuthor: "host" },
      output: {
        finishReason: "error",
        errorCode: "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW",
        errorReason: "request does not fit the context window",
      },
    }),
    j.transition("run-b-error", "run-b", 43, "running", "error"),
    j.input("input-e", "run-e", 50, { text: "Try the deploy.", userInputMethod: "voice_asr" }),
    j.transition("run-e-running", "run-e", 51, "idle", "running"),
    j.step("step-e-error", {
      runId: "run-e",
      stepIndex: 0,
      sequence: 52,
      policy: { stepKind: "system_error", stepAuthor: "host" },
      output: {
        finishReason: "error",
        errorCode: "PROVIDER_TIMEOUT",
        errorReason: 'PROVIDER_TIMEOUT: upstream timed out {"status":504}\n    at fetch',
      },
    }),
    j.transition("run-e-error", "run-e", 53, "running", "error"),
    j.event("handover", "thread_role_handover", 60, {
      channel: "weixin",
      fromMemberId: "m1",
      fromMemberName: "Ada",
      fromRoleId: "r1",
      toMemberId: "m2",
      toMemberName: " 小林 ",
      toRoleId: "r2",
    }),
  ];
  // This must be stored before the fork, because the fork is made from `step-d0`, which is part of
  // this segment.
  await commitThreadTruthAppendMutation({
    workspacePath,
    threadId,
    deriveNextThread: keepThreadRecordAsIs(),
    appendedEvents: segment,
  });

  // The real recovery code makes the fork and writes its own event, so the ids it picks are not
  // known to `j`.
  const fork = await recoverThreadContextBranch({
    workspacePath,
    threadId,
    configRootPath: join(workspacePath, "config"),
    sourceStepId: "step-d0",
    branchId: CONTEXT_FIXTURE_FORK_BRANCH,
    command: "fork",
    // Falls between the handover at 60 and the fork's first input at 80, so times keep rising
    // along the journal.
    now: () => at(70),
  });
  const paths = resolveThreadPaths(workspacePath, threadId);
  const active = await readJsonLines(paths.eventsPath);
  // Reads the fork's event back from the log, since it was not built through `event`. The search
  // runs from the end and takes the latest such event.
  const recovered = active.findLast((event) => event.type === "context_recovered");
  // Only `labels` is filled, which is enough for golden text. `j.id("fork")` would still throw.
  if (recovered !== undefined) j.labels.set(recovered.eventId, "<fork>");
  // A run id, not an event id. Runs named by the fixture itself, such as "run-f", are fixed and
  // need no label.
  j.labels.set(fork.runId, "<fork-run>");

  // The fork's run comes first and main's after it, so the journal interleaves the two branches.
  // Each projection has to leave out the other's lines: main must not show "Rewritten on the
  // fork.", nor the fork "Main summary."
  const after = [
    j.input("input-f", "run-f", 80, {
      text: "On this branch, rewrite the test.",
      branchId: CONTEXT_FIXTURE_FORK_BRANCH,
    }),
    j.output("answer-f", "run-f", 81, {
      text: "Rewritten on the fork.",
      branchId: CONTEXT_FIXTURE_FORK_BRANCH,
    }),
    j.input("input-g", "run-g", 90, { text: "Back on main: summarise." }),
    j.output("answer-g", "run-g", 91, { text: "Main summary." }),
  ];
  await commitThreadTruthAppendMutation({
    workspacePath,
    threadId,
    deriveNextThread: keepThreadRecordAsIs(),
    appendedEvents: after,
  });
  await mkdir(join(workspacePath, "docs"), { recursive: true });
  // The one local ref of `readProjectionInput` that exists on disk. Without this file it would
  // count as stale, like `missing/notes.txt`.
  await writeFile(join(workspacePath, "docs", "plan.md"), "# plan\n");
  return { workspacePath, threadId, journal: j };
}

/** What a run's preparation reads and passes for a branch of a stored thread, its events as a list. */
export async function readProjectionInput(
  workspacePath: string,
  threadId: string,
  branchId: string,
): Promise<ThreadContextProjectionInput & { recentEvents: readonly ProjectionEvent[] }> {
  const paths = resolveThreadPaths(workspacePath, threadId);
  const thread = await readThreadRecord(paths.recordPath);
  const snapshot = await readThreadSnapshotRecord<Record<string, unknown>>(paths.snapshotPath);
  const activeEvents = await readJsonLines(paths.eventsPath);
  // The snapshot and the active events are read once above and handed over here, so the selection
  // for the branch works on the same data that is returned to the caller.
  const recentEvents = await readThreadContextEventsFromPaths({
    paths,
    branchId,
    snapshot,
    activeEvents,
  });
  // One existing file, one missing file and one URL. The projection is expected to keep the first
  // and the last as artifact refs and to report the missing one in a line of its own.
  const refs = ["docs/plan.md", "missing/notes.txt", "https://example.com/roadmap"];
  // The `snapshot` key is absent when no snapshot was read, instead of being null.
  return {
    workspacePath,
    configRootPath: join(workspacePath, "config"),
    thread,
    branchId,
    ...(snapshot === null ? {} : { snapshot }),
    text: "What is left to do?",
    recentEvents,
    inputArtifactRefs: refs,
    artifactRefs: refs,
    now: CONTEXT_FIXTURE_NOW,
  };
}

/** The projection as golden text: random event and run ids replaced by their labels. */
export function toGoldenProjectionText(
  projection: ThreadContextProjection,
  labels: ReadonlyMap<string, string>,
): string {
  let text = JSON.stringify(projection, null, 2);
  // Replaces ids wherever they occur, also inside longer strings such as paths or texts. None of
  // the fixture's labels contains a dollar sign, which `replaceAll` would treat specially in a
  // replacement.
  for (const [id, label] of labels) text = text.replaceAll(id, label);
  return `${text}\n`;
}

/**
 * Reads the thread's files again on each call, so it reflects what is stored at that moment. A
 * failed read and a failed build both reject the returned promise.
 */
export function projectStoredBranch(
  fixture: ContextFixtureThread,
  branchId: string,
): Promise<ThreadContextProjection> {
  return readProjectionInput(fixture.workspacePath, fixture.threadId, branchId).then(
    buildThreadContextProjection,
  );
}
