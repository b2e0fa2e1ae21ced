/**
 * The in-app browser's engine on the host side (`RODiziDede`): one record per page (a runtime) for
 * every tab, popup and offscreen tool page, each in a view of its own on the web-browsing
 * partition. It creates, opens, navigates, retires and closes runtimes; keeps their load state,
 * console, debug session and network log current from the page's events; admits and adopts popups
 * through the browser window registry's callbacks; runs page and agent scripts; and owns the
 * app-wide trace slot and the per-tab recordings. Every operation on a page that has gone away
 * fails with the tab-gone description the model reads.
 *
 * File tabs stay confined to the workspace root their source was resolved in: every "file:"
 * request of the page outside it is refused (a self-navigation is stopped and the refusal becomes
 * its load error), and neither a navigation nor URL adoption can make the tab show such a file.
 */

import { realpathSync } from "node:fs";
import { dirname, resolve as resolvePath } from "node:path";
import { fileURLToPath } from "node:url";
import { buildDuveVeriBridgeScript, CV_DUVEVERI_BRIDGE_NAME } from "../../../bridge/cv-duveveri.ts";
import {
  CV_DUVEVERI_IDENTITY_BRIDGE_NAME,
  CV_DUVEVERI_IDENTITY_SCRIPT,
} from "../../../bridge/cv-duveveri-identity.ts";
import { cvAttachDuveVeriContextMenu } from "../context-menu/attach.ts";
import {
  type DesktopServicesPort,
  resolveDesktopServicesPort,
} from "../context-menu/desktop-services-port.ts";
import { cvOfferExceptionStack } from "../debug/exception-stacks.ts";
import {
  cvAttachDebugSession,
  cvOpenDebugSession,
  cvReleaseDebugSession,
  cvWithRuntimeDebugger,
  type DebuggerCommandSender,
} from "../debug/session.ts";
import type {
  BridgeScript,
  DockingWindow,
  EngineBridgeMessage,
  EnginePage,
  EngineView,
  PageEngine,
  ViewBounds,
  WindowOpenAnswer,
} from "../engine/port.ts";
import { cvAlignRequestHeaders, cvCleanUserAgent } from "../identity/user-agent.ts";
import { type CVNetworkExportRead, exportRuntimeNetworkLog } from "../network/export.ts";
import { readRuntimeNetworkLog } from "../network/runtime-network.ts";
import { type CVBrowserAction, cvReadRuntimeViewport } from "../page-work/actions.ts";
import type { PointingMode } from "../pointing/overlay-scripts.ts";
import {
  disposePointingOverlay,
  installPointingOverlay,
  readPointingOverlay,
} from "../pointing/page-operations.ts";
import type { PointingPick } from "../pointing/pick.ts";
import {
  CV_RECORDING_LIMITS,
  type CVRecordingLimits,
  type CVRecordingResult,
  cvCreateRecordingState,
  cvReleaseRecording,
  cvStartRecording,
  cvStopRecording,
  type TabRecorder,
} from "../recording/recording.ts";
import type { DuveVeriConsoleEntry } from "../records/console-entry.ts";
import { attachPageConsole, RODiziDedeTabGoneError } from "../records/errors.ts";
import type { DuveVeriEndCause } from "../records/runtime-end.ts";
import {
  cvBuildTabKey,
  cvCreateId,
  cvNormalizeSource,
  cvSourceUrl,
  type DuveVeriSource,
} from "../records/source.ts";
import { cvEvaluateRuntimeScript, type ScriptValueRecord } from "../scripts/evaluate.ts";
import { cvDescribeExceptionDetails } from "../scripts/exception-text.ts";
import { cvExecutePageScriptWithTimeout } from "../scripts/page-script.ts";
import { CV_WEB_BROWSING_PARTITION, cvResolveWebContentsPartition } from "../sources/partitions.ts";
import {
  CV_FILE_OUTSIDE_WORKSPACE_TEXT,
  cvPopupSource,
  isConfined,
} from "../sources/resolve-source.ts";
import {
  cvPopupIdentityCommands,
  cvResolveDuveVeriBackgroundThrottling,
  cvResolveDuveVeriSandbox,
  cvTabCloseGuardCommands,
  cvUsesFullBridge,
} from "../sources/view-setup.ts";
import {
  CV_TRACE_LIMITS,
  type CVTraceHost,
  type CVTraceLimits,
  type CVTraceResult,
  cvCreateTraceState,
  cvReleaseTrace,
  cvStartTrace,
  cvStopTrace,
} from "../trace/trace.ts";
import { cvRecentConsoleProblems, cvTrackConsoleMessage } from "./console.ts";
import {
  type DuveVeriLiveRuntime,
  type DuveVeriRuntimeRecord,
  describeEnd,
  toPublicRecord,
} from "./live-runtime.ts";
import { type PageChannelInvoke, routeBridgeMessage } from "./page-channels.ts";
import {
  type CVCaptureFields,
  captureLiveRuntimeImage,
  cvApplyZoomCommand,
  inspectLiveRuntime,
  invokeLivePageMethod,
  performLiveBrowserAction,
  waitLiveRuntimeCondition,
} from "./page-operations.ts";

export const CV_TOOL_RUNTIME_VIEWPORT: ViewBounds = { x: 0, y: 0, width: 1280, height: 800 };
const CV_ERR_ABORTED = -3;
const CV_BRIDGE_BINDING = "__cvDuveveriSend";
const CV_BRIDGE_REPLY = "__cvDuveveriReply";

export type DuveVeriViewRequest = {
  bridgeScript?: BridgeScript;
  sandbox: boolean;
  adopt?: EnginePage;
};

export type PopupRequest = { openerRuntimeId: string; url: string };
export type PopupBirth = { openerRuntimeId: string; runtime: DuveVeriRuntimeRecord; url: string };

