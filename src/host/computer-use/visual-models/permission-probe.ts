/**
 * The computer-use permission probe of the test build: asked for by CV_CUA_PERMISSION_PROBE_OUT,
 * it starts an embedded driver host of its own, looks at the desktop and the Calculator window
 * through the driver, clicks its title bar and a token made stale, and writes what it saw as one
 * JSON record, put in place by rename. The caller quits the app once the record is written.
 */
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Must stay lower case, because the probe lower-cases each listed bundle id before comparing.
 */
export const CALCULATOR_BUNDLE_ID = "com.apple.calculator";
/**
 * Every driver call of the probe names this same session, including the optional startSession that
 * opens it.
 */
const PROBE_SESSION = "corvane-cua-probe";
const TITLE_BAR_POINT = { x: 100, y: 12 };

type CallResult = { isError?: boolean; degraded?: boolean; text?: string; structuredJson?: string };
/**
 * Inputs are made through a function property called new, as in ListAppsInput.new(fields), not
 * with the new operator.
 */
type Builder = { new: (fields: Record<string, unknown>) => unknown };

/** What the probe calls of the driver package's main entry. */
export type ProbeDriverPackage = {
  CuaDriver: { connect(socketPath: string): Promise<ProbeDriver> };
  DriverExecutionMode: { Daemon: unknown };
  GetDesktopStateInput: Builder;
  ListAppsInput: Builder;
  ListWindowsInput: Builder;
  GetWindowStateInput: Builder;
  ClickInput: Builder;
  /**
   * Optional together with the driver's startSession: the session is opened only when both exist.
   */
  StartSessionInput?: Builder;
  ActionTarget: { Window: Builder };
  ClickPosition: { Coordinates: Builder; Element: Builder };
  InputDeliveryMode: { Background: unknown };
};

type ProbeDriver = {
  /** A method of the driver; a property on drivers that give it as a value. */
  readonly executionMode: (() => unknown) | unknown;
  startSession?(input: unknown): Promise<CallResult>;
  getDesktopState(input: unknown): Promise<CallResult>;
  listApps(input: unknown): Promise<CallResult>;
  listWindows(input: unknown): Promise<CallResult>;
  getWindowState(input: unknown): Promise<CallResult>;
  click(input: unknown): Promise<CallResult>;
  shutdown(): Promise<void>;
  uniffiDestroy(): void;
};

export type ProbePermissionsEntry = {
  requestMacOSPermissions(): unknown;
  hasRequiredMacOSPermissions(status: unknown): boolean;
};

export type ProbeEmbeddedHost = {
  start(): Promise<{ socketPath: string }>;
  stop(): Promise<void>;
  uniffiDestroy(): void;
};

/**
 * The loaders are functions, so nothing of the driver is loaded until a probe really runs. The pid
 * and clock fall back to the process's own.
 */
export type CuaPermissionProbeDeps = {
  loadDriverPackage: () => Promise<ProbeDriverPackage>;
  loadPermissions: () => Promise<ProbePermissionsEntry>;
  createEmbeddedHost: () => Promise<ProbeEmbeddedHost>;
  pid?: number;
  now?: () => Date;
};

/** The file URL of an entry of the driver package's distribution folder in the packaged app. */
export function packagedCuaModuleUrl(entry: string, resourcesPath: string): string {
  // The path goes through app.asar.unpacked, where Electron keeps files outside the archive. A
  // file URL also escapes characters such as spaces, which a joined string would not.
  return pathToFileURL(
    join(resourcesPath, "app.asar.unpacked", "node_modules", "cua-driver", "dist", entry),
  ).href;
}

/** A value made plain for JSON: big integers as decimal text, buffers by their size. */
export function serializeProbeValue(value: unknown): unknown {
  // JSON.stringify throws on a bigint, so this conversion has to come before it.
  if (typeof value === "bigint") return value.toString();
  if (value instanceof ArrayBuffer) return `[ArrayBuffer ${value.byteLength} bytes]`;
  // Buffers are caught before the object branch, which would write a typed array out index by
  // index. A four-byte Uint8Array becomes "[Uint8Array 4 bytes]".
  if (ArrayBuffer.isView(value)) return `[${value.constructor.name} ${value.byteLength} bytes]`;
  if (Array.isArray(value)) return value.map(serializeProbeValue);
  if (typeof value === "object" && value !== null) {
    // Only own enumerable fields survive. A Date has none and would become an empty object, which
    // is why the record stores its times as ISO strings.
    return Object.fromEntries(
      Object.entries(value).map(([key, field]) => [key, serializeProbeValue(field)]),
    );
  }
  return value;
}

