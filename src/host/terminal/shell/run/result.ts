/**
 * The one record of a shell command's outcome that the agent reads: output windows, outcome
 * members and the projected standard error, whose full text is then kept in the thread's cache
 * folder. Everything in it is redacted with the values the session's environment carried. A
 * completed command whose standard output names an `outputPath` media file in the workspace makes
 * that file an artifact of the run.
 */
import { mkdir, realpath, stat, writeFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { resolveArtifactModalityByExtension } from "../../../../shared/contracts/message/artifact-modality.ts";
import { finalizeCredentialSessionResult } from "../../../credential/delivery/session-redaction.ts";
import { isErrnoCode } from "../../../fs/errno.ts";
import { isPathInside } from "../../../fs/path-inside.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import { buildShellOutputMetadata, type ShellCommandOutput } from "../command/output.ts";
import type { ShellToolRuntime } from "../session/runtime.ts";
import {
  projectShellCommandStderr,
  type ShellStderrProjection,
  shouldArchiveShellStderr,
} from "./stderr-projection.ts";

/**
 * Optional members that are undefined are left out of the record. An `exitCode` of null is kept,
 * because null and absent mean different things: `verifyRunCommandResult` demands exactly null
 * from a command that is still running.
 */
export type ShellCommandResultInput = {
  readonly ok: boolean;
  readonly sessionId: string;
  readonly commandId?: string;
  readonly cwd: string;
  readonly output: ShellCommandOutput;
  readonly exitCode?: number | null;
  readonly signal?: string;
  readonly status?: string;
  readonly effect?: string;
  readonly error?: string;
};

export type ShellCommandOutputResult = Record<string, unknown> & {
  readonly ok: boolean;
  readonly sessionId: string;
  readonly cwd: string;
  readonly stdout: string;
  readonly stderr: string;
};

/**
 * Assembles the record without redacting or writing anything. The default projection works on
 * `input.output.stderr` as given, so `buildProjectedShellCommandOutputResult` passes in one made
 * from redacted text, together with the path of the archived log. Spread order matters: a key
 * returned by `buildShellOutputMetadata` replaces an equal one above it and is replaced by an
 * equal one below it.
 */
export function buildShellCommandOutputResult(
  input: ShellCommandResultInput,
  projection: ShellStderrProjection = projectShellCommandStderr({
    ok: input.ok,
    ...(input.status === undefined ? {} : { status: input.status }),
    stderr: input.output.stderr,
  }),
  stderrArtifactRef?: string,
): ShellCommandOutputResult {
  return {
    ok: input.ok,
    sessionId: input.sessionId,
    cwd: input.cwd,
    stdout: input.output.stdout,
    stderr: projection.text,
    ...buildShellOutputMetadata(input.output),
    ...(input.exitCode !== undefined ? { exitCode: input.exitCode } : {}),
    ...(input.signal !== undefined ? { signal: input.signal } : {}),
    ...(input.status !== undefined ? { status: input.status } : {}),
    ...(input.effect !== undefined ? { effect: input.effect } : {}),
    ...(input.error !== undefined ? { error: input.error } : {}),
    ...(projection.omittedFullText
      ? {
          stderrSummary: projection.text,
          stderrFullBytes: projection.fullBytes,
          stderrFullTextOmitted: true,
        }
      : {}),
    ...(projection.kind !== undefined ? { stderrProjectionKind: projection.kind } : {}),
    ...(stderrArtifactRef !== undefined ? { stderrArtifactRef } : {}),
  };
}

/**
 * Turns an id into one piece of a file name. Each run of other characters becomes a single dash,
 * so a slash cannot add a folder level: "a/b c" gives "a-b-c". Dashes at both ends are dropped,
 * and a value with nothing left, such as "///", gives "unknown".
 */
function sanitizeArtifactPart(value: string): string {
  const cleaned = value.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "");
  return cleaned === "" ? "unknown" : cleaned;
}

/**
 * On Windows `out\a.png` becomes `out/a.png`. Where the separator is already a slash the path is
 * returned untouched, since a backslash can be part of a file name there.
 */
