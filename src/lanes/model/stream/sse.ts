/**
 * Server-sent event framing. Line ends are already LF when text reaches here; events are separated
 * by an empty line, and text after the last separator waits for more input. Within a block, comment
 * lines and empty lines are dropped, "event:" names the event (the last one counts), "data:" lines
 * are joined by "\n", other fields are ignored; a block without data is no event.
 */

export type SseEvent = {
  /** The block's event name; absent when the block named none. */
  eventName?: string;
  data: string;
};

const EVENT_SEPARATOR = "\n\n";

function trimEndWhiteSpace(line: string): string {
  return line.trimEnd();
}

/** One block's event, or null when the block holds no data line. */
export function parseSseEvent(block: string): SseEvent | null {
  let eventName: string | undefined;
  let data: string | undefined;
  let start = 0;
  while (start <= block.length) {
    let end = block.indexOf("\n", start);
    if (end === -1) end = block.length;
    const line = trimEndWhiteSpace(block.slice(start, end));
    start = end + 1;
    if (line === "" || line.charCodeAt(0) === 58 /* ":" */) continue;
    if (line.startsWith("data:")) {
      const value = line.slice(5).trimStart();
      data = data === undefined ? value : `${data}\n${value}`;
    } else if (line.startsWith("event:")) {
      eventName = line.slice(6).trim();
    }
  }
  if (data === undefined) return null;
  return eventName === undefined ? { data } : { eventName, data };
}

/**
 * Hands every complete event of `buffer` to `onEvent` (and `onParsed`, when given, is told of each
 * one) and gives the rest of the buffer, the text after the last separator.
 */
export function consumeSseEvents(
  buffer: string,
  onEvent: (event: SseEvent) => void,
  onParsed?: (event: SseEvent) => void,
): string {
  let start = 0;
  for (;;) {
    const end = buffer.indexOf(EVENT_SEPARATOR, start);
    if (end === -1) break;
    const event = parseSseEvent(buffer.slice(start, end));
    start = end + EVENT_SEPARATOR.length;
    if (event === null) continue;
    onParsed?.(event);
    onEvent(event);
  }
  return start === 0 ? buffer : buffer.slice(start);
}
