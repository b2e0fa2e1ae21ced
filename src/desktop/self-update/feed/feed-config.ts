/*
 * Turns the updater configuration shipped with the application into the URL of the feed's folder.
 * The reader locates the file, parses it into a map, insists on the generic provider and a
 * non-empty url, and hands that url to the normaliser. Each check throws a CVSelfUpdateError whose
 * code tells the kinds of failure apart. Nothing is cached, so a changed file is seen at the next
 * call.
 */
import { readFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { CVSelfUpdateError, SELF_UPDATE_RUNTIME_NAME } from "./self-update-error.ts";

const CONFIG_LINE = /^([A-Za-z][A-Za-z0-9_-]*)\s*:\s*(.*)$/;

/** The absolute path of `app-update.yml`: the given one, else the one in the resources folder. */
export function resolveCVSelfUpdateAppUpdateYmlPath(
  path: string | undefined,
  resourcesPath: string,
): string {
  // A blank path counts as not given. A relative one is resolved against the process's working
  // directory.
  if (path !== undefined && path.trim() !== "") return isAbsolute(path) ? path : resolve(path);
  // Joining an empty folder would give the bare relative name, which would be looked up in the
  // working directory; throwing here prevents that.
  if (resourcesPath.trim() === "") {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_FEED_UNAVAILABLE",
      `${SELF_UPDATE_RUNTIME_NAME} resources path is unavailable`,
    );
  }
  return join(resourcesPath, "app-update.yml");
}

/** Reads and validates the shipped feed configuration; gives the normalised feed URL. */
export async function readCVSelfUpdateFeedFromAppBundle(input: {
  readonly appUpdateYmlPath?: string | undefined;
  readonly resourcesPath: string;
}): Promise<string> {
  const path = resolveCVSelfUpdateAppUpdateYmlPath(input.appUpdateYmlPath, input.resourcesPath);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new CVSelfUpdateError(
      "SELF_UPDATE_FEED_UNAVAILABLE",
      `${SELF_UPDATE_RUNTIME_NAME} updater config is unavailable: ${path}: ${reason}`,
    );
  }
  const config = parseCVSelfUpdateAppUpdateYml(text, path);
  // A missing provider gives undefined and fails here as well, before the url is looked at.
  if (config.get("provider") !== "generic") {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_FEED_UNSUPPORTED_PROVIDER",
      `${SELF_UPDATE_RUNTIME_NAME} updater feed provider must be generic: ${path}`,
    );
  }
  const url = config.get("url");
  if (url === undefined || url === "") {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_FEED_UNAVAILABLE",
      `${SELF_UPDATE_RUNTIME_NAME} updater config is missing url: ${path}`,
    );
  }
  return normalizeCVSelfUpdateFeedUrl(url);
}

/** Flat `key: value` lines; comments and blank lines skipped, a later key replacing an earlier one. */
export function parseCVSelfUpdateAppUpdateYml(text: string, path: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    // Trimming drops indentation, so an indented key is stored just like one at the start of a
    // line.
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = CONFIG_LINE.exec(line);
    if (match === null) {
      throw new CVSelfUpdateError(
        "SELF_UPDATE_FEED_CONFIG_INVALID",
        `${SELF_UPDATE_RUNTIME_NAME} updater config has unsupported line: ${path}`,
      );
    }
    // Both groups are set whenever the pattern matches; the fallbacks only satisfy the type
    // checker.
    entries.set(match[1] ?? "", unquoteCVSelfUpdateYmlScalar((match[2] ?? "").trim()));
  }
  return entries;
}

/**
 * Takes off one matching pair of quotes and leaves escapes inside as they are. The length check
 * keeps a lone quote from serving as both ends. A quoted empty value becomes "", which the reader
 * then reports as a missing url.
 */
function unquoteCVSelfUpdateYmlScalar(value: string): string {
  if (value.length < 2) return value;
  const first = value[0];
  if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  return value;
}

/** The feed's folder URL without trailing slashes; only http(s), and never a JSON file. */
export function normalizeCVSelfUpdateFeedUrl(input: string): string {
  const trimmed = input.trim().replace(/\/+$/, "");
  if (!trimmed.startsWith("http://") && !trimmed.startsWith("https://")) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_FEED_URL_INVALID",
      `Unsupported update feed URL: ${input}`,
    );
  }
  // Only the path is examined, so a host name or query that ends in .json is not refused.
  if (new URL(trimmed).pathname.toLowerCase().endsWith(".json")) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_FEED_URL_INVALID",
      `${SELF_UPDATE_RUNTIME_NAME} updater feed URL must point to the directory that contains latest-mac.yml`,
    );
  }
  return trimmed;
}
