/**
 * Where a thread's spoken replies are written and how their files are named: reply token, chunk
 * index, voice token and the first 16 hex digits of the text's SHA-256. The default voice keeps
 * that name; another voice hashes its model id with the text, so a file is reused only by the
 * voice that rendered it.
 */
import { isAbsolute, join, resolve } from "node:path";
import { sha256Hex } from "../../fs/sha256.ts";
import { isSafeThreadId } from "../../thread/records/paths.ts";
import { VoiceServiceError } from "../records/errors.ts";
import { VOICE_DEFAULT_TTS_VOICE_ID, VOICE_TTS_MODEL_ID } from "../records/ids.ts";

export function sanitizePathToken(value: string): string {
  const token = value.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "");
  return token === "" ? "value" : token;
}

export const VOICE_ARTIFACT_PATH_TOKEN = sanitizePathToken(VOICE_DEFAULT_TTS_VOICE_ID);

export function resolveVoiceRepliesRef(threadId: string): string {
  return `.corvane/threads/${threadId}/cache_files/voice/replies`;
}

export function resolveLegacyVoiceRepliesRef(threadId: string): string {
  return `.corvane/threads/${threadId}/voice/replies`;
}

const invalid = (message: string) => new VoiceServiceError("invalid_audio", message);

/** The workspace made absolute; fails "invalid_audio" when blank. */
export function checkWorkspacePath(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "")
    throw invalid("voice artifact workspacePath is required");
  return isAbsolute(value) ? value : resolve(value);
}

/** The trimmed thread id; one path segment. */
export function checkThreadId(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "")
    throw invalid("voice artifact threadId is required");
  const id = value.trim();
  if (!isSafeThreadId(id)) {
    throw invalid("voice artifact threadId must be a path segment");
  }
  return id;
}

export function voiceArtifactTextHash(
  text: string,
  voiceModelId: string = VOICE_TTS_MODEL_ID,
): string {
  const hashed = voiceModelId === VOICE_TTS_MODEL_ID ? text : `${voiceModelId}\u0000${text}`;
  return sha256Hex(Buffer.from(hashed, "utf8")).slice(0, 16);
}

export function resolveVoiceArtifactPath(request: {
  workspacePath: string;
  threadId: string;
  replyId: string;
  chunkIndex: number;
  text: string;
  voiceModelId?: string;
}): { artifactRef: string; outputPath: string } {
  const name = [
    sanitizePathToken(request.replyId),
    String(request.chunkIndex).padStart(4, "0"),
    VOICE_ARTIFACT_PATH_TOKEN,
    voiceArtifactTextHash(request.text, request.voiceModelId),
  ].join("-");
  const artifactRef = `${resolveVoiceRepliesRef(request.threadId)}/${name}.m4a`;
  return { artifactRef, outputPath: join(request.workspacePath, ...artifactRef.split("/")) };
}
