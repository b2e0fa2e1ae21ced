/**
 * Parsed run steps, remembered per journal event. The journal cache shares its events, deeply
 * immutable, between reads, so a step is parsed once however often its thread is read; the
 * parser's refusal is remembered the same way.
 */
import {
  type CVThreadRunStepRecord,
  parseCVThreadRunStepRecordFromEvent,
} from "../../run-step/record.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";

type Parsed = { step: CVThreadRunStepRecord } | { error: unknown };

const parsedByEvent = new WeakMap<ThreadEventRecord, Parsed>();

/** The step record of a "run_step" event with a run id, or the parser's error. */
export function readRunStepRecord(event: ThreadEventRecord): Parsed {
  let parsed = parsedByEvent.get(event);
  if (parsed === undefined) {
    try {
      parsed = { step: parseCVThreadRunStepRecordFromEvent(event) };
    } catch (error) {
      parsed = { error };
    }
    parsedByEvent.set(event, parsed);
  }
  return parsed;
}
