/**
 * Cleaning the model's text of private protocol markup before it is shown. Four removals run in
 * order, each on the result of the one before, and the result is trimmed:
 *   1. the markers "<｜｜DSML｜｜>" and "<｜｜begin｜｜sentence｜｜>" (U+FF5C bars);
 *   2. every span from "<｜｜" to the first ">" after it, when that ">" follows two such bars;
 *   3. every block from an opening tag "<tool_call>", "<tool_code>", "<tool_output>",
 *      "<thought>" or "<reasoning>" (no attributes, any ASCII letter case) to the nearest
 *      closing tag "</…>" of any of these names;
 *   4. every remaining opening or closing tag of these names, with or without attributes.
 *
 * A streamed reply is cleaned as it grows, and the cleaned text is shown after every delta, so
 * the removals are written as streaming stages instead of regular expressions over the whole
 * text. A stage passes on at once what can no longer belong to markup. Where markup may still be
 * open (a "<thought>" whose closing tag has not come yet), it passes the text on tentatively,
 * after saving the state of every later stage, and rolls them back if the markup completes. So
 * the output after any delta equals the cleaning of the text so far, and each delta costs time in
 * its own length: an open block remembers how far it has searched for its end.
 */

const BAR = "\uFF5C";
const MARKERS = [
  `<${BAR}${BAR}DSML${BAR}${BAR}>`,
  `<${BAR}${BAR}begin${BAR}${BAR}sentence${BAR}${BAR}>`,
];
const SPAN_OPEN = `<${BAR}${BAR}`;
const TAG_NAMES = ["tool_call", "tool_code", "tool_output", "thought", "reasoning"];
const BLOCK_OPENERS = TAG_NAMES.map((name) => `<${name}>`);
const BLOCK_CLOSERS = TAG_NAMES.map((name) => `</${name}>`);
/** The longest closing tag less one: what a block keeps of its searched text for a split closer. */
const CLOSER_OVERLAP = Math.max(...BLOCK_CLOSERS.map((closer) => closer.length)) - 1;

/** Whether `text` from `at` matches `literal` (lower case) for `count` units, ASCII case folded. */
function matchesCaseless(text: string, at: number, literal: string, count: number): boolean {
  for (let index = 0; index < count; index += 1) {
    let code = text.charCodeAt(at + index);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== literal.charCodeAt(index)) return false;
  }
  return true;
}

function matchesExactly(text: string, at: number, literal: string, count: number): boolean {
  return text.startsWith(count === literal.length ? literal : literal.slice(0, count), at);
}

type Head =
  | { readonly kind: "none" }
  | { readonly kind: "partial" }
  | { readonly kind: "complete"; readonly end: number };

const NO_HEAD: Head = { kind: "none" };
const PARTIAL_HEAD: Head = { kind: "partial" };

/** Which of the literals starts at `at`: completely, as far as the text goes, or not at all. */
function readLiteralHead(
  text: string,
  at: number,
  literals: readonly string[],
  caseless: boolean,
): Head {
  const available = text.length - at;
  let partial = false;
  for (const literal of literals) {
    const count = Math.min(literal.length, available);
    const matches = caseless
      ? matchesCaseless(text, at, literal, count)
      : matchesExactly(text, at, literal, count);
    if (!matches) continue;
    if (count === literal.length) return { kind: "complete", end: at + count };
    partial = true;
  }
  return partial ? PARTIAL_HEAD : NO_HEAD;
}

/**
 * The search for the end of markup whose head is complete. `window` is the text to search,
 * starting at `windowStart`; all positions count from the start of the markup, whose head ends
 * at `headEnd`.
 */
type Body =
  | { readonly kind: "match"; readonly end: number }
  /** No match here, nor at any candidate before `resumeAt`. */
  | { readonly kind: "fail"; readonly resumeAt: number }
  /** Undecided: the next search must start at `keepFrom`. */
  | { readonly kind: "pending"; readonly keepFrom: number };

interface MarkupRule {
  head(text: string, at: number): Head;
  /** Absent: a complete head is the whole match. */
  body?(window: string, windowStart: number, headEnd: number): Body;
}

const markerRule: MarkupRule = {
  head: (text, at) => readLiteralHead(text, at, MARKERS, false),
};

