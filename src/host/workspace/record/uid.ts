import { randomUUID } from "node:crypto";
import { slugifyWorkspaceFolderName, workspaceFolderName } from "./folder-slug.ts";

export const WORKSPACE_UID_PREFIX = "corvane-";
/** The slug used when a folder name has no letter or digit of a-z and 0-9 (a Chinese name, say). */
export const WORKSPACE_UID_FALLBACK_SLUG = "workspace";

/**
 * A fresh uid for a folder: "corvane-", the folder name's slug, "-" and the first 8 hex digits of
 * a random UUID. Every call draws a new random part; callers that must avoid a taken uid draw again.
 */
export function createWorkspaceUid(workspacePath: string): string {
  const slug = slugifyWorkspaceFolderName(workspaceFolderName(workspacePath));
  return `${WORKSPACE_UID_PREFIX}${slug || WORKSPACE_UID_FALLBACK_SLUG}-${randomUUID().slice(0, 8)}`;
}
