/**
 * The one place that decides the downloads pages of the in-app browser start: a role package of
 * the role hub is cancelled in the browser and handed to role acquisition; anything else is offered
 * to the agent download owner, and one it declines stays with the engine's default handling.
 */
import {
  parseRolePackageDownloadUrl,
  type RolePackageRef,
} from "../../../host/role-hub/client/refs.ts";
import type { DownloadListener, EngineDownloadItem } from "../../duveveri/engine/port.ts";

/** The role package a download fetches (its final URL), or null. */
export function cvAdjudicateWillDownload(
  item: Pick<EngineDownloadItem, "getURL" | "getURLChain">,
  origin?: string,
): RolePackageRef | null {
  const finalUrl = item.getURLChain().at(-1) ?? item.getURL();
  return parseRolePackageDownloadUrl(finalUrl, origin);
}

export function cvRegisterDownloadClaim(input: {
  session: { onWillDownload(listener: DownloadListener): () => void };
  onRolePackage: (ref: RolePackageRef, page: { id: number } | null) => void;
  onAgentDownload: (item: EngineDownloadItem, page: { id: number } | null) => boolean;
  origin?: string;
}): () => void {
  return input.session.onWillDownload((item, page) => {
    const ref = cvAdjudicateWillDownload(item, input.origin);
    if (ref) {
      item.cancel();
      try {
        input.onRolePackage(ref, page);
      } catch (error) {
        console.error("[cv:role-package] intercept handler failed", error);
      }
      return;
    }
    input.onAgentDownload(item, page);
  });
}