const spanRule: MarkupRule = {
  head: (text, at) => readLiteralHead(text, at, [SPAN_OPEN], false),
  body(window, windowStart, headEnd) {
    const gt = window.indexOf(">");
    if (gt === -1) {
      return { kind: "pending", keepFrom: Math.max(headEnd, windowStart + window.length - 2) };
    }
    const end = windowStart + gt;
    // The span holds no ">", so its end is the first one; every later "<｜｜" before it ends
    // there too and fails the same way.
    if (end - 2 >= headEnd && window[gt - 1] === BAR && window[gt - 2] === BAR) {
      return { kind: "match", end: end + 1 };
    }
    return { kind: "fail", resumeAt: end + 1 };
  },
};

const blockRule: MarkupRule = {
  head: (text, at) => readLiteralHead(text, at, BLOCK_OPENERS, true),
  body(window, windowStart) {
    for (let at = window.indexOf("</"); at !== -1; at = window.indexOf("</", at + 1)) {
      const closer = readLiteralHead(window, at, BLOCK_CLOSERS, true);
      if (closer.kind === "complete") return { kind: "match", end: windowStart + closer.end };
    }
    return {
      kind: "pending",
      keepFrom: windowStart + Math.max(0, window.length - CLOSER_OVERLAP),
    };
  },
};

function isTagNameEnd(char: string): boolean {
  return char === "/" || char === ">" || /\s/.test(char);
}

const strayTagRule: MarkupRule = {
  head(text, at) {
    const nameAt = text[at + 1] === "/" ? at + 2 : at + 1;
    if (nameAt >= text.length) return PARTIAL_HEAD;
    const name = readLiteralHead(text, nameAt, TAG_NAMES, true);
    if (name.kind !== "complete") return name;
    if (name.end >= text.length) return PARTIAL_HEAD;
    return isTagNameEnd(text[name.end] as string) ? name : NO_HEAD;
  },
  body(window, windowStart) {
    const gt = window.indexOf(">");
    if (gt === -1) return { kind: "pending", keepFrom: windowStart + window.length };
    return { kind: "match", end: windowStart + gt + 1 };
  },
};

/** A consumer of text whose state can be saved and restored. */
interface Downstream {
  push(text: string): void;
  save(): unknown;
  restore(saved: unknown): void;
}

/** The end of the pipeline: the text so far, trimmed at both ends without rescanning it. */
class TrimmedText implements Downstream {
  /** The text without leading blanks, ending in a non-blank (or empty). */
  core = "";
  /** The blanks after `core`, kept in case more text follows them. */
  #blanks = "";

  push(text: string): void {
    if (text === "") return;
    const end = text.trimEnd().length;
    if (end === 0) {
      if (this.core !== "") this.#blanks += text;
      return;
    }
    const start = this.core === "" ? text.length - text.trimStart().length : 0;
    this.core = this.core + this.#blanks + text.slice(start, end);
    this.#blanks = text.slice(end);
  }

  save(): unknown {
    return [this.core, this.#blanks];
  }

  restore(saved: unknown): void {
    [this.core, this.#blanks] = saved as [string, string];
  }
}

const SCANNING = 0;
const IN_HEAD = 1;
const IN_BODY = 2;

type StageState = {
  readonly mode: number;
  readonly pending: string;
  readonly headEnd: number;
  readonly searched: string;
  readonly next: unknown;
  readonly nextAtMarkup: unknown;
};

/** One removal: passes on its input without the matches of its rule. */
class RemovalStage implements Downstream {
  readonly #rule: MarkupRule;
  readonly #next: Downstream;
  #mode = SCANNING;
  /** The input from the start of the open markup on, already passed on tentatively. */
  #pending = "";
  #headEnd = 0;
  /** The tail of `#pending` that the next end search must include. */
  #searched = "";
  /** The state of the later stages from just before the open markup. */
  #nextAtMarkup: unknown;

  constructor(rule: MarkupRule, next: Downstream) {
    this.#rule = rule;
    this.#next = next;
  }

  push(text: string): void {
    if (text === "") return;
    if (this.#mode === SCANNING) {
      this.#scan(text, 0, 0);
      return;
    }
    const pendingBefore = this.#pending.length;
    this.#pending += text;
    this.#next.push(text);
    if (this.#mode === IN_HEAD) {
      const head = this.#rule.head(this.#pending, 0);
      if (head.kind === "partial") return;
      const pending = this.#pending;
      if (head.kind === "none") {
        this.#rollBack();
        this.#scan(pending, 1, 0);
        return;
      }
      this.#settleHead(pending, head.end);
      return;
    }
    const windowStart = pendingBefore - this.#searched.length;
    this.#searchBody(this.#searched + text, windowStart);
  }

  save(): unknown {
    const state: StageState = {
      mode: this.#mode,
      pending: this.#pending,
      headEnd: this.#headEnd,
      searched: this.#searched,
      next: this.#next.save(),
      nextAtMarkup: this.#nextAtMarkup,
    };
    return state;
  }

  restore(saved: unknown): void {
    const state = saved as StageState;
    this.#mode = state.mode;
    this.#pending = state.pending;
    this.#headEnd = state.headEnd;
    this.#searched = state.searched;
    this.#nextAtMarkup = state.nextAtMarkup;
    this.#next.restore(state.next);
  }

  /** A head just completed inside `#pending`: a whole match, or the start of an end search. */
  #settleHead(pending: string, headEnd: number): void {
    if (this.#rule.body === undefined) {
      this.#rollBack();
      this.#scan(pending, headEnd, headEnd);
      return;
    }
    this.#mode = IN_BODY;
    this.#headEnd = headEnd;
    this.#searched = "";
    this.#searchBody(pending.slice(headEnd), headEnd);
  }

  #searchBody(window: string, windowStart: number): void {
    const body = (this.#rule.body as NonNullable<MarkupRule["body"]>)(
      window,
      windowStart,
      this.#headEnd,
    );
    if (body.kind === "pending") {
      this.#searched = window.slice(body.keepFrom - windowStart);
      return;
    }
    const pending = this.#pending;
    this.#rollBack();
    if (body.kind === "match") this.#scan(pending, body.end, body.end);
    else this.#scan(pending, body.resumeAt, 0);
  }

