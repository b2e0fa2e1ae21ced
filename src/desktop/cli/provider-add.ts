/**
 * `npm run provider:add`: what the settings window's provider form does, from a terminal while no
 * host runs. The key is read from the terminal without echo (or the first line of a pipe), never
 * from the arguments or the environment, and saved as a credential through the provider save
 * command. Each `--model` is saved switched on, as the form's model list does; a later probe keeps
 * it so. A host that answers on its command socket owns the stores, so this refuses while one
 * does.
 */
import { parseArgs } from "node:util";
import { registerFileCredentialStore } from "../../host/credential/file-store.ts";
import { PROVIDER_PROTOCOLS, type ProviderProtocol } from "../../host/model-catalog/vocabulary.ts";
import { hostSaveProvider } from "../../host/provider/commands/host-commands.ts";
import { registerCredentialProviderSecretStore } from "../../host/provider/secrets/credential-secret-store.ts";
import { normalizeHomeDir, resolveConfigRootPath } from "../../host/shared/home-roots.ts";
import { readSecretLine } from "./secret-line.ts";
import { probeCliActSocketAlive } from "./socket/claim.ts";
import { resolveCliActSocketPath } from "./socket/socket-path.ts";

const USAGE =
  "usage: npm run provider:add -- --id <provider id> --protocol <openai-compatible|anthropic-compatible|openai-responses> [--base-url <url>] [--label <label>] [--model <model id>]...";

export type ProviderAddIo = {
  argv: readonly string[];
  stdin: Parameters<typeof readSecretLine>[0];
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
};

function isProtocol(value: string): value is ProviderProtocol {
  return (PROVIDER_PROTOCOLS as readonly string[]).includes(value);
}

/** Runs the command; gives its exit code. */
export async function runProviderAdd(io: ProviderAddIo): Promise<number> {
  let values: {
    id?: string;
    protocol?: string;
    "base-url"?: string;
    label?: string;
    model?: string[];
  };
  try {
    ({ values } = parseArgs({
      args: [...io.argv],
      options: {
        id: { type: "string" },
        protocol: { type: "string" },
        "base-url": { type: "string" },
        label: { type: "string" },
        model: { type: "string", multiple: true },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    io.stderr.write(`provider:add: ${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const providerId = values.id?.trim() ?? "";
  const protocol = values.protocol?.trim() ?? "";
  if (providerId === "" || !isProtocol(protocol)) {
    io.stderr.write(`provider:add: --id and a known --protocol are required\n${USAGE}\n`);
    return 2;
  }

  const homeDir = normalizeHomeDir();
  const configRootPath = resolveConfigRootPath(homeDir);
  const socketPath = resolveCliActSocketPath(configRootPath);
  if (await probeCliActSocketAlive(socketPath)) {
    io.stderr.write(
      `provider:add: a Corvane host is running on ${configRootPath} (its command socket answers at ${socketPath}); quit it, then run this again\n`,
    );
    return 1;
  }

  let apiKey: string;
  try {
    apiKey = (
      await readSecretLine(io.stdin, () =>
        io.stderr.write(`API key for ${providerId} (not shown): `),
      )
    ).trim();
  } catch (error) {
    io.stderr.write(`\nprovider:add: ${(error as Error).message}\n`);
    return 1;
  }
  if (io.stdin.isTTY === true) io.stderr.write("\n");
  if (apiKey === "") {
    io.stderr.write("provider:add: no key was given; nothing saved\n");
    return 1;
  }

  registerFileCredentialStore(configRootPath);
  registerCredentialProviderSecretStore();
  try {
    const saved = await hostSaveProvider({
      homeDir,
      providerId,
      protocol,
      apiKey,
      ...(values["base-url"] === undefined ? {} : { baseUrl: values["base-url"] }),
      ...(values.label === undefined ? {} : { label: values.label }),
      ...(values.model === undefined
        ? {}
        : { models: values.model.map((modelId) => ({ modelId, enabled: true })) }),
    });
    io.stdout.write(
      `saved provider ${saved.providerId} (${saved.protocol}) at ${saved.baseUrl}: status ${saved.status}, key stored as a credential\n`,
    );
    return 0;
  } catch (error) {
    io.stderr.write(`provider:add: ${(error as Error).message}\n`);
    return 1;
  }
}
