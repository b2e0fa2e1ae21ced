/**
 * Thread ids: "cvt_", 10 characters of creation time and 16 random characters, all from the
 * Crockford base32 alphabet. The alphabet is in ascending character order, so ids made by one
 * process compare as text in the order in which they were made; within one millisecond (or when
 * the clock steps back) the random part of the last id is counted up by one.
 */
import { randomBytes } from "node:crypto";

/** Digit value = position in this text; I, L, O and U are absent. */
export const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const THREAD_ID_PREFIX = "cvt_";
export const TIME_CHARS = 10;
export const RANDOM_CHARS = 16;

export const THREAD_ID_RANDOM_EXHAUSTED_MESSAGE = "thread id 同毫秒随机空间耗尽";

const BASE = 32;
const MAX_DIGIT = BASE - 1;
const THREAD_ID_FORM = /^cvt_[0-9A-HJKMNP-TV-Z]{26}$/;

/** Yes for text of the form of a made thread id: "cvt_" and 26 Crockford base32 characters. */
export function isThreadIdForm(value: unknown): value is string {
  return typeof value === "string" && THREAD_ID_FORM.test(value);
}

/** The milliseconds in base 32, most significant digit first, always 10 digits (low 50 bits). */
export function encodeTime(ms: number): string {
  let remaining = ms;
  let output = "";
  for (let i = 0; i < TIME_CHARS; i += 1) {
    output = CROCKFORD.charAt(remaining % BASE) + output;
    remaining = Math.floor(remaining / BASE);
  }
  return output;
}

/** The digit list plus one, as a new list; fails when every digit is already 31. */
export function incrementBase32(digits: readonly number[]): number[] {
  const next = [...digits];
  for (let i = next.length - 1; i >= 0; i -= 1) {
    const digit = next[i]!;
    if (digit < MAX_DIGIT) {
      next[i] = digit + 1;
      return next;
    }
    next[i] = 0;
  }
  throw new Error(THREAD_ID_RANDOM_EXHAUSTED_MESSAGE);
}

/** Fills a buffer of the given length with cryptographically strong random bytes. */
export type ThreadIdRandomSource = (length: number) => Uint8Array;

export type ThreadIdGenerator = (now?: number) => string;

/**
 * A generator with its own state (time part and random digits of its last id). The host uses the
 * one process-wide `createThreadId`; separate generators serve tests and tools.
 */
export function createThreadIdGenerator(
  randomSource: ThreadIdRandomSource = randomBytes,
): ThreadIdGenerator {
  let lastTime = -1;
  let lastRandom: number[] = [];

  return (now: number = Date.now()): string => {
    if (!Number.isSafeInteger(now) || now < 0) {
      throw new RangeError(
        `thread id time must be a non-negative whole number of milliseconds: ${String(now)}`,
      );
    }
    if (now <= lastTime) {
      // Throws before touching the state when the random space is used up.
      lastRandom = incrementBase32(lastRandom);
    } else {
      const bytes = randomSource(RANDOM_CHARS);
      const digits: number[] = [];
      for (let i = 0; i < RANDOM_CHARS; i += 1) {
        digits.push((bytes[i] ?? 0) & MAX_DIGIT);
      }
      lastTime = now;
      lastRandom = digits;
    }
    let random = "";
    for (const digit of lastRandom) random += CROCKFORD.charAt(digit);
    return THREAD_ID_PREFIX + encodeTime(lastTime) + random;
  };
}

/** Makes a new thread id, strictly greater (as text) than every earlier one of this process. */
export const createThreadId: ThreadIdGenerator = createThreadIdGenerator();
