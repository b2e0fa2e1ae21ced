/**
 * The system trash, behind a port: the desktop runtime may bind its own
 * trash once at start-up; without a binding the local implementation of
 * this platform serves.
 */
import { createFreedesktopTrashPort } from "./freedesktop-trash.ts";
import { TrashError } from "./trash-error.ts";
import type { TrashPort } from "./trash-port.ts";

let boundPort: TrashPort | undefined;
let localPort: TrashPort | undefined;

/** Binds the trash of the desktop runtime; a second binding is refused. */
export function bindTrashPort(port: TrashPort): void {
  if (boundPort !== undefined) {
    throw new TrashError("TRASH_PORT_ALREADY_BOUND", "TRASH_PORT_ALREADY_BOUND: 回收站已绑定");
  }
  boundPort = port;
}

/**
 * The local trash of this platform: the freedesktop.org home trash on Linux
 * and the other Unix desktops. macOS and Windows have no local implementation
 * here; their desktop runtime binds its own.
 */
export function createLocalTrashPort(): TrashPort {
  if (process.platform === "darwin" || process.platform === "win32") {
    return {
      moveToTrash: async (path) => {
        throw new TrashError(
          "TRASH_UNSUPPORTED_PLATFORM",
          `TRASH_UNSUPPORTED_PLATFORM: 此平台没有本地回收站实现 (${process.platform}): ${path}`,
        );
      },
    };
  }
  return createFreedesktopTrashPort();
}

/** The bound trash, else the local one. */
export function resolveTrashPort(): TrashPort {
  if (boundPort !== undefined) return boundPort;
  localPort ??= createLocalTrashPort();
  return localPort;
}

/** Moves `path` to the trash through `resolveTrashPort()`. */
export function moveToTrash(path: string): Promise<void> {
  return resolveTrashPort().moveToTrash(path);
}

/** Forgets the binding, so tests can bind again. */
export function resetTrashPortForTesting(): void {
  boundPort = undefined;
  localPort = undefined;
}
