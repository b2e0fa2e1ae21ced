/**
 * Stopping a runner session: the processes of its tool-shell scripts, its tmux session, its
 * queued input, its held-back output bytes, its credential artifacts when credentials were
 * injected, and finally its record. Any failure ends the stop with the record kept, so a later
 * stop or sweep tries again.
 */
import { execFile } from "node:child_process";
import { readdir, rm, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { RunnerServiceError } from "../../../shared/contracts/runner-service-error.ts";
import {
  hasCredentialSessionRedaction,
  redactCredentialSessionLogFiles,
  releaseCredentialSessionRedaction,
} from "../../credential/delivery/session-redaction.ts";
import { isErrnoCode } from "../../fs/errno.ts";
import {
  RegularFileRefusedError,
  readRegularFileIfExists,
} from "../../fs/read/read-regular-file.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import {
  collectProcessTree,
  type ProcessTreeSnapshot,
  stopProcessTree,
} from "../../tool-runtime/process/process-tree.ts";
import { resolveWorkspaceRunRoot } from "../../workspace/files/run-root.ts";
import { clearRunnerQueue } from "../input-queue.ts";
import {
  removeRunnerSession,
  resolveRunnerSessionOutputLogPath,
} from "../registry/sessions-file.ts";
import { clearRunnerOutputState } from "../sessions/output.ts";
import { requireRunnerSession } from "../sessions/sessions.ts";
import { listTmuxPanePids, stopTmuxSession, tmuxSessionExists } from "../tmux/gateway.ts";
import { findOpenWriters } from "./open-writers.ts";
import { resolveCleanupPrograms } from "./system-programs.ts";

const OUTPUT_MAX_BYTES = 1024 * 1024;
/** The largest session file rewritten without its credential values; a larger one is removed. */
const REDACTED_REWRITE_MAX_BYTES = 64 * 1024 * 1024;
const PROGRAM_TIMEOUT_MS = 10_000;
const SCRIPT_NAMES = ["/command-runner.sh", "/worker.sh", "/wrapper.sh"];

function runProgram(
  program: string,
  args: readonly string[],
  okStatuses: readonly number[] = [0],
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        encoding: "utf8",
        maxBuffer: OUTPUT_MAX_BYTES,
        timeout: PROGRAM_TIMEOUT_MS,
        killSignal: "SIGKILL",
      },
      (error, stdout) => {
        if (error === null) resolve(stdout);
        else if (typeof error.code === "number" && okStatuses.includes(error.code)) resolve(stdout);
        else reject(error);
      },
    );
  });
}

async function toolShellNeedle(workspacePath: string, sessionId?: string): Promise<string> {
  const runRoot = await resolveWorkspaceRunRoot(workspacePath);
  const folder = join(runRoot, "tool-shell");
  return sessionId === undefined ? `${folder}${sep}` : `${join(folder, sessionId)}${sep}`;
}

async function snapshotOwnedToolShellProcessTree(
  workspacePath: string,
  sessionId?: string,
): Promise<ProcessTreeSnapshot | null> {
  const needle = await toolShellNeedle(workspacePath, sessionId);
  const output = await runProgram(resolveCleanupPrograms().ps, [
    "-axww",
    "-o",
    "pid=,ppid=,command=",
  ]);
  const roots: number[] = [];
  for (const line of output.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*\S)\s*$/.exec(line);
    if (match === null) continue;
    const pid = Number(match[1]);
    const command = match[3] as string;
    if (pid === process.pid) continue;
    if (command.includes(needle) && SCRIPT_NAMES.some((name) => command.includes(name)))
      roots.push(pid);
  }
  return roots.length === 0 ? null : collectProcessTree(roots);
}

export async function stopOwnedToolShellProcesses(input: {
  workspacePath: string;
  sessionId?: string;
}): Promise<void> {
  const snapshot = await snapshotOwnedToolShellProcessTree(input.workspacePath, input.sessionId);
  if (snapshot !== null) await stopProcessTree(snapshot);
}

/**
 * Stops a tmux session and then what its pane's shell still had below it: the shell is a child
 * subreaper, so what a finished command left running (a daemon in a session of its own, which the
 * hang-up of the pane never reaches) has come back under it.
 */
