/**
 * The command socket as the desktop start-up runs it: in the background once the host is ready
 * (`socket/background-start.ts`); a start that fails is logged and the host runs on without a
 * command socket. The server listens only once the host is ready, so its modules (the server, the
 * connection, the line reader) load then too, while git is asked the host's version.
 */
import type { HostVersion } from "../maintenance/host-manifest.ts";
import { type BackgroundRunSocket, startRunSocketInBackground } from "./socket/background-start.ts";

export function startDesktopCliActSocket(input: {
  homeDir: string;
  configRootPath: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The host's whole version, asked once the host is ready. */
  version: () => Promise<HostVersion>;
  readyWhen: Promise<unknown>;
}): BackgroundRunSocket {
  return startRunSocketInBackground({
    readyWhen: input.readyWhen,
    start: async () => {
      await input.readyWhen;
      const [{ startCliActSocketServer }, version] = await Promise.all([
        import("./socket/server.ts"),
        input.version(),
      ]);
      return startCliActSocketServer({ ...input, version });
    },
    logTag: "[cv:cli-act-socket]",
  });
}
