/**
 * One connection to the desktop daemon: the package loaded, its embedded host started, the
 * driver connected in daemon mode behind session recovery, the base session started; and its
 * close, which ends every session, shuts the driver down and stops the host, once.
 */
import { createCuaActionPerformer } from "../../../host/computer-use/driver/action-performer.ts";
import type {
  CuaDriverHandle,
  CuaDriverPackage,
} from "../../../host/computer-use/driver/driver-package.ts";
import {
  CV_CUA_DRIVER_SESSION,
  createCuaSessionRecoveryDriver,
} from "../../../host/computer-use/driver/recovery.ts";
import {
  createCuaSessionOperations,
  refusedEffectOf,
} from "../../../host/computer-use/driver/session-operations.ts";
import { createCuaWindowOperations } from "../../../host/computer-use/driver/windows.ts";
import { assertCuaActionSucceeded } from "../../../host/computer-use/runtime-port/assertions.ts";
import { CVCuaUnavailableError } from "../../../host/computer-use/runtime-port/errors.ts";
import type { CuaDriverSession } from "../../../host/computer-use/session/driver-session.ts";
import type { CuaEmbeddedHostConfig } from "./config.ts";

/**
 * Checked by presence alone, before a host is created. The verify_state exports are not in this
 * list: they are checked after the base session has started, with a message of their own.
 */
const REQUIRED_EXPORTS = [
  "CuaDriver",
  "EmbeddedCuaDriverHost",
  "EmbeddedDriverHostOptions",
  "EmbeddedPermissionMode",
  "DriverExecutionMode",
  "StartSessionInput",
  "EndSessionInput",
] as const;

export type CuaPackageSource = {
  /** The folder the package is loaded from, named in a load failure. */
  folder: string;
  load: () => Promise<unknown>;
};

/**
 * An import error and an incomplete module both end as `CVCuaUnavailableError`, so callers see one
 * kind of failure for a package that cannot be used. The cast at the end rests on the export check
 * alone; the shapes of the exports are not examined.
 */
