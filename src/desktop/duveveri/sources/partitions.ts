/**
 * The fixed table from the scope of a web-content view to its storage partition
 * (`CV_PARTITION_BY_SCOPE`). The in-app browser's tabs, popups and tool pages live in the
 * persistent web-browsing partition, apart from the app's own windows; the tab recorder's
 * partition has no "persist:" prefix, so it lives in memory only.
 */
export const CV_APP_INTERNAL_PARTITION = "persist:corvane-app";
export const CV_WEB_BROWSING_PARTITION = "persist:corvane-duveveri";
export const CV_VOICE_CHAT_PARTITION = "persist:corvane-voice-chat";
export const CV_BROWSER_RECORDER_PARTITION = "corvane-browser-recorder";

export const CV_PARTITION_BY_SCOPE: Readonly<Record<string, string>> = Object.freeze({
  "main-window": CV_APP_INTERNAL_PARTITION,
  "settings-window": CV_APP_INTERNAL_PARTITION,
  "thread-window": CV_APP_INTERNAL_PARTITION,
  "media-window": CV_APP_INTERNAL_PARTITION,
  "browser-window": CV_APP_INTERNAL_PARTITION,
  "pdf-window": CV_APP_INTERNAL_PARTITION,
  "editor-window": CV_APP_INTERNAL_PARTITION,
  "duveveri-runtime": CV_WEB_BROWSING_PARTITION,
  "voice-chat-window": CV_VOICE_CHAT_PARTITION,
  "browser-recorder-window": CV_BROWSER_RECORDER_PARTITION,
});

/** `cvResolveWebContentsPartition`: no default partition is ever used. */
export function cvResolveWebContentsPartition(scope: string): string {
  const partition = Object.hasOwn(CV_PARTITION_BY_SCOPE, scope)
    ? CV_PARTITION_BY_SCOPE[scope]
    : undefined;
  if (partition === undefined) {
    throw new Error(
      `web contents scope ${scope} has no partition: every scope must be registered as app-internal or web-browsing in CV_PARTITION_BY_SCOPE`,
    );
  }
  return partition;
}
