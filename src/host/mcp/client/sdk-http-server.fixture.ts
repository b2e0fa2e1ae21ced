/**
 * A streamable HTTP MCP server of the official SDK on 127.0.0.1, one session per initialize, for
 * the HTTP client's tests; it stops after the calling file's tests. Its tools: "echo" gives its
 * text back; "ping-client" asks the client for a ping inside its reply stream and returns at
 * once; "last-ping" tells how the last such ping ended.
 */
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { after } from "node:test";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { EmptyResultSchema } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";

export type SdkHttpServer = {
  url: string;
  /** Every POST with its method names and headers, in arrival order. */
  readonly posts: {
    methods: string[];
    /**
     * Holds undefined for a message without an id, such as a notification, at the same position as
     * its method name.
     */
    ids: unknown[];
    headers: IncomingMessage["headers"];
    body: unknown;
  }[];
  /** Forgets every session, as a restarted server would. */
  dropSessions(): Promise<void>;
};

/**
 * An empty body gives undefined instead of a JSON.parse failure; the request handler then records
 * it as one message named "(response)".
 */
async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? undefined : JSON.parse(text);
}

/**
 * Called once per session, because an McpServer serves one transport at a time. The outcome object
 * is passed in by reference, so "last-ping" can read in one session what "ping-client" wrote in
 * another.
 */
function buildServer(pingOutcome: { text: string }): McpServer {
  const server = new McpServer({ name: "sdk-fixture", version: "1.0.0" });
  server.registerTool(
    "echo",
    { description: "Echoes its text", inputSchema: { text: z.string() } },
    async ({ text }) => ({ content: [{ type: "text", text }] }),
  );
  server.registerTool("ping-client", { description: "Pings the client" }, async (extra) => {
    pingOutcome.text = "pending";
    // Deliberately not awaited: the tool result returns while the ping is still open, and the
    // outcome moves from "pending" to its end state later. A test therefore has to ask "last-ping"
    // again until it changes.
    extra
      .sendRequest({ method: "ping" }, EmptyResultSchema)
      .then(() => {
        pingOutcome.text = "answered";
      })
      .catch((error: { code?: number; message?: string }) => {
        pingOutcome.text = `refused ${error.code} ${error.message}`;
      });
    return { content: [{ type: "text", text: "asked" }] };
  });
  server.registerTool("last-ping", { description: "Last ping outcome" }, async () => ({
    content: [{ type: "text", text: pingOutcome.text }],
  }));
  return server;
}

export async function startSdkHttpServer(): Promise<SdkHttpServer> {
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const pingOutcome = { text: "none" };
  const posts: SdkHttpServer["posts"] = [];
  const http = createServer(async (request, response) => {
    // Reading the body uses up the request stream, so the parsed value has to be passed on to
    // handleRequest below.
    const body = await readBody(request);
    const messages = (Array.isArray(body) ? body : [body]) as { method?: string; id?: unknown }[];
    posts.push({
      methods: messages.map((message) => message?.method ?? "(response)"),
      ids: messages.map((message) => message?.id),
      headers: request.headers,
      body,
    });
    const sessionId = request.headers["mcp-session-id"];
    let transport = typeof sessionId === "string" ? transports.get(sessionId) : undefined;
    if (!transport && messages.some((message) => message?.method === "initialize")) {
      // The session id exists only once the transport handles the initialize message, so the
      // callback adds the transport to the map then, not here.
      const fresh: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (id) => {
          transports.set(id, fresh);
        },
      });
      // The server is connected before the request is handled, so that its message handlers are in
      // place when initialize arrives.
      await buildServer(pingOutcome).connect(fresh);
      transport = fresh;
    }
    if (!transport) {
      // An unknown session id gets 404, which in streamable HTTP tells a client to start a new
      // session; a request with no id that is not an initialize gets 400.
      response.writeHead(typeof sessionId === "string" ? 404 : 400).end("no such session");
      return;
    }
    await transport.handleRequest(request, response, body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after "listening".
  http.listen(0, "127.0.0.1");
  await once(http, "listening");
  // The map is emptied before the closes are awaited, so a request that arrives meanwhile with an
  // old id already gets 404.
  const dropSessions = async () => {
    const open = [...transports.values()];
    transports.clear();
    await Promise.all(open.map((transport) => transport.close()));
  };
  // Open event streams would keep the server from closing, so the remaining connections are cut
  // before close.
  after(async () => {
    await dropSessions();
    http.closeAllConnections();
    http.close();
  });
  const { port } = http.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/mcp`, posts, dropSessions };
}
