/**
 * Workspace execution leases: who is working on a workspace right now and with what effect, so
 * that two writers (or a build and a writer) never run over the same files at once. A lease is
 * asked for, granted or refused at once ("busy", naming the first conflicting holder and a git
 * worktree hint), and released by its holder. Holders live in memory only, per configuration root
 * and workspace path; operations on one configuration root run one at a time, so a sync followed
 * by an acquire are two steps that others may come between, never a torn list. Beside its holders
 * a workspace keeps the count of its background leases: the sweep before a lease has nothing to do
 * without them, and then finding that and the grant are one operation.
 *
 * The service is an interface so that the shell runtime and tests can supply their own; the
 * process has one in-memory implementation, whose roots it shares with the desktop lease.
 */
import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { resolveAbsolutePath } from "../../fs/absolute-path.ts";
import {
  ExecutionLeaseRoots,
  processLeaseRoots,
  type WorkspaceLeaseHolders,
} from "./lease-root.ts";
import type {
  WorkspaceExecutionEffect,
  WorkspaceExecutionLease,
  WorkspaceExecutionLeaseMode,
  WorkspaceExecutionWorktreeHint,
} from "./records.ts";

export type AcquireWorkspaceExecutionLeaseInput = {
  readonly configRootPath: string;
  readonly workspacePath: string;
  readonly workspaceUid: string;
  readonly threadId: string;
  readonly ownerId: string;
  readonly effect: WorkspaceExecutionEffect;
  readonly mode: WorkspaceExecutionLeaseMode;
  readonly cwd: string;
  readonly sessionId?: string;
  readonly commandId?: string;
  readonly now?: () => string;
};

export type AcquireWorkspaceExecutionLeaseResult =
  | { readonly status: "granted"; readonly lease: WorkspaceExecutionLease }
  | {
      readonly status: "busy";
      readonly requestedEffect: WorkspaceExecutionEffect;
      readonly holder: WorkspaceExecutionLease;
      readonly worktree: WorkspaceExecutionWorktreeHint;
    };

export type ReleaseWorkspaceExecutionLeaseInput = {
  readonly configRootPath: string;
  readonly workspacePath: string;
  readonly leaseId?: string;
  readonly ownerId?: string;
};

export type ListWorkspaceExecutionLeasesInput = {
  readonly configRootPath: string;
  readonly workspacePath: string;
  /** Only the leases of this mode; every lease when absent. */
  readonly mode?: WorkspaceExecutionLeaseMode;
};

/** The answer of a lease asked for only while no background lease is held: copies of those held. */
export type BackgroundLeasesHeld = {
  readonly status: "background_held";
  readonly background: WorkspaceExecutionLease[];
};

export interface WorkspaceExecutionLeaseService {
  acquire(
    input: AcquireWorkspaceExecutionLeaseInput,
  ): Promise<AcquireWorkspaceExecutionLeaseResult>;
  /**
   * In one operation: the background leases of the workspace when it holds any (granting
   * nothing), else `acquire`'s answer. A caller that sweeps finished background leases before a
   * lease learns in one step that there is nothing to sweep, and nobody comes between that finding
   * and the grant. A service without it is asked for its list and then `acquire`.
   */
  acquireUnlessBackgroundHeld?(
    input: AcquireWorkspaceExecutionLeaseInput,
  ): Promise<AcquireWorkspaceExecutionLeaseResult | BackgroundLeasesHeld>;
  release(input: ReleaseWorkspaceExecutionLeaseInput): Promise<void>;
  /** Copies of the workspace's leases in grant order (of the given mode only, when one is given). */
  list(input: ListWorkspaceExecutionLeasesInput): Promise<WorkspaceExecutionLease[]>;
}

/**
 * Whether a requested effect conflicts with a held one: shared reads never conflict, repository
 * administration conflicts with everything else, and writes and builds conflict with each other.
 */
export function hasWorkspaceExecutionConflict(
  requested: WorkspaceExecutionEffect,
  held: WorkspaceExecutionEffect,
): boolean {
  if (requested === "read_shared" || held === "read_shared") return false;
  if (requested === "repo_admin" || held === "repo_admin") return true;
  const heavy = (effect: WorkspaceExecutionEffect) =>
    effect === "workspace_build" || effect === "workspace_write";
  return heavy(requested) && heavy(held);
}

function safeThreadId(threadId: string): string {
  return threadId.replace(/[^A-Za-z0-9_-]/g, "-");
}

/** Where a dedicated worktree for the thread's high-conflict work could live. */
export function buildWorkspaceExecutionWorktreeHint(input: {
  readonly workspacePath: string;
  readonly threadId: string;
}): WorkspaceExecutionWorktreeHint {
  const workspacePath = resolveAbsolutePath(input.workspacePath);
  const name = basename(workspacePath);
  const safe = safeThreadId(input.threadId);
  return {
    suggestedPath: join(dirname(workspacePath), `${name}-${safe}`),
    suggestedBranch: `doi/${safe}-${name}`,
    reason: "workspace_conflict",
  };
}

function copyLease(lease: WorkspaceExecutionLease): WorkspaceExecutionLease {
  return { ...lease };
}

