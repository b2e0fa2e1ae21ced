/**
 * The window socket server, `<config root>/run/window.sock`: the local stand-in of the desktop
 * runtime that carries the renderer's request/reply channels and pushed events. It starts as the
 * command socket does, beside it and under the same one-host lock: the path checked against the
 * limit, the readiness awaited, then it listens in the run folder as `run-socket.ts` does (folder
 * owner-only, a file left by a stopped host taken over while one that answers belongs to another
 * host and is kept, file mode 0600). Each connection is one window (`connection.ts`) whose
 * contents id lies apart from every page and window id of the host, so a window is never taken for
 * a page. It serves the registered channels and pushed events and nothing else. `close()` stops
 * accepting, closes every window, waits for the server and removes the file.
 */
import { CodedError } from "../../shared/contracts/coded-error.ts";
import { listenRunSocket, type RunSocketServer } from "../cli/socket/run-socket.ts";
import { CLI_SOCKET_PATH_MAX_BYTES } from "../cli/socket/socket-path.ts";
import type { AppWindowList } from "../ipc/app-windows.ts";
import {
  serveWindowConnection,
  type WindowChannelInvoke,
  type WindowConnectionOptions,
} from "./connection.ts";
import { resolveWindowSocketPath } from "./socket-path.ts";

/**
 * Where window contents ids begin: page and window ids of the host count up from 1, so a window
 * of the socket never carries the id of a page that a channel trusts.
 */
export const WINDOW_CONTENTS_ID_BASE = 1_000_000_000;

/** Why the window socket did not start; its message begins with its code. */
export class WindowSocketError extends CodedError {}

export type StartWindowSocketServerInput = {
  configRootPath: string;
  windows: AppWindowList;
  invoke: WindowChannelInvoke;
  channels?: WindowConnectionOptions["channels"];
  /** Listening waits for this. */
  readyWhen?: Promise<unknown>;
  onError?: (error: unknown) => void;
  limits?: WindowConnectionOptions["limits"];
};

function logSocketError(error: unknown): void {
  console.error("[cv:window-socket]", error);
}

let nextContentsId = WINDOW_CONTENTS_ID_BASE;

export async function startWindowSocketServer(
  input: StartWindowSocketServerInput,
): Promise<RunSocketServer> {
  const socketPath = resolveWindowSocketPath(input.configRootPath);
  const bytes = Buffer.byteLength(socketPath, "utf8");
  if (bytes > CLI_SOCKET_PATH_MAX_BYTES) {
    throw new WindowSocketError(
      "WINDOW_SOCKET_PATH_TOO_LONG",
      `WINDOW_SOCKET_PATH_TOO_LONG: ${bytes} > ${CLI_SOCKET_PATH_MAX_BYTES} bytes (${socketPath})`,
    );
  }
  await input.readyWhen;

  const onError = input.onError ?? logSocketError;
  return listenRunSocket({
    socketPath,
    lacking: "a window socket",
    foreignInstance: () =>
      new WindowSocketError(
        "WINDOW_SOCKET_FOREIGN_INSTANCE",
        `WINDOW_SOCKET_FOREIGN_INSTANCE: another Corvane instance is serving ${socketPath}; this instance will run without a window socket`,
      ),
    onError,
    onConnection: (socket) => {
      nextContentsId += 1;
      serveWindowConnection(socket, {
        contentsId: nextContentsId,
        windows: input.windows,
        invoke: input.invoke,
        ...(input.channels === undefined ? {} : { channels: input.channels }),
        onError,
        ...(input.limits === undefined ? {} : { limits: input.limits }),
      });
    },
  });
}
