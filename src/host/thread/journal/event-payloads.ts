/**
 * Payloads of the journal's event types. Types that the journal validates get
 * a zod schema here; these schemas check only the structure that the journal
 * requires, which is looser than the normalisation a message gets when it is
 * sent. For the other types the shapes below are what the writers put and the
 * readers rely on; the journal accepts any object for them.
 *
 * Schemas marked loose accept and keep fields they do not list; strict ones
 * refuse them. A schema is only ever used to check: callers keep the value
 * they checked, never zod's output copy.
 */
import { z } from "zod";
import type { ThreadContextBranchState } from "../../../shared/contracts/thread/context-state.ts";
import type { ThreadWakeSource } from "../../../shared/contracts/thread/contract.ts";
import { threadInterjectionConsumptionSchema } from "../../run-step/interjection-consumption.ts";

// ---------------------------------------------------------------------------
// Message parts and image references as stored in a "thread_input"

/** A thread-owned image reference (strict). */
export const imageRefSchema = z.strictObject({
  kind: z.literal("thread_file"),
  threadId: z.string(),
  snapshotId: z.string(),
  relativePath: z.string(),
  mimeType: z.string(),
  sha256: z.string(),
  sizeBytes: z.number(),
});

/** An editor text selection (strict). */
export const selectionPartSchema = z.strictObject({
  kind: z.literal("selection"),
  displayLabel: z.string(),
  canonicalPath: z.string().optional(),
  range: z
    .strictObject({
      startLineNumber: z.number(),
      startColumn: z.number(),
      endLineNumber: z.number(),
      endColumn: z.number(),
    })
    .optional(),
  text: z.string(),
  truncated: z.boolean(),
  documentVersion: z.number().optional(),
});

/** A media annotation on a thread-owned image (loose; the annotation itself is any object). */
export const mediaAnnotationPartSchema = z.looseObject({
  kind: z.literal("media_annotation"),
  imageRef: imageRefSchema,
  annotation: z.looseObject({}),
  label: z.string(),
});

const pdfSelectionSourceRefSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("workspace_path"),
    workspacePath: z.string(),
    path: z.string(),
    canonicalPath: z.string(),
  }),
  z.strictObject({
    kind: z.literal("external_path"),
    path: z.string(),
    canonicalPath: z.string(),
  }),
]);

/** A region of one PDF page (strict at every level). */
export const pdfSelectionPartSchema = z.strictObject({
  kind: z.literal("pdf_selection"),
  sourceRef: pdfSelectionSourceRefSchema,
  pageNumber: z.number().int().min(1),
  rect: z.strictObject({
    x: z.number().min(0),
    y: z.number().min(0),
    width: z.number().positive(),
    height: z.number().positive(),
  }),
  pageSize: z.strictObject({
    width: z.number().positive(),
    height: z.number().positive(),
  }),
  label: z.string(),
});

/** One structured part of a user turn, told apart by `kind`. */
export const messagePartSchema = z.discriminatedUnion("kind", [
  selectionPartSchema,
  mediaAnnotationPartSchema,
  pdfSelectionPartSchema,
]);

export type JournalImageRef = z.infer<typeof imageRefSchema>;
export type JournalThreadMessagePart = z.infer<typeof messagePartSchema>;

// ---------------------------------------------------------------------------
// Forwarding and thread-to-thread message sources

/** How a final reply was forwarded from one thread into another (strict at every level). */
export const forwardingSchema = z.strictObject({
  forwardedAt: z.string(),
  hopCount: z.literal(1),
  cursor: z.strictObject({ replyId: z.string() }),
  source: z.strictObject({
    workspaceUid: z.string(),
    threadId: z.string(),
    runId: z.string(),
    replyId: z.string(),
    stableAt: z.string(),
    roleId: z.string().optional(),
    title: z.string().optional(),
    sourceMemberId: z.string().optional(),
    sourceMemberName: z.string().optional(),
  }),
  target: z.strictObject({
    workspaceUid: z.string(),
    threadId: z.string(),
    roleId: z.string().optional(),
    title: z.string().optional(),
  }),
});

