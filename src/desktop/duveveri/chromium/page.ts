/**
 * One page of the Chromium engine: a page target and the engine's own flat session on it. The
 * session turns Chromium's events into the page events of the engine port (loading, load failures,
 * navigations, title, console, bridge messages), answers every paused request (the file guard and
 * the partition's header hook), and runs the host's own page scripts. The page debugger that the
 * runtime uses is a second session on the same target (`debugger.ts`).
 *
 * Every event is outside input: payloads of the page's bridge are at most 1 MiB, script results
 * come back by value within the connection's message limit, and every command has a time limit.
 *
 * It is long because it is one thing: the engine port's page over one debugger session, whose
 * events, paused requests, navigation, scripts, zoom, capture and screencast share that session's
 * state; the payload translations are `page-messages.ts`, the right-click script
 * `context-menu-script.ts`.
 */
import { EventEmitter } from "node:events";
import type {
  BridgeScript,
  EngineBridgeMessage,
  EngineCapture,
  EngineCookie,
  EnginePage,
  EnginePageEvent,
  EnginePageEvents,
  FileRequestGuard,
  RequestHeaderHook,
  ScreencastFrame,
  WindowOpenHandler,
} from "../engine/port.ts";
import { type CdpConnection, type CdpEvent, isRecord } from "./cdp-connection.ts";
import {
  CONTEXT_MENU_BINDING,
  CONTEXT_MENU_PAYLOAD_CHARS,
  CONTEXT_MENU_SCRIPT,
  CONTEXT_MENU_WORLD,
} from "./context-menu-script.ts";
import { ChromiumDebugger } from "./debugger.ts";
import { onGuarded } from "./guarded-emitter.ts";
import { type NetFailure, netFailureFromReason, netFailureFromText } from "./net-errors.ts";
import { consoleMessageOf, exceptionMessageOf, scriptFailure } from "./page-messages.ts";

export const CV_BRIDGE_PAYLOAD_LIMIT_CHARS = 1024 * 1024;
const SCRIPT_COMMAND_TIMEOUT_MS = 120_000;
const PAGE_FACTS_WORLD_ID = 1002;
const TITLE_CHARS = 1024;
const FAVICON_LIMIT = 16;
const FAVICON_URL_CHARS = 2000;
/** How the debugger says that a script's world went away with its document. */
const LOST_CONTEXT = /Cannot find context with specified id|Execution context was destroyed/;

type LoadWaiter = {
  loaderId: string | null;
  resolve(): void;
  reject(error: Error): void;
};

type Context = { frameId: string; isDefault: boolean; name: string };

/** What the page needs of its engine. */
export type ChromiumPageHost = {
  connection: CdpConnection;
  userAgentMetadata(): Record<string, unknown> | undefined;
  browserUserAgent(): string;
  headerHook(partition: string): RequestHeaderHook | undefined;
};

export function loadError(
  failure: NetFailure,
  url: string,
): Error & { errno: number; code: string } {
  const error = new Error(`${failure.description} (${failure.code}) loading '${url}'`) as Error & {
    errno: number;
    code: string;
  };
  error.errno = failure.code;
  error.code = failure.name;
  return error;
}

export class ChromiumPage implements EnginePage {
  readonly id: number;
  readonly targetId: string;
  readonly sessionId: string;
  readonly partition: string;
  readonly debugger: ChromiumDebugger;
  readonly #host: ChromiumPageHost;
  readonly #events = new EventEmitter();
  #destroyed = false;
  #loading = false;
  #url = "";
  #title = "";
  #userAgent: string | null = null;
  #history = { canGoBack: false, canGoForward: false, entries: [] as { id: number }[], index: 0 };
  /** The history entry of the blank document a new target starts on, which is no page to go back to. */
  #placeholderEntryId: number | null = null;
  #waiter: LoadWaiter | null = null;
  #contexts = new Map<number, Context>();
  #isolatedWorlds = new Map<number, Promise<number>>();
  #windowOpenHandler: WindowOpenHandler | null = null;
  #fileGuard: FileRequestGuard | null = null;
  #bridge: BridgeScript | null = null;
  #documentFailure = new Map<string, NetFailure>();
  #pendingWindowUrls: string[] = [];
  #windowUrlWaiters: ((url: string) => void)[] = [];
  #screencastListener: ((frame: ScreencastFrame) => void) | null = null;
  #backgroundThrottling = true;
  #zoom = 1;
  #viewMetrics: { width: number; height: number; scale: number } | null = null;

