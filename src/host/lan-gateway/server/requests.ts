/**
 * The HTTP routes of the main server and of the trust servers. The trust servers speak plain HTTP
 * to a phone that does not trust the root yet: to other machines they serve only the trust page,
 * its one script and the root certificate; over loopback they serve the desktop's own voice chat
 * window everything the voice page needs.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";
import { LAN_ROOT_CERT_FILE_NAME } from "../ca/paths.ts";
import { LanGatewayError } from "../errors.ts";
import type { LanLease, LanServedFile, LanSurfaceRegistration } from "../lease/records.ts";
import {
  buildLanPageBootstrap,
  type LanServingTransport,
  lanTransportUrl,
} from "../pages/bootstrap.ts";
import { readLanStaticAsset } from "../pages/static-asset.ts";
import { answerRequestFailure, routeNotFound, sendBytes, streamFile } from "./responses.ts";
import {
  isLoopbackRequest,
  parseVoiceChatRoute,
  requestPath,
  type VoiceChatRoute,
} from "./routes.ts";
import type { LanGatewayTransport } from "./transport.ts";

/** What the routes need of the running gateway. */
export type LanRequestContext = {
  transport: LanGatewayTransport;
  trustPort: number | undefined;
  findRouteLease(route: VoiceChatRoute): { lease: LanLease; registration: LanSurfaceRegistration };
  /**
   * Has to throw to refuse a token: sendAudio ignores the returned lease and goes on whenever this
   * call returns.
   */
  verifyToken(leaseId: string, token: string): LanLease;
};

/**
 * The serving transport goes into the page's bootstrap, so the caller decides here which address
 * and protocol the page is told about. The asset is read in full before the response starts, so a
 * failed read can still be answered as an error.
 */
async function sendAsset(
  response: ServerResponse,
  registration: LanSurfaceRegistration,
  lease: LanLease,
  assetPath: string,
  serving: LanServingTransport,
): Promise<void> {
  const { bytes, mimeType } = await readLanStaticAsset({
    staticDir: registration.staticDir,
    assetPath,
    bootstrap: buildLanPageBootstrap(lease.leaseId, serving),
  });
  sendBytes(response, bytes, mimeType);
}

async function sendServedFile(response: ServerResponse, file: LanServedFile): Promise<void> {
  try {
    await streamFile(response, file.filePath, { "content-type": file.mimeType });
  } catch (error) {
    // A missing file becomes the gateway's own not-found error, and its message names only the
    // base name, not the directory. Other errors, such as EACCES, pass through. streamFile opens
    // the file before it sends headers, so answerRoute can still answer both with a status.
    if (!isErrnoCode(error, "ENOENT")) throw error;
    throw new LanGatewayError(
      "STATIC_ASSET_NOT_FOUND",
      `LAN static asset missing: ${basename(file.filePath)}`,
    );
  }
}

async function sendRootCert(response: ServerResponse, serving: LanServingTransport): Promise<void> {
  if (serving.rootCertFile === undefined) {
    throw new LanGatewayError("CERT_REQUIRED", "LAN Root CA is not available for this transport");
  }
  await streamFile(response, serving.rootCertFile, {
    "content-type": "application/x-x509-ca-cert",
    "content-disposition": `attachment; filename="${LAN_ROOT_CERT_FILE_NAME}"`,
    "x-content-type-options": "nosniff",
  });
}

/**
 * Accepts the scheme in either case and trims the rest: "bearer  abc" gives "abc". A missing
 * header, another scheme or a blank token ends in AUTH_REQUIRED, so verifyToken is not called with
 * an empty string.
 */
function bearerToken(request: IncomingMessage): string {
  const match = /^bearer\s+(.+)$/is.exec(request.headers.authorization ?? "");
  const token = match?.[1]?.trim() ?? "";
  if (token === "") {
    throw new LanGatewayError("AUTH_REQUIRED", "LAN audio request requires bearer auth");
  }
  return token;
}

async function sendAudio(
  context: LanRequestContext,
  request: IncomingMessage,
  response: ServerResponse,
  route: VoiceChatRoute & { audioTurnId: string },
  registration: LanSurfaceRegistration,
  lease: LanLease,
): Promise<void> {
  // The token is checked before the surface is asked for the turn, so a request without a valid
  // one neither runs onAudioRequest nor learns whether it is registered.
  context.verifyToken(lease.leaseId, bearerToken(request));
  if (registration.onAudioRequest === undefined) {
    throw new LanGatewayError("SURFACE_MISMATCH", "LAN audio route is not registered");
  }
  await sendServedFile(
    response,
    await registration.onAudioRequest({ lease, turnId: route.audioTurnId }),
  );
}

