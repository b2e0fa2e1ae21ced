/**
 * Server-sent event framing. Line ends are already LF when text reaches here; events are separated
 * by an empty line, and text after the last separator waits for more input. Within a block, comment
 * lines and empty lines are dropped, "event:" names the event (the last one counts), "data:" lines
 * are joined by "\n", other fields are ignored; a block without data is no event.
 *
 * The buffer is read line by line, once: a line's end is found, the line is applied to the block
 * being read, and a line end followed by another ends the block.
 */

export type SseEvent = {
  /** The block's event name; absent when the block named none. */
  eventName?: string | undefined;
  data: string;
};

/** The white space that `String.prototype.trim` removes. */
function isWhiteSpace(code: number): boolean {
  // Printable ASCII, the common case, settles it at once.
  if (code > 32 && code < 127) return false;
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

const LF = 10;
const CODE_SPACE = 32;
const CODE_COLON = 58;
const CODE_A = 97;
const CODE_D = 100;
const CODE_E = 101;
const CODE_N = 110;
const CODE_T = 116;
const CODE_V = 118;

/**
 * One block's event, or null when the block holds no data line. The block holds no empty line.
 * @public
 */
export function parseSseEvent(block: string): SseEvent | null {
  let event: SseEvent | null = null;
  consumeSseEvents(`${block}\n\n`, (parsed) => {
    event ??= parsed;
  });
  return event;
}

/**
 * Hands every complete event of `buffer` to `onEvent` and gives the rest of the buffer, the text
 * after the last separator.
 */
export function consumeSseEvents(buffer: string, onEvent: (event: SseEvent) => void): string {
  const events: SseEvent[] = [];
  const rest = frameSseEvents(buffer, events);
  for (const event of events) onEvent(event);
  return rest;
}

/**
 * Appends every complete event of `buffer` from `at` on (a block's start) to `events` and gives
 * the rest of the buffer, the text after the last separator.
 */
export function frameSseEvents(buffer: string, events: SseEvent[], at = 0): string {
  // The block being read: its name and data lines so far, and where it began (the text from
  // there waits when the block is not complete).
  let eventName: string | undefined;
  let data: string | undefined;
  let blockStart = at;
  let start = at;
  // The first character of the line at `start`, read once: it is also what tells a block's end.
  let first = buffer.charCodeAt(start);
  for (;;) {
    const end = buffer.indexOf("\n", start);
    if (end === -1) break;
    // The value starts past "data:" or "event:"; comment lines (":"), empty and white-space lines
    // and other fields ("id:", "retry:") have none and are passed over.
    let valueAt = 0;
    if (first === CODE_D) {
      if (
        buffer.charCodeAt(start + 4) === CODE_COLON &&
        buffer.charCodeAt(start + 1) === CODE_A &&
        buffer.charCodeAt(start + 2) === CODE_T &&
        buffer.charCodeAt(start + 3) === CODE_A
      )
        valueAt = 5;
    } else if (
      first === CODE_E &&
      buffer.charCodeAt(start + 5) === CODE_COLON &&
      buffer.charCodeAt(start + 1) === CODE_V &&
      buffer.charCodeAt(start + 2) === CODE_E &&
      buffer.charCodeAt(start + 3) === CODE_N &&
      buffer.charCodeAt(start + 4) === CODE_T
    ) {
      valueAt = 6;
    }
    if (valueAt !== 0) {
      let from = start + valueAt;
      let to = end;
      // One blank after the colon is the common case; the general test follows it.
      if (from < to && buffer.charCodeAt(from) === CODE_SPACE) from += 1;
      while (from < to && isWhiteSpace(buffer.charCodeAt(from))) from += 1;
      while (to > from && isWhiteSpace(buffer.charCodeAt(to - 1))) to -= 1;
      const value = buffer.slice(from, to);
      if (valueAt === 6) eventName = value;
      else data = data === undefined ? value : `${data}\n${value}`;
    }
    start = end + 1;
    first = buffer.charCodeAt(start);
    if (first !== LF) continue;
    // A line end followed by another: the block ends here.
    start += 1;
    first = buffer.charCodeAt(start);
    blockStart = start;
    if (data !== undefined) events.push({ eventName, data });
    eventName = undefined;
    data = undefined;
  }
  return blockStart === 0 ? buffer : buffer.slice(blockStart);
}
