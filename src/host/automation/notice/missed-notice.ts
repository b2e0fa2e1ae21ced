/**
 * The missed-run notice of a thread: the scheduled automation runs that were missed while the host
 * was offline, read from the thread's delivery log and told to the agent once, at its next model
 * run. It needs no state of its own: the run that shows it commits steps that start after the
 * missed entries, so from then on they are no longer fresh.
 */

import { renderModelVisibleTime } from "../../../shared/time/model-visible-time.ts";
import { resolveThreadAutomationLogPath } from "../../thread/records/paths.ts";
import { readAutomationLogEntries, type ThreadAutomationLogEntry } from "../store/log-reader.ts";

export type { ThreadAutomationLogEntry };

const MAX_NOTICE_LINES = 5;

/** Log paths by workspace and thread as resolved (and their thread ids checked) before. */
const logPaths = new Map<string, string>();
const LOG_PATHS_MAX = 256;

/** The thread's log path: every model run of the thread looks at the same one. */
function logPathOf(workspacePath: string, threadId: string): string {
  const key = `${workspacePath}\0${threadId}`;
  let path = logPaths.get(key);
  if (path === undefined) {
    path = resolveThreadAutomationLogPath(workspacePath, threadId);
    if (logPaths.size >= LOG_PATHS_MAX) logPaths.clear();
    logPaths.set(key, path);
  }
  return path;
}

/** The log's entries in file order; torn lines are skipped with an error line. */
export async function readThreadAutomationLog(input: {
  workspacePath: string;
  threadId: string;
}): Promise<readonly ThreadAutomationLogEntry[]> {
  return readAutomationLogEntries(logPathOf(input.workspacePath, input.threadId), (error) =>
    console.error(
      `[automation] thread automation log torn line skipped thread=${input.threadId}`,
      error,
    ),
  );
}

/** The start of the newest step of a ledger, when it is non-empty text. */
export function resolveThreadLastActivityAt(
  stepLedger: readonly { readonly id?: { readonly startedAt?: unknown } }[],
): string | undefined {
  const startedAt = stepLedger.at(-1)?.id?.startedAt;
  return typeof startedAt === "string" && startedAt !== "" ? startedAt : undefined;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function buildAutomationMissedNoticeHint(input: {
  entries: readonly ThreadAutomationLogEntry[];
  lastActivityAt?: string;
}): string {
  const fresh = input.entries
    .filter(
      (entry) =>
        entry.outcome === "missed" &&
        (input.lastActivityAt === undefined || text(entry.at) > input.lastActivityAt),
    )
    .sort((a, b) =>
      text(a.scheduledAt) < text(b.scheduledAt)
        ? -1
        : text(a.scheduledAt) > text(b.scheduledAt)
          ? 1
          : 0,
    );
  if (fresh.length === 0) return "";
  const lines = [
    `Automation notice: ${fresh.length} scheduled automation run(s) bound to this thread were missed while the host was offline. They were intentionally not auto-run.`,
  ];
  for (const entry of fresh.slice(0, MAX_NOTICE_LINES)) {
    const jobId = text(entry.jobId);
    const label = text(entry.label) === "" ? jobId : text(entry.label);
    lines.push(
      `- "${label}" (automation id: ${jobId}) planned at ${renderModelVisibleTime(text(entry.scheduledAt))}`,
    );
  }
  lines.push(
    "In your next reply, briefly tell the user about the missed run(s) — this notice will not repeat. If the user wants a catch-up now, run `corvane automation trigger --json --job <automation id>` from the shell.",
  );
  if (fresh.length > MAX_NOTICE_LINES) {
    lines.push(
      `(and ${fresh.length - MAX_NOTICE_LINES} more; the thread automation log has the full record)`,
    );
  }
  return lines.join("\n");
}

export async function readThreadAutomationMissedNoticeHint(input: {
  workspacePath: string;
  threadId: string;
  stepLedger: readonly { readonly id?: { readonly startedAt?: unknown } }[];
}): Promise<string> {
  let entries: readonly ThreadAutomationLogEntry[];
  try {
    entries = await readThreadAutomationLog(input);
  } catch (error) {
    // An unreadable log costs the thread its notice, never its run.
    console.error(`[automation] thread automation log unreadable thread=${input.threadId}`, error);
    return "";
  }
  const lastActivityAt = resolveThreadLastActivityAt(input.stepLedger);
  return buildAutomationMissedNoticeHint({
    entries,
    ...(lastActivityAt !== undefined ? { lastActivityAt } : {}),
  });
}
