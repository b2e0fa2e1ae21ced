/**
 * The command socket server: where it listens, how a start claims the path against another
 * running instance, and the identity every reply carries. Start: the path is checked against the
 * limit, the readiness signal awaited, then it listens in the run folder as `run-socket.ts` does
 * (folder owner-only, path claimed, file mode 0600). `close()` drops the open connections: a verb
 * still running loses its reply.
 */
import { resolve } from "node:path";
import type { HostVersion } from "../../maintenance/host-manifest.ts";
import { readHostVersionSync } from "../../maintenance/host-version.ts";
import type { CliActDesktopBindings } from "../verbs/context.ts";
import { type CliActHostIdentity, serveCliActConnection } from "./connection.ts";
import { handleCliActLine } from "./line.ts";
import { listenRunSocket, type RunSocketServer } from "./run-socket.ts";
import { CliActSocketError } from "./socket-error.ts";
import { assertCliActSocketPathFits, resolveCliActSocketPath } from "./socket-path.ts";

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

function logSocketError(error: unknown): void {
  console.error("[cv:cli-act-socket]", error);
}

export async function startCliActSocketServer(
  input: StartCliActSocketServerInput,
): Promise<RunSocketServer> {
  const configRootPath = resolve(input.configRootPath);
  const socketPath = resolveCliActSocketPath(configRootPath);
  assertCliActSocketPathFits(socketPath);
  await input.readyWhen;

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
  return listenRunSocket({
    socketPath,
    lacking: "a CLI channel",
    foreignInstance: () =>
      new CliActSocketError(
        "CLI_ACT_SOCKET_FOREIGN_INSTANCE",
        `CLI_ACT_SOCKET_FOREIGN_INSTANCE: another Corvane instance is serving ${socketPath}; this instance will run without a CLI channel (quit the other instance if you want the CLI here)`,
      ),
    onError,
    onConnection: (socket) =>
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
      }),
  });
}
