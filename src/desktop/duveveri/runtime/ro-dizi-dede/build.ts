/**
 * Making runtimes: a view on the web-browsing partition with the identity or the full bridge, the
 * cleaned user agent, the page events wired, the debug session attached and the first load; a
 * tab's, a tool page's, or a popup the registry admitted and adopts.
 */
import {
  buildDuveVeriBridgeScript,
  CV_DUVEVERI_BRIDGE_NAME,
} from "../../../../bridge/cv-duveveri.ts";
import {
  CV_DUVEVERI_IDENTITY_BRIDGE_NAME,
  CV_DUVEVERI_IDENTITY_SCRIPT,
} from "../../../../bridge/cv-duveveri-identity.ts";
import { cvAttachDuveVeriContextMenu } from "../../context-menu/attach.ts";
import { resolveDesktopServicesPort } from "../../context-menu/desktop-services-port.ts";
import { cvAttachDebugSession, cvOpenDebugSession } from "../../debug/session.ts";
import type {
  BridgeScript,
  EnginePage,
  EngineView,
  PageEngine,
  ViewBounds,
  WindowOpenAnswer,
} from "../../engine/port.ts";
import { cvAlignRequestHeaders, cvCleanUserAgent } from "../../identity/user-agent.ts";
import {
  cvBuildTabKey,
  cvCreateId,
  cvNormalizeSource,
  cvSourceUrl,
  type DuveVeriSource,
} from "../../records/source.ts";
import {
  CV_WEB_BROWSING_PARTITION,
  cvResolveWebContentsPartition,
} from "../../sources/partitions.ts";
import { cvPopupSource } from "../../sources/resolve-source.ts";
import {
  cvPopupIdentityCommands,
  cvResolveDuveVeriSandbox,
  cvTabCloseGuardCommands,
  cvUsesFullBridge,
} from "../../sources/view-setup.ts";
import {
  type DuveVeriLiveRuntime,
  type DuveVeriRuntimeRecord,
  toPublicRecord,
} from "../live-runtime.ts";
import { discardRuntime } from "./lifecycle.ts";
import {
  installBridgeChannel,
  installFileGuard,
  trackConsole,
  trackNavigation,
  watchRuntimeEnd,
} from "./page-events.ts";
import type { BuildInput, DuveVeriViewRequest, RODiziDedeState } from "./records.ts";
import { assertFileInRoot, fileRootFor, getLiveRuntime, iso, isRuntimeUsable } from "./state.ts";

/**
 * Builds live runtimes, registers them and gives them their first load. The creation paths meet in
 * buildLiveRuntime, which makes the view, checks its page id, enters the runtime in the shared
 * maps, wires its listeners and attaches the debug session. createOwnedRuntime then loads the
 * source and discards the runtime if that fails, while a popup is built inside its opener's
 * window-open handler and passed to the host callback. openRuntime first looks for a holder of the
 * source's tab key and reloads that one instead of building another. Whatever is registered here
 * is taken out again by the lifecycle functions.
 */
const CV_TOOL_RUNTIME_VIEWPORT: ViewBounds = { x: 0, y: 0, width: 1280, height: 800 };

const CV_BRIDGE_BINDING = "__cvDuveveriSend";

const CV_BRIDGE_REPLY = "__cvDuveveriReply";

/**
 * Engines whose header hook was already attempted. The hook covers a whole partition, so one per
 * engine is enough for its pages, and weak keys let an engine be collected.
 */
const headerHookInstalled = new WeakSet<PageEngine>();

/**
 * A createView from the options replaces the engine call and receives the request as it is. The
 * default path adds the partition, turns a missing sandbox flag into false and leaves absent
 * optional fields out of the object.
 */
function createView(s: RODiziDedeState, request: DuveVeriViewRequest): Promise<EngineView> {
  if (s.options.createView) return s.options.createView(request);
  const viewRequest = {
    sandbox: request.sandbox === true,
    partition: cvResolveWebContentsPartition("duveveri-runtime"),
    ...(request.bridgeScript ? { bridgeScript: request.bridgeScript } : {}),
    ...(request.adopt ? { adopt: request.adopt } : {}),
  };
  return s.options.engine.createView(viewRequest);
}

function bridgeScriptFor(s: RODiziDedeState, fullBridge: boolean): BridgeScript {
  // The identity script is returned without a binding; only the full bridge has one for sending
  // and replying.
  if (!fullBridge)
    return { name: CV_DUVEVERI_IDENTITY_BRIDGE_NAME, source: CV_DUVEVERI_IDENTITY_SCRIPT };
  const build = s.options.fullBridgeScript ?? buildDuveVeriBridgeScript;
  // The same two names go into the generated script and into the binding record, so both ends of
  // the channel agree on them.
  const names = { binding: CV_BRIDGE_BINDING, reply: CV_BRIDGE_REPLY };
  return {
    name: CV_DUVEVERI_BRIDGE_NAME,
    source: build(names),
    binding: { send: names.binding, reply: names.reply },
  };
}

