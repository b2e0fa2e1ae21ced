/**
 * The page's main text for the inspect answer: a page script that runs the main-content
 * extractor (Readability, its output turned into Markdown by Turndown; both injected as page
 * script text, leaving nothing behind in the page) and falls back to the raw text with a
 * degradation note when the extractor fails.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { EnginePage } from "../engine/port.ts";
import { cvExecutePageScriptWithTimeout } from "../scripts/page-script.ts";
import { CV_INSPECT_TEXT_LIMIT } from "./inspect-script.ts";

const require = createRequire(import.meta.url);

function packageText(path: string): string {
  return readFileSync(path, "utf8");
}

let extractorSource: string | null = null;

/** The two libraries, each in a scope of its own so neither sets a page global. */
function extractorLibraries(): string {
  extractorSource ??= `const Readability = (() => {
  const module = undefined;
${packageText(require.resolve("@mozilla/readability/Readability.js"))}
  return Readability;
})();
const TurndownService = (() => {
  const globalThis = {};
  const exports = undefined;
  const define = undefined;
${packageText(require.resolve("turndown/lib/turndown.browser.umd.js"))}
  return globalThis.TurndownService;
})();`;
  return extractorSource;
}

/** The expression that yields the page's main content as Markdown, else its plain text, else "". */
export function buildInspectPageTextSource(): string {
  return `(() => {
${extractorLibraries()}
  if (typeof Readability !== "function" || typeof TurndownService !== "function") {
    throw new Error("main-content extractor could not be set up");
  }
  const article = new Readability(document.cloneNode(true), { keepClasses: false }).parse();
  if (!article) return "";
  const markdown = article.content
    ? new TurndownService({ headingStyle: "atx", codeBlockStyle: "fenced" }).turndown(article.content)
    : "";
  return String(markdown || article.textContent || "").trim();
})()`;
}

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
