/**
 * Small hand-built projections for the conversation tests and the projection benchmark: turns of
 * a thread and the run steps of its ledger, with only the fields the projection reads.
 */
import type { ThinkingPolicy } from "../../../host/run-step/policy.ts";
import type { ThreadStepReplayPart } from "../../../shared/contracts/thread/step-replay-part.ts";
import type { ProjectionStep, ProjectionToolResult, ProjectionTurn } from "./context-projection.ts";

export type FixtureCall = readonly [toolCallId: string, toolName: string, argumentsText: string];

export interface FixtureStepOptions {
  readonly calls?: readonly FixtureCall[];
  readonly results?: readonly ProjectionToolResult[];
  readonly phase?: "intent" | "settlement";
  /** "<provider>:<model>"; null for a step that records no executor. */
  readonly executor?: string | null;
  /**
   * True sets `stepAuthor` to "host"; the projection then accepts calls without an executor and
   * passes the step over when it looks for the final turn's replay.
   */
  readonly host?: boolean;
  readonly stepKind?: "tool_selection" | "final_answer" | "system_error";
  readonly replayParts?: readonly ThreadStepReplayPart[];
  readonly thinkingPolicy?: ThinkingPolicy;
  /**
   * `precedingResponseTextBlockId` is matched against the `responseTextBlockId` of a narration
   * turn, so a test that sets it usually needs such a turn too.
   */
  readonly consumption?: { text?: string; precedingResponseTextBlockId?: string };
}

/**
 * Optional fields that are not given are left out as keys, not set to undefined. The `results`
 * list is used as passed, so freezing the step's list freezes the caller's, while `replayParts` is
 * copied.
 */
export function fixtureStep(
  runId: string,
  stepIndex: number,
  options: FixtureStepOptions = {},
): ProjectionStep {
  // Only null means no executor; an omitted one gets the default, because projecting a step with
  // calls that is not the host's throws when its executor is unknown.
  const executor = options.executor === undefined ? "deepseek:deepseek-chat" : options.executor;
  // "deepseek:deepseek-chat" splits into "deepseek" and "deepseek-chat"; null gives an empty list,
  // so both ids are undefined and their keys stay out of the policy.
  const [providerId, modelId] = executor === null ? [] : executor.split(":");
  return {
    id: { runId, stepIndex },
    policy: {
      stepKind: options.stepKind ?? "tool_selection",
      ...(options.host ? { stepAuthor: "host" as const } : {}),
      ...(providerId === undefined ? {} : { providerId }),
      ...(modelId === undefined ? {} : { modelId }),
      ...(options.thinkingPolicy === undefined ? {} : { thinkingPolicy: options.thinkingPolicy }),
    },
    output: {
      toolCalls: (options.calls ?? []).map(([toolCallId, toolName, argumentsText]) => ({
        toolCallId,
        toolName,
        argumentsText,
      })),
      ...(options.replayParts === undefined ? {} : { replayParts: [...options.replayParts] }),
    },
    effects: { toolResults: options.results ?? [] },
    ...(options.phase === undefined ? {} : { toolExecutionPhase: options.phase }),
    ...(options.consumption === undefined ? {} : { interjectionConsumption: options.consumption }),
  };
}

/** A successful result of a fixture call. */
export function fixtureResult(
  toolCallId: string,
  toolName: string,
  resultText: string,
  outcome?: ProjectionToolResult["outcome"],
): ProjectionToolResult {
  return { toolCallId, toolName, resultText, ...(outcome === undefined ? {} : { outcome }) };
}

export function userTurn(runId: string | undefined, text: string, at = ""): ProjectionTurn {
  return { role: "user", text, at, ...(runId === undefined ? {} : { runId }) };
}

/**
 * `extra` is spread last, so it can add a `responseTextBlockId`, which makes the turn a narration
 * instead of the run's final text, or override the defaults.
 */
export function assistantTurn(
  runId: string,
  text: string,
  extra: Partial<ProjectionTurn> = {},
): ProjectionTurn {
  return { role: "assistant", text, at: "", runId, ...extra };
}

/** A settled step of one read_file call and its result, as a long ledger holds thousands of. */
export function settledReadStep(runId: string, stepIndex: number): ProjectionStep {
  // Run and step together keep call ids distinct across a ledger: run "R1", step 3 gives
  // "call-R1-3", shared by the call and its result so that they pair up.
  const id = `call-${runId}-${stepIndex}`;
  return fixtureStep(runId, stepIndex, {
    phase: "settlement",
    calls: [[id, "read_file", `{"path":"src/module-${stepIndex}.ts"}`]],
    results: [fixtureResult(id, "read_file", `export const value${stepIndex} = ${stepIndex};\n`)],
  });
}
