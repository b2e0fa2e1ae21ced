/**
 * Calling a registered transient skill: the registration must still match `SKILL.md`, the child
 * runs in the user execution environment of the tool runtime (built from scratch, with the
 * thread's role) plus the credentials delivered to the workspace, and every delivered value is
 * redacted from what comes back. Nothing of the host's own environment reaches the child.
 */
import {
  buildCredentialEnvPatch,
  CREDENTIAL_ENV_NAME_CONFLICT_CODE,
  type DeliveredCredential,
  findCredentialEnvNameConflicts,
  resolveTransientSkillCredentialDelivery,
} from "../credential/delivery/delivery.ts";
import {
  buildCredentialRedactionValues,
  redactCredentialValuesDeep,
} from "../credential/delivery/redaction.ts";
import { resolveThreadRoleEnv } from "../tool-runtime/env/role-env.ts";
import {
  buildUserExecutionSpawnEnv,
  type KilnSpawnEnvOptions,
} from "../tool-runtime/env/spawn-env.ts";
import { runNodeTsTransientSkill, runShellTransientSkill } from "./interpreter.ts";
import { parseNodeSkillOutput } from "./node-output.ts";
import { prepareTransientSkill } from "./prepare.ts";
import {
  fail,
  isJsonObject,
  normalizeRequiredString,
  TRANSIENT_SKILL_TIMEOUT_MS,
  type TransientSkillFailure,
  type TransientSkillProcessResult,
  TransientSkillRuntimeUnavailableError,
} from "./records.ts";
import { readTransientSkillRegistry } from "./registry.ts";

/**
 * The first character must be a letter or digit, so `_x`, `-x`, `a/b` and the empty string do not
 * match; the `i` flag admits upper case.
 */
const SKILL_ID_PATTERN = /^[a-z0-9][a-z0-9_-]*$/i;
const OUTPUT_INVALID_STDERR_CHARS = 4096;
const OUTPUT_INVALID_PREVIEW_CHARS = 512;

/**
 * `ok: false` occurs here as well as in a `TransientSkillFailure`, so it does not tell the two
 * apart: a program that ran and exited with 1 is still a call result with its outputs, whereas a
 * refusal carries an `errorCode`. `output` is set for "node-ts" only.
 */
export type TransientSkillCallResult = {
  ok: boolean;
  skillId: string;
  skillPath: string;
  baseHash: string;
  runtime: "shell" | "node-ts";
  permissions: string[];
  startedAt: string;
  finishedAt: string;
  output?: Record<string, unknown>;
} & TransientSkillProcessResult;

/** Where the child environment comes from; tests point it at their own runtime or host. */
export type TransientSkillCallEnvironment = {
  readonly spawnEnvOptions?: Omit<KilnSpawnEnvOptions, "signal">;
  readonly buildSpawnEnv?: typeof buildUserExecutionSpawnEnv;
};

/**
 * An id that does not fit the pattern becomes "", the same as a missing one, so the caller needs a
 * single test for both.
 */
function normalizeSkillId(value: unknown): string {
  const id = normalizeRequiredString(value);
  return SKILL_ID_PATTERN.test(id) ? id : "";
}

/**
 * A caller can shorten the limit but not extend it. Zero, negative numbers, NaN, Infinity and
 * values that are not numbers give the full limit rather than an error.
 */
function resolveTimeoutMs(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? Math.min(value, TRANSIENT_SKILL_TIMEOUT_MS)
    : TRANSIENT_SKILL_TIMEOUT_MS;
}

/**
 * Lists the clashing names only; the credential values stay out of the message.
 */
function conflictMessage(names: readonly string[]): string {
  return `凭据名与运行时环境变量同名,拒绝注入:${names.join(", ")}。请在设置里把这些凭据改名(它们的名字就是脚本读到的环境变量名)。`;
}

/**
 * Expected refusals come back as failure values, while unexpected errors are thrown to the caller.
 * The order matters: thread state, id, registration and the files on disk are checked before
 * credentials are resolved, and the child starts only after the name conflict check.
 */
