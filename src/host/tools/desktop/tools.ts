/**
 * The desktop tools: list windows, inspect one into a ledger snapshot, check a condition, act on
 * it under the desktop lease, place it beside the conversation, and ask for the permissions. They
 * exist only while a desktop driver is installed, and every driver call names the run's task
 * session.
 */
import { isAbsolute, join } from "node:path";
import { CVCuaActionDriver } from "../../computer-use/binding/action-driver.ts";
import {
  CVCuaActionSnapshotCapture,
  CVCuaBackgroundDeliveryGuard,
} from "../../computer-use/binding/capture.ts";
import {
  CV_CUA_DESKTOP_OBSERVE_MAX_DEPTH,
  CV_CUA_DESKTOP_OBSERVE_MAX_ELEMENTS,
  type DesktopObservationScope,
} from "../../computer-use/binding/element-handle.ts";
import {
  cvObserveDesktopWindowIntoLedger,
  type DesktopWindowObservation,
} from "../../computer-use/binding/observe.ts";
import { CVActionExecutor } from "../../computer-use/executor/executor.ts";
import { createDesktopPhysicalLease } from "../../computer-use/executor/physical-lease.ts";
import { CVSnapshotLedger } from "../../computer-use/ledger/ledger.ts";
import {
  cvArrangeWindowSideBySide,
  cvCuaDriverInstalled,
  cvOpenCuaDriverSession,
  cvWindowLayoutInstalled,
  diagnoseCuaObservationFailure,
  requestCuaDesktopPermissions,
  resolveCVCuaTaskSession,
} from "../../computer-use/runtime-port/port.ts";
import type { CuaStateCondition } from "../../computer-use/session/driver-session.ts";
import type { ToolArguments, ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  WINDOW_LAYOUT_CONTINUE_LINE,
  WINDOW_LAYOUT_NEXT_AFTER_LIST,
} from "../builtin-static-prompts.ts";
import { resolveDesktopAction } from "./action-resolution.ts";
import {
  INSPECT_DESKTOP_WINDOW_INPUT_CONTRACT,
  LIST_DESKTOP_WINDOWS_INPUT_CONTRACT,
  PERFORM_DESKTOP_ACTION_INPUT_CONTRACT,
  VERIFY_DESKTOP_STATE_INPUT_CONTRACT,
  WINDOW_LAYOUT_INPUT_CONTRACT,
} from "./contracts.ts";
import {
  cvProjectDesktopObservation,
  cvProjectWindowLayoutOutcome,
  toModelWindowId,
} from "./projection.ts";
import { type DesktopToolName, desktopToolShape } from "./shape.ts";

/**
 * The signal is optional here; `signalOf` falls back to the run's own.
 */
type Execute = (
  args: ToolArguments,
  context: { signal?: AbortSignal },
) => Promise<Record<string, unknown>>;

function desktopTool(name: DesktopToolName, execute: Execute): ToolDescriptor {
  return { ...desktopToolShape(name), execute: (args, context) => execute(args, context) };
}

/**
 * Derives the session id from the workspace, the thread and, when there is one, the run. The
 * driver calls of a run must all take it from here, so that they name the same session.
 */
function desktopCuaSession(runtime: ThreadToolRuntime): string {
  return resolveCVCuaTaskSession({
    workspaceUid: runtime.thread.workspaceUid,
    threadId: runtime.thread.threadId,
    ...(runtime.runId === undefined ? {} : { runId: runtime.runId }),
  });
}

function signalOf(runtime: ThreadToolRuntime, context: { signal?: AbortSignal }) {
  return context.signal ?? runtime.signal;
}

/**
 * Each tool call makes its own ledger. A snapshot id from an inspection therefore reaches a later
 * action through what ledgers of one workspace share, not through this object, and both calls must
 * use the same workspace path.
 */
function ledgerOf(runtime: ThreadToolRuntime): CVSnapshotLedger {
  return new CVSnapshotLedger({ workspacePath: runtime.workspacePath, now: runtime.now });
}

