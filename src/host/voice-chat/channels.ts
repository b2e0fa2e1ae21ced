/**
 * The three renderer channels of voice chat. A start passes on the request's own keys with
 * `gateway` and `config` reduced to the keys a start knows; a stop passes on only the session id,
 * the lease id and the reason.
 */
import { z } from "zod";
import { handleIpc, type IpcChannelPort } from "../ipc/channel-port.ts";
import {
  hostReadVoiceChatSession,
  hostStartVoiceChatSession,
  hostStopVoiceChatSession,
} from "./commands.ts";
import type { VoiceChatStartRequest, VoiceChatStopRequest } from "./surface/records.ts";

/**
 * `pick` copies only the keys named here, so a nested key missing from its list is dropped before
 * the start command sees it.
 */
const GATEWAY_KEYS = ["advertiseHost", "port", "certFile", "keyFile", "allowLocalhostHttp"];
const CONFIG_KEYS = ["totalTimeoutMs", "idleTimeoutMs", "clientHiddenTimeoutMs", "vadMode"];
const STOP_KEYS = ["sessionId", "leaseId", "reason"];

/**
 * Returns undefined for anything that is not an object, so a caller can tell an absent group from
 * an empty one. Keys whose value is undefined are left out, while null, 0 and false are kept.
 * Values are copied unchecked.
 */
function pick(value: unknown, keys: readonly string[]): Record<string, unknown> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  return Object.fromEntries(
    keys.filter((key) => record[key] !== undefined).map((key) => [key, record[key]]),
  );
}

/**
 * Only the two nested groups are filtered; every other top-level key goes through as it came. A
 * `gateway` of "x" is dropped, while `{ other: 1 }` becomes an empty object.
 */
export function reduceVoiceChatStartRequest(value: Record<string, unknown>): VoiceChatStartRequest {
  const gateway = pick(value.gateway, GATEWAY_KEYS);
  const config = pick(value.config, CONFIG_KEYS);
  // Both raw groups are taken out of `own`; otherwise one that `pick` turned down would come back
  // through the spread below.
  const { gateway: _gateway, config: _config, ...own } = value;
  return {
    ...(own as Omit<VoiceChatStartRequest, "gateway" | "config">),
    ...(gateway === undefined ? {} : { gateway }),
    ...(config === undefined ? {} : { config }),
  };
}

/**
 * A missing or non-object argument becomes an empty request. `onlyThreadId`, which the
 * archived-thread stop sets, is not among the keys and so cannot arrive over this channel.
 */
export function reduceVoiceChatStopRequest(value: unknown): VoiceChatStopRequest {
  return (pick(value, STOP_KEYS) ?? {}) as VoiceChatStopRequest;
}

export function cvRegisterVoiceChatIpc(
  port: IpcChannelPort,
  input: { getHomeDir: () => string },
): void {
  handleIpc(port, "cv:voice-chat:read", z.tuple([]), () =>
    hostReadVoiceChatSession({ homeDir: input.getHomeDir() }),
  );
  handleIpc(port, "cv:voice-chat:start", z.tuple([z.record(z.string(), z.unknown())]), (request) =>
    hostStartVoiceChatSession({
      homeDir: input.getHomeDir(),
      request: reduceVoiceChatStartRequest(request),
    }),
  );
  // The schema accepts a call with no argument too; `args[0]` is then undefined and reduces to an
  // empty request.
  handleIpc(port, "cv:voice-chat:stop", z.tuple([z.unknown()]).or(z.tuple([])), (...args) =>
    hostStopVoiceChatSession({
      homeDir: input.getHomeDir(),
      request: reduceVoiceChatStopRequest(args[0]),
    }),
  );
}
