/** What a window is shown of the voice chat: the seated session with its lease, or the last end. */
import { redactVoiceChatPageUrl } from "../session/config.ts";
import type { VoiceChatSessionProjection } from "./records.ts";
import type { VoiceChatSurfaceState } from "./state.ts";

/**
 * Without a seated session the result holds just the first three fields plus a stop reason or
 * error. Unset optional values are left out as keys, not sent as `undefined` or `null`.
 */
export function projectVoiceChatSurface(s: VoiceChatSurfaceState): VoiceChatSessionProjection {
  const session = s.session;
  const extras = {
    ...(s.lastStopReason === null ? {} : { lastStopReason: s.lastStopReason }),
    ...(s.error === null ? {} : { error: s.error }),
  };
  if (session === null) {
    // A start still under way also lands here, so it reads as "idle" although `s.status` is
    // "starting".
    return {
      active: false,
      status: s.status === "error" ? "error" : "idle",
      inputLocked: false,
      ...extras,
    };
  }
  // `lastSeenAt` comes from the gateway's lease, not from the session record, so the lease is read
  // anew for each projection.
  const lease = s.input.gateway.readLease(session.leaseId);
  // `url` and `voiceUrl` carry the token in their fragment; `pageUrl` is the redacted form, the
  // one also used for logging.
  return {
    active: true,
    status: s.status,
    inputLocked: true,
    sessionId: session.sessionId,
    leaseId: session.leaseId,
    url: session.url,
    pageUrl: redactVoiceChatPageUrl(session.url),
    voiceUrl: session.voiceUrl,
    ...(session.voiceChatWindowUrl === undefined
      ? {}
      : { voiceChatWindowUrl: session.voiceChatWindowUrl }),
    workspacePath: session.workspacePath,
    threadId: session.threadId,
    locale: session.locale,
    createdAt: session.createdAt,
    expiresAt: session.expiresAt,
    ...(lease?.lastSeenAt === undefined ? {} : { lastSeenAt: lease.lastSeenAt }),
    phoneConnected: s.input.gateway.hasLeaseSocket(session.leaseId, "phone"),
    transportSecurity: session.transportSecurity,
    mobileInsecure: session.mobileInsecure,
    ...(session.rootCertFile === undefined ? {} : { rootCertFile: session.rootCertFile }),
    ...(session.currentTurn === null ? {} : { activeTurnId: session.currentTurn.turnId }),
    ...extras,
  };
}
