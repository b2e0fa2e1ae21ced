/**
 * The network of a code-mode script. The child has no network permission of its own (Node's
 * grants Unix sockets with TCP, and with them the host's own sockets), so the `fetch` a script
 * calls is a request frame that the host serves here: HTTP and HTTPS URLs only, the request body
 * and the reply body bounded, a few fetches in flight per run, and every fetch cut off when the
 * script ends. Its connections, redirects included, never reach a service of the host itself on
 * this machine (the automation webhook, the LAN gateway, a sign-in callback): a script would act
 * there as an outside caller of the host.
 */
import type { Dispatcher } from "undici";
import { z } from "zod";
import { readBoundedResponseBytes } from "../../network/bounded-body.ts";
import { reachesHostListener } from "../../network/host-listeners.ts";
import { awaitWithAbortSignal } from "../../shared/abort.ts";

export const CODEMODE_FETCH_REQUEST_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
export const CODEMODE_FETCH_RESPONSE_BODY_LIMIT_BYTES = 16 * 1024 * 1024;
/** Fetches of one run served at once; later ones wait their turn. */
export const CODEMODE_FETCH_CONCURRENCY = 8;
/** Fetches of one run in flight or waiting; past it a fetch is refused. */
export const CODEMODE_FETCH_PENDING_LIMIT = 32;

const URL_MAX_CHARS = 16 * 1024;
const HEADER_MAX_COUNT = 256;

const SCRIPT_FETCH_REQUEST = z.strictObject({
  url: z.string().max(URL_MAX_CHARS),
  method: z.string().min(1).max(32),
  headers: z
    .array(z.tuple([z.string().max(1024), z.string().max(64 * 1024)]))
    .max(HEADER_MAX_COUNT),
  body: z
    .base64()
    .max(Math.ceil(CODEMODE_FETCH_REQUEST_BODY_LIMIT_BYTES / 3) * 4)
    .optional(),
  redirect: z.enum(["follow", "manual", "error"]),
});

/** The reply a script's fetch is built from; the body is base64. */
export type ScriptFetchReply = {
  url: string;
  status: number;
  statusText: string;
  headers: [string, string][];
  redirected: boolean;
  body: string;
};

export type ScriptFetch = (request: unknown, alive: AbortSignal) => Promise<ScriptFetchReply>;

const ended = (signal: AbortSignal) => new Error(String(signal.reason));

function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return `${error.message}: ${typeof code === "string" ? code : cause.message}`;
  }
  return error.message;
}

let guardedFetch: Promise<typeof fetch> | undefined;

/** Node's fetch over a dispatcher whose every connection is checked against the host's ports. */
function hostGuardedFetch(): Promise<typeof fetch> {
  guardedFetch ??= import("undici").then((undici) => {
    const connect = undici.buildConnector({});
    const dispatcher: Dispatcher = new undici.Agent({
      connect: (options, callback) =>
        connect(options, (error, socket) => {
          if (error !== null) return callback(error, null);
          if (reachesHostListener(socket.remoteAddress, socket.remotePort)) {
            socket.destroy();
            return callback(
              new Error(
                `CODEMODE_FETCH_HOST_SERVICE_REFUSED: ${options.hostname}:${socket.remotePort} is a service of this host, which a script does not call`,
              ),
              null,
            );
          }
          return callback(null, socket);
        }),
    });
    return ((input: string, init: RequestInit) =>
      fetch(input, { ...init, dispatcher } as RequestInit)) as typeof fetch;
  });
  return guardedFetch;
}

/**
 * The fetch of one script run, through `fetchImpl` (the host's own, kept off its own services, by
 * default). A request that
 * breaks its shape, names another scheme or passes a bound fails with a coded message that the
 * script receives as its fetch's rejection.
 */
export function createScriptFetch(fetchImpl?: typeof fetch): ScriptFetch {
  let active = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    active -= 1;
    waiting.shift()?.();
  };

  return async (request, alive) => {
    const parsed = SCRIPT_FETCH_REQUEST.safeParse(request);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const field = issue?.path.join(".") || "request";
      const bound =
        field === "body" ? ` (at most ${CODEMODE_FETCH_REQUEST_BODY_LIMIT_BYTES} bytes)` : "";
      throw new Error(`CODEMODE_FETCH_INVALID: ${field}: ${issue?.message ?? "bad value"}${bound}`);
    }
    let url: URL;
    try {
      url = new URL(parsed.data.url);
    } catch {
      throw new Error("CODEMODE_FETCH_INVALID: the URL does not parse");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(
        `CODEMODE_FETCH_SCHEME_REFUSED: only http and https URLs can be fetched, not ${url.protocol}`,
      );
    }
    if (alive.aborted) throw ended(alive);
    if (active + waiting.length >= CODEMODE_FETCH_PENDING_LIMIT) {
      throw new Error(
        `CODEMODE_FETCH_BUSY: at most ${CODEMODE_FETCH_PENDING_LIMIT} fetches may be under way at once`,
      );
    }
    if (active >= CODEMODE_FETCH_CONCURRENCY) {
      const turn = new Promise<void>((resolve) => waiting.push(resolve));
      await awaitWithAbortSignal(turn, alive, ended);
    }
    active += 1;
    try {
      const { method, headers, body, redirect } = parsed.data;
      let response: Response;
      try {
        response = await (fetchImpl ?? (await hostGuardedFetch()))(url.href, {
          method,
          headers,
          ...(body !== undefined ? { body: Buffer.from(body, "base64") } : {}),
          redirect,
          signal: alive,
        });
      } catch (error) {
        if (alive.aborted) throw ended(alive);
        throw new Error(describeFailure(error));
      }
      const bytes = await readBoundedResponseBytes(
        response,
        CODEMODE_FETCH_RESPONSE_BODY_LIMIT_BYTES,
      );
      return {
        url: response.url || url.href,
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers],
        redirected: response.redirected,
        body: bytes.toString("base64"),
      };
    } finally {
      release();
    }
  };
}
