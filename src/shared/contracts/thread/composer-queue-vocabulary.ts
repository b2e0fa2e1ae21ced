/**
 * Vocabulary of the composer queue shared by the queue, its producers and the
 * surfaces: entry sources, the shell completion wake key and the capacity count.
 * The queue itself lives in the thread runtime.
 */

/** A background shell command finished; delivered as a "shell_background_completed" wake. */
export const SHELL_COMPLETION_COMPOSER_SOURCE = "shell_completion";
/** A callback arrived through the command socket; delivered as a "host_cli_callback" wake. */
export const HOST_CLI_CALLBACK_SOURCE = "host_cli_callback";
/** A message from another thread. */
export const THREAD_MESSAGE_COMPOSER_SOURCE = "thread_message";
/** The return of a delegated child thread; never counts against the queue capacity. */
export const CHILD_RETURN_COMPOSER_SOURCE = "child_return";

/** Sources whose entries are read-only to the user (no steering, removal or moving). */
export const COMPOSER_SYSTEM_QUEUE_SOURCES = [
  SHELL_COMPLETION_COMPOSER_SOURCE,
  HOST_CLI_CALLBACK_SOURCE,
  THREAD_MESSAGE_COMPOSER_SOURCE,
  CHILD_RETURN_COMPOSER_SOURCE,
] as const;
export type ComposerSystemQueueSource = (typeof COMPOSER_SYSTEM_QUEUE_SOURCES)[number];

/** Prefix of the shell completion wake key. */
export const SHELL_COMPLETION_WAKE_KEY_PREFIX = "shell:";

export type ShellCompletionWakeKeyParts = {
  sessionId: string;
  commandId: string;
  status: string;
};

const systemSources: ReadonlySet<string> = new Set(COMPOSER_SYSTEM_QUEUE_SOURCES);

/** True only for a text that is one of the four system queue sources. */
export function isComposerSystemQueueSource(value: unknown): value is ComposerSystemQueueSource {
  return typeof value === "string" && systemSources.has(value);
}

/**
 * Entries that use queue capacity: every entry except returns of delegated
 * children, which the queue limits separately.
 */
export function countComposerQueueCapacityEntries(
  entries: readonly { readonly source?: unknown }[],
): number {
  let count = 0;
  for (const entry of entries) {
    if (entry.source !== CHILD_RETURN_COMPOSER_SOURCE) count += 1;
  }
  return count;
}

/**
 * "shell:<session>:<command>:<status>" without escaping; also the delivery id of
 * the composer queue entry that carries the completion.
 */
export function buildShellCompletionWakeKey(parts: ShellCompletionWakeKeyParts): string {
  return `${SHELL_COMPLETION_WAKE_KEY_PREFIX}${parts.sessionId}:${parts.commandId}:${parts.status}`;
}

/**
 * Reads a shell completion wake key back. The last two colon-separated fields
 * are the command id and the status; everything before them is the session id,
 * so only the session id may contain colons. Gives null for any other key.
 */
export function parseShellCompletionWakeKey(key: unknown): ShellCompletionWakeKeyParts | null {
  if (typeof key !== "string" || !key.startsWith(SHELL_COMPLETION_WAKE_KEY_PREFIX)) return null;
  const pieces = key.slice(SHELL_COMPLETION_WAKE_KEY_PREFIX.length).split(":");
  if (pieces.length < 3) return null;
  const status = pieces[pieces.length - 1] as string;
  const commandId = pieces[pieces.length - 2] as string;
  const sessionId = pieces.slice(0, -2).join(":");
  return { sessionId, commandId, status };
}
