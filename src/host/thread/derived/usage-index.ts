/**
 * The workspace's usage rows: one line per run step that reported model
 * usage, appended to `<workspace>/.corvane/usage-index.jsonl` after each
 * commit that added such steps. The file is written only by appending and
 * nothing in the host reads it back; a failed append is logged and ignored.
 */
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { WORKSPACE_USAGE_INDEX_SCHEMA_VERSION } from "../../../shared/contracts/thread/contract.ts";
import {
  resolveLatestReportedThreadRunStepUsage,
  resolveThreadRunStepUsageSource,
  type ThreadRunStepUsageSource,
} from "../../../shared/contracts/thread/run-status-evidence.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import { writeFileInPool } from "../../fs/write/pool-calls.ts";
import type { CVThreadRunStepRecord } from "../../run-step/record.ts";
import type { CVThreadRunStepUsageTokens } from "../../run-step/usage.ts";
import { readThreadRunStepRecord, type ThreadEventRecord } from "../journal/event-record.ts";
import { THREAD_HIDDEN_DIRECTORY } from "../records/paths.ts";

export const WORKSPACE_USAGE_INDEX_FILE_NAME = "usage-index.jsonl";

/** One usage row; fields in this order, optional ones only when present. */
export interface WorkspaceUsageIndexRow {
  schemaVersion: number;
  at: string;
  workspaceUid: string;
  threadId: string;
  runId: string;
  stepId: string;
  source: ThreadRunStepUsageSource;
  providerId?: string;
  modelId: string;
  status: string;
  tokens: Partial<CVThreadRunStepUsageTokens>;
  costUsd?: number;
  costStatus?: string;
  priceTableVersion?: string;
}

/** The fields of a journal event that the projection reads. */
export type WorkspaceUsageIndexEvent = Pick<
  ThreadEventRecord,
  "eventId" | "threadId" | "runId" | "type" | "at" | "payload"
>;

export interface ProjectWorkspaceUsageIndexRowsInput {
  events: readonly WorkspaceUsageIndexEvent[];
  workspaceUid: string;
}

export interface AppendWorkspaceUsageIndexRowsInput {
  workspacePath: string;
  workspaceUid: string;
  events: readonly WorkspaceUsageIndexEvent[];
}

/** The last workspace asked for and its usage file: nearly every commit asks for the same one. */
let lastUsageIndexPath = { workspacePath: "", filePath: "" };