export type ThreadFinalReplyForwarding = z.infer<typeof forwardingSchema>;

/** The thread that sent a thread-to-thread message (loose). */
export const threadMessageSourceSchema = z.looseObject({
  workspaceUid: z.string(),
  threadId: z.string(),
  threadTitle: z.string(),
  sentAt: z.string(),
  threadHandle: z.string().optional(),
  roleId: z.string().optional(),
  sourceMemberId: z.string().optional(),
  sourceMemberName: z.string().optional(),
  sentBy: z.literal("user").optional(),
});

export type ThreadMessageSource = z.infer<typeof threadMessageSourceSchema>;

// ---------------------------------------------------------------------------
// Validated payloads

/** "thread_input" (loose). */
export const threadInputPayloadSchema = z.looseObject({
  text: z.string().optional(),
  replySurface: z.literal("live").optional(),
  userInputMethod: z.literal("voice_asr").optional(),
  artifactRefs: z.array(z.string()).optional(),
  artifactImageRefs: z.record(z.string(), imageRefSchema).optional(),
  artifactThumbnailRefs: z.record(z.string(), z.string()).optional(),
  messageParts: z.array(messagePartSchema).optional(),
  parentInputEventId: z.string().optional(),
  branchId: z.string().optional(),
  forwarding: forwardingSchema.optional(),
  threadMessageSource: threadMessageSourceSchema.optional(),
  interjectionConsumption: threadInterjectionConsumptionSchema.optional(),
  pendingId: z.string().optional(),
});

export type ThreadInputEventPayload = z.infer<typeof threadInputPayloadSchema> & {
  /** Video reference to the error code of its failed preview. */
  artifactPreviewErrorCodes?: Record<string, string>;
  /** The inbound envelope of a chat channel message. */
  channelEnvelope?: unknown;
};

export const LANE_OUTPUT_ROLES = ["assistant", "system"] as const;
export const LANE_OUTPUT_CONSUMPTION_MODES = [
  "text_only",
  "direct",
  "observed",
  "referenced",
] as const;

/** "lane_output" (loose). */
export const laneOutputPayloadSchema = z.looseObject({
  role: z.enum(LANE_OUTPUT_ROLES),
  text: z.string(),
  responseTextBlockId: z.string().optional(),
  reasoningText: z.string().optional(),
  source: z.string().optional(),
  branchId: z.string().optional(),
  modelId: z.string().optional(),
  narration: z.boolean().optional(),
  consumptionMode: z.enum(LANE_OUTPUT_CONSUMPTION_MODES).optional(),
  /** "exclude": the text is not shown to the model. */
  promptMode: z.literal("exclude").optional(),
});

export type LaneOutputPayload = z.infer<typeof laneOutputPayloadSchema> & {
  /** Code of a run's terminal system text. */
  terminalOutputCode?: string;
};

/** "voice_reply_artifact" (strict). */
export const voiceReplyArtifactPayloadSchema = z.strictObject({
  replyId: z.string(),
  artifactRef: z.string(),
  mimeType: z.literal("audio/mp4"),
  voiceId: z.string(),
  chunkIndex: z.number().int().min(0).optional(),
  durationMs: z.number().min(0).nullable().optional(),
});

export type VoiceReplyArtifactPayload = z.infer<typeof voiceReplyArtifactPayloadSchema>;

/** "voice_cache_cleared" (strict). */
export const voiceCacheClearedPayloadSchema = z.strictObject({
  deletedCount: z.number().int().min(0),
  deletedBytes: z.number().int().min(0),
});

export type VoiceCacheClearedPayload = z.infer<typeof voiceCacheClearedPayloadSchema>;

// ---------------------------------------------------------------------------
// Payloads the journal does not validate

