/**
 * The UTF-8 JSON bytes of an outbound request body, made once per body: the round preflight weighs
 * a body by them and the POST sends those very bytes, so a request is serialised once, not twice,
 * and never held as one large string (which the socket would have to encode again, and which a
 * conversation of any length would make in fresh memory every round).
 * A body is never changed once it is built, and neither is a message once it joined a
 * conversation: each round's body repeats the earlier rounds' message objects, so the text of an
 * object inside a top-level list (a message, a tool declaration) is made once and reused by every
 * later body that holds the same object. The bytes are exactly the UTF-8 of what `JSON.stringify`
 * gives. Beside each entry's text stand its UTF-8 size and whether it holds an image block, so a
 * body is sized and searched for images by its new entries only.
 *
 * Beyond the entries, the bytes of each top-level list are kept from the body before of the same
 * conversation: a round's messages are the previous round's, the same objects in the same places,
 * with the new ones after them, so the bytes of the shared head are copied as they were and only
 * the rest is encoded. Many runs go on at once, each with its own conversation, so a kept list is
 * found by the identity of its last entry, which the next round's list holds a few places before
 * its end. The head is found by comparing entries by identity, which also tells a
 * list whose middle was replaced (a swept result) from one that only grew. Past the head, runs of
 * entries whose JSON texts are the kept ones' (the same objects, or records made anew with the
 * same members in the same order) are copied from the kept bytes too, even a few places from
 * where they stood: the first body of a next message holds the last run's work rendered anew from
 * its records, where the run's own bodies had the run's message objects and a per-run system
 * message before them. A list whose end holds
 * no kept list's entry (the first body of a conversation's next message, which repeats the
 * history's messages but ends in new ones) is found by its second entry instead. A kept list is
 * held only as long as its last or second entry is: once a conversation is dropped, so are its
 * bytes, however many runs went before it.
 *
 * A body whose first list (the conversation, after a few leading members) holds most of its bytes
 * is written into a buffer with room to spare, and the next body that continues that list, after
 * the same leading members, is written into the same buffer past the list's shared head: the head's
 * bytes are neither copied nor made again, and a conversation's bodies cost the bytes of their new
 * messages only. So is the first body of the conversation's next message, past the history it
 * shares with the last body of the message before. That overwrites the tail of the body before, so
 * it is done only while that body's bytes are not out on a request (between
 * `serializeRequestBodyBytes` and `releaseRequestBodyBytes`), and a body whose bytes were written
 * over makes them anew when they are asked for again; a kept list whose bytes were written over is
 * no longer gone on from. The other lists of such a body keep bytes of their own.
 */

import { isPlainRecord, sameJsonText } from "./same-json-text.ts";

/**
 * What the JSON text of every image block holds: its "type" member, "image" or "image_url". A
 * string that holds these characters has its quotes escaped in the text, so only a member named
 * "type" whose value starts with "image" shows it, and it stands whole inside the text of the
 * record that has the member.
 */
const IMAGE_BLOCK_MARK = '"type":"image';

/** A value's JSON text, its UTF-8 size, and whether the text names an image block. */
type Sized = { text: string; bytes: number; marked: boolean };

/**
 * A buffer that a conversation's bodies are written into one over the other, each past the head
 * its first list shares with the body before.
 */
type Slab = {
  readonly data: Buffer;
  /** The first list of the body written last: the one a next body may continue in place. */
  tail: KeptList | undefined;
  /** The text before that list's bytes: the body's leading members. */
  lead: string;
  /** Counts the bodies written over the one before. */
  generation: number;
  /**
   * The generation of the last body written past a head shorter than the list before it: the
   * lists whose bytes it holds from earlier generations were written over where they ran on.
   */
  cut: number;
  /** How many requests have the bytes of the body written last out. */
  lent: number;
};

/** A body's bytes and whether they name an image block; `slab` when they were written in one. */
type BodyBytes = {
  data: Uint8Array;
  marked: boolean;
  slab?: Slab;
  /** The slab's generation the bytes were written in: any other means they were written over. */
  generation?: number;
};

const sizedTexts = new WeakMap<object, Sized>();
const bodyBytes = new WeakMap<object, BodyBytes>();

