/**
 * Constants and small pure helpers shared by the thread store, the run state
 * machine, the thread runtime, the wire protocols and the surfaces.
 * Nothing here has state or touches a file.
 */

/** `schemaVersion` of every thread record. */
export const THREAD_SCHEMA_VERSION = 1;
/** `schemaVersion` of every journal event. */
export const THREAD_EVENT_SCHEMA_VERSION = 1;
/** `schemaVersion` of the thread snapshot. */
export const THREAD_SNAPSHOT_SCHEMA_VERSION = 1;
/**
 * `schemaVersion` of the thread index. An index is current only when its
 * `schemaVersion` is a number >= this value; any other index is rebuilt.
 */
export const THREAD_INDEX_SCHEMA_VERSION = 2;
/** `schemaVersion` of the debug capture record of one model request. @public */
export const THREAD_MODEL_REQUEST_SCHEMA_VERSION = 1;

/** Persona id of a thread record or run step that names none; also the default member's role id. */
export const DEFAULT_THREAD_PERSONA_ID = "ada";
/** Id of a thread's root branch; an absent or blank branch id means this branch. */
export const ROOT_THREAD_BRANCH_ID = "main";

/** Code of a model request that does not fit the model's context window. */
export const PROVIDER_REQUEST_OVER_CONTEXT_ERROR_CODE = "PROVIDER_REQUEST_OVER_CONTEXT_WINDOW";
/** Code of a model request refused because the quota or balance is used up. */
export const MODEL_REQUEST_QUOTA_EXHAUSTED_ERROR_CODE = "MODEL_REQUEST_QUOTA_EXHAUSTED";

/** Most UTF-16 code units of a selection part's text kept in a thread input. */
export const THREAD_SELECTION_MAX_CHARS = 4096;
/** Status of a send result whose run failed after the failure was journalled. @public */
export const THREAD_SEND_FAILURE_COMMITTED_STATUS = "failure_committed";
/** Most shell session slots one thread holds at a time. @public */
export const MAX_PARALLEL_SHELLS_PER_THREAD = 3;

/** Sources a "thread_wake" event may have. */
export const THREAD_WAKE_SOURCES = ["shell_background_completed", "host_cli_callback"] as const;
export type ThreadWakeSource = (typeof THREAD_WAKE_SOURCES)[number];

/** Mechanisms by which a model can change its thinking effort mid-conversation. */
export const MID_CONVERSATION_EFFORT_MECHANISMS = [
  "anthropic-per-message-output-config",
  "openai-configuration-update",
] as const;
export type MidConversationEffortMechanism = (typeof MID_CONVERSATION_EFFORT_MECHANISMS)[number];

/** Name of the tool through which a model keeps a thread's outline. @public */
export const THREAD_OUTLINE_TOOL_NAME = "update_thread_outline";
/** `schemaVersion` of every line of a workspace's usage index. */
export const WORKSPACE_USAGE_INDEX_SCHEMA_VERSION = 1;

/** True when the value is a thread wake source the producers use. */
export function isThreadWakeSource(value: unknown): value is ThreadWakeSource {
  return typeof value === "string" && (THREAD_WAKE_SOURCES as readonly string[]).includes(value);
}

/** True when an index's `schemaVersion` marks it as current (a number >= 2). */
export function isCurrentThreadIndexSchemaVersion(value: unknown): boolean {
  return typeof value === "number" && value >= THREAD_INDEX_SCHEMA_VERSION;
}

/** The branch id trimmed when it is non-blank text; otherwise the root branch. */
export function normalizeThreadBranchId(value: unknown): string {
  if (typeof value !== "string") return ROOT_THREAD_BRANCH_ID;
  const trimmed = value.trim();
  return trimmed === "" ? ROOT_THREAD_BRANCH_ID : trimmed;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Display name of a thread: "handle | title" when both are non-empty after
 * trimming, else whichever is non-empty, else empty text.
 */
export function formatThreadDisplayName(thread: {
  readonly handle?: unknown;
  readonly title?: unknown;
}): string {
  const handle = trimmedText(thread.handle);
  const title = trimmedText(thread.title);
  if (handle !== "" && title !== "") return `${handle} | ${title}`;
  return handle !== "" ? handle : title;
}
