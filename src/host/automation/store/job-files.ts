/**
 * Automation's files under the configuration root: the job definitions
 * (`automation/jobs.json`) and each job's progress (`automation/states.json`),
 * their paths, records and readers, and where a thread's delivery log lies.
 *
 * Reading validates the whole file: the first failing check throws with a
 * fixed message, so one bad element makes the file unreadable until it is
 * mended by hand. A normalised record is built from the known keys only, in
 * their written order; unknown keys of scheduled jobs, schedules and states
 * are dropped.
 */
import { join } from "node:path";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import {
  CONFIG_ROOT_ENTRIES,
  normalizeHomeDir,
  resolveConfigRootPath,
} from "../../shared/home-roots.ts";
import { createParsedTextMemo } from "../../shared/parsed-text-memo.ts";
import { parseCronExpression } from "../schedule/cron-expression.ts";

export const AUTOMATION_JOBS_SCHEMA_VERSION = 1;
export const AUTOMATION_STATES_SCHEMA_VERSION = 1;
export const AUTOMATION_JOBS_FILE = "jobs.json";
export const AUTOMATION_STATES_FILE = "states.json";
export const AUTOMATION_TICK_LOCK_FILE = ".tick.lock";

export const AUTOMATION_SCHEDULE_SOURCES = ["heartbeat", "cron"] as const;
export type AutomationScheduleSource = (typeof AUTOMATION_SCHEDULE_SOURCES)[number];

export const AUTOMATION_JOB_OUTCOMES = ["claimed", "triggered", "deferred", "skipped"] as const;
export type AutomationJobOutcome = (typeof AUTOMATION_JOB_OUTCOMES)[number];

export type AutomationOnceSchedule = {
  kind: "once";
  /** The canonical UTC instant of the run. */
  runAt: string;
  source?: AutomationScheduleSource;
};

export type AutomationIntervalSchedule = {
  kind: "interval";
  /** Milliseconds between runs. */
  everyMs: number;
  startAt?: string;
  graceMs?: number;
  source?: AutomationScheduleSource;
};

export type AutomationCronSchedule = {
  kind: "cron";
  /** Five fields separated by single blanks. */
  expression: string;
  source?: AutomationScheduleSource;
};

export type AutomationSchedule =
  AutomationOnceSchedule | AutomationIntervalSchedule | AutomationCronSchedule;

/** A job; with `hookId` it is an external hook job and has no `schedule`. */
export interface AutomationJob {
  id: string;
  workspacePath: string;
  threadId: string;
  wakeText: string;
  label?: string;
  /** `false` disables the job; absent counts as enabled. */
  enabled?: boolean;
  personaId?: string;
  hookId?: string;
  schedule?: AutomationSchedule;
}

export interface AutomationJobState {
  jobId: string;
  /** "9999-12-31T23:59:59.999Z" means never. */
  nextRunAt: string;
  lastRunAt?: string;
  lastOutcome?: AutomationJobOutcome;
  lastErrorCode?: string;
  lastExternalHookClaimKey?: string;
  lastExternalHookDeliveryId?: string;
  lastExternalHookReceivedAt?: string;
  updatedAt?: string;
}

export interface AutomationJobsFile {
  schemaVersion: typeof AUTOMATION_JOBS_SCHEMA_VERSION;
  jobs: AutomationJob[];
}

export interface AutomationStatesFile {
  schemaVersion: typeof AUTOMATION_STATES_SCHEMA_VERSION;
  states: AutomationJobState[];
}

export interface AutomationSchedulerPaths {
  configRootPath: string;
  automationRootPath: string;
  jobsPath: string;
  statesPath: string;
  lockPath: string;
}

/** The paths under the given configuration root, else under `<home>/.config/corvane`. */
export function resolveAutomationSchedulerPaths(
  input: { configRootPath?: string; homeDir?: string } = {},
): AutomationSchedulerPaths {
  const configRootPath =
    input.configRootPath ?? resolveConfigRootPath(normalizeHomeDir(input.homeDir));
  const automationRootPath = join(configRootPath, CONFIG_ROOT_ENTRIES.automation);
  return {
    configRootPath,
    automationRootPath,
    jobsPath: join(automationRootPath, AUTOMATION_JOBS_FILE),
    statesPath: join(automationRootPath, AUTOMATION_STATES_FILE),
    lockPath: join(automationRootPath, AUTOMATION_TICK_LOCK_FILE),
  };
}

// ---------------------------------------------------------------------------
// Normalising

