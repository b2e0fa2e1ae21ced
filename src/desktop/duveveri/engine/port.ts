/**
 * The page engine the in-app browser runs on, as a port: views and their pages, page events, the
 * new-window decision (deny, or adopt the engine-made page), script worlds, the user agent, page
 * capture and zoom, a one-owner page debugger at protocol "1.3", the request-header hook of a
 * storage partition and the screencast of a page. The Chromium engine (`chromium/`) implements it
 * over Chromium's debugger; tests use an in-memory fake.
 */

export type EngineConsoleMessage = {
  /** "error", "warning", "info" or "debug"; anything else is dropped by the console ring. */
  level: string;
  message: string;
  lineNumber?: number;
  sourceId: string;
};

export type EngineLoadFailure = {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
};

/** A message a page's bridge script sent to the host, with the frame it came from. */
export type EngineBridgeMessage = {
  channel: string;
  args: unknown[];
  /** True only when the engine itself says the sending frame is the page's main frame. */
  isMainFrame: boolean;
  /** Answers a request; one-way messages ignore it. */
  reply(answer: { ok: true; data?: unknown } | { ok: false; error: string }): void;
};

export type EnginePageEvents = {
  "did-start-loading": [];
  "did-stop-loading": [];
  "did-fail-load": [EngineLoadFailure];
  "did-finish-load": [];
  "did-navigate": [{ url: string }];
  "did-navigate-in-page": [{ url: string; isMainFrame: boolean }];
  "page-favicon-updated": [{ favicons: string[] }];
  "page-title-updated": [{ title: string }];
  "console-message": [EngineConsoleMessage];
  "render-process-gone": [{ reason: string | null }];
  destroyed: [];
  /** A request the file guard refused; `isMainFrameDocument` for a refused self-navigation. */
  "request-refused": [{ url: string; reason: string; isMainFrameDocument: boolean }];
  "bridge-message": [EngineBridgeMessage];
  /** A right-click in the page's main frame, with the facts the page reported. */
  "context-menu": [Record<string, unknown>];
};

export type EnginePageEvent = keyof EnginePageEvents;

/** The answer to a page's request for a new window. */
export type WindowOpenAnswer =
  { action: "deny" } | { action: "allow"; adopt: (page: EnginePage) => Promise<void> };

export type WindowOpenHandler = (request: { url: string }) => Promise<WindowOpenAnswer>;

/** Decides each "file:" request of a page: null lets it through, a text refuses it. */
export type FileRequestGuard = (fileUrl: string) => string | null;

export type PageDebuggerEvents = {
  detach: [reason: string];
  message: [method: string, params: Record<string, unknown>];
};

/** The page debugger of one page: one owner at a time, at protocol version "1.3". */
export interface PageDebugger {
  isAttached(): boolean;
  /** Fails when attached already or when the version is not "1.3". */
  attach(protocolVersion: string): Promise<void>;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on<E extends keyof PageDebuggerEvents>(
    event: E,
    listener: (...args: PageDebuggerEvents[E]) => void,
  ): () => void;
}

export type EngineCapture = { png: Buffer; width: number; height: number };

/** A cookie of the page's partition as the engine gives it; `expires` in seconds, -1 for none. */
export type EngineCookie = {
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  session?: boolean;
};

export type ScreencastFrame = { data: Buffer; width: number; height: number };

export interface EnginePage {
  /** The engine's id of the page: a positive integer unique among the engine's pages. */
  readonly id: number;
  readonly debugger: PageDebugger | null;
  isDestroyed(): boolean;
  /** Resolves when the load finished; fails with `errno` and `code` when it failed. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  close(): void;
  focus(): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  setBackgroundThrottling(allowed: boolean): void;
  getZoomFactor(): number;
  /** Sets the page's zoom factor (1 is 100 percent); engines without zoom leave it out. */
  setZoomFactor?(factor: number): Promise<void>;
  /** The visible area of the page as a PNG, with its size in image pixels. */
  capturePage?(): Promise<EngineCapture>;
  /** The cookies a request from this page to `url` would carry; engines without a store leave it out. */
  getCookies?(url: string): Promise<EngineCookie[]>;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  executeJavaScriptInIsolatedWorld(
    worldId: number,
    code: string,
    userGesture?: boolean,
  ): Promise<unknown>;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  setFileRequestGuard(guard: FileRequestGuard): void;
  /** Frames of what the page paints, until the returned stop is called. */
  startScreencast(
    size: { width: number; height: number },
    onFrame: (frame: ScreencastFrame) => void,
  ): Promise<() => Promise<void>>;
  on<E extends EnginePageEvent>(
    event: E,
    listener: (...args: EnginePageEvents[E]) => void,
  ): () => void;
}

export type ViewBounds = { x: number; y: number; width: number; height: number };

export interface EngineView {
  readonly page: EnginePage;
  setBounds(bounds: ViewBounds): void;
  setVisible(visible: boolean): void;
}

/**
 * A script that runs in each frame of a page before the page's own scripts; `binding` names the
 * channel the engine gives the script (`send`) and the page function through which the host
 * answers (`reply`).
 */
export type BridgeScript = {
  name: string;
  source: string;
  binding?: { send: string; reply: string };
};

export type EngineViewRequest = {
  bridgeScript?: BridgeScript;
  sandbox: boolean;
  /** A popup page the engine already made; the view wraps it and sets no preferences. */
  adopt?: EnginePage;
  /** The storage partition of the view. */
  partition: string;
};

export type RequestHeaderHook = (headers: Record<string, string>) => Record<string, string>;

/** How a download stands: running, or ended in one of three ways. */
export type EngineDownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/**
 * One download a page started. The engine receives the bytes into a private folder of its own;
 * when the download completes it moves the file to the save path given meanwhile, and reports the
 * end once the file is there (a move that fails ends it "interrupted"). A download that no listener
 * gave a save path when it began is cancelled.
 */
export interface EngineDownloadItem {
  getURL(): string;
  /** The URLs the download went through, the final one last. */
  getURLChain(): string[];
  /** The file name the server suggested (its Content-Disposition name, else from the URL). */
  getFilename(): string;
  /** The announced length, 0 when none was announced. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): EngineDownloadState;
  setSavePath(path: string): void;
  cancel(): void;
  on(event: "updated" | "done", listener: (state: EngineDownloadState) => void): () => void;
}

/** Told of each download a page of the web-browsing partition begins, with that page if known. */
export type DownloadListener = (item: EngineDownloadItem, page: { id: number } | null) => void;

export interface PageEngine {
  createView(request: EngineViewRequest): Promise<EngineView>;
  /** Listens to the downloads pages begin; engines that take no downloads leave it out. */
  onWillDownload?(listener: DownloadListener): () => void;
  /** Runs before every request of the partition is sent. */
  installRequestHeaderHook(partition: string, hook: RequestHeaderHook): void;
  /** The engine's Chrome version ("156.0.8078.159"), once known. */
  chromeVersion(): string | null;
  close(): Promise<void>;
}

/** A window whose content holds child views (the browser window). */
export interface DockingWindow {
  isDestroyed(): boolean;
  readonly contentView:
    | { addChildView(view: EngineView): void; removeChildView(view: EngineView): void }
    | null
    | undefined;
}
