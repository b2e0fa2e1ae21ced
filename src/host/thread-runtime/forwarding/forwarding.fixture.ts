/**
 * Scripted lanes for the tests of thread-to-thread work: one lane serving several threads, each
 * run answered by the thread's own script (a reply by default), a child's script returning
 * report steps, and gates that hold a chosen run open until released.
 */
import type { LaneExecutor, LaneOutputEvent, ModelLaneResult } from "../../run/lane-executor.ts";
import { buildChildReturnOutput } from "../../thread/interjections/child-return.fixture.ts";
import { createThread } from "../../thread/operations/create.ts";
import type { ThreadRecord } from "../../thread/records/record.ts";
import { settle } from "../runtime.fixture.ts";

export type ScriptedRun = { threadId: string; runId: string; input: string };
type Script = (run: ScriptedRun) => LaneOutputEvent[] | Promise<LaneOutputEvent[]>;

/** A lane whose runs are answered per thread; every run's input is recorded in order. */
export function scriptedLane() {
  const runs: ScriptedRun[] = [];
  const scripts = new Map<string, Script>();
  const gates = new Map<string, Promise<void>>();
  const lane: LaneExecutor = async ({ thread, runId, projection }) => {
    const run = { threadId: thread.threadId, runId, input: projection.inputText };
    runs.push(run);
    await gates.get(thread.threadId);
    const script = scripts.get(thread.threadId);
    const outputEvents = script
      ? await script(run)
      : [
          {
            type: "lane_output" as const,
            payload: { role: "assistant", text: `re: ${run.input}` },
          },
        ];
    const result: ModelLaneResult = {
      outputEvents,
      finalizeStatus: "idle",
      finalizeReason: "completed",
    };
    return result;
  };
  return {
    lane,
    runs,
    inputsOf: (threadId: string) =>
      runs.filter((run) => run.threadId === threadId).map((run) => run.input),
    script(threadId: string, script: Script) {
      scripts.set(threadId, script);
    },
    /** Holds the thread's runs until the returned release is called. */
    gate(threadId: string): () => void {
      let release = () => {};
      gates.set(
        threadId,
        new Promise<void>((resolve) => {
          release = () => {
            gates.delete(threadId);
            resolve();
          };
        }),
      );
      return release;
    },
    started: (threadId: string, count: number) =>
      settle(() => runs.filter((run) => run.threadId === threadId).length >= count),
  };
}

/** A settled tool step of a child run whose results are `count` delivered reports. */
export function childReportStep(input: {
  parentThreadId: string;
  childThreadId: string;
  runId: string;
  count?: number;
  result?: string;
}): LaneOutputEvent {
  const stepId = `step-${input.runId}`;
  const calls = Array.from({ length: input.count ?? 1 }, (_, index) => `call-${index}`);
  return {
    type: "run_step",
    payload: {
      id: {
        threadId: input.childThreadId,
        runId: input.runId,
        stepIndex: 0,
        stepId,
        startedAt: "2025-03-01T09:00:00.000Z",
        finishedAt: "2025-03-01T09:00:01.000Z",
      },
      policy: { stepKind: "tool_selection", modelId: "m-1", providerId: "acme" },
      input: { messageRefs: [] },
      output: {
        toolCalls: calls.map((toolCallId) => ({
          toolCallId,
          toolName: "report",
          argumentsText: "{}",
        })),
        finishReason: "tool_calls",
      },
      effects: {
        toolResults: calls.map((toolCallId) => ({
          toolCallId,
          toolName: "report",
          resultText: "delivered",
          outcome: "success",
          structuredResult: buildChildReturnOutput({
            parentThreadId: input.parentThreadId,
            childThreadId: input.childThreadId,
            runId: input.runId,
            stepId,
            toolCallId,
            ...(input.result === undefined ? {} : { result: input.result }),
          }),
        })),
        fileTouches: [],
        mutations: [],
        widgets: [],
      },
    },
  };
}

export async function createChildThread(
  workspacePath: string,
  parent: ThreadRecord,
): Promise<ThreadRecord> {
  return (
    await createThread({
      workspacePath,
      title: "Child",
      parentThreadId: parent.threadId,
      modelBinding: { kind: "external", targetId: "acme:m-1" },
    })
  ).thread;
}