/** `<workspace>/.corvane/usage-index.jsonl` */
export function resolveWorkspaceUsageIndexPath(workspacePath: string): string {
  if (workspacePath !== lastUsageIndexPath.workspacePath || workspacePath === "") {
    const filePath = join(workspacePath, THREAD_HIDDEN_DIRECTORY, WORKSPACE_USAGE_INDEX_FILE_NAME);
    lastUsageIndexPath = { workspacePath, filePath };
  }
  return lastUsageIndexPath.filePath;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function isIntent(event: WorkspaceUsageIndexEvent): boolean {
  const payload = event.payload as { readonly toolExecutionPhase?: unknown } | null;
  return payload?.toolExecutionPhase === "intent";
}

function resolveStepThreadId(event: WorkspaceUsageIndexEvent, step: CVThreadRunStepRecord): string {
  return nonEmptyText(step.id.threadId) ?? event.threadId;
}

function resolveStepRunId(event: WorkspaceUsageIndexEvent, step: CVThreadRunStepRecord): string {
  return nonEmptyText(step.id.runId) ?? nonEmptyText(event.runId) ?? "";
}

function buildRow(
  event: WorkspaceUsageIndexEvent,
  step: CVThreadRunStepRecord,
  workspaceUid: string,
): WorkspaceUsageIndexRow | null {
  const usageList = step.output.usage ?? [];
  const usage = resolveLatestReportedThreadRunStepUsage(usageList) ?? usageList.at(-1);
  if (usage === undefined) return null;
  const cost = step.output.cost;
  const stepId = step.id.stepId;
  return {
    schemaVersion: WORKSPACE_USAGE_INDEX_SCHEMA_VERSION,
    at: nonEmptyText(step.id.finishedAt) ?? nonEmptyText(step.id.startedAt) ?? event.at,
    workspaceUid,
    threadId: resolveStepThreadId(event, step),
    runId: resolveStepRunId(event, step),
    stepId: typeof stepId === "string" ? stepId : "",
    source: resolveThreadRunStepUsageSource(step),
    ...(usage.providerId !== undefined ? { providerId: usage.providerId } : {}),
    modelId: usage.modelId,
    status: usage.status,
    tokens: usage.normalized ? { ...usage.normalized } : {},
    ...(cost?.cost !== undefined ? { costUsd: cost.cost.totalUsd } : {}),
    ...(cost?.status !== undefined ? { costStatus: cost.status } : {}),
    ...(cost?.priceTableVersion !== undefined ? { priceTableVersion: cost.priceTableVersion } : {}),
  };
}

/**
 * The usage rows of a commit's events: one per run step (a step with an id
 * is keyed by thread, run and step id, else by its event id), the last event
 * of a step winning unless it is a tool intent, so a settlement replaces its
 * intent; steps keep the order of their first event, and a step without
 * usage entries gives no row. A step that does not parse fails the projection.
 */
export function projectWorkspaceUsageIndexRows(
  input: ProjectWorkspaceUsageIndexRowsInput,
): WorkspaceUsageIndexRow[] {
  // One event is one step (the usual commit of a run step): nothing to key or to replace.
  if (input.events.length === 1) {
    const event = input.events[0] as WorkspaceUsageIndexEvent;
    if (event.type !== "run_step") return [];
    const row = buildRow(event, readThreadRunStepRecord(event), input.workspaceUid);
    return row === null ? [] : [row];
  }
  const kept = new Map<string, { event: WorkspaceUsageIndexEvent; step: CVThreadRunStepRecord }>();
  for (const event of input.events) {
    if (event.type !== "run_step") continue;
    const step = readThreadRunStepRecord(event);
    const stepId = step.id.stepId;
    const key =
      typeof stepId === "string" && stepId !== ""
        ? JSON.stringify([resolveStepThreadId(event, step), resolveStepRunId(event, step), stepId])
        : `event:${event.eventId}`;
    const previous = kept.get(key);
    // Assigning to an existing key keeps its place, so steps stay in the
    // order of their first event.
    if (previous === undefined || !isIntent(event)) kept.set(key, { event, step });
  }
  const rows: WorkspaceUsageIndexRow[] = [];
  for (const { event, step } of kept.values()) {
    const row = buildRow(event, step, input.workspaceUid);
    if (row !== null) rows.push(row);
  }
  return rows;
}

/**
 * Appends `text` to the file, made when missing, in one trip through the thread pool with one
 * promise: `appendFile` (and `writeFile` of the promises module) wrap that trip in async layers
 * of their own, which every commit's rows would pass.
 */
function appendText(filePath: string, text: string): Promise<void> {
  return writeFileInPool(filePath, text, "a", 0o666);
}

/**
 * What an append that failed with `error` leaves to do: when the folder is missing, it is made and
 * the text appended again (it exists after the first append, and a recursive mkdir on every commit
 * costs system calls); any other failure, and a failure of the second try, is logged.
 */
async function appendAfterFailure(filePath: string, text: string, error: unknown): Promise<void> {
  try {
    if (!isErrnoCode(error, "ENOENT")) throw error;
    await mkdir(dirname(filePath), { recursive: true });
    await appendText(filePath, text);
  } catch (failure) {
    logAppendFailure(filePath, failure);
  }
}

/**
 * Per usage file, the rows of commits that came while its write was under way, and those who
 * wait for them. They go in one write once that write is done: several threads of a workspace
 * committing side by side then share a trip to the disk, each commit's rows stay together and in
 * the order the commits came, and a file sees one write at a time from this process.
 */
type UsageFileQueue = { text: string; waiting: (() => void)[] };
const usageFileQueues = new Map<string, UsageFileQueue>();

function logAppendFailure(filePath: string, error: unknown): void {
  console.error(`[workspace-usage-index] append failed path=${filePath}: ${String(error)}`);
}

/** Appends `text` to the file: at once when no write of it is under way, else right after that. */
function appendInTurn(filePath: string, text: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const queued = usageFileQueues.get(filePath);
    if (queued !== undefined) {
      queued.text += text;
      queued.waiting.push(resolve);
      return;
    }
    const queue: UsageFileQueue = { text: "", waiting: [] };
    usageFileQueues.set(filePath, queue);
    void writeInTurn(filePath, queue, text, [resolve]);
  });
}

async function writeInTurn(
  filePath: string,
  queue: UsageFileQueue,
  first: string,
  firstWaiting: (() => void)[],
): Promise<void> {
  let text = first;
  let waiting = firstWaiting;
  while (text !== "") {
    // The append itself awaited at once: the usual one, to an existing file, takes no other turn.
    try {
      await appendText(filePath, text);
    } catch (error) {
      await appendAfterFailure(filePath, text, error);
    }
    for (const resolve of waiting) resolve();
    text = queue.text;
    waiting = queue.waiting;
    queue.text = "";
    queue.waiting = [];
  }
  usageFileQueues.delete(filePath);
}

/**
 * Appends the usage rows of a commit's events in one write (creating the
 * hidden folder when needed). Never fails: a failure is logged at error level.
 */
export async function appendWorkspaceUsageIndexRows(
  input: AppendWorkspaceUsageIndexRowsInput,
): Promise<void> {
  await prepareWorkspaceUsageIndexRows(input)();
}

const NO_ROWS = async () => {};

/**
 * The rows of `appendWorkspaceUsageIndexRows` made now, and their append to run later: a commit
 * makes them while its last flush is under way and appends them once its lock is released. Never
 * fails: a failure to make or to append them is logged at error level.
 */
export function prepareWorkspaceUsageIndexRows(
  input: AppendWorkspaceUsageIndexRowsInput,
): () => Promise<void> {
  // A thread record read from disk may lack its workspace's id: its events are counted nowhere.
  if (
    input.events.length === 0 ||
    typeof input.workspaceUid !== "string" ||
    input.workspaceUid === ""
  ) {
    return NO_ROWS;
  }
  const filePath = resolveWorkspaceUsageIndexPath(input.workspacePath);
  let text: string;
  try {
    const rows = projectWorkspaceUsageIndexRows({
      events: input.events,
      workspaceUid: input.workspaceUid,
    });
    text = rows.map((row) => `${JSON.stringify(row)}\n`).join("");
  } catch (error) {
    logAppendFailure(filePath, error);
    text = "";
  }
  if (text === "") return NO_ROWS;
  return () => appendInTurn(filePath, text);
}
