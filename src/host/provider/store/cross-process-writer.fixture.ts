/**
 * Child process of the cross-process store tests. Installs the file credential store and the
 * provider key store on the configuration root it is given, says "ready", waits for a line on
 * stdin (so that several children start their changes together) and then makes its changes
 * through the stores' own functions, saying "done" at the end.
 *
 * Argument: one JSON text {configRootPath, tag, changes, scenario}: "changes" makes that many
 * provider saves (each with a new key), manual credential commits and settings patches;
 * "first-commit" commits one credential.
 */
import { once } from "node:events";
import { writeSync } from "node:fs";
import { registerFileCredentialStore } from "../../credential/file-store.ts";
import { commitCredential } from "../../credential/store.ts";
import { writeGlobalSettings } from "../../settings/file.ts";
import { registerCredentialProviderSecretStore } from "../secrets/credential-secret-store.ts";
import { saveProvider } from "./save.ts";

export type CrossProcessWriterInput = {
  configRootPath: string;
  tag: string;
  changes: number;
  scenario: "changes" | "first-commit";
};

const input = JSON.parse(process.argv[2] ?? "{}") as CrossProcessWriterInput;
registerFileCredentialStore(input.configRootPath);
registerCredentialProviderSecretStore();
writeSync(1, "ready\n");
process.stdin.setEncoding("utf8");
await once(process.stdin, "data");

const { configRootPath, tag } = input;
if (input.scenario === "first-commit") {
  await commitCredential({
    name: `FIRST_${tag}`,
    type: "api-key",
    value: `v-${tag}`,
    scope: "global",
  });
} else {
  for (let index = 0; index < input.changes; index += 1) {
    const name = `${tag}_${index}`;
    await saveProvider({
      configRootPath,
      protocol: "openai-compatible",
      providerId: `p-${name}`,
      apiKey: `sk-${name}`,
    });
    await commitCredential({
      name: `MANUAL_${name}`,
      type: "api-key",
      value: `v-${name}`,
      scope: "global",
    });
    await writeGlobalSettings({
      configRootPath,
      patch: (current) => ({
        workspaceCredentialBindings: {
          ...current.workspaceCredentialBindings,
          [`ws-${name}`]: { github: `cred-${name}` },
        },
      }),
    });
  }
}
writeSync(1, "done\n");
process.exit(0);
