/**
 * The policy block of a run step (`payload.policy`): what kind of step it is,
 * who authored it and with which model, tool face, thinking policy, response
 * mode and memory version it was asked for.
 */
import { isMemoryVersion } from "../../shared/contracts/memory-version.ts";
import {
  isRunStepObject,
  isRunStepTextOneOf,
  runStepValueTail,
  throwRunStepFailure,
} from "./parse-failure.ts";

/**
 * The step kinds. "tool_selection" is every model step of the tool loop,
 * "final_answer" a model step of the final-answer mode, "system_error" a
 * host-written failure step; the context kinds maintain the context;
 * "archive_memory" is accepted but not written.
 */
export const CV_THREAD_RUN_STEP_KINDS = Object.freeze([
  "tool_selection",
  "final_answer",
  "system_error",
  "context_compact",
  "context_note",
  "context_diary",
  "archive_memory",
] as const);
export type CVThreadRunStepKind = (typeof CV_THREAD_RUN_STEP_KINDS)[number];

/** The tool faces a run can present to the model. */
export const CV_THREAD_RUN_STEP_TOOL_FACE_TIERS = Object.freeze([
  "standard",
  "thin",
  "chat",
] as const);
export type CVThreadRunStepToolFaceTier = (typeof CV_THREAD_RUN_STEP_TOOL_FACE_TIERS)[number];

/** How the model was asked to think; only the fields of the chosen mode are kept. */
export type ThinkingPolicy =
  | { mode: "off" }
  | { mode: "auto" }
  | { mode: "budget"; budgetTokens: number }
  | { mode: "effort"; level: string };

export interface CVThreadRunStepPolicy {
  stepKind: CVThreadRunStepKind;
  /** The step maintains the context rather than answering. */
  contextMaintenance?: boolean;
  /** The host, not the model, authored the step. */
  stepAuthor?: "host";
  modelId?: string;
  providerId?: string;
  toolFaceTier?: CVThreadRunStepToolFaceTier;
  thinkingPolicy?: ThinkingPolicy;
  /** The reply is to be spoken on a live voice surface. */
  responseMode?: "spoken";
  /** The workspace memory version that the step's prompt used. */
  memoryVersion?: string;
}

/** Reads a thinking policy; undefined when the value is none of the four shapes. */
function readThinkingPolicy(value: unknown): ThinkingPolicy | undefined {
  if (!isRunStepObject(value)) return undefined;
  switch (value.mode) {
    case "off":
      return { mode: "off" };
    case "auto":
      return { mode: "auto" };
    case "budget": {
      const budgetTokens = value.budgetTokens;
      if (typeof budgetTokens !== "number" || !Number.isInteger(budgetTokens)) return undefined;
      return budgetTokens > 0 ? { mode: "budget", budgetTokens } : undefined;
    }
    case "effort": {
      const level = value.level;
      if (typeof level !== "string" || level.trim() === "") return undefined;
      return { mode: "effort", level };
    }
    default:
      return undefined;
  }
}

/** Reads the policy block at `policy`. */
export function readCVThreadRunStepPolicy(value: unknown, source: string): CVThreadRunStepPolicy {
  if (!isRunStepObject(value)) return throwRunStepFailure("policy", ": expected object", source);
  const stepKind = value.stepKind;
  if (!isRunStepTextOneOf(CV_THREAD_RUN_STEP_KINDS, stepKind)) {
    return throwRunStepFailure("policy.stepKind", runStepValueTail(stepKind), source);
  }
  const policy: CVThreadRunStepPolicy = { stepKind };

  const contextMaintenance = value.contextMaintenance;
  if (contextMaintenance !== undefined) {
    if (typeof contextMaintenance !== "boolean") {
      throw new Error(`Invalid contextMaintenance (${source})`);
    }
    policy.contextMaintenance = contextMaintenance;
  }
  const stepAuthor = value.stepAuthor;
  if (stepAuthor !== undefined) {
    if (stepAuthor !== "host") {
      return throwRunStepFailure("policy.stepAuthor", runStepValueTail(stepAuthor), source);
    }
    policy.stepAuthor = stepAuthor;
  }
  if (typeof value.modelId === "string") policy.modelId = value.modelId;
  if (typeof value.providerId === "string") policy.providerId = value.providerId;
  const toolFaceTier = value.toolFaceTier;
  if (toolFaceTier !== undefined) {
    if (!isRunStepTextOneOf(CV_THREAD_RUN_STEP_TOOL_FACE_TIERS, toolFaceTier)) {
      return throwRunStepFailure("policy.toolFaceTier", runStepValueTail(toolFaceTier), source);
    }
    policy.toolFaceTier = toolFaceTier;
  }
  if (value.thinkingPolicy !== undefined) {
    const thinkingPolicy = readThinkingPolicy(value.thinkingPolicy);
    if (thinkingPolicy === undefined) {
      return throwRunStepFailure("policy.thinkingPolicy", "", source);
    }
    policy.thinkingPolicy = thinkingPolicy;
  }
  const responseMode = value.responseMode;
  if (responseMode !== undefined) {
    if (responseMode !== "spoken") {
      return throwRunStepFailure("policy.responseMode", runStepValueTail(responseMode), source);
    }
    policy.responseMode = responseMode;
  }
  const memoryVersion = value.memoryVersion;
  if (memoryVersion !== undefined) {
    if (!isMemoryVersion(memoryVersion)) {
      return throwRunStepFailure("policy.memoryVersion", runStepValueTail(memoryVersion), source);
    }
    policy.memoryVersion = memoryVersion;
  }
  return policy;
}
