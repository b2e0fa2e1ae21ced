/**
 * Answers of the gateway's HTTP routes: JSON errors, the closed page for a page whose session has
 * ended, and files streamed from disk. Every answer carries "cache-control" "no-store".
 */
import { open } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { LanGatewayError, resolveHttpStatus, serializeLanGatewayError } from "../errors.ts";
import { sendVoiceChatClosedPage } from "../pages/closed-page.ts";
import type { VoiceChatRoute } from "./routes.ts";

const PAGE_ASSETS = new Set(["", "voice-chat.html", "voice.html"]);

/** Routes the gateway does not serve: `SURFACE_MISMATCH`, answered with status 404. */
const routesNotFound = new WeakSet<LanGatewayError>();

export function routeNotFound(message: string): LanGatewayError {
  const error = new LanGatewayError("SURFACE_MISMATCH", message);
  routesNotFound.add(error);
  return error;
}

export function sendBytes(response: ServerResponse, bytes: Buffer, mimeType: string): void {
  response.writeHead(200, { "content-type": mimeType, "cache-control": "no-store" });
  response.end(bytes);
}

export function answerRequestFailure(
  response: ServerResponse,
  error: unknown,
  route: VoiceChatRoute | null,
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  if (
    error instanceof LanGatewayError &&
    error.code === "LEASE_EXPIRED" &&
    route !== null &&
    route.rootCert === undefined &&
    route.audioTurnId === undefined &&
    PAGE_ASSETS.has(route.assetPath)
  ) {
    sendVoiceChatClosedPage(response, 403);
    return;
  }
  const status =
    error instanceof LanGatewayError && routesNotFound.has(error) ? 404 : resolveHttpStatus(error);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  response.end(JSON.stringify(serializeLanGatewayError(error)));
}

/**
 * Streams a file as the body. The file is opened before anything is sent, so a file that cannot be
 * opened is answered as a failure; a read that fails later ends this response alone.
 */
export async function streamFile(
  response: ServerResponse,
  filePath: string,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  const handle = await open(filePath, "r");
  response.writeHead(200, { ...headers, "cache-control": "no-store" });
  try {
    await pipeline(handle.createReadStream(), response);
  } catch {
    response.destroy();
  }
}
