/**
 * The windows' channels of the host's identity and diagnostics: the version record, the log
 * paths of the application's home, and the diagnostics folder (its path, or the folder opened in
 * the file manager). Headless there is no file manager: opening fails with its own code.
 */
import { z } from "zod";
import {
  handleIpc,
  type IpcChannelPort,
  resolveIpcChannelPort,
} from "../../host/ipc/channel-port.ts";
import { normalizeHomeDir } from "../../host/shared/home-roots.ts";
import { cvRegisterMaintenanceIpc } from "./app-channels.ts";
import { cvRegisterThreadHistoryIpc } from "./history-archive/channel.ts";
import { type HostLogPaths, resolveHostLogPaths } from "./host-log-paths.ts";
import { readHostVersion } from "./host-version.ts";
import { cvRegisterSupportBundleIpc } from "./support-bundle/channel.ts";

export const HOST_DIAGNOSTICS_CHANNELS = {
  version: "cv:host:version",
  logs: "cv:host:logs",
  diagnosticsPath: "cv:app:diagnostics-path",
  openDiagnostics: "cv:app:open-diagnostics",
} as const;

/** Opens a folder in the system's file manager; fails when the system refuses. */
export type OpenFolder = (path: string) => Promise<void>;

const noFileManager: OpenFolder = (path) =>
  Promise.reject(
    new Error(`DESKTOP_OPEN_PATH_UNAVAILABLE: headless host has no file manager to open ${path}`),
  );

/** The log paths of the given home, or of the user's home; a relative home is refused. */
export function readDesktopHostLogPaths(homeDir?: string): HostLogPaths {
  return resolveHostLogPaths({ homeDir: normalizeHomeDir(homeDir) });
}

/** The folder the diagnostics live in: the configuration root of the home. */
export function revealDiagnosticsPath(homeDir?: string): string {
  return readDesktopHostLogPaths(homeDir).configRootPath;
}

const noArgs = z.tuple([]);

export function cvRegisterHostDiagnosticsIpc(input: {
  homeDir: string;
  port?: IpcChannelPort;
  openFolder?: OpenFolder;
}): void {
  const port = input.port ?? resolveIpcChannelPort();
  const openFolder = input.openFolder ?? noFileManager;
  cvRegisterThreadHistoryIpc({ homeDir: input.homeDir, port });
  cvRegisterSupportBundleIpc({ homeDir: input.homeDir, port });
  cvRegisterMaintenanceIpc({ homeDir: input.homeDir, port });
  handleIpc(port, HOST_DIAGNOSTICS_CHANNELS.version, noArgs, () => readHostVersion());
  handleIpc(port, HOST_DIAGNOSTICS_CHANNELS.logs, noArgs, async () =>
    readDesktopHostLogPaths(input.homeDir),
  );
  handleIpc(port, HOST_DIAGNOSTICS_CHANNELS.diagnosticsPath, noArgs, async () =>
    revealDiagnosticsPath(input.homeDir),
  );
  handleIpc(port, HOST_DIAGNOSTICS_CHANNELS.openDiagnostics, noArgs, async () => {
    const path = revealDiagnosticsPath(input.homeDir);
    await openFolder(path);
    return path;
  });
}
