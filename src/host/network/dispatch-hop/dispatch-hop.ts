/**
 * One hop of a plain request sent through undici's dispatcher API and answered as a fetch
 * `Response`. Fetch itself builds a WHATWG request, its headers and signals, and a byte stream
 * for every reply; for a request whose URL is a string or URL and whose body is a string or bytes
 * (every model request, most others) the dispatcher call does the same hop at a fraction of that
 * work. What goes on the wire is what fetch would send: the caller's headers, then the default
 * ones fetch adds where the caller gave none ("accept", "accept-language", "sec-fetch-mode",
 * "user-agent", "accept-encoding", and a text body's "content-type"). The reply is what fetch
 * would give: gzip, deflate, brotli (and zstd where zlib has it) bodies decoded, no body for a status that has none, a
 * broken body failing as "terminated" with the socket's failure as its cause, an aborted one
 * with the signal's reason. Redirects are never followed here: this is one hop. Anything else
 * (a `Request`, a stream or form body) goes through fetch as before. The reply's chunks go from
 * the dispatcher's handler straight to its body's reader, and the body's stream is made only for
 * a reader that asks for it.
 */
import type { Dispatcher } from "undici";
import { whenSignalAborts } from "../abort-callbacks.ts";
import type { RequestEnding } from "../request-ending.ts";
import { type DecodedSink, decodedBody, decodersOf } from "./decoded-body.ts";
import { type AbortedBy, createBodyQueue, type HopBody, plainBody } from "./hop-body.ts";
import { plainBodyOf, wireHeaders } from "./hop-request.ts";
import { type HopRawHeaders, hopResponse } from "./hop-response.ts";

/** Statuses whose reply has no body, as fetch gives them. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

const CONTENT_ENCODING = "content-encoding";

/** A reply's content codings as `Headers.get` gives them (repeated fields joined); null for none. */
function contentEncodingOf(rawHeaders: HopRawHeaders): string | null {
  let value: string | null = null;
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = rawHeaders[index] as Buffer | string;
    // Only a name of its length is read as text.
    if (name.length !== CONTENT_ENCODING.length) continue;
    const text = typeof name === "string" ? name : name.toString("latin1");
    if (text.toLowerCase() !== CONTENT_ENCODING) continue;
    const field = rawHeaders[index + 1] as Buffer | string;
    const coding = typeof field === "string" ? field : field.toString("latin1");
    value = value === null ? coding : `${value}, ${coding}`;
  }
  return value;
}

/** The most of a body without use (a redirect's, a HEAD's) read so that its connection serves on. */
const DUMP_LIMIT_BYTES = 128 * 1024;

/** The fetch reply of a hop's status line and headers, and where its body's chunks go. */
type Answer = {
  readonly response: Response;
  /** Undefined for a reply without a body, whose chunks are only read off the connection. */
  readonly sink?: DecodedSink;
};

function answerOf(
  url: URL,
  method: string,
  status: number,
  statusText: string,
  rawHeaders: HopRawHeaders,
  resume: () => void,
  abortedBy: AbortedBy,
  stop: (reason: Error) => void,
): Answer {
  if (status > 599) {
    throw new TypeError("fetch failed", { cause: new Error(`HTTP status ${status} out of range`) });
  }
  const nullBody = NULL_BODY_STATUSES.has(status) || method === "HEAD" || method === "CONNECT";
  let body: HopBody | undefined;
  let sink: Answer["sink"];
  if (!nullBody) {
    const decoders = decodersOf(contentEncodingOf(rawHeaders));
    if (decoders.length === 0) {
      const queue = createBodyQueue(resume, abortedBy);
      body = plainBody(queue, stop);
      sink = { push: (chunk) => queue.push(chunk), end: queue.end, fail: queue.fail };
    } else {
      ({ body, sink } = decodedBody(decoders, abortedBy, stop));
    }
  }
  // A reason phrase a fetch reply cannot hold is left out, as the status says it all.
  const response = hopResponse(status, statusText, body, rawHeaders, url);
  return sink === undefined ? { response } : { response, sink };
}

