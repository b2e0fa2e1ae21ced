/**
 * The acquisition decision of an official role version: already installed, an upgrade the user
 * confirms or cancels, unavailable at the hub, or claimed and put into the download queue.
 */

import type { DownloadQueueSnapshot } from "../../network/downloads/queue-record.ts";
import type { RolePackageOrigin, RoleUpgradeFacts } from "../../persona/package/import/origin.ts";
import type { NotificationPayload } from "../../platform/notification-hub.ts";
import { RolePackageAcquireError } from "../client/acquire-error.ts";
import {
  type RoleHubAccess,
  type RolePackageClaim,
  resolveRolePackageClaim,
} from "../client/hub-client.ts";
import type { RolePackageRef } from "../client/refs.ts";

/**
 * Expected endings come back as values the caller can switch on. Other failures, such as an error
 * thrown by the dialog or by the queue, reject the promise instead.
 */
export type RoleAcquireOutcome =
  | { kind: "already-installed"; roleId: string }
  | { kind: "unavailable"; code: string; message: string }
  | { kind: "update-cancelled"; roleId: string; title: string }
  | { kind: "enqueued"; assetId: string; title: string; queuePaused: boolean; isUpgrade: boolean };

export interface RoleUpgradeQuestion {
  roleId: string;
  title: string;
  installedVersion: string;
  version: string;
}

export interface AcquireRolePackageInput extends RoleHubAccess {
  ref: RolePackageRef;
  /**
   * Null means the role id is free. Facts with a null version still count as occupied, and such a
   * role is not offered an upgrade.
   */
  readLocalRoleFacts: (roleId: string) => Promise<RoleUpgradeFacts | null>;
  /**
   * Leaving this out disables upgrades, so an occupied role id then answers already-installed.
   */
  confirmUpgrade?: (question: RoleUpgradeQuestion) => Promise<boolean>;
  request: (claim: RolePackageClaim) => string;
  enqueue: (assetIds: string[]) => Promise<DownloadQueueSnapshot>;
}

export async function acquireRolePackage(
  input: AcquireRolePackageInput,
): Promise<RoleAcquireOutcome> {
  const { roleId, version } = input.ref;
  const facts = await input.readLocalRoleFacts(roleId);
  const installedVersion = facts?.version ?? null;
  // Versions are compared for inequality, not order. With an upgradable 1.0.0 installed, a request
  // for 1.1.0 or for 0.9.0 counts as an upgrade, while 1.0.0 again does not.
  const isUpgrade =
    facts?.upgradableByOfficial === true &&
    installedVersion !== null &&
    installedVersion !== version &&
    input.confirmUpgrade !== undefined;
  // Returning here keeps an occupied role id from costing a hub request.
  if (facts !== null && !isUpgrade) return { kind: "already-installed", roleId };
  let claim: RolePackageClaim;
  try {
    claim = await resolveRolePackageClaim({
      roleId,
      version,
      origin: input.origin,
      fetch: input.fetch,
    });
  } catch (error) {
    // A refusal by the hub becomes an outcome with its code; an error of another class is
    // rethrown, so it is not mistaken for an unavailable role.
    if (error instanceof RolePackageAcquireError) {
      return { kind: "unavailable", code: error.code, message: error.message };
    }
    throw error;
  }
  // The question comes after the claim because its title is taken from the claim, and before the
  // request so that a refusal leaves the ledger and the queue untouched. The two extra checks
  // already follow from isUpgrade and narrow the types.
  if (isUpgrade && installedVersion !== null && input.confirmUpgrade !== undefined) {
    const accepted = await input.confirmUpgrade({
      roleId,
      title: claim.title,
      installedVersion,
      version,
    });
    if (!accepted) return { kind: "update-cancelled", roleId, title: claim.title };
  }
  // The claim has to be in the ledger before the queue learns the asset id; otherwise the
  // adapter's start would find no entry and claim the role a second time.
  const assetId = input.request(claim);
  const snapshot = await input.enqueue([assetId]);
  // A phase such as "paused_disk" makes queuePaused true. A snapshot without a record gives false.
  return {
    kind: "enqueued",
    assetId,
    title: claim.title,
    queuePaused: snapshot.record?.phase.startsWith("paused") === true,
    isUpgrade,
  };
}

type NoticeBody = Omit<NotificationPayload, "createdAt">;

/** What the user is told when the role id is taken: nothing for an official package. */
export function resolveRoleOccupancyNotice(
  origin: RolePackageOrigin | undefined,
  roleId: string,
): NoticeBody | null {
  // Null tells the caller to fall back to its own already-installed notice; an unknown origin is
  // treated like an official one.
  if (origin === undefined || origin === "official") return null;
  const id = `role-package-origin-conflict-${roleId}`;
  // A role the user has overridden gives a plain info notice. The remaining origins are a conflict
  // over the id, shown as a sticky danger notice.
  return origin === "user-overridden"
    ? {
        id,
        tone: "info",
        titleKey: "roleLibrary.notify.overriddenSkipTitle",
        bodyKey: "roleLibrary.notify.overriddenSkipBody",
        bodyParams: { name: roleId },
      }
    : {
        id,
        tone: "danger",
        titleKey: "roleLibrary.notify.originConflictTitle",
        bodyKey: "roleLibrary.notify.originConflictBody",
        bodyParams: { name: roleId },
        sticky: true,
      };
}