/** The screenshot becomes readable by inspect_media and attach_artifact within the run. */
function registerScreenshot(
  runtime: ThreadToolRuntime,
  observation: DesktopWindowObservation,
): string {
  // The cast admits undefined so that a missing registry can be tested for. It is an error rather
  // than a silent skip, because the model would otherwise receive a screenshot reference that the
  // run does not know.
  const refs = runtime.sessionAttachedArtifactRefs as Set<string> | undefined;
  if (!(refs instanceof Set)) throw new Error("DESKTOP_SCREENSHOT_CURRENT_TURN_REGISTRY_MISSING");
  const absolute = isAbsolute(observation.screenshotRef)
    ? observation.screenshotRef
    : join(runtime.workspacePath, observation.screenshotRef);
  // Both forms are added, so a lookup by the relative reference or by the absolute path finds the
  // screenshot. If the reference is absolute already, the set keeps one entry.
  refs.add(observation.screenshotRef);
  refs.add(absolute);
  return absolute;
}

function projectObservation(
  runtime: ThreadToolRuntime,
  observation: DesktopWindowObservation,
  pid: number,
  windowId: number,
) {
  // Registering comes first, as it also yields the absolute path from which the projection makes
  // the file URL. Inspections and the observations after actions both pass through here.
  const screenshotPath = registerScreenshot(runtime, observation);
  return cvProjectDesktopObservation({
    observation,
    pid,
    windowId,
    workspacePath: runtime.workspacePath,
    screenshotPath,
  });
}

async function verifier(runtime: ThreadToolRuntime) {
  const session = await cvOpenCuaDriverSession();
  // Checked when a verification is wanted, so a driver session without a verifier can still list,
  // inspect and act.
  if (typeof session.verifyState !== "function") {
    throw new Error("CUA_VERIFY_STATE_UNAVAILABLE: driver session has no verifier");
  }
  // The type keeps callers from passing a session, and the session is spread last, so a
  // verification runs under the same session id as the other driver calls.
  return (input: Omit<Parameters<typeof session.verifyState>[0], "session">) =>
    session.verifyState({ ...input, session: desktopCuaSession(runtime) });
}

const buildList = (runtime: ThreadToolRuntime) =>
  desktopTool("list_desktop_windows", async (args, context) => {
    // Parsing throws on bad input before a driver session is opened.
    const input = LIST_DESKTOP_WINDOWS_INPUT_CONTRACT.parse(args);
    const session = await cvOpenCuaDriverSession();
    const listed = await session.listWindows({
      onScreenOnly: input.onScreenOnly ?? true,
      session: desktopCuaSession(runtime),
      signal: signalOf(runtime, context),
    });
    const needle = input.appName?.toLowerCase();
    // Filtering comes before the id conversion, so an id out of range rejects the call only if its
    // window matches the name. Without a name all windows are kept.
    const windows = listed
      .filter((window) => needle === undefined || window.appName.toLowerCase().includes(needle))
      .map((window) => ({ ...window, windowId: toModelWindowId(window.windowId) }));
    // No match is a success with `windowCount` 0. The pointer to the layout tool is added only
    // when there is a window to arrange and a service to do it.
    return {
      ok: true,
      operation: "list_desktop_windows",
      windowCount: windows.length,
      windows,
      ...(windows.length > 0 && cvWindowLayoutInstalled()
        ? { next: WINDOW_LAYOUT_NEXT_AFTER_LIST }
        : {}),
    };
  });

const buildInspect = (runtime: ThreadToolRuntime) =>
  desktopTool("inspect_desktop_window", async (args, context) => {
    const input = INSPECT_DESKTOP_WINDOW_INPUT_CONTRACT.parse(args);
    const session = await cvOpenCuaDriverSession();
    // Options that were not given stay absent instead of being filled in. The projection relies on
    // that: a missing `maxElements` gives it 48 elements to show, while the driver limits below
    // get their own, larger default.
    const scope: DesktopObservationScope = {
      coordinateSpace: input.coordinateSpace,
      ...(input.query === undefined ? {} : { query: input.query }),
      ...(input.maxElements === undefined ? {} : { maxElements: input.maxElements }),
      ...(input.maxDepth === undefined ? {} : { maxDepth: input.maxDepth }),
      ...(input.includeAllElements === undefined
        ? {}
        : { includeAllElements: input.includeAllElements }),
    };
    let observation: DesktopWindowObservation;
    try {
      observation = await cvObserveDesktopWindowIntoLedger({
        session,
        cuaSessionId: desktopCuaSession(runtime),
        ledger: ledgerOf(runtime),
        threadId: runtime.thread.threadId,
        pid: input.pid,
        windowId: String(input.windowId),
        scope,
        driverLimits: {
          maxElements: input.maxElements ?? CV_CUA_DESKTOP_OBSERVE_MAX_ELEMENTS,
          maxDepth: input.maxDepth ?? CV_CUA_DESKTOP_OBSERVE_MAX_DEPTH,
        },
        signal: signalOf(runtime, context),
      });
    } catch (error) {
      // The diagnosis returns the error to throw, so what the caller sees is the diagnosed failure
      // in place of the raw one.
      throw await diagnoseCuaObservationFailure(error);
    }
    return projectObservation(runtime, observation, input.pid, input.windowId);
  });