type RawRecord = Record<string, unknown>;

function isPlainObject(value: unknown): value is RawRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function requireText(record: RawRecord, key: string, label: string): string {
  const value = record[key];
  if (typeof value !== "string" || value === "") {
    throw new Error(`${label}.${key} must be a non-empty string`);
  }
  return value;
}

/** Copies an optional text key when present; a present key must hold a non-empty string. */
function copyOptionalText(from: RawRecord, to: RawRecord, key: string, label: string): void {
  if (Object.hasOwn(from, key)) to[key] = requireText(from, key, label);
}

function requireFiniteNumber(record: RawRecord, key: string, jobId: string): number {
  const value = record[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`job ${jobId} ${key} must be a finite number`);
  }
  return value;
}

/** Keys a hook job may carry. */
const EXTERNAL_HOOK_JOB_KEYS: ReadonlySet<string> = new Set([
  "id",
  "hookId",
  "label",
  "enabled",
  "workspacePath",
  "threadId",
  "personaId",
  "wakeText",
]);

/** Validates a schedule of the job `jobId` and gives its clean record. */
export function normalizeAutomationSchedule(value: unknown, jobId: string): AutomationSchedule {
  if (!isPlainObject(value)) throw new Error(`job ${jobId} schedule must be an object`);
  const label = `job ${jobId} schedule`;
  const kind = requireText(value, "kind", label);
  let source: AutomationScheduleSource | undefined;
  if (Object.hasOwn(value, "source")) {
    const raw = value.source;
    if (raw !== "heartbeat" && raw !== "cron") {
      throw new Error(`job ${jobId} schedule.source invalid`);
    }
    source = raw;
  }
  const withSource = <T extends RawRecord>(schedule: T): T =>
    source === undefined ? schedule : { ...schedule, source };

  switch (kind) {
    case "once":
      return withSource({ kind, runAt: requireText(value, "runAt", label) });
    case "interval": {
      const schedule: RawRecord = { kind, everyMs: requireFiniteNumber(value, "everyMs", jobId) };
      copyOptionalText(value, schedule, "startAt", `job ${jobId}`);
      if (Object.hasOwn(value, "graceMs")) {
        schedule.graceMs = requireFiniteNumber(value, "graceMs", jobId);
      }
      return withSource(schedule) as AutomationIntervalSchedule;
    }
    case "cron": {
      const { expression } = parseCronExpression(requireText(value, "expression", label));
      return withSource({ kind, expression });
    }
    default:
      throw new Error(`job ${jobId} schedule.kind invalid`);
  }
}

/** Validates one job and gives its clean record, keys in their written order. */
export function normalizeAutomationJobRecord(value: unknown): AutomationJob {
  if (!isPlainObject(value)) throw new Error("automation job must be an object");
  const id = requireText(value, "id", "automation job");
  const label = `job ${id}`;
  const job: RawRecord = {
    id,
    workspacePath: requireText(value, "workspacePath", label),
    threadId: requireText(value, "threadId", label),
    wakeText: requireText(value, "wakeText", label),
  };
  copyOptionalText(value, job, "label", label);
  if (Object.hasOwn(value, "enabled")) {
    if (typeof value.enabled !== "boolean") throw new Error(`job ${id} enabled must be boolean`);
    job.enabled = value.enabled;
  }
  copyOptionalText(value, job, "personaId", label);

  if (Object.hasOwn(value, "hookId")) {
    for (const key of Object.keys(value)) {
      if (!EXTERNAL_HOOK_JOB_KEYS.has(key)) {
        throw new Error(`external hook job ${id} field ${key} is not allowed`);
      }
    }
    if (typeof value.hookId !== "string") {
      throw new Error(`${label}.hookId must be a non-empty string`);
    }
    const hookId = value.hookId.trim();
    if (hookId === "") throw new Error("automation hookId is required");
    job.hookId = hookId;
    return job as unknown as AutomationJob;
  }

  if (!Object.hasOwn(value, "schedule")) throw new Error(`job ${id} schedule is required`);
  job.schedule = normalizeAutomationSchedule(value.schedule, id);
  return job as unknown as AutomationJob;
}

