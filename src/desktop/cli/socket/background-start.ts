/**
 * A host socket as the desktop start-up runs it: started in the background once the host is
 * ready; a start that fails (path too long, another instance serving, an unsafe run folder, a
 * listen error) is logged under `logTag` and the host runs on without that socket.
 */
import type { RunSocketServer } from "./run-socket.ts";

export type BackgroundRunSocket = { close(): Promise<void> };

export function startRunSocketInBackground(input: {
  readyWhen: Promise<unknown>;
  /** Starts the server; it waits for `readyWhen` itself. */
  start: () => Promise<RunSocketServer>;
  logTag: string;
}): BackgroundRunSocket {
  let closed = false;
  let ready = false;
  void input.readyWhen.then(
    () => {
      ready = true;
    },
    () => {},
  );
  const started = input.start().then(
    async (server) => {
      // Closed while it waited for the host: it goes at once.
      if (closed) {
        await server.close();
        return null;
      }
      return server;
    },
    (error: unknown) => {
      console.error(`${input.logTag} failed to start`, error);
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
        console.error(`${input.logTag} close failed`, error);
      }
    },
  };
}