const buildVerify = (runtime: ThreadToolRuntime) =>
  desktopTool("verify_desktop_state", async (args, context) => {
    const input = VERIFY_DESKTOP_STATE_INPUT_CONTRACT.parse(args);
    const verify = await verifier(runtime);
    // The window id goes to the driver as a string, while the result gives back the number the
    // model sent.
    const verification = await verify({
      pid: input.pid,
      windowId: String(input.windowId),
      condition: input.condition as CuaStateCondition,
      ...(input.timeoutMs === undefined ? {} : { timeoutMs: input.timeoutMs }),
      ...(input.stableSamples === undefined ? {} : { stableSamples: input.stableSamples }),
      signal: signalOf(runtime, context),
    });
    // The verification is spread last, so its fields, `status` among them, stand at the top level.
    // An unmet condition is read from there and does not throw by itself.
    return {
      operation: "verify_desktop_state",
      pid: input.pid,
      windowId: input.windowId,
      ...verification,
    };
  });

const buildPerform = (runtime: ThreadToolRuntime) =>
  desktopTool("perform_desktop_action", async (args, context) => {
    const input = PERFORM_DESKTOP_ACTION_INPUT_CONTRACT.parse(args);
    // Splits the input into where to act and what to do. A scroll down at x 4, y 5 in window-local
    // space becomes a `windowPoint` for the target and an action with direction and distance 3.
    const { addressing, action } = resolveDesktopAction(input.action, input.coordinateSpace);
    const ledger = ledgerOf(runtime);
    // The executor and the capture share one ledger, so the snapshot captured after an action is
    // recorded where the executor checks for stale ones. After a click the old snapshot id is
    // refused, and the next action needs the new one.
    const executor = new CVActionExecutor({
      ledger,
      driver: new CVCuaActionDriver(),
      capture: new CVCuaActionSnapshotCapture(ledger),
      foregroundGuard: new CVCuaBackgroundDeliveryGuard(),
      physicalLease: createDesktopPhysicalLease({
        configRootPath: runtime.configRootPath,
        workspaceUid: runtime.thread.workspaceUid,
        now: runtime.now,
      }),
    });
    const windowId = String(input.windowId);
    const signal = signalOf(runtime, context);
    const postcondition = input.postcondition;
    const result = await executor.execute({
      threadId: runtime.thread.threadId,
      snapshotId: input.snapshotId,
      target: {
        element: {
          pid: input.pid,
          windowId,
          cuaSessionId: desktopCuaSession(runtime),
          ...addressing,
        },
      },
      action,
      signal,
      ...(input.observe === undefined ? {} : { observeAfterAction: input.observe }),
      ...(postcondition === undefined
        ? {}
        : {
            // The verifier is opened only when the executor calls this, not while the request is
            // put together. Without a postcondition the key is absent, and an action does not need
            // a session that can verify.
            verifyPostcondition: async () =>
              (await verifier(runtime))({
                pid: input.pid,
                windowId,
                condition: postcondition as CuaStateCondition,
                signal,
              }),
          }),
    });
    // The raw observation is taken out of the result here, so that spreading `rest` cannot hand it
    // to the model unprojected.
    const { observation, ...rest } = result as typeof result & {
      observation?: DesktopWindowObservation;
    };
    // A result may have no target, or one without an element; only an element target gets its
    // window id rewritten.
    const target = rest.target && "element" in rest.target ? rest.target : undefined;
    // Order matters: the corrected target follows `rest` in order to replace its string window id
    // with the number. An observation is projected, and its screenshot registered, only for an
    // action that ended with outcome "ok".
    return {
      operation: "perform_desktop_action",
      coordinateSpace: input.coordinateSpace,
      ...rest,
      ...(target === undefined
        ? {}
        : { target: { element: { ...(target.element as object), windowId: input.windowId } } }),
      ...(result.ok && result.outcome === "ok" && observation !== undefined
        ? { observation: projectObservation(runtime, observation, input.pid, input.windowId) }
        : {}),
    };
  });

