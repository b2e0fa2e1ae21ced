/** One closed byte range of a request, both ends inclusive. */
export interface ByteRange {
  readonly start: number;
  readonly endInclusive: number;
}

/** The byte ranges a request's Range header asks for. */
export type RequestedRanges =
  | {
      readonly kind: "single";
      readonly start: number;
      readonly endInclusive: number;
      readonly dataBytes: number;
    }
  | { readonly kind: "multi"; readonly ranges: readonly ByteRange[]; readonly dataBytes: number };

/** Request options as far as the range reading needs them. */
export interface RangeRequestOptions {
  readonly headers?: unknown;
}

/** The most a multipart response may add per part (and once for the closing boundary). */
export const MULTIPART_PART_OVERHEAD_CEILING_BYTES = 512;

const CLOSED_RANGE = /^(\d+)-(\d+)$/;

/**
 * The closed byte ranges a request asks for, or undefined when the request is not a byte-range
 * request this contract can check (no header, another unit, open or suffix ranges, reversed ends).
 */
export function readRequestedRanges(options: RangeRequestOptions): RequestedRanges | undefined {
  const headers = options.headers;
  if (
    headers === undefined ||
    headers === null ||
    typeof headers !== "object" ||
    Array.isArray(headers)
  ) {
    return undefined;
  }
  const map = headers as Readonly<Record<string, unknown>>;
  const raw = map.range ?? map.Range;
  if (typeof raw !== "string") return undefined;
  const value = raw.trim().toLowerCase();
  if (!value.startsWith("bytes=")) return undefined;
  const ranges: ByteRange[] = [];
  for (const piece of value.slice("bytes=".length).split(",")) {
    const match = CLOSED_RANGE.exec(piece.trim());
    if (match === null) return undefined;
    const start = Number(match[1]);
    const endInclusive = Number(match[2]);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(endInclusive) || endInclusive < start)
      return undefined;
    ranges.push({ start, endInclusive });
  }
  const dataBytes = ranges.reduce((sum, range) => sum + range.endInclusive - range.start + 1, 0);
  const [first] = ranges;
  if (first === undefined) return undefined;
  if (ranges.length === 1)
    return { kind: "single", start: first.start, endInclusive: first.endInclusive, dataBytes };
  return { kind: "multi", ranges, dataBytes };
}

/** The most bytes a multipart answer to these ranges may carry. */
export function multipartCeiling(requested: Extract<RequestedRanges, { kind: "multi" }>): number {
  return (
    requested.dataBytes + (requested.ranges.length + 1) * MULTIPART_PART_OVERHEAD_CEILING_BYTES
  );
}

/** "100" when floor and ceiling agree, else "20..1556". */
export function describeExpectedBytes(floor: number, ceiling: number): string {
  return floor === ceiling ? String(floor) : `${floor}..${ceiling}`;
}

/** The ranges for log lines: "bytes=0-99", or "bytes=0-9..20-29 (2 ranges)". */
export function describeRequestedRanges(requested: RequestedRanges): string {
  if (requested.kind === "single") return `bytes=${requested.start}-${requested.endInclusive}`;
  const first = requested.ranges[0];
  const last = requested.ranges[requested.ranges.length - 1];
  const span = (range: ByteRange | undefined) =>
    range === undefined ? "" : `${range.start}-${range.endInclusive}`;
  return `bytes=${span(first)}..${span(last)} (${requested.ranges.length} ranges)`;
}
