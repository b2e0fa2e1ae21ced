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

/** One block's event, or null when the block holds no data line. */
export function parseSseEvent(block: string): SseEvent | null {
  let eventName: string | undefined;
  let data: string | undefined;
  const length = block.length;
  let start = 0;
  while (start < length) {
    let end = block.indexOf("\n", start);
    if (end === -1) end = length;
    const first = block.charCodeAt(start);
    if (first === CODE_D && block.startsWith("data:", start)) {
      let value = block.slice(start + 5, end);
      // Trimming only when there is something to trim keeps the common value a single slice.
      if (value.length > 0 && isWhiteSpace(value.charCodeAt(0))) value = value.trimStart();
      if (value.length > 0 && isWhiteSpace(value.charCodeAt(value.length - 1)))
        value = value.trimEnd();
      data = data === undefined ? value : `${data}\n${value}`;
    } else if (first === CODE_E && block.startsWith("event:", start)) {
      eventName = block.slice(start + 6, end).trim();
    }
    // Empty lines, comment lines (":") and other fields ("id:", "retry:") are passed over.
    start = end + 1;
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
    // A slice of the buffer reads faster than the buffer itself, which is usually a joined
    // (cons) string whose characters are reached through an indirection.
    const event = parseSseEvent(buffer.slice(start, end));
    start = end + EVENT_SEPARATOR.length;
    if (event === null) continue;
    onParsed?.(event);
    onEvent(event);
  }
  return start === 0 ? buffer : buffer.slice(start);
}