export async function stopOwnedTmuxSession(input: {
  workspacePath: string;
  sessionName: string;
}): Promise<void> {
  if (!(await tmuxSessionExists(input.workspacePath, input.sessionName))) return;
  const panes = await listTmuxPanePids(input.workspacePath, input.sessionName);
  const left = panes.length === 0 ? null : await collectProcessTree(panes);
  try {
    await stopTmuxSession(input.workspacePath, input.sessionName);
  } catch (error) {
    if (await tmuxSessionExists(input.workspacePath, input.sessionName)) throw error;
  }
  if (await tmuxSessionExists(input.workspacePath, input.sessionName)) {
    throw new RunnerServiceError(
      "RUNNER_REAPER_RESIDUAL_SESSION",
      `owned tmux session still alive after cleanup: ${input.sessionName}`,
    );
  }
  if (left !== null) await stopProcessTree(left);
}

async function listFilesBelow(folder: string): Promise<string[]> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isErrnoCode(error, "ENOENT") || isErrnoCode(error, "ENOTDIR")) return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await listFilesBelow(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

async function sessionArtifacts(workspacePath: string, sessionId: string) {
  const runRoot = await resolveWorkspaceRunRoot(workspacePath);
  const commandFolder = join(runRoot, "tool-shell", sessionId);
  const stateFile = join(runRoot, "tool-shell", `${sessionId}.json`);
  const log = await resolveRunnerSessionOutputLogPath(workspacePath, sessionId);
  return {
    commandFolder,
    stateFile,
    log,
    files: [stateFile, log, ...(await listFilesBelow(commandFolder))],
  };
}

async function existing(paths: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const path of paths) {
    try {
      if ((await stat(path)).isFile()) found.push(path);
    } catch (error) {
      if (!isErrnoCode(error, "ENOENT")) throw error;
    }
  }
  return found;
}

async function assertNoArtifactWriter(files: readonly string[]): Promise<void> {
  const present = await existing(files);
  if (present.length === 0) return;
  const writers = await findOpenWriters(present);
  if (writers.length > 0) {
    throw new RunnerServiceError(
      "RUNNER_SESSION_OUTPUT_WRITER_ACTIVE",
      `shell session output is still open for writing by pid ${writers.join(", ")}; refusing to settle credential output`,
    );
  }
}

export async function purgeShellSessionArtifacts(
  workspacePath: string,
  sessionId: string,
): Promise<void> {
  const { commandFolder, stateFile, log } = await sessionArtifacts(workspacePath, sessionId);
  await rm(commandFolder, { recursive: true, force: true });
  await rm(stateFile, { force: true });
  await rm(log, { force: true });
}

/**
 * A session file's text for the rewrite. What is not a regular file at its own name (a planted
 * link, a pipe) is never followed, and a file too large to rewrite in memory is not kept: either
 * entry is removed, so no credential value stays behind in clear.
 */
async function readSessionFileForRedaction(path: string): Promise<string | null> {
  try {
    return (
      (await readRegularFileIfExists(path, REDACTED_REWRITE_MAX_BYTES))?.toString("utf8") ?? null
    );
  } catch (error) {
    if (!(error instanceof RegularFileRefusedError)) throw error;
    console.warn("[cv:runner-credential-artifact-removed]", error.code, path);
    await rm(path, { force: true });
    return null;
  }
}

export async function settleCredentialSessionArtifacts(
  workspacePath: string,
  sessionId: string,
): Promise<void> {
  const { files } = await sessionArtifacts(workspacePath, sessionId);
  await assertNoArtifactWriter(files);
  if (!hasCredentialSessionRedaction(sessionId)) {
    await purgeShellSessionArtifacts(workspacePath, sessionId);
    return;
  }
  await redactCredentialSessionLogFiles({
    sessionId,
    filePaths: files,
    readFile: readSessionFileForRedaction,
    // Owner-only and whole: a crash mid-write never leaves a cut file, values still in clear.
    writeFile: async (path, text) => {
      await atomicWriteFile(path, text, { mode: 0o600, exactMode: true });
    },
  });
}

export async function stopRunnerSessionById(input: {
  configRootPath: string;
  workspacePath: string;
  sessionId: string;
}): Promise<void> {
  const session = await requireRunnerSession(input.workspacePath, input.sessionId);
  const snapshot = await snapshotOwnedToolShellProcessTree(input.workspacePath, session.sessionId);
  await stopOwnedTmuxSession({
    workspacePath: input.workspacePath,
    sessionName: session.sessionName,
  });
  if (snapshot !== null) await stopProcessTree(snapshot);
  clearRunnerQueue(session.sessionName);
  clearRunnerOutputState(session.sessionId);
  if (session.credentialInjected === true) {
    await settleCredentialSessionArtifacts(input.workspacePath, session.sessionId);
  }
  releaseCredentialSessionRedaction(session.sessionId);
  await removeRunnerSession({ workspacePath: input.workspacePath, sessionId: session.sessionId });
}
