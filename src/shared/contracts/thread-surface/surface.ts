/**
 * The thread surface: the read model the windows show of one thread. Its turns (one per run, or
 * one per group of inputs outside a run) with their transcript blocks, pills, system outputs and
 * process summaries, the page of turns one read returns, a change cursor and the thread's runtime
 * facts. Everything is projected from the journal on each read; nothing here is stored.
 * Optional fields are absent, never null, when they have no value.
 */
import type { ImageRef } from "../message/image-ref.ts";
import type { VisionEvidencePill } from "../vision/evidence.ts";
import type { ThreadOutline } from "./outline.ts";

/**
 * Shared by tool pills and their subcalls. An unknown result is not a phase of its own: it is
 * flagged beside the phase by `resultUnknown`.
 */
export type ThreadSurfaceToolPhase =
  "tool_running" | "cancelled" | "error" | "waiting_network" | "completed";

/**
 * Overlaps with the tool phases only in "completed", "error" and "cancelled", so code that handles
 * one set does not cover the other.
 */
export type ThreadSurfaceWakePhase =
  "completed" | "error" | "cancelled" | "thinking" | "initializing";

/**
 * Used for a whole process and for a single compaction. Token counts may be absent, which means
 * not known rather than zero; only `requestCount` and `partial` can be relied on.
 */
export type ThreadSurfaceProcessUsage = {
  totalInputTokens?: number;
  outputTokens?: number;
  newInputTokens?: number;
  cacheReadTokens?: number;
  /**
   * Typed as the literal true, like the other flags of this kind below: it is either true or left
   * out, and writing false does not compile.
   */
  partitionIncomplete?: true;
  requestCount: number;
  partial: boolean;
};

/**
 * Narrow on `status` first: only a committed compaction has a trigger and a context note, and only
 * a failed one can carry an error code. Duration and usage may accompany either.
 */
export type ThreadSurfaceCompactOutcome =
  | {
      status: "committed";
      trigger: "manual" | "auto" | "idle";
      contextNoteRef: string;
      metering?: "precise" | "byte_upper";
      beforeTokens?: number;
      afterTokens?: number;
      durationMs?: number;
      usage?: ThreadSurfaceProcessUsage;
    }
  | {
      status: "failed";
      errorCode?: string;
      errorReason?: string;
      durationMs?: number;
      usage?: ThreadSurfaceProcessUsage;
    };

type SystemOutputBase = { outputId: string; at: string; text: string };

/**
 * The last member takes any `source` text or none, so comparing `source` with "context_compact"
 * does not exclude it for the compiler. Test for the specific field as well, such as
 * `compactOutcome`, before reading it.
 */
export type ThreadSurfaceSystemOutput =
  | (SystemOutputBase & { source: "model_switch"; switchOutcome: Record<string, unknown> })
  | (SystemOutputBase & { source: "thread_renamed"; renamedTitle: string; runId?: string })
  | (SystemOutputBase & { source: "thread_role_handover"; handoverMemberName: string })
  | (SystemOutputBase & {
      source: "context_compact";
      runId: string;
      compactOutcome: ThreadSurfaceCompactOutcome;
    })
  | (SystemOutputBase & {
      source?: string;
      runId?: string;
      terminalOutputCode?: string;
      tone?: "neutral" | "danger";
      recoveryMode?: "resume" | "new";
      retryable?: true;
      wakeContinuation?: true;
    });

/**
 * Has no `subcalls` field of its own, so nesting stops one level below the pill.
 */
export type ThreadSurfaceToolSubcall = {
  toolCallId: string;
  toolName: string;
  phase: ThreadSurfaceToolPhase;
  resultUnknown?: true;
  startedAt: string;
  durationMs?: number;
};

/**
 * Ties a pill to the step it belongs to. Tool pills need these fields; wake pills take them as
 * optional.
 */
type StepFields = {
  stepIndex: number;
  branchId?: string;
  stepKind: string;
  finalReply: boolean;
  finishReason?: string;
};

/**
 * `stepIndex` and `toolCallId` are the two inputs of `threadToolPillKey`, which gives
 * "toolCall:2:abc" for step 2 and call "abc"; changing either one changes that key.
 */
export type ThreadSurfaceToolPill = StepFields & {
  key: string;
  kind: "tool";
  phase: ThreadSurfaceToolPhase;
  at: string;
  toolName: string;
  toolCallId: string;
  commandHead?: string;
  commandPreview?: string;
  resultUnknown?: true;
  startedAt: string;
  durationMs?: number;
  subcalls?: ThreadSurfaceToolSubcall[];
};

