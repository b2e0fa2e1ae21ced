// The latest-page read of a thread surface after one appended event, at 1,000 and 50,000
// journal events of text and tool turns, beside a floor measured in the same run: the JSON
// stringify and parse of that page's turns. Also the cost per event of a cold build.
import { performance } from "node:perf_hooks";
import { makeRunEvents, makeThreadRecord } from "../src/host/thread/commit/commit.fixture.ts";
import type { ThreadEventRecord } from "../src/host/thread/journal/event-record.ts";
import { buildThreadSurface } from "../src/host/thread-surface/surface/build.ts";
import { ThreadSurfaceFoldCache } from "../src/host/thread-surface/surface/fold-cache.ts";
import { median } from "./measure.ts";

const ROUNDS = 7;
const admission = { state: "ready" as const, reason: "ok", meta: { scope: "thread" as const } };

/**
 * Whole runs are added until the journal holds at least `size` events, then the surplus is cut, so
 * the last run may stop partway. The loop ends only if `makeRunEvents` keeps giving events.
 */
function journal(threadId: string, size: number): ThreadEventRecord[] {
  const events: ThreadEventRecord[] = [];
  for (let run = 1; events.length < size; run += 1) events.push(...makeRunEvents(threadId, run));
  return events.slice(0, size);
}

function measure(size: number): { read: number; floor: number; coldPerEvent: number } {
  const threadId = `thread-bench-${size}`;
  const thread = makeThreadRecord(threadId);
  const all = journal(threadId, size + ROUNDS + 1);
  const coldStart = performance.now();
  buildThreadSurface({ thread, events: all.slice(0, size), admission });
  // Milliseconds per event, from one uncached build; the report multiplies by 1000 to print
  // microseconds.
  const coldPerEvent = (performance.now() - coldStart) / size;
  const cache = new ThreadSurfaceFoldCache();
  // Untimed: this gives the cache the first `size` events, so the first timed round meets one new
  // event, not a cold build.
  cache.build({ thread, events: all.slice(0, size), admission });
  const reads: number[] = [];
  const floors: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    // Sliced before the clock starts, because copying the array grows with the journal. At size
    // 1,000 the rounds read 1,001 up to 1,007 events, each one longer than the last.
    const events = all.slice(0, size + round);
    const start = performance.now();
    const surface = cache.build({ thread, events, admission });
    reads.push(performance.now() - start);
    const floorStart = performance.now();
    JSON.parse(JSON.stringify(surface.thread.messages));
    floors.push(performance.now() - floorStart);
  }
  return { read: median(reads), floor: median(floors), coldPerEvent };
}

const small = measure(1_000);
const large = measure(50_000);
/**
 * A read whose cost grew in step with the journal would come out near 50 here.
 */
const scale = large.read / small.read;
const overFloor = large.read / large.floor;
for (const [label, figures] of [
  ["1k", small],
  ["50k", large],
] as const) {
  console.log(
    `thread surface latest read after one append, ${label} events: ${figures.read.toFixed(3)} ms, floor (page JSON round trip) ${figures.floor.toFixed(3)} ms, cold build ${(figures.coldPerEvent * 1000).toFixed(2)} µs per event`,
  );
}
// The verdict uses the unrounded ratio, so 1.304 prints as 1.30 yet is a MISS.
console.log(`50k/1k: ${scale.toFixed(2)} (target <= 1.3) ${scale <= 1.3 ? "PASS" : "MISS"}`);
console.log(
  `read/floor at 50k: ${overFloor.toFixed(2)} (target <= 3) ${overFloor <= 3 ? "PASS" : "MISS"}`,
);
// Both targets must hold for exit code 0; a NaN ratio fails its comparison and gives 1.
process.exitCode = scale <= 1.3 && overFloor <= 3 ? 0 : 1;
