/**
 * A voice chat session's life: seating it (the ASR model check, the gateway surface registered
 * once, a lease for the phone, the reclaim timer), and ending it for any reason, which cancels the
 * current turn, revokes the lease unless the gateway already did, and tells the listener.
 */
import { resolveLanSurfaceStaticDirectory } from "../../lan-gateway/pages/static-dir.ts";
import { resolveLanTransportRequestFromSettings } from "../../lan-gateway/server/settings-host.ts";
import { readThread } from "../../thread/operations/list.ts";
import { acquireVoiceChatSession } from "../../voice-engine/capture/occupancy.ts";
import {
  buildVoiceChatConfigSnapshot,
  normalizeVoiceChatLocale,
  normalizeVoiceChatSessionConfig,
  redactVoiceChatPageUrl,
  VOICE_CHAT_RECLAIM_GRACE_MS,
} from "../session/config.ts";
import { ensureVoiceChatDeviceToken } from "../session/device-token.ts";
import { createVoiceChatSession, type VoiceChatSession } from "../session/record.ts";
import type {
  VoiceChatFrameInput,
  VoiceChatStartRequest,
  VoiceChatStopRequest,
} from "./records.ts";
import { serveAvatar, serveReplyAudio } from "./served-files.ts";
import {
  errorText,
  notifyCaptureChanged,
  surfaceConfigRoot,
  surfaceNow,
  type VoiceChatSurfaceState,
} from "./state.ts";
import { cancelActiveTurn } from "./turns/bookkeeping.ts";

/**
 * The gateway keeps the handler from the start that registered the surface; one passed to a later
 * start is not used.
 */
export type VoiceChatFrameHandler = (input: VoiceChatFrameInput) => Promise<void>;

/**
 * `revoke` counts as true when left out; an explicit `false` skips `revokeLease`.
 */
export type VoiceChatStopOptions = {
  expectedSessionId?: string;
  expectedLeaseId?: string;
  onlyThreadId?: string;
  onlySessionId?: string;
  revoke?: boolean;
};

/** Seats a new session, ending a seated one first; the voice session is held only while seated. */
export async function startVoiceChat(
  s: VoiceChatSurfaceState,
  request: VoiceChatStartRequest,
  onFrame: VoiceChatFrameHandler,
): Promise<void> {
  // Called for its effect alone: if it throws on the locale, the start fails before the seated
  // session is preempted.
  normalizeVoiceChatLocale(request?.locale);
  // This has to finish before the acquire below, because the seated session holds the voice
  // session until the end of its stop.
  if (s.session !== null) await stopVoiceChatSession(s, "preempt");
  const release = acquireVoiceChatSession(s.input.homeDir);
  s.releaseVoiceSession = release;
  let settle = () => {};
  // `stopVoiceChat` awaits this promise, so a stop that arrives during seating acts on the outcome
  // instead of finding no session and returning early.
  s.startSettled = new Promise<void>((done) => {
    settle = done;
  });
  try {
    await seatSession(s, request, onFrame);
  } finally {
    s.startSettled = null;
    // Resolving only queues the waiting stop, so the cleanup below has run before that stop looks
    // at the session.
    settle();
    // With no session seated, no later stop would run the release, so a failed start gives the
    // voice session back here.
    if (s.session === null) {
      release();
      // The identity check leaves a release that belongs to another start in place.
      if (s.releaseVoiceSession === release) s.releaseVoiceSession = null;
      if (s.status === "starting") s.status = "idle";
    }
  }
}

