/**
 * The desktop's browser tool adapter: each browser tool operation becomes a call of the browser
 * window registry's thread operations, of the agent download owner or of a tool page job, and
 * each answer becomes the tool's result (the tab result with the calling thread's tab facts and
 * the operation's own fields).
 */
import { readThread } from "../../host/thread/operations/list.ts";
import type { BrowserToolAdapter } from "../../host/tools/browser/adapter-port.ts";
import {
  BROWSER_NETWORK_EXPORT_FIELDS,
  BROWSER_NETWORK_READ_FIELDS,
} from "../../host/tools/browser/tabs/tab-tools-network.ts";
import type { TopLevelWindow } from "../browser-window/window-system.ts";
import { readPageConsole } from "../duveveri/records/errors.ts";
import { projectBrowserActionError, projectBrowserActionResult } from "./action-projection.ts";
import type {
  AgentBrowserDownloadOwner,
  BrowserRegistryOperations,
  BrowserThreadScope,
  BrowserThreadTabAnswer,
  BrowserThreadTabInput,
} from "./registry-operations.ts";
import { deVorirurThreadTabFacts, deVorirurToolTabResult } from "./tab-result.ts";
import { runFetchWebPageJob, runSearchWebJob, type ToolPageJobRunner } from "./web-jobs.ts";

/**
 * Turns tool calls into calls on injected ports and shapes what comes back. Most tab operations go
 * through one helper: it awaits the registry, builds the tab result from the answer's payload,
 * then copies a fixed list of fields. Building that result also drains the calling thread's queued
 * tab events, so it must happen once per call and after the registry has answered. Opening, page
 * methods, closing and actions need their own shapes and are written out. A wrapper around the
 * finished object attaches the page console to errors that escape.
 */
export type BrowserToolAdapterDependencies = {
  registry: BrowserRegistryOperations;
  toolPages: ToolPageJobRunner;
  downloads: AgentBrowserDownloadOwner;
  mainWindow(): TopLevelWindow | null;
  /** A live top-level window by the id of its page. */
  windowByPageId(pageId: number): TopLevelWindow | null;
  /** The calling thread's member id, or nothing. */
  resolveMemberId?(scope: BrowserThreadScope): Promise<string | undefined>;
};

/**
 * Serves as the member lookup when the dependencies bring none. A failed thread read is not
 * caught, so it rejects the open that asked. An id of only spaces counts as absent: " m1 " gives
 * "m1", "  " gives undefined.
 */
export async function cvResolveBrowserTabMemberId(
  scope: BrowserThreadScope,
): Promise<string | undefined> {
  const { thread } = await readThread(scope);
  const memberId = thread.memberId?.trim();
  return memberId ? memberId : undefined;
}

/**
 * Refuses to open without a live main window, because the new tab's owner is given both as the
 * window and as its page id.
 */
export function cvRequireMainWindowBrowserToolContext(mainWindow: TopLevelWindow | null): {
  ownerWebContentsId: number;
  ownerWindow: TopLevelWindow;
} {
  if (!mainWindow || mainWindow.isDestroyed()) {
    throw new Error("RODiziDede browser tool requires an active main window");
  }
  return { ownerWebContentsId: mainWindow.pageId, ownerWindow: mainWindow };
}

/** The macOS window number in a media source id "window:<n>:…", or nothing. */
export function cvReadCgWindowId(mediaSourceId: string): string | undefined {
  // The second colon is required: "window:42:0" gives "42", while "window:42" and "screen:1:0"
  // give undefined. The number stays text.
  return /^window:(\d+):/.exec(mediaSourceId)?.[1];
}

/**
 * Pairs this process's pid with the window number. A window that is gone, or whose media source id
 * has another form, gives undefined, and the open then succeeds without naming a window.
 */
export function cvReadCreatedBrowserWindowIdentity(
  windowByPageId: (pageId: number) => TopLevelWindow | null,
  windowWebContentsId: number,
): { pid: number; windowId: string } | undefined {
  const window = windowByPageId(windowWebContentsId);
  if (!window || window.isDestroyed()) return undefined;
  const windowId = cvReadCgWindowId(window.mediaSourceId);
  return windowId ? { pid: process.pid, windowId } : undefined;
}

