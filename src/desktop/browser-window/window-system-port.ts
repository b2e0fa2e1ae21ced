/**
 * The window system as the browser window sees it: top-level windows, each with the id of its own
 * page, bounds, visibility, focus, minimised state, title, the media source id that names it
 * for capture ("window:<n>:0"), what it shows (one thread, for a thread's own window), closing
 * events; the displays with their work areas; the main window; every open window. Types only: the
 * headless host binds the in-memory implementation of `./window-system.ts`.
 */

export type WindowBounds = { x: number; y: number; width: number; height: number };

/** A thread's own window shows that thread; other windows show none. */
export type WindowThread = { readonly workspacePath: string; readonly threadId: string };

export type TopLevelWindow = {
  readonly pageId: number;
  readonly mediaSourceId: string;
  readonly thread?: WindowThread;
  getBounds(): WindowBounds;
  setBounds(bounds: WindowBounds): void;
  getTitle(): string;
  setTitle(title: string): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  restore(): void;
  focus(): void;
  minimize(): void;
  close(): void;
  /** Sends a pushed event to the window's own page. */
  send(channel: string, payload: unknown): void;
  /** Calls `listener` once when the window closes; answers the unsubscribe. */
  onClosed(listener: () => void): () => void;
};

export type DisplayRecord = { id: number; bounds: WindowBounds; workArea: WindowBounds };

export type CreateWindowInput = {
  bounds: WindowBounds;
  title: string;
  show: boolean;
  thread?: WindowThread;
};

export type WindowSystemPort = {
  createWindow(input: CreateWindowInput): TopLevelWindow;
  listDisplays(): DisplayRecord[];
  displayNearest(rect: WindowBounds): DisplayRecord;
  mainWindow(): TopLevelWindow | null;
  windowByPageId(pageId: number): TopLevelWindow | null;
  /** The open windows, oldest first. */
  allWindows(): TopLevelWindow[];
};
