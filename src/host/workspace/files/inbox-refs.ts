/**
 * References into the workspace folder "inbox" (at the workspace's top, not inside ".corvane"),
 * where material that arrives from outside a thread is kept: pasted attachments ("pasted") and
 * files received from chat channels ("weixin", "feishu"). References under it count as
 * workspace-owned media.
 */

export const WORKSPACE_INBOX_ROOT = "inbox";

/** The sources that keep files below the inbox. */
export const WORKSPACE_INBOX_SOURCES = ["pasted", "weixin", "feishu"] as const;
export type WorkspaceInboxSource = (typeof WORKSPACE_INBOX_SOURCES)[number];

/** "inbox/" followed by the source. */
export function resolveWorkspaceInboxRef(source: string): string {
  return `${WORKSPACE_INBOX_ROOT}/${source}`;
}

/**
 * Yes when the reference, read with "/" for every "\", begins with "inbox/". A reference with a
 * ".." segment is never an inbox reference: it could climb out of the inbox (and out of the
 * workspace) while still starting with "inbox/".
 */
export function isWorkspaceInboxRef(ref: string): boolean {
  const normalized = ref.replaceAll("\\", "/");
  return (
    normalized.startsWith(`${WORKSPACE_INBOX_ROOT}/`) &&
    !normalized.split("/").some((segment) => segment === "..")
  );
}
