/**
 * The loopback webhook: a POST to "/automation/hooks/<hook id>" with a small JSON body that names
 * the delivery becomes one hook trigger, whose outcome is the answer. Deliveries carry no secret,
 * so only requests a web page cannot forge are taken: addressed to a loopback Host (against DNS
 * rebinding) and sent as application/json (which a page cannot send across origins without a
 * preflight this server never grants). The body is bounded in size and in time.
 */
import type { Server as HttpServer, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { noteHostListener } from "../../network/host-listeners.ts";
import { loadOnce } from "../../shared/load-once.ts";
import { nodeNet } from "../../shared/node-builtins/node-net.ts";
import type { AutomationExternalHookTriggerInput } from "../operations/hook-trigger.ts";
import {
  readActiveAutomationWebhookBaseUrl,
  setActiveAutomationWebhookBaseUrl,
} from "./endpoint.ts";
import type { AutomationWebhookTrigger } from "./request.ts";

const { createServer } = nodeNet;

export const AUTOMATION_WEBHOOK_HOST = "127.0.0.1";
export const AUTOMATION_WEBHOOK_MAX_BODY_BYTES = 65_536;
export const AUTOMATION_WEBHOOK_PORT_ENV = "CV_AUTOMATION_WEBHOOK_PORT";
/** How long a request's body may take to arrive. */
export const AUTOMATION_WEBHOOK_BODY_TIMEOUT_MS = 10_000;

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

  // The request's checks, body and answer load with the first request.
  const request = loadOnce(() => import("./request.ts"));
  const answer = (incoming: IncomingMessage, response: ServerResponse) => {
    request().then(
      ({ answerAutomationWebhookRequest }) =>
        answerAutomationWebhookRequest(incoming, response, {
          configRootPath: input.configRootPath,
          now,
          bodyTimeoutMs,
          maxBodyBytes: AUTOMATION_WEBHOOK_MAX_BODY_BYTES,
          triggerExternalHook: input.triggerExternalHook,
        }),
      (error: unknown) => {
        // Answered as a failed trigger is; the next request loads it again.
        console.error("[automation] webhook request handling not loaded", error);
        incoming.resume();
        response.statusCode = 500;
        response.end();
      },
    );
  };
  // The port is taken by a plain socket server, so that Node's HTTP server (a few milliseconds of
  // the start) is made with the first connection, which it is handed as its own accepts are. It
  // never listens itself, so it is told it does: that starts its tracking of connections, which
  // enforces the bounds below and lets the close end them.
  let http: HttpServer | undefined;
  const httpServer = (): HttpServer => {
    if (http) return http;
    http = process.getBuiltinModule("node:http").createServer(answer);
    // Node's own bound on a whole request also covers the bodies of refused requests.
    http.requestTimeout = bodyTimeoutMs;
    http.headersTimeout = bodyTimeoutMs;
    http.emit("listening");
    return http;
  };
  // The options Node's HTTP server gives its own socket server.
  const server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
    httpServer().emit("connection", socket);
  });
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
        // Ends the connections and the HTTP server's tracking of them.
        http?.closeAllConnections();
        http?.close();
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
