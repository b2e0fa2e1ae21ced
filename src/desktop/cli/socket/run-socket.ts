/**
 * A host socket in `<config root>/run`, as the command socket and the window socket both listen:
 * the run folder made owner-only first, the path claimed (`claim.ts`), then the server listens and
 * the socket file gets mode 0600. `close()` stops accepting, drops the open connections (a request
 * still running loses its reply), waits for the server and removes the file.
 */
import { chmod, unlink } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { dirname } from "node:path";
import { isErrnoCode } from "../../../host/fs/errno.ts";
import { claimRunSocketPath } from "./claim.ts";
import { ensureCliActRunFolder } from "./run-folder.ts";

const RUN_SOCKET_FILE_MODE = 0o600;

export type RunSocketServer = { socketPath: string; close(): Promise<void> };

export type ListenRunSocketInput = {
  socketPath: string;
  /** What the host goes without when the run folder is refused. */
  lacking: string;
  /** The error for a path another running instance serves. */
  foreignInstance: () => Error;
  onConnection: (socket: Socket) => void;
  /** Errors of the server once it listens. */
  onError: (error: unknown) => void;
};

export async function listenRunSocket(input: ListenRunSocketInput): Promise<RunSocketServer> {
  const { socketPath } = input;
  await ensureCliActRunFolder(dirname(socketPath), input.lacking);
  await claimRunSocketPath(socketPath, input.foreignInstance);

  const connections = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
    input.onConnection(socket);
  });
  await new Promise<void>((listening, failed) => {
    server.once("error", failed);
    server.listen(socketPath, () => {
      server.off("error", failed);
      listening();
    });
  });
  server.on("error", input.onError);
  try {
    await chmod(socketPath, RUN_SOCKET_FILE_MODE);
  } catch (error) {
    server.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    socketPath,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((done) => server.close(() => done()));
        for (const socket of connections) socket.destroy();
        await closed;
        try {
          await unlink(socketPath);
        } catch (error) {
          if (!isErrnoCode(error, "ENOENT")) throw error;
        }
      })();
      return closing;
    },
  };
}