function toSlashes(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}

/** Writes the full standard error beside the thread and returns its workspace-relative path. */
export async function writeShellStderrArtifact(
  runtime: Pick<ShellToolRuntime, "workspacePath" | "thread" | "now">,
  input: { commandId?: string; sessionId: string; stderr: string; summary: string },
): Promise<string> {
  const folder = join(
    resolveThreadPaths(runtime.workspacePath, runtime.thread.threadId).cacheFilesDir,
    "run-errors",
  );
  // With `recursive`, missing parent folders are made too and an existing folder is no error, so
  // later failures of the same thread can reuse it.
  await mkdir(folder, { recursive: true });
  // Session "s1" and command "c1" give `run-command-s1-c1-stderr.log`. The name holds no time, so
  // writing again for the same pair replaces the earlier log.
  const name = [
    "run-command",
    sanitizeArtifactPart(input.sessionId),
    input.commandId === undefined ? "unknown-command" : sanitizeArtifactPart(input.commandId),
    "stderr.log",
  ].join("-");
  const path = join(folder, name);
  const content = [
    `threadId: ${runtime.thread.threadId}`,
    `sessionId: ${input.sessionId}`,
    `commandId: ${input.commandId ?? ""}`,
    `createdAt: ${runtime.now()}`,
    `summary: ${input.summary}`,
    "",
    "----- stderr -----",
    input.stderr,
  ].join("\n");
  await writeFile(path, content, "utf8");
  return toSlashes(relative(runtime.workspacePath, path));
}

/** The trimmed `outputPath` of a standard output that is one JSON object naming one. */
export function readReportedOutputPath(stdout: string): string | undefined {
  let parsed: unknown;
  // Ordinary text output is not JSON and ends up in the catch, which makes "no path reported" the
  // normal answer rather than an error.
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    return undefined;
  }
  // `typeof` yields "object" for null and for arrays as well, so both need their own check before
  // the property is read.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const value = (parsed as { outputPath?: unknown }).outputPath;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Adds a reported file to the run's artifacts only after every check passes, and returns silently
 * otherwise, so an unsuitable path does not fail the command. File system errors other than a
 * missing path are thrown on to the caller.
 */
export async function registerReportedMediaOutput(
  runtime: Pick<ShellToolRuntime, "workspacePath" | "currentRunArtifactRefs">,
  input: ShellCommandResultInput,
): Promise<void> {
  const { output } = input;
  if (!input.ok || input.status !== "completed" || input.exitCode !== 0) return;
  // Cut output is not the command's whole report, so it is not used even if the remaining part
  // happens to parse as JSON.
  if (output.stdoutRead.truncated || output.outputLimit?.stream === "stdout") return;
  const reported = readReportedOutputPath(output.stdout);
  if (reported === undefined) return;
  // A relative path counts from the command's folder, not from the workspace: `out/a.png` with cwd
  // `/ws/sub` gives `/ws/sub/out/a.png`. An absolute path replaces the cwd altogether.
  const target = resolve(input.cwd, reported);
  // Both sides are compared with symbolic links resolved. Otherwise a link inside the workspace
  // could name a file outside it, and a workspace reached through a link would not match its own
  // files.
  const workspaceReal = await realpath(runtime.workspacePath);
  let targetReal: string;
  try {
    targetReal = await realpath(target);
  } catch (error) {
    // The command may name a file it never made, or one below something that is not a folder. Both
    // mean there is nothing to register.
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return;
    throw error;
  }
  if (!isPathInside(workspaceReal, targetReal)) return;
  if (!(await stat(targetReal)).isFile()) return;
  if (resolveArtifactModalityByExtension(targetReal) === undefined) return;
  // The same file is added under each spelling a later lookup may use: the resolved path, the path
  // with links followed, and, below, the slash-separated path relative to the workspace.
  runtime.currentRunArtifactRefs.add(target);
  runtime.currentRunArtifactRefs.add(targetReal);
  const rest = relative(runtime.workspacePath, target);
  // `relative` gives "" for the workspace itself, an absolute path across Windows drives, and a
  // leading ".." for anything outside. Testing for ".." plus the separator still accepts a folder
  // whose name merely starts with two dots, such as `..notes/a.png`.
  if (rest !== "" && !isAbsolute(rest) && rest !== ".." && !rest.startsWith(`..${sep}`)) {
    runtime.currentRunArtifactRefs.add(toSlashes(rest));
  }
}

