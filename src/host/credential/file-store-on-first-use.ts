/**
 * The file credential store, made at its first use: the host's start installs this in its place,
 * so that the store and its encryption load with the first credential call (the read of the stored
 * values, which the host starts once it is ready, among them), not with the start.
 */
import { loadOnce } from "../shared/load-once.ts";
import type { CredentialStoreBackend } from "./records.ts";

export function createFileCredentialStoreOnFirstUse(
  configRootPath: string,
): CredentialStoreBackend {
  let made: CredentialStoreBackend | undefined;
  const backend = loadOnce(async () => {
    const { createFileCredentialStoreBackend } = await import("./file-store.ts");
    made ??= createFileCredentialStoreBackend({ configRootPath });
    return made;
  });
  return {
    list: async () => (await backend()).list(),
    commit: async (draft) => (await backend()).commit(draft),
    update: async (update) => (await backend()).update(update),
    remove: async (input) => (await backend()).remove(input),
    setScope: async (change) => (await backend()).setScope(change),
    runExclusive: async (operation) => {
      const store = await backend();
      if (store.runExclusive === undefined) {
        const { CredentialStoreError } = await import("./records.ts");
        throw new CredentialStoreError(
          "CREDENTIAL_STORE_NO_EXCLUSIVE",
          "当前凭据后端不支持临界区执行",
        );
      }
      return store.runExclusive(operation);
    },
    destroy: async () => (await backend()).destroy?.(),
    // Once made, a read goes straight to the store (the read every send makes).
    readSecret: (input) =>
      made !== undefined
        ? made.readSecret(input)
        : backend().then((store) => store.readSecret(input)),
    // A secret comes from a read, so the store that stamped it stands.
    valueStampOf: (secret) => made?.valueStampOf?.(secret),
    // Before the store is made nothing was read: a read answers.
    recallSecretNow: (input) => made?.recallSecretNow?.(input),
  };
}
