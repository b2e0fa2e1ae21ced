/**
 * The provider verbs. Anything that can reach the socket runs as the user, agent shells
 * included, and could read a token file as well as the socket: so over the socket a key only
 * goes where it already went. A save that would leave a provider holding a key at a base URL
 * where no provider held that key (a new base URL on a keyed provider, a credential linked where
 * it never went) is refused and writes nothing; keys are given to new places through the
 * settings window or `npm run provider:add`.
 *
 * `models` carries the provider form's per-model fields (a context window, an output cap, ...)
 * and is laid over the stored models by id, so one model's window is set without listing the
 * others.
 */
import type { z } from "zod";
import {
  hostProbeProvider,
  hostSaveProvider,
} from "../../../host/provider/commands/host-commands.ts";
import { type CliActContext, CliActDomainError } from "../verbs/context.ts";
import type { PROVIDER_PROBE_INPUT, PROVIDER_SET_INPUT } from "../verbs/contracts.ts";

export async function runProviderSetAct(
  input: z.output<typeof PROVIDER_SET_INPUT>,
  context: CliActContext,
) {
  const saved = await hostSaveProvider({
    homeDir: context.homeDir,
    providerId: input.providerId,
    protocol: input.protocol,
    ...(input.baseUrl === undefined ? {} : { baseUrl: input.baseUrl }),
    ...(input.label === undefined ? {} : { label: input.label }),
    ...(input.enabled === undefined ? {} : { enabled: input.enabled }),
    ...(input.credentialId === undefined ? {} : { credentialId: input.credentialId }),
    ...(input.credentialName === undefined ? {} : { credentialName: input.credentialName }),
    ...(input.models === undefined ? {} : { models: input.models, mergeModels: true }),
    guardNewKeyTarget: (target) => {
      throw new CliActDomainError(
        "CLI_ACT_PROVIDER_KEY_TARGET_REFUSED",
        `CLI_ACT_PROVIDER_KEY_TARGET_REFUSED: provider ${target.providerId} would send a key to ${target.baseUrl}, where no provider sent it before; set it in the settings window or with npm run provider:add`,
      );
    },
  });
  return {
    providerId: saved.providerId,
    status: saved.status,
    hasKey: saved.hasKey,
    baseUrl: saved.baseUrl,
    modelCount: saved.modelCount,
  };
}

export function runProviderProbeAct(
  input: z.output<typeof PROVIDER_PROBE_INPUT>,
  context: CliActContext,
) {
  return hostProbeProvider({
    homeDir: context.homeDir,
    providerId: input.providerId,
    persistModels: input.persistModels,
  });
}
