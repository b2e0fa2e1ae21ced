import { join } from "node:path";
import type { ScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { createFileCredentialStoreBackend } from "./file-store.ts";
import type { CredentialDraft, CredentialMetadata } from "./records.ts";
import { commitCredential, setDefaultCredentialStoreBackend } from "./store.ts";

/** A fresh configuration root with its own file credential store installed as the process-wide one. */
export function freshCredentialRoot(scratch: ScratchFolder): string {
  const configRootPath = join(scratch.next("home"), ".config", "corvane");
  setDefaultCredentialStoreBackend(createFileCredentialStoreBackend({ configRootPath }));
  return configRootPath;
}

/** Commits a manual global api-key credential unless the draft says otherwise. */
export function commitTestCredential(
  draft: Partial<CredentialDraft> & { name: string; value: string },
): Promise<CredentialMetadata> {
  return commitCredential({ type: "api-key", scope: "global", ...draft });
}

/** Commits an interactive account credential of the adapter, scoped to the workspace. */
export function commitAccountCredential(input: {
  name: string;
  value: string;
  workspaceUid: string;
  adapterId?: string;
  account?: string;
  deliveryEnvName?: string;
}): Promise<CredentialMetadata> {
  return commitCredential({
    name: input.name,
    type: "auth-token",
    value: input.value,
    scope: "workspace",
    workspaceUid: input.workspaceUid,
    origin: "interactive",
    adapterId: input.adapterId ?? "github",
    account: input.account ?? "octo",
    deliveryEnvName: input.deliveryEnvName ?? "GH_TOKEN",
  });
}
