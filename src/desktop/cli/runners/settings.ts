/**
 * The verbs of the host's own switches: the registered tool names, debug mode, the temporary
 * debug proxy of model requests (only while debug mode is on), and the harness settings.
 */
import type { z } from "zod";
import {
  clearDebugNetworkProxy,
  readDebugNetworkProxy,
  setDebugNetworkProxy,
} from "../../../host/network/debug-proxy.ts";
import { readGlobalSettingsRecord, writeGlobalSettings } from "../../../host/settings/file.ts";
import { resolveConfigRootPath } from "../../../host/shared/home-roots.ts";
import {
  buildReadHarnessSettingsTool,
  buildUpdateHarnessSettingsTool,
} from "../../../host/tools/harness-settings/tools.ts";
import { describeRegisteredToolNames } from "../../../host/tools/registry.ts";
import { describeModelRequestEgress } from "../../../lanes/llm/transport/proxy-selection.ts";
import { type CliActContext, CliActDomainError } from "../verbs/context.ts";
import type { CONFIG_SET_INPUT, DEBUG_SET_INPUT, DEV_NET_PROXY_INPUT } from "../verbs/contracts.ts";
import { parseCliActToolJson } from "../verbs/entry.ts";

/**
 * The status and set answers carry this command, so whoever reads them learns how to take the
 * proxy away again. The clear answer leaves it out.
 */
export const DEV_NET_PROXY_CLEAR_COMMAND = "corvane dev net proxy clear --json";

export function runCapabilitiesToolsAct() {
  return describeRegisteredToolNames();
}

export async function runDebugSetAct(
  input: z.output<typeof DEBUG_SET_INPUT>,
  context: CliActContext,
) {
  // The patch names a single switch. The config root is resolved from homeDir here, while the
  // other verbs below take context.configRootPath.
  const written = await writeGlobalSettings({
    configRootPath: resolveConfigRootPath(context.homeDir),
    patch: { debug: { debugModeEnabled: input.enabled } },
  });
  // The answer is read from the settings the write returned, not echoed from the input.
  return { debugModeEnabled: written.settings.debug.debugModeEnabled };
}

export async function runDevNetProxyAct(
  input: z.output<typeof DEV_NET_PROXY_INPUT>,
  context: CliActContext,
) {
  // Kept as a function because the egress must be described after the branch has done its work:
  // clear calls it once the proxy is gone, set once the new one is in place. Computed up front,
  // both would report the state before the change.
  const egress = () => describeModelRequestEgress(context.env);
  // Clearing comes before the settings are read, so a proxy can be removed even with debug mode
  // off or with settings that fail to load. With no proxy set, previous is null and cleared is
  // false.
  if (input.action === "clear") {
    const previous = clearDebugNetworkProxy("cli");
    return { cleared: previous !== null, previous, egress: egress() };
  }
  const { settings } = await readGlobalSettingsRecord(context.configRootPath);
  if (input.action === "status") {
    return {
      debugModeEnabled: settings.debug.debugModeEnabled,
      debugProxy: readDebugNetworkProxy(),
      egress: egress(),
      clearCommand: DEV_NET_PROXY_CLEAR_COMMAND,
    };
  }
  // Status has already returned, so it answers in either mode; only setting a proxy needs debug
  // mode on.
  if (!settings.debug.debugModeEnabled) {
    throw new CliActDomainError(
      "DEV_NET_PROXY_DEBUG_OFF",
      "debug mode is off; run `corvane debug on --json` first",
    );
  }
  // An absent ttlMinutes or note is left out as a key instead of being passed as undefined.
  const { debugProxy, replaced } = setDebugNetworkProxy({
    proxyUrl: input.proxyUrl,
    ...(input.ttlMinutes === undefined ? {} : { ttlMinutes: input.ttlMinutes }),
    ...(input.note === undefined ? {} : { note: input.note }),
  });
  return { debugProxy, replaced, egress: egress(), clearCommand: DEV_NET_PROXY_CLEAR_COMMAND };
}

export async function runConfigGetAct(_input: unknown, context: CliActContext) {
  const tool = buildReadHarnessSettingsTool({ configRootPath: context.configRootPath });
  return parseCliActToolJson(await tool.execute({}));
}

export async function runConfigSetAct(
  input: z.output<typeof CONFIG_SET_INPUT>,
  context: CliActContext,
) {
  // Like the read above, this goes through the harness tool itself, and the tool's answer is
  // parsed before it is returned. With neither patch nor reason given, the tool receives an empty
  // object.
  const tool = buildUpdateHarnessSettingsTool({ configRootPath: context.configRootPath });
  return parseCliActToolJson(
    await tool.execute({
      ...(input.patch === undefined ? {} : { patch: input.patch }),
      ...(input.reason === undefined ? {} : { reason: input.reason }),
    }),
  );
}
