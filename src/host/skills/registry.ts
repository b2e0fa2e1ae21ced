/**
 * The per-thread registry of transient skills: one JSON file per thread under
 * `<config root>/transient-skills/<workspace key>/<thread id>.json`, always replaced whole. A
 * registration reads, changes and writes that file; `changeTransientSkillRegistry` runs such
 * changes one at a time per file, so two registrations of one thread at once (code-mode subcalls)
 * both land.
 */
import { join, resolve } from "node:path";
import { readRegularFileIfExists } from "../fs/read/read-regular-file.ts";
import { sha256Hex } from "../fs/sha256.ts";
import { atomicWriteFile } from "../fs/write/atomic-write-file.ts";
import { CONFIG_ROOT_ENTRIES } from "../shared/home-roots.ts";
import { KeyedChain } from "../shared/keyed-chain.ts";
import {
  isJsonObject,
  TRANSIENT_SKILL_SCHEMA_VERSION,
  type TransientSkillRegistration,
  type TransientSkillRegistry,
} from "./records.ts";

/** Bound of a registry read; a thread registers a handful of skills. */
const REGISTRY_MAX_BYTES = 8 * 1024 * 1024;

const registryChanges = new KeyedChain();

export function resolveTransientSkillRegistryPath(
  configRootPath: string,
  workspacePath: string,
  threadId: string,
): string {
  const workspaceKey = sha256Hex(resolve(workspacePath)).slice(0, 24);
  return join(
    resolve(configRootPath),
    CONFIG_ROOT_ENTRIES.transientSkills,
    workspaceKey,
    `${threadId}.json`,
  );
}

function newRegistry(workspacePath: string, threadId: string): TransientSkillRegistry {
  return {
    schemaVersion: TRANSIENT_SKILL_SCHEMA_VERSION,
    workspacePath: resolve(workspacePath),
    threadId,
    updatedAt: "",
    skills: {},
  };
}

export async function readTransientSkillRegistry(input: {
  configRootPath: string;
  workspacePath: string;
  threadId: string;
}): Promise<TransientSkillRegistry> {
  const registry = newRegistry(input.workspacePath, input.threadId);
  const path = resolveTransientSkillRegistryPath(
    input.configRootPath,
    input.workspacePath,
    input.threadId,
  );
  const bytes = await readRegularFileIfExists(path, REGISTRY_MAX_BYTES);
  const text = bytes?.toString("utf8") ?? "";
  if (text.trim() === "") return registry;
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) return registry;
  if (typeof parsed.workspacePath === "string") registry.workspacePath = parsed.workspacePath;
  if (typeof parsed.threadId === "string") registry.threadId = parsed.threadId;
  if (typeof parsed.updatedAt === "string") registry.updatedAt = parsed.updatedAt;
  if (isJsonObject(parsed.skills)) {
    registry.skills = parsed.skills as Record<string, TransientSkillRegistration>;
  }
  return registry;
}

export async function writeTransientSkillRegistry(
  configRootPath: string,
  workspacePath: string,
  threadId: string,
  registry: TransientSkillRegistry,
): Promise<void> {
  await atomicWriteFile(
    resolveTransientSkillRegistryPath(configRootPath, workspacePath, threadId),
    `${JSON.stringify(registry, null, 2)}\n`,
  );
}

/** Runs `change` alone among the changes of the same registry file. */
export async function changeTransientSkillRegistry<T>(
  target: { configRootPath: string; workspacePath: string; threadId: string },
  change: () => Promise<T>,
): Promise<T> {
  const key = resolveTransientSkillRegistryPath(
    target.configRootPath,
    target.workspacePath,
    target.threadId,
  );
  const release = await registryChanges.acquire(key);
  try {
    return await change();
  } finally {
    release();
  }
}