export function errorDetail(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/** Writes the record beside its path and renames it into place. */
export async function settleProbeFile(
  outputPath: string,
  record: Record<string, unknown>,
  pid = process.pid,
): Promise<void> {
  await mkdir(dirname(outputPath), { recursive: true });
  // The temporary file lies in the same folder, so the rename stays on one file system and a
  // reader waiting for the path never meets half a record. The pid keeps two processes from
  // sharing a temporary name.
  const temporary = `${outputPath}.tmp-${pid}`;
  await writeFile(temporary, `${JSON.stringify(serializeProbeValue(record), null, 2)}\n`);
  await rename(temporary, outputPath);
}

const parsed = (result: CallResult): Record<string, unknown> => {
  // A result without structured text reads as empty, so callers fall back to their defaults.
  // Malformed JSON throws instead and, outside the stale-token step, ends the probe as failed.
  if (typeof result.structuredJson !== "string") return {};
  const value = JSON.parse(result.structuredJson) as unknown;
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
};

/**
 * Fills the caller's record in place instead of returning one, so whatever was seen before an
 * exception is still written out.
 */
async function probe(
  pkg: ProbeDriverPackage,
  driver: ProbeDriver,
  folder: string,
  record: Record<string, unknown>,
): Promise<void> {
  // A driver that keeps sessions by name answers only in one it was told of.
  if (driver.startSession !== undefined && pkg.StartSessionInput !== undefined) {
    await driver.startSession(pkg.StartSessionInput.new({ session: PROBE_SESSION }));
  }
  const desktop = await driver.getDesktopState(
    pkg.GetDesktopStateInput.new({
      session: PROBE_SESSION,
      screenshotOutFile: join(folder, "desktop.png"),
    }),
  );
  record.desktop = {
    text: desktop.text,
    isError: desktop.isError,
    degraded: desktop.degraded,
    structuredJson: desktop.structuredJson,
  };
  const apps = (parsed(await driver.listApps(pkg.ListAppsInput.new({ session: PROBE_SESSION })))
    .apps ?? []) as { pid?: unknown; bundle_id?: unknown; running?: unknown }[];
  const calculator = apps.find(
    (app) =>
      typeof app.bundle_id === "string" && app.bundle_id.toLowerCase() === CALCULATOR_BUNDLE_ID,
  );
  // An app that does not report running counts as running; only an explicit false says otherwise.
  record.calculatorRunning = calculator !== undefined && calculator.running !== false;
  const windows = (parsed(
    await driver.listWindows(
      pkg.ListWindowsInput.new({ session: PROBE_SESSION, onScreenOnly: true }),
    ),
  ).windows ?? []) as { pid?: unknown; window_id?: unknown }[];
  // The first on-screen window with the Calculator's pid is taken, in the order the driver lists
  // them.
  const window =
    calculator === undefined ? undefined : windows.find((entry) => entry.pid === calculator.pid);
  // The pid test matters because two missing pids compare as equal and would match an unrelated
  // window. Finding no window is a result, not an error: the probe returns and the outcome is
  // still completed.
  if (window === undefined || window.pid === undefined) {
    record.calculatorWindow = "not_found";
    return;
  }
  const target = { pid: window.pid, windowId: window.window_id };
  const state = parsed(
    await driver.getWindowState(
      pkg.GetWindowStateInput.new({
        session: PROBE_SESSION,
        ...target,
        includeScreenshot: true,
        screenshotOutFile: join(folder, "calculator-window.png"),
      }),
    ),
  );
  const elements = (state.elements ?? []) as Record<string, unknown>[];
  // The token of this element is kept for the last step, so an entry without a token string is of
  // no use here even if its role fits.
  const element = elements.find(
    (entry) => typeof entry.element_token === "string" && entry.role === "AXWindow",
  );
  record.calculatorWindow = {
    ...target,
    snapshotId: state.snapshot_id,
    screenshot: {
      width: state.screenshot_width,
      height: state.screenshot_height,
      scale: state.screenshot_scale,
      valid: state.screenshot_frame_valid,
    },
    elementCount: state.element_count,
    actionableElement:
      element === undefined
        ? null
        : {
            index: element.element_index,
            role: element.role,
            label: element.label,
            tokenPresent: true,
          },
  };
  const windowTarget = pkg.ActionTarget.Window.new(target);
  // The whole result is stored, including an isError answer. A rejected call is not caught here
  // and ends the probe as failed.
  record.titleBarClick = await driver.click(
    pkg.ClickInput.new({
      session: PROBE_SESSION,
      target: windowTarget,
      position: pkg.ClickPosition.Coordinates.new(TITLE_BAR_POINT),
      deliveryMode: pkg.InputDeliveryMode.Background,
    }),
  );
  // Without a token there is nothing to make stale, so the record then has no staleToken entry.
  if (element === undefined) return;
  // This second look must come after the token was read and before it is clicked, since it is what
  // makes the token stale. Its snapshot id is recorded beside the outcome for comparison with the
  // first.
  const refreshed = parsed(
    await driver.getWindowState(pkg.GetWindowStateInput.new({ session: PROBE_SESSION, ...target })),
  );
  try {
    const result = await driver.click(
      pkg.ClickInput.new({
        session: PROBE_SESSION,
        target: windowTarget,
        position: pkg.ClickPosition.Element.new({ token: element.element_token }),
        deliveryMode: pkg.InputDeliveryMode.Background,
      }),
    );
    // A driver may refuse by an error result or by rejecting. Throwing here brings both forms to
    // the same catch.
    if (result.isError === true) throw new Error(result.text ?? "click refused");
    record.staleToken = {
      outcome: "unexpectedly_dispatched",
      refreshedSnapshotId: refreshed.snapshot_id,
    };
  } catch (error) {
    record.staleToken = {
      outcome: "refused_before_dispatch",
      refreshedSnapshotId: refreshed.snapshot_id,
      error: errorDetail(error),
    };
  }
}

/**
 * Resolves to false when no probe was asked for and true once the record is written. Failures of
 * the driver or host land in the record, while a wrong build or a failed write rejects.
 */
export async function runCuaPermissionProbeFromEnvironment(input: {
  isTestBuild: boolean;
  env?: NodeJS.ProcessEnv;
  deps: () => CuaPermissionProbeDeps;
}): Promise<boolean> {
  const outputPath = (input.env ?? process.env).CV_CUA_PERMISSION_PROBE_OUT?.trim() ?? "";
  if (outputPath === "") return false;
  if (!input.isTestBuild)
    throw new Error("CV_CUA_PERMISSION_PROBE_OUT is available only in Corvane Test");
  // Built only after both gates have passed, so an ordinary start never creates the dependencies.
  const deps = input.deps();
  const now = deps.now ?? (() => new Date());
  const pid = deps.pid ?? process.pid;
  const record: Record<string, unknown> = {
    startedAt: now().toISOString(),
    hostPid: pid,
    outcome: "unknown",
  };
  let host: ProbeEmbeddedHost | undefined;
  let driver: ProbeDriver | undefined;
  try {
    const [pkg, permissions] = await Promise.all([
      deps.loadDriverPackage(),
      deps.loadPermissions(),
    ]);
    const status = permissions.requestMacOSPermissions();
    // Recorded before the host starts, so the permission state survives a later failure. A missing
    // permission is noted but does not stop the probe.
    record.permissions = { status, required: permissions.hasRequiredMacOSPermissions(status) };
    host = await deps.createEmbeddedHost();
    const { socketPath } = await host.start();
    try {
      driver = await pkg.CuaDriver.connect(socketPath);
      // Covers both driver shapes: the mode is called for when it is a method and read directly
      // when it is a value.
      const mode =
        typeof driver.executionMode === "function" ? driver.executionMode() : driver.executionMode;
      if (mode !== pkg.DriverExecutionMode.Daemon) {
        throw new Error("CUA_PERMISSION_PROBE_EXPECTED_EMBEDDED_HOST");
      }
      // The screenshots lie beside the record.
      await mkdir(dirname(outputPath), { recursive: true });
      await probe(pkg, driver, dirname(outputPath), record);
      record.outcome = "completed";
    } finally {
      // The driver stays undefined when connecting failed, and the host still has to be stopped.
      // The driver is closed first because it talks through the host's socket, and each handle is
      // destroyed after its own shutdown.
      if (driver !== undefined) {
        await driver.shutdown();
        driver.uniffiDestroy();
      }
      await host.stop();
      host.uniffiDestroy();
    }
  } catch (error) {
    record.outcome = "failed";
    record.error = errorDetail(error);
  }
  record.finishedAt = now().toISOString();
  // Written after the teardown, so the caller that quits the app on seeing the record does not cut
  // the shutdown short.
  await settleProbeFile(outputPath, record, pid);
  return true;
}