/** Grants or refuses `input` against the workspace's holders, adding a granted lease to them. */
function grantOrRefuse(
  workspaceLeases: Map<string, WorkspaceLeaseHolders>,
  workspacePath: string,
  input: AcquireWorkspaceExecutionLeaseInput,
): AcquireWorkspaceExecutionLeaseResult {
  const holders = workspaceLeases.get(workspacePath);
  if (holders !== undefined) {
    let conflict: WorkspaceExecutionLease | undefined;
    for (const lease of holders.leases) {
      if (lease.ownerId === input.ownerId) return { status: "granted", lease: copyLease(lease) };
      if (conflict === undefined && hasWorkspaceExecutionConflict(input.effect, lease.effect)) {
        conflict = lease;
      }
    }
    if (conflict !== undefined) {
      return {
        status: "busy",
        requestedEffect: input.effect,
        holder: copyLease(conflict),
        worktree: buildWorkspaceExecutionWorktreeHint({ workspacePath, threadId: input.threadId }),
      };
    }
  }
  const lease: WorkspaceExecutionLease = {
    leaseId: `lease-${randomUUID().slice(0, 8)}`,
    ownerId: input.ownerId,
    workspacePath,
    workspaceUid: input.workspaceUid,
    threadId: input.threadId,
    effect: input.effect,
    mode: input.mode,
    cwd: resolveAbsolutePath(input.cwd),
    startedAt: input.now?.() ?? new Date().toISOString(),
    ...(input.sessionId !== undefined ? { sessionId: input.sessionId } : {}),
    ...(input.commandId !== undefined ? { commandId: input.commandId } : {}),
  };
  const background = lease.mode === "background" ? 1 : 0;
  if (holders === undefined) workspaceLeases.set(workspacePath, { leases: [lease], background });
  else {
    holders.leases.push(lease);
    holders.background += background;
  }
  return { status: "granted", lease: copyLease(lease) };
}

/** A lease service holding its leases in this process's memory. */
export class InMemoryWorkspaceExecutionLeaseService implements WorkspaceExecutionLeaseService {
  readonly #roots: ExecutionLeaseRoots;

  /** Leases in `roots`; in roots of its own unless given. */
  constructor(roots: ExecutionLeaseRoots = new ExecutionLeaseRoots()) {
    this.#roots = roots;
  }

  acquire(
    input: AcquireWorkspaceExecutionLeaseInput,
  ): Promise<AcquireWorkspaceExecutionLeaseResult> {
    return this.#roots.withLeaseRootLock(input.configRootPath, ({ workspaceLeases }) =>
      grantOrRefuse(workspaceLeases, resolveAbsolutePath(input.workspacePath), input),
    );
  }

  acquireUnlessBackgroundHeld(
    input: AcquireWorkspaceExecutionLeaseInput,
  ): Promise<AcquireWorkspaceExecutionLeaseResult | BackgroundLeasesHeld> {
    return this.#roots.withLeaseRootLock(
      input.configRootPath,
      ({ workspaceLeases }): AcquireWorkspaceExecutionLeaseResult | BackgroundLeasesHeld => {
        const workspacePath = resolveAbsolutePath(input.workspacePath);
        const holders = workspaceLeases.get(workspacePath);
        if (holders !== undefined && holders.background > 0) {
          return { status: "background_held", background: backgroundCopies(holders) };
        }
        return grantOrRefuse(workspaceLeases, workspacePath, input);
      },
    );
  }

  release(input: ReleaseWorkspaceExecutionLeaseInput): Promise<void> {
    return this.#roots.withLeaseRootLock(input.configRootPath, ({ workspaceLeases }) => {
      if (input.leaseId === undefined && input.ownerId === undefined) return;
      const workspacePath = resolveAbsolutePath(input.workspacePath);
      const holders = workspaceLeases.get(workspacePath);
      if (holders === undefined) return;
      const { leases } = holders;
      let kept = 0;
      for (const lease of leases) {
        if (lease.leaseId === input.leaseId || lease.ownerId === input.ownerId) {
          if (lease.mode === "background") holders.background -= 1;
        } else {
          leases[kept] = lease;
          kept += 1;
        }
      }
      leases.length = kept;
      if (kept === 0) workspaceLeases.delete(workspacePath);
    });
  }

  list(input: ListWorkspaceExecutionLeasesInput): Promise<WorkspaceExecutionLease[]> {
    return this.#roots.withLeaseRootLock(input.configRootPath, ({ workspaceLeases }) => {
      const holders = workspaceLeases.get(resolveAbsolutePath(input.workspacePath));
      if (holders === undefined) return [];
      if (input.mode === "background") return backgroundCopies(holders);
      return holders.leases.map(copyLease);
    });
  }
}

function backgroundCopies(holders: WorkspaceLeaseHolders): WorkspaceExecutionLease[] {
  if (holders.background === 0) return [];
  const copies: WorkspaceExecutionLease[] = [];
  for (const lease of holders.leases)
    if (lease.mode === "background") copies.push(copyLease(lease));
  return copies;
}

let processService: WorkspaceExecutionLeaseService = new InMemoryWorkspaceExecutionLeaseService(
  processLeaseRoots,
);

/** The process's lease service. */
export function getWorkspaceExecutionLeaseService(): WorkspaceExecutionLeaseService {
  return processService;
}

/**
 * Replaces the process's lease service (the shell runtime's own, or a test's) and gives back
 * the one it replaced. @public
 */
export function setWorkspaceExecutionLeaseService(
  service: WorkspaceExecutionLeaseService,
): WorkspaceExecutionLeaseService {
  const previous = processService;
  processService = service;
  return previous;
}

/** @public */
export function acquireWorkspaceExecutionLease(
  input: AcquireWorkspaceExecutionLeaseInput,
): Promise<AcquireWorkspaceExecutionLeaseResult> {
  return processService.acquire(input);
}

/** @public */
export function releaseWorkspaceExecutionLease(
  input: ReleaseWorkspaceExecutionLeaseInput,
): Promise<void> {
  return processService.release(input);
}

/** @public */
export function listWorkspaceExecutionLeases(
  input: ListWorkspaceExecutionLeasesInput,
): Promise<WorkspaceExecutionLease[]> {
  return processService.list(input);
}
