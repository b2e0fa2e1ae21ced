/**
 * The receiving workspace of a channel: the registered, unarchived workspace of a uid, read
 * straight from the workspace registry file. Whether its folder still exists is not tested here.
 */
import { join, resolve } from "node:path";
import { readRememberedTextIfExists } from "../fs/read/read-text-if-exists.ts";
import { CONFIG_ROOT_ENTRIES } from "../shared/home-roots.ts";
import { createParsedTextMemo } from "../shared/parsed-text-memo.ts";
import { ChannelContractError, isObject, parseJsonFile } from "./contract-error.ts";

/**
 * The registry last parsed from each registry text, frozen: a message looks up its channel's
 * receiving workspace at its intake, its reply and its proactive drain, and finds the same text.
 */
const parsedRegistries = createParsedTextMemo<Record<string, unknown>>(4);

export type ChannelReceivingWorkspace = { workspaceUid: string; workspacePath: string };

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export async function resolveChannelReceivingWorkspace(
  configRootPath: string,
  workspaceUid: string,
): Promise<ChannelReceivingWorkspace> {
  const uid = workspaceUid.trim();
  if (uid === "") {
    throw new ChannelContractError(
      "CHANNEL_RECEIVING_WORKSPACE_UNSET",
      "渠道还没有选接收工作区:到 设置 → 渠道 里选一个工作区后重试",
    );
  }
  const registryPath = join(
    resolve(configRootPath),
    CONFIG_ROOT_ENTRIES.workspaces,
    "registry.json",
  );
  const text = await readRememberedTextIfExists(registryPath);
  if (text === null) {
    throw new ChannelContractError(
      "CHANNEL_WORKSPACE_REGISTRY_NOT_FOUND",
      "workspace registry 不存在,无法解析渠道接收工作区",
    );
  }
  const registry =
    parsedRegistries.recall(registryPath, text) ??
    parsedRegistries.keep(registryPath, text, parseJsonFile(text, registryPath));
  const workspaces = Array.isArray(registry.workspaces) ? registry.workspaces : [];
  const entry = workspaces.find((item) => isObject(item) && item.workspaceUid === uid) as
    | Record<string, unknown>
    | undefined;
  if (entry !== undefined && isNonBlank(entry.archivedAt)) {
    throw new ChannelContractError(
      "CHANNEL_RECEIVING_WORKSPACE_ARCHIVED",
      `渠道接收工作区 ${uid} 已归档:先 \`corvane workspace restore\` 恢复它,或到 设置 → 渠道 换一个工作区`,
    );
  }
  if (entry === undefined || !isNonBlank(entry.lastKnownPath)) {
    throw new ChannelContractError(
      "CHANNEL_RECEIVING_WORKSPACE_NOT_FOUND",
      `渠道接收工作区 ${uid} 不在 registry 里:到 设置 → 渠道 重新选一个工作区`,
    );
  }
  return { workspaceUid: uid, workspacePath: resolve(entry.lastKnownPath) };
}
