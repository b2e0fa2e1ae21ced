/**
 * The records, constants and failures of transient skills: small programs an agent writes under
 * the workspace's `skills/` folder, registers for its thread and runs by id. Every operation
 * answers a plain record with `ok`; expected failures are `TransientSkillFailure` records with an
 * upper-snake `errorCode`, the message in `error` and, for some codes, further fields.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";

export const TRANSIENT_SKILL_SCHEMA_VERSION = 1;
export const TRANSIENT_SKILL_TIMEOUT_MS = 15_000;
export const TRANSIENT_SKILL_KILL_GRACE_MS = 5000;
export const TRANSIENT_SKILL_MAX_OUTPUT_BYTES = 5 * 1024 * 1024;
export const TRANSIENT_SKILL_RUNTIME_PROBE_TIMEOUT_MS = 800;
export const TRANSIENT_SKILL_SYSTEM_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

export type TransientSkillRuntime = "shell" | "node-ts";

export type TransientSkillManifest = {
  name: string;
  runtime: TransientSkillRuntime;
  entry: string;
  permissions: string[];
};

export type TransientSkillRegistration = {
  schemaVersion: typeof TRANSIENT_SKILL_SCHEMA_VERSION;
  skillId: string;
  skillPath: string;
  skillDir: string;
  entryPath: string;
  baseHash: string;
  runtime: TransientSkillRuntime;
  permissions: string[];
  registeredAt: string;
};

export type TransientSkillRegistry = {
  schemaVersion: typeof TRANSIENT_SKILL_SCHEMA_VERSION;
  workspacePath: string;
  threadId: string;
  updatedAt: string;
  skills: Record<string, TransientSkillRegistration>;
};

export type TransientSkillProcessResult = {
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
};

export type TransientSkillFailure = {
  ok: false;
  errorCode: string;
  error: string;
} & Record<string, unknown>;

/** The interpreter of a skill cannot be found or started. */
export class TransientSkillRuntimeUnavailableError extends CodedError<"TRANSIENT_SKILL_RUNTIME_UNAVAILABLE"> {
  constructor() {
    super("TRANSIENT_SKILL_RUNTIME_UNAVAILABLE", "TRANSIENT_SKILL_RUNTIME_UNAVAILABLE");
  }
}

export function fail(
  errorCode: string,
  error: string,
  fields: Record<string, unknown> = {},
): TransientSkillFailure {
  return { ok: false, errorCode, error, ...fields };
}

/** A text trimmed; anything else empty. */
export function normalizeRequiredString(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
