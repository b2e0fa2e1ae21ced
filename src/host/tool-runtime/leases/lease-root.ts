/**
 * The in-memory home of execution leases: one lease root per configuration root (its path made
 * absolute and normalised), holding the workspace leases of each workspace and the one desktop
 * lease with its queue. Every operation on a root is synchronous and runs when it is called, so
 * operations run alone and in call order without a waiting chain (a file tool call makes two
 * or more); a root that holds nothing after an operation is dropped. Nothing is written to disk: a
 * restart of the host forgets every lease.
 */
import { resolveAbsolutePath } from "../../fs/absolute-path.ts";
import type {
  DesktopGlobalLease,
  DesktopLeaseRequest,
  WorkspaceExecutionLease,
} from "./records.ts";

/**
 * The holders of one workspace in grant order, and how many of them are background leases (those
 * a sweep looks at), so that a sweep of a workspace without any skips its holders.
 */
export type WorkspaceLeaseHolders = {
  readonly leases: WorkspaceExecutionLease[];
  background: number;
};

export type ExecutionLeaseRoot = {
  /** Workspace path (absolute, normalised) to its holders; a workspace without any has no entry. */
  readonly workspaceLeases: Map<string, WorkspaceLeaseHolders>;
  readonly desktopLease: { holder: DesktopGlobalLease | null; queue: DesktopLeaseRequest[] };
};

function isEmpty(root: ExecutionLeaseRoot): boolean {
  return (
    root.workspaceLeases.size === 0 &&
    root.desktopLease.holder === null &&
    root.desktopLease.queue.length === 0
  );
}

/** The lease roots of one process (tests make their own). */
export class ExecutionLeaseRoots {
  readonly #roots = new Map<string, ExecutionLeaseRoot>();

  /**
   * Runs the synchronous `action` on the root of the configuration root now, after every earlier
   * operation and before any later one, and gives its result (or its failure) as a promise.
   */
  withLeaseRootLock<T>(
    configRootPath: string,
    action: (root: ExecutionLeaseRoot) => T extends PromiseLike<unknown> ? never : T,
  ): Promise<T> {
    const key = resolveAbsolutePath(configRootPath);
    let root = this.#roots.get(key);
    if (root === undefined) {
      root = { workspaceLeases: new Map(), desktopLease: { holder: null, queue: [] } };
      this.#roots.set(key, root);
    }
    try {
      return Promise.resolve(action(root));
    } catch (error) {
      return Promise.reject(error);
    } finally {
      if (isEmpty(root)) this.#roots.delete(key);
    }
  }

  /** The number of roots that hold something. */
  get size(): number {
    return this.#roots.size;
  }
}

/** The lease roots of this host process. */
export const processLeaseRoots = new ExecutionLeaseRoots();
