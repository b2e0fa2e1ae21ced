/**
 * The paths of the voice chat namespace, and whether a request came over the loopback interface.
 */
import type { IncomingMessage } from "node:http";
import { isLocalhostHost } from "./addressing.ts";

export type VoiceChatRoute = {
  /** Empty for alias routes, which mean the one active voice chat lease. */
  leaseId: string;
  assetPath: string;
  rootCert?: true;
  avatar?: true;
  audioTurnId?: string;
};

const ROOT_CERT_SEGMENT = "corvane-root-ca.crt";

export function parseVoiceChatRoute(path: string): VoiceChatRoute | null {
  const segments = path.split("/").filter((segment) => segment !== "");
  const [first, second, third, fourth] = segments;
  if (first !== "voice-chat") return null;
  if (second === undefined) return { leaseId: "", assetPath: "" };
  if (second === ROOT_CERT_SEGMENT) return { leaseId: "", assetPath: "", rootCert: true };
  if (!second.startsWith("lan-")) return { leaseId: "", assetPath: segments.slice(1).join("/") };
  if (third === "avatar.png") return { leaseId: second, assetPath: "", avatar: true };
  if (third === "audio" && fourth?.endsWith(".m4a")) {
    return { leaseId: second, assetPath: "", audioTurnId: fourth.slice(0, -".m4a".length) };
  }
  if (segments.length === 3 && third === ROOT_CERT_SEGMENT) {
    return { leaseId: second, assetPath: "", rootCert: true };
  }
  return { leaseId: second, assetPath: segments.slice(2).join("/") };
}

/** The host part of a "host" header: inside the brackets of an IPv6 literal, else before any ":". */
export function hostHeaderHost(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (header.startsWith("[")) {
    const end = header.indexOf("]");
    return end === -1 ? header.slice(1) : header.slice(1, end);
  }
  const colon = header.indexOf(":");
  return colon === -1 ? header : header.slice(0, colon);
}

const LOOPBACK_REMOTES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** Both the "host" header and the connection's remote address must be loopback. */
export function isLoopbackRequest(request: IncomingMessage): boolean {
  const host = hostHeaderHost(request.headers.host);
  return (
    host !== undefined &&
    isLocalhostHost(host) &&
    LOOPBACK_REMOTES.has(request.socket.remoteAddress ?? "")
  );
}

/** The path of a request's address, dot segments resolved, percent escapes kept. */
export function requestPath(request: IncomingMessage, base: string): string {
  return new URL(request.url ?? "/", base).pathname;
}
