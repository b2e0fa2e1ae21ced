/**
 * Where the command socket lives, `<config root>/run/cli.sock`, and the longest path a Unix
 * socket may have here, counted in UTF-8 bytes.
 */
import { join, resolve } from "node:path";
import { CONFIG_ROOT_ENTRIES } from "../../../host/shared/home-roots.ts";
import { CliActSocketError } from "./socket-error.ts";

export const CLI_SOCKET_PATH_MAX_BYTES = 100;
const CLI_SOCKET_FILE_NAME = "cli.sock";

export function resolveCliActSocketPath(configRootPath: string): string {
  return join(resolve(configRootPath), CONFIG_ROOT_ENTRIES.run, CLI_SOCKET_FILE_NAME);
}

/** Refuses a socket path longer than the limit, before anything is created. */
export function assertCliActSocketPathFits(socketPath: string): void {
  const bytes = Buffer.byteLength(socketPath, "utf8");
  if (bytes > CLI_SOCKET_PATH_MAX_BYTES) {
    throw new CliActSocketError(
      "CLI_ACT_SOCKET_PATH_TOO_LONG",
      `CLI_ACT_SOCKET_PATH_TOO_LONG: ${bytes} > ${CLI_SOCKET_PATH_MAX_BYTES} bytes (${socketPath})`,
    );
  }
}
