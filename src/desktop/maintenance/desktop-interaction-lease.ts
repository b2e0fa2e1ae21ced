/**
 * A user-interface action that drives the desktop, under the desktop lease of the configuration
 * root (the one the computer-use tools take): refused at once while another owner holds it, entered
 * again by the holder's own key, and released when the action ends either way.
 */
import {
  acquireDesktopGlobalLease,
  releaseDesktopGlobalLease,
} from "../../host/tool-runtime/leases/desktop-lease.ts";
import { CodedError } from "../../shared/contracts/coded-error.ts";

class DesktopLeaseBusyError extends CodedError {}

export async function withDesktopInteractionLease<T>(input: {
  configRootPath: string;
  ownerKey: string;
  actionKey: string;
  action: () => Promise<T>;
}): Promise<T> {
  const claim = await acquireDesktopGlobalLease({
    configRootPath: input.configRootPath,
    threadId: input.ownerKey,
    workspaceUid: "desktop-ui",
    queueIfBusy: false,
  });
  if (claim.status !== "granted") {
    throw new DesktopLeaseBusyError(
      "DESKTOP_LEASE_BUSY",
      `DESKTOP_LEASE_BUSY: ${input.actionKey} is blocked by ${claim.holder.threadId}`,
    );
  }
  try {
    return await input.action();
  } finally {
    await releaseDesktopGlobalLease({
      configRootPath: input.configRootPath,
      threadId: input.ownerKey,
    });
  }
}
