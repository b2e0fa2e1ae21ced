/**
 * The shell-settle wake ticker: every 3 s one pass over every registered workspace submits the
 * completion wake of each settled background command to its thread (oldest first). One pass runs
 * at a time; a failing workspace or command is logged and the pass goes on. The scan, and the
 * registry and workspace record it walks, load with the first pass, not with the host's start.
 */
import { join } from "node:path";
import { isErrnoCode } from "../../host/fs/errno.ts";
import { pathExistsFollowingLinks } from "../../host/fs/path-exists.ts";
import { normalizeHomeDir, resolveConfigRootPath } from "../../host/shared/home-roots.ts";
import { loadOnce } from "../../host/shared/load-once.ts";

export const SHELL_SETTLE_WAKE_INTERVAL_MS = 3000;

type ShellWakeSubmit =
  typeof import("../../host/thread-runtime/composer-queue/shell/wake-submit.ts");
type Submit = ShellWakeSubmit["hostSubmitShellBackgroundCompletion"];

// The submit and the send path behind it load with the first settled command a pass finds; until
// then no delivery was submitted, so there is none to prune.
let shellWakeSubmit: ShellWakeSubmit | undefined;

async function loadShellWakeSubmit(): Promise<ShellWakeSubmit> {
  shellWakeSubmit ??= await import("../../host/thread-runtime/composer-queue/shell/wake-submit.ts");
  return shellWakeSubmit;
}

const loadScans = loadOnce(() => import("../../host/terminal/shell/state/scans.ts"));
const loadRegistry = loadOnce(() => import("../../host/workspace/registry/registry.ts"));
const loadWorkspaceRecord = loadOnce(() => import("../../host/workspace/record/record.ts"));

const submitThroughLoadedModule: Submit = async (input) =>
  (await loadShellWakeSubmit()).hostSubmitShellBackgroundCompletion(input);

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown })?.code;
}

export async function tickDesktopShellBackgroundSettleWake(input: {
  readonly homeDir?: string;
  readonly submitShellBackgroundCompletion?: Submit;
  readonly now?: () => string;
}): Promise<{ scanned: number; submitted: number }> {
  const homeDir = normalizeHomeDir(input.homeDir);
  const configRootPath = resolveConfigRootPath(homeDir);
  const submit = input.submitShellBackgroundCompletion ?? submitThroughLoadedModule;
  const registry = await (await loadRegistry()).readWorkspaceRegistry(configRootPath);
  const { scanSettledBackgroundShellCommands } = await loadScans();
  const { WORKSPACE_HIDDEN_DIRECTORY, WORKSPACE_RECORD_FILE_NAME } = await loadWorkspaceRecord();
  let scanned = 0;
  let submitted = 0;
  const seen = new Set<string>();
  for (const entry of registry.workspaces) {
    const workspacePath = entry.lastKnownPath;
    // A registered folder that no longer holds its workspace record (moved, deleted, or its
    // hidden folder removed) has no shells to settle; the scan would lay its run folder anew.
    const record = join(workspacePath, WORKSPACE_HIDDEN_DIRECTORY, WORKSPACE_RECORD_FILE_NAME);
    if (!(await pathExistsFollowingLinks(record))) continue;
    let items: Awaited<ReturnType<typeof scanSettledBackgroundShellCommands>>;
    try {
      items = await scanSettledBackgroundShellCommands(workspacePath);
    } catch (error) {
      if (!isErrnoCode(error, "ENOENT")) {
        console.warn("[cv:shell-settle-wake-scan]", workspacePath, error);
      }
      items = [];
    }
    scanned += items.length;
    const ordered = [...items].sort(
      (a, b) =>
        (a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0) ||
        (a.commandId < b.commandId ? -1 : a.commandId > b.commandId ? 1 : 0),
    );
    for (const item of ordered) {
      seen.add(`${item.sessionId}:${item.commandId}`);
      try {
        const result = await submit({
          homeDir,
          configRootPath,
          workspacePath,
          threadId: item.threadId,
          sessionId: item.sessionId,
          commandId: item.commandId,
          ...(input.now ? { now: input.now } : {}),
        });
        if (result.status === "submitted") submitted += 1;
      } catch (error) {
        if (isErrnoCode(error, "ENOENT") || codeOf(error) === "ENOENT") continue;
        console.warn("[cv:shell-settle-wake]", workspacePath, item.threadId, error);
      }
    }
  }
  shellWakeSubmit?.pruneSubmittedShellCompletionDeliveries(({ sessionId, commandId }) =>
    seen.has(`${sessionId}:${commandId}`),
  );
  return { scanned, submitted };
}

let shellSettleWakeTicker: ReturnType<typeof setInterval> | undefined;
let shellSettleWakeTickInFlight = false;

export async function tickShellBackgroundSettleWake(
  input: Parameters<typeof tickDesktopShellBackgroundSettleWake>[0] = {},
): Promise<void> {
  if (shellSettleWakeTickInFlight) return;
  shellSettleWakeTickInFlight = true;
  try {
    await tickDesktopShellBackgroundSettleWake(input);
  } catch (error) {
    console.warn("[cv:shell-settle-wake-ticker]", error);
  } finally {
    shellSettleWakeTickInFlight = false;
  }
}

export function stopShellSettleWakeTicker(): void {
  if (shellSettleWakeTicker !== undefined) clearInterval(shellSettleWakeTicker);
  shellSettleWakeTicker = undefined;
}

/** Starts the repeating tick (replacing a running ticker). */
export function startShellSettleWakeTicker(
  input: Parameters<typeof tickDesktopShellBackgroundSettleWake>[0] = {},
): void {
  stopShellSettleWakeTicker();
  shellSettleWakeTicker = setInterval(() => {
    void tickShellBackgroundSettleWake(input);
  }, SHELL_SETTLE_WAKE_INTERVAL_MS);
  shellSettleWakeTicker.unref();
}
