/**
 * A workspace's folder from its uid in the workspace registry, as the three callers need it: the
 * run trigger (the folder must still be there), the final reply and the live event (the path as
 * recorded). Archived entries count. The registry is read through the remembered-text memo and its
 * parse kept with the text: each message looks it up three times, and an unchanged file costs one
 * status call.
 */
import { accessSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  ChannelContractError,
  isObject,
  normalizeOptionalString,
} from "../../../channels/contract-error.ts";
import { readRememberedTextIfExists } from "../../../fs/read/read-text-if-exists.ts";
import { createParsedTextMemo } from "../../../shared/parsed-text-memo.ts";
import {
  WORKSPACE_REGISTRY_DIRECTORY,
  WORKSPACE_REGISTRY_FILE_NAME,
} from "../../../workspace/registry/registry.ts";

export type FeishuWorkspaceLookup = "run_trigger" | "final_reply" | "live_event";

const PURPOSE: Readonly<Record<FeishuWorkspaceLookup, string>> = {
  run_trigger: "不能触发 Feishu run",
  final_reply: "不能回发 Feishu final reply",
  live_event: "不能处理 Feishu live event",
};

const NOT_FOUND = "FEISHU_WORKSPACE_REGISTRY_NOT_FOUND";
const INVALID = "FEISHU_WORKSPACE_REGISTRY_INVALID";

/** The JSON value last parsed from each registry text, frozen: only looked at here. */
const parsedRegistries = createParsedTextMemo<unknown>(4);

function parsedRegistry(registryPath: string, text: string): unknown {
  return (
    parsedRegistries.recall(registryPath, text) ??
    parsedRegistries.keep(registryPath, text, JSON.parse(text))
  );
}

export async function resolveFeishuWorkspacePathByUid(
  configRootPath: string,
  workspaceUid: string,
  lookup: FeishuWorkspaceLookup = "run_trigger",
): Promise<string> {
  const purpose = PURPOSE[lookup];
  const registryPath = join(
    resolve(configRootPath),
    WORKSPACE_REGISTRY_DIRECTORY,
    WORKSPACE_REGISTRY_FILE_NAME,
  );
  const text = await readRememberedTextIfExists(registryPath);
  if (text === null)
    throw new ChannelContractError(NOT_FOUND, `workspace registry 不存在，${purpose}`);
  const missing = () =>
    new ChannelContractError(NOT_FOUND, `workspace registry 找不到 ${workspaceUid}，${purpose}`);
  if (lookup === "live_event") {
    let record: unknown;
    try {
      record = parsedRegistry(registryPath, text);
    } catch {
      record = {};
    }
    const list = isObject(record) && Array.isArray(record.workspaces) ? record.workspaces : [];
    const entry = list.find(
      (candidate: unknown) =>
        isObject(candidate) && normalizeOptionalString(candidate.workspaceUid) === workspaceUid,
    );
    if (entry === undefined) throw missing();
    const path = normalizeOptionalString(entry.lastKnownPath);
    if (path === undefined) {
      throw new ChannelContractError(INVALID, "workspace registry entry.lastKnownPath 缺失");
    }
    return resolve(path);
  }
  const record = parsedRegistry(registryPath, text);
  if (!isObject(record) || !Array.isArray(record.workspaces)) {
    throw new ChannelContractError(INVALID, "workspace registry 结构非法");
  }
  const entry = record.workspaces.find(
    (candidate: unknown) => isObject(candidate) && candidate.workspaceUid === workspaceUid,
  );
  const path = isObject(entry) ? normalizeOptionalString(entry.lastKnownPath) : undefined;
  if (path === undefined) throw missing();
  const folder = resolve(path);
  // Looked at synchronously: one status call costs less than a trip through the thread pool.
  if (lookup === "run_trigger") accessSync(folder);
  return folder;
}
