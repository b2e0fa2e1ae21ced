/**
 * An OAuth-protected MCP endpoint for the authorisation tests: the mock authorisation server of
 * `oauth2-mock-server` (PKCE S256, refresh tokens that rotate and here refuse reuse) behind a small
 * front server on 127.0.0.1 that adds what the mock lacks, the RFC 9728 resource document, the
 * RFC 8414 issuer document naming "/register" (RFC 7591), and an MCP endpoint that answers only
 * with a token the mock issued. The issuer document may name another token endpoint in place of
 * the mock's. Both stop after the calling file's tests.
 */
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after } from "node:test";
import { OAuth2Server } from "oauth2-mock-server";

export type OAuthFront = {
  /** The MCP endpoint. */
  url: string;
  /** The Authorization header of every MCP request, in arrival order. */
  readonly authorizations: (string | undefined)[];
  /** How many refresh grants the authorisation server answered, refused ones included. */
  refreshCount(): number;
};

function json(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
}

export async function startOAuthFront(
  options: { tokenEndpoint?: string } = {},
): Promise<OAuthFront> {
  const issuerServer = new OAuth2Server();
  await issuerServer.issuer.keys.generate("RS256");
  await issuerServer.start(0, "127.0.0.1");
  const mock = issuerServer.issuer.url as string;
  const accessTokens = new Set<string>();
  const liveRefresh = new Set<string>();
  let refreshes = 0;
  issuerServer.service.on(
    "beforeResponse",
    (
      reply: { statusCode: number; body: Record<string, unknown> | "" },
      request: { body: Record<string, string> },
    ) => {
      if (request.body.grant_type === "refresh_token") {
        refreshes += 1;
        const presented = request.body.refresh_token ?? "";
        if (!liveRefresh.delete(presented)) {
          reply.statusCode = 400;
          reply.body = { error: "invalid_grant", error_description: "refresh token reused" };
          return;
        }
      }
      if (reply.body !== "" && typeof reply.body.access_token === "string") {
        accessTokens.add(reply.body.access_token);
        if (typeof reply.body.refresh_token === "string") liveRefresh.add(reply.body.refresh_token);
      }
    },
  );

  const authorizations: (string | undefined)[] = [];
  const front = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", origin).pathname;
    if (request.method === "GET" && path === "/.well-known/oauth-protected-resource/mcp") {
      json(response, { resource: `${origin}/mcp`, authorization_servers: [origin] });
    } else if (request.method === "GET" && path === "/.well-known/oauth-authorization-server") {
      json(response, {
        issuer: origin,
        authorization_endpoint: `${mock}/authorize`,
        token_endpoint: options.tokenEndpoint ?? `${mock}/token`,
        registration_endpoint: `${origin}/register`,
        code_challenge_methods_supported: ["S256"],
      });
    } else if (request.method === "POST" && path === "/register") {
      const body = await readJson(request);
      json(response, { client_id: randomUUID(), redirect_uris: body.redirect_uris }, 201);
    } else if (request.method === "POST" && path === "/mcp") {
      const message = await readJson(request);
      const authorization = request.headers.authorization;
      authorizations.push(authorization);
      if (!authorization || !accessTokens.has(authorization.replace(/^Bearer /, ""))) {
        response
          .writeHead(401, {
            "www-authenticate": `Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp"`,
          })
          .end();
        return;
      }
      const id = message.id;
      if (message.method === "initialize") {
        json(response, {
          jsonrpc: "2.0",
          id,
          result: { protocolVersion: "2025-11-25", serverInfo: { name: "front" } },
        });
      } else if (message.method === "tools/call") {
        json(response, { jsonrpc: "2.0", id, result: { content: [{ type: "text", text: "ok" }] } });
      } else if (id === undefined) {
        response.writeHead(202).end();
      } else {
        response.writeHead(404).end();
      }
    } else {
      response.writeHead(404).end();
    }
  });
  front.listen(0, "127.0.0.1");
  await once(front, "listening");
  const origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  after(async () => {
    front.closeAllConnections();
    front.close();
    await issuerServer.stop();
  });
  return { url: `${origin}/mcp`, authorizations, refreshCount: () => refreshes };
}
