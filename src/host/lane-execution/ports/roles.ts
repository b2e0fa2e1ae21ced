/**
 * What a model lane needs of roles, members and the memory repository: the run's effective
 * persona, the memory version its soul hint is read for, the soul hint itself and the size of that
 * fixed prompt. A port, so that the roles subsystem binds its own readers; the local default
 * names the persona "ada" unless the thread gives one, reads the memory repository's head commit
 * when the repository exists, and has no soul hint beyond the fixed overhead.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { isMemoryVersion } from "../../../shared/contracts/memory-version.ts";
import { resolveMemoryRepoPath } from "../../memory/repository/repository.ts";

export const DEFAULT_THREAD_PERSONA_ID = "ada";
/** Fixed bytes of the soul prompt beyond its parts. */
const SOUL_STATIC_OVERHEAD_BYTES = 2 * 1024;

export type ModelLaneRolesPort = {
  resolveThreadRunEffectivePersonaId(input: {
    workspacePath: string;
    memberId?: string;
    projectedPersonaId?: string;
  }): Promise<string>;
  readSoulMemoryVersion(input: {
    workspacePath: string;
    workspaceUid?: string;
    appSupportPath: string;
    memoryVersion?: string;
  }): Promise<string | undefined>;
  readModelLaneSoulSystemHint(input: {
    memoryVersion?: string;
    workspacePath: string;
    personaId: string;
    memberId?: string;
    configRootPath: string;
    appSupportPath: string;
  }): Promise<string>;
  estimateSoulStaticPromptOverhead(input: {
    memoryVersion?: string;
    workspacePath: string;
    personaId: string;
    appSupportPath: string;
    memberId?: string;
  }): Promise<number>;
};

const run = promisify(execFile);

async function readMemoryHeadVersion(appSupportPath: string, workspaceUid: string | undefined) {
  if (workspaceUid === undefined || workspaceUid === "" || appSupportPath === "") return undefined;
  const repo = resolveMemoryRepoPath(appSupportPath, workspaceUid);
  if (!existsSync(repo)) return undefined;
  try {
    const { stdout } = await run("git", ["-C", repo, "rev-parse", "HEAD"]);
    const version = stdout.trim();
    return isMemoryVersion(version) ? version : undefined;
  } catch {
    return undefined; // a repository without commits has no head yet
  }
}

/** The local readers, which a binding may keep beside its own. */
export const LOCAL_ROLES_PORT: ModelLaneRolesPort = {
  async resolveThreadRunEffectivePersonaId(input) {
    const persona = input.projectedPersonaId?.trim() ?? "";
    return persona === "" ? DEFAULT_THREAD_PERSONA_ID : persona;
  },
  async readSoulMemoryVersion(input) {
    if (isMemoryVersion(input.memoryVersion)) return input.memoryVersion;
    return readMemoryHeadVersion(input.appSupportPath, input.workspaceUid);
  },
  async readModelLaneSoulSystemHint() {
    return "";
  },
  async estimateSoulStaticPromptOverhead() {
    return SOUL_STATIC_OVERHEAD_BYTES;
  },
};

let bound: ModelLaneRolesPort = LOCAL_ROLES_PORT;

/** Binds the roles subsystem's readers; null restores the local default. */
export function bindModelLaneRolesPort(port: ModelLaneRolesPort | null): void {
  bound = port ?? LOCAL_ROLES_PORT;
}

export function modelLaneRolesPort(): ModelLaneRolesPort {
  return bound;
}
