/**
 * The gateway's listeners: a plain HTTP server, or an HTTPS one with the leaf alone (no chain) and
 * the platform's default TLS settings, each under the connection bounds of `connection-guard.ts`,
 * and listening that reports the port actually bound.
 */
import { readFile } from "node:fs/promises";
import { createServer as createHttpServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { isErrnoCode } from "../../fs/errno.ts";
import { noteHostListener } from "../../network/host-listeners.ts";
import { LanGatewayError } from "../errors.ts";
import type { LanClock } from "../lease/clock.ts";
import {
  guardLanConnections,
  type LanConnectionLimits,
  lanServerTimeoutOptions,
} from "./connection-guard.ts";
import type { LanGatewayTransport } from "./transport.ts";

/**
 * Builds the server without binding it; listenLanHttpServer does that afterwards. The same limits
 * feed both the server's timeout options and the connection guard, which is attached before the
 * server is returned.
 */
export async function createLanHttpServer(input: {
  transport: LanGatewayTransport;
  requestListener: RequestListener;
  clock: LanClock;
  limits: LanConnectionLimits;
}): Promise<Server> {
  const { transport, requestListener, clock, limits } = input;
  const timeouts = lanServerTimeoutOptions(limits);
  if (transport.protocol === "http") {
    const server = createHttpServer(timeouts, requestListener);
    guardLanConnections({ server, secure: false, clock, limits });
    return server;
  }
  const { certFile, keyFile } = transport;
  // Both paths must be set before either file is read; one alone is refused in the same way as
  // none.
  if (certFile === undefined || keyFile === undefined) {
    throw new LanGatewayError(
      "CERT_REQUIRED",
      "LAN gateway HTTPS requires explicit certFile and keyFile",
    );
  }
  let cert: Buffer;
  let key: Buffer;
  try {
    // Both files are read together, and the failure of either rejects the pair, so no server is
    // created from half of it.
    [cert, key] = await Promise.all([readFile(certFile), readFile(keyFile)]);
  } catch (error) {
    throw new LanGatewayError(
      "CERT_REQUIRED",
      `LAN gateway cert/key unavailable: ${error instanceof Error ? error.message : String(error)}`,
      { certFile, keyFile },
    );
  }
  const server = createHttpsServer(
    { cert, key, handshakeTimeout: limits.handshakeTimeoutMs, ...timeouts },
    requestListener,
  );
  guardLanConnections({ server, secure: true, clock, limits });
  return server;
}

/**
 * Resolves with the port the system bound, which differs from the requested one when that is 0.
 * Exactly one of the two handlers settles the promise, and each removes the other first.
 */
export function listenLanHttpServer(input: {
  server: Server;
  host: string;
  port: number;
}): Promise<number> {
  const { server, host, port } = input;
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      // Only a taken port gets the gateway's own code; other failures, such as EACCES on a
      // privileged port, reach the caller unchanged.
      if (isErrnoCode(error, "EADDRINUSE")) {
        reject(new LanGatewayError("PORT_IN_USE", `LAN gateway port is in use: ${port}`));
      } else {
        reject(error);
      }
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      // Node returns null for a server that is not bound and a string for a pipe or Unix socket.
      // Neither has a port to report, so the server is closed before rejecting.
      if (address === null || typeof address === "string" || !Number.isInteger(address.port)) {
        server.close();
        reject(new LanGatewayError("PORT_IN_USE", "LAN gateway did not report a listening port"));
        return;
      }
      resolve(address.port);
    };
    // Attached before listen, because an "error" event without a listener would be thrown as an
    // uncaught exception.
    server.once("error", onError);
    server.once("listening", onListening);
    noteHostListener(server);
    server.listen(port, host);
  });
}