function applyUserAgentCompatibility(s: RODiziDedeState, page: EnginePage): void {
  // A page that lacks either method keeps its user agent, and the header hook is not attempted on
  // its behalf.
  if (typeof page.getUserAgent !== "function" || typeof page.setUserAgent !== "function") return;
  page.setUserAgent(cvCleanUserAgent(page.getUserAgent(), s.platform));
  const engine = s.options.engine;
  if (headerHookInstalled.has(engine)) return;
  // The engine is marked before the attempt, so an install that throws is not repeated for later
  // pages.
  headerHookInstalled.add(engine);
  try {
    engine.installRequestHeaderHook(CV_WEB_BROWSING_PARTITION, (headers) =>
      cvAlignRequestHeaders(headers, s.platform),
    );
  } catch {
    // pages then send their unaltered headers; their own user agent is still cleaned
  }
}

/**
 * Resolves once the runtime is registered, wired and its debug session attached; it loads no
 * source, which is left to the caller. The maps are filled before the listeners are installed,
 * because endRuntime ignores a runtime that is not the one registered under its id.
 */
async function buildLiveRuntime(
  s: RODiziDedeState,
  input: BuildInput,
): Promise<DuveVeriLiveRuntime> {
  const tabKey = cvBuildTabKey(input.source);
  const runtimeId = cvCreateId("cvovr");
  const sessionId = cvCreateId("cvovs");
  const fullBridge = cvUsesFullBridge(input.source);
  // An adopted popup page comes without a bridge script in the request; its identity goes in
  // through the debug session commands chosen below.
  const view = await createView(s, {
    ...(input.adopt ? { adopt: input.adopt } : { bridgeScript: bridgeScriptFor(s, fullBridge) }),
    sandbox: cvResolveDuveVeriSandbox(fullBridge),
  });
  const page = view.page;
  // The id becomes a map key and must identify one page, so 0, -1 and 1.5 are all refused before
  // anything is registered.
  if (!Number.isInteger(page.id) || page.id <= 0) {
    throw new Error(`RODiziDede web contents id is invalid: ${String(page.id)}`);
  }
  applyUserAgentCompatibility(s, page);
  if (input.toolOwner) view.setBounds(CV_TOOL_RUNTIME_VIEWPORT);
  // Two runtimes on one page would overwrite each other's entry in this map, so a page id that is
  // already bound is an error.
  if (s.runtimeByWebContentsId.has(page.id)) {
    throw new Error(`RODiziDede web contents is already bound: ${page.id}`);
  }
  // The session is opened here because the runtime record has to hold it, but it is attached only
  // at the end, when the listeners are in place.
  const debugSession = cvOpenDebugSession(
    page,
    input.adopt ? cvPopupIdentityCommands() : cvTabCloseGuardCommands(),
    s.now,
  );
  const runtime: DuveVeriLiveRuntime = {
    runtimeId,
    artifactId: input.artifactId,
    sessionId,
    source: input.source,
    createdAt: iso(s),
    closedAt: null,
    consoleMessages: [],
    pendingExceptionStacks: [],
    debugSession,
    dockedWindow: null,
    heldKeyModifiers: new Set(),
    loadError: null,
    tabKey,
    webContentsId: page.id,
    view,
    ended: null,
    lastAction: null,
    lastTitle: "",
    faviconUrl: null,
    fullBridge,
    fileRoot: fileRootFor(input.source),
    listeners: [],
  };
  if (input.toolOwner) runtime.toolOwner = input.toolOwner;
  if (input.opener) runtime.opener = input.opener;
  s.runtimeById.set(runtimeId, runtime);
  // Only a claiming runtime can be found through its tab key. Tool pages and popups still carry a
  // tabKey without owning the entry, which is why every removal first compares the holder's id.
  if (input.claimKey) s.runtimeByTabKey.set(tabKey, runtimeId);
  s.runtimeByWebContentsId.set(page.id, runtimeId);
  trackConsole(s, runtime);
  trackNavigation(s, runtime);
  watchRuntimeEnd(s, runtime);
  installWindowOpenHandler(s, runtime);
  installFileGuard(s, runtime);
  installBridgeChannel(s, runtime);
  // Tool pages get no context menu. For the others the detach function joins runtime.listeners,
  // which closing the view drains, and page actions are offered only without the full bridge.
  if (!input.toolOwner) {
    const services = s.options.desktopServices ?? resolveDesktopServicesPort();
    runtime.listeners.push(
      cvAttachDuveVeriContextMenu(page, services, { pageActions: !fullBridge }),
    );
  }
  await cvAttachDebugSession(debugSession);
  return runtime;
}

export async function loadSource(page: EnginePage, source: DuveVeriSource): Promise<void> {
  if (page.isDestroyed()) throw new Error("RODiziDede web contents was destroyed before load");
  await page.loadURL(cvSourceUrl(source));
}

