/**
 * The command socket as the desktop start-up runs it: in the background once the host is ready
 * (`socket/background-start.ts`); a start that fails is logged and the host runs on without a
 * command socket. The server listens only once the host is ready, so its modules (the server, the
 * connection, the line reader) load then too.
 */
import type { HostVersion } from "../maintenance/host-version.ts";
import { type BackgroundRunSocket, startRunSocketInBackground } from "./socket/background-start.ts";

export function startDesktopCliActSocket(input: {
  homeDir: string;
  configRootPath: string;
  env: Readonly<Record<string, string | undefined>>;
  version: HostVersion;
  readyWhen: Promise<unknown>;
}): BackgroundRunSocket {
  return startRunSocketInBackground({
    readyWhen: input.readyWhen,
    start: async () => {
      await input.readyWhen;
      return (await import("./socket/server.ts")).startCliActSocketServer(input);
    },
    logTag: "[cv:cli-act-socket]",
  });
}
