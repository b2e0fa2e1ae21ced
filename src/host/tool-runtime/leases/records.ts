/** The records of execution leases, as the lease operations hand them out. */

/** The effects a workspace lease may ask for. @public */
export const WORKSPACE_EXECUTION_EFFECTS = [
  "read_shared",
  "workspace_write",
  "workspace_build",
  "repo_admin",
] as const;
export type WorkspaceExecutionEffect = (typeof WORKSPACE_EXECUTION_EFFECTS)[number];

export type WorkspaceExecutionLeaseMode = "foreground" | "background";

export type WorkspaceExecutionLease = {
  /** "lease-" and 8 characters of a random UUID. */
  readonly leaseId: string;
  /** The caller's owner key; a workspace has at most one lease per owner key. */
  readonly ownerId: string;
  /** Absolute and normalised; links are not followed. */
  readonly workspacePath: string;
  readonly workspaceUid: string;
  readonly threadId: string;
  readonly effect: WorkspaceExecutionEffect;
  readonly mode: WorkspaceExecutionLeaseMode;
  readonly cwd: string;
  readonly startedAt: string;
  readonly sessionId?: string;
  readonly commandId?: string;
};

export type WorkspaceExecutionWorktreeHint = {
  readonly suggestedPath: string;
  readonly suggestedBranch: string;
  readonly reason: "workspace_conflict";
};

export type DesktopGlobalLease = {
  /** "desktop-" and 8 characters of a random UUID. */
  readonly leaseId: string;
  /** The owner: a thread id or a user-interface owner key. */
  readonly threadId: string;
  readonly workspaceUid: string;
  readonly startedAt: string;
  /** 1 or more: how often the holder has taken the lease without releasing it. */
  readonly reentryDepth: number;
};

export type DesktopLeaseRequest = {
  /** "desktop-q-" and 8 characters of a random UUID. */
  readonly requestId: string;
  readonly threadId: string;
  readonly workspaceUid: string;
  readonly queuedAt: string;
};
