/*
 * Plays the page engine in memory, so tests can drive views, pages and debuggers without a
 * browser. The engine wraps a page in each view it creates, and a page may carry a debugger.
 * Events go through Node emitters, whose listeners run synchronously inside the emitting call, so
 * state is updated before an event is sent. Tests steer the fakes by setting public fields before
 * a call and read the recorded calls and counters afterwards.
 */
import { EventEmitter } from "node:events";
import type {
  EngineBridgeMessage,
  EngineCookie,
  EnginePage,
  EnginePageEvent,
  EnginePageEvents,
  EngineView,
  EngineViewRequest,
  FileRequestGuard,
  PageDebugger,
  PageDebuggerEvents,
  PageEngine,
  RequestHeaderHook,
  ViewBounds,
  WindowOpenAnswer,
  WindowOpenHandler,
} from "./port.ts";

/** A page debugger that keeps the commands it was sent and answers from a table. */
export class FakeDebugger implements PageDebugger {
  readonly events = new EventEmitter();
  /**
   * Holds the commands accepted while attached, in order, including those whose answer then
   * throws.
   */
  readonly sent: { method: string; params?: Record<string, unknown> }[] = [];
  attached = false;
  attachCount = 0;
  detachCount = 0;
  /**
   * Stays in force until reset to null: each attach is refused with this error meanwhile.
   */
  failAttach: Error | null = null;
  /**
   * Runs inside the async `sendCommand`, so throwing here rejects the command and a returned
   * promise is awaited.
   */
  answer: (method: string, params?: Record<string, unknown>) => unknown = () => ({});

  isAttached(): boolean {
    return this.attached;
  }

  /**
   * The checks come before any change, so a refused attach leaves the flag and the count alone. On
   * success `isAttached()` is true as soon as the call returns, before the promise is awaited.
   */
  async attach(protocolVersion: string): Promise<void> {
    if (protocolVersion !== "1.3") throw new Error(`unsupported ${protocolVersion}`);
    if (this.attached) throw new Error("Debugger is already attached to the target");
    if (this.failAttach) throw this.failAttach;
    this.attached = true;
    this.attachCount += 1;
  }

  detach(): void {
    // Detaching twice counts once and emits one event.
    if (!this.attached) return;
    this.detachCount += 1;
    this.attached = false;
    this.events.emit("detach", "detached");
  }

  /** The engine took the debugger away (another client, a crash). */
  forceDetach(): void {
    // Leaves `detachCount` alone, so a test can tell a lost attachment from a requested detach.
    this.attached = false;
    this.events.emit("detach", "target closed");
  }

  async sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (!this.attached) throw new Error("Debugger is not attached to the target");
    // Leaves the `params` key out when there is none, because a strict deep comparison tells a
    // missing key from an undefined one.
    this.sent.push(params === undefined ? { method } : { method, params });
    return this.answer(method, params);
  }

  /**
   * Does not look at `attached`, so a test can deliver a message after a detach.
   */
  emitMessage(method: string, params: Record<string, unknown>): void {
    this.events.emit("message", method, params);
  }

  on<E extends keyof PageDebuggerEvents>(
    event: E,
    listener: (...args: PageDebuggerEvents[E]) => void,
  ): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }
}

/**
 * Shared by all fake engines in the process and not reset, so tests should compare with `page.id`,
 * not a fixed number.
 */
let nextPageId = 100;

