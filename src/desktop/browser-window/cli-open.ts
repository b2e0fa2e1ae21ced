/**
 * Opening a browser tab for the command line: the one open over the browser window registry with
 * the main window as owner, its outcome, and the result file a launch writes. The launch request
 * read from the host's arguments is `cli-open-request.ts`.
 */
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { BrowserCliOpenRequest } from "./cli-open-request.ts";
import type { BrowserAddressBarMode } from "./open-request.ts";
import type { RODiziDedeBrowserWindowRegistry } from "./registry.ts";
import type { BrowserTabPayload, BrowserTabRecord } from "./tab-record.ts";
import type { TopLevelWindow } from "./window-system.ts";

export type BrowserCliOpenOutcome =
  | { ok: true; browser: BrowserCliOpened }
  | { ok: false; code: "BROWSER_OPEN_TARGET_FAILED"; message: string; browser: BrowserCliOpened }
  | { ok: false; code: "BROWSER_OPEN_FAILED" | "HOST_INIT_FAILED"; message: string };

type BrowserCliOpened = {
  addressBarMode: BrowserAddressBarMode;
  key: string;
  payload: BrowserTabPayload;
  status: "opened" | "focused";
  tab: BrowserTabRecord | null;
  windowWebContentsId: number;
};

export function cvReadErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `cvOpenBrowserForCli`: never throws. */
export async function cvOpenBrowserForCli(
  registry: RODiziDedeBrowserWindowRegistry,
  request: Omit<BrowserCliOpenRequest, "resultPath">,
  ownerWindow: TopLevelWindow,
): Promise<BrowserCliOpenOutcome> {
  try {
    const opened = await registry.open(
      {
        addressBarMode: request.addressBarMode,
        sourceLabel: request.sourceLabel,
        targetUrl: request.targetUrl,
        threadId: request.threadId,
        workspacePath: request.workspacePath,
      },
      { ownerWebContentsId: ownerWindow.pageId, ownerWindow },
    );
    const browser: BrowserCliOpened = {
      addressBarMode: opened.payload.addressBarMode,
      key: opened.key,
      payload: opened.payload,
      status: opened.status,
      tab: opened.payload.tab,
      windowWebContentsId: opened.windowWebContentsId,
    };
    const failure =
      opened.payload.errorMessage ||
      (opened.payload.tab ? "" : "RODiziDede browser tab is not active");
    if (!failure) return { ok: true, browser };
    return { ok: false, code: "BROWSER_OPEN_TARGET_FAILED", message: failure, browser };
  } catch (error) {
    console.error("[corvane-browser-cli-open]", error);
    return { ok: false, code: "BROWSER_OPEN_FAILED", message: cvReadErrorMessage(error) };
  }
}

/**
 * Writes the outcome to the request's result file: JSON indented by two spaces and a final
 * newline, through "<result path>.<pid>.tmp" renamed onto it. Never throws.
 */
export async function cvWriteBrowserCliOpenResult(
  request: Pick<BrowserCliOpenRequest, "resultPath"> | null,
  outcome: BrowserCliOpenOutcome,
): Promise<void> {
  if (!request) return;
  const target = resolve(request.resultPath);
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    await mkdir(dirname(target), { recursive: true });
    await writeFile(temporary, `${JSON.stringify(outcome, null, 2)}\n`);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    console.error("[corvane-browser-cli-result]", error);
  }
}
