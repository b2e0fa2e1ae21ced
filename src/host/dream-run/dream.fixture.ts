/** A scratch workspace with threads whose journals hold hand-written steps, for the dream tests. */

import { randomUUID } from "node:crypto";
import { appendFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createThread } from "../thread/operations/create.ts";
import { resolveThreadPaths } from "../thread/records/paths.ts";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../workspace/record/record.ts";

/**
 * The workspace sits in a "ws" folder inside a unique temporary root, which leaves the root free
 * for other folders a test needs beside it. The caller must run `cleanup`; it removes the whole
 * root and does not fail if the root is already gone.
 */
export async function makeDreamWorkspace(
  prefix: string,
  workspaceUid = "ws-d",
): Promise<{ workspacePath: string; root: string; cleanup: () => Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const workspacePath = join(root, "ws");
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid,
      title: "ws",
      createdAt: "2026-03-01T00:00:00.000Z",
    }),
  );
  return { workspacePath, root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** A thread with the record fields given written over the created one. */
export async function makeDreamThread(
  workspacePath: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const { thread } = await createThread({
    workspacePath,
    title: String(fields.title ?? "work"),
    now: () => "2026-03-01T00:00:00.000Z",
  });
  const { recordPath } = resolveThreadPaths(workspacePath, thread.threadId);
  // The given fields are laid over the stored JSON and win over it, which allows record fields
  // that `createThread` is not asked for here. A field given as undefined is dropped from the
  // file, since `JSON.stringify` leaves such keys out.
  const record = JSON.parse(await readFile(recordPath, "utf8")) as Record<string, unknown>;
  await writeFile(recordPath, `${JSON.stringify({ ...record, ...fields })}\n`);
  return thread.threadId;
}

/**
 * Writes straight to the thread's journal file, in the order given, one JSON object per line.
 */
export async function appendDreamEvents(
  workspacePath: string,
  threadId: string,
  events: readonly Record<string, unknown>[],
): Promise<void> {
  const { eventsPath } = resolveThreadPaths(workspacePath, threadId);
  // The event is spread last, so a test can set its own `eventId` or `threadId`; otherwise each
  // event gets a random id.
  const lines = events.map((event) =>
    JSON.stringify({ schemaVersion: 1, eventId: `event-${randomUUID()}`, threadId, ...event }),
  );
  // The closing newline lets the next append start on a line of its own.
  await appendFile(eventsPath, `${lines.join("\n")}\n`);
}

/**
 * `at` serves as the event's time and as the step's start and finish. Optional fields left out are
 * mostly absent from the event too, while the run id, finish reason and result text get defaults.
 */
export type StepOptions = {
  runId?: string;
  at: string;
  memberId?: string;
  stepId?: string;
  phase?: "intent" | "settlement";
  toolNames?: string[];
  results?: { toolName: string; outcome?: string; resultText?: string }[];
  finishReason?: string;
  errorCode?: string;
};

/** A "run_step" event; its tool calls are the results' tools (or `toolNames` at intent). */
export function stepEvent(options: StepOptions): Record<string, unknown> {
  // Steps without a `runId` all fall into "run-1", so a test with several runs must name them.
  const runId = options.runId ?? "run-1";
  // At intent nothing has run yet, so results are dropped even when given, and the calls then come
  // from `toolNames` alone.
  const results = options.phase === "intent" ? [] : (options.results ?? []);
  const names = options.toolNames ?? results.map((result) => result.toolName);
  // Calls and results are paired by position: results for read_file and grep give call-0 and
  // call-1 on both sides. When `toolNames` is given as well, it must follow the order of the
  // results.
  const toolCalls = names.map((toolName, index) => ({
    toolCallId: `call-${index}`,
    toolName,
    argumentsText: "{}",
  }));
  // Without a given `finishReason`, a step with calls ends in "tool_calls" and one without in
  // "stop". The thread id inside the payload stays empty; `appendDreamEvents` sets only the one on
  // the event itself.
  return {
    runId,
    type: "run_step",
    at: options.at,
    payload: {
      id: {
        threadId: "",
        runId,
        stepIndex: 0,
        startedAt: options.at,
        finishedAt: options.at,
        ...(options.memberId === undefined ? {} : { memberId: options.memberId }),
        ...(options.stepId === undefined ? {} : { stepId: options.stepId }),
      },
      policy: { stepKind: "tool_selection" },
      input: { messageRefs: [] },
      output: {
        toolCalls,
        finishReason: options.finishReason ?? (toolCalls.length > 0 ? "tool_calls" : "stop"),
        ...(options.errorCode === undefined ? {} : { errorCode: options.errorCode }),
      },
      effects: {
        toolResults: results.map((result, index) => ({
          toolCallId: `call-${index}`,
          toolName: result.toolName,
          resultText: result.resultText ?? "",
          ...(result.outcome === undefined ? {} : { outcome: result.outcome }),
        })),
        fileTouches: [],
        mutations: [],
        widgets: [],
      },
      ...(options.phase === undefined ? {} : { toolExecutionPhase: options.phase }),
    },
  };
}

/**
 * Carries no run id, unlike `stepEvent`, so a filter by run passes it over.
 */
export function plainEvent(type: string, at: string, payload: Record<string, unknown> = {}) {
  return { type, at, payload };
}