async function sendAvatar(
  response: ServerResponse,
  registration: LanSurfaceRegistration,
  lease: LanLease,
): Promise<void> {
  if (registration.onAvatarRequest === undefined) {
    throw new LanGatewayError("SURFACE_MISMATCH", "LAN avatar route is not registered");
  }
  await sendServedFile(response, await registration.onAvatarRequest({ lease }));
}

/**
 * A type guard, so that sendAudio can require audioTurnId as a string without a cast.
 */
function hasAudioTurn(route: VoiceChatRoute): route is VoiceChatRoute & { audioTurnId: string } {
  return route.audioTurnId !== undefined;
}

async function routeMainRequest(
  context: LanRequestContext,
  request: IncomingMessage,
  response: ServerResponse,
  route: VoiceChatRoute,
): Promise<void> {
  const transport = context.transport;
  // Answered before the lease lookup, since the certificate path may carry no lease:
  // "/voice-chat/corvane-root-ca.crt" parses to an empty leaseId.
  if (route.rootCert) return sendRootCert(response, transport);
  const { lease, registration } = context.findRouteLease(route);
  if (route.avatar) return sendAvatar(response, registration, lease);
  if (hasAudioTurn(route)) return sendAudio(context, request, response, route, registration, lease);
  // Uses || and not ??, because a route without an asset holds "" rather than undefined:
  // "/voice-chat/lan-1" is served voice.html.
  return sendAsset(response, registration, lease, route.assetPath || "voice.html", transport);
}

/** Answers a GET of a voice chat route; any other method, or no route, is `notFound`. */
async function answerRoute(
  request: IncomingMessage,
  response: ServerResponse,
  input: { notFound: string; base: string; serve: (route: VoiceChatRoute) => Promise<void> },
): Promise<void> {
  // Stays null until parsing succeeds. The catch passes it on so that an expired lease can be
  // answered with the closed page on page routes and with JSON elsewhere.
  let route: VoiceChatRoute | null = null;
  try {
    if (request.method !== "GET") throw routeNotFound(input.notFound);
    route = parseVoiceChatRoute(requestPath(request, input.base));
    if (route === null) throw routeNotFound(input.notFound);
    // The await keeps a rejected handler inside this try; returning the bare promise would let the
    // failure skip answerRequestFailure.
    await input.serve(route);
  } catch (error) {
    answerRequestFailure(response, error, route);
  }
}

export function handleMainRequest(
  context: LanRequestContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  return answerRoute(request, response, {
    notFound: "LAN route not found",
    base: lanTransportUrl(context.transport, "/"),
    serve: (route) => routeMainRequest(context, request, response, route),
  });
}

/**
 * The order of the checks decides who gets what: the certificate needs no lease, the copy script
 * goes to any peer with a lease, voice assets, audio and avatar go to loopback requests, and what
 * remains is the trust page or a 404.
 */
async function routeTrustRequest(
  context: LanRequestContext,
  request: IncomingMessage,
  response: ServerResponse,
  route: VoiceChatRoute,
): Promise<void> {
  if (route.rootCert) return sendRootCert(response, context.transport);
  const { lease, registration } = context.findRouteLease(route);
  if (route.assetPath === "voice-chat-copy.js") {
    return sendAsset(response, registration, lease, route.assetPath, context.transport);
  }
  if (isLoopbackRequest(request) && context.trustPort !== undefined) {
    if (route.avatar) return sendAvatar(response, registration, lease);
    if (hasAudioTurn(route)) {
      return sendAudio(context, request, response, route, registration, lease);
    }
    // An empty asset path falls through to the trust page even over loopback, so the desktop
    // window has to name voice.html in its URL, as resolveVoiceChatWindowLeaseUrl does.
    if (route.assetPath !== "") {
      // The loopback page is told to use this plain HTTP trust port, not the main transport, whose
      // protocol and advertised host may differ from what the window opened.
      return sendAsset(response, registration, lease, route.assetPath, {
        protocol: "http",
        advertiseHost: "127.0.0.1",
        port: context.trustPort,
        transportSecurity: "localhost-http",
        mobileInsecure: false,
      });
    }
  }
  // Other peers get voice-chat.html by name or by an empty path. "/voice-chat/lan-1/voice.html"
  // from a phone ends here with a 404.
  if (route.assetPath !== "" && route.assetPath !== "voice-chat.html") {
    throw routeNotFound("LAN trust route does not serve voice assets");
  }
  return sendAsset(response, registration, lease, "voice-chat.html", context.transport);
}

export function handleTrustRequest(
  context: LanRequestContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  // Paths are resolved against the Host header the client sent; the advertised host stands in when
  // there is none, as HTTP/1.0 allows.
  return answerRoute(request, response, {
    notFound: "LAN trust route not found",
    base: `http://${request.headers.host ?? context.transport.advertiseHost}`,
    serve: (route) => routeTrustRequest(context, request, response, route),
  });
}
