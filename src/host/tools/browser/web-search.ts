/**
 * The host's side of web search: the results page's address for a query, the check of what the
 * extraction script read from that page, and the cleaning of its entries into organic results
 * (ads left out, result links unwrapped to their targets, only web addresses, no address twice).
 * A page that is a challenge, a consent wall or holds no organic result fails with
 * `SearchPageBlockedError`.
 */
import { asText } from "./values.ts";

export const DUCKDUCKGO_HTML_SEARCH_URL = "https://html.duckduckgo.com/html/";

/** The environment variable that points search at another results page (tests use loopback). */
export const SEARCH_ENDPOINT_ENV = "CV_SEARCH_WEB_URL";

export const CV_TOOL_SEARCH_SETTLE_TIMEOUT_MS = 15_000;
export const CV_TOOL_SEARCH_EVALUATE_TIMEOUT_MS = 20_000;
export const CV_TOOL_FETCH_SETTLE_TIMEOUT_MS = 20_000;
export const CV_TOOL_FETCH_EVALUATE_TIMEOUT_MS = 30_000;

export const SEARCH_DEFAULT_RESULTS = 10;
export const SEARCH_MAX_RESULTS = 20;

export class SearchPageBlockedError extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(`search_web: search page blocked or unrecognizable (${reason})`);
    this.name = "SearchPageBlockedError";
    this.reason = reason;
  }
}

/** The results page endpoint: the environment's https URL when set, else the public one. */
export function readSearchEndpoint(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const given = env[SEARCH_ENDPOINT_ENV]?.trim();
  if (!given) return DUCKDUCKGO_HTML_SEARCH_URL;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`search_web: ${SEARCH_ENDPOINT_ENV} is not a URL`);
  }
  if (url.protocol !== "https:")
    throw new Error(`search_web: ${SEARCH_ENDPOINT_ENV} is not an https URL`);
  return url.href;
}

export function buildDuckDuckGoSearchUrl(query: string, endpoint = readSearchEndpoint()): string {
  return `${endpoint}?q=${encodeURIComponent(query)}`;
}

/** `num_results` as the tool uses it: 10 when absent, else clamped to 1 to 20. */
export function clampSearchResultCount(requested: number | undefined): number {
  if (requested === undefined) return SEARCH_DEFAULT_RESULTS;
  return Math.min(SEARCH_MAX_RESULTS, Math.max(1, Math.trunc(requested)));
}

export type RawSearchItem = Record<string, unknown>;

export type SearchExtraction = {
  markers: { captcha: boolean; consent: boolean };
  results: unknown[];
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseSearchExtractionResult(pageResult: unknown): SearchExtraction {
  if (typeof pageResult === "string") {
    throw new SearchPageBlockedError(
      "search extraction returned a string; page/main boundary shape is broken",
    );
  }
  if (!isRecord(pageResult))
    throw new SearchPageBlockedError("search extraction payload is not an object");
  if (!Array.isArray(pageResult.results)) {
    throw new SearchPageBlockedError("search extraction payload has no results array");
  }
  const markers = isRecord(pageResult.markers) ? pageResult.markers : {};
  return {
    markers: { captcha: markers.captcha === true, consent: markers.consent === true },
    results: pageResult.results,
  };
}

/** The raw items the cleaning reads: the results in page order, then the set markers. */
export function searchRawItems(extraction: SearchExtraction): unknown[] {
  return [
    ...extraction.results,
    ...(extraction.markers.captcha ? [{ captcha: true }] : []),
    ...(extraction.markers.consent ? [{ consent: true }] : []),
  ];
}

export function stripUrlHash(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** A result link's final http(s) address (the "uddg" target when it has one), or nothing. */
export function unwrapDuckDuckGoLink(
  href: unknown,
  endpoint = readSearchEndpoint(),
): string | undefined {
  const given = asText(href).trim();
  if (!given) return undefined;
  try {
    const resolved = new URL(given, endpoint);
    const target = resolved.searchParams.get("uddg");
    const url = new URL(target ?? resolved.href);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

export type CleanSearchResult = { title: string; url: string; snippet: string };

export function toCleanSearchResults(
  rawItems: readonly unknown[],
  options: { limit: number; endpoint?: string },
): CleanSearchResult[] {
  for (const item of rawItems) {
    if (!isRecord(item)) continue;
    if (item.captcha === true) throw new SearchPageBlockedError("captcha/challenge page detected");
    if (item.consent === true) throw new SearchPageBlockedError("consent page detected");
  }
  const endpoint = options.endpoint ?? readSearchEndpoint();
  const kept: CleanSearchResult[] = [];
  const seen = new Set<string>();
  for (const item of rawItems) {
    if (kept.length >= options.limit) break;
    if (!isRecord(item) || item.ad === true) continue;
    const title = asText(item.title).trim();
    const url = unwrapDuckDuckGoLink(item.url, endpoint);
    if (!title || url === undefined) continue;
    const key = stripUrlHash(url);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push({ title, url, snippet: asText(item.snippet).trim() });
  }
  if (kept.length === 0) throw new SearchPageBlockedError("zero recognizable organic results");
  return kept;
}
