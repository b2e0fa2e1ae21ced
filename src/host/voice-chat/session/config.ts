/**
 * A session's shared settings: the limits of its life, the locale that its addresses and error
 * copy use, the normalised configuration of a start request, and the page address with the token
 * left out for display and logs.
 */

export const VOICE_CHAT_TOTAL_TIMEOUT_MS = 1_800_000;
export const VOICE_CHAT_RECLAIM_GRACE_MS = 180_000;
export const VOICE_CHAT_PHONE_AUDIO_MIME = "audio/mp4";

export type VoiceChatLocale = "zh-CN" | "en-US";

export type VoiceChatSessionConfig = {
  totalTimeoutMs: number;
  idleTimeoutMs: null;
  clientHiddenTimeoutMs: null;
  vadMode: unknown;
};

export function normalizeVoiceChatLocale(value: unknown): VoiceChatLocale {
  if (value === "zh-CN" || value === "en-US") return value;
  throw new Error("VOICE_CHAT_LOCALE_INVALID: expected zh-CN or en-US");
}

/** The address with the query parameter "locale" set; the fragment stays last. */
export function appendVoiceChatLocale(address: string, locale: VoiceChatLocale): string {
  const url = new URL(address);
  url.searchParams.set("locale", locale);
  return url.href;
}

export function redactVoiceChatPageUrl(address: string): string {
  const hash = address.indexOf("#");
  return hash === -1 ? address : address.slice(0, hash);
}

export function normalizeVoiceChatSessionConfig(config?: unknown): VoiceChatSessionConfig {
  const record =
    typeof config === "object" && config !== null ? (config as Record<string, unknown>) : {};
  const total = record.totalTimeoutMs;
  const vadMode = record.vadMode;
  return {
    totalTimeoutMs:
      typeof total === "number" && Number.isInteger(total) && total > 0
        ? total
        : VOICE_CHAT_TOTAL_TIMEOUT_MS,
    idleTimeoutMs: null,
    clientHiddenTimeoutMs: null,
    vadMode: vadMode === undefined || vadMode === null ? "sherpa_vad_v1" : vadMode,
  };
}

export function buildVoiceChatConfigSnapshot(
  config: VoiceChatSessionConfig,
): VoiceChatSessionConfig {
  return { ...config };
}
