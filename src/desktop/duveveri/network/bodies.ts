/**
 * Reading bodies from the page engine's own buffer through the tab's page debugger: one command at
 * most 5 s; a body the engine no longer holds (or that did not answer) is reported as unavailable
 * with the reason, any other failure is raised.
 */
import { type CVDebugSession, cvWithRuntimeDebugger } from "../debug/session.ts";
import { CV_NETWORK_POST_DATA_CHARS, type CVNetworkExchange } from "./log.ts";

export const CV_NETWORK_BODY_TIMEOUT_MS = 5000;
const BODY_GONE =
  /No resource with given identifier|No data found for resource|evicted from inspector cache|No post data|timed out/i;

export type ResponseBodyRecord = { base64Encoded: boolean; text: string } | { unavailable: string };
export type RequestBodyRecord = { text: string; totalChars: number } | { unavailable: string };

type Runtime = { debugSession: CVDebugSession };

export async function cvSendNetworkCommand(
  runtime: Runtime,
  method: string,
  params: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return cvWithRuntimeDebugger(runtime, async (sender) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      const reply = await Promise.race([
        sender.sendCommand(method, params),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("timed out")), CV_NETWORK_BODY_TIMEOUT_MS);
        }),
      ]);
      return (typeof reply === "object" && reply !== null ? reply : {}) as Record<string, unknown>;
    } finally {
      clearTimeout(timer);
    }
  });
}

function bodyGone(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  return BODY_GONE.test(message) ? message : null;
}

export async function cvReadNetworkResponseBody(
  runtime: Runtime,
  requestId: string,
): Promise<ResponseBodyRecord> {
  try {
    const reply = await cvSendNetworkCommand(runtime, "Network.getResponseBody", { requestId });
    return {
      base64Encoded: reply.base64Encoded === true,
      text: typeof reply.body === "string" ? reply.body : "",
    };
  } catch (error) {
    const reason = bodyGone(error);
    if (reason === null) throw error;
    return { unavailable: reason };
  }
}

export async function cvResolveRequestBody(
  runtime: Runtime,
  exchange: CVNetworkExchange,
): Promise<RequestBodyRecord | CVNetworkExchange["postData"]> {
  if (exchange.postData || !exchange.hasPostData) return exchange.postData;
  try {
    const reply = await cvSendNetworkCommand(runtime, "Network.getRequestPostData", {
      requestId: exchange.entry.requestId,
    });
    const text = typeof reply.postData === "string" ? reply.postData : "";
    return { text: text.slice(0, CV_NETWORK_POST_DATA_CHARS), totalChars: text.length };
  } catch (error) {
    const reason = bodyGone(error);
    if (reason === null) throw error;
    return { unavailable: reason };
  }
}
