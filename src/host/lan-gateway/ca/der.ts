/**
 * The few DER elements an X.509 certificate of the local certificate authority is built from.
 * Every function returns the whole element (tag, length, content) as bytes.
 */

export function derElement(tag: number, content: Uint8Array): Buffer {
  const length = content.length;
  let header: Buffer;
  if (length < 0x80) {
    header = Buffer.from([tag, length]);
  } else {
    // From 128 bytes up, the byte after the tag holds 0x80 plus the count of length bytes, which
    // follow with the highest first. A length of 256 gives [1, 0], so the header is the tag, 0x82,
    // 0x01, 0x00.
    const lengthBytes: number[] = [];
    for (let rest = length; rest > 0; rest = Math.floor(rest / 256))
      lengthBytes.unshift(rest % 256);
    header = Buffer.from([tag, 0x80 | lengthBytes.length, ...lengthBytes]);
  }
  return Buffer.concat([header, content]);
}

export function derSequence(...elements: Uint8Array[]): Buffer {
  return derElement(0x30, Buffer.concat(elements));
}

export function derSet(...elements: Uint8Array[]): Buffer {
  return derElement(0x31, Buffer.concat(elements));
}

/** A big-endian unsigned integer: leading zeros dropped down to one byte, 0x00 before a top bit. */
export function derIntegerBytes(bytes: Uint8Array): Buffer {
  let start = 0;
  // Stops before the last byte, so an all-zero input still leaves one: 00 00 becomes 00, and 00 00
  // 7f 01 becomes 7f 01.
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const trimmed = Buffer.from(bytes.subarray(start));
  const body = trimmed.length === 0 ? Buffer.from([0]) : trimmed;
  // DER integers are signed, so a leading byte of 0x80 or more would read as negative; 128 is
  // therefore written as 00 80.
  return derElement(
    0x02,
    (body[0] as number) & 0x80 ? Buffer.concat([Buffer.from([0]), body]) : body,
  );
}

export function derSmallInteger(value: number): Buffer {
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`DER integer must be a non-negative integer: ${value}`);
  }
  const bytes: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  // Zero never enters the loop above, so its single byte is given here.
  return derIntegerBytes(Buffer.from(bytes.length === 0 ? [0] : bytes));
}

function base128(arc: number): number[] {
  // The last byte keeps its top bit clear, which marks the end of the arc; those put before it
  // have it set. 113549 becomes 86 f7 0d.
  const bytes = [arc % 128];
  for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128)) {
    bytes.unshift((rest % 128) | 0x80);
  }
  return bytes;
}

export function derOid(oid: string): Buffer {
  // `Number` alone would also take forms such as "1e3"; a part that is not all digits turns into
  // NaN, which the safe-integer test below refuses.
  const arcs = oid.split(".").map((arc) => (/^\d+$/.test(arc) ? Number(arc) : Number.NaN));
  const [first, second, ...rest] = arcs;
  // The first two arcs share one number, so under 0 and 1 the second must stay below 40: 1.39
  // gives 79 and 2.0 gives 80, with no overlap.
  if (
    first === undefined ||
    second === undefined ||
    arcs.some((arc) => !Number.isSafeInteger(arc)) ||
    first > 2 ||
    (first < 2 && second >= 40)
  ) {
    throw new Error(`Invalid OID: ${oid}`);
  }
  return derElement(0x06, Buffer.from([...base128(40 * first + second), ...rest.flatMap(base128)]));
}

/**
 * One buffer shared by its users, so it must not be written to.
 */
export const DER_NULL = Buffer.from([0x05, 0x00]);
export const DER_TRUE = Buffer.from([0x01, 0x01, 0xff]);

export function derUtf8String(text: string): Buffer {
  return derElement(0x0c, Buffer.from(text, "utf8"));
}

export function derOctetString(content: Uint8Array): Buffer {
  return derElement(0x04, content);
}

/** A BIT STRING with no unused bits. */
export function derBitString(content: Uint8Array): Buffer {
  return derElement(0x03, Buffer.concat([Buffer.from([0]), content]));
}

/** A context-specific tag: constructed ([0] explicit, [3]) or primitive ([2], [7] in names). */
export function derContext(number: number, content: Uint8Array, constructed: boolean): Buffer {
  // The number is merged into the tag byte, so it must stay below 31; a constructed [3] gives
  // 0xa3.
  return derElement((constructed ? 0xa0 : 0x80) | number, content);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** UTCTime for the years 1950 to 2049, GeneralizedTime otherwise; whole seconds, UTC. */
export function derTime(time: Date): Buffer {
  const year = time.getUTCFullYear();
  const rest = [
    time.getUTCMonth() + 1,
    time.getUTCDate(),
    time.getUTCHours(),
    time.getUTCMinutes(),
    time.getUTCSeconds(),
  ]
    .map(twoDigits)
    .join("");
  // UTCTime carries two year digits, which name a single year only within this range: 50 is 1950
  // and 49 is 2049.
  if (year >= 1950 && year <= 2049) {
    return derElement(0x17, Buffer.from(`${twoDigits(year % 100)}${rest}Z`, "ascii"));
  }
  return derElement(0x18, Buffer.from(`${String(year).padStart(4, "0")}${rest}Z`, "ascii"));
}
