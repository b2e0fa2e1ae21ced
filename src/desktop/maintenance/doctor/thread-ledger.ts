/**
 * The doctor's health check of a workspace's thread journals: every line read as a stream, the
 * lines that are not JSON counted and a few sampled (masked like every log text), and
 * "system_error" run steps that lost their message references listed.
 */
import { createReadStream } from "node:fs";
import { lstat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { redactSensitive } from "../../../host/log/redact-sensitive.ts";
import {
  isThreadRecordFileName,
  listThreadFolderFiles,
  threadsFolderOf,
} from "./workspace-summary.ts";

/**
 * With fewer lines a single bad one would already pass the warning ratio (1 of 19 is about 5.3 %),
 * so such small totals are judged healthy.
 */
export const THREAD_JSONL_CORRUPTION_MIN_LINES = 20;
export const THREAD_JSONL_CORRUPTION_WARNING_RATIO = 0.05;
export const THREAD_JSONL_CORRUPTION_ERROR_RATIO = 0.2;
/**
 * The limit holds for the whole workspace, not for each journal, since all journals share one
 * summary.
 */
export const THREAD_JSONL_CORRUPTION_SAMPLE_LIMIT = 8;
const SAMPLE_CHARACTERS = 120;

export type CorruptionSeverity = "healthy" | "warning" | "critical";

/**
 * The counts add up all journals of the workspace. `corruptionRate` is a fraction from 0 to 1 and
 * is given even when there are too few lines to judge: 10 bad of 13 is about 0.77 with severity
 * `healthy`.
 */
export interface ThreadLedgerSummary {
  workspacePath: string | null;
  threadFilesScanned: number;
  eventLines: number;
  badEventLines: number;
  corruptionRate: number;
  corruptionSeverity: CorruptionSeverity;
  corruptedSamples: { threadId: string; lineNumber: number; sample: string }[];
  systemErrorMessageRefIssues: {
    threadId: string;
    runId: string;
    eventId: string;
    at: string;
    stepIndex: number;
    issue: "system_error_missing_message_refs";
  }[];
}

/**
 * The higher ratio is tested first because a critical ratio passes the warning test as well. Zero
 * lines return at the first check, before any division.
 */
export function resolveCorruptionSeverity(lines: number, bad: number): CorruptionSeverity {
  if (lines < THREAD_JSONL_CORRUPTION_MIN_LINES || bad === 0) return "healthy";
  if (bad / lines >= THREAD_JSONL_CORRUPTION_ERROR_RATIO) return "critical";
  if (bad / lines >= THREAD_JSONL_CORRUPTION_WARNING_RATIO) return "warning";
  return "healthy";
}

/**
 * `runId` and the contents of `payload` are not checked by the guard, so they stay unknown and
 * each reader has to test them.
 */
type RunStep = {
  type: "run_step";
  eventId: string;
  threadId: string;
  at: string;
  runId?: unknown;
  payload: Record<string, unknown>;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * A line that fails this is still a good journal line; it is just not looked at for message
 * references. `at` need only be a non-empty string and is not parsed as a time.
 */
export function isCVThreadRunStepRecord(value: unknown): value is RunStep {
  return (
    isObject(value) &&
    value.type === "run_step" &&
    filled(value.eventId) &&
    filled(value.threadId) &&
    filled(value.at) &&
    isObject(value.payload)
  );
}

/**
 * A missing or malformed kind gives an empty string, which never equals `system_error`.
 */
export function resolveCVThreadRunStepKind(step: RunStep): string {
  const policy = step.payload.policy;
  return isObject(policy) && typeof policy.stepKind === "string" ? policy.stepKind : "";
}

/**
 * A step without a numeric index gives -1 and can still be listed as an issue.
 */
export function resolveCVThreadRunStepIndex(step: RunStep): number {
  const id = step.payload.id;
  return isObject(id) && typeof id.stepIndex === "number" ? id.stepIndex : -1;
}

/**
 * Keeps the references with a non-empty id and a range of two numbers in order: `[3, 3]` stays,
 * `[5, 3]` goes. Absent and malformed references thus both end in an empty list, which the scan
 * reports.
 */
export function resolveCVThreadRunStepMessageRefs(step: RunStep): unknown[] {
  const input = step.payload.input;
  const refs = isObject(input) && Array.isArray(input.messageRefs) ? input.messageRefs : [];
  return refs.filter((ref) => {
    if (!isObject(ref) || !filled(ref.id) || !Array.isArray(ref.range) || ref.range.length !== 2) {
      return false;
    }
    const [from, to] = ref.range as unknown[];
    return typeof from === "number" && typeof to === "number" && from <= to;
  });
}

/**
 * Makes new arrays on each call, because `scanJournal` pushes into them in place.
 */
function emptyLedger(workspacePath: string | null): ThreadLedgerSummary {
  return {
    workspacePath,
    threadFilesScanned: 0,
    eventLines: 0,
    badEventLines: 0,
    corruptionRate: 0,
    corruptionSeverity: "healthy",
    corruptedSamples: [],
    systemErrorMessageRefIssues: [],
  };
}

/** Regular journals only: a link in a workspace folder is read as no journal. */
async function isRegularFile(path: string): Promise<boolean> {
  // `lstat` looks at the entry itself and does not follow a link. A missing journal also gives
  // false, so its thread adds no lines.
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

async function scanJournal(threadId: string, path: string, summary: ThreadLedgerSummary) {
  if (!(await isRegularFile(path))) return;
  // With this `crlfDelay`, `\r\n` counts as one break even when its two characters arrive in
  // separate chunks, which keeps the line numbers right.
  const lines = createInterface({ input: createReadStream(path, "utf8"), crlfDelay: Infinity });
  let lineNumber = 0;
  try {
    for await (const raw of lines) {
      // Raised before blank lines are skipped, so it matches the position in the file, while
      // `eventLines` counts only lines with text.
      lineNumber += 1;
      const line = raw.trim();
      if (line === "") continue;
      summary.eventLines += 1;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        summary.badEventLines += 1;
        if (summary.corruptedSamples.length < THREAD_JSONL_CORRUPTION_SAMPLE_LIMIT) {
          // Masked whole before it is cut, so a cut never leaves half a secret unmasked.
          const sample = redactSensitive(line).slice(0, SAMPLE_CHARACTERS);
          summary.corruptedSamples.push({ threadId, lineNumber, sample });
        }
        continue;
      }
      if (
        isCVThreadRunStepRecord(value) &&
        resolveCVThreadRunStepKind(value) === "system_error" &&
        resolveCVThreadRunStepMessageRefs(value).length === 0
      ) {
        summary.systemErrorMessageRefIssues.push({
          threadId,
          runId: filled(value.runId) ? value.runId : "",
          eventId: value.eventId,
          at: value.at,
          stepIndex: resolveCVThreadRunStepIndex(value),
          issue: "system_error_missing_message_refs",
        });
      }
    }
  } catch {
    // A journal that fails while being read ends its scan; what was read counts.
  } finally {
    lines.close();
  }
}

export async function readThreadLedger(workspacePath?: string): Promise<ThreadLedgerSummary> {
  if (workspacePath === undefined) return emptyLedger(null);
  const absolute = resolve(workspacePath);
  const summary = emptyLedger(absolute);
  // `t-a.json` gives the id `t-a`, whose journal is `t-a.events.jsonl`. Names ending in
  // `.commit.json` are left out, so they are never taken for threads.
  const threadIds = (await listThreadFolderFiles(absolute))
    .filter((name) => isThreadRecordFileName(name) && !name.endsWith(".commit.json"))
    .map((name) => name.slice(0, -".json".length));
  // Counts the thread records, so a thread without a journal is included.
  summary.threadFilesScanned = threadIds.length;
  // One journal at a time, which keeps the samples grouped by thread and in line order.
  for (const threadId of threadIds) {
    await scanJournal(
      threadId,
      join(threadsFolderOf(absolute), `${threadId}.events.jsonl`),
      summary,
    );
  }
  // Without lines the rate is set to 0, since 0 / 0 would be NaN and JSON would store that as
  // null.
  summary.corruptionRate =
    summary.eventLines === 0 ? 0 : summary.badEventLines / summary.eventLines;
  summary.corruptionSeverity = resolveCorruptionSeverity(summary.eventLines, summary.badEventLines);
  return summary;
}
