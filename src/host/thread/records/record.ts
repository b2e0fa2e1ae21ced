/**
 * The thread record (`<tid>.json`): its fields, and the normalisation applied
 * whenever it is read. Fields that this reader does not know stay in the
 * record unchanged, so the next commit writes them back.
 */
import { lstat } from "node:fs/promises";
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import {
  DEFAULT_THREAD_PERSONA_ID,
  normalizeThreadBranchId,
} from "../../../shared/contracts/thread/contract.ts";
import { jsonTextKeepsBounds } from "../../../shared/json/json-bounds.ts";
import { copyParsedJson } from "../../../shared/json/parsed-json-copy.ts";
import { createParsedTextMemo } from "../../shared/parsed-text-memo.ts";
import {
  assertThreadJsonBounds,
  readRememberedThreadFileText,
  THREAD_JSON_MAX_DEPTH,
  THREAD_RECORD_MAX_BYTES,
} from "./bounded-files.ts";
import { resolveThreadPaths } from "./paths.ts";
import { ThreadStoreError } from "./store-error.ts";

/** Retired field of an old workflow owner; removed from every record on read. */
export const LEGACY_THREAD_WORKFLOW_OWNER_FIELD = "ownerIssueId";

/** The one system thread kind a record may carry. */
export const THREAD_SYSTEM_KIND_DREAM = "dream";

export type ThreadStatus = "idle" | "running" | "interrupted" | "error";
/** "runner" is retired: such threads stay readable but can no longer be bound. */
export type ThreadLane = "model" | "runner";

export interface ThreadCurrentRun {
  runId: string;
  /** "running", "interrupted" or "error". */
  status: string;
  /** The run source while running, the settle reason afterwards. */
  reason?: string;
  startedAt: string;
  updatedAt: string;
  /** The host instance that drives the run, sealed by its configuration root (`run/host-instance.ts`). */
  host?: ThreadRunHostMark;
}

export type ThreadRunHostMark = {
  configRootPath: string;
  pid: number;
  startedAt: string;
  seal: string;
};

export interface ThreadRecord {
  schemaVersion: number;
  threadId: string;
  workspaceUid: string;
  title: string;
  lane: ThreadLane;
  systemThreadKind?: typeof THREAD_SYSTEM_KIND_DREAM | null;
  status: ThreadStatus;
  /** Always a non-blank branch id after reading ("main" by default). */
  branchId: string;
  parentThreadId?: string | null;
  roleId?: string | null;
  memberId?: string;
  handle?: string;
  /** Always a non-blank persona id after reading ("ada" by default). */
  personaId: string;
  /** A stored binding may still be of the retired "local" kind; the bindings refuse it. */
  modelBinding: ThreadModelBinding | Record<string, unknown> | null;
  ttsVoiceModelId?: string;
  createdAt: string;
  updatedAt: string;
  activeRunId?: string;
  lastRunId?: string;
  currentRun?: ThreadCurrentRun;
  /** The host instance that started the run `lastRunId` names; kept once the run settled. */
  lastRunHost?: ThreadRunHostMark;
  userStoppedAt?: string;
  archivedAt?: string;
  lastArchivedAt?: string;
  pinnedAt?: string;
  toolFaceTier?: string;
  thinkingSelection?: string;
  runnerBinding?: unknown;
  shellSlots?: unknown[];
}

const RELATION_FIELDS = ["parentThreadId", "roleId"] as const;
export type ThreadRelationField = (typeof RELATION_FIELDS)[number];

export type ThreadRelationInput = {
  readonly parentThreadId?: unknown;
  readonly roleId?: unknown;
};

export type ThreadRelation = {
  parentThreadId?: string;
  roleId?: string;
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A relation id trimmed; absent and null are passed through as they are, a blank or non-text
 * value is refused.
 */
export function normalizeThreadRelationId(
  field: ThreadRelationField,
  value: unknown,
): string | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value !== "string") {
    throw new ThreadStoreError("THREAD_RELATION_POINTER_INVALID", `${field} 必须是字符串或 null`);
  }
  const trimmed = value.trim();
  if (trimmed === "") {
    throw new ThreadStoreError("THREAD_RELATION_POINTER_INVALID", `${field} 不能为空`);
  }
  return trimmed;
}

/** The trimmed persona id, or "ada" when the value is not text or is blank. */
export function normalizeThreadPersonaId(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_THREAD_PERSONA_ID;
  const trimmed = value.trim();
  return trimmed === "" ? DEFAULT_THREAD_PERSONA_ID : trimmed;
}

/**
 * Only the relation fields that carry non-blank text, trimmed; blank, null,
 * absent or non-text values are left out.
 */
export function normalizeThreadRelationInput(input: ThreadRelationInput): ThreadRelation {
  const relation: ThreadRelation = {};
  for (const field of RELATION_FIELDS) {
    const value = input[field];
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed !== "") relation[field] = trimmed;
  }
  return relation;
}

/**
 * A normalised copy of a parsed record: relation ids trimmed (blank ones
 * fail), the system kind checked, branch and persona ids defaulted, and the
 * legacy workflow owner removed. Fails with `ThreadStoreError`.
 */
export function normalizeThreadRecord(record: unknown): ThreadRecord {
  if (!isPlainObject(record)) {
    throw new ThreadStoreError("THREAD_RECORD_INVALID", "thread record 必须是 JSON 对象");
  }
  const next: Record<string, unknown> = { ...record };
  for (const field of RELATION_FIELDS) {
    if (Object.hasOwn(next, field)) next[field] = normalizeThreadRelationId(field, next[field]);
  }
  const kind = next.systemThreadKind;
  if (kind !== undefined && kind !== null && kind !== THREAD_SYSTEM_KIND_DREAM) {
    throw new ThreadStoreError(
      "THREAD_SYSTEM_KIND_INVALID",
      `unsupported thread.systemThreadKind: ${typeof kind === "string" ? kind : JSON.stringify(kind)}`,
    );
  }
  next.branchId = normalizeThreadBranchId(next.branchId);
  next.personaId = normalizeThreadPersonaId(next.personaId);
  delete next[LEGACY_THREAD_WORKFLOW_OWNER_FIELD];
  return next as unknown as ThreadRecord;
}

