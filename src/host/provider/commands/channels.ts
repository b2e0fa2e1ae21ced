/**
 * The settings window's provider channels: thin adapters that parse the window's arguments and
 * call one host command with the user's default home folder. The window sets a key by value only
 * (never names a credential), and a probe through the channel persists the discovered models
 * unless told otherwise.
 */
import { join } from "node:path";
import { z } from "zod";
import {
  handleIpc,
  handleIpcWithSender,
  type IpcChannelPort,
  refuseThroughSocket,
  resolveIpcChannelPort,
} from "../../ipc/channel-port.ts";
import { mergeEffectiveContextWindow } from "../../model-catalog/context-window.ts";
import { MODEL_SOURCES, PROVIDER_PROTOCOLS } from "../../model-catalog/vocabulary.ts";
import { readGlobalSettings } from "../../settings/file.ts";
import { normalizeHomeDir } from "../../shared/home-roots.ts";
import { PROVIDER_BACKEND_KINDS } from "../store/schema.ts";
import { hostGetProviderUsage } from "../usage/usage.ts";
import {
  hostDeleteProvider,
  hostListProviders,
  hostProbeProvider,
  hostReadProviderApiKey,
  hostResolveModelOutputDefaultTokens,
  hostSaveProvider,
  hostSetProviderModelImageGenerationCapability,
} from "./host-commands.ts";

const providerModelArgSchema = z.strictObject({
  modelId: z.string(),
  label: z.string().optional(),
  enabled: z.boolean().optional(),
  discovered: z.boolean().optional(),
  protocol: z.enum(PROVIDER_PROTOCOLS).optional(),
  // Token counts are whole and positive, as the command socket's `provider.set` takes them: any
  // other number would be dropped on storage without a word.
  contextWindowTokens: z.int().min(1).optional(),
  capabilities: z.array(z.string()).optional(),
  responseMaxTokens: z.int().min(1).optional(),
});

const providerSaveArgSchema = z.strictObject({
  modelSource: z.enum(MODEL_SOURCES).nullable().optional(),
  providerId: z.string().optional(),
  label: z.string().optional(),
  protocol: z.enum(PROVIDER_PROTOCOLS),
  backendKind: z.enum(PROVIDER_BACKEND_KINDS).optional(),
  baseUrl: z.string().optional(),
  enabled: z.boolean().optional(),
  apiKey: z.string().optional(),
  models: z.array(providerModelArgSchema).optional(),
});

const imageCapabilityArgSchema = z.strictObject({
  providerId: z.string(),
  modelId: z.string(),
  enabled: z.boolean(),
});

export const PROVIDER_CHANNELS = {
  list: "cv:provider:list",
  save: "cv:provider:save",
  setImageGenerationCapability: "cv:provider:set-image-generation-capability",
  probe: "cv:provider:probe",
  delete: "cv:provider:delete",
  revealApiKey: "cv:provider:reveal-api-key",
  resolveOutputDefault: "cv:model:resolve-output-default",
  resolveContextDefault: "cv:model:resolve-context-default",
  usage: "cv:provider:usage",
  readSettings: "cv:settings:read",
} as const;

/** Registers the provider channels on the port (the bound one, else the in-process registry). */
export function registerProviderChannels(
  options: { port?: IpcChannelPort; homeDir?: string; systemLocale?: string } = {},
): void {
  const port = options.port ?? resolveIpcChannelPort();
  const homeDir = options.homeDir;
  handleIpc(port, PROVIDER_CHANNELS.list, z.tuple([]), () => hostListProviders({ homeDir }));
  handleIpcWithSender(
    port,
    PROVIDER_CHANNELS.save,
    z.tuple([providerSaveArgSchema]),
    (sender, record) =>
      hostSaveProvider({
        ...record,
        homeDir,
        // A key given to a new place comes only from the person's own window or provider:add.
        ...(sender?.throughSocket === true
          ? {
              guardNewKeyTarget: () =>
                refuseThroughSocket(PROVIDER_CHANNELS.save, "sends no key where it never went"),
            }
          : {}),
      }),
  );
  handleIpc(
    port,
    PROVIDER_CHANNELS.setImageGenerationCapability,
    z.tuple([imageCapabilityArgSchema]),
    (record) => hostSetProviderModelImageGenerationCapability({ ...record, homeDir }),
  );
  handleIpc(
    port,
    PROVIDER_CHANNELS.probe,
    z.tuple([z.string(), z.boolean().optional()]),
    (providerId: string, persistModels?: boolean) =>
      hostProbeProvider({ homeDir, providerId, persistModels: persistModels !== false }),
  );
  handleIpc(port, PROVIDER_CHANNELS.delete, z.tuple([z.string()]), (providerId) =>
    hostDeleteProvider({ homeDir, providerId }),
  );
  handleIpcWithSender(
    port,
    PROVIDER_CHANNELS.revealApiKey,
    z.tuple([z.string()]),
    (sender, providerId) => {
      if (sender?.throughSocket === true) {
        refuseThroughSocket(PROVIDER_CHANNELS.revealApiKey, "shows no key");
      }
      return hostReadProviderApiKey({ homeDir, providerId });
    },
  );
  handleIpc(
    port,
    PROVIDER_CHANNELS.resolveOutputDefault,
    z.tuple([z.string(), z.string()]),
    (modelId, protocol) => hostResolveModelOutputDefaultTokens({ modelId, protocol }),
  );
  // A model's default window: the built-in profile's, else the facts' of its model source.
  handleIpc(
    port,
    PROVIDER_CHANNELS.resolveContextDefault,
    z.tuple([z.string().min(1).max(256), z.enum(MODEL_SOURCES).nullable().optional()]),
    async (modelId: string, modelSource?: string | null) =>
      mergeEffectiveContextWindow({ modelId, modelSource: modelSource ?? null }),
  );
  handleIpc(
    port,
    PROVIDER_CHANNELS.usage,
    z.tuple([z.string(), z.boolean().optional(), z.boolean().optional()]),
    (providerId: string, forceRefresh?: boolean, active?: boolean) =>
      hostGetProviderUsage({
        homeDir,
        providerId,
        forceRefresh: forceRefresh === true,
        active: active === true,
      }),
  );
  handleIpc(port, PROVIDER_CHANNELS.readSettings, z.tuple([]), () =>
    readGlobalSettings({
      configRootPath: join(normalizeHomeDir(homeDir), ".config", "corvane"),
      systemLocale: options.systemLocale ?? null,
    }),
  );
}
