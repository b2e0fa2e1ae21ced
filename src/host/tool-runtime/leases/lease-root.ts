/**
 * The in-memory home of execution leases: one lease root per configuration root (its path made
 * absolute and normalised), holding the workspace leases of each workspace and the one desktop
 * lease with its queue. Every operation on a root runs alone, in call order, behind the root's
 * waiting chain; a root that holds nothing after an operation is dropped. Nothing is written to
 * disk: a restart of the host forgets every lease.
 */
import { resolve } from "node:path";
import { KeyedChain } from "../../shared/keyed-chain.ts";
import type {
  DesktopGlobalLease,
  DesktopLeaseRequest,
  WorkspaceExecutionLease,
} from "./records.ts";

export type ExecutionLeaseRoot = {
  /** Workspace path (absolute, normalised) to its holders in grant order. */
  readonly workspaceLeases: Map<string, WorkspaceExecutionLease[]>;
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
  readonly #chain = new KeyedChain();

  /** Runs `action` on the root of the configuration root once every earlier operation is done. */
  withLeaseRootLock<T>(
    configRootPath: string,
    action: (root: ExecutionLeaseRoot) => T,
  ): Promise<T> {
    const key = resolve(configRootPath);
    return this.#chain.run(key, () => {
      let root = this.#roots.get(key);
      if (root === undefined) {
        root = { workspaceLeases: new Map(), desktopLease: { holder: null, queue: [] } };
        this.#roots.set(key, root);
      }
      try {
        return action(root);
      } finally {
        if (isEmpty(root)) this.#roots.delete(key);
      }
    });
  }

  /** The number of roots that hold something. */
  get size(): number {
    return this.#roots.size;
  }
}

/** The lease roots of this host process. */
export const processLeaseRoots = new ExecutionLeaseRoots();
