/**
 * `npm run provider:add`: what the settings window's provider form does, from a terminal while no
 * host runs. The key is read from the terminal without echo (or the first line of a pipe), never
 * from the arguments or the environment, and saved as a credential through the provider save
 * command. Each `--model` is saved switched on, as the form's model list does; a later probe keeps
 * it so. `--context-window` and `--max-output` set the form's per-model window and output cap on
 * every `--model` given; a window set so is the user's and a probe never replaces it. A host that
 * answers on its command socket owns the stores, so this refuses while one does.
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
  "usage: npm run provider:add -- --id <provider id> --protocol <openai-compatible|anthropic-compatible|openai-responses> [--base-url <url>] [--label <label>] [--model <model id>]... [--context-window <tokens>] [--max-output <tokens>]";

/** A count of tokens as typed: digits only, above 0, a safe integer. */
function parseTokens(flag: string, value: string | undefined): number | undefined | string {
  if (value === undefined) return undefined;
  const text = value.trim();
  const tokens = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(tokens) || tokens <= 0) {
    return `${flag} takes a whole number of tokens above 0, not ${JSON.stringify(value)}`;
  }
  return tokens;
}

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
    "context-window"?: string;
    "max-output"?: string;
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
        "context-window": { type: "string" },
        "max-output": { type: "string" },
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
  const contextWindowTokens = parseTokens("--context-window", values["context-window"]);
  const responseMaxTokens = parseTokens("--max-output", values["max-output"]);
  for (const parsed of [contextWindowTokens, responseMaxTokens]) {
    if (typeof parsed === "string") {
      io.stderr.write(`provider:add: ${parsed}\n${USAGE}\n`);
      return 2;
    }
  }
  const modelIds = (values.model ?? []).map((modelId) => modelId.trim());
  if (modelIds.some((modelId) => modelId === "")) {
    io.stderr.write(`provider:add: --model takes a model id\n${USAGE}\n`);
    return 2;
  }
  if (
    modelIds.length === 0 &&
    (contextWindowTokens !== undefined || responseMaxTokens !== undefined)
  ) {
    io.stderr.write(
      `provider:add: --context-window and --max-output apply to the --model ids given; name at least one\n${USAGE}\n`,
    );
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
        : {
            models: modelIds.map((modelId) => ({
              modelId,
              enabled: true,
              ...(contextWindowTokens === undefined ? {} : { contextWindowTokens }),
              ...(responseMaxTokens === undefined ? {} : { responseMaxTokens }),
            })),
          }),
    });
    io.stdout.write(
      `saved provider ${saved.providerId} (${saved.protocol}) at ${saved.baseUrl}: status ${saved.status}, key stored as a credential\n`,
    );
    for (const model of saved.models.filter((entry) => modelIds.includes(entry.modelId))) {
      const window =
        model.contextWindowTokens === undefined
          ? "no context window given; provider.probe reads it from the server's model list where it lists one (else pass --context-window)"
          : `context window ${model.contextWindowTokens} tokens`;
      io.stdout.write(`  model ${model.modelId}: ${window}\n`);
    }
    return 0;
  } catch (error) {
    io.stderr.write(`provider:add: ${(error as Error).message}\n`);
    return 1;
  }
}
