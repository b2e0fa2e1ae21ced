/**
 * The files the gateway serves the phone page for a voice chat: the reply audio a turn announced
 * (only what this surface mapped, by audio id) and the custom avatar of the thread's role.
 */
import { LanGatewayError } from "../../lan-gateway/errors.ts";
import type { LanServedFile } from "../../lan-gateway/lease/records.ts";
import { resolveRoleAvatarSourcePath } from "../../persona/role-avatar-thumbnail.ts";
import { listPersonaRoles } from "../../persona/roles.ts";
import { readThread } from "../../thread/operations/list.ts";
import { VOICE_CHAT_PHONE_AUDIO_MIME } from "../session/config.ts";
import type { VoiceChatSession } from "../session/record.ts";
import { surfaceConfigRoot, type VoiceChatSurfaceState } from "./state.ts";

/**
 * The requested id is just a key into `replyAudioByTurnId` and is not made into a path, so an
 * unmapped id is answered as not found. The map is keyed by audio id despite its name, and ending
 * the session clears it.
 */
export function serveReplyAudio(s: VoiceChatSurfaceState, audioId: string): LanServedFile {
  const filePath = s.replyAudioByTurnId.get(audioId);
  if (filePath === undefined) {
    throw new LanGatewayError(
      "STATIC_ASSET_NOT_FOUND",
      `Voice Chat audio is not ready: ${audioId}`,
    );
  }
  return { filePath, mimeType: VOICE_CHAT_PHONE_AUDIO_MIME };
}

/**
 * Goes from session to thread, to role id, to the role's folder. A missing session, role or custom
 * avatar ends in the same not-found code with a different message.
 */
export async function serveAvatar(s: VoiceChatSurfaceState): Promise<LanServedFile> {
  const session = s.session;
  if (session === null) {
    throw new LanGatewayError("STATIC_ASSET_NOT_FOUND", "Voice Chat session is not active");
  }
  const roleId = await readSessionRoleId(session);
  // An empty id skips the listing and falls through to the error that names "(no role)".
  const roles =
    roleId === ""
      ? []
      : await listPersonaRoles({
          workspacePath: session.workspacePath,
          configRootPath: surfaceConfigRoot(s),
          homeDir: s.input.homeDir,
        });
  const role = roles.find((each) => each.roleId === roleId);
  if (role === undefined || role.avatar.state !== "custom") {
    throw new LanGatewayError(
      "STATIC_ASSET_NOT_FOUND",
      `Voice Chat role has no avatar: ${roleId === "" ? "(no role)" : roleId}`,
    );
  }
  return { filePath: resolveRoleAvatarSourcePath(role.roleDirPath), mimeType: "image/png" };
}

/**
 * A thread that cannot be read gives "", the same as a thread without a role, so the caller has
 * one case to handle.
 */
async function readSessionRoleId(session: VoiceChatSession): Promise<string> {
  try {
    const { thread } = await readThread({
      workspacePath: session.workspacePath,
      threadId: session.threadId,
    });
    // A value that is not a string becomes "", and outer whitespace is trimmed before the exact
    // match against the listed roles.
    const roleId = (thread as { roleId?: unknown }).roleId;
    return typeof roleId === "string" ? roleId.trim() : "";
  } catch {
    return "";
  }
}
