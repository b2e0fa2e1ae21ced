/**
 * search_web and fetch_web_page: the public web without an account or a key. Both run through
 * the browser tool adapter in a hidden tool page of the in-app browser, and report every failure
 * as a result with code "CV_BROWSER_TOOL_FAILED".
 */
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { requireBrowserToolAdapter } from "./adapter-port.ts";
import {
  FETCH_WEB_PAGE_INPUT_CONTRACT,
  FETCH_WEB_PAGE_INPUT_SCHEMA,
  SEARCH_WEB_INPUT_CONTRACT,
  SEARCH_WEB_INPUT_SCHEMA,
} from "./contracts.ts";
import { runBrowserTool } from "./failures.ts";
import { clampSearchResultCount } from "./web-search.ts";

/**
 * The fields promised here, title, url and snippet, are the ones CleanSearchResult carries in
 * web-search.ts, so a change to that type needs this text changed with it.
 */
const SEARCH_DESCRIPTION =
  "Search the public web locally (no account, no API key) and return organic results: title, url, snippet. Use for facts, news, and lookups the workspace cannot answer.";

/**
 * The tool corvane_browser_open_tab is named in plain text, so the compiler does not notice when
 * that tool is renamed; the name has to be carried over by hand.
 */
const FETCH_DESCRIPTION =
  "Fetch one http(s) page locally and return its main content as Markdown (headings, links, images, code blocks, footnotes, math) with title and metadata. The full result is stored automatically when it exceeds the inline budget; follow the returned reference to read the rest. If it returns a security-verification page, use corvane_browser_open_tab to continue in the visible browser.";

/**
 * Both descriptors spread this object first, so a field written after the spread would win over
 * the shared one. The spread is shallow: contextSweepRole stays one object held by both tools. The
 * const assertion keeps the values as literal types instead of plain strings.
 */
const HOST_TOOL = {
  executor: "host",
  resultMode: "inline",
  taskMode: "sync",
  executionMode: "serial",
  contextSweepRole: { kind: "read" },
} as const;

export function buildSearchWebTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    ...HOST_TOOL,
    name: "search_web",
    description: SEARCH_DESCRIPTION,
    inputSchema: SEARCH_WEB_INPUT_SCHEMA,
    inputContract: SEARCH_WEB_INPUT_CONTRACT,
    execute: async (args, context) => {
      const input = SEARCH_WEB_INPUT_CONTRACT.parse(args);
      // A missing count gives 10, 50 becomes 20, 0 becomes 1 and 3.9 is cut to 3.
      const numResults = clampSearchResultCount(input.num_results);
      // The adapter is looked up inside the callback, at each call, so an error thrown by the
      // lookup falls within runBrowserTool just like a failed search. Moving the lookup out would
      // also tie building the descriptor to an adapter being there.
      return runBrowserTool(() =>
        requireBrowserToolAdapter().searchWeb({
          query: input.query,
          numResults,
          signal: context.signal,
          threadId: runtime.thread.threadId,
          workspacePath: runtime.workspacePath,
        }),
      );
    },
  };
}

export function buildFetchWebPageTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    ...HOST_TOOL,
    name: "fetch_web_page",
    description: FETCH_DESCRIPTION,
    resultTextFields: ["markdown"],
    inputSchema: FETCH_WEB_PAGE_INPUT_SCHEMA,
    inputContract: FETCH_WEB_PAGE_INPUT_CONTRACT,
    execute: async (args, context) => {
      const input = FETCH_WEB_PAGE_INPUT_CONTRACT.parse(args);
      return runBrowserTool(() =>
        requireBrowserToolAdapter().fetchWebPage({
          url: input.url,
          signal: context.signal,
          threadId: runtime.thread.threadId,
          workspacePath: runtime.workspacePath,
        }),
      );
    },
  };
}

/** The web tools of the browser family, by name, in the order search, fetch. */
export const WEB_SEARCH_TOOL_BUILDERS: Record<
  string,
  (runtime: ThreadToolRuntime) => ToolDescriptor
> = {
  search_web: buildSearchWebTool,
  fetch_web_page: buildFetchWebPageTool,
};

/** Both web tools of a run, search first. @public */
export function buildWebSearchTools(runtime: ThreadToolRuntime): ToolDescriptor[] {
  // Each call makes new descriptors that close over this runtime. The thread id and workspace path
  // are read from it when a tool executes, not when it is built.
  return [buildSearchWebTool(runtime), buildFetchWebPageTool(runtime)];
}