/** A page whose loads succeed at once unless told otherwise; it emits what a real one would. */
export class FakePage implements EnginePage {
  readonly id: number;
  readonly debugger: FakeDebugger | null;
  readonly events = new EventEmitter();
  readonly loaded: string[] = [];
  /**
   * Setting this directly marks the page dead without an event; `destroy()` also emits
   * "destroyed".
   */
  destroyed = false;
  url = "";
  title = "";
  loading = false;
  history: string[] = [];
  /**
   * -1 stands for an empty history; both `canGoBack` and `canGoForward` are then false.
   */
  historyIndex = -1;
  userAgent =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Electron/33.0.0 Chrome/156.0.8078.159 Safari/537.36";
  backgroundThrottling = true;
  focused = 0;
  windowOpenHandler: WindowOpenHandler | null = null;
  fileGuard: FileRequestGuard | null = null;
  /** Failures by URL: the load emits did-fail-load and rejects. */
  failures = new Map<string, { code: number; description: string }>();
  /** Loads that never finish until `finishLoad` is called. */
  holdLoads = false;
  #held: { url: string; resolve(): void; reject(error: Error): void }[] = [];
  scriptAnswer: (code: string, world: string) => unknown = () => undefined;

  constructor(withDebugger = true) {
    this.id = nextPageId++;
    this.debugger = withDebugger ? new FakeDebugger() : null;
  }

