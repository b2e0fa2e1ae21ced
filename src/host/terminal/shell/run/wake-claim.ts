/**
 * The durable claim of a background command's completion wake: the wake key of the settled
 * outcome stored in the command's record, claimed once (its logs redacted first) and released
 * when the submission did not take. An interrupted command, or one that settled before the user
 * stopped the thread, never wakes it; nor does one whose record lacks this host's seal.
 */
import { buildShellCompletionWakeKey } from "../../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { hostSealKey, isHostSealOf } from "../../../credential/host-seal.ts";
import { assertShellSessionCredentialSnapshotUsable } from "../session/lifecycle.ts";
import { isShellCompletionWakeStatus } from "../state/scans.ts";
import {
  type BackgroundShellCommand,
  readShellSessionState,
  type ShellSessionState,
  syncBackgroundShellCommandState,
  updateBackgroundCommandState,
  writeShellSessionState,
} from "../state/state-file.ts";
import { redactShellCommandLogs } from "./log-redaction.ts";

/**
 * The wake handed to whoever submits it. The `dedupeKey` is also what a release must present to
 * undo the claim, so keep it until the submission has taken.
 */
export type ShellCompletionWake = {
  readonly source: "shell_background_completed";
  readonly reason: string;
  readonly wakeText: string;
  readonly dedupeKey: string;
  readonly evidenceRefs: string[];
  readonly triggeredAt: string;
};

export function buildShellBackgroundCompletionWakeText(commandId: string, status: string): string {
  if (status === "uncertain") {
    return `Background shell command ${commandId} became uncertain. Call read_session_output, reconcile shell state, summarize available output, and decide next step.`;
  }
  return `Background shell command ${commandId} ${status}. Call read_session_output, summarize result, and decide next step.`;
}

/**
 * A missing or unreadable time answers false, so the wake is then not held back on this ground.
 * Equal times count as settled before the stop: settled at 10:00:05 and stopped at 10:00:05 gives
 * true, stopped at 10:00:04 gives false.
 */
export function settledBeforeUserStop(settledAt?: string, userStoppedAt?: string): boolean {
  if (!settledAt || !userStoppedAt) return false;
  const settled = Date.parse(settledAt);
  const stopped = Date.parse(userStoppedAt);
  if (Number.isNaN(settled) || Number.isNaN(stopped)) return false;
  return settled <= stopped;
}

/** What the host seals when it launches a background command: whose wake it may become. */
export function shellCompletionWakeSealText(input: {
  workspaceUid: string;
  threadId: string;
  sessionId: string;
  commandId: string;
}): string {
  // The order and the line breaks are part of what is sealed. Changing either makes the seals
  // already stored in records fail to match, and their commands would wake nothing.
  return [input.workspaceUid, input.threadId, input.sessionId, input.commandId].join("\n");
}

/**
 * Holds `session:command` pairs for the life of the process, so repeated claims of one unsealed
 * record do not repeat the warning.
 */
const unsealedNoted = new Set<string>();

/**
 * Whether the command is one this configuration root's host launched: a record a workspace
 * brought along (or one of a host that sealed none) wakes no thread, and is logged once.
 */
async function isSealedByThisHost(state: ShellSessionState, command: BackgroundShellCommand) {
  // The ids come from the stored record, so a seal copied into the record of another thread or
  // command is checked against a different text and fails.
  const text = shellCompletionWakeSealText({
    workspaceUid: String(state.workspaceUid),
    threadId: String(state.threadId),
    sessionId: state.sessionId,
    commandId: command.commandId,
  });
  if (isHostSealOf(await hostSealKey(), "shell-completion-wake", text, command.wakeSeal)) {
    return true;
  }
  const noted = `${state.sessionId}:${command.commandId}`;
  if (!unsealedNoted.has(noted)) {
    unsealedNoted.add(noted);
    console.warn(
      `[cv:shell-wake] a settled command not launched by this host wakes no thread ${JSON.stringify({ sessionId: state.sessionId, commandId: command.commandId, threadId: state.threadId })}`,
    );
  }
  return false;
}

