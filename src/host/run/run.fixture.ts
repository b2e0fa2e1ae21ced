/**
 * A workspace with its record and a bound model thread, a clock that ticks a
 * second per call, and the run-step payloads a scripted lane plays, for the
 * run state machine's tests, its crash child and its benchmark.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  commitFixtureThread,
  FIXTURE_WORKSPACE_UID,
  makeThreadRecord,
} from "../thread/commit/commit.fixture.ts";
import type { ThreadPaths } from "../thread/records/paths.ts";
import { createWorkspaceRecord, writeWorkspaceRecordFile } from "../workspace/record/record.ts";

export type RunWorkspace = { workspacePath: string; cleanup: () => Promise<void> };

export async function makeRunWorkspace(): Promise<RunWorkspace> {
  const workspacePath = await mkdtemp(join(tmpdir(), "cv-run-"));
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: FIXTURE_WORKSPACE_UID,
      title: "Run fixture",
      createdAt: "2025-03-01T08:00:00.000Z",
    }),
  );
  return { workspacePath, cleanup: () => rm(workspacePath, { recursive: true, force: true }) };
}

/** A new idle model thread with a binding and an empty journal. */
export async function commitRunThread(
  workspacePath: string,
): Promise<{ threadId: string; paths: ThreadPaths }> {
  const thread = await commitFixtureThread(workspacePath, {
    events: () => [],
    record: (threadId) => ({
      ...makeThreadRecord(threadId),
      modelBinding: { kind: "external", targetId: "openai:gpt-5.1" },
    }),
  });
  return { threadId: thread.threadId, paths: thread.paths };
}

/** A clock giving ISO times one second apart, from 2025-03-01T09:00:00Z on. */
export function tickingClock(): () => string {
  let tick = 0;
  return () => new Date(Date.UTC(2025, 2, 1, 9, 0, 0) + 1000 * tick++).toISOString();
}

export type StepPayloadOptions = {
  threadId: string;
  runId: string;
  stepIndex: number;
  stepId?: string;
  phase?: "intent" | "settlement";
  /** A final reply step (no tool calls, finish reason "stop"). */
  final?: boolean;
  toolResult?: Record<string, unknown>;
  /** Whether the step's model request reported its token usage. */
  usage?: boolean;
};

const REPORTED_USAGE = {
  status: "reported",
  providerId: "openai",
  modelId: "gpt-5.1",
  raw: { prompt_tokens: 1200, completion_tokens: 80, total_tokens: 1280 },
  normalized: { totalInputTokens: 1200, outputTokens: 80, totalTokens: 1280 },
};

/** A run-step payload as the tool loop hands it over. */
export function makeStepPayload(options: StepPayloadOptions): Record<string, unknown> {
  const { threadId, runId, stepIndex } = options;
  const toolCallId = `call-${stepIndex}`;
  const calls =
    options.final === true
      ? []
      : [{ toolCallId, toolName: "read_file", argumentsText: '{"path":"src/index.ts"}' }];
  const results =
    options.final === true || options.phase === "intent"
      ? []
      : [
          {
            toolCallId,
            toolName: "read_file",
            resultText: "export function main() {}",
            outcome: "success",
            ...options.toolResult,
          },
        ];
  return {
    id: {
      threadId,
      runId,
      stepIndex,
      stepId: options.stepId ?? `step-${runId}-${stepIndex}`,
      startedAt: "2025-03-01T09:00:00.000Z",
      finishedAt: "2025-03-01T09:00:01.000Z",
    },
    policy: { stepKind: "tool_selection", modelId: "gpt-5.1", providerId: "openai" },
    input: { messageRefs: [] },
    output: {
      toolCalls: calls,
      finishReason: options.final === true ? "stop" : "tool_calls",
      ...(options.usage === true ? { usage: [REPORTED_USAGE] } : {}),
    },
    effects: { toolResults: results, fileTouches: [], mutations: [], widgets: [] },
    ...(options.phase === undefined ? {} : { toolExecutionPhase: options.phase }),
  };
}
