/**
 * A provider's usage snapshot (today: the DeepSeek account balance) for the provider settings.
 * Balances change slowly and the endpoint is remote, so the last snapshot of each provider is kept
 * in memory and, when it was good, in "usage-cache.json" under the configuration root: a snapshot
 * younger than an hour is served as "fresh", an older one as "stale" while a refresh runs in the
 * background, and at most one fetch per provider runs at a time. Failures come back as "error"
 * snapshots, which never reach the file, so a restart shows the last good balance again.
 *
 * The provider's key is redacted from every text kept or logged here.
 */

import { join, resolve } from "node:path";
import { readTextIfExists } from "../../fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../fs/write/atomic-write-file.ts";
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import { CONFIG_ROOT_ENTRIES, normalizeHomeDir } from "../../shared/home-roots.ts";
import type { ProviderSecretStore } from "../secrets/secret-store.ts";
import { readProviderApiKey } from "../store/api-key.ts";
import { baseUrlForDisplay } from "../store/base-url.ts";
import { readProviderRecords } from "../store/file.ts";
import { findProvider } from "../store/surface.ts";
import {
  DEFAULT_DEEPSEEK_API_HOST,
  fetchDeepseekBalance,
  type ProviderBalance,
  redactSecret,
  UsageAdapterError,
  type UsageFetch,
} from "./deepseek-balance.ts";

/**
 * An age of exactly this value already counts as too old. The same span sets how long an error is
 * served before an unforced read retries it.
 */
export const USAGE_TTL_MS = 3_600_000;
const DEFAULT_FETCH_TIMEOUT_MS = 20_000;
/**
 * The cut is made after redaction, so it cannot leave part of a key that the replacement would no
 * longer recognise.
 */
const ERROR_TEXT_CHARS = 256;

export type ProviderUsageSnapshot = {
  provider: string;
  source: "rest";
  /**
   * Echoes the caller's flag; it has no influence on whether or how the balance is fetched.
   */
  active: boolean;
  /**
   * Milliseconds since the epoch, taken when the fetch ended, for failures too.
   */
  fetchedAt: number;
  /**
   * "stale" is set only on the copy handed to a caller; fetches themselves produce "fresh" or
   * "error".
   */
  status: "fresh" | "stale" | "error";
  balance?: ProviderBalance;
  /**
   * The redacted, shortened response text after a success, or "CODE: message" after a failure.
   */
  raw: string;
};

export type ProviderUsageOptions = {
  /** The HTTP client of the balance request; the global fetch when absent. */
  fetchImpl?: UsageFetch;
  secretStore?: ProviderSecretStore | null;
};

/**
 * Holds errors as well as good snapshots, for the life of the process.
 */
const latestByProvider = new Map<string, ProviderUsageSnapshot>();
const inFlightByProvider = new Map<string, Promise<ProviderUsageSnapshot>>();
let cacheWriteQueue: Promise<void> = Promise.resolve();

/**
 * The root is part of the key so that the same provider id under two homes does not share state.
 * getProviderUsage resolves the path first, so different spellings of one root meet in one entry.
 */
export function usageStateKey(configRootPath: string, providerId: string): string {
  return `${configRootPath}::${providerId}`;
}

function usageCachePath(configRootPath: string): string {
  return join(configRootPath, CONFIG_ROOT_ENTRIES.usageCache);
}

