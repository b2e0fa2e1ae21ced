/**
 * Workspace execution leases: who is working on a workspace right now and with what effect, so
 * that two writers (or a build and a writer) never run over the same files at once. A lease is
 * asked for, granted or refused at once ("busy", naming the first conflicting holder and a git
 * worktree hint), and released by its holder. Holders live in memory only, per configuration root
 * and workspace path; operations on one configuration root run one at a time, so a sync followed
 * by an acquire are two steps that others may come between, never a torn list.
 *
 * The service is an interface so that the shell runtime and tests can supply their own; the
 * process has one in-memory implementation, whose roots it shares with the desktop lease.
 */
import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { resolveAbsolutePath } from "../../fs/absolute-path.ts";
import { ExecutionLeaseRoots, processLeaseRoots } from "./lease-root.ts";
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
};

export interface WorkspaceExecutionLeaseService {
  acquire(
    input: AcquireWorkspaceExecutionLeaseInput,
  ): Promise<AcquireWorkspaceExecutionLeaseResult>;
  release(input: ReleaseWorkspaceExecutionLeaseInput): Promise<void>;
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
    return this.#roots.withLeaseRootLock(input.configRootPath, ({ workspaceLeases }) => {
      const workspacePath = resolveAbsolutePath(input.workspacePath);
      const held = workspaceLeases.get(workspacePath) ?? [];
      const own = held.find((lease) => lease.ownerId === input.ownerId);
      if (own !== undefined) return { status: "granted", lease: { ...own } };
      const conflict = held.find((lease) =>
        hasWorkspaceExecutionConflict(input.effect, lease.effect),
      );
      if (conflict !== undefined) {
        return {
          status: "busy",
          requestedEffect: input.effect,
          holder: { ...conflict },
          worktree: buildWorkspaceExecutionWorktreeHint({
            workspacePath,
            threadId: input.threadId,
          }),
        };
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
      workspaceLeases.set(workspacePath, [...held, lease]);
      return { status: "granted", lease: { ...lease } };
    });
  }

  release(input: ReleaseWorkspaceExecutionLeaseInput): Promise<void> {
    return this.#roots.withLeaseRootLock(input.configRootPath, ({ workspaceLeases }) => {
      const workspacePath = resolveAbsolutePath(input.workspacePath);
      const held = workspaceLeases.get(workspacePath);
      if (held === undefined) return;
      const kept = held.filter(
        (lease) =>
          !(
            (input.leaseId !== undefined && lease.leaseId === input.leaseId) ||
            (input.ownerId !== undefined && lease.ownerId === input.ownerId)
          ),
      );
      if (kept.length === 0) workspaceLeases.delete(workspacePath);
      else workspaceLeases.set(workspacePath, kept);
    });
  }

  list(input: ListWorkspaceExecutionLeasesInput): Promise<WorkspaceExecutionLease[]> {
    return this.#roots.withLeaseRootLock(input.configRootPath, ({ workspaceLeases }) =>
      (workspaceLeases.get(resolveAbsolutePath(input.workspacePath)) ?? []).map((lease) => ({
        ...lease,
      })),
    );
  }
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
