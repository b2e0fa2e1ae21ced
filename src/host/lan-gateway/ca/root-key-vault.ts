/**
 * Where the root private key is kept: whoever reads it can mint certificates that the user's
 * phones trust for any site, so it lives encrypted in the credential store, never in a plain file.
 * It is marked as a store-managed secret, so it is never handed to child processes' environments.
 */
import { PROVIDER_SECRET_STORE_MANAGER } from "../../credential/records.ts";
import {
  commitCredential,
  listCredentials,
  readCredentialSecretById,
  updateCredential,
} from "../../credential/store.ts";

export type LanRootKeyVault = {
  /** The PEM text of the kept key, or null when none is kept. */
  read(): Promise<string | null>;
  write(keyPem: string): Promise<void>;
};

export const LAN_ROOT_KEY_CREDENTIAL_NAME = "CORVANE_LAN_ROOT_CA_KEY";

async function findRootKeyCredentialId(): Promise<string | undefined> {
  const credentials = await listCredentials();
  return credentials.find((credential) => credential.name === LAN_ROOT_KEY_CREDENTIAL_NAME)?.id;
}

/** The vault over the process-wide credential store. */
export const credentialStoreRootKeyVault: LanRootKeyVault = {
  async read() {
    const credentialId = await findRootKeyCredentialId();
    if (credentialId === undefined) return null;
    return (await readCredentialSecretById({ credentialId })).value;
  },
  async write(keyPem) {
    const credentialId = await findRootKeyCredentialId();
    if (credentialId !== undefined) {
      await updateCredential({ credentialId, value: keyPem });
      return;
    }
    await commitCredential({
      name: LAN_ROOT_KEY_CREDENTIAL_NAME,
      type: "api-key",
      scope: "global",
      value: keyPem,
      note: "Corvane LAN root CA private key",
      managedBy: PROVIDER_SECRET_STORE_MANAGER,
    });
  },
};
