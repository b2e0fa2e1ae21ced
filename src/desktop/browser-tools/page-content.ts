/**
 * The page main-content extractor as page scripts: its complete in-page build (read from its
 * package once per process) runs in the page, hands over its constructor through the page's
 * global object, which is cleared again at once, and parses the current document into Markdown
 * with the page's metadata. The fetch tool and the inspect tool's page text share it.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

const GLOBAL_NAME = "Defuddle";

let extractorText: string | null = null;

/** The extractor's in-page build text, read on first use and kept. */
export function loadPageContentExtractorText(): string {
  extractorText ??= readFileSync(require.resolve("defuddle/full"), "utf8");
  return extractorText;
}

/**
 * A page expression giving the extractor's parse result of the current document. The build is
 * run with no module system in sight, so it defines its constructor on the global object even
 * on a page that has a module loader of its own.
 */
export function buildPageContentTransformSource(): string {
  return `(() => {
  (function (exports, module, define) {
${loadPageContentExtractorText()}
  }).call(globalThis);
  const Extractor = globalThis[${JSON.stringify(GLOBAL_NAME)}];
  delete globalThis[${JSON.stringify(GLOBAL_NAME)}];
  if (typeof Extractor !== "function") {
    throw new Error("the in-app browser's content extraction failed to initialise");
  }
  return new Extractor(document, {
    markdown: true,
    separateMarkdown: true,
    useAsync: false,
    url: location.href,
  }).parse();
})()`;
}

/** The metadata texts of a parse result that the fetch hands on. */
export const FETCH_METADATA_TEXTS = [
  "author",
  "description",
  "domain",
  "favicon",
  "image",
  "language",
  "published",
  "site",
] as const;

/** The parse result's fields that the fetch reads; the HTML content only without Markdown. */
const FETCH_FIELDS = ["title", ...FETCH_METADATA_TEXTS, "wordCount", "contentMarkdown"];

/**
 * A page expression whose value is one JSON text: the parse result (the fields the fetch reads)
 * with the page's `finalUrl`. Only text crosses from the page to the host.
 */
export function buildFetchPageContentScript(): string {
  return `(() => {
  const parsed = ${buildPageContentTransformSource()} || {};
  const picked = { finalUrl: location.href };
  for (const name of ${JSON.stringify(FETCH_FIELDS)}) picked[name] = parsed[name];
  if (!parsed.contentMarkdown) picked.content = parsed.content;
  return JSON.stringify(picked);
})()`;
}

/** A page expression giving the main content as Markdown, else as HTML, else "". */
export function buildInspectPageTextSource(): string {
  return `(() => {
  const parsed = ${buildPageContentTransformSource()};
  return String((parsed && (parsed.contentMarkdown || parsed.content)) || "").trim();
})()`;
}
