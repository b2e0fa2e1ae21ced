/**
 * The transport a gateway start asks for and what it resolves to: HTTPS with the caller's files,
 * plain HTTP for a loopback host that asks for it, or else HTTPS from the app's own certificate
 * authority (whose files the server fills in before it listens).
 */
import { LanGatewayError } from "../errors.ts";
import {
  isLocalhostHost,
  type LanHostSystem,
  osLanHostSystem,
  resolveLanAdvertiseHost,
  resolveLanBindHost,
} from "./addressing.ts";

export const LAN_GATEWAY_DEFAULT_PORT = 8443;
export const LAN_GATEWAY_TRUST_PORT_OFFSET = 1;

export type LanGatewayTransportInput = {
  advertiseHost?: string | undefined;
  port?: number | undefined;
  certFile?: string | undefined;
  keyFile?: string | undefined;
  allowLocalhostHttp?: boolean | undefined;
};

export type LanGatewayTransport = {
  advertiseHost: string;
  bindHost: string;
  port: number;
  protocol: "https" | "http";
  wsProtocol: "wss" | "ws";
  transportSecurity: "https" | "localhost-http";
  mobileInsecure: boolean;
  certFile?: string;
  keyFile?: string;
  rootCertFile?: string;
};

/**
 * An absent port becomes 8443. A given one must be a whole number from 0 to 65535 inclusive, so
 * 80.5, NaN, -1 and 65536 throw instead of being rounded or clamped.
 */
function resolvePort(port: number | undefined): number {
  if (port === undefined) return LAN_GATEWAY_DEFAULT_PORT;
  if (Number.isInteger(port) && port >= 0 && port <= 65535) return port;
  throw new LanGatewayError("PORT_IN_USE", `LAN gateway port is invalid: ${port}`);
}

/**
 * Blank counts as absent: "  " gives undefined and " /a.pem " gives "/a.pem", so the checks on the
 * pair need only compare with undefined.
 */
function presentPath(path: string | undefined): string | undefined {
  const trimmed = path?.trim();
  return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}

export function resolveLanGatewayTransport(
  input: LanGatewayTransportInput = {},
  system: LanHostSystem = osLanHostSystem,
): LanGatewayTransport {
  // A host of nothing but whitespace is treated like a missing one, and the machine's own choice
  // is taken.
  const asked = input.advertiseHost?.trim();
  const advertiseHost =
    asked === undefined || asked === "" ? resolveLanAdvertiseHost(system) : asked;
  const port = resolvePort(input.port);
  const certFile = presentPath(input.certFile);
  const keyFile = presentPath(input.keyFile);
  const https = {
    advertiseHost,
    bindHost: resolveLanBindHost(advertiseHost),
    port,
    protocol: "https",
    wsProtocol: "wss",
    transportSecurity: "https",
    mobileInsecure: false,
  } as const;
  // Tested before the HTTP case, so a loopback host given both files gets HTTPS even with
  // allowLocalhostHttp set.
  if (certFile !== undefined && keyFile !== undefined) return { ...https, certFile, keyFile };
  // Exactly one path is present here. Throwing keeps a half-finished configuration from silently
  // falling through to the app's own certificate.
  if (certFile !== undefined || keyFile !== undefined) {
    throw new LanGatewayError(
      "CERT_REQUIRED",
      "LAN gateway explicit HTTPS cert configuration requires both certFile and keyFile",
    );
  }
  // Both conditions must hold: a host that is not loopback ignores allowLocalhostHttp and gets
  // HTTPS without an error.
  if (isLocalhostHost(advertiseHost) && input.allowLocalhostHttp === true) {
    return {
      advertiseHost,
      bindHost: advertiseHost,
      port,
      protocol: "http",
      wsProtocol: "ws",
      transportSecurity: "localhost-http",
      mobileInsecure: true,
    };
  }
  return { ...https };
}
