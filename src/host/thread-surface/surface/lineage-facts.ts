/**
 * What a surface states of a branch lineage beside its turns: the prompt size the provider
 * last reported, the last packed context, the average prompt-cache hit ratio, the provider's
 * cache advisory, the MCP servers a run found unavailable, the time of the last turn and the
 * outline. Folded forward one event at a time, so that a reader who keeps the fold only folds
 * what was appended; each value is the one of the latest event that sets it since the last
 * event that clears it (a model switch, a committed compaction on the branch).
 */
import type { ThreadOutline } from "../../../shared/contracts/thread-surface/outline.ts";
import type {
  ThreadProviderCacheAdvisory,
  ThreadSurfaceContextUsage,
  ThreadSurfaceMCPUnavailable,
} from "../../../shared/contracts/thread-surface/surface.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";
import {
  createThreadOutlineFold,
  foldThreadOutlineEvent,
  readThreadOutlineFold,
  type ThreadOutlineFold,
} from "../outline.ts";
import {
  buildThreadSurfaceContextBreakdown,
  count,
  isCommittedCompactionOn,
  latestReportedUsage,
  normalizeProviderCacheAdvisory,
  stepBranch,
} from "./runtime-facts.ts";

type PlainRecord = Record<string, unknown>;

function isPlainObject(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * State that is mutated in place as events are folded. Readers only derive values from it and must
 * leave it unchanged, because the fold cache keeps one fold per entry and goes on folding into it
 * after a read. `branch` stays fixed for the life of the fold.
 */
export type SurfaceLineageFold = {
  readonly branch: string;
  /** The reported prompt size of the latest step on the branch since the last barrier. */
  promptTokens: number | undefined;
  /** The context meta of the latest well-formed projection since the last barrier. */
  packingMeta: PlainRecord | undefined;
  /**
   * Running sums of cached and cacheable tokens. Neither a model switch nor a compaction clears
   * them, so the hit ratio covers the whole lineage folded so far.
   */
  cacheRead: number;
  cacheable: number;
  /** Whether any projection was built, and the context meta of the latest one. */
  projectionSeen: boolean;
  /**
   * Stored as found, even when malformed or absent, so the advisory comes from the latest
   * projection and not from an older one.
   */
  projectionMeta: unknown;
  /**
   * Keyed by run id, then by server id. Runs stay separate because the reader asks for a single
   * run.
   */
  unavailableByRun: Map<string, Map<string, ThreadSurfaceMCPUnavailable>>;
  lastTurnAt: string | undefined;
  outline: ThreadOutlineFold;
};

/**
 * `branch` must already be normalized: it is compared with `stepBranch`, which returns normalized
 * ids, and an unnormalized name could fail to match its own steps.
 */
export function createSurfaceLineageFold(branch: string): SurfaceLineageFold {
  return {
    branch,
    promptTokens: undefined,
    packingMeta: undefined,
    cacheRead: 0,
    cacheable: 0,
    projectionSeen: false,
    projectionMeta: undefined,
    unavailableByRun: new Map(),
    lastTurnAt: undefined,
    outline: createThreadOutlineFold(),
  };
}

/**
 * Rejects zero, negatives, NaN and infinities. Zero has to go because the packed size later serves
 * as a divisor.
 */
function isPositive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * Adds one step's cache figures to the running sums, or leaves both untouched, so the numerator
 * and denominator always describe the same steps. With 300 read and 100 missed tokens and no
 * explicit cacheable figure, it adds 300 to `cacheRead` and 400 to `cacheable`.
 */
function foldCacheUsage(fold: SurfaceLineageFold, event: ThreadEventRecord): void {
  const entry = latestReportedUsage(event);
  const normalized = isPlainObject(entry?.normalized) ? entry.normalized : {};
  const total = normalized.totalInputTokens;
  if (typeof total !== "number" || total === 0) return;
  // Telemetry counts only when its own status is "reported"; otherwise the empty object makes each
  // lookup below fall back to the normalized usage.
  const telemetry =
    isPlainObject(entry?.cacheTelemetry) && entry.cacheTelemetry.status === "reported"
      ? entry.cacheTelemetry
      : {};
  // The fallback applies to absent or null telemetry fields only. A telemetry value that is
  // present but malformed, such as -1, gives undefined without consulting `normalized`.
  const pick = (field: string) => count(telemetry[field] ?? normalized[field]);
  const readTokens = pick("cacheReadTokens");
  const missTokens = pick("cacheMissTokens");
  const cacheableTokens =
    pick("cacheableInputTokens") ??
    (readTokens !== undefined && missTokens !== undefined ? readTokens + missTokens : undefined);
  // A step with an unknown read figure is skipped and not taken for a miss. A reported read of 0
  // does count, and lowers the average.
  if (readTokens === undefined || cacheableTokens === undefined || cacheableTokens <= 0) return;
  fold.cacheRead += readTokens;
  fold.cacheable += cacheableTokens;
}

/**
 * Collects servers listed as unavailable in the step's `codemode` results. Anything that is not
 * the expected shape is passed over, so one bad entry does not hide the others.
 */
function foldUnavailable(fold: SurfaceLineageFold, event: ThreadEventRecord, runId: string): void {
  const effects = isPlainObject(event.payload.effects) ? event.payload.effects : undefined;
  for (const result of Array.isArray(effects?.toolResults) ? effects.toolResults : []) {
    if (!isPlainObject(result) || result.toolName !== "codemode") continue;
    const structured = isPlainObject(result.structuredResult) ? result.structuredResult : undefined;
    for (const entry of Array.isArray(structured?.unavailable) ? structured.unavailable : []) {
      if (!isPlainObject(entry) || typeof entry.serverId !== "string") continue;
      let found = fold.unavailableByRun.get(runId);
      if (found === undefined) {
        found = new Map();
        fold.unavailableByRun.set(runId, found);
      }
      // The first report of a server within a run wins; later ones do not replace its name or
      // code.
      if (found.has(entry.serverId)) continue;
      found.set(entry.serverId, {
        serverId: entry.serverId,
        displayName: entry.group !== undefined ? String(entry.group) : entry.serverId,
        code: entry.code !== undefined ? String(entry.code) : "",
      });
    }
  }
}

/**
 * Events must arrive in lineage order, each exactly once: the cache figures are sums, and the
 * other values depend on which event came last. The outline is folded first because the branches
 * below return early.
 */
export function foldSurfaceLineageEvent(fold: SurfaceLineageFold, event: ThreadEventRecord): void {
  foldThreadOutlineEvent(fold.outline, event);
  if (event.type === "lane_output" || event.type === "thread_input") fold.lastTurnAt = event.at;
  // Sizes measured before the lane was bound no longer apply. The cache sums and the latest
  // projection's meta are left alone.
  if (event.type === "lane_bound") {
    fold.promptTokens = undefined;
    fold.packingMeta = undefined;
    return;
  }
  if (event.type === "projection_built") {
    fold.projectionSeen = true;
    const meta = event.payload.contextMeta;
    fold.projectionMeta = meta;
    // A malformed meta does not erase the last usable one, although `projectionMeta` above has
    // already moved on to it.
    if (
      isPlainObject(meta) &&
      isPositive(meta.packedChars) &&
      isPositive(meta.maxPackedContextChars)
    )
      fold.packingMeta = meta;
    return;
  }
  if (event.type !== "run_step") return;
  // Tested before the usage branch so that a compaction step's own reported prompt size does not
  // become the new `promptTokens`; the value stays empty until a later step on the branch reports
  // one.
  if (isCommittedCompactionOn(event, fold.branch)) {
    fold.packingMeta = undefined;
    if (event.runId !== undefined) fold.promptTokens = undefined;
  } else if (event.runId !== undefined && stepBranch(event) === fold.branch) {
    const normalized = latestReportedUsage(event)?.normalized;
    const total = isPlainObject(normalized) ? normalized.totalInputTokens : undefined;
    if (typeof total === "number" && Number.isInteger(total)) fold.promptTokens = total;
  }
  // Reached by compaction steps and by steps of other branches too, so their cache usage and
  // unavailable servers are counted as long as they carry a run id.
  if (event.runId === undefined) return;
  foldCacheUsage(fold, event);
  foldUnavailable(fold, event, event.runId);
}

export function readSurfaceContextUsage(
  fold: SurfaceLineageFold,
  windowTokens: number | null,
): ThreadSurfaceContextUsage | null {
  // A window of 0 is treated like an unknown one. The prompt size is then withheld as well, since
  // it is given only beside a window.
  const window = windowTokens !== null && windowTokens !== 0 ? windowTokens : undefined;
  const anchor = window !== undefined ? fold.promptTokens : undefined;
  const meta = fold.packingMeta;
  let packing: Pick<
    ThreadSurfaceContextUsage,
    "packedChars" | "maxPackedContextChars" | "breakdown"
  > | null = null;
  if (meta !== undefined) {
    // The casts hold because `foldSurfaceLineageEvent` stores a meta only after both sizes passed
    // `isPositive`.
    const packed = meta.packedChars as number;
    const breakdown = buildThreadSurfaceContextBreakdown(
      packed,
      count(meta.packedTurnHistoryChars),
      count(meta.packedStepLedgerChars),
    );
    packing = {
      packedChars: packed,
      maxPackedContextChars: meta.maxPackedContextChars as number,
      ...(breakdown.length > 0 ? { breakdown } : {}),
    };
  }
  // The average is weighted by tokens. Steps of 300 out of 400 and 0 out of 600 give 300 / 1000 =
  // 0.3, not the 0.375 that averaging the two ratios would give.
  const cache: ThreadSurfaceContextUsage["cache"] =
    fold.cacheable > 0
      ? { status: "reported", averageHitRatio: fold.cacheRead / fold.cacheable }
      : { status: "unreported" };
  // Null means that nothing at all is known; a single known fact is enough for an object, in which
  // `cache` is always present.
  if (
    anchor === undefined &&
    packing === null &&
    cache.status !== "reported" &&
    window === undefined
  )
    return null;
  return {
    ...(window !== undefined ? { contextWindowTokens: window } : {}),
    ...(anchor !== undefined ? { lastPromptTokens: anchor } : {}),
    ...(packing ?? {}),
    cache,
  };
}

export function readSurfaceProviderCacheAdvisory(
  fold: SurfaceLineageFold,
): ThreadProviderCacheAdvisory | undefined {
  if (!fold.projectionSeen) return undefined;
  const meta = fold.projectionMeta;
  return normalizeProviderCacheAdvisory(
    isPlainObject(meta) ? meta.providerCacheAdvisory : undefined,
  );
}

export function readSurfaceMCPUnavailable(
  fold: SurfaceLineageFold,
  lastRunId: string | undefined,
): ThreadSurfaceMCPUnavailable[] {
  if (lastRunId === undefined) return [];
  const found = fold.unavailableByRun.get(lastRunId);
  // Entries are copied so that a caller who edits the result cannot alter the kept fold. They come
  // in the order in which the servers were first reported.
  return found === undefined ? [] : [...found.values()].map((entry) => ({ ...entry }));
}

export function readSurfaceOutline(fold: SurfaceLineageFold): ThreadOutline {
  return readThreadOutlineFold(fold.outline, fold.branch);
}
