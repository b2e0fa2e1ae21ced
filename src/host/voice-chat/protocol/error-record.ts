/** The error a voice chat reports to the phone: its code, message and the user-facing copy. */
import { resolveGentleErrorCopy } from "../../../shared/text/gentle-error-copy.ts";
import { LanGatewayError } from "../../lan-gateway/errors.ts";
import { VoiceServiceError } from "../../voice-engine/records/errors.ts";
import type { VoiceChatLocale } from "../session/config.ts";

export type VoiceChatError = { code: string; message: string; speak: string };

function rawCodeAndMessage(error: unknown): { code: string; message: string } {
  // These two error classes carry their own code, so their message is not parsed.
  if (error instanceof VoiceServiceError || error instanceof LanGatewayError) {
    return { code: error.code, message: error.message };
  }
  // Other errors carry the code as a prefix: "VOICE_CHAT_ASR_FAILED: no engine" gives the part
  // before the colon, while `message` stays whole. Without a colon the whole text is the code; an
  // empty prefix falls back to the general one.
  const message = error instanceof Error ? error.message : String(error);
  const colon = message.indexOf(":");
  const code = (colon === -1 ? message : message.slice(0, colon)).trim();
  return { code: code === "" ? "VOICE_CHAT_ERROR" : code, message };
}

/**
 * Only `speak` depends on the locale; it is looked up by the code alone.
 */
export function normalizeVoiceChatError(error: unknown, locale: VoiceChatLocale): VoiceChatError {
  const { code, message } = rawCodeAndMessage(error);
  const speak = resolveGentleErrorCopy({ errorCode: code, locale }).text;
  return { code, message, speak };
}