export type ThreadSurfaceVisionPill = VisionEvidencePill;

/**
 * The step fields are partial, so a wake pill can exist with no step to point at. `at` is required
 * while `startedAt` is not, which makes `at` the time a reader can count on.
 */
type WakePillBase = Partial<StepFields> & {
  key: string;
  phase: ThreadSurfaceWakePhase;
  startedAt?: string;
  durationMs?: number;
  at: string;
  message: string;
};

export type ThreadSurfaceAutomationPill = WakePillBase & {
  kind: "automation";
  source: "heartbeat" | "cron" | "manual" | "external_hook";
  scheduledAt: string;
  wakeupReason: string;
  automationId?: string;
  hookId?: string;
  deliveryId?: string;
};

/**
 * One wake cause inside a thread wake pill. `shellCommand` is optional for both sources, so the
 * type does not promise it even for "shell_background_completed"; check before reading.
 */
export type ThreadSurfaceWakeMember = {
  source: "shell_background_completed" | "host_cli_callback";
  reason: string;
  wakeText: string;
  dedupeKey: string;
  evidenceRefs: string[];
  triggeredAt: string;
  shellCommand?: {
    sessionId: string;
    commandId: string;
    status: string;
    commandHead?: string;
    commandPreview?: string;
  };
};

/**
 * Several causes can share one pill, so a reader has to go through `members` rather than take the
 * first.
 */
export type ThreadSurfaceThreadWakePill = WakePillBase & {
  kind: "thread_wake";
  members: ThreadSurfaceWakeMember[];
};

export type ThreadSurfacePill =
  | ThreadSurfaceToolPill
  | ThreadSurfaceVisionPill
  | ThreadSurfaceAutomationPill
  | ThreadSurfaceThreadWakePill;

export type ThreadSurfaceWidget = {
  widgetId: string;
  toolCallId: string;
  title: string;
  path: string;
  status: string;
  at: string;
  sizeBytes: number;
  sha256: string;
};

/**
 * The thread, run and step ids are all optional and not tied to `direction` by the type. A reader
 * that follows a link must check for the id it needs, whatever the direction says.
 */
export type ThreadSurfaceInterjectionBlock = {
  kind: "thread_interjection";
  key: string;
  direction: "user_steer" | "origin_response" | "from_child" | "to_child";
  status: string;
  interjectionKind?: string;
  title: string;
  summary: string;
  at: string;
  collapsed: true;
  credentialResult?: true;
  roleId?: string;
  memberId?: string;
  sourceThreadId?: string;
  targetThreadId?: string;
  childThreadId?: string;
  sourceRunId?: string;
  sourceStepId?: string;
  sourceToolCallId?: string;
  sourceEventId?: string;
  interjectionIds?: string[];
  artifactRefs?: string[];
};

/**
 * These kinds match the keys of `THREAD_SURFACE_BLOCK_PILL_ALLOWLIST`. That table is keyed by
 * plain strings, so the compiler will not report a kind added here but not there; change both
 * together. Wake and automation blocks hold exactly one pill, a tool row holds a list, and a
 * reasoning block carries no text, only its key and time.
 */
export type ThreadSurfaceBlock =
  | {
      kind: "user_text";
      key: string;
      text: string;
      at: string;
      transport?: { channelId: "feishu" | "weixin"; senderLabel?: string };
      artifactRefs?: string[];
      artifactImageRefs?: Record<string, ImageRef>;
      artifactThumbnailRefs?: Record<string, string>;
      artifactPreviewErrorCodes?: Record<string, string>;
      contextPartKinds?: string[];
    }
  | {
      kind: "agent_text";
      key: string;
      text: string;
      at: string;
      sourceThreadId: string;
      sourceThreadTitle?: string;
      sourceThreadHandle?: string;
      sourceRunId?: string;
      sourceReplyId?: string;
      roleId?: string;
      sourceMemberId?: string;
      sourceMemberName?: string;
    }
  | {
      kind: "assistant_text";
      key: string;
      text: string;
      at: string;
      stopped?: true;
      responseTextBlockId?: string;
      narration?: true;
    }
  | { kind: "reasoning_text"; key: string; at: string }
  | { kind: "system_output"; key: string; output: ThreadSurfaceSystemOutput }
  | { kind: "widget"; key: string; widget: ThreadSurfaceWidget }
  | ThreadSurfaceInterjectionBlock
  | { kind: "tool_row"; key: string; pills: (ThreadSurfaceToolPill | ThreadSurfaceVisionPill)[] }
  | { kind: "thread_wake"; key: string; pills: [ThreadSurfaceThreadWakePill] }
  | { kind: "automation"; key: string; pills: [ThreadSurfaceAutomationPill] };

