/**
 * What a model lane needs of roles, members and the memory repository: the run's effective
 * persona, the memory version its soul hint is read for, the soul hint itself and the size of that
 * fixed prompt. A port, so that the roles subsystem binds its own readers; the local default
 * names the persona "ada" unless the thread gives one, reads the memory repository's head commit
 * when the repository exists (reading it again only once the repository's refs changed), and has
 * no soul hint beyond the fixed overhead. The estimate of a send may hand on the hint it read with
 * its size, which the send's run then takes instead of reading the same files again.
 */
import { isMemoryVersion } from "../../../shared/contracts/memory-version.ts";
import { loadOnce } from "../../shared/load-once.ts";
import type {
  SoulHintAsRead,
  SoulStaticPrompt,
  SoulWorkspaceRecord,
} from "../../soul/soul-hint.ts";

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
    /** The estimate's reading of the same send, taken when it was read for this input. */
    asRead?: SoulHintAsRead;
  }): Promise<string>;
  estimateSoulStaticPrompt(input: {
    memoryVersion?: string;
    workspacePath: string;
    personaId: string;
    appSupportPath: string;
    memberId?: string;
    workspaceRecord?: SoulWorkspaceRecord;
  }): Promise<SoulStaticPrompt>;
};

// The memory repository's head reader (with the repository's paths and Git's head reader) loads
// with the first run that asks for a head; once loaded, later runs take it without waiting.
type MemoryHead = typeof import("./memory-head-version.ts");
let memoryHead: MemoryHead | undefined;
const loadMemoryHead = loadOnce(async (): Promise<MemoryHead> => {
  memoryHead = await import("./memory-head-version.ts");
  return memoryHead;
});

async function readMemoryHeadVersion(appSupportPath: string, workspaceUid: string | undefined) {
  if (workspaceUid === undefined || workspaceUid === "" || appSupportPath === "") return undefined;
  return (memoryHead ?? (await loadMemoryHead())).readMemoryHeadVersion(
    appSupportPath,
    workspaceUid,
  );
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
  async estimateSoulStaticPrompt() {
    return { overheadBytes: SOUL_STATIC_OVERHEAD_BYTES };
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