const buildArrange = (runtime: ThreadToolRuntime) =>
  desktopTool("arrange_corvane_windows", async (args, context) => {
    const input = WINDOW_LAYOUT_INPUT_CONTRACT.parse(args);
    const signal = signalOf(runtime, context);
    try {
      // The target may be left out, in which case the layout service gets no target key at all.
      // The run's identifiers are passed along with the session id.
      const outcome = await cvArrangeWindowSideBySide({
        ...(input.target === undefined
          ? {}
          : { target: { pid: input.target.pid, windowId: String(input.target.windowId) } }),
        workspacePath: runtime.workspacePath,
        threadId: runtime.thread.threadId,
        workspaceUid: runtime.thread.workspaceUid,
        ...(runtime.runId === undefined ? {} : { runId: runtime.runId }),
        cuaSessionId: desktopCuaSession(runtime),
        signal,
      });
      return cvProjectWindowLayoutOutcome(outcome);
    } catch (error) {
      // A cancelled call rethrows the original error; otherwise it would be diagnosed as a desktop
      // failure and would tell the model to carry on.
      if (signal.aborted) throw error;
      const diagnosed = await diagnoseCuaObservationFailure(error);
      // The continue line is added to the message because a failed layout should not stop the
      // task. The original error is kept as the cause.
      throw new Error(`${diagnosed.message} ${WINDOW_LAYOUT_CONTINUE_LINE}`, { cause: error });
    }
  });

/**
 * Needs neither a runtime nor a driver session, and ignores its arguments. `next` is set after the
 * result is spread, so the advice here wins over a field of the same name.
 */
const buildPermissions = () =>
  desktopTool("request_desktop_permissions", async () => {
    const result = await requestCuaDesktopPermissions();
    return {
      operation: "request_desktop_permissions",
      ...result,
      next: result.authorized
        ? "Retry the desktop observation."
        : "Grant access in macOS System Settings, reopen Corvane, then retry the desktop observation.",
    };
  });

/** Each desktop tool with its execute path, whether or not a driver is installed now. */
export const DESKTOP_TOOLS_WITH_EXECUTE: Record<
  DesktopToolName,
  (runtime: ThreadToolRuntime) => ToolDescriptor
> = {
  list_desktop_windows: buildList,
  inspect_desktop_window: buildInspect,
  verify_desktop_state: buildVerify,
  perform_desktop_action: buildPerform,
  arrange_corvane_windows: buildArrange,
  request_desktop_permissions: buildPermissions,
};

/**
 * The driver is looked up each time a tool set is built, not when this module loads, so installing
 * or removing one takes effect at the next build.
 */
const whenDriver =
  (build: (runtime: ThreadToolRuntime) => ToolDescriptor) =>
  (runtime: ThreadToolRuntime): ToolDescriptor | undefined =>
    cvCuaDriverInstalled() ? build(runtime) : undefined;

/** The desktop family's builders by name; each builds nothing without an installed driver. */
const DESKTOP_TOOL_BUILDERS = {
  list_desktop_windows: whenDriver(buildList),
  inspect_desktop_window: whenDriver(buildInspect),
  verify_desktop_state: whenDriver(buildVerify),
  perform_desktop_action: whenDriver(buildPerform),
  // Depends on the layout service alone, so this tool is built or left out independently of the
  // check used for the others.
  arrange_corvane_windows: (runtime: ThreadToolRuntime) =>
    cvWindowLayoutInstalled() ? buildArrange(runtime) : undefined,
  request_desktop_permissions: whenDriver(buildPermissions),
};

/**
 * Tools come out in the order of the keys above, and those whose builder gives undefined are
 * dropped. With nothing installed the result is an empty array.
 */
export function buildDesktopTools(runtime: ThreadToolRuntime): ToolDescriptor[] {
  return Object.values(DESKTOP_TOOL_BUILDERS)
    .map((build) => build(runtime))
    .filter((tool): tool is ToolDescriptor => tool !== undefined);
}