/**
 * Tells which tool answered and where its output is, without the result text; that text is a
 * required field of the detail type.
 */
export type ThreadSurfaceToolResultSkeleton = {
  toolCallId: string;
  toolName: string;
  outputRef?: string;
  mimeType?: string;
  caption?: string;
  thumbnailRef?: string;
  previewErrorCode?: string;
  imageRef?: ImageRef;
};

/**
 * Fields beyond the named ones are allowed and read as unknown, so they need a check before use;
 * the named ones keep their own types.
 */
export type ThreadSurfaceToolResultDetail = Record<string, unknown> & {
  toolCallId: string;
  toolName: string;
  resultText: string;
  outcome?: string;
  startedAt?: string;
  durationMs?: number;
  resultMode?: string;
  summary?: string;
  outputRef?: string;
  mimeType?: string;
  sizeBytes?: number;
  caption?: string;
  thumbnailRef?: string;
  previewErrorCode?: string;
  imageRef?: ImageRef;
};

/**
 * Both times are required, so a step still under way cannot be expressed without a finish time.
 */
type StepSkeletonFields = {
  key: string;
  stepId?: string;
  stepIndex: number;
  branchId?: string;
  stepKind: string;
  startedAt: string;
  finishedAt: string;
  finalReply: boolean;
  finishReason?: string;
  errorCode?: string;
  errorReason?: string;
};

/**
 * Leaves out call arguments and result texts. A step detail also fits this type structurally, so
 * passing one where a summary is expected compiles and would carry the full texts along; copy the
 * fields instead.
 */
export type ThreadSurfaceProcessStep = StepSkeletonFields & {
  toolCalls: { toolCallId: string; toolName: string }[];
  toolResults: ThreadSurfaceToolResultSkeleton[];
  fileTouches: Record<string, unknown>[];
};

export type ThreadSurfaceProcessStepDetail = StepSkeletonFields & {
  toolCalls: { toolCallId: string; toolName: string; argumentsText: string }[];
  toolResults: ThreadSurfaceToolResultDetail[];
  fileTouches: Record<string, unknown>[];
  widgets: Record<string, unknown>[];
  /**
   * A list of loose records, unlike the single typed `usage` of a process; the two cannot be
   * swapped.
   */
  usage?: Record<string, unknown>[];
  cost?: Record<string, unknown>;
  requestDiagnostics?: Record<string, unknown>;
  warnings?: string[];
};

export type ThreadSurfaceProcessPhase = "thinking" | "responding" | "completed" | "error";

export type ThreadSurfaceProcess = {
  runId: string;
  phase: ThreadSurfaceProcessPhase;
  updatedAt: string;
  steps: ThreadSurfaceProcessStep[];
  /**
   * An empty tuple: no pill can be stored here. Pills travel in the turn's transcript blocks.
   */
  pills: [];
  stepIndex?: number;
  stepKind?: string;
  finalReply?: boolean;
  finishReason?: string;
  model?: { modelId: string; thinkingPolicy?: unknown };
  durationMs?: number;
  usage?: ThreadSurfaceProcessUsage;
};

/** A settled run's reply as the surface carries it (the final-reply projection's record). */
export type ThreadSurfaceFinalReply = {
  replyId: string;
  runId: string;
  text: string;
  stableAt: string;
  artifactRefs?: string[];
  voiceArtifacts?: unknown[];
};

/**
 * `runId` is absent for a turn made of inputs outside a run, so `key` is the identity that is
 * present on both sorts of turn.
 */
export type ThreadSurfaceTurn = {
  key: string;
  runId?: string;
  originEventId?: string;
  branchId?: string;
  pendingId?: string;
  memberId?: string;
  transcriptBlocks: ThreadSurfaceBlock[];
  systemOutputs?: ThreadSurfaceSystemOutput[];
  process?: ThreadSurfaceProcess;
  assistant?: string;
  finalReply?: ThreadSurfaceFinalReply;
};

/**
 * `direction` is required here although the read option of the same name may be omitted.
 * `hasOlder` tells whether asking for an older page can give more.
 */