export function normalizeAutomationJobsFile(value: unknown): AutomationJobsFile {
  if (!isPlainObject(value)) throw new Error("automation jobs.json must be an object");
  if (value.schemaVersion !== AUTOMATION_JOBS_SCHEMA_VERSION) {
    throw new Error("automation jobs.json schemaVersion invalid");
  }
  if (!Array.isArray(value.jobs)) throw new Error("automation jobs.json jobs must be an array");
  return {
    schemaVersion: AUTOMATION_JOBS_SCHEMA_VERSION,
    jobs: value.jobs.map(normalizeAutomationJobRecord),
  };
}

/** Optional text keys of a state, in the order the reader gives them. */
const STATE_TEXT_KEYS_BEFORE_OUTCOME = ["lastRunAt"] as const;
const STATE_TEXT_KEYS_AFTER_OUTCOME = [
  "lastErrorCode",
  "lastExternalHookClaimKey",
  "lastExternalHookDeliveryId",
  "lastExternalHookReceivedAt",
  "updatedAt",
] as const;

function isAutomationJobOutcome(value: unknown): value is AutomationJobOutcome {
  return (AUTOMATION_JOB_OUTCOMES as readonly unknown[]).includes(value);
}

/** Validates one job state and gives its clean record. */
export function normalizeAutomationJobStateRecord(value: unknown): AutomationJobState {
  if (!isPlainObject(value)) throw new Error("automation job state must be an object");
  const jobId = requireText(value, "jobId", "automation job state");
  const state: RawRecord = {
    jobId,
    nextRunAt: requireText(value, "nextRunAt", "automation job state"),
  };
  const label = `state ${jobId}`;
  for (const key of STATE_TEXT_KEYS_BEFORE_OUTCOME) copyOptionalText(value, state, key, label);
  if (Object.hasOwn(value, "lastOutcome")) {
    if (!isAutomationJobOutcome(value.lastOutcome)) {
      throw new Error(`state ${jobId} lastOutcome invalid`);
    }
    state.lastOutcome = value.lastOutcome;
  }
  for (const key of STATE_TEXT_KEYS_AFTER_OUTCOME) copyOptionalText(value, state, key, label);
  return state as unknown as AutomationJobState;
}

export function normalizeAutomationStatesFile(value: unknown): AutomationStatesFile {
  if (!isPlainObject(value)) throw new Error("automation states.json must be an object");
  if (value.schemaVersion !== AUTOMATION_STATES_SCHEMA_VERSION) {
    throw new Error("automation states.json schemaVersion invalid");
  }
  if (!Array.isArray(value.states)) {
    throw new Error("automation states.json states must be an array");
  }
  return {
    schemaVersion: AUTOMATION_STATES_SCHEMA_VERSION,
    states: value.states.map(normalizeAutomationJobStateRecord),
  };
}

// ---------------------------------------------------------------------------
// Reading

/**
 * The normalised jobs file; a missing file reads as an empty one. A JSON
 * syntax error (also of an empty file) is thrown unchanged.
 */
export async function readAutomationJobsFile(jobsPath: string): Promise<AutomationJobsFile> {
  const text = await readTextIfExists(jobsPath);
  if (text === null) return { schemaVersion: AUTOMATION_JOBS_SCHEMA_VERSION, jobs: [] };
  return rememberParsed(jobsPath, text, normalizeAutomationJobsFile);
}

// ---------------------------------------------------------------------------
// Every surface read and every operation reads both files; a text read before is not parsed and
// checked again. The records given out are frozen, since they are shared between readers.

const parsedFiles = createParsedTextMemo<unknown>(64);

function rememberParsed<T>(path: string, text: string, normalize: (value: unknown) => T): T {
  return (parsedFiles.recall(path, text) ??
    parsedFiles.keep(path, text, normalize(JSON.parse(text)))) as T;
}

/** The normalised states file; a missing file reads as an empty one. */
export async function readAutomationStatesFile(statesPath: string): Promise<AutomationStatesFile> {
  const text = await readTextIfExists(statesPath);
  if (text === null) return { schemaVersion: AUTOMATION_STATES_SCHEMA_VERSION, states: [] };
  return rememberParsed(statesPath, text, normalizeAutomationStatesFile);
}

/** The jobs under a configuration root. */
export async function readAutomationJobs(configRootPath: string): Promise<AutomationJob[]> {
  return (
    await readAutomationJobsFile(resolveAutomationSchedulerPaths({ configRootPath }).jobsPath)
  ).jobs;
}

/** The job states under a configuration root. */
export async function readAutomationStates(configRootPath: string): Promise<AutomationJobState[]> {
  return (
    await readAutomationStatesFile(resolveAutomationSchedulerPaths({ configRootPath }).statesPath)
  ).states;
}
