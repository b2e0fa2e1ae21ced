import { basename, dirname, join, resolve } from "node:path";
import { resolveResourcesPath } from "../../../host/shared/resources-path.ts";

/** The running application as the updater needs it. */
export interface UpdaterAppPort {
  readonly name: string;
  /** The bundle's launcher that started this host, `<...>/Corvane.app/Contents/MacOS/Corvane`. */
  readonly executablePath: string;
  /** The bundle's resources folder, or null when the host runs from source. */
  readonly resourcesPath: string | null;
  /** Ends the host through its ordinary quit. */
  quit(): void;
}

/** The environment variable through which a bundle's launcher names itself to the host. */
export const APP_EXECUTABLE_ENV = "CV_APP_EXECUTABLE";

/** The bundle folder of a launcher at `<bundle>.app/Contents/MacOS/<name>`, or null. */
export function bundleOfExecutable(executablePath: string): string | null {
  const bundle = resolve(dirname(executablePath), "..", "..");
  const relative = join(
    basename(dirname(dirname(executablePath))),
    basename(dirname(executablePath)),
  );
  return bundle.endsWith(".app") && relative === join("Contents", "MacOS") ? bundle : null;
}

/** This host: its launcher from the environment, the resources folder bound or inside its bundle. */
export function localUpdaterAppPort(
  env: Readonly<Record<string, string | undefined>> = process.env,
): UpdaterAppPort {
  const executablePath = env[APP_EXECUTABLE_ENV]?.trim() || process.execPath;
  const bundle = bundleOfExecutable(executablePath);
  return {
    name: "Corvane",
    executablePath,
    resourcesPath:
      resolveResourcesPath() ?? (bundle === null ? null : join(bundle, "Contents", "Resources")),
    // After this turn, so that the answer to whoever asked for the install leaves first.
    quit: () => setImmediate(() => process.kill(process.pid, "SIGTERM")),
  };
}
