import type { ThreadEventRecord } from "./event-record.ts";

/** A "thread_renamed" event of the thread whose title is `name` (its id "event-" and the name). */
export function renamedEvent(threadId: string, name: string): ThreadEventRecord {
  return {
    schemaVersion: 1,
    eventId: `event-${name}`,
    threadId,
    type: "thread_renamed",
    at: "2025-01-01T00:00:00.000Z",
    payload: { title: name },
  };
}

/** The events as journal text: one JSON line each. */
export function journalLines(events: readonly ThreadEventRecord[]): string {
  return events.map((event) => `${JSON.stringify(event)}\n`).join("");
}