async function createOwnedRuntime(
  s: RODiziDedeState,
  input: Omit<BuildInput, "source"> & { source: unknown },
): Promise<DuveVeriRuntimeRecord> {
  // Anything but a string counts as empty, and surrounding blanks are dropped: "  a1 " becomes
  // "a1", while "   " is refused.
  const artifactId = typeof input.artifactId === "string" ? input.artifactId.trim() : "";
  if (!artifactId) throw new Error("RODiziDede artifactId is required");
  const source = cvNormalizeSource(input.source);
  // The path is checked before a view exists, so a refused file leaves nothing to tear down.
  if (source.kind === "file") assertFileInRoot(fileRootFor(source), source.filePath);
  const runtime = await buildLiveRuntime(s, { ...input, artifactId, source });
  try {
    await loadSource(runtime.view.page, source);
  } catch (error) {
    // By now the runtime is in the maps and may hold the tab key, so a failed first load has to
    // take it out before the error goes on. navigateRuntime differs: it keeps the runtime and
    // records the error.
    discardRuntime(s, runtime);
    throw error;
  }
  return toPublicRecord(runtime);
}

export function createRuntime(
  s: RODiziDedeState,
  input: { artifactId: string; source: unknown },
): Promise<DuveVeriRuntimeRecord> {
  return createOwnedRuntime(s, {
    artifactId: input.artifactId,
    source: input.source,
    claimKey: true,
  });
}

/**
 * Builds a page owned by one thread and tool. It leaves the tab key unclaimed, so a user's tab on
 * the same source is neither blocked nor replaced. Tool "t" in thread "7" gives the artifact id
 * "tool:t:7".
 */
export function createToolRuntime(
  s: RODiziDedeState,
  input: {
    source: unknown;
    threadId: string;
    toolName: string;
  },
): Promise<DuveVeriRuntimeRecord> {
  return createOwnedRuntime(s, {
    artifactId: `tool:${input.toolName}:${input.threadId}`,
    source: input.source,
    claimKey: false,
    toolOwner: { threadId: input.threadId, toolName: input.toolName },
  });
}

/**
 * Opens a source in the tab that already holds its key, or creates one. On reuse the runtime keeps
 * its own artifactId, the one in the input being ignored, and a failed load rejects but leaves the
 * runtime registered.
 */
export async function openRuntime(
  s: RODiziDedeState,
  input: {
    artifactId: string;
    source: unknown;
  },
): Promise<DuveVeriRuntimeRecord> {
  const source = cvNormalizeSource(input.source);
  const holder = s.runtimeByTabKey.get(cvBuildTabKey(source));
  if (holder === undefined) return createRuntime(s, { artifactId: input.artifactId, source });
  const runtime = getLiveRuntime(s, holder);
  // The file is checked against the root the runtime was built with, not one named by the new
  // source, and that root is then written back into the source, so reopening cannot widen it.
  if (source.kind === "file") assertFileInRoot(runtime.fileRoot, source.filePath);
  runtime.source =
    source.kind === "file" && runtime.fileRoot
      ? { ...source, workspaceRoot: runtime.fileRoot }
      : source;
  runtime.loadError = null;
  await loadSource(runtime.view.page, source);
  return toPublicRecord(runtime);
}

function installWindowOpenHandler(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): void {
  const page = runtime.view.page;
  page.setWindowOpenHandler(async ({ url }): Promise<WindowOpenAnswer> => {
    const admit = s.options.admitPageRuntime;
    const adopt = s.options.onPageRuntime;
    // Tool pages, and hosts that lack either callback, open no second window: the address loads in
    // the same page and a failure of that load is dropped.
    if (runtime.toolOwner || !admit || !adopt) {
      if (url && !page.isDestroyed()) page.loadURL(url).catch(() => {});
      return { action: "deny" };
    }
    const openerRuntimeId = runtime.runtimeId;
    // Admission is awaited before any popup runtime is built, so a refusal leaves no state behind.
    if (!(await admit({ openerRuntimeId, url }))) return { action: "deny" };
    return {
      action: "allow",
      adopt: async (popupPage) => {
        const popup = await buildLiveRuntime(s, {
          artifactId: `page:${openerRuntimeId}`,
          source: cvPopupSource(url),
          claimKey: false,
          adopt: popupPage,
          opener: {
            tabId: openerRuntimeId,
            // Looked up on each call rather than stored, so the popup sees the opener's state at
            // that moment.
            isUsable: () => isRuntimeUsable(s, openerRuntimeId),
          },
        });
        try {
          await adopt({ openerRuntimeId, runtime: toPublicRecord(popup), url });
        } catch (error) {
          console.error("[cv-duveveri-popup] adopt failed", error);
          // The popup was registered before the host was told of it, so a host that fails to take
          // it must have it removed here; the rethrow then passes the failure on to the engine.
          discardRuntime(s, popup);
          throw error;
        }
      },
    };
  });
}
