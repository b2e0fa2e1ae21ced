/**
 * Scans of a workspace's shell session state files: every background command with its owning
 * thread, synchronised in memory and never written. A broken file fails a thread-level read only
 * when it belongs to that thread or its owner cannot be told; workspace-level scans log it and
 * go on.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { isErrnoCode } from "../../../fs/errno.ts";
import { loadOnce } from "../../../shared/load-once.ts";
import { readThread } from "../../../thread/operations/list.ts";
import { isRunnerSessionId } from "../../registry/sessions-file.ts";
import { resolveToolShellRoot } from "../command/paths.ts";
import type { BackgroundShellCommand } from "./state-file.ts";

// A workspace's scan lists its state files at every tick; the files' reader loads at the first
// one found.
const loadStateFile = loadOnce(() => import("./state-file.ts"));

export type ScannedShellCommand = {
  readonly sessionId: string;
  readonly threadId: string;
  readonly backgroundCommand: BackgroundShellCommand;
};

export type ShellScanFailure = {
  readonly sessionId: string;
  readonly error: unknown;
  /** The owner the broken file names, when its text still shows one. */
  readonly threadId?: string;
};

export type SettledShellScanItem = {
  readonly sessionId: string;
  readonly threadId: string;
  readonly commandId: string;
  readonly status: string;
  readonly startedAt: string;
};

export async function listShellSessionIds(workspacePath: string): Promise<string[]> {
  // A workspace that is gone fails here; only a missing tool-shell folder means no sessions.
  const root = await resolveToolShellRoot(workspacePath);
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return [];
    throw error;
  }
  return names
    .filter((name) => name.endsWith(".json"))
    .map((name) => name.slice(0, -".json".length))
    .filter((id) => id !== "" && isRunnerSessionId(id));
}

/** The thread id a damaged state file still names, read from its text alone. */
async function guessOwner(workspacePath: string, sessionId: string): Promise<string | undefined> {
  try {
    const path = join(await resolveToolShellRoot(workspacePath), `${sessionId}.json`);
    const head = (await readFile(path, "utf8")).slice(0, 64 * 1024);
    const match = /"threadId"\s*:\s*"([^"\\]*)"/.exec(head);
    const owner = match?.[1]?.trim();
    return owner === "" ? undefined : owner;
  } catch {
    return undefined;
  }
}

export async function readBackgroundShellCommands(
  workspacePath: string,
  threadId?: string,
): Promise<{ commands: ScannedShellCommand[]; failures: ShellScanFailure[] }> {
  const commands: ScannedShellCommand[] = [];
  const failures: ShellScanFailure[] = [];
  const sessionIds = await listShellSessionIds(workspacePath);
  if (sessionIds.length === 0) return { commands, failures };
  const { readShellSessionState, syncBackgroundShellCommandState } = await loadStateFile();
  for (const sessionId of sessionIds) {
    try {
      const state = await readShellSessionState(workspacePath, sessionId);
      const owner = typeof state?.threadId === "string" ? state.threadId.trim() : "";
      if (state?.backgroundCommand === undefined || owner === "") continue;
      if (threadId !== undefined && owner !== threadId) continue;
      const synced = await syncBackgroundShellCommandState(state);
      const command = synced?.backgroundCommand;
      if (command !== undefined)
        commands.push({ sessionId, threadId: owner, backgroundCommand: command });
    } catch (error) {
      const owner = await guessOwner(workspacePath, sessionId);
      failures.push({ sessionId, error, ...(owner ? { threadId: owner } : {}) });
    }
  }
  return { commands, failures };
}

function describeFailure(failure: ShellScanFailure): string {
  return `${failure.sessionId}: ${String((failure.error as Error)?.message ?? failure.error)}`;
}

/** The session ids the thread's slots name; null when the thread cannot be read. */
async function readThreadSlotSessionIds(
  workspacePath: string,
  threadId: string,
): Promise<Set<string> | null> {
  const { resolveDurableShellSlotEntries } = await import("../session/slots.ts");
  try {
    const { thread } = await readThread({ workspacePath, threadId });
    return new Set(
      resolveDurableShellSlotEntries(thread)
        .map((slot) => slot.sessionId)
        .filter((id): id is string => typeof id === "string"),
    );
  } catch {
    return null;
  }
}

/**
 * The thread's commands. A broken file fails the call when the thread's slots name its session or
 * the file still names this thread; for every other thread it is only logged.
 */
export async function readThreadBackgroundShellCommands(
  workspacePath: string,
  threadId: string,
): Promise<ScannedShellCommand[]> {
  const { commands, failures } = await readBackgroundShellCommands(workspacePath, threadId);
  if (failures.length === 0) return commands;
  const slots = await readThreadSlotSessionIds(workspacePath, threadId);
  const ours = failures.filter(
    (failure) => slots === null || slots.has(failure.sessionId) || failure.threadId === threadId,
  );
  for (const failure of failures) {
    if (!ours.includes(failure)) {
      console.warn("[cv:shell-record-unreadable]", workspacePath, failure.sessionId, failure.error);
    }
  }
  if (ours.length > 0) {
    throw new Error(`SHELL_RECORD_UNREADABLE: ${ours.map(describeFailure).join("; ")}`, {
      cause: ours[0]?.error,
    });
  }
  return commands;
}

export async function readThreadRunningBackgroundShellCommands(
  workspacePath: string,
  threadId: string,
): Promise<ScannedShellCommand[]> {
  return (await readThreadBackgroundShellCommands(workspacePath, threadId)).filter(
    (entry) => entry.backgroundCommand.status === "running",
  );
}

export async function readWorkspaceBackgroundShellCommands(
  workspacePath: string,
): Promise<ScannedShellCommand[]> {
  const { commands, failures } = await readBackgroundShellCommands(workspacePath);
  for (const failure of failures) {
    console.warn("[cv:shell-record-unreadable]", workspacePath, failure.sessionId, failure.error);
  }
  return commands;
}

export async function scanRunningBackgroundShellCommands(
  workspacePath: string,
): Promise<ScannedShellCommand[]> {
  return (await readWorkspaceBackgroundShellCommands(workspacePath)).filter(
    (entry) => entry.backgroundCommand.status === "running",
  );
}

/** Every status that wakes a thread: not running, not interrupted. */
export function isShellCompletionWakeStatus(status: string): boolean {
  return status !== "running" && status !== "interrupted";
}

export async function scanSettledBackgroundShellCommands(
  workspacePath: string,
): Promise<SettledShellScanItem[]> {
  return (await readWorkspaceBackgroundShellCommands(workspacePath))
    .filter((entry) => isShellCompletionWakeStatus(entry.backgroundCommand.status))
    .map((entry) => ({
      sessionId: entry.sessionId,
      threadId: entry.threadId,
      commandId: entry.backgroundCommand.commandId,
      status: entry.backgroundCommand.status,
      startedAt: entry.backgroundCommand.startedAt ?? "",
    }));
}
