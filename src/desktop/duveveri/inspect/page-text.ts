/**
 * The page's main text for the inspect answer: a page script that runs the main-content
 * extractor the fetch tool uses (injected as page script text, leaving nothing behind in the
 * page) and falls back to the raw text with a degradation note when the extractor fails.
 */
import { buildInspectPageTextSource } from "../../browser-tools/page-content.ts";
import type { EnginePage } from "../engine/port.ts";
import { cvExecutePageScriptWithTimeout } from "../scripts/page-script.ts";
import { CV_INSPECT_TEXT_LIMIT } from "./inspect-script.ts";

function pageTextScript(): string {
  return `(() => {
  try {
    return { text: ${buildInspectPageTextSource()} };
  } catch (error) {
    return { error: String(error && error.message ? error.message : error) };
  }
})()`;
}

export type CVPageText = { pageText: string; pageTextError?: string };

function degraded(rawText: string, reason: string): CVPageText {
  return { pageText: rawText, pageTextError: `page_text_degraded: ${reason.slice(0, 500)}` };
}

export async function cvReadInspectPageText(
  page: EnginePage,
  rawText: string,
): Promise<CVPageText> {
  let value: unknown;
  try {
    value = await cvExecutePageScriptWithTimeout(page, pageTextScript(), {
      label: "corvane_browser_inspect page text",
    });
  } catch (error) {
    return degraded(rawText, error instanceof Error ? error.message : String(error));
  }
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  if (typeof record.text === "string") {
    return { pageText: (record.text || rawText).slice(0, CV_INSPECT_TEXT_LIMIT) };
  }
  return degraded(
    rawText,
    typeof record.error === "string" ? record.error : "page text script returned no text",
  );
}