async function seatSession(
  s: VoiceChatSurfaceState,
  request: VoiceChatStartRequest,
  onFrame: VoiceChatFrameHandler,
): Promise<void> {
  normalizeVoiceChatLocale(request.locale);
  // Seating over a live session would drop the record of its lease id, which its stop needs for
  // the revocation.
  if (s.session !== null) {
    throw new Error(
      "VOICE_CHAT_SESSION_ACTIVE: startSession reached with a voice chat session still seated",
    );
  }
  // Runs before the three resets below, so a start that fails for lack of the model keeps the
  // earlier error and stop reason.
  await assertAsrModelPresent(s);
  s.status = "starting";
  s.error = null;
  s.lastStopReason = null;
  // Registered ahead of the lease, so the callbacks are in place before a phone can hold one.
  await ensureRegistered(s, onFrame);
  const config = normalizeVoiceChatSessionConfig(request.config);
  if (typeof config.totalTimeoutMs !== "number" || Number.isNaN(config.totalTimeoutMs)) {
    throw new Error("VOICE_CHAT_TOTAL_TIMEOUT_INVALID: normalized total timeout must be a number");
  }
  const snapshot = buildVoiceChatConfigSnapshot(config);
  const transport = await resolveLanTransportRequestFromSettings({
    configRootPath: surfaceConfigRoot(s),
    request: request.gateway,
  });
  const token = await ensureVoiceChatDeviceToken(s.input.homeDir);
  // The lease outlasts the total timeout by the grace, which leaves room for a turn in flight:
  // 60,000 ms of total time makes a lease of 240,000 ms in the tests.
  const grant = await s.input.gateway.startLease({
    surfaceKind: "voice-chat",
    ttlMs: config.totalTimeoutMs + VOICE_CHAT_RECLAIM_GRACE_MS,
    token,
    homeDir: s.input.homeDir,
    transport,
  });
  s.session = createVoiceChatSession({
    request: { ...request },
    lease: grant,
    config: snapshot,
    now: () => surfaceNow(s),
  });
  s.status = "waiting_phone";
  s.reclaim.start({ sessionKey: grant.lease.leaseId, totalTimeoutMs: config.totalTimeoutMs });
  console.info(`[cv:voice-chat] session started page=${redactVoiceChatPageUrl(s.session.url)}`);
}

/** A caller's stop: it waits for a start under way, then ends the session it names. */
export async function stopVoiceChat(
  s: VoiceChatSurfaceState,
  request: VoiceChatStopRequest,
): Promise<void> {
  if (s.startSettled !== null) await s.startSettled;
  await stopVoiceChatSession(s, request.reason ?? "user_stop", {
    ...(request.sessionId === undefined ? {} : { expectedSessionId: request.sessionId }),
    ...(request.leaseId === undefined ? {} : { expectedLeaseId: request.leaseId }),
    ...(request.onlyThreadId === undefined ? {} : { onlyThreadId: request.onlyThreadId }),
    ...(request.onlySessionId === undefined ? {} : { onlySessionId: request.onlySessionId }),
  });
}

/**
 * A summary that cannot be read is logged and then treated like a missing model, so both cases
 * fail the start with the same error.
 */
async function assertAsrModelPresent(s: VoiceChatSurfaceState): Promise<void> {
  let present = false;
  try {
    const summary = await s.input.readVoiceModels();
    present = summary.models.some((model) => model.target === "asr" && model.present);
  } catch (error) {
    console.error("[cv:voice-chat] read voice model summary failed", errorText(error));
  }
  if (!present) {
    throw new Error(
      "VOICE_CHAT_ASR_MODEL_MISSING: the bundled voice ASR model is missing or unreadable in this app bundle (damaged install). Reinstall Corvane.",
    );
  }
}

/**
 * The flag is set last, so a failed directory lookup leaves it unset and the next start tries
 * again.
 */
