/**
 * The credential step of a reset or an uninstall, in one exclusive section of the credential
 * store: the listing, the export when asked (every secret read before anything is written) and
 * the destruction, which seals the store. Also the reveal of an export, which never fails, and the
 * new store generation that a reset registers once it has cleared.
 */
import { registerFileCredentialStore } from "../../../host/credential/file-store.ts";
import { runCredentialStoreExclusive } from "../../../host/credential/store.ts";
import { registerCredentialProviderSecretStore } from "../../../host/provider/secrets/credential-secret-store.ts";
import { resolveConfigRootPath } from "../../../host/shared/home-roots.ts";
import { cvDesktopShowItemInFolder } from "../show-item-in-folder.ts";
import {
  type CredentialExportEntry,
  CredentialExportError,
  type CredentialExportResult,
  writeCredentialExportFile,
} from "./export-file.ts";

export async function exportAndClearCredentialsForMaintenance(input: {
  homeDir: string;
  keepCredentials: boolean;
  now?: Date;
}): Promise<{ export: CredentialExportResult | null }> {
  return runCredentialStoreExclusive(async (backend) => {
    const credentials = await backend.list();
    let exported: CredentialExportResult | null = null;
    if (input.keepCredentials && credentials.length > 0) {
      const entries: CredentialExportEntry[] = [];
      for (const metadata of credentials) {
        entries.push(await backend.readSecret({ credentialId: metadata.id }));
      }
      exported = await writeCredentialExportFile({
        homeDir: input.homeDir,
        entries,
        ...(input.now === undefined ? {} : { now: input.now }),
      });
    }
    if (!backend.destroy) {
      throw new CredentialExportError(
        "CREDENTIAL_STORE_NO_DESTROY",
        "CREDENTIAL_STORE_NO_DESTROY: the credential store cannot be destroyed",
      );
    }
    await backend.destroy();
    return { export: exported };
  });
}

/** Shows the export file in the file manager; a refusal is only logged. */
export async function revealCredentialExportForMaintenance(
  exported: CredentialExportResult | null,
): Promise<void> {
  if (exported === null) return;
  try {
    await cvDesktopShowItemInFolder(exported.filePath);
    console.error("[cv:credential-export-revealed]", exported.directoryPath);
  } catch (error) {
    console.error("[cv:credential-export-reveal-failed]", error);
  }
}

/** Registers a new, empty credential store and provider secret store over the configuration root. */
export function startNewCredentialStoreGenerationAfterMaintenance(homeDir: string): void {
  try {
    registerFileCredentialStore(resolveConfigRootPath(homeDir));
    registerCredentialProviderSecretStore();
  } catch (error) {
    console.error("[cv:credential-store-generation-failed]", error);
    throw error;
  }
}
