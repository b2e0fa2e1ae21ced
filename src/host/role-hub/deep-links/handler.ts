/**
 * What a role deep link does once the gate hands it on: inside the role's exclusive flow, claim
 * the version from the hub, ask the user in a dialog, and on consent run the acquisition. Every
 * step is traced.
 */
import { type DialogOwnerWindow, requireDialogPort } from "../../platform/dialog-port.ts";
import type { NotificationPayload } from "../../platform/notification-hub.ts";
import type { RoleHubAccess, RolePackageClaim } from "../client/hub-client.ts";
import type { RolePackageRef } from "../client/refs.ts";

export type RoleDeepLinkTrace = (phase: string, fields: Record<string, unknown>) => void;

export interface RoleDeepLinkHandlerInput extends RoleHubAccess {
  trace: RoleDeepLinkTrace;
  notify: (payload: NotificationPayload) => void;
  resolveDialogOwner: () => Promise<DialogOwnerWindow>;
  /**
   * The resolved value is ignored; a rejection is what the flow reacts to.
   */
  acquire: (ref: RolePackageRef) => Promise<unknown>;
  now?: () => Date;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The claim's size in whole KB, at least 1. */
export function formatRoleDeepLinkSize(sizeBytes: number): string {
  // Rounds to the nearest KB and has no larger unit: 2600 bytes give 3 KB, and 5 MB is shown as
  // 5120 KB.
  return `${Math.max(1, Math.round(sizeBytes / 1024))} KB`;
}

export function createRoleDeepLinkHandler(input: RoleDeepLinkHandlerInput) {
  const now = input.now ?? (() => new Date());
  const notice = (payload: Omit<NotificationPayload, "createdAt">) =>
    input.notify({ ...payload, createdAt: now().toISOString() });

  // Claim and acquisition failures end here. An error from the owner lookup or the dialog leaves
  // the flow and reaches the catch in `handle`.
  const flow = async (ref: RolePackageRef): Promise<void> => {
    const { roleId, version } = ref;
    let claim: RolePackageClaim;
    try {
      // Loaded on first use and inside the try, so a module that fails to load is treated like a
      // failed claim.
      const { resolveRolePackageClaim } = await import("../client/hub-client.ts");
      claim = await resolveRolePackageClaim({ ...ref, origin: input.origin, fetch: input.fetch });
    } catch (error) {
      console.warn("[cv:role-deep-link] claim failed", error);
      input.trace("claim-failed", { roleId, error: message(error) });
      // The notification carries a fixed code; the actual cause goes to the log and the trace.
      notice({
        id: `role-deep-link-${roleId}`,
        tone: "danger",
        titleKey: "roleLibrary.notify.unavailableTitle",
        bodyKey: "roleLibrary.notify.unavailableBody",
        bodyParams: { name: roleId, code: "DEEP_LINK_CLAIM_FAILED" },
        sticky: true,
      });
      return;
    }
    const size = formatRoleDeepLinkSize(claim.sizeBytes);
    const owner = await input.resolveDialogOwner();
    input.trace("confirm-shown", { roleId, version, owner: true });
    // Buttons are told apart by position, so their order must stay in step with `defaultId`,
    // `cancelId` and the test for response 0 below.
    const { response } = await requireDialogPort().showMessageBox(owner, {
      type: "question",
      buttons: ["获取 Get", "取消 Cancel"],
      defaultId: 0,
      cancelId: 1,
      message: `从官网获取「${claim.title}」${version} 版(${size})?`,
      detail: `Get "${claim.title}" ${version} (${size}) from the official role hub?`,
    });
    const accepted = response === 0;
    input.trace("confirm-answered", { roleId, accepted });
    // Declining ends the flow normally, so it raises no notification and the acquisition is not
    // started.
    if (!accepted) return;
    try {
      // Receives the reference and not the claim, whose title and size served the question to the
      // user.
      await input.acquire(ref);
    } catch (error) {
      console.warn("[cv:role-deep-link] acquire failed", error);
      input.trace("acquire-failed", { roleId, error: message(error) });
    }
  };

  return {
    /** Starts the link's flow without waiting; a link of a role whose flow runs is dropped. */
    handle(ref: RolePackageRef): Promise<void> {
      // Traced before the exclusivity check, so a link that is then dropped still leaves a trace.
      input.trace("handle", { roleId: ref.roleId, version: ref.version });
      // A false `ran` means another flow holds this role. The closing catch turns a rejection of
      // the import or the flow into a log line, so callers need not handle one.
      return import("../../persona/package/import/exclusive-flow.ts")
        .then(({ runExclusiveRoleFlow }) => runExclusiveRoleFlow(ref.roleId, () => flow(ref)))
        .then((ran) => {
          if (!ran) console.warn("[cv:role-deep-link] flow already in progress for", ref.roleId);
        })
        .catch((error: unknown) => console.warn("[cv:role-deep-link] flow failed", error));
    },
    rejected(url: string): void {
      // A refused link can have any length; the log and trace get at most 120 characters, the
      // notification 80.
      const shown = url.slice(0, 120);
      console.warn("[cv:role-deep-link] rejected non-canonical link", shown);
      input.trace("rejected", { url: shown });
      // The id carries the time in milliseconds, as there is no valid role id to build it from.
      notice({
        id: `role-deep-link-rejected-${now().getTime()}`,
        tone: "danger",
        titleKey: "roleLibrary.notify.unavailableTitle",
        bodyKey: "roleLibrary.notify.unavailableBody",
        bodyParams: { name: url.slice(0, 80), code: "DEEP_LINK_REJECTED" },
        sticky: true,
      });
    },
  };
}