/** A top-level list's bytes as last made, with where each entry's bytes end in them. */
type KeptList = {
  readonly entries: readonly unknown[];
  /**
   * "[" and the entries with their commas, without the closing "]": a view of its body's bytes,
   * or a copy of its own.
   */
  data: Uint8Array;
  /** UTF-8 bytes of the list up to and with entry i (with the "["). */
  readonly byteEnds: number[];
  /** The entries whose texts name an image block, in rising order. */
  readonly marks: readonly number[];
  /** The slab whose bytes `data` is a view of, when it is that slab's first list. */
  slab?: Slab;
  /** The slab's generation `data` was written in. */
  generation?: number;
};

/** Lists longer than this are joined without being kept (they would hold large bytes alive). */
const MAX_KEPT_LIST_BYTES = 32 * 1024 * 1024;
/** The room a slab leaves past its first body: a share of its bytes, within these bounds. */
const SLAB_ROOM_BYTES = 16 * 1024;
const SLAB_ROOM_MAX_BYTES = 4 * 1024 * 1024;
const SLAB_ROOM_SHARE = 4;
/** A kept list below this share of its body's bytes keeps a copy of its own rather than a view. */
const OWN_BYTES_SHARE = 4;
/** How far from its end a list is searched for the last entry of a kept list. */
const KEPT_SEARCH_ENTRIES = 64;

/**
 * The kept lists ("messages", "tools", "input", ...) by their last entry, each held while that
 * entry lives, so only conversations still in memory keep bytes: the bytes of a finished run's
 * last body go with its messages instead of staying until other runs push them out. A list's
 * bytes follow from its entries alone, so which member of a body it was does not matter.
 */
const keptLists = new WeakMap<object, KeptList>();

/**
 * The latest kept list by its second entry, for a list whose end holds no kept list's last
 * entry: the first body of a conversation's next message starts with the history of the one
 * before (the same message objects where the history was given again), but ends in messages of
 * its own. The first entry is mostly a system message many conversations share; the second is
 * the conversation's own. Held while that entry is, as the lists by their last entry are.
 */
const keptByHead = new WeakMap<object, KeptList>();

function lastObjectEntry(list: readonly unknown[]): object | undefined {
  const last = list[list.length - 1];
  return typeof last === "object" && last !== null ? last : undefined;
}

/** Whether the list's bytes are as they were made: not written over by a later body. */
function bytesHold(kept: KeptList): boolean {
  return kept.slab === undefined || (kept.generation ?? 0) >= kept.slab.cut;
}

/** The kept list `list` continues: the one whose last entry it holds nearest to its end. */
function findKeptList(list: readonly unknown[]): KeptList | undefined {
  const stop = Math.max(0, list.length - KEPT_SEARCH_ENTRIES);
  for (let index = list.length - 1; index >= stop; index -= 1) {
    const entry = list[index];
    if (typeof entry !== "object" || entry === null) continue;
    const kept = keptLists.get(entry);
    if (kept !== undefined && bytesHold(kept)) return kept;
  }
  const second = list[1];
  const kept = typeof second === "object" && second !== null ? keptByHead.get(second) : undefined;
  return kept !== undefined && bytesHold(kept) ? kept : undefined;
}

function forgetKeptList(kept: KeptList): void {
  const last = lastObjectEntry(kept.entries);
  if (last !== undefined && keptLists.get(last) === kept) keptLists.delete(last);
}

function keepList(kept: KeptList): void {
  const last = lastObjectEntry(kept.entries);
  if (last === undefined || kept.data.byteLength > MAX_KEPT_LIST_BYTES) return;
  keptLists.set(last, kept);
  const second = kept.entries[1];
  if (typeof second === "object" && second !== null) keptByHead.set(second, kept);
}

function sized(text: string, mayHoldMark: boolean): Sized {
  return {
    text,
    bytes: Buffer.byteLength(text, "utf8"),
    marked: mayHoldMark && text.includes(IMAGE_BLOCK_MARK),
  };
}

/**
 * The entry's text; a record's is kept for later bodies unless `kept` is false: an entry that only
 * lengthens a kept list has its bytes kept with the list, and a later body that holds it elsewhere
 * makes its text once then.
 */
