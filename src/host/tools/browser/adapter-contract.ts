/**
 * The browser tool adapter's operations, each with the calling thread in its input and a plain
 * result record. Types only, so that the port's slot (`./adapter-port.ts`) loads none of this.
 */

/** The calling thread, carried by every operation's input. */
export type BrowserToolScope = { readonly threadId: string; readonly workspacePath: string };

/** One operation: its input and a plain result record (a tab result for the tab operations). */
type Operation<Input = Readonly<Record<string, unknown>>, Result = Record<string, unknown>> = (
  input: BrowserToolScope & Input,
) => Promise<Result>;

export type SearchWebResult = {
  ok: true;
  query: string;
  results: { title: string; url: string; snippet: string }[];
};

export type FetchWebPageMetadata = {
  author: string;
  description: string;
  domain: string;
  favicon: string;
  image: string;
  language: string;
  published: string;
  site: string;
  wordCount: number;
};

export type FetchWebPageResult = {
  ok: true;
  url: string;
  finalUrl: string;
  title: string;
  metadata: FetchWebPageMetadata;
  markdown: string;
};

export type BrowserToolAdapter = {
  readonly open: Operation;
  readonly navigate: Operation;
  readonly capture: Operation;
  readonly inspect: Operation;
  readonly invokePageMethod: Operation;
  readonly readConsole: Operation;
  readonly readNetwork: Operation;
  readonly exportNetwork: Operation;
  readonly evaluateScript: Operation;
  readonly startTrace: Operation;
  readonly stopTrace: Operation;
  readonly startRecording: Operation;
  readonly stopRecording: Operation;
  readonly close: Operation;
  /** Never throws: a failed action comes back as an action error. */
  readonly performAction: Operation;
  readonly searchWeb: Operation<
    { readonly query: string; readonly numResults: number; readonly signal?: AbortSignal },
    SearchWebResult
  >;
  readonly fetchWebPage: Operation<
    { readonly url: string; readonly signal?: AbortSignal },
    FetchWebPageResult
  >;
};