export type RODiziDedeOptions = {
  /** The page engine; the default view factory makes its views there. */
  engine: PageEngine;
  onStateChange?: (record: DuveVeriRuntimeRecord) => void;
  onPageRuntime?: (birth: PopupBirth) => void | Promise<void>;
  admitPageRuntime?: (request: PopupRequest) => boolean | Promise<boolean>;
  /** The full page bridge's text; by default the shipped `cv-duveveri`. */
  fullBridgeScript?: (names: { binding: string; reply: string }) => string;
  traceLimits?: CVTraceLimits;
  recordingLimits?: CVRecordingLimits;
  createView?: (request: DuveVeriViewRequest) => Promise<EngineView>;
  /** Opens the recorder of a tab; by default the engine's screencast of the page. */
  openRecorder?: (
    page: EnginePage,
    size: { width: number; height: number },
  ) => Promise<TabRecorder>;
  /** Where page messages of trusted pages go (the host's channel handlers). */
  invokePageChannel?: PageChannelInvoke;
  platform?: string;
  now?: () => number;
  /** The desktop services of the context menu; by default the bound port. */
  desktopServices?: DesktopServicesPort;
  /** The pause after an action; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
};

type BuildInput = {
  artifactId: string;
  source: DuveVeriSource;
  claimKey: boolean;
  toolOwner?: { threadId: string; toolName: string };
  adopt?: EnginePage;
  opener?: { tabId: string; isUsable: () => boolean };
};

const headerHookInstalled = new WeakSet<PageEngine>();

function isAbortedLoad(error: unknown): boolean {
  const record = (error ?? {}) as { errno?: unknown; code?: unknown; message?: unknown };
  return (
    record.errno === CV_ERR_ABORTED ||
    record.code === "ERR_ABORTED" ||
    (typeof record.message === "string" && record.message.includes("ERR_ABORTED"))
  );
}

/** `cvFormatLoadError`. */
export function cvFormatLoadError(code: unknown, description: string, url: string): string {
  let text = description.trim() || "RODiziDede load failed";
  if (typeof code === "number") text += ` (${code})`;
  if (url.trim()) text += ` loading '${url}'`;
  return text;
}

/** The real path of a file, or its normalised path when it does not exist. */
function realFilePath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolvePath(path);
  }
}

export class RODiziDede {
  readonly #options: RODiziDedeOptions;
  readonly #runtimeById = new Map<string, DuveVeriLiveRuntime>();
  readonly #runtimeByTabKey = new Map<string, string>();
  readonly #runtimeByWebContentsId = new Map<number, string>();
  readonly #actionLockByRuntimeId = new Map<string, Promise<void>>();
  readonly #traceState = cvCreateTraceState();
  readonly #recordingState = cvCreateRecordingState();
  readonly #now: () => number;
  readonly #platform: string;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(options: RODiziDedeOptions) {
    if ((options.onPageRuntime === undefined) !== (options.admitPageRuntime === undefined)) {
      throw new Error("RODiziDede onPageRuntime and admitPageRuntime must be wired together");
    }
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#platform = options.platform ?? process.platform;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }

  // ---- records and guards ----

  readRuntime(runtimeId: string): DuveVeriRuntimeRecord | null {
    const runtime = this.#runtimeById.get(runtimeId);
    return runtime && !runtime.closedAt ? toPublicRecord(runtime) : null;
  }

  getRuntime(runtimeId: string): DuveVeriRuntimeRecord {
    return toPublicRecord(this.#getDockableRuntime(runtimeId));
  }

  getRuntimeByWebContents(contents: { id: number }): DuveVeriRuntimeRecord {
    const runtimeId = this.#runtimeByWebContentsId.get(contents.id);
    const runtime = runtimeId === undefined ? undefined : this.#runtimeById.get(runtimeId);
    if (!runtime)
      throw new Error(`RODiziDede web contents is not bound to a runtime: ${contents.id}`);
    return toPublicRecord(runtime);
  }

  /** The page of a live tab by its engine page id, or null. */
  resolveWebContents(webContentsId: number): EnginePage | null {
    const runtimeId = this.#runtimeByWebContentsId.get(webContentsId);
    const runtime = runtimeId === undefined ? undefined : this.#runtimeById.get(runtimeId);
    if (!runtime || runtime.closedAt || runtime.view.page.isDestroyed()) return null;
    return runtime.view.page;
  }

  getRuntimeNavigationState(runtimeId: string): DuveVeriRuntimeRecord {
    return toPublicRecord(this.#getLiveRuntime(runtimeId));
  }

  isRuntimeUsable(runtimeId: string): boolean {
    const runtime = this.#runtimeById.get(runtimeId);
    return Boolean(runtime && !runtime.closedAt && !runtime.ended);
  }

  assertRuntimeNotEnded(runtimeId: string): void {
    const runtime = this.#runtimeById.get(runtimeId);
    if (runtime && !runtime.closedAt && runtime.ended) {
      const error = new RODiziDedeTabGoneError(describeEnd(runtime));
      attachPageConsole(error, cvRecentConsoleProblems(runtime.consoleMessages));
      throw error;
    }
  }

  #getDockableRuntime(runtimeId: string): DuveVeriLiveRuntime {
    const runtime = this.#runtimeById.get(runtimeId);
    if (!runtime || runtime.closedAt)
      throw new Error(`RODiziDede runtime is not active: ${runtimeId}`);
    return runtime;
  }

  #getLiveRuntime(runtimeId: string): DuveVeriLiveRuntime {
    const runtime = this.#getDockableRuntime(runtimeId);
    if (runtime.ended) throw new RODiziDedeTabGoneError(describeEnd(runtime));
    return runtime;
  }

