/**
 * The host's one agent download owner (`agentBrowserDownloadOwner`, built when the module loads)
 * and its start-up binding: the download claim on the in-app browser's downloads, with role
 * packages going to the role hub's download claim for the page that started them.
 */
import type { HostDuveVeri } from "../../duveveri/start.ts";
import { cvRegisterDownloadClaim } from "./claim.ts";
import { type AgentBrowserDownloadOwner, createAgentBrowserDownloadOwner } from "./owner.ts";

export const agentBrowserDownloadOwner: AgentBrowserDownloadOwner =
  createAgentBrowserDownloadOwner();

const gone = { isDestroyed: () => true };

export function cvBindHostAgentDownloads(
  duveveri: HostDuveVeri,
  roots: { homeDir: string; configRootPath: string },
): void {
  cvRegisterDownloadClaim({
    session: duveveri.roDiziDedeDownloads,
    onRolePackage: (ref, page) => {
      const source = (page && duveveri.roDiziDede.resolveWebContents(page.id)) ?? gone;
      // The role hub's service loads with the first role package a page downloads.
      void import("../../roles/role-hub-service.ts")
        .then(({ cvGetRoleHubService }) => cvGetRoleHubService(roots).claimDownload(ref, source))
        .catch((error: unknown) =>
          console.error("[cv:role-package] intercept handler failed", error),
        );
    },
    onAgentDownload: (item, page) => agentBrowserDownloadOwner.claim(item, page),
  });
}
