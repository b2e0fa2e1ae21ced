/**
 * show_widget: a small inline HTML visualisation in the conversation. The model's HTML is written
 * as a standalone document under the workspace's "artifacts/widgets" folder (one folder per run
 * and call) and reported as a widget of the run step, which the conversation shows sandboxed.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { z } from "zod";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";

/**
 * The code limit is 524288 string units, not bytes, so the sizeBytes reported for a widget with
 * non-ASCII text can be larger than that.
 */
export const SHOW_WIDGET_INPUT_CONTRACT = z.strictObject({
  title: z.string().min(1).max(120).describe("Short title for the inline widget."),
  loading_messages: z
    .array(z.string().min(1).max(160))
    .max(8)
    .optional()
    .describe("Short loading/status messages shown while the widget is prepared."),
  widget_code: z
    .string()
    .min(1)
    .max(512 * 1024)
    .describe("Standalone HTML for the widget; inline CSS/JS when needed."),
});

export const SHOW_WIDGET_OUTPUT_WIDGET_CONTRACT = z.strictObject({
  widgetId: z.string(),
  toolCallId: z.string(),
  title: z.string(),
  path: z.string(),
  status: z.literal("ready"),
  at: z.string(),
  sizeBytes: z.number().int().min(0),
  sha256: z.string(),
});

/**
 * Only ok is required, so a bare failure with an error text fits too. The object is loose because
 * the tool also returns loadingMessages, which is not declared here.
 */
export const SHOW_WIDGET_OUTPUT_CONTRACT = z.looseObject({
  ok: z.boolean(),
  widgetId: z.string().optional(),
  title: z.string().optional(),
  path: z.string().optional(),
  widgetRef: z.string().optional(),
  sizeBytes: z.number().int().min(0).optional(),
  sha256: z.string().optional(),
  widgets: z.array(SHOW_WIDGET_OUTPUT_WIDGET_CONTRACT).optional(),
  fileTouches: z.array(z.record(z.string(), z.unknown())).optional(),
  mutations: z.array(z.record(z.string(), z.unknown())).optional(),
  error: z.string().optional(),
});

/**
 * Both schemas are converted once, at module load, and shared by every descriptor built below.
 */
const INPUT_SCHEMA = toProviderJsonSchema(SHOW_WIDGET_INPUT_CONTRACT);
const OUTPUT_SCHEMA = toProviderJsonSchema(SHOW_WIDGET_OUTPUT_CONTRACT);

/**
 * Turns an id into one folder name: each run of other characters becomes a single hyphen, and
 * hyphens at the ends are dropped. "call~1" gives "call-1" and "a//b" gives "a-b". The result can
 * be empty ("~" becomes "-", then ""), and "." and ".." come through unchanged, so the caller has
 * to deal with those.
 */
export function normalizePathSegment(text: string): string {
  return text
    .trim()
    .replace(/[^A-Za-z0-9_.-]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/**
 * The tag name must be followed by a blank or ">", so a longer name such as "<htmlx>" does not
 * count. Without the global flag, test keeps no position from one call to the next.
 */
const DOCUMENT_HEAD = /<!doctype\s+html|<html[\s>]/i;

/**
 * Code that already has a doctype or an html tag, anywhere in it, is kept as it is; other code
 * becomes the body of a minimal page. Either way the text is trimmed and ends in one newline.
 */
export function renderWidgetDocument(widgetCode: string): string {
  const code = widgetCode.trim();
  if (DOCUMENT_HEAD.test(code)) return `${code}\n`;
  return `${[
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    "</head>",
    "<body>",
    code,
    "</body>",
    "</html>",
  ].join("\n")}\n`;
}

/**
 * These two are path steps rather than names: join would resolve them instead of making a folder.
 */
const isDotSegment = (segment: string) => segment === "." || segment === "..";

export function buildShowWidgetTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "show_widget",
    description:
      "Create an inline sandboxed HTML widget. Small inline visualizations only — for pages, apps, or anything interactive prefer corvane_browser_open_tab.",
    executor: "host",
    resultMode: "inline",
    supportsDedupe: false,
    taskMode: "sync",
    executionMode: "serial",
    inputSchema: INPUT_SCHEMA,
    inputContract: SHOW_WIDGET_INPUT_CONTRACT,
    outputSchema: OUTPUT_SCHEMA,
    outputContract: SHOW_WIDGET_OUTPUT_CONTRACT,
    async execute(args, context) {
      const input = SHOW_WIDGET_INPUT_CONTRACT.parse(args);
      // The context's run id comes first, then the thread's current run. With || an empty id falls
      // through as well as a missing one.
      const runSegment = normalizePathSegment(
        context?.runId || runtime.thread.currentRun?.runId || "",
      );
      // With ".." as the run, join would cancel the thread's folder and place the widget directly
      // under "artifacts/widgets", outside the layout by thread and run. There is no substitute
      // for a run id, so the call fails before anything is written.
      if (runSegment === "" || isDotSegment(runSegment))
        throw new Error("SHOW_WIDGET_RUN_ID_MISSING");
      // A call id, unlike the run id, can be replaced: a missing one or a dot segment gets a
      // random UUID.
      let callSegment = normalizePathSegment(context?.toolCallId || randomUUID());
      if (isDotSegment(callSegment)) callSegment = randomUUID();
      const widgetId = `widget-${runSegment}-${callSegment}`;
      const folder = join(
        runtime.workspacePath,
        "artifacts",
        "widgets",
        runtime.thread.threadId,
        runSegment,
        callSegment,
      );
      const path = join(folder, "index.html");
      // Read once, so the widget, the file touch and the mutation carry the same time.
      const at = runtime.now();
      const document = renderWidgetDocument(input.widget_code);
      // Size and hash are both taken over the UTF-8 form of the complete document, wrapper and
      // final newline included, not over the model's code.
      const sizeBytes = Buffer.byteLength(document, "utf8");
      const sha256 = `sha256:${createHash("sha256").update(document, "utf8").digest("hex")}`;
      // The folder has to exist before the file is written into it. Both steps come before the
      // report, so a failure of either throws and no widget is announced.
      await mkdir(folder, { recursive: true });
      await atomicWriteFile(path, document);
      const widget = {
        widgetId,
        toolCallId: callSegment,
        title: input.title,
        path,
        status: "ready",
        at,
        sizeBytes,
        sha256,
      };
      // The same file is reported in three forms: the widget to show, the file touch with its
      // hash, and the mutation keyed by path. The widgetRef is the path relative to the workspace,
      // while path keeps the workspace in front.
      return {
        ok: true,
        widgetId,
        title: input.title,
        path,
        widgetRef: relative(runtime.workspacePath, path),
        sizeBytes,
        sha256,
        widgets: [widget],
        fileTouches: [
          {
            toolCallId: callSegment,
            path,
            op: "write",
            at,
            intent: { source: "none" },
            summary: `wrote inline widget HTML to ${path}`,
            afterHash: sha256,
          },
        ],
        mutations: [
          {
            kind: "file_created",
            path,
            at,
            key: `file_created:${path}`,
            note: "show_widget output",
          },
        ],
        loadingMessages: input.loading_messages ?? [],
      };
    },
  };
}
