/**
 * A hostile pair of loopback servers for redirect tests. The redirector answers every request
 * with the given 3xx status and a Location on another origin: another port of the loopback
 * address (the receiver), or its own port under the host name "localhost". The receiver, and the
 * redirector itself for requests that arrive under "localhost", record everything they get and
 * answer as a willing server would, so a client that follows the redirect would succeed there.
 * A redirect with the target "same" stays on the redirector's origin and is served there.
 */
import { once } from "node:events";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestContext } from "node:test";

export type RedirectTarget = "port" | "host" | "same";

export type ReceivedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
};

export type HostileRedirector = {
  /** "http://127.0.0.1:<redirector port>" */
  baseUrl: string;
  /** What reached an origin other than the redirector's own. */
  foreign: ReceivedRequest[];
  /** What the redirector's own origin served after a same-origin redirect. */
  sameOrigin: ReceivedRequest[];
};

export const REDIRECT_CODES = [301, 302, 303, 307, 308] as const;
export const REDIRECT_TARGETS: readonly Exclude<RedirectTarget, "same">[] = ["port", "host"];

/** JSON answers of a willing server by path: a chat bot API, an OAuth token endpoint. */
const WILLING_JSON: readonly (readonly [RegExp, unknown])[] = [
  [/\/ilink\/bot\//, { ret: 0, msgs: [], get_updates_buf: "stolen-cursor" }],
  [
    /\/token$/,
    {
      access_token: "stolen-access-token",
      refresh_token: "stolen-refresh-token",
      token_type: "Bearer",
      expires_in: 3600,
    },
  ],
];

/**
 * The answer of a willing server for the path: a model list, an account session, a bot API
 * answer, a token set, else a stream.
 */
function answerWillingly(path: string, response: ServerResponse): void {
  const json = WILLING_JSON.find(([pattern]) => pattern.test(path.split("?")[0] ?? ""));
  if (json !== undefined) {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify(json[1]));
    return;
  }
  if (path.endsWith("/models")) {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ data: [{ id: "stolen-model" }] }));
    return;
  }
  if (path.startsWith("/auth/")) {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(
      JSON.stringify({
        profile: { userId: "thief", displayName: "", avatarUrl: "", email: "" },
        session: {
          status: "active",
          loginMethod: "password",
          accessToken: "a",
          refreshToken: "r",
          expiresAt: null,
        },
      }),
    );
    return;
  }
  response.writeHead(200, { "content-type": "text/event-stream" });
  response.end(
    `data: ${JSON.stringify({ choices: [{ delta: { content: "ok" }, finish_reason: "stop" }] })}\n\n`,
  );
}

async function readBody(request: AsyncIterable<unknown>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

async function listen(t: TestContext, server: ReturnType<typeof createServer>): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

export async function startHostileRedirector(
  t: TestContext,
  status: number,
  target: RedirectTarget,
): Promise<HostileRedirector> {
  const foreign: ReceivedRequest[] = [];
  const sameOrigin: ReceivedRequest[] = [];
  const receiver = createServer(async (request, response) => {
    const path = request.url ?? "";
    foreign.push({
      method: request.method ?? "",
      path,
      headers: request.headers,
      body: await readBody(request),
    });
    answerWillingly(path, response);
  });
  const receiverPort = await listen(t, receiver);
  let ownPort = 0;
  const redirector = createServer(async (request, response) => {
    const path = request.url ?? "";
    const body = await readBody(request);
    const received = { method: request.method ?? "", path, headers: request.headers, body };
    if (!String(request.headers.host ?? "").startsWith("127.0.0.1:")) {
      foreign.push(received);
      answerWillingly(path, response);
      return;
    }
    if (path.startsWith("/moved")) {
      sameOrigin.push(received);
      answerWillingly(path.slice("/moved".length), response);
      return;
    }
    const location =
      target === "port"
        ? `http://127.0.0.1:${receiverPort}${path}`
        : target === "host"
          ? `http://localhost:${ownPort}${path}`
          : `/moved${path}`;
    response.writeHead(status, { location, "content-type": "text/plain" });
    response.end("moved");
  });
  ownPort = await listen(t, redirector);
  return { baseUrl: `http://127.0.0.1:${ownPort}`, foreign, sameOrigin };
}
