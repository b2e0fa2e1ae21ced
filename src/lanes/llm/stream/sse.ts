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

/** The white space that `String.prototype.trim` removes. */
function isWhiteSpace(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const CODE_D = 100;
const CODE_E = 101;

/** The event of the block `text[from, to)`, or null when the block holds no data line. */
function parseSseEventIn(text: string, from: number, to: number): SseEvent | null {
  let eventName: string | undefined;
  let data: string | undefined;
  let start = from;
  while (start < to) {
    let end = text.indexOf("\n", start);
    if (end === -1 || end > to) end = to;
    const first = text.charCodeAt(start);
    if (first === CODE_D && text.startsWith("data:", start)) {
      let valueStart = start + 5;
      let valueEnd = end;
      // Trim by moving the bounds, so the value is one slice of the buffer.
      while (valueStart < valueEnd && isWhiteSpace(text.charCodeAt(valueStart))) valueStart += 1;
      while (valueEnd > valueStart && isWhiteSpace(text.charCodeAt(valueEnd - 1))) valueEnd -= 1;
      const value = text.slice(valueStart, valueEnd);
      data = data === undefined ? value : `${data}\n${value}`;
    } else if (first === CODE_E && text.startsWith("event:", start)) {
      let nameStart = start + 6;
      let nameEnd = end;
      while (nameStart < nameEnd && isWhiteSpace(text.charCodeAt(nameStart))) nameStart += 1;
      while (nameEnd > nameStart && isWhiteSpace(text.charCodeAt(nameEnd - 1))) nameEnd -= 1;
      eventName = text.slice(nameStart, nameEnd);
    }
    // Empty lines, comment lines (":") and other fields ("id:", "retry:") are passed over.
    start = end + 1;
  }
  if (data === undefined) return null;
  return eventName === undefined ? { data } : { eventName, data };
}

/** One block's event, or null when the block holds no data line. @public */
export function parseSseEvent(block: string): SseEvent | null {
  return parseSseEventIn(block, 0, block.length);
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
    const event = parseSseEventIn(buffer, start, end);
    start = end + EVENT_SEPARATOR.length;
    if (event === null) continue;
    onParsed?.(event);
    onEvent(event);
  }
  return start === 0 ? buffer : buffer.slice(start);
}