  /** Forgets the open markup and takes the later stages back to before it. */
  #rollBack(): void {
    this.#next.restore(this.#nextAtMarkup);
    this.#mode = SCANNING;
    this.#pending = "";
    this.#searched = "";
    this.#nextAtMarkup = undefined;
  }

  /**
   * Scans `text` for markup from `from`, passing on the text from `emitFrom` that is not removed;
   * stops at markup that the text does not yet decide.
   */
  #scan(text: string, from: number, emitFrom: number): void {
    let emit = emitFrom;
    let at = from;
    for (;;) {
      const lt = text.indexOf("<", at);
      if (lt === -1) break;
      const head = this.#rule.head(text, lt);
      if (head.kind === "none") {
        at = lt + 1;
        continue;
      }
      if (head.kind === "partial") {
        this.#open(text, emit, lt, IN_HEAD);
        return;
      }
      const body = this.#rule.body?.(text.slice(head.end), head.end - lt, head.end - lt);
      if (body === undefined || body.kind === "match") {
        this.#emit(text, emit, lt);
        emit = body === undefined ? head.end : lt + body.end;
        at = emit;
        continue;
      }
      if (body.kind === "fail") {
        at = lt + body.resumeAt;
        continue;
      }
      this.#open(text, emit, lt, IN_BODY);
      this.#headEnd = head.end - lt;
      this.#searched = text.slice(lt + body.keepFrom);
      return;
    }
    this.#emit(text, emit, text.length);
  }

  #open(text: string, emit: number, lt: number, mode: number): void {
    this.#emit(text, emit, lt);
    this.#nextAtMarkup = this.#next.save();
    this.#mode = mode;
    this.#pending = text.slice(lt);
    this.#next.push(this.#pending);
  }

  #emit(text: string, from: number, to: number): void {
    if (to > from) this.#next.push(from === 0 && to === text.length ? text : text.slice(from, to));
  }
}

/** A cleaner of a growing text: `push` appends, `text` is the cleaning of everything pushed. */
export interface ModelOutputSanitizer {
  push(delta: string): void;
  readonly text: string;
}

export function createModelOutputSanitizer(): ModelOutputSanitizer {
  const output = new TrimmedText();
  const strayTags = new RemovalStage(strayTagRule, output);
  const blocks = new RemovalStage(blockRule, strayTags);
  const spans = new RemovalStage(spanRule, blocks);
  const markers = new RemovalStage(markerRule, spans);
  return {
    push: (delta) => markers.push(delta),
    get text() {
      return output.core;
    },
  };
}

/** The model's text without private protocol markup, trimmed; "" for anything but text. */
export function sanitizeModelOutputText(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const sanitizer = createModelOutputSanitizer();
  sanitizer.push(value);
  return sanitizer.text;
}
