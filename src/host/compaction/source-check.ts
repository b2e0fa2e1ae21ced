/**
 * The checks a derived result of the context (a published note, a new segment) passes inside the
 * thread's commit: the thread still exists, is not archived and is on the source's branch, and the
 * context of its journal over its snapshot is still the source the result was built from. Beside
 * them, the read of a branch's state in a snapshot.
 */
import {
  isSameThreadContextSource,
  readThreadContextSource,
  type ThreadContextSource,
  type ThreadContextState,
} from "../../shared/contracts/thread/context-state.ts";
import { normalizeThreadBranchId } from "../../shared/contracts/thread/contract.ts";
import { foldThreadContextState } from "../context/segment.ts";
import type { ThreadSnapshotRecord } from "../thread/derived/records.ts";
import type { ThreadEventRecord } from "../thread/journal/event-record.ts";
import type { ThreadRecord } from "../thread/records/record.ts";

/** The record unchanged while it stands on the source's branch; else the refusal. */
export function requireThreadOnSourceBranch(
  current: ThreadRecord | null,
  source: ThreadContextSource,
  refusal: string,
): ThreadRecord {
  if (
    current === null ||
    (typeof current.archivedAt === "string" && current.archivedAt !== "") ||
    normalizeThreadBranchId(current.branchId) !== source.branchId
  ) {
    throw new Error(refusal);
  }
  return current;
}

/** Refuses unless the journal's current context of the branch is the source. */
export function requireUnchangedContextSource(
  events: readonly ThreadEventRecord[],
  snapshot: ThreadSnapshotRecord | null,
  source: ThreadContextSource,
  refusal: string,
): void {
  const state = foldThreadContextState(events, source.branchId, snapshot?.contextState);
  if (!isSameThreadContextSource(readThreadContextSource(state, source.branchId), source)) {
    throw new Error(refusal);
  }
}

/** The snapshot's context state of a branch, read as an own entry (ids come from the journal). */
export function readSnapshotBranch(
  snapshot: ThreadSnapshotRecord | null,
  branchId: string,
): ThreadContextState["branches"][string] | undefined {
  const branches = (snapshot?.contextState as ThreadContextState | undefined)?.branches;
  return branches !== undefined && Object.hasOwn(branches, branchId)
    ? branches[branchId]
    : undefined;
}
