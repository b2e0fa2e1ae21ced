/**
 * Network log benchmark: 100,000 recorded page-debugger events of a busy tab (request, both
 * extra-info header sets, response, data, finish; redirects among them) fed to one tab's network
 * log, next to a floor measured in the same run on the same events: JSON.parse of their texts,
 * which any reader of the debugger's messages pays. The log's work is the hop chains, header caps,
 * measuring and eviction; the target ratio is at most 3. Its cost per event must not grow with the
 * number of events: at 100,000 events it stays within 1.3 times the cost at 10,000.
 */
import { performance } from "node:perf_hooks";
import { cvCreateNetworkLog, cvRecordNetworkEvent } from "../src/desktop/duveveri/network/log.ts";
import { median } from "./measure.ts";

const EVENTS = 100_000;
const SMALL = 10_000;
const ROUNDS = 15;
const TARGET = 3;
const GROWTH_TARGET = 1.3;

/**
 * Builds the events as JSON texts rather than objects, so the parse floor and the feed start from
 * the same data. Requests come one after another, each with its own id and its events in a fixed
 * order.
 */
function recordedEvents(count: number): string[] {
  const events: string[] = [];
  const headers = {
    accept: "text/html,application/xhtml+xml",
    "accept-language": "en-US,en;q=0.9",
    "user-agent":
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/156.0.0.0 Safari/537.36",
    cookie: "session=abcdef0123456789; theme=dark",
  };
  // The bound is on events, not requests. A request gives 6 events, or 7 when n is a multiple of
  // 10, so ten requests give 61. For 100,000 the loop ends after n = 16,393 with 100,004 events.
  for (let n = 0; events.length < count; n += 1) {
    const requestId = `1000.${n}`;
    const url = `https://app.example/api/items/${n}?page=${n % 7}`;
    // Requests start 0.01 apart and finish 0.008 after their start, so one is complete before the
    // next begins.
    const ts = 1000 + n * 0.01;
    const push = (method: string, params: Record<string, unknown>) =>
      events.push(JSON.stringify({ method, params: { requestId, ...params } }));
    push("Network.requestWillBeSent", {
      request: {
        url,
        method: n % 5 === 0 ? "POST" : "GET",
        headers,
        ...(n % 5 === 0 ? { postData: `{"n":${n}}`, hasPostData: true } : {}),
      },
      timestamp: ts,
      wallTime: 1_790_000_000 + n * 0.01,
      type: n % 3 === 0 ? "Fetch" : "Script",
      initiator: {
        type: "script",
        stack: {
          callFrames: [
            {
              url: "https://app.example/app.js",
              lineNumber: 10,
              columnNumber: 4,
              functionName: "load",
            },
          ],
        },
      },
    });
    push("Network.requestWillBeSentExtraInfo", {
      headers: { ...headers, ":authority": "app.example" },
    });
    // A redirect reuses the request id: a second requestWillBeSent carries the response of the hop
    // it ends. The response, data and finish below then belong to the new hop. Multiples of 10 are
    // also multiples of 5, so these first hops are POSTs that turn into GETs.
    if (n % 10 === 0) {
      push("Network.requestWillBeSent", {
        request: { url: `${url}&moved=1`, method: "GET", headers },
        redirectResponse: { status: 302, headers: { location: `${url}&moved=1` } },
        redirectHasExtraInfo: false,
        timestamp: ts + 0.001,
        type: "Fetch",
      });
    }
    push("Network.responseReceived", {
      hasExtraInfo: true,
      response: {
        status: 200,
        statusText: "OK",
        mimeType: "application/json",
        protocol: "h2",
        remoteIPAddress: "93.184.216.34",
        remotePort: 443,
        headers: { "content-type": "application/json", "cache-control": "no-store" },
        timing: {
          requestTime: ts,
          dnsStart: 0.1,
          dnsEnd: 0.4,
          connectStart: 0.4,
          connectEnd: 2.1,
          sslStart: 1,
          sslEnd: 2,
          sendStart: 2.2,
          sendEnd: 2.3,
          receiveHeadersEnd: 9.5,
        },
      },
      timestamp: ts + 0.005,
    });
    push("Network.responseReceivedExtraInfo", {
      headers: { "content-type": "application/json", "set-cookie": "x=1" },
    });
    push("Network.dataReceived", { dataLength: 512, timestamp: ts + 0.006 });
    push("Network.loadingFinished", { timestamp: ts + 0.008, encodedDataLength: 700 });
  }
  // Trims the overshoot to the exact count, which can cut the last request short: at 100,000
  // events it keeps only its first two.
  return events.slice(0, count);
}

function parseAll(texts: readonly string[]): { method: string; params: unknown }[] {
  return texts.map((text) => JSON.parse(text) as { method: string; params: unknown });
}

function timeParse(texts: readonly string[]): number {
  const started = performance.now();
  parseAll(texts);
  return performance.now() - started;
}

/**
 * Each call fills a fresh log, created before the clock starts, so no round inherits entries from
 * another. The parsed events are shared by all rounds, which are comparable only while recording
 * leaves those objects unchanged.
 */
function timeFeed(events: readonly { method: string; params: unknown }[]): number {
  const log = cvCreateNetworkLog();
  const started = performance.now();
  for (const event of events) cvRecordNetworkEvent(log, event.method, event.params);
  return performance.now() - started;
}

const texts = recordedEvents(EVENTS);
const events = parseAll(texts);
/**
 * A prefix of the same objects, so both sizes see the same mix of events.
 */
const small = events.slice(0, SMALL);
for (let warm = 0; warm < 3; warm += 1) {
  timeParse(texts);
  timeFeed(events);
  timeFeed(small);
}
const parseTimes: number[] = [];
const feedTimes: number[] = [];
const smallTimes: number[] = [];
// The three timings take turns within a round, so a slow spell of the machine touches them all
// instead of skewing one.
for (let round = 0; round < ROUNDS; round += 1) {
  parseTimes.push(timeParse(texts));
  feedTimes.push(timeFeed(events));
  smallTimes.push(timeFeed(small));
}
const feed = median(feedTimes);
const floor = median(parseTimes);
const ratio = feed / floor;
console.log(
  `feed ${EVENTS} network events: ${feed.toFixed(2)} ms vs floor JSON.parse ${floor.toFixed(2)} ms, ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${ratio <= TARGET ? "PASS" : "MISS"}`,
);
/**
 * Milliseconds times 1,000 give microseconds: 240 ms for 100,000 events is 2.4 µs each. If the
 * small feed takes 20 ms, that is 2 µs each and the growth is 1.2.
 */
const perLarge = (feed * 1000) / EVENTS;
const perSmall = (median(smallTimes) * 1000) / SMALL;
const growth = perLarge / perSmall;
console.log(
  `per event at ${EVENTS}: ${perLarge.toFixed(3)} µs vs at ${SMALL}: ${perSmall.toFixed(3)} µs, ratio ${growth.toFixed(3)} (target <= ${GROWTH_TARGET}) ${growth <= GROWTH_TARGET ? "PASS" : "MISS"}`,
);
// Both verdicts use the unrounded ratios, so 3.0004 prints as 3.000 and still misses.
process.exitCode = ratio <= TARGET && growth <= GROWTH_TARGET ? 0 : 1;