export async function callTransientSkill(
  input: {
    skillId: unknown;
    inputValue: unknown;
    timeoutMs: unknown;
    configRootPath: string;
    workspacePath: string;
    workspaceUid: string;
    threadId: string;
    personaId: string;
    threadArchived: boolean;
    signal: AbortSignal | undefined;
  },
  environment: TransientSkillCallEnvironment = {},
): Promise<TransientSkillCallResult | TransientSkillFailure> {
  if (input.threadArchived) {
    return fail("TRANSIENT_SKILL_THREAD_ARCHIVED", "archived thread cannot call transient skills");
  }
  const skillId = normalizeSkillId(input.skillId);
  if (skillId === "") return fail("TOOL_ARGUMENT_INVALID", "skillId is required");
  const registry = await readTransientSkillRegistry(input);
  const registration = registry.skills[skillId];
  // The entry is checked as untyped data: an unknown id and an entry without both strings get the
  // same answer, so the code below can rely on the two fields.
  if (
    !isJsonObject(registration) ||
    typeof registration.skillPath !== "string" ||
    typeof registration.baseHash !== "string"
  ) {
    return fail(
      "TRANSIENT_SKILL_NOT_REGISTERED",
      `skill is not registered for this thread: ${skillId}`,
      { skillId },
    );
  }
  // The folder is prepared anew on each call, because the files may have changed since
  // registration; the manifest used below is the one read now.
  const prepared = await prepareTransientSkill({
    skillPath: registration.skillPath,
    workspacePath: input.workspacePath,
  });
  if (!prepared.ok) return fail(prepared.errorCode, prepared.error);
  // The hash covers the whole text of `SKILL.md`, so a new runtime, entry or permission, or just
  // an edited description, makes the registration stale until the skill is registered again.
  if (prepared.baseHash !== registration.baseHash) {
    return fail("TRANSIENT_SKILL_HASH_STALE", "registered skill changed after registration", {
      skillId,
      registeredBaseHash: registration.baseHash,
      currentBaseHash: prepared.baseHash,
    });
  }

  // Taken before the environment is built and the credentials are resolved, so the span up to
  // `finishedAt` can exceed `timeoutMs`, which is counted only from the start of the child.
  const startedAt = new Date().toISOString();
  const timeoutMs = resolveTimeoutMs(input.timeoutMs);
  const roleEnv = resolveThreadRoleEnv({
    configRootPath: input.configRootPath,
    workspacePath: input.workspacePath,
    personaId: input.personaId,
  });
  const buildSpawnEnv = environment.buildSpawnEnv ?? buildUserExecutionSpawnEnv;
  // The call's own signal is spread last and its key is left out when there is none, so an aborted
  // call can also reach the building of the environment.
  const baseEnv = await buildSpawnEnv(input.configRootPath, roleEnv, {
    ...environment.spawnEnvOptions,
    ...(input.signal !== undefined ? { signal: input.signal } : {}),
  });
  const credentials: DeliveredCredential[] = await resolveTransientSkillCredentialDelivery({
    configRootPath: input.configRootPath,
    workspaceUid: input.workspaceUid,
  });
  // This has to precede the merge below: the patch is spread over `baseEnv`, so a credential
  // called `PATH`, for instance, would replace the runtime's variable and change which programs
  // the child finds.
  const conflictingNames = findCredentialEnvNameConflicts({ credentials, baseEnv });
  if (conflictingNames.length > 0) {
    return fail(CREDENTIAL_ENV_NAME_CONFLICT_CODE, conflictMessage(conflictingNames), {
      conflictingNames,
    });
  }
  // The paths come from the prepared skill, not from the caller. `workspacePath` goes into the
  // child's request only when the permissions include "fs.read", and the `PATH` in `commandEnv` is
  // also the one searched for `node`.
  const run = {
    commandEnv: { ...baseEnv, ...buildCredentialEnvPatch(credentials) },
    entryPath: prepared.entryPath,
    inputValue: input.inputValue,
    permissions: prepared.manifest.permissions,
    signal: input.signal,
    skillDir: prepared.skillDir,
    skillId,
    timeoutMs,
    workspacePath: input.workspacePath,
  };
  const runtime = prepared.manifest.runtime;
  let result: TransientSkillProcessResult;
  if (runtime === "node-ts") {
    try {
      result = await runNodeTsTransientSkill(run);
    } catch (error) {
      // Only the error for a missing runtime becomes a failure value; any other error from the
      // start of the child goes on to the caller.
      if (error instanceof TransientSkillRuntimeUnavailableError) {
        return fail("TRANSIENT_SKILL_RUNTIME_UNAVAILABLE", "node runtime is unavailable");
      }
      throw error;
    }
  } else {
    result = await runShellTransientSkill(run);
  }
  const finishedAt = new Date().toISOString();
  // Used on both ways out once the child has run, because from here on its text is part of the
  // answer. The deep form is needed since values may sit in nested fields of `output`, not just in
  // the two streams.
  const redact = <T>(value: T): T =>
    redactCredentialValuesDeep({ value, values: buildCredentialRedactionValues(credentials) });

  let output: Record<string, unknown> | undefined;
  if (runtime === "node-ts") {
    // Parsing works on the raw text and redaction follows, so replacing a value cannot change
    // whether the line is valid JSON.
    const parsed = parseNodeSkillOutput(result.stdout);
    // This is decided before the exit code is looked at: a "node-ts" skill that times out or
    // crashes without printing its object ends here too. The exit code, signal and flags are
    // therefore passed along to show the cause.
    if (!parsed.ok) {
      return redact(
        fail(parsed.errorCode, parsed.error, {
          runtime,
          skillId,
          exitCode: result.exitCode,
          signal: result.signal,
          stderr: result.stderr.slice(0, OUTPUT_INVALID_STDERR_CHARS),
          timedOut: result.timedOut,
          truncated: result.truncated,
          outputPreview: result.stdout.slice(0, OUTPUT_INVALID_PREVIEW_CHARS),
        }),
      );
    }
    output = parsed.output;
  }
  // `ok` follows the exit code alone. A child ended by a signal has a null code and gives false,
  // but one that catches the terminate signal and exits with 0 gives `ok: true` beside `timedOut:
  // true`, so the flags must be read as well.
  return redact({
    ok: result.exitCode === 0,
    skillId,
    skillPath: prepared.skillPath,
    baseHash: prepared.baseHash,
    runtime,
    permissions: prepared.manifest.permissions,
    startedAt,
    finishedAt,
    ...(output !== undefined ? { output } : {}),
    exitCode: result.exitCode,
    signal: result.signal,
    stdout: result.stdout,
    stderr: result.stderr,
    timedOut: result.timedOut,
    truncated: result.truncated,
  });
}
