/*
 * Reads one small HTTP resource into memory under a size and a time bound. The request options are
 * built from the URL, and the executor sends them. The status, the stated length, the running byte
 * count, the timer and the error events all end in one function that settles the promise once. A
 * failure there also destroys the request.
 */
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import { CVSelfUpdateError } from "../feed/self-update-error.ts";
import type { HttpRequestExecutor } from "../http-executor.ts";

/** Request options for a URL: path, host, port and protocol as Node's requests take them. */
export function requestOptionsFor(url: URL, headers: Record<string, string> = {}): RequestOptions {
  // Node wants an IPv6 host without the brackets a URL keeps, so "[::1]" becomes "::1". An empty
  // port stays undefined and falls to the protocol's default. Asking for "identity" keeps the body
  // uncompressed, so byte counts are those of the file.
  return {
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[|\]$/g, ""),
    port: url.port === "" ? undefined : Number(url.port),
    path: `${url.pathname}${url.search}`,
    method: "GET",
    headers: { "accept-encoding": "identity", ...headers },
  };
}

/**
 * A small file of the feed (the feed file, a signature) read whole: at most `maxBytes`, within
 * `timeoutMs` overall, and only a 200 answer counts. Past a bound it fails with `code`.
 */
export function getBounded(input: {
  readonly executor: HttpRequestExecutor;
  readonly url: URL;
  readonly maxBytes: number;
  readonly timeoutMs: number;
  readonly code: string;
}): Promise<Buffer> {
  const { url, maxBytes, code } = input;
  return new Promise((resolve, reject) => {
    let request: ClientRequest | undefined;
    let settled = false;
    const finish = (error: Error | undefined, body?: Buffer) => {
      // Destroying a request can raise further events; the first result stands and later ones are
      // ignored.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === undefined && body !== undefined) resolve(body);
      else {
        request?.destroy();
        reject(error);
      }
    };
    // Runs from the request to the end of the body and is not restarted by arriving data, so a
    // slow trickle is cut off too.
    const timer = setTimeout(
      () =>
        finish(
          new CVSelfUpdateError(code, `${url.href} did not answer within ${input.timeoutMs} ms`),
        ),
      input.timeoutMs,
    );
    request = input.executor.request(requestOptionsFor(url), (response: IncomingMessage) => {
      if (response.statusCode !== 200) {
        response.resume();
        finish(new CVSelfUpdateError(code, `${url.href} answered status ${response.statusCode}`));
        return;
      }
      // A missing length gives NaN and skips this early exit; the running total below then holds
      // the bound.
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > maxBytes) {
        response.destroy();
        finish(new CVSelfUpdateError(code, `${url.href} is larger than ${maxBytes} bytes`));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (total > maxBytes) {
          response.destroy();
          finish(new CVSelfUpdateError(code, `${url.href} is larger than ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.once("end", () => finish(undefined, Buffer.concat(chunks)));
      response.once("error", (error) => finish(new CVSelfUpdateError(code, error.message)));
    });
    request.once("error", (error) =>
      finish(new CVSelfUpdateError(code, `${url.href}: ${error.message}`)),
    );
    request.end();
  });
}
