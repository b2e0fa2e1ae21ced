/**
 * What a model lane needs of roles, members and the memory repository: the run's effective
 * persona, the memory version its soul hint is read for, the soul hint itself and the size of that
 * fixed prompt. A port, so that the roles subsystem binds its own readers; the local default
 * names the persona "ada" unless the thread gives one, reads the memory repository's head commit
 * when the repository exists (reading it again only once the repository's refs changed), and has
 * no soul hint beyond the fixed overhead.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isMemoryVersion } from "../../../shared/contracts/memory-version.ts";
import { readFileIdentitySync } from "../../fs/read/file-identity.ts";
import { loadOnce } from "../../shared/load-once.ts";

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

/**
 * The memory repository's head as last asked of Git, with the state of the files it was read
 * from: the head changes only with a memory commit, and a run asks for it with every projection.
 */
const knownHeads = new Map<string, { stamp: string; version: Promise<string | undefined> }>();
/** What `.git/HEAD` named, by its identity. */
const knownHeadRefs = new Map<string, { identity: string | null; ref: string | null }>();

/**
 * The ref `.git/HEAD` names ("refs/heads/main"), or null for a detached or unreadable head, with
 * the identity HEAD had when it was looked at.
 */
function headRef(gitDir: string): { identity: string | null; ref: string | null } {
  const headPath = join(gitDir, "HEAD");
  const identity = readFileIdentitySync(headPath);
  const known = knownHeadRefs.get(gitDir);
  if (known !== undefined && known.identity === identity) return known;
  let ref: string | null = null;
  try {
    const match = /^ref: (refs\/[^\s]+)\s*$/.exec(readFileSync(headPath, "utf8"));
    ref = match?.[1] ?? null;
  } catch {
    ref = null;
  }
  const read = { identity, ref };
  knownHeadRefs.set(gitDir, read);
  return read;
}

/** The state of the files a head is resolved from: HEAD, the ref it names, the packed refs. */
function headStamp(repo: string): string {
  const gitDir = join(repo, ".git");
  // HEAD's identity is the one its ref was told by: HEAD is looked at once.
  const { identity, ref } = headRef(gitDir);
  const files = [join(gitDir, "packed-refs")];
  if (ref !== null && !ref.split("/").includes("..")) files.push(join(gitDir, ref));
  return [identity, ...files.map((file) => readFileIdentitySync(file))]
    .map((stamp) => stamp ?? "-")
    .join("|");
}

// The memory repository's paths and head reader load with the first run that asks for a head;
// once loaded, later runs take them without waiting.
type MemoryRepository = {
  readHeadVersion: typeof import("../../memory/repository/head.ts").readHeadVersion;
  resolveMemoryRepoPaths: typeof import("../../memory/repository/paths.ts").resolveMemoryRepoPaths;
};
let memoryRepository: MemoryRepository | undefined;
const loadMemoryRepository = loadOnce(async (): Promise<MemoryRepository> => {
  const [{ readHeadVersion }, { resolveMemoryRepoPaths }] = await Promise.all([
    import("../../memory/repository/head.ts"),
    import("../../memory/repository/paths.ts"),
  ]);
  memoryRepository = { readHeadVersion, resolveMemoryRepoPaths };
  return memoryRepository;
});

async function readMemoryHeadVersion(appSupportPath: string, workspaceUid: string | undefined) {
  if (workspaceUid === undefined || workspaceUid === "" || appSupportPath === "") return undefined;
  const { readHeadVersion, resolveMemoryRepoPaths } =
    memoryRepository ?? (await loadMemoryRepository());
  const paths = resolveMemoryRepoPaths({ appSupportPath, workspaceUid });
  const repo = paths.repoDir;
  if (!existsSync(repo)) return undefined;
  // Noted before the head is read: a commit meanwhile makes the next look read again.
  const stamp = headStamp(repo);
  const known = knownHeads.get(repo);
  // Runs that ask at once share one answer.
  if (known !== undefined && known.stamp === stamp) return known.version;
  const version = readHeadVersion(paths).then(
    (head) => (isMemoryVersion(head) ? head : undefined),
    // A repository without commits has no head yet.
    () => undefined,
  );
  knownHeads.set(repo, { stamp, version });
  return version;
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
