/**
 * The canonical conversation: one protocol-neutral list of what the model has seen of a thread
 * (user and assistant turns, host notes, tool calls paired with their results), from which each
 * wire protocol's messages are rendered. Tool items carry their run and step so that errors and
 * effort markers can name where they came from.
 */

import type { ProviderProtocol } from "../../../host/model-catalog/vocabulary.ts";
import type { CVThreadRunStepToolOutcome } from "../../../host/run-step/effects.ts";
import type { ThreadStepReplayPart } from "../../../shared/contracts/thread/step-replay-part.ts";

export interface UserConversationItem {
  readonly kind: "user";
  readonly text: string;
  /** ISO time of the input, or "". */
  readonly at: string;
  readonly runId?: string;
  readonly source?: string;
  readonly userInputMethod?: "voice_asr";
}

export interface AssistantConversationItem {
  readonly kind: "assistant";
  readonly text: string;
  readonly at: string;
  readonly runId?: string;
  readonly modelId?: string;
  readonly source?: string;
  readonly replayParts?: readonly ThreadStepReplayPart[];
  /** "<provider id>:<model id>" of the step that produced the replay parts. */
  readonly executorModelId?: string;
}

export interface ContinuationConversationItem {
  readonly kind: "continuation";
  readonly text: string;
  /** "host" for the host's own notes, "model" for results of a step without calls. */
  readonly trust: "host" | "model";
  readonly runId?: string;
}

export interface ToolCallConversationItem {
  readonly kind: "tool_call";
  readonly toolCallId: string;
  readonly toolName: string;
  /** The argument text as stored. */
  readonly argumentsText: string;
  /** Only on the first call of a step. */
  readonly replayParts?: readonly ThreadStepReplayPart[];
  readonly runId: string;
  readonly stepIndex: number;
  readonly executorModelId?: string;
}

export interface ToolResultConversationItem {
  readonly kind: "tool_result";
  readonly toolCallId: string;
  readonly toolName: string;
  /** The text the model sees. */
  readonly resultText: string;
  readonly outcome: CVThreadRunStepToolOutcome;
  readonly runId: string;
  readonly stepIndex: number;
}

export type ModelConversationItem =
  | UserConversationItem
  | AssistantConversationItem
  | ContinuationConversationItem
  | ToolCallConversationItem
  | ToolResultConversationItem;

/** The conversation of a request: everything before the current input, and the resumed work after it. */
export interface ResumableModelConversation {
  /** Never changed once made: a thread's next history goes on from this very list. */
  readonly history: readonly ModelConversationItem[];
  resumed: ModelConversationItem[];
}

export interface CanonicalTurnTextHooks {
  readonly renderUserText: (
    text: string,
    userInputMethod: "voice_asr" | undefined,
    at: string,
  ) => string;
  readonly renderAssistantText: (
    text: string,
    modelId: string | undefined,
    source: string | undefined,
  ) => string;
}

export interface ConversationRenderOptions extends Partial<CanonicalTurnTextHooks> {
  /** No protocol means no reasoning replay. */
  readonly replayProtocol?: ProviderProtocol;
  /** The request's model: "<provider id>:<model id>", or the bare model id without a provider. */
  readonly currentModelId?: string;
  /** "text" when the model cannot take native tool messages. */
  readonly toolEvidence: "native" | "text";
}

/** A rendered message or input item. */
export type WireMessage = Record<string, unknown>;