/**
 * One hop of a plain request (see `isPlainHop`) as a fetch reply, through the dispatcher's own
 * handler interface: the reply's chunks go straight to its body's reader. An abort of the signal,
 * or the end of the init's `ending`, ends the request: before the reply with the abort's reason,
 * after it with the body failing so. A request that fails before its reply is refused with
 * what `nameFailure` makes of its failure (the failure itself unless given).
 */
export function dispatchHop(
  dispatcher: Dispatcher,
  target: string | URL,
  init: RequestInit & { ending?: RequestEnding | undefined },
  nameFailure: (error: unknown) => unknown = (error) => error,
): Promise<Response> {
  const url = typeof target === "string" ? new URL(target) : target;
  const body = plainBodyOf(init.body)?.body;
  const method = (init.method ?? "GET").toUpperCase();
  const signal = init.signal ?? undefined;
  const ending = init.ending;
  return new Promise<Response>((resolve, refuse) => {
    const reject = (error: unknown): void => refuse(nameFailure(error));
    let abort: ((reason: Error) => void) | undefined;
    let aborted: { reason: unknown } | undefined;
    // A body failing after the request is over still fails with the signal's reason, if it aborted.
    const abortedBy: AbortedBy = () =>
      aborted ?? (signal?.aborted ? { reason: signal.reason } : undefined);
    let answer: Answer | undefined;
    let resume: () => void = () => {};
    // Whether the reply was given or refused; after that, failures are the body's.
    let settled = false;
    // A reply given without a body (or refused) has its chunks read off the connection, up to a
    // bound past which the connection is dropped instead.
    let dumping = false;
    let dumped = 0;
    const stop = (why: Error): void => abort?.(why);
    let takeBackSignal: (() => void) | undefined;
    let takeBackEnding: (() => void) | undefined;
    const abortWith = (given: unknown): void => {
      if (aborted !== undefined) return;
      const reason = given ?? new Error("request aborted");
      aborted = { reason };
      answer?.sink?.fail(reason);
      abort?.(reason as Error);
    };
    const onAbort = (): void => abortWith(signal?.reason);
    const unlisten = (): void => {
      takeBackSignal?.();
      takeBackEnding?.();
    };
    if (signal?.aborted) aborted = { reason: signal.reason ?? new Error("request aborted") };
    else if (ending?.signal.aborted) {
      aborted = { reason: ending.signal.reason ?? new Error("request aborted") };
    } else {
      if (signal !== undefined) takeBackSignal = whenSignalAborts(signal, onAbort);
      takeBackEnding = ending?.whenEnded(abortWith);
    }
    const handler: Dispatcher.DispatchHandler = {
      onConnect(abortRequest) {
        if (aborted !== undefined) abortRequest(aborted.reason as Error);
        else abort = abortRequest;
      },
      onHeaders(status, rawHeaders, resumeRequest, statusText) {
        // An interim reply (100 Continue, 103 Early Hints) is not the answer.
        if (status < 200) return true;
        resume = resumeRequest;
        settled = true;
        try {
          answer = answerOf(
            url,
            method,
            status,
            statusText,
            rawHeaders as unknown as HopRawHeaders,
            () => resume(),
            abortedBy,
            stop,
          );
        } catch (error) {
          dumping = true;
          reject(error);
          return true;
        }
        if (answer.sink === undefined) dumping = true;
        resolve(answer.response);
        return true;
      },
      onData(chunk) {
        if (dumping) {
          dumped += chunk.byteLength;
          if (dumped > DUMP_LIMIT_BYTES) abort?.(new Error("reply body left unread"));
          return true;
        }
        return answer?.sink?.push(chunk, () => resume()) ?? true;
      },
      onComplete() {
        unlisten();
        answer?.sink?.end();
      },
      onError(error) {
        unlisten();
        const failure = aborted !== undefined ? aborted.reason : error;
        if (!settled) {
          settled = true;
          reject(failure);
        } else answer?.sink?.fail(failure);
      },
    };
    try {
      dispatcher.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: method as Dispatcher.HttpMethod,
          headers: wireHeaders(init.headers, body),
          ...(body !== undefined ? { body } : {}),
        },
        handler,
      );
    } catch (error) {
      unlisten();
      settled = true;
      reject(error);
    }
  });
}