  on<E extends EnginePageEvent>(
    event: E,
    listener: (...args: EnginePageEvents[E]) => void,
  ): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }

  emit<E extends EnginePageEvent>(event: E, ...args: EnginePageEvents[E]): void {
    this.events.emit(event, ...args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * The URL is recorded before the outcome is known, so `loaded` also lists failed and held loads.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("destroyed");
    this.loaded.push(url);
    this.loading = true;
    this.emit("did-start-loading");
    if (this.holdLoads) {
      // The load stays pending with `loading` true until `finishLoad` settles it.
      await new Promise<void>((resolve, reject) => this.#held.push({ url, resolve, reject }));
      return;
    }
    this.#complete(url);
  }

  /**
   * A failing URL emits its two events and then throws, leaving `url` and the history as they
   * were.
   */
  #complete(url: string): void {
    const failure = this.failures.get(url);
    this.loading = false;
    if (failure) {
      this.emit("did-fail-load", {
        errorCode: failure.code,
        errorDescription: failure.description,
        validatedURL: url,
        isMainFrame: true,
      });
      this.emit("did-stop-loading");
      const error = new Error(
        `${failure.description} (${failure.code}) loading '${url}'`,
      ) as Error & {
        errno: number;
      };
      error.errno = failure.code;
      throw error;
    }
    // Navigation comes first, so a "did-finish-load" listener already sees the new URL.
    this.navigateTo(url);
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
  }

  /** Finishes the oldest held load, or fails it as superseded. */
  finishLoad(aborted = false): void {
    const held = this.#held.shift();
    if (!held) return;
    // An aborted load only rejects its promise: no event is emitted and `loading` is left alone,
    // as a newer load may be running.
    if (aborted) {
      const error = new Error("net::ERR_ABORTED (-3)") as Error & { errno: number };
      error.errno = -3;
      held.reject(error);
      return;
    }
    // A configured failure thrown by `#complete` goes to the caller of `loadURL`, not to the test
    // that calls `finishLoad`.
    try {
      this.#complete(held.url);
      held.resolve();
    } catch (error) {
      held.reject(error as Error);
    }
  }

  /** A navigation the page made itself. */
  navigateTo(url: string): void {
    // Drops the forward entries, as a browser does: with [a, b, c] at index 0, going to d gives
    // [a, d] at index 1.
    this.history = [...this.history.slice(0, this.historyIndex + 1), url];
    this.historyIndex = this.history.length - 1;
    this.url = url;
    this.emit("did-navigate", { url });
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  canGoBack(): boolean {
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }
  /**
   * Moves the index only, with no event and no change of `url`. There is no bounds check, so ask
   * `canGoBack` first.
   */
  goBack(): void {
    this.historyIndex -= 1;
  }
  goForward(): void {
    this.historyIndex += 1;
  }
  reload(): void {}
  stop(): void {}
  close(): void {
    this.destroy();
  }
  destroy(): void {
    // Keeps "destroyed" to one event when `close` and `destroy` are both called.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }
  focus(): void {
    this.focused += 1;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  getZoomFactor(): number {
    return 1;
  }
  /** The partition's cookies by URL, as a test lays them out. */
  cookies = new Map<string, EngineCookie[]>();
  async getCookies(url: string): Promise<EngineCookie[]> {
    // The lookup needs the exact URL string; one not laid out gives an empty list.
    return this.cookies.get(url) ?? [];
  }
  async executeJavaScript(code: string): Promise<unknown> {
    return this.scriptAnswer(code, "main");
  }
  /**
   * The world id is ignored; `scriptAnswer` only learns that the world is isolated.
   */
  async executeJavaScriptInIsolatedWorld(_worldId: number, code: string): Promise<unknown> {
    return this.scriptAnswer(code, "isolated");
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }
  setFileRequestGuard(guard: FileRequestGuard): void {
    this.fileGuard = guard;
  }
  /**
   * Delivers no frames; the returned stop does nothing.
   */
  async startScreencast(): Promise<() => Promise<void>> {
    return async () => {};
  }

  /** The page asks for a new window; gives the engine's answer, the adopted popup made. */
  async openWindow(url: string): Promise<{ answer: WindowOpenAnswer; popup?: FakePage }> {
    if (!this.windowOpenHandler) return { answer: { action: "deny" } };
    const answer = await this.windowOpenHandler({ url });
    if (answer.action === "deny") return { answer };
    const popup = new FakePage();
    // Adoption is awaited before the popup navigates, so listeners added while adopting receive
    // its "did-navigate".
    await answer.adopt(popup);
    popup.navigateTo(url);
    return { answer, popup };
  }

  /** A message of the page bridge; resolves with the host's answer. */
  sendBridgeMessage(
    channel: string,
    args: unknown[],
    isMainFrame: boolean,
  ): Promise<{ ok: true; data?: unknown } | { ok: false; error: string }> {
    // Settles when a listener calls `reply`; with no listener the promise stays pending.
    return new Promise((resolve) => {
      const message: EngineBridgeMessage = { channel, args, isMainFrame, reply: resolve };
      this.emit("bridge-message", message);
    });
  }
}

export class FakeView implements EngineView {
  readonly page: FakePage;
  bounds: ViewBounds | null = null;
  visible = true;
  constructor(page: FakePage) {
    this.page = page;
  }
  setBounds(bounds: ViewBounds): void {
    this.bounds = bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

/** The in-memory engine: every view's page is a FakePage. */
export class FakeEngine implements PageEngine {
  readonly requests: EngineViewRequest[] = [];
  readonly views: FakeView[] = [];
  readonly hooks = new Map<string, RequestHeaderHook>();
  /**
   * Read at each `createView`, so a change affects later pages only; an adopted FakePage keeps
   * what it has.
   */
  withDebugger = true;

  async createView(request: EngineViewRequest): Promise<EngineView> {
    this.requests.push(request);
    const page =
      request.adopt instanceof FakePage ? request.adopt : new FakePage(this.withDebugger);
    const view = new FakeView(page);
    this.views.push(view);
    return view;
  }
  installRequestHeaderHook(partition: string, hook: RequestHeaderHook): void {
    // One hook per partition: a later one replaces the earlier.
    this.hooks.set(partition, hook);
  }
  chromeVersion(): string | null {
    return "156.0.8078.159";
  }
  async close(): Promise<void> {}
  pageOf(record: { webContentsId: number }): FakePage {
    const view = this.views.find((candidate) => candidate.page.id === record.webContentsId);
    // Fails loudly on an unknown id. Views are not removed from the list, so a destroyed page can
    // still be found.
    if (!view) throw new Error(`no fake page ${record.webContentsId}`);
    return view.page;
  }
}

/** A browser window whose content takes child views. */
export class FakeWindow {
  destroyed = false;
  /**
   * Being a set, it holds a view once even if it is added twice.
   */
  readonly children = new Set<EngineView>();
  readonly contentView = {
    addChildView: (view: EngineView) => this.children.add(view),
    removeChildView: (view: EngineView) => this.children.delete(view),
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
