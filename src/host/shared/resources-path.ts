/**
 * The application's resources folder (where a packaged app keeps its tool runtime, assets and
 * command-line companion), behind a port: the desktop runtime binds the folder it reports for the
 * running app. A host started from source has no resources folder, so the local form reports none.
 */
import { resolve } from "node:path";

export interface ResourcesPathPort {
  /** The folder the desktop runtime reports, or null when the app runs from source. */
  reportedResourcesPath(): string | null;
}

const localResourcesPathPort: ResourcesPathPort = { reportedResourcesPath: () => null };

let boundPort: ResourcesPathPort | undefined;

/** Binds the desktop runtime's resources folder; a later binding replaces the earlier. @public */
export function bindResourcesPathPort(port: ResourcesPathPort | undefined): void {
  boundPort = port;
}

/**
 * The resources folder: the override when given, else the reported one; trimmed and made
 * absolute. An empty or missing value gives null.
 */
export function resolveResourcesPath(override?: string | null): string | null {
  const value = override ?? (boundPort ?? localResourcesPathPort).reportedResourcesPath();
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : resolve(trimmed);
}
