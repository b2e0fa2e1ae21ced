/**
 * The command socket as the desktop start-up runs it: started in the background once the host is
 * ready; a start that fails (path too long, another instance serving, an unsafe run folder, a
 * listen error) is logged and the host runs on without a command socket.
 */
import type { HostVersion } from "../maintenance/host-version.ts";
import { startCliActSocketServer } from "./socket/server.ts";

export type DesktopCliActSocket = { close(): Promise<void> };

export function startDesktopCliActSocket(input: {
  homeDir: string;
  configRootPath: string;
  env: Readonly<Record<string, string | undefined>>;
  version: HostVersion;
  readyWhen: Promise<unknown>;
}): DesktopCliActSocket {
  let closed = false;
  let ready = false;
  void input.readyWhen.then(
    () => {
      ready = true;
    },
    () => {},
  );
  const started = startCliActSocketServer(input).then(
    async (server) => {
      // Closed while it waited for the host: it goes at once.
      if (closed) {
        await server.close();
        return null;
      }
      return server;
    },
    (error: unknown) => {
      console.error("[cv:cli-act-socket] failed to start", error);
      return null;
    },
  );
  return {
    /**
     * Never fails: a socket that cannot be closed is logged and the quit goes on. Before the host
     * is ready there is nothing to wait for (a start that fails closes it before then).
     */
    async close() {
      closed = true;
      if (!ready) return;
      try {
        await (await started)?.close();
      } catch (error) {
        console.error("[cv:cli-act-socket] close failed", error);
      }
    },
  };
}
