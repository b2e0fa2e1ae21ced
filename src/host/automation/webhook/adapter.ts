/**
 * The loopback webhook: a POST to "/automation/hooks/<hook id>" with a small JSON body that names
 * the delivery becomes one hook trigger, whose outcome is the answer. Deliveries carry no secret,
 * so only requests a web page cannot forge are taken: addressed to a loopback Host (against DNS
 * rebinding) and sent as application/json (which a page cannot send across origins without a
 * preflight this server never grants). The body is bounded in size and in time.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { noteHostListener } from "../../network/host-listeners.ts";
import { nodeHttp } from "../../shared/node-http.ts";
import type {
  AutomationExternalHookTriggerInput,
  AutomationExternalHookTriggerResult,
} from "../operations/hook-trigger.ts";
import {
  readActiveAutomationWebhookBaseUrl,
  setActiveAutomationWebhookBaseUrl,
} from "./endpoint.ts";
import { classifyAutomationWebhookError, WEBHOOK_ERRORS } from "./errors.ts";

export const AUTOMATION_WEBHOOK_HOST = "127.0.0.1";
export const AUTOMATION_WEBHOOK_MAX_BODY_BYTES = 65_536;
export const AUTOMATION_WEBHOOK_PORT_ENV = "CV_AUTOMATION_WEBHOOK_PORT";
/** How long a request's body may take to arrive. */
export const AUTOMATION_WEBHOOK_BODY_TIMEOUT_MS = 10_000;

const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

export type AutomationWebhookTrigger = (
  input: Omit<
    AutomationExternalHookTriggerInput,
    "wakeThreadFromAutomation" | "readThread" | "wakeTimeoutMs"
  >,
) => Promise<AutomationExternalHookTriggerResult>;

export interface AutomationWebhookAdapter {
  host: string;
  port: number;
  baseUrl: string;
  close(): Promise<void>;
}

/** The fixed port of the environment, or 0 (the system's choice) when unset or blank. */
export function resolveAutomationWebhookAdapterPort(
  rawValue: string | undefined = process.env[AUTOMATION_WEBHOOK_PORT_ENV],
): number {
  const value = (rawValue ?? "").trim();
  if (value === "") return 0;
  if (!/^\d+$/.test(value))
    throw new Error(`${AUTOMATION_WEBHOOK_PORT_ENV} must be an integer port`);
  const port = Number(value);
  if (port > 65_535) throw new Error(`${AUTOMATION_WEBHOOK_PORT_ENV} out of range`);
  return port;
}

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
function readBoundedBody(request: IncomingMessage, timeoutMs: number): Promise<Buffer> {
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
      if (size > AUTOMATION_WEBHOOK_MAX_BODY_BYTES) {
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

export async function startAutomationWebhookAdapter(input: {
  configRootPath: string;
  host?: string;
  port?: number;
  now?: () => string;
  triggerExternalHook: AutomationWebhookTrigger;
  bodyTimeoutMs?: number;
}): Promise<AutomationWebhookAdapter> {
  const host = input.host ?? AUTOMATION_WEBHOOK_HOST;
  const port = input.port ?? resolveAutomationWebhookAdapterPort();
  const now = input.now ?? (() => new Date().toISOString());
  const bodyTimeoutMs = input.bodyTimeoutMs ?? AUTOMATION_WEBHOOK_BODY_TIMEOUT_MS;

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    if (!isLoopbackHostHeader(request.headers.host)) throw WEBHOOK_ERRORS.hostForbidden();
    const hookId = routeHookId(request.url);
    if (request.method !== "POST") throw WEBHOOK_ERRORS.methodNotAllowed();
    if (!isJsonContentType(request.headers["content-type"])) {
      throw WEBHOOK_ERRORS.contentTypeUnsupported();
    }
    const body = parseDelivery(await readBoundedBody(request, bodyTimeoutMs));
    const receivedAt = now();
    const deliveryId = textMember(body, "deliveryId");
    const eventId = textMember(body, "eventId");
    if (deliveryId === undefined && eventId === undefined)
      throw WEBHOOK_ERRORS.deliveryIdRequired();
    const payloadText = textMember(body, "payloadText") ?? textMember(body, "text");
    const payloadSummary = textMember(body, "payloadSummary") ?? textMember(body, "summary");
    const result = await input.triggerExternalHook({
      configRootPath: input.configRootPath,
      hookId,
      receivedAt,
      ...(deliveryId === undefined ? {} : { deliveryId }),
      ...(eventId === undefined ? {} : { eventId }),
      ...(payloadText === undefined ? {} : { payloadText }),
      ...(payloadSummary === undefined ? {} : { payloadSummary }),
    });
    answer(response, 200, { ok: true, ...result });
  };

  const server = nodeHttp.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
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
    });
  });
  // Node's own bound on a whole request also covers the bodies of refused requests.
  server.requestTimeout = bodyTimeoutMs;
  server.headersTimeout = bodyTimeoutMs;
  noteHostListener(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | string | null;
  if (address === null || typeof address === "string") {
    server.close();
    throw new Error("automation webhook adapter address unavailable");
  }
  const boundHost = address.address === "::" ? host : address.address;
  const baseUrl = `http://${boundHost}:${address.port}`;
  setActiveAutomationWebhookBaseUrl(baseUrl);

  let closing: Promise<void> | null = null;
  return {
    host: boundHost,
    port: address.port,
    baseUrl,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        if (readActiveAutomationWebhookBaseUrl() === baseUrl)
          setActiveAutomationWebhookBaseUrl(null);
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The default trigger, waking threads through the given services; it loads at the first delivery. */
export function bindAutomationWebhookTrigger(
  services: Pick<AutomationExternalHookTriggerInput, "wakeThreadFromAutomation" | "readThread">,
): AutomationWebhookTrigger {
  return async (trigger) =>
    (await import("../operations/hook-trigger.ts")).triggerAutomationJobFromExternalHook({
      ...trigger,
      ...services,
    });
}
