/**
 * Unlinking (forgetting) and relinking a workspace's registry entry. Unlinking is refused while an
 * automation of the workspace is enabled, voice chat runs in it or one of its threads runs, and it
 * stops the workspace's runner sessions first; only the entry goes, the folder stays. Relinking
 * points an entry at the folder where the same workspace (same uid) now lives.
 */
import { resolve } from "node:path";
import { projectAutomationJobRuntime } from "../automation/schedule/job-runtime.ts";
import { readAutomationJobs, readAutomationStates } from "../automation/store/job-files.ts";
import { normalizeHomeDir, resolveConfigRootPath } from "../shared/home-roots.ts";
import { requireRunnerPort } from "../terminal/workspace-runner-port.ts";
import { hostReadVoiceChatSession } from "../voice-chat/session.ts";
import {
  readWorkspaceRecordAtPath,
  readWorkspaceRegistryEntries,
} from "../workspace/registry/entries.ts";
import { updateWorkspaceRegistry } from "../workspace/registry/update.ts";
import { listRunningThreadIds } from "./archive.ts";

/**
 * An unknown uid is no error and gives removed: false. Each refusal throws before the registry is
 * touched, with a code at the start of its message that tells the reasons apart.
 */
export async function removeDesktopWorkspaceRecord(input: {
  homeDir?: string;
  workspaceUid: string;
}): Promise<{ removed: boolean }> {
  const homeDir = normalizeHomeDir(input.homeDir);
  const configRootPath = resolveConfigRootPath(homeDir);
  const entries = await readWorkspaceRegistryEntries(configRootPath);
  const entry = entries.find((candidate) => candidate.workspaceUid === input.workspaceUid);
  if (entry === undefined) return { removed: false };
  const [jobs, states, voice] = await Promise.all([
    readAutomationJobs(configRootPath),
    readAutomationStates(configRootPath),
    hostReadVoiceChatSession({ homeDir }),
  ]);
  // Both sides of the job comparison are resolved, so "/w/a/" and "/w/a" count as the same folder.
  const entryPath = resolve(entry.lastKnownPath);
  const stateById = new Map(states.map((state) => [state.jobId, state]));
  // Whether a job is enabled is decided by the projection of the job together with its stored
  // state. A job with no state yet passes undefined for it.
  const automationActive = jobs.some(
    (job) =>
      resolve(job.workspacePath) === entryPath &&
      projectAutomationJobRuntime(job, stateById.get(job.id)).enabled,
  );
  if (automationActive) {
    throw new Error(
      "WORKSPACE_AUTOMATION_ACTIVE: Disable this workspace's automations before unlinking it.",
    );
  }
  if (voice.projection.active && voice.projection.workspacePath === entry.lastKnownPath) {
    throw new Error(
      "WORKSPACE_VOICE_CHAT_ACTIVE: Stop voice chat before unlinking this workspace.",
    );
  }
  const record = await readWorkspaceRecordAtPath(entryPath);
  // Runs and sessions are looked at only if the folder still holds this very workspace. When it is
  // gone or now holds another one, the entry can still be unlinked and the other workspace's
  // sessions are left alone. Running threads are tested before the stop, so a refusal for them
  // ends no session.
  if (record?.workspaceUid === entry.workspaceUid) {
    if ((await listRunningThreadIds(entryPath)).length > 0) {
      throw new Error(
        "WORKSPACE_RUN_ACTIVE: Stop this workspace's running tasks before unlinking it.",
      );
    }
    await requireRunnerPort().stopAllRunnerSessions({ configRootPath, workspacePath: entryPath });
  }
  let removed = false;
  await updateWorkspaceRegistry(configRootPath, (current) => {
    // Filters the registry handed to the callback, not the entries read earlier, which may have
    // changed during the awaits. If the uid is no longer there, removed stays false.
    const kept = current.workspaces.filter(
      (candidate) => candidate.workspaceUid !== input.workspaceUid,
    );
    if (kept.length === current.workspaces.length) return undefined;
    removed = true;
    return { ...current, workspaces: kept };
  });
  return { removed };
}

export async function relinkDesktopWorkspaceRecord(input: {
  homeDir?: string;
  workspaceUid: string;
  workspacePath: string;
  now?: () => string;
}): Promise<{ workspaceUid: string; workspacePath: string }> {
  const configRootPath = resolveConfigRootPath(normalizeHomeDir(input.homeDir));
  await readWorkspaceRegistryEntries(configRootPath);
  const workspacePath = resolve(input.workspacePath);
  // Read ahead of the update because the callback is synchronous and cannot await it. A null
  // record is reported only inside, after the entry has been looked up, so an unknown uid is the
  // first error raised.
  const record = await readWorkspaceRecordAtPath(workspacePath);
  const now = input.now ?? (() => new Date().toISOString());
  await updateWorkspaceRegistry(configRootPath, (registry) => {
    const index = registry.workspaces.findIndex(
      (entry) => entry.workspaceUid === input.workspaceUid,
    );
    // For an unknown uid findIndex gives -1, and index -1 of an array is undefined, so this one
    // test covers it.
    const entry = registry.workspaces[index];
    if (entry === undefined)
      throw new Error(`workspace registry entry not found: ${input.workspaceUid}`);
    if (record === null) throw new Error(`workspace unavailable at path: ${workspacePath}`);
    if (record.workspaceUid !== entry.workspaceUid) {
      throw new Error(
        `workspace uid mismatch: expected ${entry.workspaceUid}, got ${record.workspaceUid}`,
      );
    }
    // Reached only after all three checks, so a refused relink changes nothing in the registry.
    // The spread keeps the entry's other fields.
    registry.workspaces[index] = { ...entry, lastKnownPath: workspacePath, lastSeenAt: now() };
    return registry;
  });
  return { workspaceUid: input.workspaceUid, workspacePath };
}