function entryText(entry: unknown, kept = true): Sized {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
    // In a list, what JSON has no text for stands as null.
    return sized(JSON.stringify(entry) ?? "null", typeof entry === "object");
  }
  let made = sizedTexts.get(entry);
  if (made === undefined) {
    made = sized(JSON.stringify(entry) ?? "null", true);
    if (kept) sizedTexts.set(entry, made);
  }
  return made;
}

/** How many leading entries the two lists share, compared by identity. */
function sharedHead(left: readonly unknown[], right: readonly unknown[]): number {
  const length = Math.min(left.length, right.length);
  let index = 0;
  while (index < length && left[index] === right[index]) index += 1;
  return index;
}

/**
 * A body's bytes in the making: runs of text (encoded once, into their place) between bytes
 * copied as they are, and the size of all so far. `lead` is the text before the first list while
 * nothing but text came before it; `inSlab`, a slab whose first `bytes` bytes are the body's
 * start (written there by the body before), which the body is written on from.
 */
type Joiner = {
  parts: (string | Uint8Array)[];
  text: string;
  bytes: number;
  lead?: string;
  /** `cuts`: the start is shorter than the slab's first list, whose bytes past it go. */
  inSlab?: { readonly slab: Slab; readonly bytes: number; readonly cuts: boolean };
};

function addText(joiner: Joiner, text: string, bytes: number): void {
  joiner.text += text;
  joiner.bytes += bytes;
}

function addBytes(joiner: Joiner, data: Uint8Array): void {
  if (joiner.text !== "") joiner.parts.push(joiner.text);
  joiner.text = "";
  joiner.parts.push(data);
  joiner.bytes += data.byteLength;
}

/**
 * The body's bytes: in the slab it continues when that has room (and its body before is not out
 * on a request), else in a new slab when `slabbed`, else in a buffer of their own size.
 */
function joinedBytes(joiner: Joiner, slabbed: boolean): { data: Buffer; slab: Slab | undefined } {
  if (joiner.text !== "") joiner.parts.push(joiner.text);
  const { inSlab } = joiner;
  let slab: Slab | undefined;
  let offset = 0;
  if (
    inSlab !== undefined &&
    inSlab.slab.lent === 0 &&
    inSlab.slab.data.byteLength >= joiner.bytes
  ) {
    slab = inSlab.slab;
    slab.generation += 1;
    if (inSlab.cuts) slab.cut = slab.generation;
    offset = inSlab.bytes;
  } else if (slabbed) {
    const share = Math.ceil(joiner.bytes / SLAB_ROOM_SHARE);
    const room = Math.max(SLAB_ROOM_BYTES, Math.min(SLAB_ROOM_MAX_BYTES, share));
    slab = {
      data: Buffer.allocUnsafeSlow(joiner.bytes + room),
      tail: undefined,
      lead: "",
      generation: 0,
      cut: 0,
      lent: 0,
    };
  }
  const data = slab === undefined ? Buffer.allocUnsafe(joiner.bytes) : slab.data;
  if (inSlab !== undefined && slab !== inSlab.slab) {
    data.set(inSlab.slab.data.subarray(0, inSlab.bytes), 0);
    offset = inSlab.bytes;
  }
  for (const part of joiner.parts) {
    if (typeof part === "string") {
      offset += data.write(part, offset, "utf8");
    } else {
      data.set(part, offset);
      offset += part.byteLength;
    }
  }
  if (offset !== joiner.bytes) throw new Error(`request body bytes: ${offset} of ${joiner.bytes}`);
  return { data: slab === undefined ? data : data.subarray(0, joiner.bytes), slab };
}

/**
 * Whether the next body may start from the slab `kept` is the first list of, as the body before
 * left it: the same leading members before it, and nothing but text before them.
 */
function slabToContinue(joiner: Joiner, kept: KeptList): Slab | undefined {
  const { slab } = kept;
  return slab !== undefined &&
    slab.tail === kept &&
    joiner.parts.length === 0 &&
    joiner.lead === joiner.text &&
    slab.lead === joiner.text
    ? slab
    : undefined;
}

