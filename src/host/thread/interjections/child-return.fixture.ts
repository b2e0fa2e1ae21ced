/**
 * Fixtures of the child-return tests: the structured results of a child's
 * return tools and the run-step events that hold them.
 */
import { createThreadEventRecord, type ThreadEventRecord } from "../journal/event-record.ts";

/**
 * Builds the chain of nested data a child's return leaves behind: a structured result, the tool
 * result that wraps it, and the run-step event that holds such tool results. One input feeds the
 * two inner layers, so their call ids and kinds agree by default. The event takes its own run and
 * step ids, which lets a test make the step disagree with the provenance inside it.
 */
export interface ChildReturnFixtureInput {
  parentThreadId: string;
  childThreadId: string;
  runId: string;
  stepId: string;
  toolCallId: string;
  roleId?: string;
  type?: "report" | "steer_request";
  /** The report's result line (reports only). */
  result?: string;
}

/** A delivered structured result of a child's return tool. */
export function buildChildReturnOutput(input: ChildReturnFixtureInput): Record<string, unknown> {
  // Shared by both kinds of return, so they differ only in `type` and the body that belongs to it.
  const provenance = {
    ok: true,
    durableOwner: "thread_run_step",
    parentThreadId: input.parentThreadId,
    childThreadId: input.childThreadId,
    runId: input.runId,
    stepId: input.stepId,
    toolCallId: input.toolCallId,
    roleId: input.roleId ?? "coder",
  };
  // A missing type falls through to the report below, so callers name a type only for a steer
  // request.
  if (input.type === "steer_request") {
    return {
      ...provenance,
      type: "steer_request",
      steerRequest: {
        question: "Which branch?",
        neededFrom: "parent_thread",
        reason: "Two candidates",
        context: "main and dev differ",
        evidenceRefs: [],
        suggestedNextStep: "Pick one",
      },
    };
  }
  return {
    ...provenance,
    type: "report",
    report: {
      task: "Fix the parser",
      process: "Read the code",
      result: input.result ?? "Fixed",
      verification: "Tests pass",
      risk: "None",
      evidenceRefs: ["src/parser.ts"],
      suggestedNextStep: "Merge",
    },
  };
}

export interface RunStepFixtureInput {
  threadId: string;
  runId: string;
  stepId: string;
  at: string;
  toolResults: readonly Record<string, unknown>[];
}

/** A settled tool step whose calls are the given results' calls. */
export function buildRunStepEvent(input: RunStepFixtureInput): ThreadEventRecord {
  // The tool calls are derived from the given results, so each result has a call with the same id
  // and tool name. The single `at` serves as event time, step start and step finish.
  return createThreadEventRecord({
    threadId: input.threadId,
    runId: input.runId,
    type: "run_step",
    at: input.at,
    payload: {
      id: {
        threadId: input.threadId,
        runId: input.runId,
        stepIndex: 1,
        stepId: input.stepId,
        startedAt: input.at,
        finishedAt: input.at,
      },
      policy: { stepKind: "tool_selection" },
      input: { messageRefs: [] },
      output: {
        finishReason: "tool_calls",
        toolCalls: input.toolResults.map((result) => ({
          toolCallId: result.toolCallId,
          toolName: result.toolName,
          argumentsText: "{}",
        })),
      },
      effects: {
        toolResults: input.toolResults,
        fileTouches: [],
        mutations: [],
        widgets: [],
      },
    },
  });
}

/** A child's settled "report" (or "steer_request") tool result. */
export function buildChildReturnToolResult(
  input: ChildReturnFixtureInput,
  outcome = "success",
): Record<string, unknown> {
  // toolCallId is written here and again inside the structured result. A test that wants the two
  // to differ, or the structured part to be invalid, spreads this object and overrides the field.
  return {
    toolCallId: input.toolCallId,
    toolName: input.type === "steer_request" ? "steer_request" : "report",
    resultText: "delivered",
    structuredResult: buildChildReturnOutput(input),
    outcome,
  };
}