/**
 * The in-app browser keeps a failure's page console beside the error; the tools read it as the
 * error's non-listed property `pageConsole`, which this sets before the error leaves the adapter.
 */
export function exposePageConsole(error: unknown): unknown {
  const entries = readPageConsole(error);
  // An own pageConsole already present is kept, so passing the same error through twice is
  // harmless; defining the property again with other entries would throw. Being non-enumerable, it
  // stays out of JSON.stringify and object spreads. Thrown values that are not Errors pass
  // unchanged.
  if (entries && error instanceof Error && !Object.hasOwn(error, "pageConsole")) {
    Object.defineProperty(error, "pageConsole", { value: entries, enumerable: false });
  }
  return error;
}

/** The adapter with every operation's thrown error carrying its page console. */
function exposingPageConsole(adapter: BrowserToolAdapter): BrowserToolAdapter {
  const guarded: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(adapter)) {
    guarded[name] = async (input: never) => {
      try {
        // The await inside the try matters: returning the bare promise would let a rejection skip
        // the catch and leave without its console.
        return await (operation as (input: never) => Promise<unknown>)(input);
      } catch (error) {
        throw exposePageConsole(error);
      }
    };
  }
  return guarded as BrowserToolAdapter;
}

/** The named fields of an answer that it has. */
function pick(answer: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  // Only undefined is dropped; null, false, 0 and "" are copied, so a count of 0 still reaches the
  // tool.
  for (const name of names) if (answer[name] !== undefined) picked[name] = answer[name];
  return picked;
}

/**
 * The raw imageBytes is deliberately not in this list, so only the text form is copied into the
 * result.
 */
const CAPTURE_FIELDS = [
  "coordinateSpace",
  "deviceScaleFactor",
  "imageBase64",
  "imagePixelSize",
  "mimeType",
  "scaleX",
  "scaleY",
  "viewportCssSize",
  "width",
  "height",
];
/**
 * Works on a copy, leaving the registry's answer as it was. The bytes 4d 61 6e become "TWFu".
 * Without a Buffer the answer passes through untouched.
 */
function withImageBase64(answer: BrowserThreadTabAnswer): BrowserThreadTabAnswer {
  const bytes = (answer as Record<string, unknown>).imageBytes;
  return Buffer.isBuffer(bytes) ? { ...answer, imageBase64: bytes.toString("base64") } : answer;
}

/**
 * Acts as an allow list: an inspection fact that is not named here is dropped silently, so a new
 * one must be added to reach the tool.
 */
const INSPECT_FIELDS = [
  "focusRef",
  "interactive",
  "page",
  "pageText",
  "skippedElements",
  "statuses",
  "pageTextError",
  "skippedReason",
  "scan",
  "query",
];

