/**
 * Claiming the socket path at start: a file there that answers a connection within 300 ms belongs
 * to another running instance, which keeps it; one that does not is what a stopped instance left,
 * and is removed.
 */
import { lstat, unlink } from "node:fs/promises";
import { createConnection } from "node:net";
import { isErrnoCode } from "../../../host/fs/errno.ts";

export const CLI_SOCKET_PROBE_TIMEOUT_MS = 300;

/** True when a connection to the path succeeds in time; the probe connection is dropped at once. */
export function probeCliActSocketAlive(
  socketPath: string,
  timeoutMs: number = CLI_SOCKET_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const finish = (alive: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

/** `foreignInstance` is the error thrown when the file there answers. */
export async function claimRunSocketPath(
  socketPath: string,
  foreignInstance: () => Error,
): Promise<void> {
  try {
    await lstat(socketPath);
  } catch (error) {
    if (isErrnoCode(error, "ENOENT")) return;
    throw error;
  }
  if (await probeCliActSocketAlive(socketPath)) throw foreignInstance();
  try {
    await unlink(socketPath);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
}
