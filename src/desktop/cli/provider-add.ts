/**
 * `npm run provider:add`: what the settings window's provider form does, from a terminal while no
 * host runs. The key is read from the terminal without echo (or the first line of a pipe), never
 * from the arguments or the environment, and saved as a credential through the provider save
 * command. A new `--model` is saved switched on, as the form's model list does; a later probe keeps
 * it so. `--context-window` and `--max-output` set the form's per-model window and output cap on
 * every `--model` given; a window set so is the user's and a probe never replaces it. Run again
 * for a provider already saved (to change its key, say), it changes only what it is given: the
 * provider's other fields, its other models and every field of a named model that no flag sets
 * (window, output cap, switch, label) stay as stored. A host that answers on its command socket
 * owns the stores, so this refuses while one does.
 */
import { parseArgs } from "node:util";
import { registerFileCredentialStore } from "../../host/credential/file-store.ts";
import { PROVIDER_PROTOCOLS, type ProviderProtocol } from "../../host/model-catalog/vocabulary.ts";
import { hostSaveProvider } from "../../host/provider/commands/host-commands.ts";
import { registerCredentialProviderSecretStore } from "../../host/provider/secrets/credential-secret-store.ts";
import { readProviderRecords } from "../../host/provider/store/file.ts";
import type { ProviderModelRecord } from "../../host/provider/store/schema.ts";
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
  /** The home folder; the user's when absent. */
  homeDir?: string;
};

type ModelEntry = Partial<ProviderModelRecord> & { modelId: string };

/**
 * The model list to save when `--model` is given: the stored models, each named one with the
 * flags given laid over its stored fields (a new one switched on), sorted as the store sorts.
 */
function mergeModels(
  stored: readonly ProviderModelRecord[],
  modelIds: readonly string[],
  tokens: { contextWindowTokens?: number; responseMaxTokens?: number },
): ModelEntry[] {
  const merged = new Map<string, ModelEntry>(stored.map((model) => [model.modelId, model]));
  for (const modelId of modelIds) {
    const entry: ModelEntry = { ...(merged.get(modelId) ?? { modelId, enabled: true }) };
    if (tokens.contextWindowTokens !== undefined) {
      entry.contextWindowTokens = tokens.contextWindowTokens;
      // A window typed here is the user's, not the one a probe read from the server.
      delete entry.contextWindowSource;
    }
    if (tokens.responseMaxTokens !== undefined) entry.responseMaxTokens = tokens.responseMaxTokens;
    merged.set(modelId, entry);
  }
  return [...merged.values()];
}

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

  const homeDir = normalizeHomeDir(io.homeDir);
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
    const stored = (await readProviderRecords(configRootPath)).find(
      (record) => record.providerId === providerId,
    );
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
            models: mergeModels(stored?.models ?? [], modelIds, {
              ...(typeof contextWindowTokens === "number" ? { contextWindowTokens } : {}),
              ...(typeof responseMaxTokens === "number" ? { responseMaxTokens } : {}),
            }),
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
