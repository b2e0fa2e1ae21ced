/**
 * The command socket server: where it listens, how a start claims the path against another
 * running instance, and the identity every reply carries. Start: the path is checked against the
 * limit, the readiness signal awaited, the run folder made owner-only, the path claimed, then the
 * server listens and the socket file gets mode 0600. `close()` stops accepting, drops the open
 * connections (a verb still running loses its reply), waits for the server and removes the file.
 */
import { chmod, unlink } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { dirname, resolve } from "node:path";
import { isErrnoCode } from "../../../host/fs/errno.ts";
import { type HostVersion, readHostVersionSync } from "../../maintenance/host-version.ts";
import type { CliActDesktopBindings } from "../verbs/context.ts";
import { claimCliActSocketPath } from "./claim.ts";
import { type CliActHostIdentity, serveCliActConnection } from "./connection.ts";
import { handleCliActLine } from "./line.ts";
import { ensureCliActRunFolder } from "./run-folder.ts";
import { assertCliActSocketPathFits, resolveCliActSocketPath } from "./socket-path.ts";

export const CLI_SOCKET_FILE_MODE = 0o600;

export type StartCliActSocketServerInput = {
  configRootPath: string;
  homeDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Listening waits for this. */
  readyWhen?: Promise<unknown>;
  /** Read at start when absent. */
  version?: Pick<HostVersion, "codeVersion" | "builtAt">;
  desktop?: Partial<CliActDesktopBindings>;
  onError?: (error: unknown) => void;
};

export type CliActSocketServer = { socketPath: string; close(): Promise<void> };

function logSocketError(error: unknown): void {
  console.error("[cv:cli-act-socket]", error);
}

export async function startCliActSocketServer(
  input: StartCliActSocketServerInput,
): Promise<CliActSocketServer> {
  const configRootPath = resolve(input.configRootPath);
  const socketPath = resolveCliActSocketPath(configRootPath);
  assertCliActSocketPathFits(socketPath);
  await input.readyWhen;
  await ensureCliActRunFolder(dirname(socketPath));
  await claimCliActSocketPath(socketPath);

  const version = input.version ?? readHostVersionSync();
  const host: CliActHostIdentity = {
    pid: process.pid,
    codeVersion: version.codeVersion,
    builtAt: version.builtAt,
  };
  const onError = input.onError ?? logSocketError;
  const desktop: CliActDesktopBindings = {
    // The system trash loads at the first verb that trashes something.
    trashItem:
      input.desktop?.trashItem ??
      (async (path) => (await import("../../../host/platform/trash.ts")).moveToTrash(path)),
  };
  const connections = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
    serveCliActConnection(socket, {
      host,
      handleLine: handleCliActLine,
      onError,
      context: (deferAfterResponse) => ({
        homeDir: input.homeDir,
        env: input.env,
        configRootPath,
        desktop,
        deferAfterResponse,
      }),
    });
  });

  await new Promise<void>((listening, failed) => {
    server.once("error", failed);
    server.listen(socketPath, () => {
      server.off("error", failed);
      listening();
    });
  });
  server.on("error", onError);
  try {
    await chmod(socketPath, CLI_SOCKET_FILE_MODE);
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
