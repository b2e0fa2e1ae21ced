/**
 * The loopback listener on 127.0.0.1 that receives the authorisation redirect. The first redirect
 * to the callback path decides the outcome, also one that comes before the wait began; a redirect
 * whose state is not the flow's own is refused with the "not completed" page.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { noteHostListener } from "../../network/host-listeners.ts";
import { nodeHttp } from "../../shared/node-builtins/node-http.ts";
import { MCPOAuthError } from "./errors.ts";

export const CALLBACK_PATH = "/oauth/callback";
export const DEFAULT_OAUTH_WAIT_MS = 300_000;

/**
 * A caller that gives up before waiting has to call close itself; waitForCode closes the listener
 * however it ends, and closing twice does no harm.
 */
export type OAuthLoopback = {
  redirectUri: string;
  waitForCode(): Promise<{ code: string; state: string }>;
  close(): void;
};

/**
 * The keys must cover every character in the pattern of escapeHtml: one matched there without an
 * entry here would come out as the text "undefined".
 */
const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (char) => ENTITIES[char] as string);

/**
 * Both arguments are escaped because the callback page can show error_description, which is text
 * taken straight from the redirect's query.
 */
export function htmlPage(title: string, text: string): string {
  const t = escapeHtml(title);
  return `<!doctype html><html><head><meta charset="utf-8"><title>${t}</title></head><body><h2>${t}</h2><p>${escapeHtml(text)}</p></body></html>`;
}

export async function startOAuthLoopback(input: {
  timeoutMs?: number;
  /** The flow's state; a redirect carrying another one is refused. */
  expectedState?: string;
}): Promise<OAuthLoopback> {
  const timeoutMs = input.timeoutMs ?? DEFAULT_OAUTH_WAIT_MS;
  let settle: (outcome: { code: string; state: string } | MCPOAuthError) => void = () => {};
  // Failures resolve this promise with an error value instead of rejecting it. A redirect may
  // arrive before waitForCode is called, and a rejection that nobody awaits yet would surface as
  // an unhandled rejection; waitForCode does the throwing.
  const outcome = new Promise<{ code: string; state: string } | MCPOAuthError>((resolve) => {
    settle = resolve;
  });
  let decided = false;
  const server = nodeHttp.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const page = (status: number, title: string, text: string) =>
      response
        .writeHead(status, { "content-type": "text/html; charset=utf-8" })
        .end(htmlPage(title, text));
    if (url.pathname !== CALLBACK_PATH) {
      page(404, "找不到该路径", "这不是 Corvane 的 OAuth 回调地址。");
      return;
    }
    if (decided) {
      page(400, "授权未完成", "本次授权已经结束。");
      return;
    }
    const error = url.searchParams.get("error") ?? "";
    const description = url.searchParams.get("error_description") ?? "";
    const code = url.searchParams.get("code") ?? "";
    const state = url.searchParams.get("state") ?? "";
    let result: { code: string; state: string } | MCPOAuthError;
    if (error) {
      page(400, "授权未完成", description || error);
      result = new MCPOAuthError(
        "MCP_OAUTH_AUTHORIZATION_DENIED",
        `授权被拒绝: ${error}${description ? `(${description})` : ""}`,
      );
    } else if (!code) {
      page(400, "授权未完成", "回调里没有授权码。");
      result = new MCPOAuthError("MCP_OAUTH_CALLBACK_NO_CODE", "OAuth 回调里没有 code");
    } else if (input.expectedState !== undefined && state !== input.expectedState) {
      page(400, "授权未完成", "回调的 state 与本次授权不匹配。");
      result = new MCPOAuthError(
        "MCP_OAUTH_STATE_MISMATCH",
        "OAuth 回调的 state 与本次授权不匹配,已拒绝",
      );
    } else {
      page(200, "已连接", "可以关闭此页面,回到 Corvane 继续。");
      result = { code, state };
    }
    decided = true;
    settle(result);
    // Closing waits for "finish", when the page has been handed to the operating system; closing
    // at once would destroy the browser's connection before the page was sent.
    response.once("finish", () => close());
  });
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    // Closing the server stops new connections, but a browser's open one could keep it alive, so
    // the remaining connections are ended too.
    server.close();
    server.closeAllConnections();
  };
  noteHostListener(server);
  // Port 0 lets the system pick a free port, so the redirect URI can be built only after
  // "listening". A failure to bind rejects the awaited once and so this function.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo | null)?.port;
  if (!port) {
    close();
    throw new MCPOAuthError("MCP_OAUTH_LOOPBACK_FAILED", "loopback 回调服务未能取得端口");
  }
  return {
    redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
    async waitForCode() {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<MCPOAuthError>((resolve) => {
        timer = setTimeout(
          () =>
            resolve(
              new MCPOAuthError(
                "MCP_OAUTH_CALLBACK_TIMEOUT",
                `等待授权回调超时(${Math.round(timeoutMs / 1000)}s)`,
              ),
            ),
          timeoutMs,
        );
        // The pending time limit alone does not keep the process running.
        timer.unref();
      });
      try {
        // An outcome settled earlier wins at once; otherwise the first of redirect and time limit
        // decides, by default after 300 s.
        const result = await Promise.race([outcome, timeout]);
        if (result instanceof MCPOAuthError) throw result;
        return result;
      } finally {
        clearTimeout(timer);
        close();
      }
    },
    close,
  };
}