  async #withLiveRuntime<T>(
    runtimeId: string,
    operation: (runtime: DuveVeriLiveRuntime) => Promise<T>,
  ): Promise<T> {
    const runtime = this.#getLiveRuntime(runtimeId);
    try {
      return await operation(runtime);
    } catch (error) {
      if (runtime.ended) throw new RODiziDedeTabGoneError(describeEnd(runtime));
      throw error;
    }
  }

  async #withRuntimeConsoleOnFailure<T>(
    runtimeId: string,
    operation: () => Promise<T>,
  ): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      const runtime = this.#runtimeById.get(runtimeId);
      if (runtime) attachPageConsole(error, cvRecentConsoleProblems(runtime.consoleMessages));
      throw error;
    }
  }

  /** The per-runtime action lock: holders run one after the other, in call order. */
  async #withRuntimeActionLock<T>(runtimeId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.#actionLockByRuntimeId.get(runtimeId) ?? Promise.resolve();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const tail = previous.then(() => gate);
    this.#actionLockByRuntimeId.set(runtimeId, tail);
    try {
      await previous;
      return await this.#withRuntimeConsoleOnFailure(runtimeId, operation);
    } finally {
      open();
      if (this.#actionLockByRuntimeId.get(runtimeId) === tail)
        this.#actionLockByRuntimeId.delete(runtimeId);
    }
  }

  // ---- building and lifecycle ----

  #createView(request: DuveVeriViewRequest): Promise<EngineView> {
    if (this.#options.createView) return this.#options.createView(request);
    const viewRequest = {
      sandbox: request.sandbox === true,
      partition: cvResolveWebContentsPartition("duveveri-runtime"),
      ...(request.bridgeScript ? { bridgeScript: request.bridgeScript } : {}),
      ...(request.adopt ? { adopt: request.adopt } : {}),
    };
    return this.#options.engine.createView(viewRequest);
  }

  #bridgeScriptFor(fullBridge: boolean): BridgeScript {
    if (!fullBridge)
      return { name: CV_DUVEVERI_IDENTITY_BRIDGE_NAME, source: CV_DUVEVERI_IDENTITY_SCRIPT };
    const build = this.#options.fullBridgeScript ?? buildDuveVeriBridgeScript;
    const names = { binding: CV_BRIDGE_BINDING, reply: CV_BRIDGE_REPLY };
    return {
      name: CV_DUVEVERI_BRIDGE_NAME,
      source: build(names),
      binding: { send: names.binding, reply: names.reply },
    };
  }

  #fileRootFor(source: DuveVeriSource): string | null {
    if (source.kind !== "file") return null;
    return source.workspaceRoot ?? dirname(realFilePath(source.filePath));
  }

  /** Refuses a file the runtime's root does not hold. */
  #assertFileInRoot(root: string | null, filePath: string): void {
    if (root === null || !isConfined(root, realFilePath(filePath))) {
      throw new Error(CV_FILE_OUTSIDE_WORKSPACE_TEXT);
    }
  }

  #applyUserAgentCompatibility(page: EnginePage): void {
    if (typeof page.getUserAgent !== "function" || typeof page.setUserAgent !== "function") return;
    page.setUserAgent(cvCleanUserAgent(page.getUserAgent(), this.#platform));
    const engine = this.#options.engine;
    if (headerHookInstalled.has(engine)) return;
    headerHookInstalled.add(engine);
    try {
      engine.installRequestHeaderHook(CV_WEB_BROWSING_PARTITION, (headers) =>
        cvAlignRequestHeaders(headers, this.#platform),
      );
    } catch {
      // pages then send their unaltered headers; their own user agent is still cleaned
    }
  }

  async #buildLiveRuntime(input: BuildInput): Promise<DuveVeriLiveRuntime> {
    const tabKey = cvBuildTabKey(input.source);
    const runtimeId = cvCreateId("cvovr");
    const sessionId = cvCreateId("cvovs");
    const fullBridge = cvUsesFullBridge(input.source);
    const view = await this.#createView({
      ...(input.adopt
        ? { adopt: input.adopt }
        : { bridgeScript: this.#bridgeScriptFor(fullBridge) }),
      sandbox: cvResolveDuveVeriSandbox(fullBridge),
    });
    const page = view.page;
    if (!Number.isInteger(page.id) || page.id <= 0) {
      throw new Error(`RODiziDede web contents id is invalid: ${String(page.id)}`);
    }
    this.#applyUserAgentCompatibility(page);
    if (input.toolOwner) view.setBounds(CV_TOOL_RUNTIME_VIEWPORT);
    if (this.#runtimeByWebContentsId.has(page.id)) {
      throw new Error(`RODiziDede web contents is already bound: ${page.id}`);
    }
    const debugSession = cvOpenDebugSession(
      page,
      input.adopt ? cvPopupIdentityCommands() : cvTabCloseGuardCommands(),
      this.#now,
    );
    const runtime: DuveVeriLiveRuntime = {
      runtimeId,
      artifactId: input.artifactId,
      sessionId,
      source: input.source,
      createdAt: this.#iso(),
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
      fileRoot: this.#fileRootFor(input.source),
      listeners: [],
    };
    if (input.toolOwner) runtime.toolOwner = input.toolOwner;
    if (input.opener) runtime.opener = input.opener;
    this.#runtimeById.set(runtimeId, runtime);
    if (input.claimKey) this.#runtimeByTabKey.set(tabKey, runtimeId);
    this.#runtimeByWebContentsId.set(page.id, runtimeId);
    this.#trackConsole(runtime);
    this.#trackNavigation(runtime);
    this.#watchRuntimeEnd(runtime);
    this.#installWindowOpenHandler(runtime);
    this.#installFileGuard(runtime);
    this.#installBridgeChannel(runtime);
    if (!input.toolOwner) {
      const services = this.#options.desktopServices ?? resolveDesktopServicesPort();
      runtime.listeners.push(
        cvAttachDuveVeriContextMenu(page, services, { pageActions: !fullBridge }),
      );
    }
    await cvAttachDebugSession(debugSession);
    return runtime;
  }

  #isRegistered(runtime: DuveVeriLiveRuntime): boolean {
    return this.#runtimeById.get(runtime.runtimeId) === runtime && !runtime.closedAt;
  }

  #discardRuntime(runtime: DuveVeriLiveRuntime): void {
    if (this.#runtimeById.get(runtime.runtimeId) === runtime)
      this.#runtimeById.delete(runtime.runtimeId);
    if (this.#runtimeByTabKey.get(runtime.tabKey) === runtime.runtimeId)
      this.#runtimeByTabKey.delete(runtime.tabKey);
    if (this.#runtimeByWebContentsId.get(runtime.webContentsId) === runtime.runtimeId) {
      this.#runtimeByWebContentsId.delete(runtime.webContentsId);
    }
    this.#closeRuntimeView(runtime);
  }

  async #loadSource(page: EnginePage, source: DuveVeriSource): Promise<void> {
    if (page.isDestroyed()) throw new Error("RODiziDede web contents was destroyed before load");
    await page.loadURL(cvSourceUrl(source));
  }

  async #createOwnedRuntime(
    input: Omit<BuildInput, "source"> & { source: unknown },
  ): Promise<DuveVeriRuntimeRecord> {
    const artifactId = typeof input.artifactId === "string" ? input.artifactId.trim() : "";
    if (!artifactId) throw new Error("RODiziDede artifactId is required");
    const source = cvNormalizeSource(input.source);
    if (source.kind === "file") this.#assertFileInRoot(this.#fileRootFor(source), source.filePath);
    const runtime = await this.#buildLiveRuntime({ ...input, artifactId, source });
    try {
      await this.#loadSource(runtime.view.page, source);
    } catch (error) {
      this.#discardRuntime(runtime);
      throw error;
    }
    return toPublicRecord(runtime);
  }

  createRuntime(input: { artifactId: string; source: unknown }): Promise<DuveVeriRuntimeRecord> {
    return this.#createOwnedRuntime({
      artifactId: input.artifactId,
      source: input.source,
      claimKey: true,
    });
  }

  createToolRuntime(input: {
    source: unknown;
    threadId: string;
    toolName: string;
  }): Promise<DuveVeriRuntimeRecord> {
    return this.#createOwnedRuntime({
      artifactId: `tool:${input.toolName}:${input.threadId}`,
      source: input.source,
      claimKey: false,
      toolOwner: { threadId: input.threadId, toolName: input.toolName },
    });
  }

  async openRuntime(input: {
    artifactId: string;
    source: unknown;
  }): Promise<DuveVeriRuntimeRecord> {
    const source = cvNormalizeSource(input.source);
    const holder = this.#runtimeByTabKey.get(cvBuildTabKey(source));
    if (holder === undefined) return this.createRuntime({ artifactId: input.artifactId, source });
    const runtime = this.#getLiveRuntime(holder);
    if (source.kind === "file") this.#assertFileInRoot(runtime.fileRoot, source.filePath);
    runtime.source =
      source.kind === "file" && runtime.fileRoot
        ? { ...source, workspaceRoot: runtime.fileRoot }
        : source;
    runtime.loadError = null;
    await this.#loadSource(runtime.view.page, source);
    return toPublicRecord(runtime);
  }

  closeRuntime(runtimeId: string): DuveVeriRuntimeRecord {
    const runtime = this.#getDockableRuntime(runtimeId);
    runtime.closedAt = this.#iso();
    this.#runtimeById.delete(runtimeId);
    if (this.#runtimeByTabKey.get(runtime.tabKey) === runtimeId)
      this.#runtimeByTabKey.delete(runtime.tabKey);
    if (this.#runtimeByWebContentsId.get(runtime.webContentsId) === runtimeId) {
      this.#runtimeByWebContentsId.delete(runtime.webContentsId);
    }
    this.#closeRuntimeView(runtime);
    return toPublicRecord(runtime);
  }

  retireRuntime(runtimeId: string): void {
    const runtime = this.#runtimeById.get(runtimeId);
    if (!runtime || runtime.closedAt) return;
    this.#endRuntime(runtime, "window_closed", null);
    if (this.#runtimeByWebContentsId.get(runtime.webContentsId) === runtimeId) {
      this.#runtimeByWebContentsId.delete(runtime.webContentsId);
    }
    this.#closeRuntimeView(runtime);
  }

  closeEndedRuntime(runtimeId: string): boolean {
    const runtime = this.#runtimeById.get(runtimeId);
    if (!runtime || runtime.closedAt || !runtime.ended) return false;
    this.closeRuntime(runtimeId);
    return true;
  }

  #closeRuntimeView(runtime: DuveVeriLiveRuntime): void {
    this.#undock(runtime);
    this.#releaseRuntimeCaptures(runtime);
    for (const unsubscribe of runtime.listeners.splice(0)) unsubscribe();
    const page = runtime.view.page;
    if (!page.isDestroyed()) page.close();
  }

  #releaseRuntimeCaptures(runtime: DuveVeriLiveRuntime): void {
    cvReleaseTrace({ state: this.#traceState }, runtime.runtimeId);
    void cvReleaseRecording(this.#recordingState, runtime.runtimeId, this.#now);
    cvReleaseDebugSession(runtime.debugSession);
  }

  #watchRuntimeEnd(runtime: DuveVeriLiveRuntime): void {
    const page = runtime.view.page;
    runtime.listeners.push(
      page.on("render-process-gone", ({ reason }) => {
        this.#releaseRuntimeCaptures(runtime);
        this.#endRuntime(runtime, "renderer_crashed", reason ?? null);
      }),
      page.on("destroyed", () => {
        this.#releaseRuntimeCaptures(runtime);
        this.#endRuntime(runtime, "page_closed", null);
      }),
    );
  }

  #endRuntime(runtime: DuveVeriLiveRuntime, cause: DuveVeriEndCause, detail: string | null): void {
    if (runtime.closedAt || runtime.ended || this.#runtimeById.get(runtime.runtimeId) !== runtime)
      return;
    const facts = toPublicRecord(runtime);
    runtime.ended = {
      at: this.#iso(),
      cause,
      detail,
      afterAction: runtime.lastAction,
      title: facts.title,
      url: facts.url,
    };
    if (this.#runtimeByTabKey.get(runtime.tabKey) === runtime.runtimeId)
      this.#runtimeByTabKey.delete(runtime.tabKey);
    this.#emitRuntimeState(runtime);
  }

  #emitRuntimeState(runtime: DuveVeriLiveRuntime): void {
    const callback = this.#options.onStateChange;
    if (!callback || runtime.closedAt) return;
    try {
      callback(toPublicRecord(runtime));
    } catch (error) {
      console.error("[cv-duveveri-state]", error);
    }
  }

  // ---- navigation, load tracking and popups ----

  async navigateRuntime(input: {
    runtimeId: string;
    source: unknown;
  }): Promise<DuveVeriRuntimeRecord> {
    const runtime = this.#getLiveRuntime(input.runtimeId);
    let source = cvNormalizeSource(input.source);
    const tabKey = cvBuildTabKey(source);
    const holder = this.#runtimeByTabKey.get(tabKey);
    if (holder !== undefined && holder !== runtime.runtimeId) {
      throw new Error(`RODiziDede tab is already active: ${tabKey}`);
    }
    if (cvUsesFullBridge(runtime.source) !== cvUsesFullBridge(source)) {
      const artifactId = runtime.artifactId;
      this.closeRuntime(runtime.runtimeId);
      return this.createRuntime({ artifactId, source });
    }
    if (source.kind === "file") {
      this.#assertFileInRoot(runtime.fileRoot, source.filePath);
      source = { ...source, workspaceRoot: runtime.fileRoot as string };
    }
    if (this.#runtimeByTabKey.get(runtime.tabKey) === runtime.runtimeId)
      this.#runtimeByTabKey.delete(runtime.tabKey);
    this.#runtimeByTabKey.set(tabKey, runtime.runtimeId);
    runtime.source = source;
    runtime.tabKey = tabKey;
    runtime.loadError = null;
    const generation = (runtime.navigationGeneration ?? 0) + 1;
    runtime.navigationGeneration = generation;
    const page = runtime.view.page;
    page.stop();
    try {
      await this.#loadSource(page, source);
    } catch (error) {
      if (runtime.navigationGeneration === generation) {
        if (isAbortedLoad(error)) {
          console.warn("[cv-duveveri-navigate] aborted (redirect/superseded), ignoring");
        } else {
          console.error("[cv-duveveri-navigate]", error);
          runtime.loadError ??= error instanceof Error ? error.message : String(error);
        }
      }
    }
    return toPublicRecord(runtime);
  }

  runRuntimeNavigationCommand(input: {
    runtimeId: string;
    command: string;
  }): DuveVeriRuntimeRecord {
    const runtime = this.#getLiveRuntime(input.runtimeId);
    const page = runtime.view.page;
    if (page.isDestroyed()) throw new Error(`RODiziDede web contents is destroyed: ${page.id}`);
    const canGoBack = page.canGoBack();
    const canGoForward = page.canGoForward();
    switch (input.command) {
      case "back":
        if (!canGoBack) throw new Error("RODiziDede cannot go back");
        page.goBack();
        break;
      case "forward":
        if (!canGoForward) throw new Error("RODiziDede cannot go forward");
        page.goForward();
        break;
      case "reload":
        runtime.loadError = null;
        page.reload();
        break;
      case "stop":
        page.stop();
        break;
      default:
        throw new Error(`RODiziDede unsupported navigation command: ${input.command}`);
    }
    return toPublicRecord(runtime);
  }

  /** `cvSourceFromNavigatedUrl`, confined to the runtime's file root. */
  #sourceFromNavigatedUrl(runtime: DuveVeriLiveRuntime, value: string): DuveVeriSource | null {
    if (!value) return null;
    let url: URL;
    try {
      url = new URL(value);
    } catch (error) {
      console.error("[cv-duveveri-url-adopt]", error);
      return null;
    }
    if (url.protocol === "http:" || url.protocol === "https:")
      return { kind: "url", url: url.toString() };
    if (url.protocol !== "file:") return null;
    const filePath = fileURLToPath(url);
    try {
      this.#assertFileInRoot(runtime.fileRoot, filePath);
    } catch (error) {
      console.error("[cv-duveveri-url-adopt]", error);
      return null;
    }
    const source: DuveVeriSource = {
      kind: "file",
      filePath,
      workspaceRoot: runtime.fileRoot as string,
    };
    if (url.search || url.hash) source.url = url.toString();
    return source;
  }

  #adoptRuntimeUrl(runtime: DuveVeriLiveRuntime, value: string): void {
    const source = this.#sourceFromNavigatedUrl(runtime, value);
    if (!source) return;
    const tabKey = cvBuildTabKey(source);
    // A tool tab follows its page but never holds an address, so no user tab gives way to it.
    if (runtime.toolOwner) {
      runtime.source = source;
      runtime.tabKey = tabKey;
      return;
    }
    const holder = this.#runtimeByTabKey.get(tabKey);
    if (holder !== undefined && holder !== runtime.runtimeId) {
      console.error(
        "[cv-duveveri-url-adopt]",
        new Error(`RODiziDede tab is already active: ${tabKey}`),
      );
      return;
    }
    if (this.#runtimeByTabKey.get(runtime.tabKey) === runtime.runtimeId)
      this.#runtimeByTabKey.delete(runtime.tabKey);
    this.#runtimeByTabKey.set(tabKey, runtime.runtimeId);
    runtime.source = source;
    runtime.tabKey = tabKey;
  }

  #trackNavigation(runtime: DuveVeriLiveRuntime): void {
    const page = runtime.view.page;
    const emit = () => this.#emitRuntimeState(runtime);
    const live = () => this.#isRegistered(runtime) && !runtime.ended;
    runtime.listeners.push(
      page.on("did-start-loading", emit),
      page.on("did-stop-loading", emit),
      page.on("did-fail-load", (failure) => {
        if (!live()) return;
        if (failure.errorCode !== CV_ERR_ABORTED && failure.isMainFrame) {
          runtime.loadError = cvFormatLoadError(
            failure.errorCode,
            failure.errorDescription,
            failure.validatedURL,
          );
          this.#adoptRuntimeUrl(runtime, failure.validatedURL);
        }
        emit();
      }),
      page.on("did-finish-load", () => {
        if (!live()) return;
        runtime.loadError = null;
        this.#adoptRuntimeUrl(runtime, page.getURL());
        emit();
      }),
      page.on("did-navigate", ({ url }) => {
        if (!live()) return;
        runtime.faviconUrl = null;
        runtime.loadError = null;
        this.#adoptRuntimeUrl(runtime, url);
        emit();
      }),
      page.on("did-navigate-in-page", ({ url, isMainFrame }) => {
        if (!live() || !isMainFrame) return;
        runtime.loadError = null;
        this.#adoptRuntimeUrl(runtime, url);
        emit();
      }),
      page.on("page-favicon-updated", ({ favicons }) => {
        if (!live()) return;
        runtime.faviconUrl =
          favicons.find((item) => typeof item === "string" && item !== "") ?? null;
        emit();
      }),
      page.on("page-title-updated", ({ title }) => {
        if (!live()) return;
        if (typeof title === "string") runtime.lastTitle = title;
        emit();
      }),
    );
  }

  #installFileGuard(runtime: DuveVeriLiveRuntime): void {
    const page = runtime.view.page;
    page.setFileRequestGuard((fileUrl) => {
      try {
        this.#assertFileInRoot(runtime.fileRoot, fileURLToPath(fileUrl));
        return null;
      } catch {
        return CV_FILE_OUTSIDE_WORKSPACE_TEXT;
      }
    });
    runtime.listeners.push(
      page.on("request-refused", ({ reason, isMainFrameDocument }) => {
        if (!isMainFrameDocument || !this.#isRegistered(runtime) || runtime.ended) return;
        runtime.loadError = reason;
        this.#emitRuntimeState(runtime);
      }),
    );
  }

  #installWindowOpenHandler(runtime: DuveVeriLiveRuntime): void {
    const page = runtime.view.page;
    page.setWindowOpenHandler(async ({ url }): Promise<WindowOpenAnswer> => {
      const admit = this.#options.admitPageRuntime;
      const adopt = this.#options.onPageRuntime;
      if (runtime.toolOwner || !admit || !adopt) {
        if (url && !page.isDestroyed()) page.loadURL(url).catch(() => {});
        return { action: "deny" };
      }
      const openerRuntimeId = runtime.runtimeId;
      if (!(await admit({ openerRuntimeId, url }))) return { action: "deny" };
      return {
        action: "allow",
        adopt: async (popupPage) => {
          const popup = await this.#buildLiveRuntime({
            artifactId: `page:${openerRuntimeId}`,
            source: cvPopupSource(url),
            claimKey: false,
            adopt: popupPage,
            opener: {
              tabId: openerRuntimeId,
              isUsable: () => this.isRuntimeUsable(openerRuntimeId),
            },
          });
          try {
            await adopt({ openerRuntimeId, runtime: toPublicRecord(popup), url });
          } catch (error) {
            console.error("[cv-duveveri-popup] adopt failed", error);
            this.#discardRuntime(popup);
            throw error;
          }
        },
      };
    });
  }

  // ---- page set-up, docking and console ----

  #trackConsole(runtime: DuveVeriLiveRuntime): void {
    runtime.listeners.push(
      runtime.view.page.on("console-message", (message) => {
        cvTrackConsoleMessage(runtime, message, this.#now());
      }),
    );
  }

  #installBridgeChannel(runtime: DuveVeriLiveRuntime): void {
    runtime.listeners.push(
      runtime.view.page.on("bridge-message", (message: EngineBridgeMessage) => {
        routeBridgeMessage(runtime, message, this.#options.invokePageChannel);
      }),
    );
  }

  #undock(runtime: DuveVeriLiveRuntime): void {
    const window = runtime.dockedWindow;
    if (!window) return;
    runtime.dockedWindow = null;
    if (window.isDestroyed()) return;
    window.contentView?.removeChildView(runtime.view);
  }

  syncRuntimeBounds(input: {
    runtimeId: string;
    bounds: ViewBounds;
    window: DockingWindow;
    visible?: boolean;
  }): DuveVeriRuntimeRecord {
    const runtime = this.#getDockableRuntime(input.runtimeId);
    const bounds = input.bounds ?? ({} as ViewBounds);
    for (const [field, minimum] of [
      ["x", 0],
      ["y", 0],
      ["width", 1],
      ["height", 1],
    ] as const) {
      const value = bounds[field];
      if (!Number.isInteger(value) || value < minimum) {
        throw new Error(`RODiziDede bounds.${field} is invalid: ${String(value)}`);
      }
    }
    if (runtime.dockedWindow !== input.window) {
      this.#undock(runtime);
      if (input.window.isDestroyed()) throw new Error("RODiziDede browser window is destroyed");
      const content = input.window.contentView;
      if (
        !content ||
        typeof content.addChildView !== "function" ||
        typeof content.removeChildView !== "function"
      ) {
        throw new Error("RODiziDede browser window has no content view that takes child views");
      }
      content.addChildView(runtime.view);
      runtime.dockedWindow = input.window;
      if (!runtime.view.page.isDestroyed()) {
        runtime.view.page.setBackgroundThrottling(
          cvResolveDuveVeriBackgroundThrottling(runtime.fullBridge),
        );
      }
    }
    runtime.view.setBounds(bounds);
    runtime.view.setVisible(input.visible !== false);
    return toPublicRecord(runtime);
  }

  focusRuntime(runtimeId: string): DuveVeriRuntimeRecord {
    const runtime = this.#getDockableRuntime(runtimeId);
    if (!runtime.ended && !runtime.view.page.isDestroyed()) runtime.view.page.focus();
    return toPublicRecord(runtime);
  }

  readRuntimeConsoleProblems(runtimeId: string): DuveVeriConsoleEntry[] {
    const runtime = this.#runtimeById.get(runtimeId);
    return runtime ? cvRecentConsoleProblems(runtime.consoleMessages) : [];
  }

  recordPageException(webContentsId: number, report: { stack: string }): boolean {
    const runtimeId = this.#runtimeByWebContentsId.get(webContentsId);
    const runtime = runtimeId === undefined ? undefined : this.#runtimeById.get(runtimeId);
    if (!runtime || runtime.closedAt || runtime.ended || !runtime.fullBridge) return false;
    cvOfferExceptionStack(
      runtime.consoleMessages,
      runtime.pendingExceptionStacks,
      report.stack,
      this.#now(),
    );
    return true;
  }

  // ---- page operations ----

  #operationDeps(runtime: DuveVeriLiveRuntime) {
    return {
      now: this.#now,
      sleep: this.#sleep,
      platform: this.#platform,
      noteAction: (at: number, type: string) => {
        runtime.lastAction = { at: new Date(at).toISOString(), type };
      },
    };
  }

  captureRuntimeImage(input: {
    runtimeId: string;
    dpr?: number;
    scale?: number;
  }): Promise<DuveVeriRuntimeRecord & CVCaptureFields> {
    return this.#withRuntimeConsoleOnFailure(input.runtimeId, () =>
      this.#withLiveRuntime(input.runtimeId, async (runtime) => {
        const capture = await captureLiveRuntimeImage(runtime, input);
        return { ...toPublicRecord(runtime), ...capture };
      }),
    );
  }

  inspectRuntimeContent(input: {
    runtimeId: string;
    queryText?: string;
  }): Promise<DuveVeriRuntimeRecord & Record<string, unknown>> {
    return this.#withRuntimeConsoleOnFailure(input.runtimeId, () =>
      this.#withLiveRuntime(input.runtimeId, async (runtime) => {
        const observed = await inspectLiveRuntime(runtime, input.queryText, this.#now);
        return { ...toPublicRecord(runtime), ...observed };
      }),
    );
  }

  invokeRuntimePageMethod(input: {
    runtimeId: string;
    method: unknown;
    args: unknown;
  }): Promise<DuveVeriRuntimeRecord & { method: string; result: unknown }> {
    return this.#withRuntimeActionLock(input.runtimeId, () =>
      this.#withLiveRuntime(input.runtimeId, async (runtime) => {
        const invoked = await invokeLivePageMethod(runtime, input, {
          noteAction: (type) => {
            runtime.lastAction = { at: this.#iso(), type };
          },
          isRegistered: () => this.#isRegistered(runtime),
        });
        return { ...toPublicRecord(runtime), ...invoked };
      }),
    );
  }

  performRuntimeBrowserAction(input: {
    runtimeId: string;
    action: CVBrowserAction;
    signal?: AbortSignal;
    workspacePath?: string;
  }): Promise<DuveVeriRuntimeRecord & Record<string, unknown>> {
    return this.#withRuntimeActionLock(input.runtimeId, () =>
      this.#withLiveRuntime(input.runtimeId, async (runtime) => {
        const deps = this.#operationDeps(runtime);
        const facts =
          input.action.type === "wait_for"
            ? await waitLiveRuntimeCondition(runtime, input.action, input.signal, deps)
            : await performLiveBrowserAction(runtime, input, deps);
        return { ...toPublicRecord(runtime), ...facts };
      }),
    );
  }

  exportRuntimeNetwork(
    runtimeId: string,
    signal?: AbortSignal,
  ): Promise<DuveVeriRuntimeRecord & CVNetworkExportRead> {
    return this.#withLiveRuntime(runtimeId, async (runtime) => ({
      ...toPublicRecord(runtime),
      ...(await exportRuntimeNetworkLog(runtime, {
        now: this.#now,
        ...(signal ? { signal } : {}),
      })),
    }));
  }

  async applyRuntimeZoom(input: {
    runtimeId: string;
    command: string;
  }): Promise<DuveVeriRuntimeRecord> {
    const runtime = this.#getLiveRuntime(input.runtimeId);
    await cvApplyZoomCommand(runtime.view.page, input.command);
    return toPublicRecord(runtime);
  }

  installRuntimePointing(input: {
    runtimeId: string;
    mode: unknown;
  }): Promise<{ mode: PointingMode; ok: true }> {
    return this.#withLiveRuntime(input.runtimeId, (runtime) =>
      installPointingOverlay(runtime.view.page, input.mode),
    );
  }

  /** The overlay's pick; a tab that is gone reads as absent. */
  readRuntimePointing(runtimeId: string): Promise<PointingPick> {
    return readPointingOverlay(this.#usablePage(runtimeId));
  }

  disposeRuntimePointing(runtimeId: string): Promise<{ ok: true }> {
    return disposePointingOverlay(this.#usablePage(runtimeId));
  }

  #usablePage(runtimeId: string): EnginePage | null {
    const runtime = this.#runtimeById.get(runtimeId);
    if (!runtime || runtime.closedAt || runtime.ended) return null;
    return runtime.view.page;
  }

  /** Runs a page action under the tab's lock, noting it as the agent's last action first. */
  runRuntimeAction<T>(
    runtimeId: string,
    type: string,
    action: (sender: DebuggerCommandSender) => Promise<T>,
  ): Promise<T> {
    return this.#withRuntimeActionLock(runtimeId, () =>
      this.#withLiveRuntime(runtimeId, (runtime) => {
        runtime.lastAction = { at: this.#iso(), type };
        return cvWithRuntimeDebugger(runtime, action);
      }),
    );
  }

  async evaluateRuntimeScript(input: {
    runtimeId: string;
    script: string;
    timeoutMs: number;
  }): Promise<DuveVeriRuntimeRecord & { result: ScriptValueRecord }> {
    return this.#withRuntimeActionLock(input.runtimeId, () =>
      this.#withLiveRuntime(input.runtimeId, async (runtime) => {
        runtime.lastAction = { at: this.#iso(), type: "corvane_browser_evaluate_script" };
        const result = await cvEvaluateRuntimeScript(runtime, input.script, input.timeoutMs);
        return { ...toPublicRecord(runtime), result };
      }),
    );
  }

  evaluateToolRuntimeScript(input: {
    runtimeId: string;
    script: string;
    label: string;
    signal?: AbortSignal;
    timeoutMs?: number;
  }): Promise<unknown> {
    return this.#withLiveRuntime(input.runtimeId, (runtime) => {
      if (!runtime.toolOwner)
        throw new Error(`RODiziDede runtime is not tool-owned: ${input.runtimeId}`);
      return cvExecutePageScriptWithTimeout(runtime.view.page, input.script, {
        label: input.label,
        ...(input.signal ? { signal: input.signal } : {}),
        ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
      });
    });
  }

  readRuntimeConsole(input: {
    runtimeId: string;
    levels?: string[];
    limit: number;
  }): DuveVeriRuntimeRecord & {
    messages: DuveVeriConsoleEntry[];
    matched: number;
  } {
    const runtime = this.#getLiveRuntime(input.runtimeId);
    const levels = input.levels && input.levels.length > 0 ? new Set(input.levels) : null;
    const kept = runtime.consoleMessages.filter((entry) => !levels || levels.has(entry.level));
    return {
      ...toPublicRecord(runtime),
      messages: kept.slice(Math.max(0, kept.length - input.limit)).map((entry) => ({ ...entry })),
      matched: kept.length,
    };
  }

  readRuntimeNetwork(input: {
    runtimeId: string;
    failedOnly?: boolean;
    urlContains?: string;
    limit?: number;
    requestId?: string;
    webSocketFrames?: "start" | "stop";
  }): Promise<Record<string, unknown>> {
    return this.#withLiveRuntime(input.runtimeId, async (runtime) => ({
      ...toPublicRecord(runtime),
      ...(await readRuntimeNetworkLog(runtime, input)),
    }));
  }

  #traceHost(runtime: DuveVeriLiveRuntime): CVTraceHost {
    const debuggerPort = runtime.debugSession.debugger;
    return {
      state: this.#traceState,
      onDebuggerEvent: (listener) => debuggerPort?.on("message", listener) ?? (() => {}),
      withDebugger: (action) => cvWithRuntimeDebugger(runtime, action),
      onException: (details) => {
        const { stack } = cvDescribeExceptionDetails(details);
        if (stack) {
          cvOfferExceptionStack(
            runtime.consoleMessages,
            runtime.pendingExceptionStacks,
            stack,
            this.#now(),
          );
        }
      },
      now: this.#now,
    };
  }

  async startRuntimeTrace(input: {
    runtimeId: string;
    outputPath: string;
    describeOtherRecording?: (ownerId: string) => string;
  }): Promise<DuveVeriRuntimeRecord & { maxDurationMs: number }> {
    const runtime = this.#getLiveRuntime(input.runtimeId);
    const started = await cvStartTrace(this.#traceHost(runtime), {
      ownerId: runtime.runtimeId,
      outputPath: input.outputPath,
      captureExceptions: !runtime.fullBridge,
      limits: this.#options.traceLimits ?? CV_TRACE_LIMITS,
      describeOtherRecording:
        input.describeOtherRecording ?? ((ownerId) => `tab ${ownerId} is recording; stop it first`),
    });
    return { ...toPublicRecord(runtime), ...started };
  }

  async stopRuntimeTrace(
    runtimeId: string,
  ): Promise<DuveVeriRuntimeRecord & { trace: CVTraceResult }> {
    const runtime = this.#getLiveRuntime(runtimeId);
    const trace = await cvStopTrace(this.#traceHost(runtime), runtimeId);
    return { ...toPublicRecord(runtime), trace };
  }

  async startRuntimeRecording(input: {
    runtimeId: string;
    outputPath: string;
  }): Promise<DuveVeriRuntimeRecord & { maxDurationMs: number }> {
    const runtime = this.#getLiveRuntime(input.runtimeId);
    const page = runtime.view.page;
    const openRecorder =
      this.#options.openRecorder ??
      ((target: EnginePage, size: { width: number; height: number }) =>
        Promise.reject(
          new Error(
            `RODiziDede has no recorder for page ${target.id} (${size.width}x${size.height})`,
          ),
        ));
    const started = await cvStartRecording(this.#recordingState, {
      ownerId: runtime.runtimeId,
      outputPath: input.outputPath,
      readSize: async () => {
        const { width, height } = await cvReadRuntimeViewport(page, false);
        return { width, height };
      },
      openRecorder: (size) => openRecorder(page, size),
      limits: this.#options.recordingLimits ?? CV_RECORDING_LIMITS,
      now: this.#now,
    });
    return { ...toPublicRecord(runtime), ...started };
  }

  async stopRuntimeRecording(
    runtimeId: string,
  ): Promise<DuveVeriRuntimeRecord & { recording: CVRecordingResult }> {
    const runtime = this.#getLiveRuntime(runtimeId);
    const recording = await cvStopRecording(this.#recordingState, runtimeId, this.#now);
    return { ...toPublicRecord(runtime), recording };
  }

  /** Closes every runtime (the host's quit). */
  closeAll(): void {
    for (const runtimeId of [...this.#runtimeById.keys()]) {
      try {
        this.closeRuntime(runtimeId);
      } catch (error) {
        console.error("[cv-duveveri] close at quit failed", error);
      }
    }
  }
}
