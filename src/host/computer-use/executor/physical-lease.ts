/**
 * The physical input lease: one thread at a time dispatches input on the desktop. A thin layer
 * over the configuration root's desktop global lease, asked without queueing, so a busy desktop
 * answers at once with its holder.
 */
import {
  acquireDesktopGlobalLease,
  releaseDesktopGlobalLease,
} from "../../tool-runtime/leases/desktop-lease.ts";

export type DesktopPhysicalLeaseHandle = { release(): Promise<void> };

export type DesktopPhysicalLeaseGrant =
  | { status: "granted"; handle: DesktopPhysicalLeaseHandle }
  | { status: "busy"; holderThreadId: string };

export type DesktopPhysicalLease = {
  acquire(input: { threadId: string; actionKey: string }): Promise<DesktopPhysicalLeaseGrant>;
};

export function createDesktopPhysicalLease(input: {
  configRootPath: string;
  workspaceUid: string;
  now?: () => string;
}): DesktopPhysicalLease {
  const clock = input.now === undefined ? {} : { now: input.now };
  return {
    async acquire({ threadId }) {
      const result = await acquireDesktopGlobalLease({
        configRootPath: input.configRootPath,
        threadId,
        workspaceUid: input.workspaceUid,
        queueIfBusy: false,
        ...clock,
      });
      if (result.status !== "granted") {
        return { status: "busy", holderThreadId: result.holder.threadId };
      }
      let released = false;
      return {
        status: "granted",
        handle: {
          async release() {
            if (released) return;
            released = true;
            await releaseDesktopGlobalLease({
              configRootPath: input.configRootPath,
              threadId,
              leaseId: result.lease.leaseId,
              ...clock,
            });
          },
        },
      };
    },
  };
}
