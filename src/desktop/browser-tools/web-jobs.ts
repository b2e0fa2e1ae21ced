/**
 * The adapter's web operations: a search or a fetch is one job of the tool page runner (a hidden
 * page, loaded, settled, scripted and closed again), whose script's value is checked and shaped
 * into the tool's result here.
 */
import type {
  FetchWebPageMetadata,
  FetchWebPageResult,
  SearchWebResult,
} from "../../host/tools/browser/adapter-port.ts";
import {
  buildDuckDuckGoSearchUrl,
  CV_TOOL_FETCH_EVALUATE_TIMEOUT_MS,
  CV_TOOL_FETCH_SETTLE_TIMEOUT_MS,
  CV_TOOL_SEARCH_EVALUATE_TIMEOUT_MS,
  CV_TOOL_SEARCH_SETTLE_TIMEOUT_MS,
  parseSearchExtractionResult,
  readSearchEndpoint,
  searchRawItems,
  toCleanSearchResults,
} from "../../host/tools/browser/web-search.ts";
import type { ToolPageJob, ToolPageJobResult } from "../duveveri/tool-pages/tool-page-runner.ts";
import { buildFetchPageContentScript, FETCH_METADATA_TEXTS } from "./page-content.ts";
import { buildSearchResultsExtractionScript } from "./search-page.ts";

/** What the web operations need of the tool page runner. */
export type ToolPageJobRunner = { runToolPageJob(job: ToolPageJob): Promise<ToolPageJobResult> };

/**
 * What a search and a fetch have in common. Both pass their whole input as the scope, and `runJob`
 * picks from it what the runner needs.
 */
type Scope = { threadId: string; workspacePath: string; signal?: AbortSignal };

/**
 * The one way to the runner for both operations. The type of `job` leaves out the thread and the
 * signal, so a caller cannot set them apart from its scope.
 */
function runJob(
  runner: ToolPageJobRunner,
  scope: Scope,
  job: Omit<ToolPageJob, "threadId" | "signal">,
): Promise<ToolPageJobResult> {
  // Without a signal the key is left out altogether, not set to undefined.
  return runner.runToolPageJob({
    ...job,
    threadId: scope.threadId,
    ...(scope.signal ? { signal: scope.signal } : {}),
  });
}

/**
 * Opens the search address for the query, lets the extraction script read the entries, and cleans
 * them on the host's side. A page that cannot be recognized as results makes the call reject, and
 * the answer built here is always a success.
 */
export async function runSearchWebJob(
  runner: ToolPageJobRunner,
  input: Scope & { query: string; numResults: number },
): Promise<SearchWebResult> {
  // Read once and used twice, so the page that is loaded and the cleaning of its results agree on
  // the endpoint even if the setting changes during the job.
  const endpoint = readSearchEndpoint();
  const { pageResult } = await runJob(runner, input, {
    url: buildDuckDuckGoSearchUrl(input.query, endpoint),
    toolName: "search_web",
    script: buildSearchResultsExtractionScript(),
    settleTimeoutMs: CV_TOOL_SEARCH_SETTLE_TIMEOUT_MS,
    evaluateTimeoutMs: CV_TOOL_SEARCH_EVALUATE_TIMEOUT_MS,
  });
  const extraction = parseSearchExtractionResult(pageResult);
  const results = toCleanSearchResults(searchRawItems(extraction), {
    limit: input.numResults,
    endpoint,
  });
  return { ok: true, query: input.query, results };
}

/**
 * The record comes from a page, so a missing field or one of another type reads as an empty
 * string. The callers' `||` fallbacks build on that.
 */
function readText(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === "string" ? value : "";
}

/** The most characters of content JSON a fetch takes from its page. */
export const FETCH_CONTENT_MAX_CHARS = 4_000_000;

function parseContentJson(pageResult: unknown, url: string): Record<string, unknown> {
  // A script that gave nothing counts as an empty object, which leads the fetch to its "no
  // extractable content" error and not to a JSON error.
  const text = pageResult === undefined || pageResult === null ? "{}" : String(pageResult);
  // Measured before parsing, so an oversized text is never parsed. A text of exactly the limit
  // still passes.
  if (text.length > FETCH_CONTENT_MAX_CHARS) {
    throw new Error(
      `RODiziDede fetch_web_page: page content exceeds ${FETCH_CONTENT_MAX_CHARS} characters on ${url}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("RODiziDede fetch_web_page: the content script did not give JSON");
  }
  // Valid JSON such as `[1]`, `"x"` or `null` has no named fields, so it is treated like an empty
  // answer.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  return parsed as Record<string, unknown>;
}

/**
 * Loads the page, parses the script's JSON and builds the result. It rejects when the text is too
 * long, is not JSON or holds no content, so a resolved result has non-empty `markdown`.
 */
export async function runFetchWebPageJob(
  runner: ToolPageJobRunner,
  input: Scope & { url: string },
): Promise<FetchWebPageResult> {
  const { pageResult, runtime } = await runJob(runner, input, {
    url: input.url,
    toolName: "fetch_web_page",
    script: buildFetchPageContentScript(),
    settleTimeoutMs: CV_TOOL_FETCH_SETTLE_TIMEOUT_MS,
    evaluateTimeoutMs: CV_TOOL_FETCH_EVALUATE_TIMEOUT_MS,
  });
  const parsed = parseContentJson(pageResult, input.url);
  // Markdown is preferred, and the extractor's `content`, which can be HTML, is taken when there
  // is none.
  const markdown = (readText(parsed, "contentMarkdown") || readText(parsed, "content")).trim();
  if (!markdown) {
    throw new Error(
      `RODiziDede fetch_web_page: no extractable content on ${input.url} (page may be empty, non-article, or bot-blocked)`,
    );
  }
  // Each listed name gets an entry, empty when the page did not give it, so readers need not check
  // for missing fields.
  const metadata = Object.fromEntries(
    FETCH_METADATA_TEXTS.map((name) => [name, readText(parsed, name)]),
  ) as Omit<FetchWebPageMetadata, "wordCount">;
  const wordCount = typeof parsed.wordCount === "number" ? parsed.wordCount : 0;
  // `finalUrl` prefers the address the script reported, then the one the page's runtime settled
  // on, then the one asked for. `url` stays as asked, so a redirect shows as a difference between
  // the two.
  return {
    ok: true,
    url: input.url,
    finalUrl: readText(parsed, "finalUrl") || runtime.url || input.url,
    title: readText(parsed, "title"),
    metadata: { ...metadata, wordCount },
    markdown,
  };
}
