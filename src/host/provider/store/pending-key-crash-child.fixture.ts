/**
 * Child process of the pending-key test: saves a provider with a new API key on the configuration
 * root it is given and kills itself with SIGKILL at the named moment, the way a crash or a forced
 * quit would end the host: "credential_committed" right after the key's credential is in the
 * credential file, "key_saved" once the key store has handed back the reference (both before the
 * providers file is written). Says "phase <name>" before dying and "done" when the save finished.
 *
 * Argument: one JSON text {configRootPath, providerId, killAt (a phase or null)}.
 */
import { writeSync } from "node:fs";
import { createFileCredentialStoreBackend } from "../../credential/file-store.ts";
import { setDefaultCredentialStoreBackend } from "../../credential/store.ts";
import { createCredentialProviderSecretStore } from "../secrets/credential-secret-store.ts";
import { setDefaultProviderSecretStore } from "../secrets/secret-store.ts";
import { saveProvider } from "./save.ts";

export type PendingKeyCrashPhase = "credential_committed" | "key_saved";
export type PendingKeyCrashChildInput = {
  configRootPath: string;
  providerId: string;
  killAt: PendingKeyCrashPhase | null;
};

const input = JSON.parse(process.argv[2] ?? "{}") as PendingKeyCrashChildInput;
const die = (phase: PendingKeyCrashPhase): void => {
  if (input.killAt !== phase) return;
  writeSync(1, `phase ${phase}\n`);
  process.kill(process.pid, "SIGKILL");
};

const backend = createFileCredentialStoreBackend({ configRootPath: input.configRootPath });
setDefaultCredentialStoreBackend({
  ...backend,
  async commit(draft) {
    const saved = await backend.commit(draft);
    die("credential_committed");
    return saved;
  },
});
const keys = createCredentialProviderSecretStore();
setDefaultProviderSecretStore({
  ...keys,
  async saveApiKey(request) {
    const keyRef = await keys.saveApiKey(request);
    die("key_saved");
    return keyRef;
  },
});
await saveProvider({
  configRootPath: input.configRootPath,
  protocol: "openai-compatible",
  providerId: input.providerId,
  apiKey: `sk-${input.providerId}`,
});
writeSync(1, "done\n");
