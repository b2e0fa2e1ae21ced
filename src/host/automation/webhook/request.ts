/**
 * One request to the loopback webhook: the checks of its address, route, method and type, its
 * body bounded in size and in time, the hook trigger, and the answer (the trigger's outcome, or
 * the refusal's status, code and message). The adapter loads this with its first request.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type {
  AutomationExternalHookTriggerInput,
  AutomationExternalHookTriggerResult,
} from "../operations/hook-trigger.ts";
import { classifyAutomationWebhookError, WEBHOOK_ERRORS } from "./errors.ts";

export type AutomationWebhookTrigger = (
  input: Omit<
    AutomationExternalHookTriggerInput,
    "wakeThreadFromAutomation" | "readThread" | "wakeTimeoutMs"
  >,
) => Promise<AutomationExternalHookTriggerResult>;

export type AutomationWebhookRequestContext = {
  configRootPath: string;
  now: () => string;
  bodyTimeoutMs: number;
  maxBodyBytes: number;
  triggerExternalHook: AutomationWebhookTrigger;
};

const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

function routeHookId(rawUrl: string | undefined): string {
  const path = (rawUrl ?? "").split("?")[0] ?? "";
  const segments = path.split("/").filter((segment) => segment !== "");
  if (segments.length !== 3 || segments[0] !== "automation" || segments[1] !== "hooks") {
    throw WEBHOOK_ERRORS.routeNotFound();
  }
  let hookId: string;
  try {
    hookId = decodeURIComponent(segments[2] ?? "").trim();
  } catch {
    throw WEBHOOK_ERRORS.hookIdInvalid();
  }
  if (hookId === "") throw WEBHOOK_ERRORS.hookIdRequired();
  return hookId;
}

function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  const hostname = host.trim().toLowerCase().replace(/:\d+$/, "");
  return LOOPBACK_HOSTNAMES.has(hostname);
}

function isJsonContentType(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase() === "application/json";
}

/** The body, at most the limit, within the time bound; past either the request is refused. */
function readBoundedBody(
  request: IncomingMessage,
  timeoutMs: number,
  maxBodyBytes: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      outcome();
    };
    const timer = setTimeout(() => {
      // Late: refused, and the connection ends once the answer has gone. A body already refused
      // for its size and still arriving is cut off here.
      if (done) request.destroy();
      finish(() => reject(WEBHOOK_ERRORS.bodyTimeout()));
    }, timeoutMs);
    timer.unref?.();
    request.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBodyBytes) {
        chunks.length = 0;
        finish(() => reject(WEBHOOK_ERRORS.bodyTooLarge()));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      clearTimeout(timer);
      finish(() => resolve(Buffer.concat(chunks)));
    });
    request.on("close", () => clearTimeout(timer));
    request.on("error", (error) => {
      clearTimeout(timer);
      finish(() => reject(error));
    });
  });
}

/** A member counts only as a string that is not blank; it is used trimmed. */
function textMember(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function parseDelivery(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw WEBHOOK_ERRORS.jsonInvalid();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw WEBHOOK_ERRORS.jsonObjectRequired();
  }
  return value as Record<string, unknown>;
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) return;
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(`${JSON.stringify(body)}\n`);
}

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  context: AutomationWebhookRequestContext,
): Promise<void> {
  if (!isLoopbackHostHeader(request.headers.host)) throw WEBHOOK_ERRORS.hostForbidden();
  const hookId = routeHookId(request.url);
  if (request.method !== "POST") throw WEBHOOK_ERRORS.methodNotAllowed();
  if (!isJsonContentType(request.headers["content-type"])) {
    throw WEBHOOK_ERRORS.contentTypeUnsupported();
  }
  const body = parseDelivery(
    await readBoundedBody(request, context.bodyTimeoutMs, context.maxBodyBytes),
  );
  const receivedAt = context.now();
  const deliveryId = textMember(body, "deliveryId");
  const eventId = textMember(body, "eventId");
  if (deliveryId === undefined && eventId === undefined) throw WEBHOOK_ERRORS.deliveryIdRequired();
  const payloadText = textMember(body, "payloadText") ?? textMember(body, "text");
  const payloadSummary = textMember(body, "payloadSummary") ?? textMember(body, "summary");
  const result = await context.triggerExternalHook({
    configRootPath: context.configRootPath,
    hookId,
    receivedAt,
    ...(deliveryId === undefined ? {} : { deliveryId }),
    ...(eventId === undefined ? {} : { eventId }),
    ...(payloadText === undefined ? {} : { payloadText }),
    ...(payloadSummary === undefined ? {} : { payloadSummary }),
  });
  answer(response, 200, { ok: true, ...result });
}

/** Answers one request; a refusal or a failed trigger is answered too, never thrown. */
export async function answerAutomationWebhookRequest(
  request: IncomingMessage,
  response: ServerResponse,
  context: AutomationWebhookRequestContext,
): Promise<void> {
  try {
    await handle(request, response, context);
  } catch (error) {
    const failure = classifyAutomationWebhookError(error);
    if (failure.status === 500) console.error("[automation] webhook trigger failed", error);
    answer(response, failure.status, {
      ok: false,
      errorCode: failure.errorCode,
      message: failure.message,
    });
    // What is left of a refused body is read and dropped, not kept; the time bound still holds.
    if (!request.complete) request.resume();
    if (failure.status === 408) response.once("finish", () => request.destroy());
  }
}
