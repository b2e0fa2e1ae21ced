import { CVSelfUpdateError } from "../feed/self-update-error.ts";
import type { UpdateInfo } from "../feed/update-records.ts";
import type { HttpRequestExecutor } from "../http-executor.ts";
import { getBounded } from "./bounded-get.ts";

export const FEED_FILE_NAME = "latest-mac.yml";
/** A feed file lists a handful of files; anything larger is not one. */
export const MAX_FEED_FILE_BYTES = 256 * 1024;
export const FEED_FILE_TIMEOUT_MS = 15_000;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/**
 * The feed and its payload travel over https; plain http is accepted only from this machine's
 * loopback, where nothing can stand between the host and the server.
 */
export function assertTrustedFeedUrl(url: URL): void {
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return;
  throw new CVSelfUpdateError(
    "SELF_UPDATE_FEED_URL_INVALID",
    `Update feed must be served over https: ${url.href}`,
  );
}

/** The feed folder's URL with one final "/", so relative file names resolve inside it. */
export function feedFolderUrl(feedUrl: string): URL {
  const url = new URL(feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`);
  assertTrustedFeedUrl(url);
  return url;
}

/**
 * Reads the feed file of the feed folder: YAML, bounded in size and time, a mapping whose first
 * file entry's URL is resolved against the folder (and held to the same transport rule).
 */
export async function readFeedFile(input: {
  readonly executor: HttpRequestExecutor;
  readonly feedUrl: string;
  readonly timeoutMs?: number | undefined;
}): Promise<UpdateInfo> {
  const folder = feedFolderUrl(input.feedUrl);
  const body = await getBounded({
    executor: input.executor,
    url: new URL(FEED_FILE_NAME, folder),
    maxBytes: MAX_FEED_FILE_BYTES,
    timeoutMs: input.timeoutMs ?? FEED_FILE_TIMEOUT_MS,
    code: "SELF_UPDATE_FEED_UNAVAILABLE",
  });
  // The parser loads with the first feed read, not with the host's start.
  const { parse } = await import("yaml");
  let document: unknown;
  try {
    document = parse(body.toString("utf8"), { maxAliasCount: 16, prettyErrors: false });
  } catch (error) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_APPCAST_INVALID",
      `${FEED_FILE_NAME} is not YAML: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (document === null || typeof document !== "object" || Array.isArray(document)) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_APPCAST_INVALID",
      `${FEED_FILE_NAME} is not a mapping`,
    );
  }
  const info = document as UpdateInfo;
  const files = Array.isArray(info.files) ? info.files : [];
  const first = files[0];
  const relative =
    first !== null && typeof first === "object" && typeof first.url === "string"
      ? first.url
      : typeof info.path === "string"
        ? info.path
        : undefined;
  if (relative === undefined) return info;
  const payload = new URL(relative, folder);
  assertTrustedFeedUrl(payload);
  return {
    ...info,
    files: [{ ...(first ?? {}), url: payload.href }, ...files.slice(1)],
  };
}