/**
 * Takes the slab's first `bytes` bytes as the body's start, its lead among them; `cuts` when they
 * end before the slab's first list does.
 */
function startInSlab(joiner: Joiner, slab: Slab, bytes: number, cuts: boolean): void {
  joiner.inSlab = { slab, bytes, cuts };
  joiner.text = "";
  joiner.bytes = bytes;
}

/** Where a list's bytes stand in its body's bytes; it is kept once they are made. */
type ListPlace = {
  readonly kept: KeptList;
  readonly start: number;
  readonly end: number;
};

/** Adds a top-level list; gives whether it names an image block, or undefined if it has no text. */
function addList(
  joiner: Joiner,
  list: readonly unknown[],
  places: ListPlace[],
): { marked: boolean } | undefined {
  if (typeof (list as { toJSON?: unknown }).toJSON === "function") {
    const text = JSON.stringify(list) as string | undefined;
    if (text === undefined) return undefined;
    const made = sized(text, true);
    addText(joiner, made.text, made.bytes);
    return { marked: made.marked };
  }
  if (joiner.lead === undefined && joiner.parts.length === 0) joiner.lead = joiner.text;
  const kept = findKeptList(list);
  // Only entries that are records have a kept text of their own; a shared head of other values
  // is still the same text, as equal values serialise alike. A list that continues the kept one
  // takes its place, so its ends are extended in place; another list leaves it be.
  const head = kept === undefined ? 0 : sharedHead(kept.entries, list);
  const continues = kept !== undefined && head === kept.entries.length;
  if (continues && head === list.length && kept.data.byteLength > 0) {
    // The kept list again, entry for entry (the same tool declarations every round): its bytes
    // as they are, and it stays kept as it was.
    addBytes(joiner, kept.data);
    addText(joiner, "]", 1);
    return { marked: kept.marks.length > 0 };
  }
  const byteEnds = continues ? kept.byteEnds : (kept?.byteEnds.slice(0, head) ?? []);
  if (continues) forgetKeptList(kept);
  const start = joiner.bytes;
  let bytes = 1;
  const marks: number[] = [];
  if (head > 0 && kept !== undefined) {
    bytes = byteEnds[head - 1] as number;
    // A list that goes on from the slab's first list, or shares a head with it (a next message's
    // first body), is written on past that head in the same slab.
    const slab = slabToContinue(joiner, kept);
    if (slab !== undefined) startInSlab(joiner, slab, start + bytes, !continues);
    else addBytes(joiner, kept.data.subarray(0, bytes));
    for (const mark of kept.marks) {
      if (mark >= head) break;
      marks.push(mark);
    }
  } else addText(joiner, "[", 1);
  // A list that departs from the kept one after a head they share looks for its later entries
  // among the kept ones, from past the last entry found on, until it has made a run of entries
  // anew that the kept ones do not hold.
  let realign = kept !== undefined && head > 0 && !continues ? kept : undefined;
  let from = head;
  let anew = 0;
  for (let index = head; index < list.length; ) {
    if (anew > REALIGN_MISSES_MAX) realign = undefined;
    if (realign !== undefined) {
      const run = keptRunAt(realign, list, index, from, REALIGN_WINDOW_ENTRIES + anew);
      // The run's bytes with the comma before each entry, as the kept list holds them.
      const runStart = run === undefined ? 0 : (realign.byteEnds[run.start - 1] as number);
      if (run !== undefined && readsAhead(joiner, realign, runStart)) {
        addBytes(joiner, realign.data.subarray(runStart, realign.byteEnds[run.end - 1]));
        const shift = bytes - runStart;
        for (let at = run.start; at < run.end; at += 1) {
          byteEnds.push(shift + (realign.byteEnds[at] as number));
        }
        bytes = byteEnds[byteEnds.length - 1] as number;
        for (const mark of realign.marks) {
          if (mark >= run.end) break;
          if (mark >= run.start) marks.push(index + mark - run.start);
        }
        index += run.end - run.start;
        from = run.end;
        anew = 0;
        continue;
      }
      anew += 1;
    }
    if (index > 0) {
      addText(joiner, ",", 1);
      bytes += 1;
    }
    const entry = entryText(list[index], !continues);
    addText(joiner, entry.text, entry.bytes);
    bytes += entry.bytes;
    byteEnds.push(bytes);
    if (entry.marked) marks.push(index);
    index += 1;
  }
  // A list that is the kept one again, entry for entry, keeps the bytes it had.
  const data = continues && head === list.length ? kept.data : EMPTY_BYTES;
  places.push({ kept: { entries: list, data, byteEnds, marks }, start, end: start + bytes });
  addText(joiner, "]", 1);
  return { marked: marks.length > 0 };
}

