/**
 * The network tool's shaping of a tab's log: the model's view of requests, one request's detail
 * and one body, and the HAR file of an export. The projections and the HAR document belong to
 * the in-app browser's network log, which the desktop registers here with the browser tool
 * adapter; until then the network tool fails as every browser tool does without an adapter.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { ThreadToolRuntime } from "../../../tool-contract/runtime.ts";
import { BROWSER_HAR_SUBDIR, resolveBrowserProcessFilePath } from "../file-paths.ts";
import { readField } from "../values.ts";

export type BrowserNetworkView = {
  readonly projectRequest: (entry: never) => Record<string, unknown>;
  readonly projectDetail: (detail: never) => Record<string, unknown>;
  readonly projectBody: (body: never, mimeType: string) => Record<string, unknown>;
  /** The HAR 1.2 document of an export and the counts the tool reports. */
  readonly buildHar: (snapshot: never) => { log: Record<string, unknown> };
};

let registeredView: BrowserNetworkView | null = null;

/** Stores the process's network view; a later call replaces it. */
export function registerBrowserNetworkView(view: BrowserNetworkView): void {
  registeredView = view;
}

function requireNetworkView(): BrowserNetworkView {
  if (!registeredView) throw new Error("RODiziDede browser network view is unavailable");
  return registeredView;
}

/** The fields of a network read beside the tab result. */
export const BROWSER_NETWORK_READ_FIELDS = [
  "requests",
  "matched",
  "gaps",
  "detail",
  "body",
  "webSocketCapture",
] as const;

/** The read result: the adapter's fields with requests, detail and body in the model's form. */
export function shapeNetworkReadResult(result: Record<string, unknown>): Record<string, unknown> {
  if (result.ok === false) return result;
  const view = requireNetworkView();
  const rest: Record<string, unknown> = { ...result };
  for (const field of BROWSER_NETWORK_READ_FIELDS) delete rest[field];
  const requests = Array.isArray(result.requests)
    ? result.requests.map((entry) => view.projectRequest(entry as never))
    : [];
  const gaps = Array.isArray(result.gaps) ? result.gaps : [];
  const mimeType = readField(requests[0], "mimeType");
  return {
    ...rest,
    matched: result.matched,
    requests,
    ...(gaps.length > 0 ? { gaps } : {}),
    ...(result.detail === undefined || result.detail === null
      ? {}
      : { detail: view.projectDetail(result.detail as never) }),
    ...(result.body === undefined || result.body === null
      ? {}
      : {
          body: view.projectBody(
            result.body as never,
            typeof mimeType === "string" ? mimeType : "",
          ),
        }),
    ...(result.webSocketCapture === undefined ? {} : { webSocketCapture: result.webSocketCapture }),
  };
}

/** The fields of a network export beside the tab result. */
export const BROWSER_NETWORK_EXPORT_FIELDS = [
  "exchanges",
  "webSocketFrames",
  "gaps",
  "bodies",
  "bodiesUnavailable",
  "bodiesOmitted",
] as const;

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Writes an export's HAR file; the result names it with its entry and body counts. */
export async function writeNetworkHar(
  exported: Record<string, unknown>,
  runtime: ThreadToolRuntime,
): Promise<Record<string, unknown>> {
  if (exported.ok === false) return exported;
  const har = requireNetworkView().buildHar(exported as never);
  const path = resolveBrowserProcessFilePath(runtime, {
    subdir: BROWSER_HAR_SUBDIR,
    prefix: "browser-network",
    extension: ".har",
  });
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, JSON.stringify(har));
  const tab: Record<string, unknown> = { ...exported };
  for (const field of BROWSER_NETWORK_EXPORT_FIELDS) delete tab[field];
  const entries = readField(har.log, "entries");
  const bodies = readField(exported, "bodies");
  const gaps = Array.isArray(exported.gaps) ? exported.gaps : [];
  const unavailable = count(exported.bodiesUnavailable);
  const omitted = count(exported.bodiesOmitted);
  return {
    ...tab,
    harRef: path,
    entries: Array.isArray(entries) ? entries.length : 0,
    bodies: typeof bodies === "object" && bodies !== null ? Object.keys(bodies).length : 0,
    ...(unavailable > 0 ? { bodiesUnavailable: unavailable } : {}),
    ...(omitted > 0 ? { bodiesOmitted: omitted } : {}),
    ...(gaps.length > 0 ? { gaps } : {}),
  };
}
