/**
 * upload_ref: fills a page's file chooser with workspace files without the system's open dialog.
 * The files are checked (inside the workspace by the given and by the real path, regular) before
 * the page debugger is touched; then choosers are intercepted, the ref is clicked as a click by ref
 * does, the chooser the page asks for is checked against the files, and the real paths are set on
 * its file input. The interception is released whatever happens.
 */
import { realpath, stat } from "node:fs/promises";
import { basename } from "node:path";
import {
  type CVDebugSession,
  cvWithRuntimeDebugger,
  type DebuggerCommandSender,
} from "../debug/session.ts";
import type { PageDebugger } from "../engine/port.ts";
import { CVBrowserActionFailure, type CVRefClickFacts, cvClickByRef } from "./clicks.ts";
import type { CVFocusFacts } from "./focus.ts";
import { cvResolveWorkspacePathReference } from "./workspace-path.ts";

export const CV_FILE_CHOOSER_WAIT_MS = 3000;
const UPLOADED_NEXT =
  "Files set on the page's file input. Use wait_for for the attachment to appear.";

/**
 * Here path is the real path with symlinks resolved, and name is taken from that path, so it can
 * differ from the name the caller gave.
 */
export type CVUploadFile = { path: string; name: string; bytes: number };
/**
 * Fields stay unknown because they come straight from a debugger event; they are type-checked
 * before use.
 */
export type CVFileChooserRequest = { mode?: unknown; backendNodeId?: unknown };

export type CVUploadFacts = CVRefClickFacts & {
  uploaded: { mode: string; files: { name: string; bytes: number }[] };
};

async function resolveOne(given: string, workspacePath: string, realRoot: Promise<string>) {
  const path = cvResolveWorkspacePathReference(given, workspacePath);
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(`upload_file_missing: ${given} (${code ?? String(error)})`);
  }
  // The result is dropped because this call is made for its check alone. The real path is compared
  // with the real root since either may run through a symlink: if /ws links to /data/ws, then
  // /ws/a.txt resolves to /data/ws/a.txt, which would not lie under /ws.
  cvResolveWorkspacePathReference(real, await realRoot);
  const info = await stat(real);
  if (!info.isFile()) throw new Error(`upload_file_not_regular: ${given} is not a regular file`);
  return { path: real, name: basename(real), bytes: info.size };
}

export async function cvResolveUploadFiles(
  files: readonly string[],
  workspacePath: string,
): Promise<CVUploadFile[]> {
  const root = workspacePath.trim();
  if (!root) throw new Error("workspace path reference root unavailable");
  const realRoot = realpath(root);
  // Marks a rejection as handled in case no file gets as far as awaiting the root, as with an
  // empty list or a missing file. Without it Node would report an unhandled rejection. Callers
  // that do await realRoot still see the error.
  realRoot.catch(() => {});
  // Results keep the order of the input, and one bad file rejects the whole set, so a partial list
  // is never returned.
  return Promise.all(files.map((given) => resolveOne(given, workspacePath, realRoot)));
}

export type CVFileChooserListener = {
  wait(limitMs: number): Promise<CVFileChooserRequest | null>;
  stop(): void;
};

/**
 * Starts listening at once and keeps the first chooser event, so it must be called before the
 * click that opens the chooser. The caller owns the subscription and has to call stop.
 */
export function cvListenFileChooser(
  events: Pick<PageDebugger, "on"> | null,
): CVFileChooserListener {
  if (!events || typeof events.on !== "function") {
    throw new Error("debugger_attach_failed: RODiziDede debugger events are unavailable");
  }
  let first: CVFileChooserRequest | null = null;
  let wake: (() => void) | null = null;
  const stop = events.on("message", (method, params) => {
    // Later choosers are ignored; the first one stays the answer for every wait.
    if (method !== "Page.fileChooserOpened" || first) return;
    first = params;
    wake?.();
  });
  return {
    async wait(limitMs) {
      // The chooser may have opened while the click was still running, in which case there is
      // nothing to wait for.
      if (first) return first;
      let timer: NodeJS.Timeout | undefined;
      // Settles on whichever comes first, the event or the timer. The value is read from first
      // afterwards, so a timeout yields null.
      await new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, limitMs);
      });
      // An event that wins the race leaves the timer pending, which would keep the process alive
      // until it fired.
      clearTimeout(timer);
      wake = null;
      return first;
    },
    stop,
  };
}