/**
 * Answers null whenever there is no wake to give, and throws when the credential check fails. The
 * checks run before this function changes the record, so a refusal leaves no claim behind.
 */
export async function claimShellBackgroundCompletionWake(input: {
  readonly configRootPath: string;
  readonly workspacePath: string;
  readonly sessionId: string;
  readonly commandId: string;
  readonly userStoppedAt?: string;
  readonly now: () => string;
}): Promise<ShellCompletionWake | null> {
  const state = await syncBackgroundShellCommandState(
    await readShellSessionState(input.workspacePath, input.sessionId),
  );
  const command = state?.backgroundCommand;
  // The session state has room for one background command, so a claim for an id that has since
  // been replaced ends here.
  if (state === null || command === undefined || command.commandId !== input.commandId) return null;
  if (!isShellCompletionWakeStatus(command.status)) return null;
  if (settledBeforeUserStop(command.settledAt, input.userStoppedAt)) return null;
  if (!(await isSealedByThisHost(state, command))) return null;
  // The status is part of the key, as in `shell:session-0000000a:cmd-0000000a:completed`. Should
  // the same command later settle under another status, the stored key no longer matches and a new
  // claim is made.
  const key = buildShellCompletionWakeKey({
    sessionId: input.sessionId,
    commandId: command.commandId,
    status: command.status,
  });
  let claimedAt = command.wakeClaimedAt;
  // When the record already holds this key, the redaction and the write are skipped, and the
  // caller gets the same key with the stored claim time.
  if (command.wakeDedupeKey !== key) {
    // Must come before the redaction and the write: it throws when the session's redaction
    // snapshot is gone, and no claim is then stored for logs that could not be redacted.
    await assertShellSessionCredentialSnapshotUsable(input);
    await redactShellCommandLogs(input.sessionId, [
      command.stdoutPath,
      command.stderrPath,
      ...(command.outputLimitPath ? [command.outputLimitPath] : []),
    ]);
    // `command` is an object inside `state`, so these two assignments are what the write below
    // stores.
    command.wakeDedupeKey = key;
    command.wakeClaimedAt = input.now();
    const stored = await writeShellSessionState(input.workspacePath, state);
    const held = stored?.backgroundCommand;
    // What the write reports as stored decides the claim. If it holds another command or another
    // key, this call did not win and gives no wake.
    if (held?.commandId !== command.commandId || held.wakeDedupeKey !== key) return null;
    claimedAt = held.wakeClaimedAt;
  }
  return {
    source: "shell_background_completed",
    reason: `Background shell command ${command.commandId} ${command.status}`,
    wakeText: buildShellBackgroundCompletionWakeText(command.commandId, command.status),
    dedupeKey: key,
    evidenceRefs: [command.statusPath],
    triggeredAt: claimedAt ?? input.now(),
  };
}

/**
 * Undoes a claim so that a later one starts afresh, redaction included. A key that no longer
 * matches the record is ignored, which keeps a late release from removing a newer claim.
 */
export async function releaseShellBackgroundCompletionWakeClaim(input: {
  readonly workspacePath: string;
  readonly sessionId: string;
  readonly dedupeKey: string;
}): Promise<void> {
  const state = await readShellSessionState(input.workspacePath, input.sessionId);
  const command = state?.backgroundCommand;
  if (command === undefined || command.wakeDedupeKey !== input.dedupeKey) return;
  await updateBackgroundCommandState(
    input.workspacePath,
    input.sessionId,
    command.commandId,
    (copy) => {
      // Checked again inside the update, since the record may have changed after the read above.
      if (copy.backgroundCommand?.wakeDedupeKey !== input.dedupeKey) return;
      delete copy.backgroundCommand.wakeDedupeKey;
      delete copy.backgroundCommand.wakeClaimedAt;
    },
  );
}