/** The full procedure: redact, project, archive the full text when left out, register media. */
export async function buildProjectedShellCommandOutputResult(
  runtime: Pick<ShellToolRuntime, "workspacePath" | "thread" | "now" | "currentRunArtifactRefs">,
  input: ShellCommandResultInput,
): Promise<ShellCommandOutputResult> {
  // Redaction comes before projection because both the summary and the log file are made from this
  // text. Done later, the log would hold the raw values, and a value cut short by the projection
  // might no longer be recognised.
  const redactedStderr = finalizeCredentialSessionResult({
    sessionId: input.sessionId,
    result: input.output.stderr,
  });
  const projection = projectShellCommandStderr({
    ok: input.ok,
    ...(input.status === undefined ? {} : { status: input.status }),
    stderr: redactedStderr,
  });
  const artifactRef = shouldArchiveShellStderr(projection)
    ? await writeShellStderrArtifact(runtime, {
        ...(input.commandId === undefined ? {} : { commandId: input.commandId }),
        sessionId: input.sessionId,
        stderr: redactedStderr,
        summary: projection.text,
      })
    : undefined;
  // Receives the input as it came, not a redacted copy, because a replacement inside the reported
  // path would make it point at a different file.
  await registerReportedMediaOutput(runtime, input);
  const record = buildShellCommandOutputResult(
    { ...input, output: { ...input.output, stderr: redactedStderr } },
    projection,
    artifactRef,
  );
  // The second pass covers the rest of the record, such as `stdout`, `error` and `cwd`, which have
  // not been redacted up to this point.
  return finalizeCredentialSessionResult({ sessionId: input.sessionId, result: record });
}

/**
 * The original members are spread first, so `ok`, `status` and `error` are overridden while the
 * remaining ones, such as the output, stay readable.
 */
function verificationFailure(result: Record<string, unknown>, message: string) {
  return {
    ...result,
    ok: false,
    status: "failed_verification",
    error: `TOOL_VERIFICATION_FAILED: ${message}`,
    verification: { ok: false, code: "TOOL_VERIFICATION_FAILED", message },
  };
}

/** The invariants of a `run_command` result; a failing result comes back marked failed. */
export async function verifyRunCommandResult(output: unknown): Promise<unknown> {
  if (typeof output !== "object" || output === null || Array.isArray(output)) {
    return verificationFailure({}, "run_command result must be an object");
  }
  const result = output as Record<string, unknown>;
  // A result that already reports failure passes unchanged, since it may lack the members demanded
  // below. An error without a session has no `sessionId`, for example.
  if (result.ok !== true) return result;
  if (typeof result.sessionId !== "string" || result.sessionId === "") {
    return verificationFailure(result, "run_command result missing sessionId");
  }
  if (typeof result.stdout !== "string" || typeof result.stderr !== "string") {
    return verificationFailure(result, "run_command result missing stdout/stderr strings");
  }
  // A running command must carry an explicit null. A missing `exitCode` is undefined and fails
  // here just as a number does.
  if (result.status === "running") {
    if (result.exitCode !== null) {
      return verificationFailure(
        result,
        "background run_command result must not report exitCode before read_session_output",
      );
    }
    return result;
  }
  // `Number.isInteger` also turns away null, undefined and numeric strings such as "0", so a
  // foreground result cannot pass without a real exit code.
  if (!Number.isInteger(result.exitCode)) {
    return verificationFailure(result, "foreground run_command result missing integer exitCode");
  }
  if (!["completed", "failed", "timed_out"].includes(String(result.status))) {
    return verificationFailure(result, "foreground run_command result has invalid status");
  }
  return result;
}