/**
 * Whether the kept list's bytes from `at` on stand where the body, written over the slab they are
 * in, has not reached yet: copied later than it, they would have been written over by then.
 */
function readsAhead(joiner: Joiner, kept: KeptList, at: number): boolean {
  const slab = joiner.inSlab?.slab;
  if (slab === undefined || kept.slab !== slab) return true;
  return joiner.bytes <= kept.data.byteOffset - slab.data.byteOffset + at;
}

/**
 * How many kept entries past the last one found are looked at for a list's next entry: a few
 * messages put in between (the per-run system text before a run's input), and one more for each
 * entry of the list made anew since (a swept result stands in the place of the kept one).
 */
const REALIGN_WINDOW_ENTRIES = 4;
/**
 * After this many entries in a row made anew, the rest of a list is made anew without looking:
 * it departs from the kept one, and each look compares entries that may be large.
 */
const REALIGN_MISSES_MAX = 16;

/**
 * The kept entries, at or past `from`, whose texts are those of the list's entries from `index`
 * on, as many as go on alike; undefined when `list[index]`'s text is none of the `window` kept
 * entries' from `from` on. The kept bytes hold a comma before each entry past the first.
 */
function keptRunAt(
  kept: KeptList,
  list: readonly unknown[],
  index: number,
  from: number,
  window: number,
): { start: number; end: number } | undefined {
  const { entries } = kept;
  const stop = Math.min(entries.length, from + window);
  for (let start = Math.max(from, 1); start < stop; start += 1) {
    if (!sameJsonText(list[index], entries[start])) continue;
    let end = start + 1;
    let next = index + 1;
    while (next < list.length && end < entries.length && sameJsonText(list[next], entries[end])) {
      end += 1;
      next += 1;
    }
    return { start, end };
  }
  return undefined;
}

const EMPTY_BYTES = new Uint8Array(0);

/** `"key":` of each member name met, the same few names in every body. */
const keyTexts = new Map<string, Sized>();

function keyText(key: string): Sized {
  let made = keyTexts.get(key);
  if (made === undefined) {
    made = sized(`${JSON.stringify(key)}:`, false);
    if (keyTexts.size < 256) keyTexts.set(key, made);
  }
  return made;
}

function memberText(value: unknown): Sized | undefined {
  if (typeof value === "object" && value !== null && isPlainRecord(value)) return entryText(value);
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) return undefined;
  // Numbers, booleans and null are ASCII; only a string may hold more bytes than characters, and
  // only what a value's toJSON gives may hold an image block.
  if (typeof value === "string") return sized(text, false);
  if (typeof value === "object") return sized(text, true);
  return { text, bytes: text.length, marked: false };
}