function fetchTimeoutMs(): number {
  // An unset variable gives NaN and an empty one 0, and both fall back to the default; "5000"
  // gives 5000 ms.
  const value = Number(process.env.CV_USAGE_FETCH_TIMEOUT_MS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_FETCH_TIMEOUT_MS;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing file or a non-object value reads as empty, but malformed JSON throws, and both callers
 * handle that themselves.
 */
async function readCacheObject(configRootPath: string): Promise<Record<string, unknown>> {
  const text = await readTextIfExists(usageCachePath(configRootPath));
  if (text === null) return {};
  const value: unknown = JSON.parse(text);
  return isPlainObject(value) ? value : {};
}

export async function readCachedSnapshot(
  configRootPath: string,
  providerId: string,
): Promise<ProviderUsageSnapshot | null> {
  let cache: Record<string, unknown>;
  try {
    cache = await readCacheObject(configRootPath);
  } catch (error) {
    console.warn("[cv:usage] cache read failed, treating as empty", describe(error));
    return null;
  }
  // The own-property check keeps an id such as "toString" from finding an inherited member.
  const entry = Object.hasOwn(cache, providerId) ? cache[providerId] : undefined;
  if (!isPlainObject(entry)) return null;
  // The age calculation needs a numeric `fetchedAt`; an entry without one is treated as not
  // cached.
  if (typeof entry.fetchedAt !== "number" || typeof entry.provider !== "string") return null;
  return entry as ProviderUsageSnapshot;
}

/** Queued behind every earlier cache write of this process; a failure is logged and swallowed. */
export function persistUsageSnapshot(
  configRootPath: string,
  snapshot: ProviderUsageSnapshot,
): Promise<void> {
  // Reading and writing happen inside one queued step. If two providers' writes overlapped, both
  // could read the same old file and the later one would drop the other's entry.
  const write = cacheWriteQueue.then(async () => {
    try {
      let cache: Record<string, unknown>;
      try {
        cache = await readCacheObject(configRootPath);
      } catch {
        // An unreadable cache is replaced by one that holds just this snapshot.
        cache = {};
      }
      cache[snapshot.provider] = snapshot;
      await atomicWriteFile(usageCachePath(configRootPath), JSON.stringify(cache, null, 2));
    } catch (error) {
      console.warn("[cv:usage] cache write failed", describe(error));
    }
  });
  // The step catches its own failures, so one failed write does not block those queued after it.
  cacheWriteQueue = write;
  return write;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "host" or "host:port" of the configured DeepSeek API host, lower-cased. */
async function readDeepseekApiHost(configRootPath: string): Promise<string> {
  const { settings } = await readGlobalSettingsRecord(configRootPath);
  // Lower-cased because the host it is compared with comes out of URL parsing in lower case.
  return (settings.deepseekApiHost ?? DEFAULT_DEEPSEEK_API_HOST).trim().toLowerCase();
}

function baseUrlHost(baseUrl: string): string | null {
  try {
    return new URL(baseUrl).host;
  } catch {
    return null;
  }
}

/**
 * Failures in the lookup, the key read or the request become an error snapshot instead of a
 * rejection, so callers tell the outcome by `status`.
 */
async function fetchUsageSnapshot(input: {
  configRootPath: string;
  providerId: string;
  active: boolean;
  now: () => number;
  options: ProviderUsageOptions;
}): Promise<ProviderUsageSnapshot> {
  const { configRootPath, providerId, active } = input;
  const key = usageStateKey(configRootPath, providerId);
  // Declared outside the `try` so the `catch` can redact it. It stays empty until the key has been
  // read, and redacting an empty key changes nothing.
  let apiKey = "";
  try {
    const provider = findProvider(await readProviderRecords(configRootPath), providerId);
    if (!provider) {
      throw new UsageAdapterError("USAGE_PROVIDER_NOT_FOUND", `provider 不存在: ${providerId}`);
    }
    const apiHost = await readDeepseekApiHost(configRootPath);
    // Checked before the key is read, so another vendor's key is neither loaded nor sent to the
    // DeepSeek host.
    if (baseUrlHost(provider.baseUrl) !== apiHost) {
      throw new UsageAdapterError(
        "USAGE_ADAPTER_UNAVAILABLE",
        `provider 无 REST usage 能力: ${providerId} (${baseUrlForDisplay(provider.baseUrl)})`,
      );
    }
    ({ apiKey } = await readProviderApiKey({
      configRootPath,
      providerId,
      ...(input.options.secretStore === undefined
        ? {}
        : { secretStore: input.options.secretStore }),
    }));
    const { balance, raw } = await fetchDeepseekBalance({
      apiKey,
      timeoutMs: fetchTimeoutMs(),
      apiHost,
      ...(input.options.fetchImpl === undefined ? {} : { fetchImpl: input.options.fetchImpl }),
    });
    const snapshot: ProviderUsageSnapshot = {
      provider: providerId,
      source: "rest",
      active,
      fetchedAt: input.now(),
      status: "fresh",
      balance,
      raw,
    };
    // Memory is updated before the file, so other reads see the new balance while the write is
    // still queued.
    latestByProvider.set(key, snapshot);
    await persistUsageSnapshot(configRootPath, snapshot);
    return snapshot;
  } catch (error) {
    const code = error instanceof UsageAdapterError ? error.code : "USAGE_FETCH_FAILED";
    const message = redactSecret(describe(error), apiKey);
    console.error(`[cv:usage:${providerId}] fetch failed`, { code, message });
    const snapshot: ProviderUsageSnapshot = {
      provider: providerId,
      source: "rest",
      active,
      fetchedAt: input.now(),
      status: "error",
      raw: `${code}: ${message}`.slice(0, ERROR_TEXT_CHARS),
    };
    // Replaces the last good snapshot in memory only; the file is left as it was.
    latestByProvider.set(key, snapshot);
    return snapshot;
  }
}

/** Joins the provider's running fetch, or starts one registered until it ends. */
export function refreshProviderUsage(input: {
  configRootPath: string;
  providerId: string;
  active: boolean;
  now: () => number;
  options: ProviderUsageOptions;
}): Promise<ProviderUsageSnapshot> {
  const key = usageStateKey(input.configRootPath, input.providerId);
  const running = inFlightByProvider.get(key);
  // A joining caller's `active`, `now` and `options` are ignored; the running fetch keeps those it
  // started with.
  if (running) return running;
  const started = fetchUsageSnapshot(input).finally(() => {
    // Removes the entry only if it is still this fetch's own, so a newer one would stay
    // registered.
    if (inFlightByProvider.get(key) === started) inFlightByProvider.delete(key);
  });
  inFlightByProvider.set(key, started);
  return started;
}

export type GetProviderUsageInput = ProviderUsageOptions & {
  configRootPath: string;
  providerId: string;
  forceRefresh?: boolean;
  active?: boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
};

export async function getProviderUsage(
  input: GetProviderUsageInput,
): Promise<ProviderUsageSnapshot> {
  const providerId = typeof input.providerId === "string" ? input.providerId.trim() : "";
  if (!providerId) {
    throw new UsageAdapterError("USAGE_PROVIDER_ID_REQUIRED", "providerId 不能为空");
  }
  const configRootPath = resolve(input.configRootPath);
  const active = input.active === true;
  const now = input.now ?? Date.now;
  const key = usageStateKey(configRootPath, providerId);
  let latest = latestByProvider.get(key) ?? null;
  // The file is consulted only while memory has nothing for this provider, so later changes to the
  // file by others go unnoticed.
  if (!latest) {
    latest = await readCachedSnapshot(configRootPath, providerId);
    if (latest) latestByProvider.set(key, latest);
  }
  const refresh = () =>
    refreshProviderUsage({
      configRootPath,
      providerId,
      active,
      now,
      options: {
        ...(input.fetchImpl === undefined ? {} : { fetchImpl: input.fetchImpl }),
        ...(input.secretStore === undefined ? {} : { secretStore: input.secretStore }),
      },
    });
  if (input.forceRefresh !== true && latest) {
    const age = now() - latest.fetchedAt;
    if (latest.status === "error") {
      // An error from 08:00 is returned as it is until 09:00; a read at 09:00 still returns it but
      // starts a retry whose result later reads see.
      if (age >= USAGE_TTL_MS) void refresh().catch(() => {});
      return { ...latest, active };
    }
    // The status is set from the age here, whatever status the stored entry carries.
    if (age < USAGE_TTL_MS) return { ...latest, status: "fresh", active };
    // Not awaited, so the caller gets the old balance at once; the empty catch keeps a rejection
    // from going unhandled.
    void refresh().catch(() => {});
    return { ...latest, status: "stale", active };
  }
  // Copies the result because joined callers receive the same object and each needs its own flag.
  return { ...(await refresh()), active };
}

/** The settings window's balance read, under the given home folder (the user's own when absent). */
export function hostGetProviderUsage(
  input: ProviderUsageOptions & {
    homeDir?: string | null;
    providerId: string;
    forceRefresh?: boolean;
    active?: boolean;
  },
): Promise<ProviderUsageSnapshot> {
  // Takes `homeDir` out of the rest, since getProviderUsage works from the configuration root
  // derived from it.
  const { homeDir, ...rest } = input;
  return getProviderUsage({
    ...rest,
    configRootPath: join(normalizeHomeDir(homeDir), ".config", "corvane"),
    forceRefresh: input.forceRefresh === true,
    active: input.active === true,
  });
}
