/**
 * What a tab may do through the capability bridge, worked out anew for every call from its runtime
 * record and the browser window's record of it: a local file tab that a thread owns reaches its
 * workspace (never ".corvane"), other local file tabs nothing, and a development-host page its own
 * source origin.
 */
import { join } from "node:path";
import type { DuveVeriRuntimeRecord } from "../runtime/live-runtime.ts";

export type DuveVeriUserPolicy = {
  runtimeLog: boolean;
  storage: boolean;
  assetRoots: string[];
  assetDenied: string[];
  networkOrigins: string[];
};

/** The browser window's record of a tab, as far as the bridge reads it. */
export type BrowserTabRecord = {
  ownerKind?: string;
  tabId?: string;
  threadId?: string | null;
  workspacePath?: string | null;
};

export type ThreadOwnedLocalTab = { tabId: string; threadId: string; workspacePath: string };

/** The tab's owner when it is a local file tab of a thread, else null. */
export function cvThreadOwnedLocalTab(
  record: DuveVeriRuntimeRecord,
  tab: BrowserTabRecord | null | undefined,
): ThreadOwnedLocalTab | null {
  if (record.source.kind !== "file" || !tab) return null;
  if (tab.ownerKind !== "thread" || tab.tabId !== record.runtimeId) return null;
  if (!tab.threadId || !tab.workspacePath) return null;
  return { tabId: tab.tabId, threadId: tab.threadId, workspacePath: tab.workspacePath };
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function cvResolveUserPolicy(
  record: DuveVeriRuntimeRecord,
  tab: BrowserTabRecord | null | undefined,
): DuveVeriUserPolicy {
  const policy: DuveVeriUserPolicy = {
    runtimeLog: true,
    storage: false,
    assetRoots: [],
    assetDenied: [],
    networkOrigins: [],
  };
  if (record.source.kind === "file") {
    const owned = cvThreadOwnedLocalTab(record, tab);
    if (owned) {
      policy.assetRoots = [owned.workspacePath];
      policy.assetDenied = [join(owned.workspacePath, ".corvane")];
    }
    return policy;
  }
  const origin = originOf(record.source.url);
  if (origin) policy.networkOrigins = [origin];
  return policy;
}
