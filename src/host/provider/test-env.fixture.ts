import { once } from "node:events";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after } from "node:test";
import { createFileCredentialStoreBackend } from "../credential/file-store.ts";
import { setDefaultCredentialStoreBackend } from "../credential/store.ts";
import type { ScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { registerCredentialProviderSecretStore } from "./secrets/credential-secret-store.ts";

/** A fresh home with its configuration root, its own credential store and provider key store. */
export function freshProviderHome(scratch: ScratchFolder): {
  homeDir: string;
  configRootPath: string;
} {
  const homeDir = scratch.next("home");
  const configRootPath = join(homeDir, ".config", "corvane");
  setDefaultCredentialStoreBackend(createFileCredentialStoreBackend({ configRootPath }));
  registerCredentialProviderSecretStore();
  return { homeDir, configRootPath };
}

export type ModelsReply = {
  status: number;
  body: string;
  contentType?: string;
  /** The answer to "GET /<route>/props" (llama.cpp's server properties); 404 when absent. */
  props?: { status: number; body: string };
};

export type ModelsServer = {
  /** "http://127.0.0.1:<port>/<route>/v1" */
  baseUrl(route: string): string;
  /** Headers of every request, in arrival order, with its path. */
  readonly seen: { path: string; headers: IncomingHttpHeaders }[];
  /** Replies to the next request of the route only once `release` is called. */
  hold(route: string): { arrived: Promise<void>; release: () => void };
};

/**
 * A loopback server answering "GET /<route>/v1/models" (and "GET /<route>/props" where the route
 * has one) from the given table; it stops after the calling file's tests.
 */
export async function startModelsServer(
  routes: Record<string, ModelsReply>,
): Promise<ModelsServer> {
  const seen: ModelsServer["seen"] = [];
  const holds = new Map<string, { arrive: () => void; released: Promise<void> }>();
  const server = createServer(async (request, response) => {
    const path = request.url ?? "";
    seen.push({ path, headers: request.headers });
    const route = path.split("/")[1] ?? "";
    const held = holds.get(route);
    if (held) {
      holds.delete(route);
      held.arrive();
      await held.released;
    }
    const reply = routes[route];
    if (reply?.props && path === `/${route}/props`) {
      response
        .writeHead(reply.props.status, { "content-type": "application/json" })
        .end(reply.props.body);
      return;
    }
    if (!reply || !path.endsWith("/v1/models")) {
      response.writeHead(404, { "content-type": "application/json" }).end("{}");
      return;
    }
    response
      .writeHead(reply.status, { "content-type": reply.contentType ?? "application/json" })
      .end(reply.body);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: (route) => `http://127.0.0.1:${port}/${route}/v1`,
    seen,
    hold(route) {
      let arrive = () => {};
      let release = () => {};
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.set(route, { arrive, released });
      return { arrived, release };
    },
  };
}