  constructor(
    host: ChromiumPageHost,
    input: { id: number; targetId: string; sessionId: string; partition: string },
  ) {
    this.#host = host;
    this.id = input.id;
    this.targetId = input.targetId;
    this.sessionId = input.sessionId;
    this.partition = input.partition;
    this.debugger = new ChromiumDebugger(host.connection, input.targetId);
    this.#events.setMaxListeners(0);
  }

  #send(
    method: string,
    params?: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>> {
    return this.#host.connection.sendRaw(method, params, {
      sessionId: this.sessionId,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    }) as Promise<Record<string, unknown>>;
  }

  #sendQuietly(method: string, params?: Record<string, unknown>): void {
    this.#send(method, params).catch(() => {});
  }

  #emit<E extends EnginePageEvent>(event: E, ...args: EnginePageEvents[E]): void {
    this.#events.emit(event, ...args);
  }

  on<E extends EnginePageEvent>(
    event: E,
    listener: (...args: EnginePageEvents[E]) => void,
  ): () => void {
    return onGuarded(this.#events, event, listener, event);
  }

  /** The set-up of the engine's session, before the page's first document runs. */
  async setUp(input: {
    bridgeScript?: BridgeScript;
    resume: boolean;
    placeholder: boolean;
  }): Promise<void> {
    this.#bridge = input.bridgeScript ?? null;
    await Promise.all([
      this.#send("Page.enable"),
      this.#send("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.#send("Runtime.enable"),
      this.#send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      }),
    ]);
    await this.#send("Runtime.addBinding", {
      name: CONTEXT_MENU_BINDING,
      executionContextName: CONTEXT_MENU_WORLD,
    });
    await this.#send("Page.addScriptToEvaluateOnNewDocument", {
      source: CONTEXT_MENU_SCRIPT,
      worldName: CONTEXT_MENU_WORLD,
      runImmediately: true,
    });
    const bridge = input.bridgeScript;
    if (bridge) {
      if (bridge.binding) await this.#send("Runtime.addBinding", { name: bridge.binding.send });
      await this.#send("Page.addScriptToEvaluateOnNewDocument", {
        source: bridge.source,
        runImmediately: true,
      });
    }
    if (input.placeholder) {
      const history = await this.#send("Page.getNavigationHistory");
      const first = Array.isArray(history.entries)
        ? (history.entries[0] as { id?: unknown } | undefined)
        : undefined;
      if (typeof first?.id === "number") this.#placeholderEntryId = first.id;
    }
    if (input.resume) await this.resume();
  }

  /** Lets a page that waits for its debugger run, once the debugger's queued commands are in. */
  async resume(): Promise<void> {
    await this.debugger.flush();
    await this.#send("Runtime.runIfWaitingForDebugger");
  }

  /** Every event of the engine's session on this page. */
  handleEvent(event: CdpEvent): void {
    const params = event.params;
    switch (event.method) {
      case "Page.frameStartedLoading":
        if (params.frameId === this.targetId && !this.#loading) {
          this.#loading = true;
          this.#emit("did-start-loading");
        }
        return;
      case "Page.frameStoppedLoading":
        if (params.frameId === this.targetId && this.#loading) {
          this.#loading = false;
          this.#emit("did-stop-loading");
        }
        return;
      case "Page.lifecycleEvent":
        if (params.frameId === this.targetId && params.name === "load")
          this.#onLoad(String(params.loaderId ?? ""));
        return;
      case "Page.frameNavigated":
        this.#onFrameNavigated(isRecord(params.frame) ? params.frame : {});
        return;
      case "Page.navigatedWithinDocument":
        if (params.frameId === this.targetId && typeof params.url === "string") {
          this.#url = params.url;
          this.#refreshHistory();
          this.#emit("did-navigate-in-page", { url: params.url, isMainFrame: true });
        }
        return;
      case "Page.windowOpen":
        this.#offerWindowUrl(typeof params.url === "string" ? params.url : "");
        return;
      case "Page.screencastFrame":
        this.#onScreencastFrame(params);
        return;
      case "Runtime.executionContextCreated": {
        const context = isRecord(params.context) ? params.context : {};
        const aux = isRecord(context.auxData) ? context.auxData : {};
        if (typeof context.id === "number") {
          this.#contexts.set(context.id, {
            frameId: String(aux.frameId ?? ""),
            isDefault: aux.isDefault === true,
            name: String(context.name ?? ""),
          });
        }
        return;
      }
      case "Runtime.executionContextDestroyed":
        if (typeof params.executionContextId === "number")
          this.#contexts.delete(params.executionContextId);
        return;
      case "Runtime.executionContextsCleared":
        this.#contexts.clear();
        this.#isolatedWorlds.clear();
        return;
      case "Runtime.consoleAPICalled":
        this.#emit("console-message", consoleMessageOf(params));
        return;
      case "Runtime.exceptionThrown":
        this.#emit("console-message", exceptionMessageOf(params));
        return;
      case "Runtime.bindingCalled":
        this.#onBindingCalled(params);
        return;
      case "Fetch.requestPaused":
        this.#onRequestPaused(params);
        return;
    }
  }

  #onLoad(loaderId: string): void {
    const waiter = this.#waiter;
    if (this.#url.startsWith("chrome-error:")) return;
    this.#readPageFacts();
    // The frame reports that it stopped loading only after its load event; a caller that acts
    // as soon as the load finished must not find the page still loading.
    if (this.#loading) {
      this.#loading = false;
      this.#emit("did-stop-loading");
    }
    this.#emit("did-finish-load");
    if (waiter && (waiter.loaderId === null || waiter.loaderId === loaderId)) {
      this.#waiter = null;
      waiter.resolve();
    }
  }

  #onFrameNavigated(frame: Record<string, unknown>): void {
    if (frame.id !== this.targetId || frame.parentId !== undefined) return;
    this.#isolatedWorlds.clear();
    const url = `${String(frame.url ?? "")}${String(frame.urlFragment ?? "")}`;
    this.#url = url;
    this.#refreshHistory();
    const loaderId = String(frame.loaderId ?? "");
    const waiter = this.#waiter;
    if (typeof frame.unreachableUrl === "string" && frame.unreachableUrl) {
      const failure =
        this.#documentFailure.get(frame.unreachableUrl) ?? netFailureFromText("ERR_FAILED");
      this.#documentFailure.clear();
      this.#emit("did-fail-load", {
        errorCode: failure.code,
        errorDescription: failure.description,
        validatedURL: frame.unreachableUrl,
        isMainFrame: true,
      });
      if (waiter) {
        this.#waiter = null;
        waiter.reject(loadError(failure, frame.unreachableUrl));
      }
      return;
    }
    if (waiter && waiter.loaderId !== null && waiter.loaderId !== loaderId) {
      this.#waiter = null;
      waiter.reject(loadError(netFailureFromText("ERR_ABORTED"), url));
    }
    this.#emit("did-navigate", { url });
  }

  /**
   * The page's title and icon links once it has loaded, read in a world of the host's own so that
   * page scripts cannot bend them (the browser tells later title changes by itself, not always at
   * once).
   */
  #readPageFacts(): void {
    const script = `({ title: document.title, icons: [...document.querySelectorAll("link[rel~='icon' i]")].map((link) => link.href).filter((href) => typeof href === "string" && href !== "").slice(0, ${FAVICON_LIMIT}) })`;
    this.executeJavaScriptInIsolatedWorld(PAGE_FACTS_WORLD_ID, script)
      .then((value) => {
        const facts = isRecord(value) ? value : {};
        if (typeof facts.title === "string" && facts.title.trim())
          this.onTitle(facts.title.slice(0, TITLE_CHARS));
        const favicons = (Array.isArray(facts.icons) ? facts.icons : []).filter(
          (href): href is string => typeof href === "string" && href.length <= FAVICON_URL_CHARS,
        );
        this.#emit("page-favicon-updated", { favicons });
      })
      .catch(() => {});
  }

  #refreshHistory(): void {
    this.#send("Page.getNavigationHistory")
      .then((reply) => {
        const entries = Array.isArray(reply.entries) ? (reply.entries as { id: number }[]) : [];
        const index = typeof reply.currentIndex === "number" ? reply.currentIndex : 0;
        const firstPage = entries[0]?.id === this.#placeholderEntryId ? 1 : 0;
        this.#history = {
          entries,
          index,
          canGoBack: index > firstPage,
          canGoForward: index < entries.length - 1,
        };
      })
      .catch(() => {});
  }

  #onContextMenu(params: Record<string, unknown>): void {
    const contextId =
      typeof params.executionContextId === "number" ? params.executionContextId : -1;
    const context = this.#contexts.get(contextId);
    const payload = typeof params.payload === "string" ? params.payload : "";
    if (context?.frameId !== this.targetId || payload.length > CONTEXT_MENU_PAYLOAD_CHARS) return;
    try {
      const facts: unknown = JSON.parse(payload);
      if (isRecord(facts)) this.#emit("context-menu", facts);
    } catch {
      // not a report of ours
    }
  }

  #onBindingCalled(params: Record<string, unknown>): void {
    if (params.name === CONTEXT_MENU_BINDING) {
      this.#onContextMenu(params);
      return;
    }
    const binding = this.#bridge?.binding;
    if (!binding || params.name !== binding.send) return;
    const contextId =
      typeof params.executionContextId === "number" ? params.executionContextId : -1;
    const payload = typeof params.payload === "string" ? params.payload : "";
    if (payload.length > CV_BRIDGE_PAYLOAD_LIMIT_CHARS) {
      console.warn(`[cv-duveveri-bridge] refused a page message of ${payload.length} characters`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(parsed) || typeof parsed.channel !== "string" || !Array.isArray(parsed.args))
      return;
    const id = typeof parsed.id === "number" && Number.isSafeInteger(parsed.id) ? parsed.id : 0;
    const context = this.#contexts.get(contextId);
    const message: EngineBridgeMessage = {
      channel: parsed.channel,
      args: parsed.args,
      isMainFrame: context?.isDefault === true && context.frameId === this.targetId,
      reply: (answer) => {
        if (id <= 0 || this.#destroyed) return;
        const body = answer.ok ? { value: answer.data } : { failed: true, message: answer.error };
        let text = JSON.stringify(body) ?? "null";
        if (text.length > CV_BRIDGE_PAYLOAD_LIMIT_CHARS) {
          text = JSON.stringify({ failed: true, message: "RODiziDede host reply is too large" });
        }
        this.#sendQuietly("Runtime.evaluate", {
          contextId,
          expression: `globalThis[${JSON.stringify(binding.reply)}]?.(${id}, ${text})`,
        });
      },
    };
    this.#emit("bridge-message", message);
  }

  #onRequestPaused(params: Record<string, unknown>): void {
    const requestId = String(params.requestId ?? "");
    const request = isRecord(params.request) ? params.request : {};
    const url = String(request.url ?? "");
    const isDocument = params.resourceType === "Document" && params.frameId === this.targetId;
    if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
      if (typeof params.responseErrorReason === "string" && isDocument) {
        this.#documentFailure.set(url, netFailureFromReason(params.responseErrorReason));
      }
      this.#sendQuietly("Fetch.continueResponse", { requestId });
      return;
    }
    if (url.startsWith("file:")) {
      const refusal = this.#fileGuard
        ? this.#fileGuard(url)
        : "RODiziDede file requests are not allowed";
      if (refusal !== null) {
        this.#sendQuietly("Fetch.failRequest", {
          requestId,
          errorReason: isDocument ? "Aborted" : "BlockedByClient",
        });
        this.#emit("request-refused", { url, reason: refusal, isMainFrameDocument: isDocument });
        return;
      }
    }
    const hook = this.#host.headerHook(this.partition);
    const headers = isRecord(request.headers) ? (request.headers as Record<string, string>) : {};
    if (!hook) {
      this.#sendQuietly("Fetch.continueRequest", { requestId });
      return;
    }
    let changed: Record<string, string>;
    try {
      changed = hook({ ...headers });
    } catch {
      changed = headers;
    }
    this.#sendQuietly("Fetch.continueRequest", {
      requestId,
      headers: Object.entries(changed).map(([name, value]) => ({ name, value: String(value) })),
    });
  }

  #offerWindowUrl(url: string): void {
    const waiter = this.#windowUrlWaiters.shift();
    if (waiter) waiter(url);
    else this.#pendingWindowUrls.push(url);
    if (this.#pendingWindowUrls.length > 16) this.#pendingWindowUrls.shift();
  }

  /** The URL of the window this page asked to open last; "" when none came within the wait. */
  takeWindowUrl(waitMs: number): Promise<string> {
    const ready = this.#pendingWindowUrls.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const waiter = (url: string) => {
        clearTimeout(timer);
        resolve(url);
      };
      const timer = setTimeout(() => {
        this.#windowUrlWaiters = this.#windowUrlWaiters.filter((item) => item !== waiter);
        resolve("");
      }, waitMs);
      this.#windowUrlWaiters.push(waiter);
    });
  }

  windowOpenHandler(): WindowOpenHandler | null {
    return this.#windowOpenHandler;
  }

  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loading = false;
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.reject(new Error("RODiziDede web contents was destroyed during the load"));
    this.debugger.markGone();
    this.#emit("destroyed");
  }

  markCrashed(reason: string | null): void {
    this.#emit("render-process-gone", { reason });
  }

  onTitle(title: string): void {
    if (title === this.#title) return;
    this.#title = title;
    this.#emit("page-title-updated", { title });
  }

  // ---- the engine port ----

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error("RODiziDede web contents is destroyed");
    await this.debugger.flush();
    const previous = this.#waiter;
    this.#waiter = null;
    previous?.reject(loadError(netFailureFromText("ERR_ABORTED"), url));
    let settle!: { resolve(): void; reject(error: Error): void };
    const done = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const waiter: LoadWaiter = { loaderId: null, ...settle };
    this.#waiter = waiter;
    const forget = () => {
      if (this.#waiter === waiter) this.#waiter = null;
    };
    const reply = await this.#send("Page.navigate", { url }).catch((error: unknown) => {
      forget();
      throw error;
    });
    if (typeof reply.errorText === "string" && reply.errorText) {
      forget();
      throw loadError(netFailureFromText(reply.errorText), url);
    }
    if (typeof reply.loaderId !== "string") {
      forget();
      return;
    }
    waiter.loaderId = reply.loaderId;
    return done;
  }

  getURL(): string {
    return this.#url;
  }

  getTitle(): string {
    return this.#title;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  canGoBack(): boolean {
    return this.#history.canGoBack;
  }

  canGoForward(): boolean {
    return this.#history.canGoForward;
  }

  goBack(): void {
    const entry = this.#history.entries[this.#history.index - 1];
    if (entry) this.#sendQuietly("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  goForward(): void {
    const entry = this.#history.entries[this.#history.index + 1];
    if (entry) this.#sendQuietly("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  reload(): void {
    this.#sendQuietly("Page.reload");
  }

  stop(): void {
    if (!this.#destroyed) this.#sendQuietly("Page.stopLoading");
  }

  close(): void {
    if (this.#destroyed) return;
    this.#host.connection
      .send("Target.closeTarget", { targetId: this.targetId })
      .catch(() => this.markDestroyed());
  }

  focus(): void {
    this.#sendQuietly("Page.bringToFront");
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.#host.browserUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    const metadata = this.#host.userAgentMetadata();
    this.#sendQuietly("Emulation.setUserAgentOverride", {
      userAgent,
      ...(metadata ? { userAgentMetadata: metadata } : {}),
    });
  }

  setBackgroundThrottling(allowed: boolean): void {
    // A headless page is never hidden behind another window; the choice is kept for the record.
    this.#backgroundThrottling = allowed;
  }

  backgroundThrottling(): boolean {
    return this.#backgroundThrottling;
  }

  getZoomFactor(): number {
    return this.#zoom;
  }

  /** The page's size and scale before zoom: the view's when it was set, else the window's own. */
  async #unzoomedMetrics(): Promise<{ width: number; height: number; scale: number }> {
    if (this.#viewMetrics) return this.#viewMetrics;
    const value = await this.#evaluate({
      expression: "({ width: innerWidth, height: innerHeight, scale: devicePixelRatio || 1 })",
    });
    const record = isRecord(value) ? value : {};
    // The page answers this read itself, so its numbers are held to what a screen can be.
    const held = (raw: unknown, low: number, high: number, fallback: number) => {
      const number = Number(raw);
      return Number.isFinite(number) && number >= low ? Math.min(number, high) : fallback;
    };
    const metrics = {
      width: Math.round(held(record.width, 1, 16_384, 1280)),
      height: Math.round(held(record.height, 1, 16_384, 800)),
      scale: held(record.scale, 0.25, 8, 1),
    };
    this.#viewMetrics = metrics;
    return metrics;
  }

  /**
   * Zoom as the browser does it: the CSS viewport shrinks by the factor and each CSS pixel covers
   * factor times more device pixels, so captures keep the view's size in image pixels.
   */
  async #applyMetrics(): Promise<void> {
    const base = await this.#unzoomedMetrics();
    await this.#send("Emulation.setDeviceMetricsOverride", {
      width: Math.max(1, Math.round(base.width / this.#zoom)),
      height: Math.max(1, Math.round(base.height / this.#zoom)),
      deviceScaleFactor: base.scale * this.#zoom,
      mobile: false,
    });
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) {
      throw new Error(`RODiziDede zoom factor is invalid: ${String(factor)}`);
    }
    await this.#unzoomedMetrics();
    this.#zoom = factor;
    await this.#applyMetrics();
  }

  setViewport(size: { width: number; height: number }): void {
    this.#viewMetrics = { width: size.width, height: size.height, scale: 1 };
    this.#applyMetrics().catch(() => {});
  }

  async getCookies(url: string): Promise<EngineCookie[]> {
    const reply = await this.#send("Network.getCookies", { urls: [url] });
    return Array.isArray(reply.cookies) ? (reply.cookies as EngineCookie[]) : [];
  }

  async capturePage(): Promise<EngineCapture> {
    const reply = await this.#send("Page.captureScreenshot", { format: "png" });
    const png = Buffer.from(typeof reply.data === "string" ? reply.data : "", "base64");
    const isPng = png.length >= 24 && png.toString("latin1", 12, 16) === "IHDR";
    return {
      png,
      width: isPng ? png.readUInt32BE(16) : Number.NaN,
      height: isPng ? png.readUInt32BE(20) : Number.NaN,
    };
  }

  async #evaluate(params: Record<string, unknown>): Promise<unknown> {
    const reply = await this.#send(
      "Runtime.evaluate",
      { awaitPromise: true, returnByValue: true, ...params },
      SCRIPT_COMMAND_TIMEOUT_MS,
    );
    if (reply.exceptionDetails !== undefined) {
      const details = isRecord(reply.exceptionDetails) ? reply.exceptionDetails : {};
      const exception = isRecord(details.exception) ? details.exception : {};
      if (typeof exception.objectId === "string") {
        this.#sendQuietly("Runtime.releaseObject", { objectId: exception.objectId });
      }
      throw scriptFailure(details);
    }
    const result = isRecord(reply.result) ? reply.result : {};
    return result.value;
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.#evaluate({ expression: code, userGesture });
  }

  async executeJavaScriptInIsolatedWorld(
    worldId: number,
    code: string,
    userGesture = false,
  ): Promise<unknown> {
    let world = this.#isolatedWorlds.get(worldId);
    if (!world) {
      world = this.#send("Page.createIsolatedWorld", {
        frameId: this.targetId,
        worldName: `cv-isolated-${worldId}`,
      }).then((reply) => Number(reply.executionContextId));
      this.#isolatedWorlds.set(worldId, world);
      world.catch(() => this.#isolatedWorlds.delete(worldId));
    }
    const contextId = await world;
    try {
      return await this.#evaluate({ expression: code, userGesture, contextId });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!LOST_CONTEXT.test(message)) throw error;
      // The world went with the document it belonged to; the next call makes a new one.
      if (this.#isolatedWorlds.get(worldId) === world) this.#isolatedWorlds.delete(worldId);
      throw new Error(`RODiziDede page script context was lost to a navigation: ${message}`);
    }
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#windowOpenHandler = handler;
  }

  setFileRequestGuard(guard: FileRequestGuard): void {
    this.#fileGuard = guard;
  }

  #onScreencastFrame(params: Record<string, unknown>): void {
    const frameSession = params.sessionId;
    if (typeof frameSession === "number")
      this.#sendQuietly("Page.screencastFrameAck", { sessionId: frameSession });
    const listener = this.#screencastListener;
    if (!listener || typeof params.data !== "string") return;
    const metadata = isRecord(params.metadata) ? params.metadata : {};
    listener({
      data: Buffer.from(params.data, "base64"),
      width: Number(metadata.deviceWidth ?? 0),
      height: Number(metadata.deviceHeight ?? 0),
    });
  }

  async startScreencast(
    size: { width: number; height: number },
    onFrame: (frame: ScreencastFrame) => void,
  ): Promise<() => Promise<void>> {
    if (this.#screencastListener) throw new Error("RODiziDede page is already being recorded");
    this.#screencastListener = onFrame;
    try {
      await this.#send("Page.startScreencast", {
        format: "jpeg",
        quality: 80,
        maxWidth: size.width,
        maxHeight: size.height,
        everyNthFrame: 1,
      });
    } catch (error) {
      this.#screencastListener = null;
      throw error;
    }
    return async () => {
      if (this.#screencastListener !== onFrame) return;
      this.#screencastListener = null;
      if (!this.#destroyed) await this.#send("Page.stopScreencast").catch(() => {});
    };
  }
}
