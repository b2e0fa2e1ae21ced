/**
 * Workspace credential bindings: per workspace uid and account-connection adapter, the one
 * interactive credential the workspace uses ("workspaceCredentialBindings" of the global
 * settings). A change is validated against the credential store first and then derived on the
 * settings file's own write chain from the map read there, so overlapping binding and settings
 * writes never lose one another.
 */
import { readGlobalSettingsRecord, writeGlobalSettings } from "../../settings/file.ts";
import { CredentialStoreError } from "../records.ts";
import { listCredentials } from "../store.ts";

/** Adapter id to credential id. */
export type WorkspaceCredentialBindings = Record<string, string>;

export async function readWorkspaceCredentialBindings(input: {
  configRootPath: string;
  workspaceUid: string;
}): Promise<WorkspaceCredentialBindings> {
  const { settings } = await readGlobalSettingsRecord(input.configRootPath);
  return { ...(settings.workspaceCredentialBindings?.[input.workspaceUid] ?? {}) };
}

/** The bindings of a delivery; none without a configuration root. */
export async function readDeliveryBindings(input: {
  configRootPath?: string | undefined;
  workspaceUid: string;
}): Promise<WorkspaceCredentialBindings> {
  if (input.configRootPath === undefined || input.configRootPath === "") return {};
  return readWorkspaceCredentialBindings({
    configRootPath: input.configRootPath,
    workspaceUid: input.workspaceUid,
  });
}

/** Binds the credential for the adapter in the workspace, or unbinds with `credentialId` null. */
export async function selectWorkspaceCredential(input: {
  configRootPath: string;
  workspaceUid: string;
  adapterId: string;
  credentialId: string | null;
}): Promise<void> {
  const { workspaceUid, adapterId, credentialId } = input;
  if (credentialId !== null) {
    const credential = (await listCredentials()).find((entry) => entry.id === credentialId);
    if (credential?.origin !== "interactive") {
      throw new CredentialStoreError("CREDENTIAL_NOT_FOUND", `交互式凭据不存在: ${credentialId}`);
    }
    if (credential.adapterId !== adapterId) {
      throw new CredentialStoreError(
        "CREDENTIAL_ADAPTER_MISMATCH",
        `凭据 ${credentialId} 不属于 adapter ${adapterId}`,
      );
    }
    if (credential.scope === "workspace" && credential.workspaceUid !== workspaceUid) {
      throw new CredentialStoreError(
        "CREDENTIAL_SCOPE_MISMATCH",
        `CREDENTIAL_SCOPE_MISMATCH: 凭据 ${credentialId} 不属于当前 workspace`,
      );
    }
  }
  await writeGlobalSettings({
    configRootPath: input.configRootPath,
    patch: (current) => {
      const all = { ...(current.workspaceCredentialBindings ?? {}) };
      const own = { ...(all[workspaceUid] ?? {}) };
      if (credentialId === null) delete own[adapterId];
      else own[adapterId] = credentialId;
      if (Object.keys(own).length === 0) delete all[workspaceUid];
      else all[workspaceUid] = own;
      return { workspaceCredentialBindings: all };
    },
  });
}
