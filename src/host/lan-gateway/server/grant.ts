/**
 * What starting a lease gives its caller: the lease, its token (returned only here) and the URLs
 * that carry the token in their fragment, which browsers never send to a server.
 */
import type { LanLease } from "../lease/records.ts";
import { lanTransportUrl } from "../pages/bootstrap.ts";
import type { LanGatewayTransport } from "./transport.ts";

export type LanLeaseGrant = {
  lease: LanLease;
  token: string;
  voiceUrl: string;
  /**
   * Present just when a trust port was passed in. It is the voice URL with the protocol forced to
   * "http" and the port replaced by the trust port; host and token stay the same.
   */
  trustUrl?: string;
  /**
   * The trust URL when there is one, otherwise the voice URL, so a caller that wants a single link
   * can use this without looking at the ports.
   */
  url: string;
  voiceChatWindowUrl?: string;
  transport: {
    protocol: "https" | "http";
    wsProtocol: "wss" | "ws";
    advertiseHost: string;
    port: number;
    trustPort?: number;
    transportSecurity: "https" | "localhost-http";
    mobileInsecure: boolean;
    rootCertFile?: string;
  };
};

function tokenFragment(token: string): string {
  // Encoding keeps characters that mean something in a fragment from changing the token: "a+b&c"
  // becomes "#token=a%2Bb%26c".
  return `#token=${encodeURIComponent(token)}`;
}

export function buildLanLeaseUrl(
  transport: Pick<LanGatewayTransport, "protocol" | "advertiseHost" | "port">,
  token: string,
): string {
  return `${lanTransportUrl(transport, "/voice-chat/")}${tokenFragment(token)}`;
}

/** The address the desktop's own voice chat window opens, over loopback and plain HTTP. */
export function resolveVoiceChatWindowLeaseUrl(port: number, token: string): string {
  return `${lanTransportUrl(
    { protocol: "http", advertiseHost: "127.0.0.1", port },
    "/voice-chat/voice.html",
  )}${tokenFragment(token)}`;
}

export function buildLanLeaseGrant(input: {
  lease: LanLease;
  token: string;
  transport: LanGatewayTransport;
  trustPort: number | undefined;
}): LanLeaseGrant {
  const { lease, token, transport, trustPort } = input;
  const voiceUrl = buildLanLeaseUrl(transport, token);
  const trustUrl =
    trustPort === undefined
      ? undefined
      : buildLanLeaseUrl({ ...transport, protocol: "http", port: trustPort }, token);
  // The window URL is plain HTTP, so it needs a port that speaks it: the trust port first, else
  // the main port if that is HTTP. Main HTTPS on 8443 with trust port 8444 gives 8444; without a
  // trust port it gives undefined and the grant has no window URL.
  const windowPort =
    trustPort !== undefined
      ? trustPort
      : transport.protocol === "http"
        ? transport.port
        : undefined;
  // Optional keys are spread in only when they have a value, so they are absent rather than
  // undefined. The transport is copied field by field, which keeps certFile and keyFile out of the
  // grant.
  return {
    lease,
    token,
    voiceUrl,
    ...(trustUrl !== undefined ? { trustUrl } : {}),
    url: trustUrl ?? voiceUrl,
    ...(windowPort !== undefined
      ? { voiceChatWindowUrl: resolveVoiceChatWindowLeaseUrl(windowPort, token) }
      : {}),
    transport: {
      protocol: transport.protocol,
      wsProtocol: transport.wsProtocol,
      advertiseHost: transport.advertiseHost,
      port: transport.port,
      ...(trustPort !== undefined ? { trustPort } : {}),
      transportSecurity: transport.transportSecurity,
      mobileInsecure: transport.mobileInsecure,
      ...(transport.rootCertFile !== undefined ? { rootCertFile: transport.rootCertFile } : {}),
    },
  };
}
