/**
 * The memory repository's head commit as the local roles port reads it: read again only once the
 * repository's refs changed. It loads with the first run that asks for a head, with the
 * repository's paths and head reader.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isMemoryVersion } from "../../../shared/contracts/memory-version.ts";
import { readFileIdentitySync } from "../../fs/read/file-identity.ts";
import { readHeadVersion } from "../../memory/repository/head.ts";
import { resolveMemoryRepoPaths } from "../../memory/repository/paths.ts";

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

/** The head of the workspace's memory repository; undefined without a repository or a commit. */
export function readMemoryHeadVersion(
  appSupportPath: string,
  workspaceUid: string,
): Promise<string | undefined> | undefined {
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
