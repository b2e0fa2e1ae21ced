/** The bracketed labels with which both platforms write inbound media into the message text. */

export const MEDIA_PLACEHOLDER_LABELS = {
  image: "图片",
  file: "文件",
  audio: "语音",
  video: "视频",
} as const;

export type ChannelMediaPlaceholderKind = keyof typeof MEDIA_PLACEHOLDER_LABELS;

/** "[label]", followed by a blank and the trimmed detail when there is one. */
export function formatChannelMediaPlaceholder(
  kind: ChannelMediaPlaceholderKind,
  detail?: string,
): string {
  const label = `[${MEDIA_PLACEHOLDER_LABELS[kind]}]`;
  const trimmed = detail?.trim() ?? "";
  return trimmed === "" ? label : `${label} ${trimmed}`;
}