export type ThreadSurfacePage = {
  direction: "latest" | "older";
  anchorMissing?: true;
  hasOlder: boolean;
};

export type ThreadSurfaceLedgerCursor = { epoch: string; lastEventId: string; eventCount: number };

/**
 * Frozen at run time and a literal tuple at compile time. The advisory's `reason` type is derived
 * from this list, so a new reason is added here alone.
 */
export const THREAD_PROVIDER_CACHE_ADVISORY_REASONS = Object.freeze([
  "provider_switch",
  "model_switch",
  "expired",
  "zero_read",
  "low_read",
  "unknown",
] as const);

/**
 * Separate from the advisory reasons although both lists contain "unknown"; this one types
 * `prefixMissReason`.
 */
export const THREAD_PROVIDER_PREFIX_CACHE_MISS_REASONS = Object.freeze([
  "cold-start",
  "system-prompt-changed",
  "dynamic-prompt-changed",
  "tool-specs-changed",
  "unknown",
] as const);

/**
 * The current and last provider and model ids are required, so an advisory needs an earlier model
 * to compare with. The measurements are optional, and an absent one should not be shown as zero.
 */
export type ThreadProviderCacheAdvisory = {
  reason: (typeof THREAD_PROVIDER_CACHE_ADVISORY_REASONS)[number];
  currentProviderId: string;
  currentModelId: string;
  lastProviderId: string;
  lastModelId: string;
  lastRunId?: string;
  lastStepId?: string;
  elapsedSinceLastStepMs?: number;
  thresholdMs?: number;
  cacheReadTokens?: number;
  cacheableInputTokens?: number;
  estimatedMissedCacheReadTokens?: number;
  estimatedMissCostUsd?: number;
  prefixMissReason?: (typeof THREAD_PROVIDER_PREFIX_CACHE_MISS_REASONS)[number];
  prefixMissDetail?: string;
  prefixMissChangedFields?: string[];
};

export type ThreadSurfaceContextUsage = {
  contextWindowTokens?: number;
  lastPromptTokens?: number;
  packedChars?: number;
  maxPackedContextChars?: number;
  breakdown?: {
    key: "messages" | "step_ledger" | "other_prompt";
    charCount: number;
    ratio: number;
  }[];
  /**
   * "unreported" is kept apart from a reported ratio of 0: the first means there is no figure, the
   * second that nothing was hit.
   */
  cache: { status: "reported"; averageHitRatio: number } | { status: "unreported" };
};

/**
 * Narrow `identity` on `lane`. For an agent, `providerId` is only "local" or "external", not a
 * provider's own id as in the cache advisory, and `modelId` is optional even when `kind` is
 * "model".
 */
export type ThreadRuntimeFacts = {
  identity:
    | { lane: "runner"; kind: "tmux"; runnerId?: string }
    | {
        lane: "agent";
        kind: "model" | "none";
        providerId?: "local" | "external";
        modelId?: string;
      };
  execution?: { executionRoot: string };
  context?: ThreadSurfaceContextUsage;
  providerCacheAdvisory?: ThreadProviderCacheAdvisory;
};

export type ThreadSurfaceMCPUnavailable = { serverId: string; displayName: string; code: string };

/** The thread record and admission pass through unchanged; the host gives their types. */
export type ThreadSurfaceThread<Record = unknown, Admission = unknown> = {
  mcpUnavailable?: ThreadSurfaceMCPUnavailable[];
  threadId: string;
  handle?: string;
  title: string;
  /**
   * Named differently from `runtimeFacts.identity.lane`, which uses "agent" where this has
   * "model"; comparing the two directly fails for such threads.
   */
  lane: "model" | "runner";
  source: "web";
  admission: Admission;
  writable: boolean;
  lastTurnAt?: string;
  runtimeFacts: ThreadRuntimeFacts;
  page: ThreadSurfacePage;
  ledgerCursor: ThreadSurfaceLedgerCursor;
  messages: ThreadSurfaceTurn[];
  outline?: ThreadOutline;
  /**
   * `Record` is this type's own parameter and hides TypeScript's built-in `Record<K, V>` within
   * the declaration, so a keyed map cannot be written that way here.
   */
  record: Record;
};

/**
 * Hands both parameters on to the thread. Left at their unknown defaults, `record` and `admission`
 * must be narrowed before use.
 */
export type ThreadSurface<Record = unknown, Admission = unknown> = {
  thread: ThreadSurfaceThread<Record, Admission>;
};
