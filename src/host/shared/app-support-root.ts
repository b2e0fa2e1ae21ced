/**
 * Where the application-support root (crash reports, support bundles, memory repositories, model
 * kits) lies below a home folder, behind a port: the desktop runtime may bind its own once at
 * start-up; without a binding the local form of this platform serves.
 */
import { join } from "node:path";
import { CodedError } from "../../shared/contracts/coded-error.ts";

export interface AppSupportRootPort {
  /** The application-support root below `homeDir`, an absolute, normalised home folder. */
  appSupportRootOf(homeDir: string): string;
}

const APP_NAME = "corvane";

/**
 * The local form: `<home>/Library/Application Support/corvane` on macOS; elsewhere the XDG default
 * of user data, `<home>/.local/share/corvane`.
 */
export function createLocalAppSupportRootPort(
  platform: NodeJS.Platform = process.platform,
): AppSupportRootPort {
  if (platform === "darwin") {
    return {
      appSupportRootOf: (homeDir) => join(homeDir, "Library", "Application Support", APP_NAME),
    };
  }
  return { appSupportRootOf: (homeDir) => join(homeDir, ".local", "share", APP_NAME) };
}

export class AppSupportRootError extends CodedError {}

let boundPort: AppSupportRootPort | undefined;
let localPort: AppSupportRootPort | undefined;

/** Binds the desktop runtime's application-support root; a second binding is refused. @public */
export function bindAppSupportRootPort(port: AppSupportRootPort): void {
  if (boundPort !== undefined) {
    throw new AppSupportRootError(
      "APP_SUPPORT_ROOT_PORT_ALREADY_BOUND",
      "APP_SUPPORT_ROOT_PORT_ALREADY_BOUND",
    );
  }
  boundPort = port;
}

/** The bound port, else the local one. */
export function resolveAppSupportRootPort(): AppSupportRootPort {
  if (boundPort !== undefined) return boundPort;
  localPort ??= createLocalAppSupportRootPort();
  return localPort;
}