export function createBrowserToolAdapter(deps: BrowserToolAdapterDependencies): BrowserToolAdapter {
  const { registry } = deps;
  const resolveMemberId = deps.resolveMemberId ?? cvResolveBrowserTabMemberId;
  // Narrows the input to the caller's own identity, leaving out tabId, so that events and the
  // active tab are looked up for the calling thread even when it names another tab.
  const scopeOf = (input: BrowserThreadScope): BrowserThreadScope => ({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
  });
  /** A tab operation whose result is the tab result with the named fields of its answer. */
  const tabOperation =
    (
      call: (input: BrowserThreadTabInput) => Promise<BrowserThreadTabAnswer>,
      fields: readonly string[],
    ) =>
    async (input: BrowserThreadTabInput) => {
      // Events queued while the call runs are drained with this result; if the call rejects,
      // nothing is drained and they wait for a later one.
      const answer = await call(input);
      return {
        ...deVorirurToolTabResult(registry, answer.payload, scopeOf(input)),
        ...pick(answer, fields),
      };
    };

  return exposingPageConsole({
    open: async (input) => {
      // The slow lookup comes first, so the window check and the registry call follow with no
      // await between them, and a window destroyed during the lookup is refused.
      const memberId = await resolveMemberId(scopeOf(input));
      const context = cvRequireMainWindowBrowserToolContext(deps.mainWindow());
      const opened = await registry.open(
        {
          addressBarMode: input.addressBarMode,
          height: input.height,
          width: input.width,
          targetUrl: input.url,
          threadId: input.threadId,
          workspacePath: input.workspacePath,
          memberId,
          openedBy: "member",
          sourceLabel: `agent browser · ${input.threadId}`,
        },
        context,
      );
      const createdWindow = opened.windowCreated
        ? cvReadCreatedBrowserWindowIdentity(deps.windowByPageId, opened.windowWebContentsId)
        : undefined;
      return {
        ...deVorirurToolTabResult(registry, opened.payload, scopeOf(input)),
        ...(createdWindow ? { createdWindow } : {}),
      };
    },
    navigate: tabOperation(
      (input) => registry.navigateForThread({ ...input, targetUrl: input.url }),
      [],
    ),
    // the in-app browser hands the PNG over as bytes; the tools take it as Base64 text
    capture: tabOperation(
      async (input) => withImageBase64(await registry.captureForThread(input)),
      CAPTURE_FIELDS,
    ),
    inspect: tabOperation(registry.inspectForThread, INSPECT_FIELDS),
    invokePageMethod: async (input) => {
      const answer = await registry.invokePageMethodForThread(input);
      const tab = deVorirurToolTabResult(registry, answer.payload, scopeOf(input));
      // Title, url and loading are left out here. The "in" test keeps an activeTabId of null,
      // which a truthiness test would lose.
      return {
        ok: true,
        tabId: tab.tabId,
        method: input.method,
        result: answer.result,
        ...("activeTabId" in tab ? { activeTabId: tab.activeTabId } : {}),
        ...(tab.tabEvents ? { tabEvents: tab.tabEvents } : {}),
      };
    },
    readConsole: tabOperation(registry.readConsoleForThread, ["messages", "matched"]),
    readNetwork: tabOperation(registry.readNetworkForThread, BROWSER_NETWORK_READ_FIELDS),
    exportNetwork: tabOperation(registry.exportNetworkForThread, BROWSER_NETWORK_EXPORT_FIELDS),
    evaluateScript: tabOperation(registry.evaluateScriptForThread, ["result"]),
    startTrace: tabOperation(registry.startTraceForThread, ["maxDurationMs"]),
    stopTrace: tabOperation(registry.stopTraceForThread, ["trace"]),
    startRecording: tabOperation(registry.startRecordingForThread, ["maxDurationMs"]),
    stopRecording: tabOperation(registry.stopRecordingForThread, ["recording"]),
    close: async (input) => {
      // Facts are read after the close, so activeTabId reflects the state it left behind.
      await registry.closeForThread(input);
      return {
        ok: true,
        tabId: input.tabId,
        ...deVorirurThreadTabFacts(registry, scopeOf(input)),
      };
    },
    performAction: async (input) => {
      const tabId = typeof input.tabId === "string" ? input.tabId : undefined;
      const action = (input.action ?? {}) as Record<string, unknown>;
      try {
        if (action.type === "download_ref") {
          // Awaited so that a failed download reaches the catch below and is projected like any
          // other failed action. The owner's answer is returned as it is, without draining tab
          // events.
          return await deps.downloads.downloadForAction({
            sourceWebContentsId: registry.downloadSourceForThread(input),
            tabId: tabId ?? "",
            workspacePath: input.workspacePath,
            ...(typeof action.targetPath === "string" ? { targetPath: action.targetPath } : {}),
            ...(input.signal ? { signal: input.signal as AbortSignal } : {}),
            readPageConsole: () => registry.readPageConsoleForThread(input),
            // The download is started by an ordinary click: the action is replaced by a click_ref
            // on the same ref, while the rest of the input, such as tabId and signal, is kept.
            clickRef: async () =>
              (
                await registry.performActionForThread({
                  ...input,
                  action: { type: "click_ref", ref: action.ref },
                })
              ).action,
          });
        }
        const answer = await registry.performActionForThread(input);
        const tab = deVorirurToolTabResult(registry, answer.payload, scopeOf(input));
        return projectBrowserActionResult((answer.action ?? {}) as Record<string, unknown>, tab);
      } catch (error) {
        // Errors are answered rather than thrown, so the outer wrapper does not see them and the
        // console has to be attached here.
        return projectBrowserActionError(tabId, exposePageConsole(error));
      }
    },
    searchWeb: (input) => runSearchWebJob(deps.toolPages, input),
    fetchWebPage: (input) => runFetchWebPageJob(deps.toolPages, input),
  });
}