function recordBytes(record: Record<string, unknown>): BodyBytes {
  const joiner: Joiner = { parts: [], text: "{", bytes: 1 };
  const places: ListPlace[] = [];
  let marked = false;
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const head = keyText(key);
    const lead = first ? head.text : `,${head.text}`;
    const leadBytes = first ? head.bytes : head.bytes + 1;
    if (Array.isArray(value)) {
      // The key goes first; a list without text (its toJSON gave nothing) takes it back.
      const before = { text: joiner.text, bytes: joiner.bytes };
      addText(joiner, lead, leadBytes);
      const list = addList(joiner, value, places);
      if (list === undefined) {
        joiner.text = before.text;
        joiner.bytes = before.bytes;
        continue;
      }
      marked ||= list.marked;
    } else {
      const member = memberText(value);
      // Members JSON has no text for (undefined, functions, symbols) are left out.
      if (member === undefined) continue;
      addText(joiner, lead, leadBytes);
      addText(joiner, member.text, member.bytes);
      // The one image mark that spans two pieces: the body's own "type" member.
      marked ||=
        member.marked || (key === "type" && typeof value === "string" && value.startsWith("image"));
    }
    first = false;
  }
  addText(joiner, "}", 1);
  // A body led by a list that holds most of its bytes (a conversation) goes into a slab, which
  // the next body that continues the list is written into as well.
  const leading = places[0];
  const slabbed =
    leading !== undefined &&
    joiner.lead !== undefined &&
    leading.start === Buffer.byteLength(joiner.lead, "utf8") &&
    (leading.end - leading.start) * OWN_BYTES_SHARE >= joiner.bytes;
  const { data, slab } = joinedBytes(joiner, slabbed || joiner.inSlab !== undefined);
  if (slab !== undefined) {
    slab.tail = leading?.kept;
    slab.lead = joiner.lead ?? "";
  }
  // Each list keeps its bytes for the next round to copy its head from: a view of the body's
  // bytes, or its own copy when it is a small part of them, so that a list held long (the same
  // tool declarations in every body of a thread) does not hold a whole large body with it. In a
  // slab, only its first list's bytes stay where the next body leaves them.
  for (const place of places) {
    const { kept, start, end } = place;
    if (slab !== undefined && place === leading) {
      kept.data = data.subarray(start, end);
      kept.slab = slab;
      kept.generation = slab.generation;
    } else if (kept.data === EMPTY_BYTES || slab !== undefined) {
      kept.data =
        slab !== undefined || (end - start) * OWN_BYTES_SHARE < data.byteLength
          ? Uint8Array.prototype.slice.call(data, start, end)
          : data.subarray(start, end);
    }
    keepList(kept);
  }
  return slab === undefined
    ? { data, marked }
    : { data, marked, slab, generation: slab.generation };
}

function wholeBytes(text: string, mayHoldMark: boolean): BodyBytes {
  return {
    data: Buffer.from(text, "utf8"),
    marked: mayHoldMark && text.includes(IMAGE_BLOCK_MARK),
  };
}

function bodyBytesOf(body: unknown): BodyBytes {
  if (typeof body !== "object" || body === null) {
    return wholeBytes(JSON.stringify(body) ?? "", false);
  }
  let made = bodyBytes.get(body);
  // Bytes a later body of the conversation was written over are made again.
  if (made === undefined || (made.slab !== undefined && made.generation !== made.slab.generation)) {
    made =
      !Array.isArray(body) && isPlainRecord(body)
        ? recordBytes(body as Record<string, unknown>)
        : wholeBytes(JSON.stringify(body) ?? "", true);
    bodyBytes.set(body, made);
  }
  return made;
}

/**
 * The UTF-8 bytes of `JSON.stringify(body)`, made once per body, for a request to send. They
 * stay as they are until `releaseRequestBodyBytes(body)`: only after that may a later body of the
 * same conversation be written over them, and a body asked for again after that has its bytes
 * made anew.
 */
export function serializeRequestBodyBytes(body: unknown): Uint8Array {
  const made = bodyBytesOf(body);
  if (made.slab !== undefined) made.slab.lent += 1;
  return made.data;
}

/** Gives back the bytes of a request that is over (sent and answered, or given up). */
export function releaseRequestBodyBytes(body: unknown): void {
  if (typeof body !== "object" || body === null) return;
  const made = bodyBytes.get(body);
  const slab = made?.slab;
  if (slab !== undefined && made?.generation === slab.generation && slab.lent > 0) slab.lent -= 1;
}

/** The size of `serializeRequestBodyBytes(body)`, counted once per body and message. */
export function serializedRequestBodyByteLength(body: unknown): number {
  return bodyBytesOf(body).data.byteLength;
}

/**
 * Whether the body's JSON text holds an image block (a member "type" whose value starts with
 * "image"), told by the marks of its messages, each found once.
 */
export function requestBodyNamesImageBlock(body: unknown): boolean {
  return bodyBytesOf(body).marked;
}
