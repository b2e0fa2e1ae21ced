/**
 * Which credentials a workspace sees: every global credential, and the workspace-scoped ones of
 * that workspace's uid. Every delivery and listing for a workspace starts by refusing a blank uid,
 * since a blank uid would otherwise match credentials stored without one.
 */
import { type CredentialMetadata, CredentialStoreError } from "../records.ts";
import { listCredentials } from "../store.ts";

export function credentialScopeMatchesWorkspace(input: {
  credential: Pick<CredentialMetadata, "scope" | "workspaceUid">;
  workspaceUid: string;
}): boolean {
  const { credential, workspaceUid } = input;
  if (credential.scope === "global") return true;
  return (
    credential.scope === "workspace" &&
    workspaceUid !== "" &&
    credential.workspaceUid === workspaceUid
  );
}

export function assertWorkspaceIdentity(workspaceUid: string): void {
  if (typeof workspaceUid !== "string" || workspaceUid.trim() === "") {
    throw new CredentialStoreError(
      "CREDENTIAL_WORKSPACE_IDENTITY_MISSING",
      "CREDENTIAL_WORKSPACE_IDENTITY_MISSING",
    );
  }
}

/** The credentials the workspace sees, in the store's name order. */
export async function credentialScopeListForWorkspace(input: {
  workspaceUid: string;
}): Promise<CredentialMetadata[]> {
  assertWorkspaceIdentity(input.workspaceUid);
  const credentials = await listCredentials();
  return credentials.filter((credential) =>
    credentialScopeMatchesWorkspace({ credential, workspaceUid: input.workspaceUid }),
  );
}