/** "thread_renamed". */
export interface ThreadRenamedPayload {
  title: string;
}

/** "lane_bound". */
export interface LaneBoundPayload {
  lane: string;
  personaId: string;
  modelBinding: Record<string, unknown> | null;
  runnerBinding: Record<string, unknown> | null;
  /** The model switch outcome, when the binding switched models. */
  switchOutcome?: unknown;
}

/** "thread_role_handover": the member, its name and its role before and after. */
export interface ThreadRoleHandoverPayload {
  fromMemberId: string | null;
  fromMemberName: string | null;
  fromRoleId: string | null;
  toMemberId: string | null;
  toMemberName: string | null;
  toRoleId: string | null;
}

/** "thread_wake": a run woken by a background shell completion or a command-socket callback. */
export interface ThreadWake {
  source: ThreadWakeSource;
  /** "Shell completion delivery <id>" or "CLI callback delivery <id>". */
  reason: string;
  /** The text the run is woken with. */
  wakeText: string;
  dedupeKey: string;
  /** Artifact references; empty for callbacks. */
  evidenceRefs: string[];
  triggeredAt: string;
  branchId: string;
}

export type AutomationWakeReason = "manual_trigger" | "external_hook" | "scheduled_job";

/** "automation_wake": a run woken by an automation job or a dream. */
export interface AutomationWake {
  /** "manual", "external_hook" or the schedule's source ("cron" by default). */
  source: string;
  scheduledAt: string;
  wakeupReason: AutomationWakeReason;
  /** The automation job's id, or the dream's id. */
  automationId: string;
  hookId?: string;
  deliveryId?: string;
  branchId: string;
}

/** "projection_built". */
export interface ProjectionBuiltPayload {
  projectionId: string;
  memoryRefs: string[];
  artifactRefs: string[];
  contextMeta: unknown;
}

/** "context_recovered": a new context branch forked from a step of another. */
export interface ContextRecoveredPayload {
  sourceStepId: string;
  /** The branch context state the new branch starts from. */
  contextSeed?: ThreadContextBranchState;
  newBranchId: string;
  sourceBranchId: string;
  command: string;
  contextMeta: unknown;
}

export type RunTransitionStatus = "running" | "idle" | "interrupted" | "error";

/** "run_transition". */
export interface RunTransitionPayload {
  fromStatus: RunTransitionStatus;
  toStatus: RunTransitionStatus;
  reason: string;
  retryOfRunId?: string;
  distillRef?: string;
  distillError?: string;
}

// ---------------------------------------------------------------------------
// Fast acceptance for the hot read path
//
// Every journal line of these two types would otherwise pass through zod. The
// checks below accept the ordinary shapes by hand and say "true" only when the
// schema above would accept the payload too; for anything else (including
// fields they do not try to judge) they say "false" and the caller asks the
// schema, which also words the failure. They never decide a refusal.

type LooseRecord = Record<string, unknown>;