export async function loadCuaDriverPackage(source: CuaPackageSource): Promise<CuaDriverPackage> {
  let loaded: unknown;
  try {
    loaded = await source.load();
  } catch (error) {
    throw new CVCuaUnavailableError(
      `cannot load cua driver from ${source.folder}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const pkg = loaded as Record<string, unknown> | null;
  if (!pkg || REQUIRED_EXPORTS.some((name) => pkg[name] === undefined)) {
    throw new CVCuaUnavailableError(
      "cua driver module does not expose required embedded host and driver session APIs",
    );
  }
  return pkg as CuaDriverPackage;
}

type EmbeddedHost = ReturnType<CuaDriverPackage["EmbeddedCuaDriverHost"]["withOptions"]>;

/**
 * Builds the host without starting it. The check for `uniffiDestroy` backs the narrowed return
 * type, since both cleanup paths below call that method without testing for it.
 */
export function createCuaEmbeddedDriverHost(
  pkg: CuaDriverPackage,
  config: CuaEmbeddedHostConfig,
): EmbeddedHost & { uniffiDestroy: () => void } {
  const host = pkg.EmbeddedCuaDriverHost.withOptions(
    pkg.EmbeddedDriverHostOptions.new({
      binaryPath: config.binaryPath,
      hostBundleId: config.hostBundleId,
      permissionMode: pkg.EmbeddedPermissionMode.Unrestricted,
      approveCapabilityManifest: false,
      approveSessionPolicy: false,
      dangerouslyBypassApprovals: true,
      environment: [],
      inheritStderr: true,
      captureStderr: false,
      noOverlay: false,
    }),
  );
  if (typeof host.uniffiDestroy !== "function")
    throw new Error("CUA_EMBEDDED_HOST_DESTROY_MISSING");
  return host as EmbeddedHost & { uniffiDestroy: () => void };
}

/**
 * Runs one cleanup step and stores its error instead of throwing, so the steps after it still run.
 * The await inside the try catches a synchronous throw as well as a rejected promise.
 */
async function collect(failures: unknown[], step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    failures.push(error);
  }
}

/**
 * Until the driver is connected in daemon mode, a failure is cleaned up by the catch block here;
 * from the base session on, `failOpen` does it through the same teardown as a normal close. Either
 * way a rejected open has tried to stop the host it started.
 */
export async function openCuaDriverSession(input: {
  source: CuaPackageSource;
  resolveConfig: () => Promise<CuaEmbeddedHostConfig>;
  /** Called once the connection's close has run, so the holder forgets it. */
  onClosed?: (session: CuaDriverSession) => void;
}): Promise<CuaDriverSession> {
  const pkg = await loadCuaDriverPackage(input.source);
  const config = await input.resolveConfig();
  const host = createCuaEmbeddedDriverHost(pkg, config);
  let driver: CuaDriverHandle | undefined;
  try {
    const { socketPath } = await host.start();
    driver = await pkg.CuaDriver.connect(socketPath);
    if (driver.executionMode !== pkg.DriverExecutionMode.Daemon) {
      throw new CVCuaUnavailableError(
        "cua driver did not enter the official embedded-host execution mode",
      );
    }
  } catch (error) {
    const cleanup: unknown[] = [];
    // The driver is set once `connect` resolves, so it is shut down after a wrong execution mode
    // but skipped when the host failed to start or the connection was refused.
    if (driver !== undefined) {
      const connected = driver;
      await collect(cleanup, () => connected.shutdown());
      await collect(cleanup, () => connected.uniffiDestroy());
    }
    await collect(cleanup, () => host.stop());
    await collect(cleanup, () => host.uniffiDestroy());
    // A clean teardown rethrows the original error unchanged. If stopping the host failed too, the
    // aggregate holds the startup error first and the stop error second.
    if (cleanup.length > 0) {
      throw new AggregateError([error, ...cleanup], "CUA_EMBEDDED_HOST_STARTUP_AND_CLEANUP_FAILED");
    }
    throw error;
  }
  const raw = driver;
  const refused = refusedEffectOf(pkg);
  // Starts a session on the raw driver and turns a refused result into an exception. The recovery
  // driver gets this same function.
  const startSession = async (session: string) => {
    assertCuaActionSucceeded(
      await raw.startSession(pkg.StartSessionInput.new({ session })),
      refused,
    );
  };
  const recovering = createCuaSessionRecoveryDriver(raw, startSession);
  const operations = createCuaSessionOperations({ pkg, driver: raw, recovering });
  // Stays false until the base session has started, so a close after a failed start does not try
  // to end a session that never began.
  let baseStarted = false;
  let closing: Promise<void> | undefined;

  const closeConnection = (): Promise<void> => {
    // The first call stores the promise and later calls return it, so the teardown runs once even
    // when closes overlap, and a failed teardown rejects for every caller.
    closing ??= (async () => {
      const failures: unknown[] = [];
      const end = async (session: string) => {
        const EndSessionInput = pkg.EndSessionInput;
        if (EndSessionInput === undefined)
          throw new CVCuaUnavailableError("cua driver module does not expose EndSessionInput");
        assertCuaActionSucceeded(await raw.endSession(EndSessionInput.new({ session })), refused);
      };
      if (baseStarted) await collect(failures, () => end(CV_CUA_DRIVER_SESSION));
      // The keys are copied first because the loop awaits between sessions, and the map may change
      // while it waits.
      for (const session of [...operations.activeTaskSessions.keys()]) {
        await collect(failures, () => end(session));
      }
      // Sessions end while the driver can still take calls; then the driver is shut down and
      // destroyed, and the host that serves its socket goes last. A failing step does not hold
      // back the next one.
      await collect(failures, () => raw.shutdown());
      await collect(failures, () => raw.uniffiDestroy());
      await collect(failures, () => host.stop());
      await collect(failures, () => host.uniffiDestroy());
      if (failures.length > 0) throw new AggregateError(failures, "CUA_DRIVER_SHUTDOWN_FAILED");
    })();
    return closing;
  };

  // Closes the half-open connection, then throws; it never returns a value. The original error
  // survives a clean close, and a failed close is joined to it in an aggregate.
  const failOpen = async (error: unknown): Promise<never> => {
    try {
      await closeConnection();
    } catch (closeError) {
      throw new AggregateError([error, closeError], "CUA_DRIVER_STARTUP_AND_CLEANUP_FAILED");
    }
    throw error;
  };

  try {
    await startSession(CV_CUA_DRIVER_SESSION);
    baseStarted = true;
  } catch (error) {
    return failOpen(error);
  }
  // The base session is already running here, so a plain throw would leave it and the host alive;
  // `failOpen` ends both first.
  if (!pkg.VerifyStateInput || !pkg.VerificationStatus || !pkg.UnknownReason) {
    return failOpen(
      new CVCuaUnavailableError("cua driver module does not expose verify_state SDK contracts"),
    );
  }
  const session: CuaDriverSession = {
    startTaskSession: operations.startTaskSession,
    closeTaskSession: operations.closeTaskSession,
    listTools: operations.listTools,
    callTool: operations.callTool,
    ...createCuaWindowOperations({ pkg, recovering, operations }),
    performAction: createCuaActionPerformer(pkg, recovering),
    // The holder is told before the teardown is awaited, so a use that arrives meanwhile opens a
    // new connection instead of receiving this closing one.
    close: async () => {
      input.onClosed?.(session);
      await closeConnection();
    },
  };
  return session;
}