async function ensureRegistered(
  s: VoiceChatSurfaceState,
  onFrame: VoiceChatFrameHandler,
): Promise<void> {
  if (s.registered) return;
  const staticDir = await resolveLanSurfaceStaticDirectory({
    surfaceKind: "voice-chat",
    explicitDir: s.input.staticDir,
  });
  s.input.gateway.registerSurface({
    surfaceKind: "voice-chat",
    namespace: "voice-chat",
    staticDir,
    onMessage: ({ data, isBinary, socket }) => onFrame({ data, isBinary, socket }),
    // What the gateway calls `turnId` is used as the audio id here.
    onAudioRequest: async ({ turnId }) => serveReplyAudio(s, turnId),
    onAvatarRequest: () => serveAvatar(s),
    onLeaseRevoked: async (leaseId, reason) => {
      // Ignores a lease that is no longer seated. That covers this surface's own stops, which
      // clear the session before they call `revokeLease`.
      if (s.session?.leaseId !== leaseId) return;
      await stopVoiceChatSession(s, reason, { expectedLeaseId: leaseId, revoke: false });
    },
  });
  s.registered = true;
}

/**
 * The ids are checked before anything changes. The state is then cleared without an await, so a
 * second stop arriving during the revocation finds no session and neither revokes nor notifies
 * again.
 */
export async function stopVoiceChatSession(
  s: VoiceChatSurfaceState,
  reason: string,
  options: VoiceChatStopOptions = {},
): Promise<void> {
  const session = s.session;
  // With nothing seated the ids are not checked, and a standing "error" status still turns to
  // "idle".
  if (session === null) {
    s.status = "idle";
    return;
  }
  // The two filters come before the two checks, so a stop meant for another thread returns quietly
  // even if its expected ids are stale.
  if (options.onlyThreadId !== undefined && options.onlyThreadId !== session.threadId) return;
  if (options.onlySessionId !== undefined && options.onlySessionId !== session.sessionId) return;
  if (options.expectedSessionId !== undefined && options.expectedSessionId !== session.sessionId) {
    throw new Error("VOICE_CHAT_SESSION_MISMATCH");
  }
  if (options.expectedLeaseId !== undefined && options.expectedLeaseId !== session.leaseId) {
    throw new Error("VOICE_CHAT_LEASE_MISMATCH");
  }
  s.status = "stopping";
  s.reclaim.stop();
  s.lastStopReason = reason;
  s.lastPlaybackFinishedAt = null;
  s.pendingBargeIn = null;
  // Called while the session is still set, because the current turn hangs on it.
  cancelActiveTurn(s, reason);
  s.session = null;
  // Wakes those waiting in `waitCaptureChanged` after the session is cleared, so they resume to
  // find none.
  notifyCaptureChanged(s);
  s.replyAudioByTurnId.clear();
  s.replyAudioIdsByTurnId.clear();
  // Moved to a local before the await and run in `finally`, so the voice session is given back
  // even when the revocation rejects.
  const release = s.releaseVoiceSession;
  s.releaseVoiceSession = null;
  try {
    if (options.revoke !== false) await s.input.gateway.revokeLease(session.leaseId, reason);
  } finally {
    release?.();
  }
  s.status = "idle";
  notifySessionEnded(s, {
    sessionId: session.sessionId,
    threadId: session.threadId,
    workspacePath: session.workspacePath,
    reason,
  });
}

function notifySessionEnded(
  s: VoiceChatSurfaceState,
  notice: { sessionId: string; threadId: string; workspacePath: string; reason: string },
): void {
  // A throw from the listener is logged and goes no further, since the session has already ended
  // and its stop should not fail for it.
  try {
    s.input.onSessionEnded(notice);
  } catch (error) {
    console.error("[cv:voice-chat:session-ended] listener failed", errorText(error));
  }
}

/** Whether the session's thread can no longer be read (deleted or archived away). */
export async function isTargetGone(session: VoiceChatSession): Promise<boolean> {
  try {
    await readThread({ workspacePath: session.workspacePath, threadId: session.threadId });
    return false;
  } catch (error) {
    // Errors are not told apart: whatever makes `readThread` reject counts as gone.
    console.error("[cv:voice-chat:target-gone]", errorText(error));
    return true;
  }
}
