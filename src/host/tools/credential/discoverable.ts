/**
 * What the agent's tools may learn about credentials: names, types, scopes and the harmless
 * details, never ids, workspaces, accounts or values in a listing. Describing one credential by
 * its exact name adds its origin, account and times.
 */
import { credentialScopeListForWorkspace } from "../../credential/delivery/visibility.ts";
import { type CredentialMetadata, CredentialStoreError } from "../../credential/records.ts";

export type DiscoverableCredential = {
  name: string;
  type: CredentialMetadata["type"];
  scope: CredentialMetadata["scope"];
  note?: string;
  expiresAt?: string;
  authState?: { siteOrigin: string; cookieNames: string[] };
};

export function projectDiscoverableCredential(
  metadata: CredentialMetadata,
): DiscoverableCredential {
  return {
    name: metadata.name,
    type: metadata.type,
    scope: metadata.scope,
    ...(metadata.note ? { note: metadata.note } : {}),
    ...(metadata.expiresAt ? { expiresAt: metadata.expiresAt } : {}),
    ...(metadata.authState
      ? {
          authState: {
            siteOrigin: metadata.authState.siteOrigin,
            cookieNames: [...metadata.authState.cookieNames],
          },
        }
      : {}),
  };
}

/** The list operation of the command-line companion. @public */
export function buildCredentialListTool(input: { thread: { workspaceUid: string } }) {
  return {
    async execute(_args?: unknown) {
      const credentials = await credentialScopeListForWorkspace({
        workspaceUid: input.thread.workspaceUid,
      });
      return { ok: true as const, credentials: credentials.map(projectDiscoverableCredential) };
    },
  };
}

/** @public */
export async function describeVisibleCredential(input: { workspaceUid: string; name: string }) {
  const matches = (
    await credentialScopeListForWorkspace({ workspaceUid: input.workspaceUid })
  ).filter((credential) => credential.name === input.name);
  const [match] = matches;
  if (match === undefined) {
    throw new CredentialStoreError("CREDENTIAL_NOT_FOUND", `当前工作区看不到凭据 ${input.name}`);
  }
  if (matches.length > 1) {
    throw new CredentialStoreError(
      "CREDENTIAL_AMBIGUOUS",
      `当前工作区有 ${matches.length} 条同名凭据 ${input.name}`,
    );
  }
  return {
    ...projectDiscoverableCredential(match),
    origin: match.origin,
    ...(match.account ? { account: match.account } : {}),
    createdAt: match.createdAt,
    updatedAt: match.updatedAt,
  };
}
