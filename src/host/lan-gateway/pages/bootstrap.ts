/**
 * The record written into every page the gateway serves: where the page's socket, avatar, root
 * certificate and HTTPS voice page are. The token is never in it; the page reads it from the
 * fragment of its own address.
 */

/** What of the serving transport a page's bootstrap and its addresses are formed from. */
export type LanServingTransport = {
  protocol: "https" | "http";
  advertiseHost: string;
  port: number;
  transportSecurity: "https" | "localhost-http";
  mobileInsecure: boolean;
  rootCertFile?: string | undefined;
};

export type LanPageBootstrap = {
  leaseId: string;
  wsPath: string;
  avatarPath: string;
  rootCaPath?: string;
  voicePath: string;
  transportSecurity: "https" | "localhost-http";
  mobileInsecure: boolean;
};

export const BOOTSTRAP_PLACEHOLDER = "__CV_VOICE_CHAT_BOOTSTRAP__";
export const VOICE_CHAT_ROOT_CA_PATH = "/voice-chat/corvane-root-ca.crt";

/** An address on a transport in the normal serialised form (lower-case host, default port left out). */
export function lanTransportUrl(
  transport: Pick<LanServingTransport, "protocol" | "advertiseHost" | "port">,
  path: string,
): string {
  const host = transport.advertiseHost.includes(":")
    ? `[${transport.advertiseHost}]`
    : transport.advertiseHost;
  return new URL(path, `${transport.protocol}://${host}:${transport.port}`).href;
}

export function buildLanPageBootstrap(
  leaseId: string,
  transport: LanServingTransport,
): LanPageBootstrap {
  return {
    leaseId,
    wsPath: `/ws/voice-chat/${leaseId}`,
    avatarPath: `/voice-chat/${leaseId}/avatar.png`,
    ...(transport.rootCertFile !== undefined ? { rootCaPath: VOICE_CHAT_ROOT_CA_PATH } : {}),
    voicePath: lanTransportUrl(transport, "/voice-chat/"),
    transportSecurity: transport.transportSecurity,
    mobileInsecure: transport.mobileInsecure,
  };
}