const RECORD_TEXT_BOUNDS = { maxDepth: THREAD_JSON_MAX_DEPTH, maxSize: THREAD_RECORD_MAX_BYTES };

/**
 * The record last parsed from each record file's text: a round of a run reads the same record
 * several times (its commit, its intent append, its safe point), and nearly every read finds the
 * text the one before it parsed. The record depends on the text alone, so a kept one is used
 * only for that very text; each reader gets a copy of its own to change as it likes.
 */
const parsedRecords = createParsedTextMemo<ThreadRecord>(256);

/**
 * The normalised record of a record file's text. A corrupt record fails with
 * `ThreadStoreError` naming the file: text that is not JSON with
 * "THREAD_RECORD_INVALID", a normalisation failure with its own code; the
 * original error is the cause.
 */
export function parseThreadRecordText(text: string, recordPath: string): ThreadRecord {
  return copyParsedJson(parseSharedThreadRecordText(text, recordPath));
}

/**
 * `parseThreadRecordText` without the copy: the record kept for that text, frozen through and
 * through and shared with every reader of it, for a reader that only looks at it.
 */
export function parseSharedThreadRecordText(text: string, recordPath: string): ThreadRecord {
  const known = parsedRecords.recall(recordPath, text);
  if (known !== undefined) return known;
  const record = parsedRecords.keep(recordPath, text, parseRecordText(text, recordPath));
  sharedRecordTexts.set(record, undefined);
  return record;
}

/** The file text of each shared record (`parseSharedThreadRecordText`), made when first asked. */
const sharedRecordTexts = new WeakMap<ThreadRecord, string | undefined>();

/**
 * The text a record file holds for `record`: pretty JSON (two spaces) with a final "\n". Made
 * once for a shared record, which nothing changes: a commit that keeps the record as it was
 * needs it every time.
 */
export function formatThreadRecordText(record: ThreadRecord): string {
  const known = sharedRecordTexts.get(record);
  if (known !== undefined) return known;
  const text = `${JSON.stringify(record, null, 2)}\n`;
  if (sharedRecordTexts.has(record)) sharedRecordTexts.set(record, text);
  return text;
}

function parseRecordText(text: string, recordPath: string): ThreadRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may be anyone's file: it is left out.
    throw new ThreadStoreError(
      "THREAD_RECORD_INVALID",
      `thread record 不是有效 JSON: ${recordPath}`,
    );
  }
  // A record file of fewer characters than the size bound and fewer brackets than the depth
  // bound keeps both, and is not measured again value by value.
  if (!jsonTextKeepsBounds(text, RECORD_TEXT_BOUNDS)) {
    assertThreadJsonBounds(
      value,
      `record ${recordPath}`,
      THREAD_RECORD_MAX_BYTES,
      "THREAD_FILE_TOO_LARGE",
    );
  }
  try {
    return normalizeThreadRecord(value);
  } catch (error) {
    if (!(error instanceof ThreadStoreError)) throw error;
    throw new ThreadStoreError(error.code, `${error.message}: ${recordPath}`, { cause: error });
  }
}

/**
 * The record file's text, bounded and never through a link; null when it is missing. A record
 * unchanged since this process last wrote or read it is answered from memory.
 */
export function readThreadRecordText(recordPath: string): Promise<string | null> {
  return readRememberedThreadFileText(recordPath, "record", THREAD_RECORD_MAX_BYTES);
}

/**
 * Reads, parses and normalises a record file. A missing file reaches the
 * caller as the file system's error, a corrupt one as `ThreadStoreError`
 * (see `parseThreadRecordText`), and so does a link, a file that is not a
 * regular one or one past the size bound. No interrupted commit is recovered
 * here.
 */
export async function readThreadRecord(recordPath: string): Promise<ThreadRecord> {
  let text = await readThreadRecordText(recordPath);
  if (text === null) {
    // The file system's own not-found error; a record that appeared meanwhile is read after all.
    await lstat(recordPath);
    text = (await readThreadRecordText(recordPath)) ?? "";
  }
  return parseThreadRecordText(text, recordPath);
}

/** Like `readThreadRecord`, but a missing file gives null. */
export async function readThreadRecordIfExists(recordPath: string): Promise<ThreadRecord | null> {
  const text = await readThreadRecordText(recordPath);
  return text === null ? null : parseThreadRecordText(text, recordPath);
}

/** `readThreadRecordIfExists` without the copy (see `parseSharedThreadRecordText`). */
export async function readSharedThreadRecordIfExists(
  recordPath: string,
): Promise<ThreadRecord | null> {
  const text = await readThreadRecordText(recordPath);
  return text === null ? null : parseSharedThreadRecordText(text, recordPath);
}

export type ThreadRecordRef = { state: "ok"; thread: ThreadRecord } | { state: "deleted" };

/** The thread's normalised record, or state "deleted" when its record file does not exist. */
export async function resolveThreadRecordRef(
  workspacePath: string,
  threadId: string,
): Promise<ThreadRecordRef> {
  const thread = await readThreadRecordIfExists(
    resolveThreadPaths(workspacePath, threadId).recordPath,
  );
  return thread === null ? { state: "deleted" } : { state: "ok", thread };
}