/**
 * Returns the node id of the file input, or throws before anything is set. One file passes for
 * selectSingle while two are refused. Only the missing chooser carries focusAfter, since there the
 * click had no visible result.
 */
export function cvAssertChooserFits(
  request: CVFileChooserRequest | null,
  fileCount: number,
  focusAfter: CVFocusFacts,
): number {
  if (!request) {
    throw new CVBrowserActionFailure(
      "file_chooser_not_opened",
      `file_chooser_not_opened: the element was clicked but did not request a file chooser within ${CV_FILE_CHOOSER_WAIT_MS}ms; nothing was uploaded. Call corvane_browser_inspect, then use the visible upload button or label instead.`,
      { focusAfter },
    );
  }
  if (request.mode === "selectSingle" && fileCount > 1) {
    throw new Error(
      `file_chooser_single: the page accepts one file here but ${fileCount} were given; nothing was uploaded.`,
    );
  }
  if (typeof request.backendNodeId !== "number") {
    throw new Error(
      "file_chooser_without_input: the file chooser carries no file input; nothing was uploaded.",
    );
  }
  return request.backendNodeId;
}

export async function cvUploadByRef(input: {
  sender: DebuggerCommandSender;
  events: Pick<PageDebugger, "on"> | null;
  files: readonly CVUploadFile[];
  click: () => Promise<CVRefClickFacts>;
  chooserWaitMs?: number;
}): Promise<CVUploadFacts> {
  // Subscribed before the try: if this throws, no interception has been switched on and there is
  // nothing to release.
  const listener = cvListenFileChooser(input.events);
  try {
    await input.sender.sendCommand("Page.enable");
    // Interception must be on before the click, otherwise the system dialog would open and no
    // event would arrive.
    await input.sender.sendCommand("Page.setInterceptFileChooserDialog", { enabled: true });
    const clicked = await input.click();
    if (!clicked.refResolved) {
      const text = `${clicked.next || "ref did not resolve"} Nothing was uploaded.`;
      // Takes the code from the front of the click's own message: "ref_not_found: no element
      // matches…" gives ref_not_found. Text without such a prefix falls back to the same code.
      const code = /^([a-z_]+):/.exec(text)?.[1] ?? "ref_not_found";
      throw new CVBrowserActionFailure(code, text, { focusAfter: clicked.focusAfter });
    }
    const request = await listener.wait(input.chooserWaitMs ?? CV_FILE_CHOOSER_WAIT_MS);
    const backendNodeId = cvAssertChooserFits(request, input.files.length, clicked.focusAfter);
    await input.sender.sendCommand("DOM.setFileInputFiles", {
      files: input.files.map((file) => file.path),
      backendNodeId,
    });
    // The click's facts are kept, but next is placed after the spread so that the upload's advice
    // replaces the click's.
    return {
      ...clicked,
      uploaded: {
        mode: typeof request?.mode === "string" ? request.mode : "",
        files: input.files.map((file) => ({ name: file.name, bytes: file.bytes })),
      },
      next: UPLOADED_NEXT,
    };
  } finally {
    listener.stop();
    // Runs even when an earlier command failed. Its own failure is only logged, because throwing
    // from finally would replace the upload's result or the error already on its way.
    await input.sender
      .sendCommand("Page.setInterceptFileChooserDialog", { enabled: false })
      .catch((error: unknown) => {
        console.error("[cv-duveveri-upload] release file chooser interception failed", error);
      });
  }
}

/** The upload_ref action of a tab: the files are checked first, then the upload by ref runs. */
export async function cvUploadRuntimeFiles(
  runtime: { debugSession: CVDebugSession },
  action: { ref: string; files: readonly string[] },
  workspacePath: string,
): Promise<CVUploadFacts> {
  const files = await cvResolveUploadFiles(action.files, workspacePath);
  const page = runtime.debugSession.page;
  // Commands go through the sender handed to the callback, while chooser events are read from the
  // session's debugger.
  return cvWithRuntimeDebugger(runtime, (sender) =>
    cvUploadByRef({
      sender,
      events: runtime.debugSession.debugger,
      files,
      click: () => cvClickByRef(page, action.ref),
    }),
  );
}
