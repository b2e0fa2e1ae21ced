/**
 * The advertise host a voice chat start asks for when its request names none: the settings key
 * `liveGatewayHost`, accepted only when it is one of this machine's current candidates.
 */
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import {
  type LanHostSystem,
  osLanHostSystem,
  resolveLanAdvertiseHostCandidates,
} from "./addressing.ts";
import type { LanGatewayTransportInput } from "./transport.ts";

export async function resolveLanTransportRequestFromSettings(input: {
  configRootPath: string;
  request?: LanGatewayTransportInput | undefined;
  system?: LanHostSystem | undefined;
}): Promise<LanGatewayTransportInput> {
  const request = input.request ?? {};
  if (request.advertiseHost !== undefined && request.advertiseHost.trim() !== "") return request;
  const { settings } = await readGlobalSettingsRecord(input.configRootPath);
  const setting = settings.liveGatewayHost?.trim() ?? "";
  if (setting === "") return request;
  const hosts = resolveLanAdvertiseHostCandidates(input.system ?? osLanHostSystem).map(
    (candidate) => candidate.host,
  );
  if (hosts.includes(setting)) return { ...request, advertiseHost: setting };
  throw new Error(
    `VOICE_CHAT_GATEWAY_HOST_UNKNOWN: settings.liveGatewayHost=${JSON.stringify(setting)} is not among this machine's current LAN candidates [${hosts.join(", ")}]. Clear the setting to let Corvane pick automatically, or set it to one of the listed hosts.`,
  );
}