function isLooseRecord(value: unknown): value is LooseRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isOptionalString(value: unknown): boolean {
  return value === undefined || typeof value === "string";
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isStringList(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  for (const item of value) if (typeof item !== "string") return false;
  return true;
}

function isStringMap(value: unknown): boolean {
  if (!isLooseRecord(value)) return false;
  for (const key in value) if (typeof value[key] !== "string") return false;
  return true;
}

const IMAGE_REF_TEXT_KEYS: ReadonlySet<string> = new Set([
  "kind",
  "threadId",
  "snapshotId",
  "relativePath",
  "mimeType",
  "sha256",
]);

function isWellFormedImageRef(value: unknown): boolean {
  if (!isLooseRecord(value) || value.kind !== "thread_file" || !isFiniteNumber(value.sizeBytes)) {
    return false;
  }
  let keys = 0;
  for (const key in value) {
    keys += 1;
    if (key === "sizeBytes") continue;
    if (!IMAGE_REF_TEXT_KEYS.has(key) || typeof value[key] !== "string") return false;
  }
  return keys === IMAGE_REF_TEXT_KEYS.size + 1;
}

function isImageRefMap(value: unknown): boolean {
  if (!isLooseRecord(value)) return false;
  for (const key in value) if (!isWellFormedImageRef(value[key])) return false;
  return true;
}

const SELECTION_KEYS: ReadonlySet<string> = new Set([
  "kind",
  "displayLabel",
  "canonicalPath",
  "range",
  "text",
  "truncated",
  "documentVersion",
]);
const RANGE_KEYS: ReadonlySet<string> = new Set([
  "startLineNumber",
  "startColumn",
  "endLineNumber",
  "endColumn",
]);

function isWellFormedRange(value: unknown): boolean {
  if (!isLooseRecord(value)) return false;
  let keys = 0;
  for (const key in value) {
    keys += 1;
    if (!RANGE_KEYS.has(key) || !isFiniteNumber(value[key])) return false;
  }
  return keys === RANGE_KEYS.size;
}

/** Selections only: media annotations and PDF selections are left to the schema. */
function isWellFormedSelectionPart(value: unknown): boolean {
  if (!isLooseRecord(value) || value.kind !== "selection") return false;
  for (const key in value) if (!SELECTION_KEYS.has(key)) return false;
  return (
    typeof value.displayLabel === "string" &&
    typeof value.text === "string" &&
    typeof value.truncated === "boolean" &&
    isOptionalString(value.canonicalPath) &&
    (value.range === undefined || isWellFormedRange(value.range)) &&
    (value.documentVersion === undefined || isFiniteNumber(value.documentVersion))
  );
}

function isSelectionPartList(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  for (const part of value) if (!isWellFormedSelectionPart(part)) return false;
  return true;
}

/**
 * True only when `threadInputPayloadSchema` accepts the payload; false means
 * "not decided here" (forwarding, message sources, consumption records and
 * non-selection parts are always left to the schema).
 */
export function isWellFormedThreadInputPayload(payload: LooseRecord): boolean {
  return (
    isOptionalString(payload.text) &&
    isOptionalString(payload.branchId) &&
    isOptionalString(payload.pendingId) &&
    isOptionalString(payload.parentInputEventId) &&
    (payload.replySurface === undefined || payload.replySurface === "live") &&
    (payload.userInputMethod === undefined || payload.userInputMethod === "voice_asr") &&
    (payload.artifactRefs === undefined || isStringList(payload.artifactRefs)) &&
    (payload.artifactThumbnailRefs === undefined || isStringMap(payload.artifactThumbnailRefs)) &&
    (payload.artifactImageRefs === undefined || isImageRefMap(payload.artifactImageRefs)) &&
    (payload.messageParts === undefined || isSelectionPartList(payload.messageParts)) &&
    payload.forwarding === undefined &&
    payload.threadMessageSource === undefined &&
    payload.interjectionConsumption === undefined
  );
}

/** True only when `laneOutputPayloadSchema` accepts the payload; false means "ask the schema". */
export function isWellFormedLaneOutputPayload(payload: LooseRecord): boolean {
  const role = payload.role;
  const consumptionMode = payload.consumptionMode;
  return (
    (role === "assistant" || role === "system") &&
    typeof payload.text === "string" &&
    isOptionalString(payload.responseTextBlockId) &&
    isOptionalString(payload.reasoningText) &&
    isOptionalString(payload.source) &&
    isOptionalString(payload.branchId) &&
    isOptionalString(payload.modelId) &&
    (payload.narration === undefined || typeof payload.narration === "boolean") &&
    (consumptionMode === undefined ||
      consumptionMode === "text_only" ||
      consumptionMode === "direct" ||
      consumptionMode === "observed" ||
      consumptionMode === "referenced") &&
    (payload.promptMode === undefined || payload.promptMode === "exclude")
  );
}
