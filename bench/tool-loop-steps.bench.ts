/**
 * Tool loop step benchmark: the two per-step hot paths of the tool loop next to floors measured
 * in the same run.
 *
 * (a) Storing run steps: 10,000 tool rounds, each an intent and its settlement, handed to a sink
 *     and kept in the loop's step list (the settlement in its intent's place) vs. the floor of
 *     handing the same 20,000 records to the same sink and pushing them into an array.
 * (b) Cleaning streamed reply text: the live emitter's cleaner fed a reply delta by delta, cost
 *     per delta with 20,000 deltas (a 200,000-character reply) vs. 2,000 deltas of the same size
 *     (a 20,000-character reply). Cleaning the whole text on every delta would make the long
 *     reply's deltas ten times dearer; a flat cost shows the work grows with the delta alone.
 *     For scale, one whole cleaning of the long reply per delta is printed beside it.
 */
import { performance } from "node:perf_hooks";
import { sanitizeModelOutputText } from "../src/lanes/llm/tool-loop/safe-points/output-sanitizer.ts";
import { createAccumulatedTextSanitizer } from "../src/lanes/llm/tool-loop/steps/live-frames.ts";
import { createStepMetadata } from "../src/lanes/llm/tool-loop/steps/metadata.ts";
import {
  buildStepEventPayload,
  buildStepToolCalls,
  buildThreadStepContext,
  buildToolTransactionStepEventPayload,
  type RunStepPayload,
} from "../src/lanes/llm/tool-loop/steps/payload.ts";
import { appendStepEvent, createRunStepList } from "../src/lanes/llm/tool-loop/steps/step-list.ts";
import { median, report } from "./measure.ts";

const ROUNDS = 10_000;
const REPEATS = 7;

// ---------------------------------------------------------------------------
// (a) step records

function makeRounds(): RunStepPayload[] {
  const context = buildThreadStepContext({
    threadId: "thread-bench",
    runId: "run-bench",
    inputText: "refactor the module",
    inputMessageEventId: "event-1",
    usageProviderId: "prov",
    usageModelId: "model",
  });
  const records: RunStepPayload[] = [];
  for (let index = 1; index <= ROUNDS; index += 1) {
    const step = createStepMetadata(index, "tool_selection");
    const toolCalls = buildStepToolCalls([
      { id: `call-${index}`, name: "read_file", argumentsText: '{"path":"a.ts"}' },
    ]);
    const base = buildStepEventPayload({ context, step, toolCalls, toolResults: [] });
    records.push(buildToolTransactionStepEventPayload(base, "intent"));
    records.push(
      buildToolTransactionStepEventPayload(
        {
          ...base,
          effects: {
            ...base.effects,
            toolResults: [{ toolCallId: `call-${index}`, toolName: "read_file", resultText: "ok" }],
          },
        },
        "settlement",
      ),
    );
  }
  return records;
}

async function benchStepList(): Promise<void> {
  const records = makeRounds();
  const listMs: number[] = [];
  const floorMs: number[] = [];
  for (let repeat = 0; repeat < REPEATS + 2; repeat += 1) {
    const delivered: RunStepPayload[] = [];
    const sink = (record: RunStepPayload) => {
      delivered.push(record);
    };
    let started = performance.now();
    const floor: RunStepPayload[] = [];
    for (const record of records) {
      await sink(record);
      floor.push(record);
    }
    const floorTime = performance.now() - started;
    delivered.length = 0;
    const list = createRunStepList();
    started = performance.now();
    for (const record of records) await appendStepEvent(list, sink, record);
    const listTime = performance.now() - started;
    if (list.records.length !== ROUNDS || floor.length !== 2 * ROUNDS)
      throw new Error("bench lost records");
    if (repeat >= 2) {
      floorMs.push(floorTime);
      listMs.push(listTime);
    }
  }
  report(
    `(a) ${ROUNDS} intent+settlement pairs into the step list`,
    (median(listMs) / ROUNDS) * 1000,
    (median(floorMs) / ROUNDS) * 1000,
    2.0,
    "us/step",
  );
}

// ---------------------------------------------------------------------------
// (b) streamed text cleaning

const DELTA_CHARS = 10;

function makeReply(chars: number): string {
  const pieces = [
    "The function reads the file and returns its lines. ",
    "<thought>check the callers first</thought>",
    "Then it writes the index.\n",
    '<tool_call>{"name":"read_file"}</tool_call>',
    "A < b and c > d stay as they are. ",
  ];
  let text = "";
  for (let index = 0; text.length < chars; index += 1) text += pieces[index % pieces.length];
  return text.slice(0, chars);
}

/** Milliseconds of streaming `reply` delta by delta, `runs` times over. */
function streamOnce(reply: string, runs: number): number {
  let last = "";
  const started = performance.now();
  for (let run = 0; run < runs; run += 1) {
    const sanitize = createAccumulatedTextSanitizer();
    for (let end = DELTA_CHARS; end <= reply.length; end += DELTA_CHARS) {
      last = sanitize(reply.slice(0, end));
    }
  }
  const elapsed = performance.now() - started;
  if (last.length === 0) throw new Error("bench cleaned everything away");
  return elapsed;
}

function benchStreamedCleaning(): void {
  const long = makeReply(200_000);
  const short = long.slice(0, 20_000);
  // Both streams cover 200,000 characters per sample, so both are timed over the same span. The
  // samples of the two are taken in turns, each going first every other time, so that a busy spell
  // of the machine falls on both alike; each figure is its fastest sample, the least disturbed by
  // collections and tiering.
  const longMs: number[] = [];
  const shortMs: number[] = [];
  for (let repeat = 0; repeat < REPEATS + 2; repeat += 1) {
    const longFirst = repeat % 2 === 0;
    const first = longFirst ? streamOnce(long, 1) : streamOnce(short, 10);
    const second = longFirst ? streamOnce(short, 10) : streamOnce(long, 1);
    if (repeat < 2) continue;
    longMs.push(longFirst ? first : second);
    shortMs.push(longFirst ? second : first);
  }
  const perDeltaUs = (samples: readonly number[]) =>
    (Math.min(...samples) / (long.length / DELTA_CHARS)) * 1000;
  const incremental = perDeltaUs(longMs);
  const floor = perDeltaUs(shortMs);
  if (createAccumulatedTextSanitizer()(long) !== sanitizeModelOutputText(long)) {
    throw new Error("streamed cleaning differs from the whole cleaning");
  }
  report("(b) cleaning per delta, 20,000 vs 2,000 deltas", incremental, floor, 1.3, "us/delta");
  const started = performance.now();
  for (let index = 0; index < 20; index += 1) sanitizeModelOutputText(long);
  const whole = ((performance.now() - started) / 20) * 1000;
  console.log(
    `    for scale: one whole cleaning of the 200,000-character reply takes ${whole.toFixed(1)} us`,
  );
}

await benchStepList();
benchStreamedCleaning();
